import { shallowRef } from 'vue'
import type { StorageBackend, StoredValue } from '../platform/types'

export type { StoredValue }

/**
 * The device's key-value store: synchronous reads and writes over an in-memory map, written through to the
 * platform's persistence in order, without making anyone wait for it.
 */
export interface Store {
  has(key: string): boolean
  get(key: string): StoredValue | undefined
  getString(key: string): string | undefined
  getBoolean(key: string): boolean | undefined
  /** The decoded JSON text under `key`; a value that does not decode reads as absent. */
  getJSON<T = unknown>(key: string): T | undefined
  set(key: string, value: StoredValue): void
  setJSON(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  /** Resolves once every write made so far has reached the backend (or failed). */
  flush(): Promise<void>
  /** A write has failed since start (the device is full): what is typed may not outlive a restart. Reactive. */
  readonly writeFailed: boolean
}

type Write = { kind: 'set'; key: string; seq: number } | { kind: 'remove'; key: string } | { kind: 'clear' }

export async function createStore(backend: StorageBackend, onError?: (e: unknown) => void): Promise<Store> {
  const map = new Map<string, StoredValue>()
  try {
    const loaded = await backend.loadAll()
    for (const [k, v] of Object.entries(loaded ?? {})) {
      if (typeof v === 'string' || typeof v === 'boolean') map.set(k, v)
    }
  } catch (e) {
    onError?.(e)
  }

  // The latest pending set of each key: an older one still queued is skipped, which spares writing the
  // pharmacy directory several times over when it is saved in quick succession.
  const latestSet = new Map<string, number>()
  let seq = 0
  let queue: Promise<void> = Promise.resolve()
  const writeFailed = shallowRef(false)

  const run = async (w: Write) => {
    if (w.kind === 'set') {
      if (latestSet.get(w.key) !== w.seq) return
      latestSet.delete(w.key)
      // Read at write time: the map holds the newest value, and no later set of this key is queued.
      const value = map.get(w.key)
      if (value === undefined) return
      await backend.set(w.key, value)
    } else if (w.kind === 'remove') {
      await backend.remove(w.key)
    } else {
      await backend.clear()
    }
  }

  const enqueue = (w: Write) => {
    queue = queue
      .then(() => run(w))
      .catch((e) => {
        writeFailed.value = true
        onError?.(e)
      })
  }

  const store: Store = {
    has: (key) => map.has(key),
    get: (key) => map.get(key),
    getString(key) {
      const v = map.get(key)
      return typeof v === 'string' ? v : undefined
    },
    getBoolean(key) {
      const v = map.get(key)
      if (typeof v === 'boolean') return v
      // Some native stores hand booleans back as text.
      if (v === 'true') return true
      if (v === 'false') return false
      return undefined
    },
    getJSON<T>(key: string): T | undefined {
      const v = map.get(key)
      if (typeof v !== 'string') return undefined
      try {
        return JSON.parse(v) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      map.set(key, value)
      const s = ++seq
      latestSet.set(key, s)
      enqueue({ kind: 'set', key, seq: s })
    },
    setJSON(key, value) {
      const text = JSON.stringify(value)
      if (text === undefined) store.remove(key)
      else store.set(key, text)
    },
    remove(key) {
      map.delete(key)
      latestSet.delete(key)
      enqueue({ kind: 'remove', key })
    },
    clear() {
      map.clear()
      latestSet.clear()
      enqueue({ kind: 'clear' })
    },
    flush: () => queue,
    get writeFailed() {
      return writeFailed.value
    },
  }
  return store
}
