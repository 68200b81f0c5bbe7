/**
 * The individual-keys file: one key per encrypted resource, each encrypted with the master
 * key (AES-256-CTR over the key's base64 text). The table is loaded once, single-flight, and
 * every change rewrites the whole file under the key-file lock.
 */
import { createResource } from '../api/resources'
import { ResourceContentType } from '../api/resource_status'
import { getWebId } from '../api/session'
import { fromBase64, toBase64 } from './bytes'
import { decryptData, encryptData } from './ciphers'
import { genRandIV } from './key_derivation'
import { genIndKeyTTLStr, readIndKeyFile } from './key_files'
import { IndKeyRecord } from './key_records'
import { getDirUrl, getFileUrl, getIndKeyPath } from './paths'

/** The base64 ciphertext of an individual key under the master key. */
export function encryptIndKey(indKey: Uint8Array, masterKey: Uint8Array, iv: Uint8Array): Promise<string> {
  return encryptData(toBase64(indKey), masterKey, iv, 'CTR')
}

/** The individual key of a record's ciphertext and IV (both base64); a wrong master key fails. */
export async function decryptIndKey(encIndKey: string, ivB64: string, masterKey: Uint8Array): Promise<Uint8Array> {
  return fromBase64(await decryptData(encIndKey, masterKey, fromBase64(ivB64), 'CTR'))
}

export class IndividualKeyManager {
  private static table: Map<string, IndKeyRecord> | undefined
  private static loading: Promise<Map<string, IndKeyRecord>> | undefined
  private static fileUrl: string | undefined
  /** Bumped by `clear`, so that a load or write still in flight does not bring back a dropped table. */
  private static generation = 0
  /** Bumped whenever decrypted keys are forgotten, so that a decryption in flight does not keep its result. */
  private static forgotten = 0

  /**
   * Serialises read-modify-write of the file within the process: each update waits for the
   * one before it, and always settles, so one failure does not block the next.
   */
  static keyFileLock: Promise<void> = Promise.resolve()

  static async indKeyUrl(): Promise<string> {
    if (this.fileUrl !== undefined) return this.fileUrl
    const generation = this.generation
    const url = getFileUrl(getIndKeyPath(), await getWebId())
    if (generation === this.generation) this.fileUrl = url
    return url
  }

  /** Loads the table once; callers during a load share it, and a failed load is tried again next time. */
  static async loadIndividualKeys(): Promise<Map<string, IndKeyRecord>> {
    if (this.table !== undefined) return this.table
    if (this.loading === undefined) {
      const generation = this.generation
      const loading = (async () => {
        const table = await readIndKeyFile(await this.indKeyUrl())
        if (generation === this.generation) this.table = table
        return table
      })()
      this.loading = loading
      const forget = (): void => {
        if (this.loading === loading) this.loading = undefined
      }
      loading.then(forget, forget)
    }
    return this.loading
  }

  /** Writes the file with the table's records in order (none: the title alone); the table is then what the pod holds. */
  static async saveIndividualKeys(table: Map<string, IndKeyRecord> | undefined): Promise<void> {
    const generation = this.generation
    const url = await this.indKeyUrl()
    await createResource(url, genIndKeyTTLStr(url, table), ResourceContentType.turtleText)
    if (generation === this.generation) this.table = table ?? new Map()
  }

  /** The individual key of the resource at `url`, decrypted once and then kept in its record; none without a record. */
  static async getIndividualKey(url: string, masterKey: Uint8Array): Promise<Uint8Array | undefined> {
    const record = (await this.loadIndividualKeys()).get(url)
    if (record === undefined) return undefined
    if (record.indKey !== undefined) return record.indKey
    const forgotten = this.forgotten
    const indKey = await decryptIndKey(record.encIndKey, record.iv, masterKey)
    if (forgotten === this.forgotten) record.indKey = indKey
    return indKey
  }

  static addIndividualKey(key: Uint8Array, isFile: boolean, masterKey: Uint8Array, path: string): Promise<void> {
    return this.addIndividualKeys(new Map([[path, key]]), isFile, masterKey)
  }

  /**
   * Records a key for each path (a file's, or a folder's when `isFile` is false), each under
   * a fresh IV, replacing earlier keys of the same resource, and rewrites the file once.
   */
  static async addIndividualKeys(keys: ReadonlyMap<string, Uint8Array>, isFile: boolean, masterKey: Uint8Array): Promise<void> {
    if (keys.size === 0) return
    await this.underKeyFileLock(async () => {
      const webId = await getWebId()
      // The table changes only once the file holds the new keys, so a failed write leaves both as they were.
      const table = new Map(await this.loadIndividualKeys())
      for (const [path, key] of keys) {
        const url = isFile ? getFileUrl(path, webId) : getDirUrl(path, webId)
        const resourcePath = isFile || path.endsWith('/') ? path : `${path}/`
        const iv = genRandIV()
        table.set(url, new IndKeyRecord(resourcePath, await encryptIndKey(key, masterKey, iv), toBase64(iv), key))
      }
      await this.saveIndividualKeys(table)
    })
  }

  /** Moves every individual key from the old master key to the new one, each under a fresh IV, and rewrites the file once. */
  static async reEncryptIndividualKeys(oldMasterKey: Uint8Array, newMasterKey: Uint8Array): Promise<void> {
    await this.underKeyFileLock(async () => {
      const table = await this.loadIndividualKeys()
      const reEncrypted = new Map<string, IndKeyRecord>()
      for (const [url, record] of table) {
        const key = record.indKey ?? (await decryptIndKey(record.encIndKey, record.iv, oldMasterKey))
        const iv = genRandIV()
        reEncrypted.set(url, new IndKeyRecord(record.resourcePath, await encryptIndKey(key, newMasterKey, iv), toBase64(iv), key))
      }
      await this.saveIndividualKeys(reEncrypted)
    })
  }

  private static async underKeyFileLock(update: () => Promise<void>): Promise<void> {
    const previous = this.keyFileLock
    let release!: () => void
    this.keyFileLock = new Promise<void>((resolve) => (release = resolve))
    try {
      await previous
      await update()
    } finally {
      release()
    }
  }

  /** Forgets every decrypted key; the records stay. */
  static clearDecryptedKeys(): void {
    this.forgotten++
    for (const record of this.table?.values() ?? []) delete record.indKey
  }

  /** Drops the table, a load in flight and the file's URL. */
  static clear(): void {
    this.clearDecryptedKeys()
    this.generation++
    this.table = undefined
    this.loading = undefined
    this.fileUrl = undefined
  }
}
