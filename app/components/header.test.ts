/*
 * Checks the header's two copies of zeData's state, the tagline and the unread count, and the
 * texts computed from the count. The tagline is read when the bar is made and again by a watcher
 * on the settings; the count is copied at creation, after a profile update, and after the fetch
 * that "refresh-lrequest" starts. The starting values must therefore be in zeData before
 * `headerBar` is called.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { AppEvent } from '../data/keys'
import { headerBar } from './header'

const ME = '/api/client/me'

async function appWith(settings: { key: string; value?: string }[] = [], unread = 0) {
  const app = await createTestApp({ store: { token: 'tok', data: { settings, pharmacies: [], localites: [] } } })
  app.zeData.unreadNotifications = unread
  return app
}

const replyMe = (app: TestApp, notifications: number) =>
  app.backend.reply('GET', ME, { client: { _id: 'c1', id: '7', notifications } })

describe('header bar', () => {
  // A setting that is empty and one that is absent must read the same, as an empty string.
  it.each([
    ['a tagline', [{ key: 'proposition-valeur', value: 'Ta pharmacie, partout au Bénin' }], 'Ta pharmacie, partout au Bénin'],
    ['an empty tagline', [{ key: 'proposition-valeur', value: '' }], ''],
    ['no tagline at all', [], ''],
  ])('shows %s beside the logo', async (_, settings, shown) => {
    const app = await appWith(settings)
    expect(headerBar(app).state.propositionValeur).toBe(shown)
  })

  it('takes the tagline once the settings arrive after it, and no longer once its screen has gone', async () => {
    const app = await appWith([])
    const bar = headerBar(app)
    const gone = headerBar(app)
    // Disposed before the settings arrive, so its watcher is already stopped when they change.
    gone.dispose()
    app.backend.reply('GET', '/api/setting/list', { settings: [{ key: 'proposition-valeur', value: 'Ta santé, près de toi' }] })
    await app.zeData.getRemoteSettings()
    // The tagline comes through a Vue watcher, which runs in a later step than the change itself;
    // without the flush the old value could still be read.
    await app.flush()
    expect(bar.state.propositionValeur).toBe('Ta santé, près de toi')
    expect(gone.state.propositionValeur).toBe('')
  })

  it('shows the unread count on the bell and drops the badge once a profile fetch reports none', async () => {
    const app = await appWith([], 4)
    const bar = headerBar(app)
    expect(bar.badge.value).toBe('4')
    expect(bar.bellLabel.value).toBe('Notifications : 4 non lues')

    // Any screen refreshing the profile refreshes the bar.
    replyMe(app, 0)
    // No event is sent by the test: the fetch itself must raise the profile update that the bar
    // listens to, and the count is copied by the time it resolves.
    await app.zeData.getMe()
    expect(bar.state.unreadNotifications).toBe(0)
    expect(bar.badge.value).toBe('')
    expect(bar.bellLabel.value).toBe('Notifications')
  })

  it('names one unread notification in the singular', async () => {
    // The plural starts above 1: 4 gives "non lues", 1 gives "non lue", and 0 drops the count from
    // the label.
    expect(headerBar(await appWith([], 1)).bellLabel.value).toBe('Notifications : 1 non lue')
  })

  it('has no badge with nothing unread', async () => {
    const app = await appWith([], 0)
    expect(headerBar(app).badge.value).toBe('')
  })

  it('fetches the profile on "refresh-lrequest" and takes its count', async () => {
    const app = await appWith([], 1)
    const bar = headerBar(app)
    replyMe(app, 6)
    app.zeData.notify(AppEvent.refreshLrequest)
    await app.flush()
    const calls = app.backend.calls('GET', ME)
    // The listener asks for the current profile, and this app has fetched none before, so exactly
    // one request goes out.
    expect(calls).toHaveLength(1)
    expect(calls[0].headers.authorization).toBe('bearer tok')
    expect(bar.badge.value).toBe('6')
  })

  it('stops listening when its screen goes', async () => {
    const app = await appWith([], 2)
    const kept = headerBar(app)
    const gone = headerBar(app)
    gone.dispose()
    replyMe(app, 3)
    app.zeData.notify(AppEvent.refreshLrequest)
    await app.flush()
    // One fetch for the bar still on screen, none for the one that went.
    expect(app.backend.calls('GET', ME)).toHaveLength(1)
    expect(kept.badge.value).toBe('3')
    // The 2 copied at creation stays, although the shared zeData now holds 3.
    expect(gone.state.unreadNotifications).toBe(2)
  })

  it('opens the notifications list from the bell', async () => {
    const app = await appWith()
    headerBar(app).openNotifications()
    expect(app.navigations).toEqual([{ kind: 'push', path: '/notifications', props: undefined }])
  })
})
