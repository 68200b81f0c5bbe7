// The file ciphers against Node's own AES: what we write, any other implementation reads, and back.
import { createCipheriv, randomBytes as nodeRandomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { decryptData, encryptData, pkcs7Unpad } from './ciphers'

const key = Buffer.from('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f', 'hex')
/** Its low 64 bits are all ones: the counter must carry into the high half, not wrap around. */
const carryIv = Buffer.from('0000000000000000ffffffffffffffff', 'hex')

/** PKCS#7 written out by hand, independent of our own padding. */
function padded(text: string): Buffer {
  const plain = Buffer.from(text, 'utf8')
  const fill = 16 - (plain.length % 16)
  return Buffer.concat([plain, Buffer.alloc(fill, fill)])
}

function nodeCtr(text: string, iv: Buffer): string {
  const cipher = createCipheriv('aes-256-ctr', key, iv)
  return Buffer.concat([cipher.update(padded(text)), cipher.final()]).toString('base64')
}

describe('AES-256-CTR with PKCS#7 padding', () => {
  const texts = ['', 'a', '0123456789abcde', '0123456789abcdef', '{"timers":[{"label":"Tea ☕","length":180000}]}'.repeat(5)]

  it.each(texts.map((text) => [text.length, text]))('matches Node over a %i-character text, the counter carrying over 64 bits', async (_, text) => {
    const expected = nodeCtr(text, carryIv)
    expect(await encryptData(text, key, carryIv)).toBe(expected)
    expect(await decryptData(expected, key, carryIv)).toBe(text)
  })

  it('fails on a wrong key, damaged data or a broken base64 text instead of giving garbage', async () => {
    const iv = nodeRandomBytes(16)
    const cipher = nodeCtr('{"zones":["Europe/Berlin"]}', iv)
    const wrongKey = Buffer.from(key).fill(7, 0, 1)
    await expect(decryptData(cipher, wrongKey, iv)).rejects.toThrow()
    const damaged = Buffer.from(cipher, 'base64')
    damaged[damaged.length - 1]! ^= 0x55
    await expect(decryptData(damaged.toString('base64'), key, iv)).rejects.toThrow()
    await expect(decryptData(`${cipher}!`, key, iv)).rejects.toThrow('Invalid base64 text')
  })

  it('refuses keys and IVs of the wrong size', async () => {
    await expect(encryptData('x', key.subarray(0, 16), carryIv)).rejects.toThrow('An AES-256 key has 32 bytes')
    await expect(encryptData('x', key, carryIv.subarray(0, 12))).rejects.toThrow('An IV has 16 bytes')
  })

  it.each([
    ['empty', []],
    ['not whole blocks', [...Array(15).fill(1)]],
    ['fill of zero', [...Array(15).fill(9), 0]],
    ['fill above a block', [...Array(15).fill(9), 17]],
    ['fill bytes disagree', [...Array(13).fill(9), 2, 3, 3]],
  ])('rejects padding: %s', (_, bytes) => {
    expect(() => pkcs7Unpad(new Uint8Array(bytes))).toThrow('Invalid PKCS#7 padding')
  })
})

describe('AES-256-CBC', () => {
  it('matches Node in both directions', async () => {
    const iv = nodeRandomBytes(16)
    const text = '-----BEGIN RSA PRIVATE KEY-----\nMIIE…\n-----END RSA PRIVATE KEY-----\n'
    const cipher = createCipheriv('aes-256-cbc', key, iv)
    const expected = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64')
    expect(await encryptData(text, key, iv, 'CBC')).toBe(expected)
    expect(await decryptData(expected, key, iv, 'CBC')).toBe(text)
  })
})
