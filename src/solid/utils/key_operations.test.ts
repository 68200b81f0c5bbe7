/*
 * Checks that the public key text computed from a private key PEM equals the one obtained
 * independently, from Node's export or from the generated pair's own public half.
 */
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { publicKeyTextOf } from './key_operations'
import { genRandRSAKeyPair, trimPubKeyStr } from './rsa_keys'

describe('the public half of a private key', () => {
  // Node's own key pair is the fixture: its public key is exported outside our code.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // Base64 of the bare DER has no PEM header or line breaks, so it compares directly with the
  // returned text.
  const expected = publicKey.export({ type: 'spki', format: 'der' }).toString('base64')

  // The two labels take different branches: PKCS#8 is unwrapped to its inner RSA key first, PKCS#1
  // is parsed as it is.
  it.each([
    ['PKCS#1', privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()],
    ['PKCS#8', privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()],
  ])('from a %s private key is the SubjectPublicKeyInfo Node derives', (_form, pem) => {
    expect(publicKeyTextOf(pem)).toBe(expected)
  })

  it('is what the public-key file holds for a pair the storage makes', async () => {
    const pair = await genRandRSAKeyPair()
    expect(publicKeyTextOf(pair.privateKey)).toBe(trimPubKeyStr(pair.publicKey))
  })
})
