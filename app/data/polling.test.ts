/*
 * Exercises the long-poll loop with polls that settle only when the test answers them. Because
 * these polls ignore their abort signal, a late reply really does come back after a stop or a new
 * start, and the loop's generation check has to discard it. Fake timers then run well past the
 * 1000 ms interval to show whether another poll leaves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPolling } from './polling'

afterEach(() => {
  vi.useRealTimers()
})

/** A poll function whose calls wait until the test answers them, whatever their signal says. */
function scriptedPolls() {
  // Calls are kept in sending order, so `calls[0]` is the first poll sent, even once a later one
  // has replaced it.
  const calls: { requestId: string; signal: AbortSignal; answer(reply: unknown): void; fail(e: unknown): void }[] = []
  const poll = (requestId: string, signal: AbortSignal) =>
    new Promise<unknown>((answer, fail) => calls.push({ requestId, signal, answer, fail }))
  return { calls, poll }
}

describe('the polling loop', () => {
  it('is absent before the first start, on while running, off after a stop', () => {
    const { poll } = scriptedPolls()
    const loop = createPolling({ poll, intervalMs: 1000 })
    expect(loop.on).toBeUndefined()
    loop.start('r1', () => {})
    expect(loop.on).toBe(true)
    loop.stop()
    expect(loop.on).toBe(false)
  })

  it('ignores a reply that was already on its way when the loop was stopped', async () => {
    vi.useFakeTimers()
    const { calls, poll } = scriptedPolls()
    const loop = createPolling({ poll, intervalMs: 1000 })
    const onNew = vi.fn()
    loop.start('r1', onNew)
    loop.stop()
    expect(calls[0]!.signal.aborted).toBe(true)
    calls[0]!.answer({ ok: true })
    // Five intervals pass: a loop still alive would have polled again by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(onNew).not.toHaveBeenCalled()
    expect(calls).toHaveLength(1)
  })

  it('ignores a late reply of the previous loop after a new start', async () => {
    vi.useFakeTimers()
    const { calls, poll } = scriptedPolls()
    const loop = createPolling({ poll, intervalMs: 1000 })
    const onOld = vi.fn()
    loop.start('r1', onOld)
    loop.start('r2', () => {})
    calls[0]!.answer({ ok: true })
    await vi.advanceTimersByTimeAsync(5000)
    expect(onOld).not.toHaveBeenCalled()
    expect(calls.map((c) => c.requestId)).toEqual(['r1', 'r2'])
    loop.stop()
  })

  it('stops for good when onNew stops it', async () => {
    vi.useFakeTimers()
    const { calls, poll } = scriptedPolls()
    const loop = createPolling({ poll, intervalMs: 1000 })
    // The stop comes from inside the callback, after the loop has already checked its generation
    // once. The second check, made after `onNew` returns, keeps the next timer from being set.
    loop.start('r1', () => loop.stop())
    calls[0]!.answer({ ok: true })
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls).toHaveLength(1)
  })

  it('goes on after a failed poll', async () => {
    vi.useFakeTimers()
    const { calls, poll } = scriptedPolls()
    const loop = createPolling({ poll, intervalMs: 1000 })
    loop.start('r1', () => {})
    calls[0]!.fail(new Error('offline'))
    // The interval counts from the moment the poll settles, failure included, so the second call
    // leaves after one full 1000 ms.
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls).toHaveLength(2)
    loop.stop()
  })

  it('restarts a running loop with a fresh poll, and leaves a stopped one stopped', async () => {
    vi.useFakeTimers()
    const { calls, poll } = scriptedPolls()
    const loop = createPolling({ poll, intervalMs: 1000 })
    // Nothing was started yet, so there is no request to go back to and no poll leaves.
    loop.restart()
    expect(calls).toHaveLength(0)
    const onNew = vi.fn()
    loop.start('r1', onNew)
    loop.restart()
    // The restart aborts the first poll and sends another at once for the same request, without
    // waiting for the interval.
    expect(calls.map((c) => [c.requestId, c.signal.aborted])).toEqual([
      ['r1', true],
      ['r1', false],
    ])
    calls[1]!.answer({ ok: true })
    // Advancing by 0 ms lets the answered promise reach the loop without firing the next poll's
    // timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(onNew).toHaveBeenCalledTimes(1)
    loop.stop()
    loop.restart()
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls).toHaveLength(2)
  })
})
