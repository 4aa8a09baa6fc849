// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BANNER_MS, DEVICE_TOKEN_KEY, createBannerNotifications, createWebPush } from './webPush'
import type { LocalNotification } from './types'

/** An EventSource that the test feeds. */
class FakeSource {
  /**
   * Filled in creation order across all instances, so a test reaches the first stream as made[0];
   * beforeEach replaces the list so that counts start from zero.
   */
  static made: FakeSource[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  /**
   * The open event waits for a microtask because createWebPush assigns onopen only after the
   * constructor has returned. Fired directly here, it would find null, and getToken would wait
   * forever on a stream that never reports itself open.
   */
  constructor(readonly url: string) {
    FakeSource.made.push(this)
    // The sandbox answers at once.
    queueMicrotask(() => this.onopen?.())
  }
  send(data: string) {
    this.onmessage?.({ data })
  }
}

beforeEach(() => {
  FakeSource.made = []
  // createWebPush looks for EventSource at the moment it is called, so the fake has to be in place
  // before a test creates its push; without one, register throws.
  vi.stubGlobal('EventSource', FakeSource)
  // A token kept by an earlier test would otherwise be reused instead of a new one being made.
  localStorage.clear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  // The document is shared by the tests of this file, and a banner still on screen at the end of
  // one would be counted by the next.
  document.body.replaceChildren()
})

/** The first screen as already drawn: the stream opens at once. */
const drawn = (open: () => void) => open()

describe('web push through the sandbox', () => {
  it('makes its device token once and keeps it, and streams that token’s messages', async () => {
    const push = createWebPush({ push: 'sandbox', apiURL: 'http://api.test', afterDrawn: drawn })
    expect(await push.requestPermission()).toBe(true)
    await push.register()
    const token = await push.getToken()
    expect(token).toMatch(/^web-/)
    expect(localStorage.getItem(DEVICE_TOKEN_KEY)).toBe(token)
    expect(FakeSource.made.map((s) => s.url)).toEqual([`http://api.test/dev/push/stream?token=${encodeURIComponent(token)}`])

    // A second instance shares nothing with the first but localStorage, as after a reload, so an
    // equal token can only come from there. Its stream is made[1]; made[0] still feeds the first
    // push.
    const again = createWebPush({ push: 'sandbox', apiURL: 'http://api.test', afterDrawn: drawn })
    await again.register()
    expect(await again.getToken()).toBe(token)

    const got: unknown[] = []
    push.onMessage((m) => got.push(m))
    // Four messages go in and two come out: the number 3 arrives as the string '3', text that does
    // not parse is dropped, a missing data becomes an empty object, and an object with neither
    // notification nor data is ignored.
    FakeSource.made[0]!.send(JSON.stringify({ notification: { title: 'T', body: 'B' }, data: { kind: 'request', request: 'r1', n: 3 } }))
    FakeSource.made[0]!.send('pas du JSON')
    FakeSource.made[0]!.send(JSON.stringify({ notification: { title: 'Sans données' } }))
    FakeSource.made[0]!.send(JSON.stringify({ autre: 1 }))
    expect(got).toEqual([
      { notification: { title: 'T', body: 'B' }, data: { kind: 'request', request: 'r1', n: '3' } },
      { notification: { title: 'Sans données', body: undefined }, data: {} },
    ])
  })

  it('opens the stream only once the first screen is drawn, and only one; gives its token once it is open', async () => {
    let open: (() => void) | undefined
    // Holds the opening callback back, so that the test decides when the first screen counts as
    // drawn.
    const push = createWebPush({ push: 'sandbox', apiURL: 'http://api.test', afterDrawn: (fn) => (open = fn) })
    await push.register()
    await push.register()
    let token: string | undefined
    void push.getToken().then((t) => (token = t))
    await Promise.resolve()
    expect(FakeSource.made).toEqual([])
    expect(token).toBeUndefined()
    open!()
    expect(FakeSource.made).toHaveLength(1)
    // The stream exists as soon as open returns, but the token follows some microtasks later, once
    // onopen has resolved the promise getToken awaits.
    await vi.waitFor(() => expect(token).toMatch(/^web-/))
    expect(FakeSource.made).toHaveLength(1)
  })

  it('without paint timings, opens it after a second all the same', async () => {
    vi.useFakeTimers()
    // No afterDrawn is passed, so the real wait runs with its 1000 ms fallback: nothing at 999 ms,
    // one stream by 1001 ms.
    const push = createWebPush({ push: 'sandbox', apiURL: '' })
    await push.register()
    await vi.advanceTimersByTimeAsync(999)
    expect(FakeSource.made).toEqual([])
    await vi.advanceTimersByTimeAsync(2)
    expect(FakeSource.made).toHaveLength(1)
  })

  it('without the sandbox transport, refuses the permission and has no token', async () => {
    // EventSource is stubbed here too, so it is the option alone that turns push off.
    const push = createWebPush({ push: 'native' })
    expect(await push.requestPermission()).toBe(false)
    await expect(push.getToken()).rejects.toThrow()
    expect(FakeSource.made).toEqual([])
  })
})

describe('the in-app notification banner', () => {
  const notification = (title: string): LocalNotification => ({
    id: 2,
    title,
    body: `Corps de ${title}`,
    payload: { kind: 'request', request: 'r1' },
    actions: [
      { id: 'yes', title: 'Voir' },
      { id: 'no', title: 'Ignorer', opensApp: false },
    ],
  })
  const banners = () => [...document.querySelectorAll('.push-banner')]

  it('shows one banner at a time, the later one, and hands its taps on with the button pressed', async () => {
    const local = createBannerNotifications()
    const taps: [Record<string, string>, string][] = []
    local.onTap((payload, action) => taps.push([payload, action]))
    await local.schedule(notification('Premier'))
    await local.schedule(notification('Second'))
    // textContent runs the pieces together: the space between title and body is a text node of its
    // own, and the button labels follow with no separator.
    expect(banners().map((b) => b.textContent)).toEqual(['Second Corps de SecondVoirIgnorer'])
    // The banner closes before the tap handlers run, all within the click, so the next line can
    // check without waiting.
    banners()[0]!.querySelector<HTMLButtonElement>('[data-action="no"]')!.click()
    expect(banners()).toEqual([])
    await local.schedule(notification('Troisième'))
    banners()[0]!.querySelector<HTMLButtonElement>('.push-banner__body')!.click()
    expect(taps).toEqual([
      [{ kind: 'request', request: 'r1' }, 'no'],
      [{ kind: 'request', request: 'r1' }, 'tap'],
    ])
  })

  it('goes away by itself when left alone, and shows its texts as text', async () => {
    vi.useFakeTimers()
    const local = createBannerNotifications()
    await local.schedule({ ...notification('<b>x</b>'), body: '<img src=x onerror=alert(1)>' })
    expect(document.querySelector('.push-banner img')).toBeNull()
    expect(banners()[0]!.textContent).toContain('<b>x</b>')
    // The fake clock was installed before schedule, so the banner's timer belongs to it and fires
    // at exactly BANNER_MS.
    vi.advanceTimersByTime(BANNER_MS)
    expect(banners()).toEqual([])
  })
})
