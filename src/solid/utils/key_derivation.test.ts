// The derivations against implementations that are not ours: a pure-JavaScript Argon2id and
// Node's own HKDF and digests. The version 2 figures are also frozen, as every device's pod
// files depend on them never changing.
import { createHash, hkdfSync } from 'node:crypto'
import { argon2id as referenceArgon2id } from '@noble/hashes/argon2.js'
import { describe, expect, it } from 'vitest'
import { toHex } from './bytes'
import { deriveKeys, genLegacyMasterKey, genLegacyVerificationKey, verificationKeysMatch, verifySecurityKey } from './key_derivation'

const securityKey = 'correct horse battery staple ⌚'
const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex')

describe('version 2 derivation', () => {
  it('gives the frozen master and verification keys', async () => {
    const { masterKey, verificationKey } = await deriveKeys(securityKey, salt)
    expect(toHex(masterKey)).toBe('efd03098c1fccaaffac2927fe0e68831b823b8700e3ae01e81edbc22320e8197')
    expect(verificationKey).toBe('4Bd9mi1vYbWfwm4ZOMgFiUXo6iryq0qUxGNBTDUl5NU=')
  })

  it('agrees with a reference Argon2id and Node HKDF for other keys and salts', async () => {
    for (const [key, saltHex] of [
      ['x', 'ffffffffffffffffffffffffffffffff'],
      ['pass phrase with spaces', '0f1e2d3c4b5a69788796a5b4c3d2e1f0'],
    ] as const) {
      const saltBytes = Buffer.from(saltHex, 'hex')
      const inputKey = referenceArgon2id(Buffer.from(key, 'utf8'), saltBytes, { p: 4, m: 10000, t: 1, dkLen: 32 })
      const derived = await deriveKeys(key, saltBytes)
      expect(toHex(derived.masterKey)).toBe(Buffer.from(hkdfSync('sha256', inputKey, saltBytes, 'marovend/v2/master-key', 32)).toString('hex'))
      expect(derived.verificationKey).toBe(Buffer.from(hkdfSync('sha256', inputKey, saltBytes, 'marovend/v2/verification', 32)).toString('base64'))
      expect(derived.verificationKey).toHaveLength(44)
    }
  })
})

describe('legacy derivation', () => {
  it('takes the first 32 hex digits of SHA-256 (as ASCII bytes) and of SHA-224', async () => {
    const sha256Hex = createHash('sha256').update(securityKey, 'utf8').digest('hex')
    const sha224Hex = createHash('sha224').update(securityKey, 'utf8').digest('hex')
    expect(new TextDecoder().decode(await genLegacyMasterKey(securityKey))).toBe(sha256Hex.slice(0, 32))
    expect(genLegacyVerificationKey(securityKey)).toBe(sha224Hex.slice(0, 32))
    expect(verifySecurityKey(securityKey, sha224Hex.slice(0, 32))).toBe(true)
    expect(verifySecurityKey(`${securityKey}x`, sha224Hex.slice(0, 32))).toBe(false)
  })
})

describe('comparing verification keys', () => {
  it.each([
    ['equal', 'a1b2c3', 'a1b2c3', true],
    ['last character differs', 'a1b2c3', 'a1b2c4', false],
    ['first character differs', 'x1b2c3', 'a1b2c3', false],
    // With the differences XOR-ed together, these two would cancel and match.
    ['two differences that cancel under XOR', 'ab', 'ba', false],
    ['stored key longer', 'a1b2c3', 'a1b2c3=', false],
    ['stored key empty', 'a1b2c3', '', false],
  ])('%s', (_, derived, stored, match) => {
    expect(verificationKeysMatch(derived, stored)).toBe(match)
  })
})
