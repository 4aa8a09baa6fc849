/*
 * Drives the gathering of announcements into rounds on fake timers, with a 100 ms merge delay. The
 * helper records what each round was asked for and keeps it running until the test ends it, which
 * lets news arrive in the middle of a round. The last test uses a run that rejects instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { newsRounds } from './newsRounds'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Rounds whose runs are recorded and end when the test says. */
function rounds() {
  const runs: string[][] = []
  const ends: (() => void)[] = []
  const news = newsRounds<'messages' | 'request'>(100, (wants) => {
    runs.push([...wants].sort())
    return new Promise<void>((resolve) => ends.push(resolve))
  })
  // Ends the oldest round still running; calling it with none running throws.
  return { news, runs, end: () => ends.shift()!() }
}

describe('news rounds', () => {
  it('gathers a poll and a push of the same message into one round with what both asked for', async () => {
    const { news, runs } = rounds()
    news.announce('messages')
    await vi.advanceTimersByTimeAsync(6)
    news.announce('request')
    // 6 + 93 = 99 ms after the first announcement: the second did not restart the delay, so the
    // round is due 1 ms later.
    await vi.advanceTimersByTimeAsync(93)
    expect(runs).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(runs).toEqual([['messages', 'request']])
  })

  it('news during a round gets one more round after it, however many announce it; none after that', async () => {
    const { news, runs, end } = rounds()
    news.announce('messages')
    await vi.advanceTimersByTimeAsync(100)
    news.announce('messages')
    news.announce('request')
    await vi.advanceTimersByTimeAsync(1000)
    expect(runs).toHaveLength(1)
    end()
    // The follow-up round waits a full merge delay counted from the end of the previous one.
    await vi.advanceTimersByTimeAsync(100)
    expect(runs).toEqual([['messages'], ['messages', 'request']])
    end()
    await vi.advanceTimersByTimeAsync(1000)
    expect(runs).toHaveLength(2)
  })

  it('a cancel drops what was gathered, and a failed round does not stop the next', async () => {
    const failing = newsRounds<'messages'>(100, async () => {
      calls++
      throw new Error('offline')
    })
    let calls = 0
    failing.announce('messages')
    failing.cancel()
    await vi.advanceTimersByTimeAsync(500)
    expect(calls).toBe(0)
    failing.announce('messages')
    await vi.advanceTimersByTimeAsync(100)
    failing.announce('messages')
    await vi.advanceTimersByTimeAsync(100)
    expect(calls).toBe(2)
  })
})
