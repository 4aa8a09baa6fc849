/*
 * Checks when `loadTextFont` lets the start go on and when it begins fetching the font, against a
 * host built from timers instead of a browser. The sheet and the faces each add a word to `log` as
 * they arrive, so the log shows both whether and in what order they came. Time is fake, so it
 * passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FONT_WAIT_MS, loadTextFont, type FontHost } from './textFont'

/** A host whose sheet arrives after `sheetMs`; `drawn()` plays the first screen's frame. */
function host(sheetMs = 5) {
  const log: string[] = []
  let onDrawn: (() => void) | undefined
  const h: FontHost = {
    loadSheet: () => new Promise((r) => setTimeout(() => r(log.push('sheet')), sheetMs)),
    loadFaces: async () => log.push('faces'),
    afterDrawn: (fn) => (onDrawn = fn),
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  }
  return { h, log, drawn: () => onDrawn?.() }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loadTextFont', () => {
  it('with the files at hand, has the font before the first screen is mounted', async () => {
    const { h, log } = host()
    let ready = false
    void loadTextFont(h, true).then(() => (ready = true))
    await vi.advanceTimersByTimeAsync(5)
    expect(log).toEqual(['sheet', 'faces'])
    expect(ready).toBe(true)
  })

  it('with the files at hand but slow to come, lets the start go on after FONT_WAIT_MS', async () => {
    const { h, log } = host(10_000)
    let ready = false
    void loadTextFont(h, true).then(() => (ready = true))
    // The sheet takes 10 000 ms, so only the 300 ms wait can win the race: pending at 299, done at
    // 300.
    await vi.advanceTimersByTimeAsync(FONT_WAIT_MS - 1)
    expect(ready).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(ready).toBe(true)
    expect(log).toEqual([])
  })

  it('on a first start from the network, asks for nothing until the first screen is drawn', async () => {
    const { h, log, drawn } = host()
    await loadTextFont(h, false)
    // The sheet needs just 5 ms, so an empty log after 1000 proves that no load was begun.
    await vi.advanceTimersByTimeAsync(1000)
    expect(log).toEqual([])
    drawn()
    await vi.advanceTimersByTimeAsync(5)
    expect(log).toEqual(['sheet', 'faces'])
  })

  it('a sheet that fails to load holds nothing up', async () => {
    const { h } = host()
    // No timer is advanced here: the caught rejection itself must settle the race.
    h.loadSheet = () => Promise.reject(new Error('offline'))
    await expect(loadTextFont(h, true)).resolves.toBeUndefined()
  })
})
