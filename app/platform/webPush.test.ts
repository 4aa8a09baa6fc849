// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebPush } from './webPush'

/** The streams the page opened, each able to deliver a server-sent event. */
const opened: { url: string; deliver: (data: string) => void }[] = []
class FakeEventSource {
  onmessage: ((e: { data: string }) => void) | null = null
  constructor(url: string) {
    opened.push({ url, deliver: (data) => this.onmessage?.({ data }) })
  }
}

beforeEach(() => {
  opened.length = 0
  vi.stubGlobal('EventSource', FakeEventSource)
})
afterEach(() => vi.unstubAllGlobals())

describe('the sandbox push stream', () => {
  it('gives its token at once but opens the stream only once the first screen is drawn, and only one', async () => {
    let drawn: (() => void) | undefined
    const push = createWebPush({ push: 'sandbox', apiURL: 'http://api.test', afterDrawn: (open) => (drawn = open) })
    const received: unknown[] = []
    push.onMessage((m) => received.push(m.data))

    expect(await push.requestPermission()).toBe(true)
    await push.register()
    await push.register()
    const token = await push.getToken()
    expect(token).toMatch(/^web-/)
    expect(opened).toEqual([])

    drawn!()
    expect(opened.map((s) => s.url)).toEqual([`http://api.test/dev/push/stream?token=${token}`])
    opened[0]!.deliver(JSON.stringify({ data: { kind: 'referal' } }))
    opened[0]!.deliver('not json')
    expect(received).toEqual([{ kind: 'referal' }])
  })

  it('without paint timings, opens it after a second all the same', async () => {
    vi.useFakeTimers()
    try {
      const push = createWebPush({ push: 'sandbox', apiURL: '' })
      await push.register()
      await vi.advanceTimersByTimeAsync(999)
      expect(opened).toEqual([])
      await vi.advanceTimersByTimeAsync(2)
      expect(opened).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
