/*
 * Checks the key-value store against an in-memory backend that can be made to fail or to hold its
 * writes. Reads are answered by the store's own map, while writes go through a queue to the
 * backend, so the tests compare the two sides and call flush before looking at what was persisted.
 * The order of the backend's write list matters as much as its final content.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '../testing/memoryStorage'
import { createStore } from './store'

describe('hydration', () => {
  it('starts from what persistence holds', async () => {
    const store = await createStore(createMemoryStorage({ token: 'abc', isGarde: true, user: '{"_id":"c1"}' }))
    expect(store.has('token')).toBe(true)
    expect(store.getString('token')).toBe('abc')
    expect(store.getBoolean('isGarde')).toBe(true)
    expect(store.getJSON('user')).toEqual({ _id: 'c1' })
    expect(store.has('data')).toBe(false)
    expect(store.get('data')).toBeUndefined()
  })

  it('starts empty and reports the error when persistence cannot be read', async () => {
    const backend = createMemoryStorage({ token: 'abc' })
    backend.failLoad = true
    const onError = vi.fn()
    const store = await createStore(backend, onError)
    expect(store.has('token')).toBe(false)
    expect(onError).toHaveBeenCalledOnce()
    // The failed load must not disable writing: the map starts empty, yet the queue still reaches
    // the backend.
    store.set('token', 'x')
    await store.flush()
    expect(backend.data.get('token')).toBe('x')
  })
})

describe('reading values', () => {
  it.each([
    ['JSON that does not decode', '{"_id":', undefined],
    ['a boolean where JSON is expected', true, undefined],
    ['valid JSON', '[1,2]', [1, 2]],
  ])('getJSON of %s', async (_name, stored, expected) => {
    const store = await createStore(createMemoryStorage({ data: stored }))
    // The boolean is turned down before any parsing because it is not text; the broken text fails
    // inside the parse. Both read as absent instead of throwing.
    expect(store.getJSON('data')).toEqual(expected)
  })

  it('keeps texts and booleans apart, accepting booleans stored as text', async () => {
    const store = await createStore(createMemoryStorage({ a: 'true', b: false, c: 'yes' }))
    expect(store.getBoolean('a')).toBe(true)
    expect(store.getBoolean('b')).toBe(false)
    expect(store.getBoolean('c')).toBeUndefined()
    expect(store.getString('b')).toBeUndefined()
    expect(store.getString('c')).toBe('yes')
  })
})

describe('writing through', () => {
  it('answers from memory at once while persistence is still writing, then persists in order', async () => {
    const backend = createMemoryStorage({ old: 'x' })
    const store = await createStore(backend)
    const release = backend.hold()
    store.set('token', 't1')
    store.setJSON('user', { _id: 'c1' })
    store.remove('old')
    expect(store.getString('token')).toBe('t1')
    expect(store.getJSON('user')).toEqual({ _id: 'c1' })
    expect(store.has('old')).toBe(false)
    // Memory already answers with t1 while the held backend has nothing, which shows that set does
    // not wait for persistence.
    expect(backend.data.get('token')).toBeUndefined()
    release()
    await store.flush()
    expect(Object.fromEntries(backend.data)).toEqual({ token: 't1', user: '{"_id":"c1"}' })
  })

  it('writes only the newest of several queued values of one key, and keeps order around clear and remove', async () => {
    const backend = createMemoryStorage()
    const store = await createStore(backend)
    const release = backend.hold()
    store.set('first', '1')
    // One turn of the event loop lets the queue start writing "first", so everything set after
    // this line waits behind it and can be skipped or reordered only by the store's rules.
    await new Promise((r) => setImmediate(r)) // now held at the backend
    store.set('data', 'v1')
    store.set('data', 'v2')
    store.set('gone', 'g')
    store.clear()
    store.set('data', 'v3')
    store.set('kept', 'k')
    store.remove('kept')
    release()
    await store.flush()
    // v1 is skipped because v2 has a later number; clear then forgets the pending v2 and "gone",
    // so neither is written. v3 comes after the clear and stays. The set of "kept" is dropped by
    // its remove, but the remove itself is still sent.
    expect(backend.writes).toEqual([
      { op: 'set', key: 'first', value: '1' },
      { op: 'clear' },
      { op: 'set', key: 'data', value: 'v3' },
      { op: 'remove', key: 'kept' },
    ])
    expect(Object.fromEntries(backend.data)).toEqual({ data: 'v3' })
  })

  it('keeps every value in memory when persistence is full, reports it, and goes on writing later', async () => {
    const backend = createMemoryStorage()
    const onError = vi.fn()
    const store = await createStore(backend, onError)
    store.set('first', 'ok')
    await store.flush()
    expect(store.writeFailed).toBe(false)
    backend.failWrites = true
    store.setJSON('data', { pharmacies: [{ _id: 'p1' }] })
    store.set('token', 't')
    await store.flush()
    // One report for each of the two refused writes: the queue catches the first failure, so the
    // second write is still tried.
    expect(onError).toHaveBeenCalledTimes(2)
    expect(store.writeFailed).toBe(true)
    expect((onError.mock.calls[0]![0] as DOMException).name).toBe('QuotaExceededError')
    expect(store.getJSON('data')).toEqual({ pharmacies: [{ _id: 'p1' }] })
    expect(store.getString('token')).toBe('t')

    backend.failWrites = false
    store.set('token', 't2')
    await store.flush()
    expect(backend.data.get('token')).toBe('t2')
    // Said once: a later write that goes through does not take back what the person was told.
    expect(store.writeFailed).toBe(true)
  })

  it('a store that cannot be read at start is not a full one', async () => {
    const backend = createMemoryStorage()
    backend.failLoad = true
    const store = await createStore(backend, () => {})
    // A load error goes to onError alone; the flag is raised by failed writes.
    expect(store.writeFailed).toBe(false)
  })

  it('removes the key when asked to store undefined as JSON', async () => {
    const store = await createStore(createMemoryStorage({ user: '{}' }))
    // JSON.stringify gives undefined here rather than text, and the store turns that into a
    // remove.
    store.setJSON('user', undefined)
    expect(store.has('user')).toBe(false)
  })
})
