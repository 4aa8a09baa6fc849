/*
 * Drives the resume events with fake timers and a hand-fired return to the foreground.
 */
import { describe, expect, it, vi } from 'vitest'
import { lifecycleEvents } from './common'

describe('lifecycle events', () => {
  it('sends one resume right after start, then one per return to the foreground', async () => {
    vi.useFakeTimers()
    // Receives the callback that fires a resume, once the first handler subscribes.
    let comeBack: () => void = () => {}
    const events = lifecycleEvents(
      (fire) => (comeBack = fire),
      () => {},
    )
    const resumes: number[] = []
    events.onResume(() => resumes.push(Date.now()))
    expect(resumes).toHaveLength(0)
    // Zero milliseconds is enough to run the start-up resume's queued timeout.
    await vi.advanceTimersByTimeAsync(0)
    expect(resumes).toHaveLength(1)
    comeBack()
    comeBack()
    expect(resumes).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1000)
    expect(resumes).toHaveLength(3)
    vi.useRealTimers()
  })
})
