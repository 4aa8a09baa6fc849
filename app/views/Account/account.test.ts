/*
 * Drives the account screen's model without drawing it: the profile refresh on opening, the menu,
 * and sign-out. Tests start from `setup`, which builds a fresh app with a signed-in client, then
 * script replies or dialog answers before calling the model. Results are read from outside the
 * model as well: requests at the backend, router calls and stack, the device record, and the
 * persisted store.
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp, type TestApp } from '../../testing'
import { accountScreen, LOGOUT_QUESTION, MENU } from './account'

/**
 * Both the stored user and the base of the server's reply, so a test can tell a refreshed record
 * from an untouched one by the first name alone.
 */
const CLIENT = { _id: 'c1', firstname: 'Awa', phonenumber: '97123456', tickets: 3 }
const SETTINGS = [
  { key: 'support-number', value: '22997000000' },
  { key: 'recommandation_text', value: 'Essaie Sanovia !' },
  { key: 'cgs_link', value: 'https://sanovia.bj/cgs' },
  { key: 'pc_link', value: 'https://sanovia.bj/pc' },
]

/**
 * The cached request is there so that the sign-out test has something to see disappear. The chat
 * address ends with a slash because the model appends the number directly.
 */
async function setup(settings = SETTINGS) {
  const app = await createTestApp({
    store: {
      token: 'tok-1',
      type: 'client',
      user: CLIENT,
      cache: { lrequest: [{ _id: 'r1', status: 'pending' }] },
      data: { localites: [], pharmacies: [], settings },
    },
    config: { whatsappURL: 'https://wa.me/' },
  })
  return app
}

/**
 * Names of the tracked actions, in order. Page views go to the same sink as `screen_view` and are
 * left out, so opening a screen does not disturb the exact lists compared below.
 */
const tracked = (app: TestApp) => app.platform.recorded.firebaseEvents.map((e) => e.name).filter((n) => n !== 'screen_view')

describe('account: the profile on opening', () => {
  it('asks for the profile with the token and the versions, and keeps the fresh record', async () => {
    const app = await setup()
    app.backend.reply('GET', '/api/client/me', { client: { ...CLIENT, firstname: 'Awa B.' } })
    const screen = accountScreen(app)
    // Before the request the screen already shows the stored client.
    expect(screen.state.user.firstname).toBe('Awa')
    // `created` returns the promise of `loadMe`, so awaiting it covers the whole refresh.
    await screen.created()
    const [call] = app.backend.calls('GET', '/api/client/me')
    expect(call.headers.authorization).toBe('bearer tok-1')
    expect(call.query).toEqual({ appVersionScope: 'v2', appVersion: '2.2.0', appOs: 'Android' })
    expect(screen.state.user.firstname).toBe('Awa B.')
    expect(app.settings.getJSON('user')).toMatchObject({ firstname: 'Awa B.' })
  })

  it('a refused token signs out at once: the store is empty, memory too, and the sign-in screen replaces all', async () => {
    const app = await setup()
    app.backend.reply('GET', '/api/client/me', { message: 'Session expirée' }, { status: 401 })
    await accountScreen(app).created()
    // The persistence under the store is checked next, so pending writes have to land first.
    await app.settings.flush()
    expect(app.storage.data.size).toBe(0)
    expect(app.zeData.user).toBeUndefined()
    expect(app.zeData.getFromCache('lrequest')).toEqual([])
    expect(app.navigations).toEqual([{ kind: 'replace', path: '/login-client', props: undefined }])
    // An expired session skips the question, yet the sign-out is tracked, since `logoutnoask` does
    // that itself.
    expect(app.platform.recorded.dialogs).toEqual([])
    expect(tracked(app)).toEqual(['deconnection'])
  })

  // None of these replies yields a `client` or a `refused` result, so `loadMe` leaves the state
  // alone. Only a refused token may end the session.
  it.each([
    ['no network', () => HttpResponse.error()],
    ['a server error', () => HttpResponse.json({}, { status: 500 })],
    ['a reply without the record', () => HttpResponse.json({})],
  ])('%s changes nothing and signs nobody out', async (_label, reply) => {
    const app = await setup()
    app.backend.reply('GET', '/api/client/me', reply)
    const screen = accountScreen(app)
    await screen.created()
    expect(screen.state.user).toEqual(CLIENT)
    expect(app.settings.get('token')).toBe('tok-1')
    expect(app.navigations).toEqual([])
  })
})

describe('account: the menu', () => {
  it('leads to the six screens by push, in the menu order', async () => {
    const app = await setup()
    const screen = accountScreen(app)
    // Entries without `to` run actions instead. This model is not attached to the router, so it is
    // never told it was covered and all six pushes pass.
    for (const entry of MENU.filter((e) => e.to)) screen.open(entry)
    expect(app.navigations.map((n) => `${n.kind} ${n.path}`)).toEqual([
      'push /tickets',
      'push /pricing',
      'push /billing',
      'push /account-update',
      'push /reminders',
      'push /account-notification',
    ])
  })

  it('a double tap on a row opens its screen once: the second lands after the first covered the menu', async () => {
    const app = await setup()
    app.router.push('/account')
    const screen = accountScreen(app)
    // Ties the model to the top entry of the stack, so that the router tells it when it is covered
    // and shown again. Without this the second tap would push too.
    app.router.attach(app.router.stack.at(-1)!.id, screen)
    screen.open(MENU[0]!)
    screen.open(MENU[0]!)
    expect(app.router.stack.map((e) => e.path)).toEqual(['/account', '/tickets'])
    // Going back uncovers the menu, and the next tap must work again: the guard blocks only while
    // covered.
    app.router.back()
    screen.open(MENU[3]!)
    expect(app.router.stack.map((e) => e.path)).toEqual(['/account', '/account-update'])
  })

  it('opens the legal pages, the support chat and the share sheet from the remote settings, each tracked', async () => {
    const app = await setup()
    const screen = accountScreen(app)
    await screen.cgs()
    await screen.privacy()
    await screen.writeTo()
    await screen.shareWith()
    expect(app.platform.recorded.openedUrls).toEqual(['https://sanovia.bj/cgs', 'https://sanovia.bj/pc', 'https://wa.me/22997000000'])
    expect(app.platform.recorded.shared).toEqual(['Essaie Sanovia !'])
    expect(tracked(app)).toEqual(['conditions_generales_de_services', 'politique_de_confidentialite', 'avis_commentaire', 'partager_sanovia'])
  })

  it('shows the build version in the menu and the short one below', async () => {
    const screen = accountScreen(await setup())
    // The same 2.2.0 is expected in the profile request's query above; both follow the app's
    // version values.
    expect([screen.buildVersion, screen.version]).toEqual(['Version Build: 2.2.0.7', 'Version 2.2.0'])
  })
})

describe('account: sign-out', () => {
  it('declined: tracked all the same, the client stays signed in', async () => {
    const app = await setup()
    app.platform.script.confirmAnswers = [false]
    await accountScreen(app).logout()
    expect(app.platform.recorded.dialogs[0]).toMatchObject({ kind: 'confirm', options: { message: LOGOUT_QUESTION } })
    // `logout` does no tracking of its own, so the event comes from `askSignOut`, whatever the
    // answer.
    expect(tracked(app)).toEqual(['deconnection'])
    expect(app.settings.get('token')).toBe('tok-1')
    expect(app.navigations).toEqual([])
  })

  it('confirmed: no key is left, and the sign-in screen is the whole history', async () => {
    const app = await setup()
    // Puts an entry in the history, so the check below shows that sign-out removes it.
    app.router.push('/account')
    app.platform.script.confirmAnswers = [true]
    await accountScreen(app).logout()
    await app.settings.flush()
    expect(app.storage.data.size).toBe(0)
    expect(app.router.stack.map((e) => e.path)).toEqual(['/login-client'])
    expect(app.zeData.user).toBeUndefined()
  })

  it('a double tap asks once', async () => {
    const app = await setup()
    app.platform.script.confirmAnswers = [true]
    const screen = accountScreen(app)
    // Both calls start before either dialog is answered. The first sets `signingOut` before its
    // first await, so the second returns at once. The single scripted yes would repeat for a
    // second dialog, so only the flag keeps the count at one.
    await Promise.all([screen.logout(), screen.logout()])
    expect(app.platform.recorded.dialogs).toHaveLength(1)
    expect(app.navigations.filter((n) => n.path === '/login-client')).toHaveLength(1)
  })
})
