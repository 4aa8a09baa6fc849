/*
 * Drives the footer through zeData's events and scripted backend replies, with no rendered view.
 * Each test gets its own app, whose unread count is set before the bar is made, because the bar
 * copies it then and afterwards only on an event. Tests that fetch put the reply in place, notify,
 * then await `flush`, as that listener is asynchronous.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing'
import { AppEvent } from '../data/keys'
import { footerBar, type Section } from './footer'

const COUNT = '/api/request/count-unread'

async function appWith(unread = 0) {
  const app = await createTestApp({ store: { token: 'tok' } })
  app.zeData.unreadRequests = unread
  return app
}

/**
 * Filtered by name, so other recorded events do not upset the counts of page views below.
 */
const pageViews = (app: Awaited<ReturnType<typeof appWith>>) =>
  app.platform.recorded.firebaseEvents.filter((e) => e.name === 'screen_view')

describe('footer bar', () => {
  it('shows the unread request count on "Médicaments" only, and none at 0', async () => {
    const app = await appWith(3)
    // The active section is "pharm" here: the badge goes by the item's own name, not by which
    // section is open.
    const bar = footerBar(app, () => 'pharm')
    expect(bar.items.map((i) => bar.badgeOf(i.name))).toEqual(['3', '', '', ''])
    app.zeData.unreadRequests = 0
    // The bar holds a copy, so the 0 reaches it through this event. The listener copies without
    // awaiting anything, hence no flush.
    app.zeData.notify(AppEvent.footerRefresh)
    expect(bar.badgeOf('medecine')).toBe('')
  })

  it('lists the four sections in order', async () => {
    const bar = footerBar(await appWith(), () => 'medecine')
    expect(bar.items.map((i) => [i.name, i.label, i.path])).toEqual([
      ['medecine', 'Médicaments', '/home'],
      ['pharm', 'Pharmacies', '/find-pharmacy'],
      ['cc', 'Click n’ Collect', '/click-collect'],
      ['compte', 'Mon compte', '/account'],
    ])
  })

  it('refreshes its badge from a new count fetch on "refresh-lrequest"', async () => {
    const app = await appWith(1)
    const bar = footerBar(app, () => 'medecine')
    app.backend.reply('GET', COUNT, { count: 5 })
    app.zeData.notify(AppEvent.refreshLrequest)
    await app.flush()
    const calls = app.backend.calls('GET', COUNT)
    expect(calls).toHaveLength(1)
    expect(calls[0].headers.authorization).toBe('bearer tok')
    expect(bar.state.medecineCount).toBe(5)
    expect(bar.badgeOf('medecine')).toBe('5')
  })

  it('keeps its count when the count fetch fails', async () => {
    const app = await appWith(2)
    const bar = footerBar(app, () => 'medecine')
    // This reply carries no count, so the 2 must survive the failure rather than fall to 0, which
    // would empty the badge.
    app.backend.reply('GET', COUNT, { message: 'Erreur' }, { status: 500 })
    app.zeData.notify(AppEvent.refreshLrequest)
    await app.flush()
    expect(bar.badgeOf('medecine')).toBe('2')
  })

  // Active section, tapped section, expected path: the rows go round the bar, so each section is
  // active once and tapped once.
  it.each<[Section, Section, string]>([
    ['medecine', 'pharm', '/find-pharmacy'],
    ['pharm', 'cc', '/click-collect'],
    ['cc', 'compte', '/account'],
    ['compte', 'medecine', '/home'],
  ])('on %s, tapping %s pushes %s', async (active, tapped, path) => {
    const app = await appWith()
    footerBar(app, () => active).select(tapped)
    expect(app.navigations).toEqual([{ kind: 'push', path, props: undefined }])
    expect(app.values.currentPath).toBe(path)
    // `select` does nothing but push the path, so the page view has to come from that one
    // navigation.
    expect(pageViews(app)).toHaveLength(1)
  })

  it('does nothing when the active section is tapped: no navigation, no page view', async () => {
    const app = await appWith()
    const bar = footerBar(app, () => 'cc')
    expect(bar.isActive('cc')).toBe(true)
    expect(bar.isActive('medecine')).toBe(false)
    bar.select('cc')
    expect(app.navigations).toEqual([])
    expect(pageViews(app)).toEqual([])
  })

  it('stops listening when its screen goes', async () => {
    const app = await appWith(1)
    const kept = footerBar(app, () => 'medecine')
    const gone = footerBar(app, () => 'pharm')
    gone.dispose()
    app.backend.reply('GET', COUNT, { count: 4 })
    app.zeData.notify(AppEvent.refreshLrequest)
    await app.flush()
    expect(app.backend.calls('GET', COUNT)).toHaveLength(1)
    expect(kept.state.medecineCount).toBe(4)
    // The count lives in zeData; the bar that went no longer copies it.
    app.zeData.notify(AppEvent.footerRefresh)
    // Still the 1 copied when the bar was made, while zeData holds 4: `dispose` takes off this
    // second listener too and leaves the state as it was.
    expect(gone.state.medecineCount).toBe(1)
  })
})
