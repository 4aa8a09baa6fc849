import type { StorageBackend, StoredValue } from './types'
import { noteSignedIn } from './startHint'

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

/** The store as the page's first script read it, before the entry had loaded (index.html). */
interface StartedRead {
  db: IDBDatabase
  keys: IDBValidKey[]
  values: unknown[]
}

declare global {
  interface Window {
    __SANOVIA_STORE__?: Promise<StartedRead>
  }
}

/** The page's read, taken once; one that does not answer in time is given up for a read of our own. */
function startedRead(): Promise<StartedRead> | undefined {
  if (typeof window === 'undefined' || !window.__SANOVIA_STORE__) return undefined
  const read = window.__SANOVIA_STORE__
  delete window.__SANOVIA_STORE__
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('IndexedDB did not open')), OPEN_TIMEOUT_MS)
    read.then(resolve, reject).finally(() => clearTimeout(timer))
  })
}

// The session's key, as the page's first script reads it (scripts/startPreloads.ts).
const TOKEN_KEY = 'token'
const isSession = (value: unknown) => typeof value === 'string' && value !== ''

/** Key → value in one object store: localStorage's 5 MB cannot hold the pharmacy directory. */
export function createIndexedDbStorage(): StorageBackend {
  const started = startedRead()
  // Its values serve the first load only; its connection serves every call after.
  let firstRead = started
  let db: Promise<IDBDatabase> | undefined
  const database = () => (db ??= (started ? started.then((r) => r.db, () => open()) : open()).catch((e) => {
    db = undefined // the next write tries again
    throw e
  }))

  const readAll = async (): Promise<[IDBValidKey[], unknown[]]> => {
    const read = firstRead
    firstRead = undefined
    if (read) {
      const got = await read.catch(() => undefined)
      if (got) return [got.keys, got.values]
    }
    const store = (await database()).transaction(STORE, 'readonly').objectStore(STORE)
    return Promise.all([done(store.getAllKeys()), done(store.getAll())])
  }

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
      const [keys, values] = await readAll()
      const all: Record<string, StoredValue> = {}
      keys.forEach((key, i) => {
        const value: unknown = values[i]
        if (typeof key === 'string' && (typeof value === 'string' || typeof value === 'boolean')) all[key] = value
      })
      noteSignedIn(isSession(all[TOKEN_KEY]))
      return all
    },
    set: (key, value) => {
      if (key === TOKEN_KEY) noteSignedIn(isSession(value))
      return write((s) => s.put(value, key))
    },
    remove: (key) => {
      if (key === TOKEN_KEY) noteSignedIn(false)
      return write((s) => s.delete(key))
    },
    clear: () => {
      noteSignedIn(false)
      return write((s) => s.clear())
    },
  }
}
