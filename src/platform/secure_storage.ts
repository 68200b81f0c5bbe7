/**
 * The device's secure storage: texts by key, kept in IndexedDB on this device only.
 * Every value is encrypted with AES-GCM under one non-extractable key that is created
 * once and kept in the same store, so the raw database never holds a value in the clear
 * and the key itself cannot be read out by script.
 */
import { idbStore, type IdbStore } from './idb_store'
import { secureDatabase as DATABASE } from './secure_database'

const STORE = 'entries'
const MASTER_KEY: IDBValidKey = ['master-key']
const valueKey = (key: string): IDBValidKey => ['value', key]

interface SealedValue {
  iv: Uint8Array
  ciphertext: ArrayBuffer
}

let store: IdbStore | undefined
let masterKey: Promise<CryptoKey> | undefined

function entries(): IdbStore {
  store ??= idbStore(DATABASE, STORE)
  return store
}

function encryptionKey(): Promise<CryptoKey> {
  masterKey ??= (async () => {
    const kept = await entries().get<CryptoKey>(MASTER_KEY)
    if (kept !== undefined) return kept
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    return entries().putIfAbsent(MASTER_KEY, fresh)
  })()
  masterKey.catch(() => (masterKey = undefined))
  return masterKey
}

/** The text stored under `key`, or undefined when there is none or it does not decrypt. */
export async function readSecureStorage(key: string): Promise<string | undefined> {
  const sealed = await entries().get<SealedValue>(valueKey(key))
  if (sealed === undefined) return undefined
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await encryptionKey(), sealed.ciphertext)
    return new TextDecoder().decode(plain)
  } catch {
    console.debug(`[SecureStorage] the entry "${key}" cannot be decrypted and reads as absent`)
    return undefined
  }
}

/** Encrypts first, then puts: the entry is replaced in one transaction. */
async function write(key: string, value: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const ciphertext = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await encryptionKey(), new TextEncoder().encode(value))
  await entries().put(valueKey(key), { iv, ciphertext } satisfies SealedValue)
}

function hasCode(error: unknown, code: number): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { code: errorCode, message } = error as { code?: unknown; message?: unknown }
  return errorCode === code || (typeof message === 'string' && message.includes(String(code)))
}

/**
 * Writes the entry in one transaction, replacing what it held, so that another tab reading
 * meanwhile finds the old value or the new one, never none. A duplicate-item error (-25299)
 * gets one delete and one more write.
 */
export async function writeToSecureStorage(key: string, value: string): Promise<void> {
  try {
    await write(key, value)
  } catch (error) {
    if (!hasCode(error, -25299)) throw error
    await deleteFromSecureStorage(key)
    await write(key, value)
  }
}

/** Removes the entry; a missing-entitlement error (-34018) is ignored. */
export async function deleteFromSecureStorage(key: string): Promise<void> {
  try {
    await entries().delete(valueKey(key))
  } catch (error) {
    if (!hasCode(error, -34018)) throw error
  }
}

/** Whether an entry is stored under `key` (whether or not it still decrypts). */
export async function secureStorageContains(key: string): Promise<boolean> {
  return (await entries().get(valueKey(key))) !== undefined
}
