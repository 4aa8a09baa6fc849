/*
 * Exercises the notification switch from loading to saving, with the backend and the sign-out
 * answer scripted on a test app. The tests centre on which value the switch ends up with: the
 * profile's, the person's own choice, or the stored record when the network fails. They also check
 * that a successful save goes back one screen while a failed one stays.
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp, type TestApp } from '../../testing'
import { accountNotificationScreen, LOGOUT_QUESTION } from './accountNotification'

const CLIENT = { _id: 'c1', phonenumber: '97123456', notificationActive: true }

async function setup(stored: Record<string, unknown> = CLIENT) {
  const app = await createTestApp({ store: { token: 'tok-1', type: 'client', user: stored } })
  app.router.push('/account')
  app.router.push('/account-notification')
  return app
}

const puts = (app: TestApp) => app.backend.calls('PUT', '/api/client/c1').map((c) => c.body)

describe('notification settings', () => {
  it('shows off and busy until the profile arrives, then the account’s value', async () => {
    const app = await setup()
    app.backend.reply('GET', '/api/client/me', { client: CLIENT })
    const screen = accountNotificationScreen(app)
    const loading = screen.created()
    // Off is the starting state even though the stored record says true; neither the stored nor
    // the fetched value has been applied yet.
    expect(screen.state).toMatchObject({ notificationActive: false, isLoading: true })
    await loading
    expect(screen.state).toMatchObject({ notificationActive: true, isLoading: false })
  })

  it('a switch moved before the profile arrives keeps the person’s choice', async () => {
    const app = await setup()
    app.backend.reply('GET', '/api/client/me', { client: CLIENT })
    const screen = accountNotificationScreen(app)
    const loading = screen.created()
    // Two moves take the switch from false to true and back to false. It ends where it began, so
    // comparing values could not reveal the choice; `touched` is what keeps the profile's true
    // from replacing it.
    screen.toggle()
    screen.toggle()
    await loading
    expect(screen.state.notificationActive).toBe(false)
  })

  it('switched off and saved: sends false, tracks with the number, goes back to the account', async () => {
    const app = await setup()
    app.backend.reply('GET', '/api/client/me', { client: CLIENT })
    app.backend.reply('PUT', '/api/client/c1', { client: { ...CLIENT, notificationActive: false } })
    const screen = accountNotificationScreen(app)
    await screen.created()
    // The loaded profile set the switch to true, so one move gives the false expected in the
    // request.
    screen.toggle()
    await screen.save()
    expect(puts(app)).toEqual([{ notificationActive: false }])
    expect(app.backend.calls('PUT', '/api/client/c1')[0].headers.authorization).toBe('bearer tok-1')
    expect(app.platform.recorded.firebaseEvents).toContainEqual({ name: 'mise_a_jour_notifications', params: { userId: '97123456' } })
    expect(app.router.stack.map((e) => e.path)).toEqual(['/account'])
  })

  it('a failed save stays, silent, with the switch as it was; a double tap sends once', async () => {
    const app = await setup()
    app.backend.reply('GET', '/api/client/me', { client: CLIENT })
    app.backend.reply('PUT', '/api/client/c1', () => HttpResponse.error())
    const screen = accountNotificationScreen(app)
    await screen.created()
    // The first call raises `isLoading` before its request is awaited, so the second returns at
    // once.
    await Promise.all([screen.save(), screen.save()])
    expect(puts(app)).toHaveLength(1)
    expect(screen.state).toMatchObject({ isLoading: false, notificationActive: true })
    expect(app.router.stack.map((e) => e.path)).toEqual(['/account', '/account-notification'])
  })

  it('offline, the switch shows the device’s copy of the account, so a save does not turn it off unseen', async () => {
    const app = await setup()
    // A network error gives a profile result that is neither `client` nor `refused`, which leads
    // `loadMe` to the stored record, where the value is true.
    app.backend.reply('GET', '/api/client/me', () => HttpResponse.error())
    const screen = accountNotificationScreen(app)
    await screen.created()
    expect(screen.state.notificationActive).toBe(true)
  })

  it.each([
    [true, ['/login-client'], 0],
    [false, ['/account', '/account-notification'], 1],
  ])('a refused token asks to sign out (yes: %s)', async (yes, stack, keys) => {
    const app = await setup()
    app.backend.reply('GET', '/api/client/me', {}, { status: 401 })
    app.platform.script.confirmAnswers = [yes]
    await accountNotificationScreen(app).created()
    // Storage is inspected below, so pending settings writes are flushed first.
    await app.settings.flush()
    expect(app.platform.recorded.dialogs[0]).toMatchObject({ options: { message: LOGOUT_QUESTION } })
    expect(app.router.stack.map((e) => e.path)).toEqual(stack)
    // Reduces the storage size to 0 or 1, so the test asks whether anything is left, not how many
    // keys there are.
    expect(app.storage.data.size > 0 ? 1 : 0).toBe(keys)
  })
})
