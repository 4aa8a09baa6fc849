import type { StorageBackend, StoredValue } from './types'

/** The store's database; the device wipe empties it through the store rather than deleting it under its open connection. */
export const DB_NAME = 'sanovia'
const STORE = 'kv'
// Some browsers leave the open request pending forever (private windows, a blocked upgrade).
const OPEN_TIMEOUT_MS = 3000

const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('IndexedDB did not open')), OPEN_TIMEOUT_MS)
    try {
      const request = indexedDB.open(DB_NAME, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(STORE)
      request.onsuccess = () => {
        clearTimeout(timer)
        resolve(request.result)
      }
      request.onerror = () => {
        clearTimeout(timer)
        reject(request.error)
      }
    } catch (e) {
      clearTimeout(timer)
      reject(e)
    }
  })
}

/** Key → value in one object store: localStorage's 5 MB cannot hold the pharmacy directory. */
export function createIndexedDbStorage(): StorageBackend {
  let db: Promise<IDBDatabase> | undefined
  const database = () => (db ??= open().catch((e) => {
    db = undefined // the next write tries again
    throw e
  }))

  const write = async (run: (store: IDBObjectStore) => IDBRequest) => {
    const tx = (await database()).transaction(STORE, 'readwrite')
    run(tx.objectStore(STORE))
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'))
    })
  }

  return {
    async loadAll() {
      const store = (await database()).transaction(STORE, 'readonly').objectStore(STORE)
      const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())])
      const all: Record<string, StoredValue> = {}
      keys.forEach((key, i) => {
        const value: unknown = values[i]
        if (typeof key === 'string' && (typeof value === 'string' || typeof value === 'boolean')) all[key] = value
      })
      return all
    },
    set: (key, value) => write((s) => s.put(value, key)),
    remove: (key) => write((s) => s.delete(key)),
    clear: () => write((s) => s.clear()),
  }
}
