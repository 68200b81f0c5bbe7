/**
 * The DPoP proof key (ES256). The private key is non-extractable and the pair is kept
 * in IndexedDB, so the refresh token bound to it stays usable across reloads while no
 * script can read the private key out.
 */
import { SignJWT, calculateJwkThumbprint, type JWK } from 'jose'
import { idbStore, type IdbStore } from './idb_store'

/** "current" is the key of the held login; "pending" the one of a login still at the identity provider. */
export type DpopKeySlot = 'current' | 'pending'

let store: IdbStore | undefined
const keys = (): IdbStore => (store ??= idbStore('quorvel-dpop', 'keys'))

/** A fresh ES256 pair: the private half cannot be exported, the public half is sent in every proof. */
export async function generateDpopKeyPair(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify'])
}

export function loadDpopKeyPair(slot: DpopKeySlot): Promise<CryptoKeyPair | undefined> {
  return keys().get<CryptoKeyPair>(slot)
}

export function saveDpopKeyPair(slot: DpopKeySlot, pair: CryptoKeyPair): Promise<void> {
  return keys().put(slot, pair)
}

export function deleteDpopKeyPair(slot: DpopKeySlot): Promise<void> {
  return keys().delete(slot)
}

/** Makes the pending login's key the current one. */
export async function promotePendingDpopKeyPair(): Promise<CryptoKeyPair | undefined> {
  const pending = await loadDpopKeyPair('pending')
  if (pending === undefined) return undefined
  await saveDpopKeyPair('current', pending)
  await deleteDpopKeyPair('pending')
  return pending
}

async function publicJwk(pair: CryptoKeyPair): Promise<JWK> {
  const { kty, crv, x, y } = await crypto.subtle.exportKey('jwk', pair.publicKey)
  return { kty, crv, x, y } as JWK
}

/** The JWK thumbprint (SHA-256) of the public key, as the access token's "cnf.jkt" names it. */
export async function dpopThumbprint(pair: CryptoKeyPair): Promise<string> {
  return calculateJwkThumbprint(await publicJwk(pair))
}

const base64url = (bytes: ArrayBuffer) =>
  btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')

/**
 * A DPoP proof for one request: "htu" is the URL without query and fragment, "jti" is
 * fresh for every proof, "ath" binds it to the access token when one is given.
 */
export async function createDpopProof(pair: CryptoKeyPair, url: string, method: string, accessToken?: string, nonce?: string): Promise<string> {
  const target = new URL(url)
  const claims: Record<string, string> = {
    htu: `${target.origin}${target.pathname}`,
    htm: method.toUpperCase(),
    jti: crypto.randomUUID(),
  }
  if (accessToken !== undefined) claims.ath = base64url(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(accessToken)))
  if (nonce !== undefined) claims.nonce = nonce
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'ES256', typ: 'dpop+jwt', jwk: await publicJwk(pair) })
    .setIssuedAt()
    .sign(pair.privateKey)
}
