/*
 * Checks how many requests leave when several callers want the profile or the unread count at the
 * same moment, and what each caller then sees. Header and footer bars are built over one app, an
 * event or direct calls set the fetches off, and the backend's call list is counted after a flush.
 * Counts add up within a test, so every expected number includes the fetches made earlier in it.
 * Some replies are held back by hand to make fetches overlap or answer out of order.
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp } from '../testing'
import { AppEvent } from './keys'
import { PROFILE_FRESH_MS } from './zeData'
import { headerBar } from '../components/header'
import { footerBar } from '../components/footer'

const ME = '/api/client/me'
const COUNT = '/api/request/count-unread'

/** The bars of `screens` mounted screens, as the frame holds them. */
async function barsOf(screens: number) {
  // The token matters: without one the data service sends no profile fetch, and the counts below
  // would be zero.
  const app = await createTestApp({ store: { token: 'tok' } })
  const headers = Array.from({ length: screens }, () => headerBar(app))
  const footers = Array.from({ length: screens }, () => footerBar(app, () => 'medecine'))
  return { app, headers, footers }
}

describe('identical calls made together share one fetch', () => {
  it('the bars of four mounted screens cost one profile fetch and one count on "refresh-lrequest"', async () => {
    const { app, headers, footers } = await barsOf(4)
    app.backend.reply('GET', ME, { client: { _id: 'c1', id: '7', notifications: 6 } })
    app.backend.reply('GET', COUNT, { count: 2 })
    const events: string[] = []
    app.zeData.notifier.on(AppEvent.userUpdate, (e) => events.push(e.eventName))
    app.zeData.notifier.on(AppEvent.footerRefresh, (e) => events.push(e.eventName))
    app.zeData.notify(AppEvent.refreshLrequest)
    await app.flush()
    expect(app.backend.calls('GET', ME)).toHaveLength(1)
    expect(app.backend.calls('GET', COUNT)).toHaveLength(1)
    // Every bar shows the shared answer, announced once.
    expect(headers.map((h) => h.badge.value)).toEqual(['6', '6', '6', '6'])
    expect(footers.map((f) => f.badgeOf('medecine'))).toEqual(['2', '2', '2', '2'])
    // Sorted because the profile and the count are two separate fetches, and which one is
    // announced first is not part of the rule.
    expect(events.sort()).toEqual(['footer-refresh', 'user-update'])
  })

  it('a profile call a few seconds later, with no change since, costs nothing; after a change or once stale it fetches', async () => {
    const { app, headers } = await barsOf(2)
    let n = 0
    const gates: (() => void)[] = []
    app.backend.reply('GET', ME, () => {
      // Numbered when the request arrives, not when it is answered, so the badge tells which fetch
      // won: 1 for the first, 2 for the second.
      const notifications = ++n
      return new Promise((resolve) => gates.push(() => resolve(HttpResponse.json({ client: { _id: 'c1', notifications } }))))
    })
    app.zeData.notify(AppEvent.refreshLrequest)
    await app.flush()
    expect(app.backend.calls('GET', ME)).toHaveLength(1)
    // Asked while it is in flight, nothing having changed: it joins.
    const joined = app.zeData.getMe()
    await app.flush()
    expect(app.backend.calls('GET', ME)).toHaveLength(1)

    // A change meanwhile: the fetch in flight may have left before it, so a call sends its own.
    app.zeData.invalidateMe()
    const later = app.zeData.getMe()
    await app.flush()
    expect(app.backend.calls('GET', ME)).toHaveLength(2)
    // Released newest first, so the superseded fetch answers last and would put the badge back to
    // 1 if its answer were still applied.
    gates[1]!()
    gates[0]!()
    await Promise.all([joined, later])
    await app.flush()
    // The newest fetch wins even though the older, shared one answered last.
    expect(app.zeData.unreadNotifications).toBe(2)
    expect(headers.map((h) => h.badge.value)).toEqual(['2', '2'])

    // Answered a moment ago: the copy answers.
    await app.advance(PROFILE_FRESH_MS - 1000)
    void app.zeData.getMe()
    await app.flush()
    expect(app.backend.calls('GET', ME)).toHaveLength(2)
    // Older than a few seconds: asked again.
    await app.advance(1000)
    // The two advances add up to PROFILE_FRESH_MS, so a copy of exactly that age already counts as
    // stale.
    void app.zeData.getMe()
    await app.flush()
    expect(app.backend.calls('GET', ME)).toHaveLength(3)
    gates[2]!()
    await app.flush()
    // The bars' refresh on news that did not touch the profile asks nothing, however old the copy.
    await app.advance(60_000)
    app.zeData.notify(AppEvent.refreshLrequest)
    await app.flush()
    expect(app.backend.calls('GET', ME)).toHaveLength(3)
  })

  it.each([
    ['a profile fetch with another push token', () => ({ fcmToken: 'fcm-2' })],
    ['another session token', () => ({ token: 'tok-2' })],
  ])('%s made together is not shared', async (_name, change) => {
    // No bars here: the two direct calls below are then the sole source of profile fetches.
    const { app } = await barsOf(0)
    app.backend.reply('GET', ME, { client: { _id: 'c1' } })
    // Not awaited, so the second call comes in the same go as this one and the changed token is
    // the one thing that can keep them apart.
    void app.zeData.getMe()
    const c = change()
    if ('fcmToken' in c) app.values.fcmToken = c.fcmToken
    else app.settings.set('token', c.token!)
    void app.zeData.getMe()
    await app.flush()
    expect(app.backend.calls('GET', ME)).toHaveLength(2)
  })

  it('the failure of the shared fetch reaches every waiter, with one "auth-failed"', async () => {
    const { app, headers, footers } = await barsOf(3)
    // Badges start at values the backend did not send; a failure that reset them to zero would
    // show in the last two checks.
    headers.forEach((h) => (h.state.unreadNotifications = 4))
    footers.forEach((f) => (f.state.medecineCount = 1))
    app.backend.reply('GET', ME, HttpResponse.json({ message: 'Session expirée' }, { status: 401 }))
    app.backend.reply('GET', COUNT, HttpResponse.error())
    const failed: string[] = []
    app.zeData.notifier.on(AppEvent.authFailed, (e) => failed.push(e.eventName))
    // The four calls are made while the array is built, before anything yields, so each pair
    // shares one fetch and one failure.
    const answers = await Promise.all([app.zeData.getMe(), app.zeData.getMe(), app.zeData.getRemoteUnreadRequests(), app.zeData.getRemoteUnreadRequests()])
    expect(answers).toEqual([undefined, undefined, undefined, undefined])
    expect(app.backend.calls('GET', ME)).toHaveLength(1)
    expect(app.backend.calls('GET', COUNT)).toHaveLength(1)
    expect(failed).toEqual(['auth-failed'])
    expect(headers.map((h) => h.badge.value)).toEqual(['4', '4', '4'])
    expect(footers.map((f) => f.badgeOf('medecine'))).toEqual(['1', '1', '1'])
  })
})
