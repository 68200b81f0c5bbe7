/**
 * AES-256 for the pod's files. CTR mode runs over a PKCS#7-padded plaintext, as the file format
 * has it (a stream mode needs no padding, but every device pads), with the whole 16-byte counter
 * block incremented as one 128-bit number. CBC mode pads by itself.
 */
import { fromBase64, toBase64, utf8Bytes, utf8Text } from './bytes'

export type CipherMode = 'CTR' | 'CBC'

const blockSize = 16

export function pkcs7Pad(plain: Uint8Array): Uint8Array<ArrayBuffer> {
  const fill = blockSize - (plain.length % blockSize)
  const padded = new Uint8Array(plain.length + fill)
  padded.set(plain)
  padded.fill(fill, plain.length)
  return padded
}

export function pkcs7Unpad(padded: Uint8Array): Uint8Array<ArrayBuffer> {
  const fill = padded[padded.length - 1] ?? 0
  const valid =
    padded.length > 0 &&
    padded.length % blockSize === 0 &&
    fill >= 1 &&
    fill <= blockSize &&
    padded.subarray(padded.length - fill).every((byte) => byte === fill)
  if (!valid) throw new Error('Invalid PKCS#7 padding')
  return padded.slice(0, padded.length - fill)
}

async function aesKey(key: Uint8Array, mode: CipherMode): Promise<CryptoKey> {
  if (key.length !== 32) throw new RangeError('An AES-256 key has 32 bytes')
  return crypto.subtle.importKey('raw', new Uint8Array(key), { name: `AES-${mode}` }, false, ['encrypt', 'decrypt'])
}

function checkIv(iv: Uint8Array): Uint8Array<ArrayBuffer> {
  if (iv.length !== blockSize) throw new RangeError('An IV has 16 bytes')
  return new Uint8Array(iv)
}

export async function encryptBytes(plain: Uint8Array, key: Uint8Array, iv: Uint8Array, mode: CipherMode = 'CTR'): Promise<Uint8Array<ArrayBuffer>> {
  const cryptoKey = await aesKey(key, mode)
  const counter = checkIv(iv)
  const cipher =
    mode === 'CTR'
      ? await crypto.subtle.encrypt({ name: 'AES-CTR', counter, length: 128 }, cryptoKey, pkcs7Pad(plain))
      : await crypto.subtle.encrypt({ name: 'AES-CBC', iv: counter }, cryptoKey, new Uint8Array(plain))
  return new Uint8Array(cipher)
}

export async function decryptBytes(cipher: Uint8Array, key: Uint8Array, iv: Uint8Array, mode: CipherMode = 'CTR'): Promise<Uint8Array<ArrayBuffer>> {
  const cryptoKey = await aesKey(key, mode)
  const counter = checkIv(iv)
  if (mode === 'CBC') return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv: counter }, cryptoKey, new Uint8Array(cipher)))
  return pkcs7Unpad(new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CTR', counter, length: 128 }, cryptoKey, new Uint8Array(cipher))))
}

/** The base64 ciphertext of the UTF-8 text. */
export async function encryptData(text: string, key: Uint8Array, iv: Uint8Array, mode: CipherMode = 'CTR'): Promise<string> {
  return toBase64(await encryptBytes(utf8Bytes(text), key, iv, mode))
}

/** The text of a base64 ciphertext; a wrong key or damaged data fails on the padding or the UTF-8. */
export async function decryptData(cipherB64: string, key: Uint8Array, iv: Uint8Array, mode: CipherMode = 'CTR'): Promise<string> {
  return utf8Text(await decryptBytes(fromBase64(cipherB64), key, iv, mode))
}
