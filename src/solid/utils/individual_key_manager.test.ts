/*
 * Checks encryptIndKey and decryptIndKey against Node's crypto in both directions, then the ways
 * opening a key must fail. Fixtures are encrypted by nodeEncryptText, which takes free text so
 * that a plaintext that is no key can be padded and encrypted correctly too.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { decryptIndKey, encryptIndKey } from './individual_key_manager'

const masterKey = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1)
const indKey = Uint8Array.from({ length: 32 }, (_, i) => 255 - i * 3)
// Near the end of the counter space: the counter must carry across all 16 bytes.
const iv = Uint8Array.from([...Array<number>(15).fill(0xff), 0xfe])

/** PKCS#7 pad, then AES-256-CTR, with Node's own cipher: a fixture made outside our code. */
function nodeEncryptIndKey(key: Uint8Array, master: Uint8Array, counter: Uint8Array): string {
  return nodeEncryptText(Buffer.from(key).toString('base64'), master, counter)
}

function nodeEncryptText(text: string, master: Uint8Array, counter: Uint8Array): string {
  const plain = Buffer.from(text)
  // The base64 of a 32-byte key is 44 characters, so fill is 4 and the ciphertext 48 bytes. The
  // third block's counter has then wrapped from all 0xff to zero.
  const fill = 16 - (plain.length % 16)
  const padded = Buffer.concat([plain, Buffer.alloc(fill, fill)])
  const cipher = createCipheriv('aes-256-ctr', master, counter)
  return Buffer.concat([cipher.update(padded), cipher.final()]).toString('base64')
}

describe('individual keys under the master key', () => {
  it('opens a key that Node encrypted the way the file holds it', async () => {
    const encIndKey = nodeEncryptIndKey(indKey, masterKey, iv)
    expect(await decryptIndKey(encIndKey, Buffer.from(iv).toString('base64'), masterKey)).toEqual(indKey)
  })

  it('writes what Node reads back as the padded base64 of the key', async () => {
    const encIndKey = await encryptIndKey(indKey, masterKey, iv)
    expect(encIndKey).toBe(nodeEncryptIndKey(indKey, masterKey, iv))
    const decipher = createDecipheriv('aes-256-ctr', masterKey, iv)
    // CTR mode in Node strips no padding, so the four fill bytes are still there to be checked
    // below.
    const padded = Buffer.concat([decipher.update(Buffer.from(encIndKey, 'base64')), decipher.final()])
    expect(padded.subarray(0, 44).toString()).toBe(Buffer.from(indKey).toString('base64'))
    expect([...padded.subarray(44)]).toEqual([4, 4, 4, 4])
  })

  it('fails with another master key', async () => {
    const encIndKey = nodeEncryptIndKey(indKey, masterKey, iv)
    const other = masterKey.map((byte) => byte ^ 1)
    // No message is expected, because a wrong key may fail on the padding or on the check of the
    // decrypted text.
    await expect(decryptIndKey(encIndKey, Buffer.from(iv).toString('base64'), other)).rejects.toThrow()
  })

  // A wrong master key now and then leaves a valid padding: what is left must still be a key.
  it.each([
    ['a text that is no key', 'neither base64 nor a key'],
    ['the base64 of 31 bytes', Buffer.alloc(31, 7).toString('base64')],
    ['the base64 of 33 bytes', Buffer.alloc(33, 7).toString('base64')],
    ['44 characters that are not base64', `${'*'.repeat(43)}=`],
  ])('does not take %s for a key', async (_, text) => {
    // Padding is valid here, so only the check on the text can refuse it. The base64 of 31 and of
    // 33 bytes is also 44 characters long, but ends in two "=" and in none, where a 32-byte key
    // has exactly one.
    const encIndKey = nodeEncryptText(text, masterKey, iv)
    await expect(decryptIndKey(encIndKey, Buffer.from(iv).toString('base64'), masterKey)).rejects.toThrow(
      'The decrypted individual key is not 32 bytes of base64',
    )
  })
})
