// The RSA key pair against Node's own RSA: the PEM we write is read by other implementations,
// and what they encrypt for the user, in either private-key PEM form, we decrypt.
import { constants, createDecipheriv, createPrivateKey, createPublicKey, generateKeyPairSync, publicEncrypt, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { decryptPrivateKey, encryptPrivateKey, genRandRSAKeyPair, rsaDecrypter, trimPubKeyStr } from './rsa_keys'

const encryptFor = (publicKey: string, text: string) =>
  publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text, 'utf8'))

describe('a new RSA key pair', () => {
  it('is 2048-bit PKCS#1 and SubjectPublicKeyInfo PEM that Node reads, and decrypts what is encrypted to it', async () => {
    const { privateKey, publicKey } = await genRandRSAKeyPair()
    expect(privateKey).toMatch(/^-----BEGIN RSA PRIVATE KEY-----\n(?:[A-Za-z0-9+/=]{64}\n)+[A-Za-z0-9+/=]{1,64}\n-----END RSA PRIVATE KEY-----\n$/)
    expect(publicKey).toMatch(/^-----BEGIN PUBLIC KEY-----\n[\s\S]+\n-----END PUBLIC KEY-----\n$/)
    const nodePublic = createPublicKey(publicKey)
    expect(nodePublic.asymmetricKeyDetails?.modulusLength).toBe(2048)
    expect(createPrivateKey(privateKey).export({ type: 'pkcs1', format: 'pem' })).toBe(privateKey)
    const decrypt = rsaDecrypter(privateKey)
    expect(new TextDecoder().decode(decrypt(encryptFor(publicKey, 'A/data/timers.ttl')))).toBe('A/data/timers.ttl')
  })
})

describe('reading private keys', () => {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const publicPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()
  const forms = [
    ['PKCS#1', pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()],
    ['PKCS#8', pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()],
    ['PKCS#8 with CRLF line ends', pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString().replace(/\n/g, '\r\n')],
  ]

  it.each(forms)('decrypts a PKCS#1 v1.5 ciphertext with a %s key', (_, pem) => {
    const sharedKey = randomBytes(32).toString('base64')
    expect(new TextDecoder().decode(rsaDecrypter(pem)(encryptFor(publicPem, sharedKey)))).toBe(sharedKey)
  })

  it('fails on a ciphertext for another key and on texts that are no private key', () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString()
    expect(() => rsaDecrypter(forms[0]![1]!)(encryptFor(other, 'x'))).toThrow()
    expect(() => rsaDecrypter(publicPem)).toThrow('Not a private key PEM: PUBLIC KEY')
    expect(() => rsaDecrypter('no key here')).toThrow('Not a PEM text')
  })
})

describe('the private key under the master key', () => {
  it('is AES-256-CBC that Node decrypts, and reads back', async () => {
    const { privateKey } = await genRandRSAKeyPair()
    const masterKey = randomBytes(32)
    const iv = randomBytes(16)
    const cipher = await encryptPrivateKey(privateKey, masterKey, iv)
    const node = createDecipheriv('aes-256-cbc', masterKey, iv)
    expect(Buffer.concat([node.update(Buffer.from(cipher, 'base64')), node.final()]).toString('utf8')).toBe(privateKey)
    expect(await decryptPrivateKey(cipher, masterKey, iv)).toBe(privateKey)
  })
})

describe('trimPubKeyStr', () => {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
  it.each([
    ['SubjectPublicKeyInfo', pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()],
    ['PKCS#1', pair.publicKey.export({ type: 'pkcs1', format: 'pem' }).toString()],
  ])('takes the %s markers off and joins the lines', (_, pem) => {
    const trimmed = trimPubKeyStr(pem)
    expect(trimmed).toMatch(/^[A-Za-z0-9+/]+=*$/)
    expect(trimmed).toBe(pem.split('\n').filter((line) => line !== '' && !line.startsWith('-----')).join(''))
  })
})
