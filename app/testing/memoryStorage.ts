import type { StorageBackend, StoredValue } from '../platform/types'

export type StorageWrite =
  | { op: 'set'; key: string; value: StoredValue }
  | { op: 'remove'; key: string }
  | { op: 'clear' }

/** An in-memory persistence for tests: records its writes and can be told to fail or to hold them. */
export interface MemoryStorage extends StorageBackend {
  /** What is persisted now. */
  readonly data: Map<string, StoredValue>
  /** Every write attempted, in order, failed ones included. */
  readonly writes: StorageWrite[]
  /** While set, every write rejects with a quota error (or the given error) and changes nothing. */
  failWrites: boolean | Error
  /** While set, `loadAll` rejects. */
  failLoad: boolean
  /** Holds every write until the returned function is called. */
  hold(): () => void
}

export function quotaError(): Error {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError')
}

export function createMemoryStorage(initial: Record<string, StoredValue> = {}): MemoryStorage {
  const data = new Map<string, StoredValue>(Object.entries(initial))
  const writes: StorageWrite[] = []
  let gate: Promise<void> | undefined

  const write = async (w: StorageWrite, apply: () => void) => {
    writes.push(w)
    if (gate) await gate
    if (storage.failWrites) throw storage.failWrites instanceof Error ? storage.failWrites : quotaError()
    apply()
  }

  const storage: MemoryStorage = {
    data,
    writes,
    failWrites: false,
    failLoad: false,
    async loadAll() {
      if (storage.failLoad) throw new Error('storage unavailable')
      return Object.fromEntries(data)
    },
    set: (key, value) => write({ op: 'set', key, value }, () => data.set(key, value)),
    remove: (key) => write({ op: 'remove', key }, () => data.delete(key)),
    clear: () => write({ op: 'clear' }, () => data.clear()),
    hold() {
      let release!: () => void
      gate = new Promise<void>((resolve) => (release = resolve))
      const held = gate
      return () => {
        if (gate === held) gate = undefined
        release()
      }
    },
  }
  return storage
}
