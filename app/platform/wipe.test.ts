// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SHELL_CACHE_PREFIX, wipeWebData } from './common'

/** The page's caches and databases, as a test wants them. */
function originWith(cacheNames: string[], databases: string[], opts: { blocked?: string } = {}) {
  // The stubs delete from these same sets that the function returns, so a test reads what survived
  // the wipe directly from them.
  const caches = new Set(cacheNames)
  const dbs = new Set(databases)
  vi.stubGlobal('caches', {
    keys: async () => [...caches],
    delete: async (name: string) => caches.delete(name),
  })
  vi.stubGlobal('indexedDB', {
    databases: async () => [...dbs].map((name) => ({ name, version: 1 })),
    // Emptying first through a connection of its own: refused here, the deletion goes on all the same.
    open() {
      const request: Record<string, (() => void) | null> = { onsuccess: null, onerror: null }
      // Deferred to a microtask, since the caller can attach its handlers only once it has the
      // request in hand.
      queueMicrotask(() => request.onerror?.())
      return request
    },
    deleteDatabase(name: string) {
      const request: Record<string, (() => void) | null> = { onsuccess: null, onerror: null, onblocked: null }
      queueMicrotask(() => {
        // A database open elsewhere goes later; the wipe does not wait for it.
        if (name === opts.blocked) request.onblocked?.()
        else {
          // The name leaves the set before success is reported, so whoever waits for onsuccess
          // already sees the database gone. A blocked one keeps its name and reports only
          // onblocked.
          dbs.delete(name)
          request.onsuccess?.()
        }
      })
      return request
    },
  })
  return { caches, dbs }
}

describe('wiping the page’s own storage', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    localStorage.clear()
  })

  it('empties web storage, every cache but the app’s files, and every database but the store’s', async () => {
    localStorage.setItem('draft', 'Awa')
    sessionStorage.setItem('step', '2')
    // The kept database is matched by its whole name: 'sanovia' stays while 'sanovia-pictures',
    // which merely begins with it, goes.
    const origin = originWith([`${SHELL_CACHE_PREFIX}abc`, 'sanovia-data', 'pictures'], ['sanovia', 'sanovia-pictures', 'other'])
    await wipeWebData('sanovia')
    expect([localStorage.length, sessionStorage.length]).toEqual([0, 0])
    expect([...origin.caches]).toEqual([`${SHELL_CACHE_PREFIX}abc`])
    expect([...origin.dbs]).toEqual(['sanovia'])
  })

  it('a database still open elsewhere, or a cache that refuses, does not stop the rest', async () => {
    localStorage.setItem('draft', 'Awa')
    const origin = originWith([], ['sanovia-pictures', 'other'], { blocked: 'sanovia-pictures' })
    // Replaces only the caches stub; the indexedDB one from originWith stays in force. Listing the
    // caches now fails, and the wipe must still resolve and carry on.
    vi.stubGlobal('caches', { keys: () => Promise.reject(new Error('SecurityError')) })
    await expect(wipeWebData('sanovia')).resolves.toBeUndefined()
    expect(localStorage.length).toBe(0)
    // 'other' is gone although the database listed before it was blocked, so one blocked deletion
    // does not hold up the others.
    expect([...origin.dbs]).toEqual(['sanovia-pictures'])
  })
})
