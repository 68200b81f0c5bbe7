import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deleteFromSecureStorage, readSecureStorage, secureStorageContains, writeToSecureStorage } from './secure_storage'

function rawRecord(key: IDBValidKey): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('quorvel-secure')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const get = open.result.transaction('entries').objectStore('entries').get(key)
      get.onsuccess = () => resolve(get.result)
      get.onerror = () => reject(get.error)
    }
  })
}

function putRaw(key: IDBValidKey, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('quorvel-secure')
    open.onsuccess = () => {
      const tx = open.result.transaction('entries', 'readwrite')
      tx.objectStore('entries').put(value, key)
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    }
  })
}

const bytesContain = (haystack: Uint8Array, needle: Uint8Array) =>
  haystack.some((_, start) => needle.every((byte, offset) => haystack[start + offset] === byte))

describe('secure storage', () => {
  afterEach(() => vi.restoreAllMocks())

  it('reads back what it wrote, including non-ASCII text, and overwrites', async () => {
    await writeToSecureStorage('record', '{"web_id":"https://alice.example/profile/card#me"} ✓ ü')
    expect(await readSecureStorage('record')).toBe('{"web_id":"https://alice.example/profile/card#me"} ✓ ü')
    await writeToSecureStorage('record', 'second')
    expect(await readSecureStorage('record')).toBe('second')
    expect(await readSecureStorage('never-written')).toBeUndefined()
  })

  it('keeps no value in the clear and uses a fresh IV for every write', async () => {
    const secret = 'refresh-token-0123456789-abcdef'
    await writeToSecureStorage('secret', secret)
    const first = (await rawRecord(['value', 'secret'])) as { iv: Uint8Array; ciphertext: ArrayBuffer }
    const sealed = new Uint8Array(first.ciphertext)
    expect(bytesContain(sealed, new TextEncoder().encode(secret))).toBe(false)
    expect(JSON.stringify(first)).not.toContain(secret)
    await writeToSecureStorage('secret', secret)
    const second = (await rawRecord(['value', 'secret'])) as { iv: Uint8Array }
    expect([...second.iv]).not.toEqual([...first.iv])
    const masterKey = (await rawRecord(['master-key'])) as CryptoKey
    expect(masterKey.extractable).toBe(false)
  })

  it('replaces an entry in one step: a reader after any committed write finds the old or the new value, never none', async () => {
    await writeToSecureStorage('login', 'first')
    // Another tab reads the entry as soon as each write transaction of this one commits.
    const seen: Promise<string | undefined>[] = []
    const transaction = IDBDatabase.prototype.transaction
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
      const tx = transaction.apply(this, args)
      if (args[1] === 'readwrite') tx.addEventListener('complete', () => seen.push(readSecureStorage('login')))
      return tx
    })
    await writeToSecureStorage('login', 'second')
    vi.restoreAllMocks()
    const values = await Promise.all(seen)
    expect(values).not.toContain(undefined)
    expect(values.at(-1)).toBe('second')
  })

  it('deletes and reports whether an entry exists', async () => {
    await writeToSecureStorage('gone', 'x')
    expect(await secureStorageContains('gone')).toBe(true)
    await deleteFromSecureStorage('gone')
    expect(await secureStorageContains('gone')).toBe(false)
    expect(await readSecureStorage('gone')).toBeUndefined()
    await expect(deleteFromSecureStorage('gone')).resolves.toBeUndefined()
  })

  it('reads a value that does not decrypt as absent and names only its key', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    await writeToSecureStorage('tampered', 'the secret text')
    const sealed = (await rawRecord(['value', 'tampered'])) as { iv: Uint8Array; ciphertext: ArrayBuffer }
    const flipped = new Uint8Array(sealed.ciphertext.slice(0))
    flipped[0] = (flipped[0] ?? 0) ^ 0xff
    await putRaw(['value', 'tampered'], { iv: sealed.iv, ciphertext: flipped.buffer })
    expect(await readSecureStorage('tampered')).toBeUndefined()
    expect(debug).toHaveBeenCalledTimes(1)
    expect(String(debug.mock.calls[0]?.[0])).toContain('"tampered"')
    expect(String(debug.mock.calls[0]?.[0])).not.toContain('secret')
  })
})
