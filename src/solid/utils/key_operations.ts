/** The encryption-keys and public-key files: their cached content and their writes. */
import { AuthDataManager } from '../api/auth_data_manager'
import { createResource } from '../api/resources'
import { ResourceContentType } from '../api/resource_status'
import { getWebId } from '../api/session'
import { currentKeyVersion, genEncKeyTTLStr, genPubKeyTTLStr, readEncKeyFile } from './key_files'
import { errorType, type PrvKeyRecord } from './key_records'
import { getEncKeyPath, getFileUrl, getPubKeyPath } from './paths'

export class KeyOperations {
  /** The content of the encryption-keys file, cached from its first read until `clear`. */
  static verificationKey: string | undefined
  static prvKeyRecord: PrvKeyRecord | undefined
  static saltB64: string | undefined
  static keyVersion: number | undefined

  private static encKeyFileUrl: string | undefined
  private static pubKeyFileUrl: string | undefined
  /** Bumped by `clear`, so that a read or write still in flight does not cache a dropped file again. */
  private static generation = 0

  static async encKeyUrl(): Promise<string> {
    if (this.encKeyFileUrl !== undefined) return this.encKeyFileUrl
    const generation = this.generation
    const url = getFileUrl(getEncKeyPath(), await getWebId())
    if (generation === this.generation) this.encKeyFileUrl = url
    return url
  }

  static async pubKeyUrl(): Promise<string> {
    if (this.pubKeyFileUrl !== undefined) return this.pubKeyFileUrl
    const generation = this.generation
    const url = getFileUrl(getPubKeyPath(), await getWebId())
    if (generation === this.generation) this.pubKeyFileUrl = url
    return url
  }

  /** Reads the encryption-keys file unless its verification key and private-key record are cached. */
  static async loadEncryptionKey(): Promise<void> {
    if (this.verificationKey !== undefined && this.prvKeyRecord !== undefined) return
    const generation = this.generation
    try {
      if ((await AuthDataManager.loadAuthData()) === undefined) {
        throw new Error('Cannot load encryption keys: User is not logged in. Please login first to access encrypted resources.')
      }
      const file = await readEncKeyFile(await this.encKeyUrl())
      // Logged out meanwhile: what was read belongs to the session that ended.
      if (generation !== this.generation) throw new Error('The encryption keys were cleared while they were read')
      this.verificationKey = file.verificationKey
      this.prvKeyRecord = file.record
      this.saltB64 = file.saltB64
      this.keyVersion = file.version
    } catch (error) {
      console.debug(`KeyOperations => loadEncryptionKey() error: ${errorType(error)}`)
      throw error
    }
  }

  /**
   * Writes the encryption-keys file at the current key version and caches what it holds,
   * so that a later verification compares against the file as it now is.
   */
  static async saveEncryptionKey(verificationKey: string, record: PrvKeyRecord, saltB64: string): Promise<void> {
    const generation = this.generation
    const url = await this.encKeyUrl()
    await createResource(url, genEncKeyTTLStr(url, verificationKey, record, saltB64), ResourceContentType.turtleText)
    if (generation !== this.generation) return
    this.verificationKey = verificationKey
    this.prvKeyRecord = record
    this.saltB64 = saltB64
    this.keyVersion = currentKeyVersion
  }

  static async savePublicKey(pubKeyText: string): Promise<void> {
    const url = await this.pubKeyUrl()
    await createResource(url, genPubKeyTTLStr(url, pubKeyText), ResourceContentType.turtleText)
  }

  static clearDecryptedPrivateKey(): void {
    if (this.prvKeyRecord !== undefined) delete this.prvKeyRecord.prvKey
  }

  /** Drops every cached value of the two files, the URLs included (they depend on who is logged in). */
  static clear(): void {
    this.generation++
    this.clearDecryptedPrivateKey()
    this.verificationKey = undefined
    this.prvKeyRecord = undefined
    this.saltB64 = undefined
    this.keyVersion = undefined
    this.encKeyFileUrl = undefined
    this.pubKeyFileUrl = undefined
  }
}
