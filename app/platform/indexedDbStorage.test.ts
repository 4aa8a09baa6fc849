// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createIndexedDbStorage } from './indexedDbStorage'
import { SIGNED_IN_HINT } from './startHint'

/** A database of one object store, as much of it as the storage uses; its writes land in `rows`. */
function fakeDatabase(rows: Map<string, unknown>) {
  // Succeeds in a microtask, after the caller has had its synchronous chance to set `onsuccess`.
  const request = <T>(result: T) => {
    const r = { result, onsuccess: null as null | (() => void), onerror: null }
    queueMicrotask(() => r.onsuccess?.())
    return r
  }
  return {
    transaction: () => {
      // `oncomplete` is looked up when the timer fires, not when the write is made, because the
      // storage sets it after asking for the write.
      const tx = { oncomplete: null as null | (() => void), onerror: null, onabort: null, objectStore: () => store }
      const store = {
        // The row changes at once, the transaction completes on a later timer, and the comma
        // expression returns the request.
        put: (value: unknown, key: string) => (rows.set(key, value), setTimeout(() => tx.oncomplete?.()), request(undefined)),
        delete: (key: string) => (rows.delete(key), setTimeout(() => tx.oncomplete?.()), request(undefined)),
        clear: () => (rows.clear(), setTimeout(() => tx.oncomplete?.()), request(undefined)),
        // Keys and values both come in the map's insertion order; `loadAll` pairs them by index,
        // so the two lists must line up.
        getAllKeys: () => request([...rows.keys()]),
        getAll: () => request([...rows.values()]),
      }
      return tx
    },
  }
}

afterEach(() => {
  delete window.__SANOVIA_STORE__
  localStorage.clear()
  // Takes back the stubbed `indexedDB` but not spies, which is why the last test restores its own.
  vi.unstubAllGlobals()
})

describe('the store on IndexedDB, read by the page before the entry', () => {
  it('takes the page’s read for its first load, and its connection for the writes after', async () => {
    // Any attempt to open the database throws, so the test passes only on the page's connection.
    const open = vi.fn(() => {
      throw new Error('opened a second time')
    })
    vi.stubGlobal('indexedDB', { open })
    const rows = new Map<string, unknown>([['token', 'abc']])
    // The page's copy differs from `rows` on purpose: `user` is in the copy alone, so its absence
    // from the second load shows that load came from the database. The key 7 is not a string and
    // is dropped.
    window.__SANOVIA_STORE__ = Promise.resolve({ db: fakeDatabase(rows) as unknown as IDBDatabase, keys: ['token', 'user', 7], values: ['abc', '{"_id":"c1"}', 'x'] })
    const storage = createIndexedDbStorage()
    expect(await storage.loadAll()).toEqual({ token: 'abc', user: '{"_id":"c1"}' })
    await storage.set('draftMessages', '{"r1":{"text":"Bonjour"}}')
    expect(rows.get('draftMessages')).toBe('{"r1":{"text":"Bonjour"}}')
    // A second load reads the database again, not the page's copy from before the write.
    expect(await storage.loadAll()).toEqual({ token: 'abc', draftMessages: '{"r1":{"text":"Bonjour"}}' })
    expect(open).not.toHaveBeenCalled()
    expect(window.__SANOVIA_STORE__).toBeUndefined()
  })

  it('opens the database itself when the page’s read failed', async () => {
    const rows = new Map<string, unknown>([['token', 'abc']])
    const open = vi.fn(() => {
      const request = { result: fakeDatabase(rows), onsuccess: null as null | (() => void), onerror: null, onupgradeneeded: null }
      queueMicrotask(() => request.onsuccess?.())
      return request
    })
    vi.stubGlobal('indexedDB', { open })
    window.__SANOVIA_STORE__ = Promise.reject(new Error('blocked'))
    // Marks the rejection as handled, so that it is not reported as an unhandled one; the storage
    // still sees the promise reject.
    window.__SANOVIA_STORE__.catch(() => {})
    const storage = createIndexedDbStorage()
    expect(await storage.loadAll()).toEqual({ token: 'abc' })
    await storage.set('user', '{}')
    expect(rows.get('user')).toBe('{}')
    // The load and the write share one connection: the promise of the opened database is kept
    // after the first use.
    expect(open).toHaveBeenCalledTimes(1)
  })

  it('keeps web storage’s note of whether it holds a session in step with it, for the page’s next start', async () => {
    const rows = new Map<string, unknown>([['token', 'abc']])
    window.__SANOVIA_STORE__ = Promise.resolve({ db: fakeDatabase(rows) as unknown as IDBDatabase, keys: ['token'], values: ['abc'] })
    const storage = createIndexedDbStorage()
    const note = () => localStorage.getItem(SIGNED_IN_HINT)
    // A store from before the note gets one at its first load.
    expect(note()).toBeNull()
    await storage.loadAll()
    expect(note()).toBe('1')
    // Each step starts from the store the one before it left, so the order matters: the note goes
    // 1, 0, 1, 1, 0, 1, 0. Writing `user` must leave it at 1, and an empty token counts as signed
    // out.
    const steps: [string, () => Promise<void>, string][] = [
      ['sign-out', () => storage.remove('token'), '0'],
      ['sign-in', () => storage.set('token', 'def'), '1'],
      ['another key', () => storage.set('user', '{}'), '1'],
      ['an empty token', () => storage.set('token', ''), '0'],
      ['sign-in again', () => storage.set('token', 'ghi'), '1'],
      ['the device wiped', () => storage.clear(), '0'],
    ]
    for (const [step, run, expected] of steps) {
      await run()
      // The step's name is the assertion's message, so a failure says which one broke the note.
      expect(note(), step).toBe(expected)
    }
    expect(rows.size).toBe(0)
  })

  it('writes the store when web storage refuses the note', async () => {
    const rows = new Map<string, unknown>()
    window.__SANOVIA_STORE__ = Promise.resolve({ db: fakeDatabase(rows) as unknown as IDBDatabase, keys: [], values: [] })
    // The note is attempted before the write begins, so an error let through from it would keep
    // the token out of the store.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    const storage = createIndexedDbStorage()
    expect(await storage.loadAll()).toEqual({})
    await storage.set('token', 'abc')
    expect(rows.get('token')).toBe('abc')
    // Without this the refusing `setItem` would stay on the prototype for whatever runs next.
    vi.restoreAllMocks()
  })
})
