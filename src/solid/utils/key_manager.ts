/**
 * The one entry point to the pod's keys: checks and remembers the security key, derives the
 * master key, moves pods of the legacy key scheme to the current one, and hands out the
 * individual keys of encrypted resources.
 *
 * The security key, the master key and the salt live in memory here (the security key also
 * in the device's secure storage); the key files' content is cached by `KeyOperations`,
 * `IndividualKeyManager` and `SharedKeyManager`.
 */
import { AuthDataManager } from '../api/auth_data_manager'
import { createResource } from '../api/resources'
import { ResourceContentType } from '../api/resource_status'
import { PreconditionFailedException, SecurityKeyVerificationException } from '../exceptions'
import { fromBase64, toBase64 } from './bytes'
import {
  deriveKeys,
  generateSalt,
  genLegacyMasterKey,
  genRandIV,
  verificationKeysMatch,
  verifySecurityKey,
} from './key_derivation'
import { currentKeyVersion, genEncKeyTTLStr, readVersionedEncKeyFile, type EncKeyFile } from './key_files'
import { KeyOperations } from './key_operations'
import { errorName } from '../../utils/error_text'
import { PrvKeyRecord } from './key_records'
import { KeyStorage } from './key_storage'
import { IndividualKeyManager } from './individual_key_manager'
import { SharedKeyManager } from './shared_key_manager'
import { decryptPrivateKey, encryptPrivateKey, genRandRSAKeyPair, trimPubKeyStr } from './rsa_keys'

const state: { securityKey?: string; masterKey?: Uint8Array; salt?: Uint8Array } = {}

/** Bumped whenever the key material is forgotten, so that work still in flight does not cache it again. */
let generation = 0

/** The master-key resolution in flight, shared by callers with the same security key. */
let resolving: { securityKey: string; result: Promise<Uint8Array> } | undefined

/** How often the move to version 2 starts over when the encryption-keys file changed under it. */
const maxRekeyTries = 3

function forgetKeyMaterial(): void {
  generation++
  resolving = undefined
  delete state.securityKey
  delete state.masterKey
}

/**
 * Checks `securityKey` against the encryption-keys file and derives the master key of the
 * pod's key version: version 1 gives the legacy master key.
 */
export async function verifyAndDerive(securityKey: string): Promise<{ masterKey: Uint8Array; version: number }> {
  await KeyOperations.loadEncryptionKey()
  const version = KeyOperations.keyVersion ?? 1
  const stored = KeyOperations.verificationKey ?? ''
  if (version < currentKeyVersion) {
    if (verifySecurityKey(securityKey, stored)) return { masterKey: await genLegacyMasterKey(securityKey), version: 1 }
  } else {
    const saltB64 = KeyOperations.saltB64
    if (saltB64 === undefined) throw new Error(`Missing key-derivation salt for a version ${version} POD!`)
    const salt = fromBase64(saltB64)
    const { masterKey, verificationKey } = await deriveKeys(securityKey, salt)
    if (verificationKeysMatch(verificationKey, stored)) {
      state.salt = salt
      return { masterKey, version }
    }
  }
  throw new SecurityKeyVerificationException('Unable to verify the security key!')
}

/**
 * The current master key of `securityKey`; a pod still at version 1 is migrated first. At
 * version 2, rows of the individual-keys file still under the legacy key (a move stopped
 * between its two writes, or a row added by a device that held the legacy keys) are moved on.
 */
export async function resolveMasterKey(securityKey: string): Promise<Uint8Array> {
  const { masterKey, version } = await verifyAndDerive(securityKey)
  if (version === 1) return migrateToV2(masterKey, securityKey)
  await finishMoveToV2(masterKey, securityKey)
  return masterKey
}

/** Moves rows under the legacy key to `masterKey`; a failure leaves them for the next unlock or read. */
async function finishMoveToV2(masterKey: Uint8Array, securityKey: string): Promise<void> {
  try {
    await IndividualKeyManager.reEncryptIndividualKeys(await genLegacyMasterKey(securityKey), masterKey)
  } catch (error) {
    console.debug(`KeyManager => finishing the move to version 2 failed: ${errorName(error)}`)
  }
}

/** Moves a version 1 pod to version 2; gives the new master key. */
export function migrateToV2(legacyMasterKey: Uint8Array, securityKey: string): Promise<Uint8Array> {
  console.debug('KeyManager => migrating POD keys to version 2')
  return rekeyToV2(legacyMasterKey, securityKey)
}

/** Takes `file` as the cached content of the encryption-keys file, unless the keys were forgotten since `started`. */
function adoptEncKeyFile(file: EncKeyFile, started: number): void {
  if (started !== generation) return
  KeyOperations.verificationKey = file.verificationKey
  KeyOperations.prvKeyRecord = file.record
  KeyOperations.saltB64 = file.saltB64
  KeyOperations.keyVersion = file.version
}

/**
 * Derives version 2 keys under a new salt, re-encrypts the private key and rewrites the
 * encryption-keys file, then re-encrypts every individual key and rewrites that file.
 *
 * The encryption-keys file is read again first and replaced only on that version: another
 * device may have moved the pod since this one read it, and a second move under another salt
 * would leave the rows that device moved under a key nobody can derive. Then this device
 * takes the pod's version 2 keys instead.
 */
export async function rekeyToV2(legacyMasterKey: Uint8Array, securityKey: string, triesLeft = maxRekeyTries): Promise<Uint8Array> {
  const started = generation
  const url = await KeyOperations.encKeyUrl()
  const { file, etag } = await readVersionedEncKeyFile(url)
  adoptEncKeyFile(file, started)
  if (file.version >= currentKeyVersion) return movedElsewhere(securityKey)
  if (!verifySecurityKey(securityKey, file.verificationKey)) throw new SecurityKeyVerificationException('Unable to verify the security key!')
  // A table that cannot be read fails the move before anything is written.
  await IndividualKeyManager.loadIndividualKeys()
  const record = file.record
  record.prvKey = await decryptPrivateKey(record.encPrvKey, legacyMasterKey, fromBase64(record.iv))
  const salt = generateSalt()
  const { masterKey, verificationKey } = await deriveKeys(securityKey, salt)
  const iv = genRandIV()
  const moved = new PrvKeyRecord(await encryptPrivateKey(record.prvKey, masterKey, iv), toBase64(iv))
  moved.prvKey = record.prvKey
  const saltB64 = toBase64(salt)
  try {
    await createResource(url, genEncKeyTTLStr(url, verificationKey, moved, saltB64), ResourceContentType.turtleText, true, true, etag === undefined ? {} : { ifMatch: etag })
  } catch (error) {
    if (!(error instanceof PreconditionFailedException) || triesLeft <= 1) throw error
    return rekeyToV2(legacyMasterKey, securityKey, triesLeft - 1)
  }
  adoptEncKeyFile({ record: moved, saltB64, verificationKey, version: currentKeyVersion }, started)
  await IndividualKeyManager.reEncryptIndividualKeys(legacyMasterKey, masterKey)
  state.salt = salt
  return masterKey
}

/** Another device moved the pod to version 2 first: its keys are taken, and the table is read anew. */
function movedElsewhere(securityKey: string): Promise<Uint8Array> {
  console.debug('KeyManager => the POD was moved to version 2 meanwhile')
  IndividualKeyManager.invalidate()
  return resolveMasterKey(securityKey)
}

/** The legacy master key of the security key in use, for rows a device with the version 1 keys wrote. */
async function otherMasterKeys(): Promise<readonly Uint8Array[]> {
  const securityKey = state.securityKey
  return securityKey === undefined ? [] : [await genLegacyMasterKey(securityKey)]
}

/** One resolution at a time: a second caller with the same key shares it, so a pod is never migrated twice at once. */
function resolveOnce(securityKey: string): Promise<Uint8Array> {
  if (resolving?.securityKey === securityKey) return resolving.result
  const previous = resolving?.result.catch(() => undefined)
  const result = (async () => {
    await previous
    return resolveMasterKey(securityKey)
  })()
  const entry = { securityKey, result }
  resolving = entry
  const forget = (): void => {
    if (resolving === entry) resolving = undefined
  }
  result.then(forget, forget)
  return result
}

export class KeyManager {
  /** Whether a usable security key is known on this device; it may verify, derive and migrate. */
  static async hasSecurityKey(): Promise<boolean> {
    const started = generation
    try {
      const securityKey = state.securityKey ?? (await KeyStorage.readSecurityKey())
      if (securityKey === undefined) return false
      // Nobody logged in: the stored key stays for the next login.
      if ((await AuthDataManager.loadAuthData()) === undefined) return false
      if (state.masterKey === undefined) {
        const masterKey = await resolveOnce(securityKey)
        if (started !== generation) return false
        state.masterKey = masterKey
        state.securityKey = securityKey
      }
      return true
    } catch (error) {
      console.debug(`KeyManager => hasSecurityKey() error: ${errorName(error)}`)
      // Keys cleared meanwhile (a logout): whoever cleared them decided about the stored key.
      if (started === generation) await KeyManager.forgetSecurityKey()
      return false
    }
  }

  /** Verifies `securityKey` against the pod and remembers it; a mismatch raises `SecurityKeyVerificationException`. */
  static async setSecurityKey(securityKey: string): Promise<void> {
    if (await KeyManager.hasSecurityKey()) {
      console.debug('Security key already set, do nothing.')
      return
    }
    const started = generation
    const masterKey = await resolveOnce(securityKey)
    if (started !== generation) return
    state.masterKey = masterKey
    state.securityKey = securityKey
    await KeyStorage.writeSecurityKey(securityKey)
  }

  static async getMasterKey(): Promise<Uint8Array> {
    if (state.masterKey !== undefined) return state.masterKey
    const securityKey = state.securityKey ?? (await KeyStorage.readSecurityKey())
    if (securityKey === undefined) throw new Error('You must first set the security key!')
    const started = generation
    try {
      const masterKey = await resolveOnce(securityKey)
      if (started === generation) {
        state.masterKey = masterKey
        state.securityKey = securityKey
      }
      return masterKey
    } catch (error) {
      if (error instanceof SecurityKeyVerificationException) await KeyManager.forgetSecurityKey()
      throw error
    }
  }

  static async getVerificationKey(): Promise<string> {
    await KeyOperations.loadEncryptionKey()
    const verificationKey = KeyOperations.verificationKey
    if (verificationKey === undefined) throw new Error('The encryption keys are not loaded')
    return verificationKey
  }

  /**
   * Creates every key of a pod that has none: the encryption-keys, individual-keys and
   * public-key files, none of them over one another device wrote. A pod whose encryption-keys
   * file appeared meanwhile (set up elsewhere) raises `PreconditionFailedException`, and
   * nothing more is written.
   */
  static async initPodKeys(securityKey: string): Promise<void> {
    await KeyManager.clear()
    try {
      state.securityKey = securityKey
      const salt = generateSalt()
      const { masterKey, verificationKey } = await deriveKeys(securityKey, salt)
      state.masterKey = masterKey
      state.salt = salt
      const { privateKey, publicKey } = await genRandRSAKeyPair()
      const iv = genRandIV()
      const record = new PrvKeyRecord(await encryptPrivateKey(privateKey, masterKey, iv), toBase64(iv))
      record.prvKey = privateKey
      await KeyOperations.saveEncryptionKey(verificationKey, record, toBase64(salt), { ifNoneMatch: '*' })
      await KeyOperations.createEmptyIndKeyFile()
      await KeyOperations.putPublicKey(trimPubKeyStr(publicKey))
      KeyOperations.verificationKey = verificationKey
      KeyOperations.prvKeyRecord = record
      await KeyStorage.writeSecurityKey(securityKey)
    } catch (error) {
      console.debug(`KeyManager => initPodKeys() error: ${errorName(error)}`)
      forgetKeyMaterial()
      throw error
    }
  }

  static async getIndividualKey(url: string): Promise<Uint8Array | undefined> {
    return IndividualKeyManager.getIndividualKey(url, await KeyManager.getMasterKey(), otherMasterKeys)
  }

  /** The individual key of `url` as the pod holds it now, read again (another device may have replaced it). */
  static async reloadIndividualKey(url: string): Promise<Uint8Array | undefined> {
    return IndividualKeyManager.reloadIndividualKey(url, await KeyManager.getMasterKey(), otherMasterKeys)
  }

  /** Gives the file at `path` the fresh `key` when its row no longer opens; a row that opens stays. */
  static async replaceUnreadableIndividualKey(key: Uint8Array, path: string): Promise<void> {
    await IndividualKeyManager.replaceUnopenableKey(key, path, await KeyManager.getMasterKey())
  }

  /**
   * Records `key` as the individual key of the resource at `path` (a folder when `isFile` is
   * false), unless the pod holds one for it already; `getIndividualKey` gives the one kept.
   */
  static async addIndividualKey(key: Uint8Array, path: string, isFile = true): Promise<void> {
    await IndividualKeyManager.addIndividualKeys(new Map([[path, key]]), isFile, await KeyManager.getMasterKey())
  }

  /** The decrypted private key (PEM text), decrypted once and then kept in its record. */
  static async getPrivateKey(): Promise<string> {
    await KeyOperations.loadEncryptionKey()
    const record = KeyOperations.prvKeyRecord
    if (record === undefined) throw new Error('The encryption keys are not loaded')
    if (record.prvKey !== undefined) return record.prvKey
    const started = generation
    const privateKey = await decryptPrivateKey(record.encPrvKey, await KeyManager.getMasterKey(), fromBase64(record.iv))
    // Kept only if the keys were not forgotten meanwhile.
    if (started === generation) record.prvKey = privateKey
    return privateKey
  }

  static async getSharedIndividualKey(url: string): Promise<Uint8Array | undefined> {
    return SharedKeyManager.getSharedIndividualKey(url, await KeyManager.getPrivateKey())
  }

  /** Forgets the security key on this device and every decrypted key in memory. Never fails. */
  static async forgetSecurityKey(): Promise<void> {
    try {
      await KeyStorage.deleteSecurityKey()
      forgetSensitive()
      console.debug('KeyManager => forgetSecurityKey() cleared all sensitive data from memory')
    } catch (error) {
      console.debug(`KeyManager => forgetSecurityKey() unexpected error: ${errorName(error)}`)
      try {
        forgetSensitive()
        console.debug('KeyManager => forgetSecurityKey() fallback memory clear succeeded')
      } catch (fallbackError) {
        console.debug(`KeyManager => forgetSecurityKey() fallback also failed: ${errorName(fallbackError)}`)
      }
    }
  }

  /** Forgets everything held in memory, and the stored security key unless `keepStoredSecurityKey`. Never fails. */
  static async clear(keepStoredSecurityKey = false): Promise<void> {
    try {
      if (!keepStoredSecurityKey) await KeyManager.forgetSecurityKey()
      forgetAll()
      console.debug('KeyManager => clear() completed - all sensitive data cleared')
    } catch (error) {
      console.debug(`KeyManager => clear() error during clearing: ${errorName(error)}`)
      try {
        forgetAll()
      } catch {
        // Nothing more can be dropped.
      }
      console.debug('KeyManager => clear() fallback memory clear succeeded')
    }
  }
}

function forgetSensitive(): void {
  forgetKeyMaterial()
  KeyOperations.clearDecryptedPrivateKey()
  IndividualKeyManager.clearDecryptedKeys()
  SharedKeyManager.clearDecryptedKeys()
}

function forgetAll(): void {
  forgetKeyMaterial()
  delete state.salt
  KeyOperations.clear()
  IndividualKeyManager.clear()
  SharedKeyManager.clear()
}
