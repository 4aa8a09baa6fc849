/*
 * Drives the account deletion screen against an in-memory app whose backend replies and dialog
 * answers are scripted in advance. Every test takes a new app from `setup`, adjusts the script,
 * calls the screen's methods, then reads the effects back from recorded requests, dialogs, wipes,
 * events and the router stack. A reply has to be registered before the call that fetches it, and
 * `created` must finish before `deleteAccount`, which does nothing while the profile is loading.
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp, type TestApp } from '../../testing'
import { accountDeleteScreen, DELETE_QUESTION, LOGOUT_QUESTION } from './accountDelete'

const CLIENT = { _id: 'c1', phonenumber: '97123456' }

async function setup() {
  const app = await createTestApp({
    store: {
      token: 'tok-1',
      type: 'client',
      user: CLIENT,
      userId: 'c1',
      fcmToken: 'push-1',
      tmpRequest: { client: 'c1' },
      cache: { lrequest: [{ _id: 'r1', status: 'pending' }], message: [{ _id: 'm1', content: 'Bonjour' }] },
      data: { localites: [], pharmacies: [{ _id: 'p1' }], settings: [] },
    },
  })
  app.router.push('/home')
  app.router.push('/account')
  app.router.push('/account-update')
  app.router.push('/account-delete')
  // This is the default profile reply; a test that registers the same route again overrides it, as
  // the refused-token case does with its 401.
  app.backend.reply('GET', '/api/client/me', { client: CLIENT })
  return app
}

const tracked = (app: TestApp) => app.platform.recorded.firebaseEvents.map((e) => e.name).filter((n) => n !== 'screen_view')
const deletions = (app: TestApp) => app.backend.calls('POST', '/api/client/delete-account')

describe('account deletion', () => {
  it('hides the button behind the busy state until the profile has arrived', async () => {
    const app = await setup()
    const screen = accountDeleteScreen(app)
    // Not awaited on purpose: the busy flag has to be read while the profile request is still
    // pending.
    const loading = screen.created()
    expect(screen.state.isLoading).toBe(true)
    await loading
    expect(screen.state.isLoading).toBe(false)
  })

  it('confirmed: deletes, wipes the device, forgets the client in memory and starts at the onboarding alone', async () => {
    const app = await setup()
    app.backend.reply('POST', '/api/client/delete-account', { ok: true })
    app.platform.script.confirmAnswers = [true]
    const screen = accountDeleteScreen(app)
    await screen.created()
    await screen.deleteAccount()
    expect(app.platform.recorded.dialogs[0]).toMatchObject({ options: { message: DELETE_QUESTION } })
    expect(deletions(app).map((c) => [c.body, c.headers.authorization])).toEqual([[{ id: 'c1' }, 'bearer tok-1']])
    expect(tracked(app)).toEqual(['supprimer_compte'])
    expect(app.platform.recorded.wipes).toBe(1)
    expect(app.storage.data.size).toBe(0)
    // Empty storage alone would not prove the sign-out, since `zeData` holds its own copies;
    // `setup` seeded a pharmacy and a message so that the empty lists below mean something.
    expect(app.zeData.user).toBeUndefined()
    expect(app.zeData.data.pharmacies).toEqual([])
    expect(app.zeData.getFromCache('message')).toEqual([])
    // The four entries pushed by `setup` collapse to one, so going back cannot reach a signed-in
    // screen.
    expect(app.router.stack.map((e) => e.path)).toEqual(['/onboarding'])
  })

  it('declined: nothing is sent, the client stays signed in on this screen', async () => {
    const app = await setup()
    app.platform.script.confirmAnswers = [false]
    const screen = accountDeleteScreen(app)
    await screen.created()
    await screen.deleteAccount()
    expect(deletions(app)).toEqual([])
    expect(app.settings.get('token')).toBe('tok-1')
    expect(app.router.stack.at(-1)?.path).toBe('/account-delete')
  })

  it.each([
    ['no network', () => HttpResponse.error()],
    ['a refusal', () => HttpResponse.json({ message: 'Impossible' }, { status: 500 })],
  ])('%s: the account, the device and the screen stay; a second try works', async (_l, failure) => {
    const app = await setup()
    app.backend.reply('POST', '/api/client/delete-account', { ok: true })
    // Registered last and for one use, the failure answers the first try; the lasting success
    // above then answers the second.
    app.backend.reply('POST', '/api/client/delete-account', failure, { once: true })
    app.platform.script.confirmAnswers = [true]
    const screen = accountDeleteScreen(app)
    await screen.created()
    await screen.deleteAccount()
    expect(screen.state.isLoading).toBe(false)
    expect(app.platform.recorded.wipes).toBe(0)
    expect(app.settings.get('token')).toBe('tok-1')
    expect(app.router.stack.at(-1)?.path).toBe('/account-delete')
    // This works because the failed try lowered `isLoading` and its `finally` released `deleting`.
    await screen.deleteAccount()
    expect(app.router.stack.map((e) => e.path)).toEqual(['/onboarding'])
  })

  it('a double tap asks once and deletes once', async () => {
    const app = await setup()
    app.backend.reply('POST', '/api/client/delete-account', { ok: true })
    app.platform.script.confirmAnswers = [true]
    const screen = accountDeleteScreen(app)
    await screen.created()
    // Both calls start in the same tick. The first raises `deleting` before waiting on the dialog;
    // `isLoading` would not stop the second, as it rises after the yes.
    await Promise.all([screen.deleteAccount(), screen.deleteAccount()])
    expect(app.platform.recorded.dialogs).toHaveLength(1)
    expect(deletions(app)).toHaveLength(1)
  })

  it('"Annuler la suppression" goes back to the personal details and is tracked, once for a double tap', async () => {
    const app = await setup()
    const screen = accountDeleteScreen(app)
    // Attaching the screen to its stack entry lets the first back reach its `left` hook, which
    // turns `top.onTop` off before the second tap.
    app.router.attach(app.router.stack.at(-1)!.id, screen)
    screen.cancel()
    screen.cancel()
    expect(app.router.stack.map((e) => e.path)).toEqual(['/home', '/account', '/account-update'])
    expect(tracked(app)).toEqual(['annuler_suppression'])
  })

  it('a refused token offers the sign-out without tracking it; declined, the screen stays usable', async () => {
    const app = await setup()
    app.backend.reply('GET', '/api/client/me', {}, { status: 401 })
    app.platform.script.confirmAnswers = [false]
    await accountDeleteScreen(app).created()
    expect(app.platform.recorded.dialogs[0]).toMatchObject({ options: { message: LOGOUT_QUESTION } })
    expect(tracked(app)).toEqual([])
    expect(app.router.stack.at(-1)?.path).toBe('/account-delete')
  })
})
