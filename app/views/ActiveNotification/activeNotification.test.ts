/*
 * Drives the notification consent screen against a fake backend: toggle the switch, save, then
 * look at the request, the tracked event and the navigation. The stored record says true while the
 * switch begins at false, so a saved value can only come from the taps.
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp } from '../../testing/createTestApp'
import { activeNotificationScreen } from './activeNotification'

async function setup() {
  const app = await createTestApp({
    store: { token: 'tok-1', user: { _id: 'c1', phonenumber: '97000001', notificationActive: true } },
  })
  return { app, screen: activeNotificationScreen(app) }
}

describe('notification consent', () => {
  // The saved value follows the parity of the taps: 0 leaves false, 1 gives true, 2 returns to
  // false.
  it.each([
    ['untouched', 0, false],
    ['switched on', 1, true],
    ['switched on and off', 2, false],
  ])('%s: records the choice on the account and goes home', async (_label, toggles, value) => {
    const { app, screen } = await setup()
    app.backend.reply('PUT', '/api/client/c1', {})
    // The switch starts off whatever the stored record says.
    expect(screen.state.notificationActive).toBe(false)
    for (let i = 0; i < toggles; i++) screen.toggle()
    await screen.save()
    const [call] = app.backend.calls('PUT', '/api/client/c1')
    expect(call.body).toEqual({ notificationActive: value })
    expect(call.headers.authorization).toBe('bearer tok-1')
    expect(app.platform.recorded.firebaseEvents).toContainEqual({ name: 'mise_a_jour_notifications', params: { userId: '97000001' } })
    expect(app.navigations).toEqual([{ kind: 'replace', path: '/home', props: undefined }])
  })

  it('a failed save leaves the screen as it was, and a second tap sends again', async () => {
    const { app, screen } = await setup()
    app.backend.reply('PUT', '/api/client/c1', {})
    // Laid over the standing success reply for one request: the first save meets the network
    // error, the second falls through to the empty success.
    app.backend.reply('PUT', '/api/client/c1', () => HttpResponse.error(), { once: true })
    screen.toggle()
    await screen.save()
    expect(screen.state).toMatchObject({ isLoading: false, notificationActive: true })
    expect(app.navigations).toEqual([])
    expect(app.platform.recorded.firebaseEvents.map((e) => e.name)).not.toContain('mise_a_jour_notifications')
    await screen.save()
    // The failed attempt counts as a call too, hence two.
    expect(app.backend.calls('PUT', '/api/client/c1')).toHaveLength(2)
    expect(app.navigations.at(-1)?.path).toBe('/home')
  })
})
