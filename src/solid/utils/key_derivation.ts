/**
 * From the security key to the master key and the verification key the pod stores: version 2
 * (Argon2id, then HKDF-SHA-256 with two infos) and the legacy version 1 (SHA-256 and SHA-224
 * hex digests). Every device derives the same keys from the same security key and salt.
 */
import { sha224 } from '@noble/hashes/sha2.js'
import { argon2id } from '../../platform/argon2'
import { randomBytes, toBase64, toHex, utf8Bytes } from './bytes'

/** Argon2id settings of version 2; part of the file format, the same on every device. */
export const argon2Settings = { parallelism: 4, memorySize: 10000, iterations: 1, hashLength: 32 } as const

const masterKeyInfo = 'marovend/v2/master-key'
const verificationInfo = 'marovend/v2/verification'

export interface DerivedKeys {
  masterKey: Uint8Array
  verificationKey: string
}

async function hkdf(inputKey: Uint8Array, salt: Uint8Array, info: string): Promise<Uint8Array> {
  const base = await crypto.subtle.importKey('raw', new Uint8Array(inputKey), 'HKDF', false, ['deriveBits'])
  const bits = await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(salt), info: utf8Bytes(info) }, base, 256)
  return new Uint8Array(bits)
}

/** Version 2: the master key and the base64 verification key of `securityKey` with `salt`. */
export async function deriveKeys(securityKey: string, salt: Uint8Array): Promise<DerivedKeys> {
  const inputKey = await argon2id({ password: utf8Bytes(securityKey), salt, ...argon2Settings })
  try {
    const [masterKey, verification] = await Promise.all([hkdf(inputKey, salt, masterKeyInfo), hkdf(inputKey, salt, verificationInfo)])
    return { masterKey, verificationKey: toBase64(verification) }
  } finally {
    inputKey.fill(0)
  }
}

export const generateSalt = (): Uint8Array => randomBytes(16)
export const genRandIV = (): Uint8Array => randomBytes(16)
export const genRandIndividualKey = (): Uint8Array => randomBytes(32)

/** Version 1: the ASCII bytes of the first 32 hex digits of SHA-256 over the security key. */
export async function genLegacyMasterKey(securityKey: string): Promise<Uint8Array> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', utf8Bytes(securityKey)))
  return utf8Bytes(toHex(digest).slice(0, 32))
}

/** Version 1: the first 32 hex digits of SHA-224 over the security key. */
export function genLegacyVerificationKey(securityKey: string): string {
  return toHex(sha224(utf8Bytes(securityKey))).slice(0, 32)
}

/**
 * Whether two verification keys are equal, in time that depends only on their length. Each
 * position's difference is OR-ed into the accumulator, so two differences cannot cancel out.
 */
export function verificationKeysMatch(derived: string, stored: string): boolean {
  if (derived.length !== stored.length) return false
  let difference = 0
  for (let index = 0; index < derived.length; index++) difference |= derived.charCodeAt(index) ^ stored.charCodeAt(index)
  return difference === 0
}

/** Version 1: whether `securityKey` gives the stored legacy verification key. */
export function verifySecurityKey(securityKey: string, verificationKey: string): boolean {
  return verificationKeysMatch(genLegacyVerificationKey(securityKey), verificationKey)
}
