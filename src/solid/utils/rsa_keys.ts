/**
 * The user's RSA key pair: made with WebCrypto, kept as PEM (the private key as PKCS#1
 * "RSA PRIVATE KEY", the public key as SubjectPublicKeyInfo "PUBLIC KEY"), the private key
 * encrypted under the master key, and used to open keys other users shared (RSAES-PKCS1-v1_5,
 * which WebCrypto lacks). Both private-key PEM forms, PKCS#1 and PKCS#8, are read.
 */
import { AsnConvert } from '@peculiar/asn1-schema'
import { PrivateKeyInfo } from '@peculiar/asn1-pkcs8'
import { RSAPrivateKey } from '@peculiar/asn1-rsa'
import { PKCS1_KEM } from 'micro-rsa-dsa-dh/rsa.js'
import { decryptData, encryptData } from './ciphers'
import { fromBase64, toBase64, toHex } from './bytes'

const rsaEncryptionOid = '1.2.840.113549.1.1.1'

export interface PemKeyPair {
  privateKey: string
  publicKey: string
}

export function toPem(label: string, der: Uint8Array): string {
  const lines = toBase64(der).match(/.{1,64}/g) ?? []
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`
}

/** The label and DER bytes of a PEM text. */
export function fromPem(pem: string): { label: string; der: Uint8Array<ArrayBuffer> } {
  const match = /-----BEGIN ([A-Z0-9 ]+)-----([\s\S]*?)-----END \1-----/.exec(pem)
  if (!match) throw new TypeError('Not a PEM text')
  return { label: match[1] ?? '', der: fromBase64((match[2] ?? '').replace(/\s+/g, '')) }
}

/** A new 2048-bit RSA key pair as PEM texts. */
export async function genRandRSAKeyPair(): Promise<PemKeyPair> {
  const pair = await crypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  )
  const [pkcs8, spki] = await Promise.all([crypto.subtle.exportKey('pkcs8', pair.privateKey), crypto.subtle.exportKey('spki', pair.publicKey)])
  const info = AsnConvert.parse(pkcs8, PrivateKeyInfo)
  return {
    privateKey: toPem('RSA PRIVATE KEY', new Uint8Array(info.privateKey.buffer)),
    publicKey: toPem('PUBLIC KEY', new Uint8Array(spki)),
  }
}

/** The public key's PEM body on one line: marker lines (PKCS#1 or SubjectPublicKeyInfo) removed. */
export function trimPubKeyStr(pem: string): string {
  return pem
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => !/^-----(BEGIN|END) (RSA )?PUBLIC KEY-----$/.test(line))
    .join('')
}

export function encryptPrivateKey(pem: string, masterKey: Uint8Array, iv: Uint8Array): Promise<string> {
  return encryptData(pem, masterKey, iv, 'CBC')
}

export function decryptPrivateKey(cipherB64: string, masterKey: Uint8Array, iv: Uint8Array): Promise<string> {
  return decryptData(cipherB64, masterKey, iv, 'CBC')
}

export type RsaDecrypter = (cipher: Uint8Array) => Uint8Array

const bigIntOf = (bytes: ArrayBuffer): bigint => BigInt(`0x${toHex(new Uint8Array(bytes)) || '0'}`)

function rsaPrivateKey(pem: string): RSAPrivateKey {
  const { label, der } = fromPem(pem)
  if (label === 'RSA PRIVATE KEY') return AsnConvert.parse(der, RSAPrivateKey)
  if (label === 'PRIVATE KEY') {
    const info = AsnConvert.parse(der, PrivateKeyInfo)
    if (info.privateKeyAlgorithm.algorithm !== rsaEncryptionOid) throw new TypeError('Not an RSA private key')
    return AsnConvert.parse(info.privateKey.buffer, RSAPrivateKey)
  }
  throw new TypeError(`Not a private key PEM: ${label}`)
}

/** RSAES-PKCS1-v1_5 decryption with the private key of `privateKeyPem`. */
export function rsaDecrypter(privateKeyPem: string): RsaDecrypter {
  const key = rsaPrivateKey(privateKeyPem)
  const privateKey = { n: bigIntOf(key.modulus), d: bigIntOf(key.privateExponent) }
  return (cipher) => PKCS1_KEM.decrypt(privateKey, cipher)
}
