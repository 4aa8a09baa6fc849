/*
 * Checks the test app that other tests stand on: its pre-filled store, its backend, its clock and
 * its recorded navigation. Each test builds a fresh app, acts through it and compares what was
 * stored, sent or recorded.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from './createTestApp'

describe('createTestApp', () => {
  it('pre-fills the store: texts and booleans as they are, records as JSON', async () => {
    const app = await createTestApp({ store: { token: 'abc', isGarde: true, user: { _id: 'c1', firstname: 'Awa' } } })
    expect(app.settings.getString('token')).toBe('abc')
    expect(app.settings.getBoolean('isGarde')).toBe(true)
    expect(app.getUser()).toEqual({ _id: 'c1', firstname: 'Awa' })
  })

  it('settles a backend reply with flush, under fake timers', async () => {
    const app = await createTestApp({ store: { token: 'abc' } })
    app.backend.reply('GET', '/api/payment/is-garde', { isGarde: true })
    let reply: unknown
    // Not awaited: `flush` is what lets the request settle, and the callback keeps its result for
    // the check.
    void app.http.get('/api/payment/is-garde', { auth: true }).then((r) => (reply = r))
    await app.flush()
    expect(reply).toEqual({ isGarde: true })
    expect(app.backend.requests[0]).toMatchObject({ method: 'GET', path: '/api/payment/is-garde' })
    // The token comes from the pre-filled store; the match is exact, so the scheme must stay in
    // lower case.
    expect(app.backend.requests[0]!.headers.authorization).toBe('bearer abc')
  })

  it('runs timers with advance, from the given clock', async () => {
    const app = await createTestApp({ now: '2026-03-02T09:00:00+01:00' })
    const seen: number[] = []
    setTimeout(() => seen.push(Date.now()), 2000)
    await app.advance(1999)
    expect(seen).toEqual([])
    await app.advance(1)
    // 09:00 at +01:00 is 08:00 UTC, and 1999 + 1 ms bring the clock to 08:00:02.
    expect(new Date(seen[0]!).toISOString()).toBe('2026-03-02T08:00:02.000Z')
  })

  it('records every navigation with its kind and still moves the real stack', async () => {
    const app = await createTestApp()
    app.router.push('/find-medecine-inbox', { requestId: 'r1' })
    app.router.pushnotrace('/payment', { amount: 500 })
    app.router.back()
    // The whole list is compared, so a navigation recorded while the app is being built would fail
    // this.
    expect(app.navigations).toEqual([
      { kind: 'push', path: '/find-medecine-inbox', props: { requestId: 'r1' } },
      { kind: 'pushnotrace', path: '/payment', props: { amount: 500 } },
      { kind: 'back' },
    ])
    // `back` took /payment off, and no home entry lies under the inbox.
    expect(app.router.stack.map((e) => e.path)).toEqual(['/find-medecine-inbox'])
  })

  it('answers the analytics sinks so tracking needs no set-up', async () => {
    const app = await createTestApp()
    app.zeStats.track('connexion', { userId: '97000000' })
    await app.flush()
    // One `track` call reaches both sinks, in this order, with no reply registered by the test.
    expect(app.backend.requests.map((r) => r.path)).toEqual(['/2/httpapi', '/api/event/create'])
  })
})
