/**
 * Keys that other users shared with this user, read from the shared-keys file: each entry is
 * RSA-encrypted (PKCS#1 v1.5) under this user's public key. This storage never writes the file.
 */
import { sha256 } from '@noble/hashes/sha2.js'
import { checkResourceStatus, getResource } from '../api/resources'
import { ResourceStatus } from '../api/resource_status'
import { getWebId } from '../api/session'
import { NotLoggedInException, ResourceNotDecryptableException } from '../exceptions'
import { fromBase64, toHex, utf8Bytes, utf8Text } from './bytes'
import { resourceIdNs, SharedDataTerm, sharedDataNs } from './key_vocab'
import { getFileUrl, getSharedKeyFilePath } from './paths'
import { rsaDecrypter, type RsaDecrypter } from './rsa_keys'
import { turtleToTripleMap } from './turtle'

/** One entry of the shared-keys file: base64 ciphertexts, and the plain values once decrypted. */
export interface SharedKeyRecord {
  encPath: string | undefined
  encAccessList: string | undefined
  encSharedKey: string
  path?: string
  accessList?: string
  sharedKey?: Uint8Array
}

/** The subject of a resource's entry: the namespace, then the hex SHA-256 of the URL followed by the WebID. */
export function sharedResourceId(url: string, webId: string): string {
  return resourceIdNs + toHex(sha256(utf8Bytes(url + webId)))
}

const predicate = (name: string): string => sharedDataNs + name

/** The entries of a shared-keys file read from `fileUrl`, one per subject with a `sharedKey`. */
export function parseSharedKeyFile(fileUrl: string, text: string): Map<string, SharedKeyRecord> {
  const records = new Map<string, SharedKeyRecord>()
  for (const [subject, predicates] of turtleToTripleMap(text, fileUrl)) {
    const one = (name: string): string | undefined => {
      const value = predicates.get(predicate(name))
      return Array.isArray(value) ? value[0] : value
    }
    const encSharedKey = one(SharedDataTerm.sharedKey)
    if (encSharedKey === undefined) continue
    records.set(subject, { encPath: one(SharedDataTerm.path), encAccessList: one(SharedDataTerm.accessList), encSharedKey })
  }
  return records
}

export class SharedKeyManager {
  private static table: Map<string, SharedKeyRecord> | undefined
  private static decrypter: RsaDecrypter | undefined
  private static decrypterKey: string | undefined
  private static generation = 0

  /** The key shared with the logged-in user for the resource at `url`, or none. */
  static async getSharedIndividualKey(url: string, privateKey: string): Promise<Uint8Array | undefined> {
    const webId = await getWebId()
    if (webId === undefined) throw new NotLoggedInException('Cannot read shared keys: User is not logged in.')
    const id = sharedResourceId(url, webId)
    if (this.table === undefined || this.table.size === 0 || !this.table.has(id)) await this.loadSharedKeys(true)
    const record = this.table?.get(id)
    if (record === undefined) return undefined
    if (record.sharedKey === undefined) {
      const decrypt = this.decrypterFor(privateKey)
      try {
        const text = (cipher: string): string => utf8Text(decrypt(fromBase64(cipher)))
        const sharedKey = fromBase64(text(record.encSharedKey))
        if (record.encPath !== undefined) record.path = text(record.encPath)
        if (record.encAccessList !== undefined) record.accessList = text(record.encAccessList)
        record.sharedKey = sharedKey
      } catch (error) {
        throw new ResourceNotDecryptableException(`Cannot decrypt shared key for ${url}: ${String(error)}`)
      }
    }
    return record.sharedKey
  }

  /**
   * Reads the shared-keys file (none when it does not exist). A reload keeps the records of
   * ids that stay, with what was decrypted, adds new ids and drops the ones that are gone.
   */
  static async loadSharedKeys(forceReload = false): Promise<Map<string, SharedKeyRecord>> {
    if (this.table !== undefined && !forceReload) return this.table
    const generation = this.generation
    const fileUrl = getFileUrl(getSharedKeyFilePath(), await getWebId())
    const read =
      (await checkResourceStatus(fileUrl)) === ResourceStatus.exist
        ? parseSharedKeyFile(fileUrl, new TextDecoder().decode(await getResource(fileUrl)))
        : new Map<string, SharedKeyRecord>()
    if (generation !== this.generation) return read
    if (this.table === undefined) {
      this.table = read
    } else {
      for (const id of [...this.table.keys()]) if (!read.has(id)) this.table.delete(id)
      for (const [id, record] of read) if (!this.table.has(id)) this.table.set(id, record)
    }
    return this.table
  }

  private static decrypterFor(privateKey: string): RsaDecrypter {
    if (this.decrypter === undefined || this.decrypterKey !== privateKey) {
      this.decrypter = rsaDecrypter(privateKey)
      this.decrypterKey = privateKey
    }
    return this.decrypter
  }

  /** Forgets the decrypted values and the decrypter, which holds the private key; the encrypted records stay. */
  static clearDecryptedKeys(): void {
    for (const record of this.table?.values() ?? []) {
      delete record.path
      delete record.accessList
      delete record.sharedKey
    }
    this.decrypter = undefined
    this.decrypterKey = undefined
  }

  static clear(): void {
    this.generation++
    this.clearDecryptedKeys()
    this.table = undefined
  }
}
