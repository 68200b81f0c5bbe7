/**
 * The individual-keys file: one key per encrypted resource, each encrypted with the master
 * key (AES-256-CTR over the key's base64 text). Other devices of the user write the same file,
 * so the table is written back only on the version it was read at (If-Match its ETag, or
 * If-None-Match * while it does not exist); when another device wrote first, the file is read
 * again, the change made anew on what it now holds, and written again.
 */
import { createResource, type WriteConditions } from '../api/resources'
import { ResourceContentType } from '../api/resource_status'
import { getWebId } from '../api/session'
import { PreconditionFailedException, ResourceNotExistException } from '../exceptions'
import { fromBase64, toBase64 } from './bytes'
import { decryptData, encryptData } from './ciphers'
import { genRandIV } from './key_derivation'
import { genIndKeyTTLStr, readVersionedIndKeyFile } from './key_files'
import { errorName } from '../../utils/error_text'
import { IndKeyRecord } from './key_records'
import { getDirUrl, getFileUrl, getIndKeyPath } from './paths'

/** On a server without conditional writes, how long to wait before the second read-back of a write, at least. */
const readBackAfterMs = 300

/** How often a change of the table is tried while other devices keep writing the file first. */
export const maxTableWriteTries = 5

/** A resource's row in the individual-keys file opens under none of the user's master keys. */
export class IndividualKeyUnreadableError extends Error {
  override readonly name = 'IndividualKeyUnreadableError'
  constructor(url: string) {
    super(`The key of ${url} in the individual-keys file does not open with this security key`)
  }
}

/** The base64 text of a 32-byte key: 43 characters and one "=". */
const indKeyText = /^[A-Za-z0-9+/]{43}=$/

/** The base64 ciphertext of an individual key under the master key. */
export function encryptIndKey(indKey: Uint8Array, masterKey: Uint8Array, iv: Uint8Array): Promise<string> {
  return encryptData(toBase64(indKey), masterKey, iv, 'CTR')
}

/**
 * The individual key of a record's ciphertext and IV (both base64). A wrong master key fails:
 * mostly on the padding, and otherwise because the plaintext is not the base64 of 32 bytes.
 */
export async function decryptIndKey(encIndKey: string, ivB64: string, masterKey: Uint8Array): Promise<Uint8Array> {
  const text = await decryptData(encIndKey, masterKey, fromBase64(ivB64), 'CTR')
  if (!indKeyText.test(text)) throw new Error('The decrypted individual key is not 32 bytes of base64')
  return fromBase64(text)
}

/** The key of `record` under `masterKey`, or undefined when it is under another key. */
async function openIndKey(record: IndKeyRecord, masterKey: Uint8Array): Promise<Uint8Array | undefined> {
  try {
    return await decryptIndKey(record.encIndKey, record.iv, masterKey)
  } catch {
    return undefined
  }
}

/** Master keys a row may still be under besides the current one (the legacy derivation of the same security key). */
export type OtherMasterKeys = () => Promise<readonly Uint8Array[]>

/** A change of the table made on the table as the pod holds it: the table to write, or undefined when nothing is to change. */
type TableChange = (table: ReadonlyMap<string, IndKeyRecord>) => Promise<Map<string, IndKeyRecord> | undefined>

interface TableVersion {
  table: Map<string, IndKeyRecord>
  /** The ETag of that version; undefined when the server gave none. */
  etag: string | undefined
  exists: boolean
}

export class IndividualKeyManager {
  private static table: Map<string, IndKeyRecord> | undefined
  /** The ETag of the file as `table` holds it; undefined when not known (the next write reads the file first). */
  private static etag: string | undefined
  /** Set when the table may be behind the pod; the next load reads the file again. */
  private static stale = false
  private static loading: Promise<TableVersion> | undefined
  private static fileUrl: string | undefined
  /** Bumped by `clear`, so that a load or write still in flight does not bring back a dropped table. */
  private static generation = 0
  /** Bumped by every write, so that a read started before it does not put the older table back. */
  private static writes = 0
  /** Bumped whenever decrypted keys are forgotten, so that a decryption in flight does not keep its result. */
  private static forgotten = 0

  /**
   * Serialises read-modify-write of the file within the process: each update waits for the
   * one before it, and always settles, so one failure does not block the next. Between
   * devices the conditional writes keep updates from overwriting each other.
   */
  static keyFileLock: Promise<void> = Promise.resolve()

  static async indKeyUrl(): Promise<string> {
    if (this.fileUrl !== undefined) return this.fileUrl
    const generation = this.generation
    const url = getFileUrl(getIndKeyPath(), await getWebId())
    if (generation === this.generation) this.fileUrl = url
    return url
  }

  /**
   * Loads the table once; callers during a load share it, and a failed load is tried again
   * next time. `forceReload` reads the file again, for what other devices added meanwhile.
   */
  static async loadIndividualKeys(forceReload = false): Promise<Map<string, IndKeyRecord>> {
    if (!forceReload && !this.stale && this.table !== undefined) return this.table
    if (forceReload || this.loading === undefined) {
      const loading = this.readVersion()
      this.loading = loading
      const forget = (): void => {
        if (this.loading === loading) this.loading = undefined
      }
      loading.then(forget, forget)
    }
    return (await this.loading).table
  }

  /** Reads the file with its ETag and takes it as the table, unless the table was dropped or written meanwhile. */
  private static async readVersion(): Promise<TableVersion> {
    const generation = this.generation
    const writes = this.writes
    const { table, etag } = await readVersionedIndKeyFile(await this.indKeyUrl())
    if (generation === this.generation && writes === this.writes) {
      // Rows read before keep their decrypted key while the pod holds them unchanged.
      for (const [url, record] of table) {
        const known = this.table?.get(url)
        if (known?.indKey !== undefined && known.encIndKey === record.encIndKey && known.iv === record.iv) record.indKey = known.indKey
      }
      this.table = table
      this.etag = etag
      this.stale = false
    }
    return { table, etag, exists: true }
  }

  /** Marks the table as possibly behind the pod: the next use reads the file again. */
  static invalidate(): void {
    this.stale = true
    this.etag = undefined
  }

  /**
   * Writes the file with the table's records in order (none: the title alone); the table is
   * then what the pod holds. Unconditional unless `conditions` say otherwise.
   */
  static async saveIndividualKeys(table: Map<string, IndKeyRecord> | undefined, conditions: WriteConditions = {}): Promise<void> {
    const generation = this.generation
    const url = await this.indKeyUrl()
    const etag = await createResource(url, genIndKeyTTLStr(url, table), ResourceContentType.turtleText, true, true, conditions)
    if (generation === this.generation) this.installWritten(table ?? new Map(), etag)
  }

  private static installWritten(table: Map<string, IndKeyRecord>, etag: string | undefined): void {
    this.writes++
    this.table = table
    // A write answered without an ETag leaves it unknown: the next write reads the file first.
    this.etag = etag
    this.stale = false
  }

  /**
   * The individual key of the resource at `url`, decrypted once and then kept in its record;
   * none when the pod has no record for it (the file is read again before saying so). A row
   * that opens only with one of `otherMasterKeys` is moved under `masterKey` on the pod.
   */
  static async getIndividualKey(url: string, masterKey: Uint8Array, otherMasterKeys?: OtherMasterKeys): Promise<Uint8Array | undefined> {
    // Another device may have added the key since the table was read.
    const record = (await this.loadIndividualKeys()).get(url) ?? (await this.loadIndividualKeys(true)).get(url)
    if (record === undefined) return undefined
    if (record.indKey !== undefined) return record.indKey
    const forgotten = this.forgotten
    let indKey = (await openIndKey(record, masterKey)) ?? (await this.openWithOthers(record, masterKey, otherMasterKeys))
    if (indKey === undefined) {
      // Another device may have put a fresh key in place of this row since the table was read.
      const current = (await this.loadIndividualKeys(true)).get(url)
      if (current === undefined) return undefined
      if (current.encIndKey !== record.encIndKey || current.iv !== record.iv) indKey = await openIndKey(current, masterKey)
      if (indKey === undefined) throw new IndividualKeyUnreadableError(url)
      if (forgotten === this.forgotten) current.indKey = indKey
      return indKey
    }
    if (forgotten === this.forgotten) record.indKey = indKey
    return indKey
  }

  /** Forgets the decrypted key of `url` and reads the table again: another device may have given the resource a new key. */
  static async reloadIndividualKey(url: string, masterKey: Uint8Array, otherMasterKeys?: OtherMasterKeys): Promise<Uint8Array | undefined> {
    await this.loadIndividualKeys(true)
    const record = this.table?.get(url)
    if (record !== undefined) delete record.indKey
    return this.getIndividualKey(url, masterKey, otherMasterKeys)
  }

  /**
   * Puts `key` in place of the row of the file at `path` when that row opens under no master
   * key (damaged); a row that opens, also one another device wrote meanwhile, stays.
   */
  static async replaceUnopenableKey(key: Uint8Array, path: string, masterKey: Uint8Array): Promise<void> {
    const url = getFileUrl(path, await getWebId())
    await this.updateTable(async (table) => {
      const record = table.get(url)
      if (record !== undefined && (await openIndKey(record, masterKey)) !== undefined) return undefined
      const next = new Map(table)
      const iv = genRandIV()
      next.set(url, new IndKeyRecord(path, await encryptIndKey(key, masterKey, iv), toBase64(iv), key))
      return next
    })
  }

  /** The key of a row that is not under `masterKey`, from another master key; the table is then moved on (best effort). */
  private static async openWithOthers(record: IndKeyRecord, masterKey: Uint8Array, otherMasterKeys?: OtherMasterKeys): Promise<Uint8Array | undefined> {
    for (const other of (await otherMasterKeys?.()) ?? []) {
      const indKey = await openIndKey(record, other)
      if (indKey === undefined) continue
      try {
        await this.reEncryptIndividualKeys(other, masterKey)
      } catch (error) {
        console.debug(`IndividualKeyManager => moving rows to the current master key failed: ${errorName(error)}`)
      }
      return indKey
    }
    return undefined
  }

  static addIndividualKey(key: Uint8Array, isFile: boolean, masterKey: Uint8Array, path: string): Promise<void> {
    return this.addIndividualKeys(new Map([[path, key]]), isFile, masterKey)
  }

  /**
   * Records a key for each path (a file's, or a folder's when `isFile` is false), each under a
   * fresh IV, and writes the file once. A resource the pod already holds a key for keeps that
   * key, so that two devices writing a new file at once agree on the key that landed first:
   * read the key back with `getIndividualKey` afterwards.
   */
  static async addIndividualKeys(keys: ReadonlyMap<string, Uint8Array>, isFile: boolean, masterKey: Uint8Array): Promise<void> {
    if (keys.size === 0) return
    const webId = await getWebId()
    const entries = [...keys].map(([path, key]) => ({
      url: isFile ? getFileUrl(path, webId) : getDirUrl(path, webId),
      resourcePath: isFile || path.endsWith('/') ? path : `${path}/`,
      key,
    }))
    await this.updateTable(async (table) => {
      const added = entries.filter(({ url }) => !table.has(url))
      if (added.length === 0) return undefined
      const next = new Map(table)
      for (const { url, resourcePath, key } of added) {
        const iv = genRandIV()
        next.set(url, new IndKeyRecord(resourcePath, await encryptIndKey(key, masterKey, iv), toBase64(iv), key))
      }
      return next
    })
  }

  /**
   * Moves every individual key still under the old master key to the new one, each under a
   * fresh IV, and writes the file once when any moved. Rows already under the new key (written
   * by a device that moved first) stay as they are; so do rows that open with neither.
   */
  static async reEncryptIndividualKeys(oldMasterKey: Uint8Array, newMasterKey: Uint8Array): Promise<void> {
    await this.updateTable(async (table) => {
      const forgotten = this.forgotten
      const next = new Map<string, IndKeyRecord>()
      let moved = 0
      let unreadable = 0
      for (const [url, record] of table) {
        const current = await openIndKey(record, newMasterKey)
        if (current !== undefined) {
          if (forgotten === this.forgotten) record.indKey = current
          next.set(url, record)
          continue
        }
        const key = await openIndKey(record, oldMasterKey)
        if (key === undefined) {
          unreadable++
          next.set(url, record)
          continue
        }
        const iv = genRandIV()
        next.set(url, new IndKeyRecord(record.resourcePath, await encryptIndKey(key, newMasterKey, iv), toBase64(iv), key))
        moved++
      }
      if (unreadable > 0) console.debug(`IndividualKeyManager => ${unreadable} individual keys open with neither master key`)
      return moved === 0 ? undefined : next
    })
  }

  /**
   * Runs `change` on the table and writes the result on the version it was made on; when the
   * file changed on the pod meanwhile (412), reads it again and makes the change anew.
   */
  private static async updateTable(change: TableChange): Promise<void> {
    await this.underKeyFileLock(async () => {
      const generation = this.generation
      const url = await this.indKeyUrl()
      let reread = false
      for (let attempt = 1; ; attempt++) {
        const base = await this.versionToChange(reread)
        const next = await change(base.table)
        if (next === undefined) return
        const conditions: WriteConditions = !base.exists ? { ifNoneMatch: '*' } : base.etag === undefined ? {} : { ifMatch: base.etag }
        try {
          const etag = await createResource(url, genIndKeyTTLStr(url, next), ResourceContentType.turtleText, true, true, conditions)
          if (generation === this.generation) this.installWritten(next, etag)
          // A server that gives no ETag to write on (Node Solid Server also ignores If-Match)
          // cannot refuse a write made on an older version: read the file back, at once and a
          // moment later (a write another device made on the older version may land just after
          // this one), and when it replaced this one, make the change again on what the pod holds.
          if (conditions.ifMatch !== undefined || conditions.ifNoneMatch !== undefined || (await this.stillHoldsRows(next))) return
          if (attempt >= maxTableWriteTries) throw new Error(`The individual-keys file changed on the pod at each of ${maxTableWriteTries} tries; the keys were not written`)
          reread = true
        } catch (error) {
          if (!(error instanceof PreconditionFailedException)) throw error
          if (attempt >= maxTableWriteTries) {
            throw new Error(`The individual-keys file changed on the pod at each of ${maxTableWriteTries} tries; the keys were not written`, { cause: error })
          }
          reread = true
        }
      }
    })
  }

  /** Whether the file holds every row of `table` when read back at once, and again a moment later. */
  private static async stillHoldsRows(table: ReadonlyMap<string, IndKeyRecord>): Promise<boolean> {
    if (!(await this.holdsRows(table))) return false
    await new Promise((resolve) => setTimeout(resolve, readBackAfterMs + Math.random() * readBackAfterMs))
    return this.holdsRows(table)
  }

  /** Whether the file, read again, holds every row of `table` as written. */
  private static async holdsRows(table: ReadonlyMap<string, IndKeyRecord>): Promise<boolean> {
    const { table: stored } = await this.readVersion()
    return [...table].every(([url, record]) => {
      const found = stored.get(url)
      return found !== undefined && found.encIndKey === record.encIndKey && found.iv === record.iv
    })
  }

  /** The table with the ETag to write it back on: the cached one when its ETag is known, else the file read anew. */
  private static async versionToChange(reread: boolean): Promise<TableVersion> {
    if (!reread && !this.stale && this.table !== undefined && this.etag !== undefined) {
      return { table: this.table, etag: this.etag, exists: true }
    }
    try {
      return await this.readVersion()
    } catch (error) {
      // No file yet: the write creates it, unless another device does first.
      if (error instanceof ResourceNotExistException) return { table: new Map(), etag: undefined, exists: false }
      throw error
    }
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
    this.etag = undefined
    this.stale = false
    this.loading = undefined
    this.fileUrl = undefined
  }
}
