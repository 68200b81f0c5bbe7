// The DPoP proof (RFC 9449) a test token source signs for each request: bound to the method,
// the URL without query and fragment, and the access token it goes with.
import { randomUUID } from 'node:crypto'
import { SignJWT, base64url, exportJWK } from 'jose'

export type ProofSigner = (url: string, method: string, accessToken: string) => Promise<string>

/** A signer of fresh proofs with `keyPair` (ES256), each with its own jti. */
export async function dpopProofSigner(keyPair: CryptoKeyPair): Promise<ProofSigner> {
  const jwk = await exportJWK(keyPair.publicKey)
  return async (url, method, accessToken) => {
    const target = new URL(url)
    target.search = ''
    target.hash = ''
    const ath = base64url.encode(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(accessToken))))
    return new SignJWT({ htm: method.toUpperCase(), htu: target.href, ath })
      .setProtectedHeader({ alg: 'ES256', typ: 'dpop+jwt', jwk })
      .setJti(randomUUID())
      .setIssuedAt()
      .sign(keyPair.privateKey)
  }
}
