/**
 * A small promise wrapper over one IndexedDB object store with out-of-line keys.
 * Opening is shared per database, so every caller of a module sees one connection.
 */
export interface IdbStore {
  get<T>(key: IDBValidKey): Promise<T | undefined>
  put(key: IDBValidKey, value: unknown): Promise<void>
  delete(key: IDBValidKey): Promise<void>
  /** Stores `value` only if `key` holds nothing yet; resolves to what the store holds afterwards. */
  putIfAbsent<T>(key: IDBValidKey, value: T): Promise<T>
}

const opened = new Map<string, Promise<IDBDatabase>>()

function openDatabase(name: string, storeName: string): Promise<IDBDatabase> {
  let pending = opened.get(name)
  if (pending === undefined) {
    pending = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(storeName)
      request.onsuccess = () => {
        const db = request.result
        // Another tab deleting or upgrading the database must not be blocked by us.
        db.onversionchange = () => {
          db.close()
          opened.delete(name)
        }
        resolve(db)
      }
      request.onerror = () => reject(request.error ?? new Error(`IndexedDB ${name} could not be opened`))
    })
    pending.catch(() => opened.delete(name))
    opened.set(name, pending)
  }
  return pending
}

function settle<T>(request: IDBRequest<T>, transaction: IDBTransaction): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let result: T
    request.addEventListener('success', () => (result = request.result))
    transaction.oncomplete = () => resolve(result)
    transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error('IndexedDB request failed'))
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'))
  })
}

/** The store `storeName` of the database `databaseName` (created on first use). */
export function idbStore(databaseName: string, storeName: string): IdbStore {
  const transaction = async (mode: IDBTransactionMode) => {
    const db = await openDatabase(databaseName, storeName)
    const tx = db.transaction(storeName, mode)
    return { tx, store: tx.objectStore(storeName) }
  }
  return {
    async get<T>(key: IDBValidKey) {
      const { tx, store } = await transaction('readonly')
      return (await settle(store.get(key), tx)) as T | undefined
    },
    async put(key, value) {
      const { tx, store } = await transaction('readwrite')
      await settle(store.put(value, key), tx)
    },
    async delete(key) {
      const { tx, store } = await transaction('readwrite')
      await settle(store.delete(key), tx)
    },
    async putIfAbsent<T>(key: IDBValidKey, value: T) {
      const { tx, store } = await transaction('readwrite')
      // Read and write in one transaction, so two tabs creating the value at once keep the first one.
      const request = store.get(key)
      let kept: T = value
      request.onsuccess = () => {
        if (request.result === undefined) store.put(value, key)
        else kept = request.result as T
      }
      await settle(request, tx)
      return kept
    },
  }
}
