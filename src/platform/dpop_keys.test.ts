/*
 * Runs the proof key through real Web Crypto and an in-memory IndexedDB: proofs are built, decoded
 * and verified, then a pair is saved, promoted, reloaded and deleted. The auto import installs the
 * global IndexedDB that the key store opens on first use. Only the last test writes to the store,
 * and it expects the current slot to be empty when it starts.
 */
import 'fake-indexeddb/auto'
import { decodeJwt, decodeProtectedHeader, importJWK, jwtVerify, type JWK } from 'jose'
import { describe, expect, it } from 'vitest'
import {
  createDpopProof,
  deleteDpopKeyPair,
  dpopThumbprint,
  generateDpopKeyPair,
  loadDpopKeyPair,
  promotePendingDpopKeyPair,
  saveDpopKeyPair,
} from './dpop_keys'

describe('DPoP keys', () => {
  it('builds a proof the embedded public key verifies, with htu stripped of query and fragment', async () => {
    const pair = await generateDpopKeyPair()
    const proof = await createDpopProof(pair, 'https://pod.example/alice/data/timers.ttl?x=1#frag', 'get', 'the-access-token')
    const header = decodeProtectedHeader(proof)
    expect(header).toMatchObject({ alg: 'ES256', typ: 'dpop+jwt' })
    // In an elliptic curve JWK `d` is the private value, so its presence here would send the
    // private key along with every request.
    expect(header.jwk).not.toHaveProperty('d')
    const { payload } = await jwtVerify(proof, await importJWK(header.jwk as JWK, 'ES256'))
    expect(payload.htu).toBe('https://pod.example/alice/data/timers.ttl')
    expect(payload.htm).toBe('GET')
    expect(typeof payload.iat).toBe('number')
    // ath = base64url(SHA-256("the-access-token")), computed with Node's crypto
    expect(payload.ath).toBe('uby9Z8Gb_H_x4fPjwNzgu794b860ifwPsbwnlfNiCFs')
    expect(payload).not.toHaveProperty('nonce')
  })

  it('uses a fresh jti for every proof and carries a server nonce when given', async () => {
    const pair = await generateDpopKeyPair()
    const first = decodeJwt(await createDpopProof(pair, 'https://pod.example/a', 'PUT'))
    // The access token is skipped with `undefined` to reach the nonce parameter, which shows that
    // the two claims are independent.
    const second = decodeJwt(await createDpopProof(pair, 'https://pod.example/a', 'PUT', undefined, 'n-1'))
    expect(first.jti).not.toBe(second.jti)
    expect(first).not.toHaveProperty('ath')
    expect(second.nonce).toBe('n-1')
  })

  it('keeps a non-extractable pair across loads and promotes the pending one', async () => {
    const pair = await generateDpopKeyPair()
    expect(pair.privateKey.extractable).toBe(false)
    await saveDpopKeyPair('pending', pair)
    expect(await loadDpopKeyPair('current')).toBeUndefined()
    await promotePendingDpopKeyPair()
    const loaded = await loadDpopKeyPair('current')
    expect(loaded).toBeDefined()
    expect(await loadDpopKeyPair('pending')).toBeUndefined()
    // The loaded pair is a different object from the saved one, so the keys are compared by the
    // thumbprint of their public halves.
    expect(await dpopThumbprint(loaded!)).toBe(await dpopThumbprint(pair))
    const proof = await createDpopProof(loaded!, 'https://pod.example/', 'GET')
    // Verifying with the original public key shows that the private key still signs after its trip
    // through IndexedDB, although it can't be exported.
    await jwtVerify(proof, pair.publicKey)
    await deleteDpopKeyPair('current')
    expect(await loadDpopKeyPair('current')).toBeUndefined()
  })
})
