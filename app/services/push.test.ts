/*
 * Drives the push set-up and the handling of messages through a test app with a fake platform, a
 * fake backend and a clock moved by hand. Messages and taps are triggered on the platform, and
 * their effects are read from four places: events on the notifier, posted banners, navigations and
 * profile fetches. Set-up schedules a profile fetch 2 s after the token arrives, so tests that
 * count fetches must know whether that one has already run. Listeners have to be attached before a
 * message is triggered, or its events are missed.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { registerLocalNotificationTaps, startPushSetup } from './push'
import type { PushMessage } from '../platform/types'

/**
 * Serves both as the stored user and as the backend's profile reply, so a fetch brings back the
 * same client.
 */
const CLIENT = { _id: 'c1', id: '41', firstname: 'Awa', notifications: 3 }

/**
 * Signs a client in, scripts the permission and the token, then runs the set-up. An `Error` given
 * as `token` makes obtaining it fail. It returns with the clock unmoved, so the 2 s fetch is still
 * to come.
 */
async function pushApp(options: { permission?: boolean; token?: string | Error } = {}): Promise<TestApp> {
  const app = await createTestApp({ store: { token: 'tok', user: CLIENT } })
  app.platform.script.pushPermission = options.permission ?? true
  app.platform.script.pushToken = options.token ?? 'fcm-1'
  app.backend.reply('GET', '/api/client/me', { client: CLIENT })
  registerLocalNotificationTaps(app)
  await startPushSetup(app)
  await app.flush()
  return app
}

/**
 * Collects the four events in one array, in the order they are emitted across names. Call it
 * before triggering a message, since it hears nothing earlier.
 */
const events = (app: TestApp) => {
  const seen: { name: string; object: Record<string, unknown> }[] = []
  for (const name of ['refresh-lrequest', 'read-message', 'payment-update', 'new-message']) {
    app.zeData.notifier.on(name, (e) => seen.push({ name, object: e.object }))
  }
  return seen
}

const pageViews = (app: TestApp) =>
  app.platform.recorded.firebaseEvents.filter((e) => e.name === 'screen_view').map((e) => e.params.page_id)

describe('push set-up', () => {
  it('keeps the token, then 2 s later fetches the profile with it, tracks the opening and logs "Accueil"', async () => {
    const app = await pushApp()
    expect(app.values.fcmToken).toBe('fcm-1')
    expect(app.settings.getString('fcmToken')).toBe('fcm-1')
    expect(app.backend.calls('GET', '/api/client/me')).toHaveLength(0)
    // 1999 ms and then 1 ms pin the delay from both sides: a shorter one fails the next check, a
    // longer one the check after it.
    await app.advance(1999)
    expect(app.backend.calls('GET', '/api/client/me')).toHaveLength(0)
    await app.advance(1)
    expect(app.backend.calls('GET', '/api/client/me')[0]?.query.fcmToken).toBe('fcm-1')
    expect(pageViews(app)).toEqual(['Accueil'])
    const amplitude = app.backend.calls('POST', '/2/httpapi')[0]?.body
    // The event is identified by the push token, not by the client's `_id`.
    expect(amplitude.events[0]).toMatchObject({ user_id: 'fcm-1', event_type: 'Ouverture de l’application' })
  })

  it.each([
    ['the permission is refused', { permission: false }],
    ['the token fails', { token: new Error('no token') }],
  ])('when %s, runs without push: no token, no profile fetch, no opening event', async (_name, options) => {
    const app = await pushApp(options)
    // Well past the 2 s delay, so a fetch scheduled in spite of the failure would show up here.
    await app.advance(5000)
    expect(app.values.fcmToken).toBeUndefined()
    expect(app.backend.calls('GET', '/api/client/me')).toHaveLength(0)
    expect(pageViews(app)).toEqual([])
  })
})

describe('a push tapped in the system tray', () => {
  it.each([
    ['clickcollect', { kind: 'clickcollect', request: 'r1' }, '/click-collect', {}],
    ['referal', { kind: 'referal' }, '/tickets', {}],
    ['a request', { kind: 'request', request: 'r7' }, '/find-medecine-inbox', { requestId: 'r7' }],
    ['anything else', { kind: 'promo' }, '/notifications', {}],
  ])('%s opens its screen, then fetches the profile', async (_name, data, path, props) => {
    const app = await pushApp()
    // Lets the start-up fetch run first; the count taken next then isolates the one caused by the
    // tap.
    await app.advance(2000)
    const before = app.backend.calls('GET', '/api/client/me').length
    app.platform.trigger.tapPush({ data })
    await app.flush()
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'push', path, props })
    expect(app.backend.calls('GET', '/api/client/me')).toHaveLength(before + 1)
  })
})

describe('a push received while the app is open', () => {
  // Carries both a visible notification and a `paction`, so a single message exercises the list
  // refresh, the conversation event and the banner.
  const agentAnswer: PushMessage = {
    notification: { title: 'Nouvelle réponse à ta requête', body: 'Tu as reçu une réponse à ta requête #AB12' },
    data: { kind: 'request', request: 'r1', paction: 'refresh-lrequest' },
  }

  it('refreshes the lists, tells an open conversation, and shows one banner with "Voir" and "Ignorer"', async () => {
    const app = await pushApp()
    const seen = events(app)
    app.platform.trigger.receivePush(agentAnswer)
    await app.flush()
    expect(seen).toEqual([
      { name: 'refresh-lrequest', object: {} },
      { name: 'new-message', object: { requestId: 'r1' } },
    ])
    // Comparing the whole array also proves that one banner was posted, not two. The message's
    // data travels as the payload, which is what a later tap has to go on.
    expect(app.platform.recorded.notifications).toEqual([
      {
        id: 2,
        title: 'Nouvelle réponse à ta requête',
        body: 'Tu as reçu une réponse à ta requête #AB12',
        payload: { kind: 'request', request: 'r1', paction: 'refresh-lrequest' },
        actions: [
          { id: 'yes', title: 'Voir', opensApp: true },
          { id: 'no', title: 'Ignorer', opensApp: false },
        ],
      },
    ])
    // The clock has not moved since set-up, so this call comes from the message itself and not
    // from the delayed start-up fetch.
    expect(app.backend.calls('GET', '/api/client/me')).toHaveLength(1)
  })

  // The last column is the number of extra fetches: 1 where there is something new for the person,
  // 0 for a bare refresh or read mark, even though those carry a request.
  it.each([
    ['one shown to the person (a new notification)', agentAnswer, 1],
    ['a payment’s outcome', { data: { kind: 'payment', payment: 'p1' } }, 1],
    ['a referral', { data: { kind: 'referal' } }, 1],
    ['a bare refresh (an offer, a step of the order)', { data: { kind: 'request', request: 'r1', paction: 'refresh-lrequest' } }, 0],
    ['a bare read mark', { data: { kind: 'request', request: 'r1', paction: 'read-message' } }, 0],
  ] as [string, PushMessage, number][])('%s: %i profile fetch, once the token’s fetch has been made', async (_name, message, fetches) => {
    const app = await pushApp()
    await app.advance(2000)
    expect(app.backend.calls('GET', '/api/client/me')).toHaveLength(1)
    // A minute passes with no message. The exact count below would also fail if anything fetched
    // the profile during that time.
    await app.advance(60_000)
    app.platform.trigger.receivePush(message)
    await app.flush()
    expect(app.backend.calls('GET', '/api/client/me')).toHaveLength(1 + fetches)
  })

  it('a read mark only turns the ticks (and still shows its notification when it has one)', async () => {
    const app = await pushApp()
    const seen = events(app)
    app.platform.trigger.receivePush({ data: { kind: 'request', request: 'r2', paction: 'read-message' } })
    // This one has no `kind`: the `paction` is enough to emit the read mark, and the notification
    // is what earns it a banner.
    app.platform.trigger.receivePush({ data: { request: 'r2', paction: 'read-message' }, notification: { title: 'Lu', body: 'Ton message a été lu' } })
    await app.flush()
    expect(seen).toEqual([
      { name: 'read-message', object: { requestId: 'r2' } },
      { name: 'read-message', object: { requestId: 'r2' } },
    ])
    expect(app.platform.recorded.notifications.map((n) => n.title)).toEqual(['Lu'])
  })

  it('shows no banner over the conversation of that very request, but does over another', async () => {
    const app = await pushApp()
    // Puts the conversation of r1 on screen, which is the condition for holding back its banner.
    app.router.push('/find-medecine-inbox', { requestId: 'r1' })
    const seen = events(app)
    app.platform.trigger.receivePush(agentAnswer)
    app.platform.trigger.receivePush({ ...agentAnswer, data: { ...agentAnswer.data, request: 'r3' } })
    await app.flush()
    expect(app.platform.recorded.notifications.map((n) => n.payload.request)).toEqual(['r3'])
    // Holding back the banner does not hold back the event: the conversation on screen is still
    // told about its new message.
    expect(seen.filter((e) => e.name === 'new-message').map((e) => e.object.requestId)).toEqual(['r1', 'r3'])
  })

  it('a payment message reaches the payment screen and shows no banner', async () => {
    const app = await pushApp()
    const seen = events(app)
    // Has a title and a body, so the missing banner is due to its kind and not to a lack of text.
    app.platform.trigger.receivePush({ data: { kind: 'payment', payment: 'p9' }, notification: { title: 'Paiement', body: 'Reçu' } })
    await app.flush()
    expect(seen).toEqual([{ name: 'payment-update', object: { payment: { _id: 'p9' } } }])
    expect(app.platform.recorded.notifications).toEqual([])
  })

  it('two messages in a row post the same notification id, so only the later stays', async () => {
    const app = await pushApp()
    app.platform.trigger.receivePush(agentAnswer)
    app.platform.trigger.receivePush({ ...agentAnswer, notification: { title: 'Deuxième', body: 'Plus récente' } })
    await app.flush()
    // The fake records both posts, so both appear here. Sharing id 2 is what makes the system
    // replace the first with the second.
    expect(app.platform.recorded.notifications.map((n) => [n.id, n.title])).toEqual([
      [2, 'Nouvelle réponse à ta requête'],
      [2, 'Deuxième'],
    ])
  })
})

describe('a local notification tapped', () => {
  // `no` and `yes` are the ids of the banner's two buttons, and `tap` stands for its body. An
  // undefined expectation means that no navigation may happen.
  it.each([
    ['"Ignorer" opens nothing', { kind: 'request', request: 'r1' }, 'no', undefined],
    ['"Voir" on a request opens its conversation', { kind: 'request', request: 'r1' }, 'yes', { path: '/find-medecine-inbox', props: { requestId: 'r1' } }],
    ['the body on a click & collect opens the click & collect screen', { kind: 'clickcollect', request: 'r1' }, 'tap', { path: '/click-collect' }],
    ['"Voir" on a referral opens the tickets', { kind: 'referal' }, 'yes', { path: '/tickets' }],
    ['"Voir" on anything else opens the notifications', { kind: 'info' }, 'yes', { path: '/notifications' }],
  ])('%s', async (_name, payload, action, expected) => {
    const app = await pushApp()
    // There is no flush before the check: the navigation has to happen within the tap itself.
    app.platform.trigger.tapLocalNotification(payload, action)
    if (expected) expect(app.navigations.at(-1)).toMatchObject({ kind: 'push', ...expected })
    else expect(app.navigations).toEqual([])
  })

  it('does not open again the conversation on screen, but opens another request', async () => {
    const app = await pushApp()
    app.settings.set('activeRequest', 'r1')
    app.router.push('/find-medecine-inbox', { requestId: 'r1' })
    app.platform.trigger.tapLocalNotification({ kind: 'request', request: 'r1' }, 'yes')
    // The one navigation is the test's own push, so the tap added none.
    expect(app.navigations).toHaveLength(1)
    app.router.push('/find-medecine-inbox', { requestId: 'r5' })
    // `activeRequest` still says r1 while r5 is on screen, yet the tap on r5 opens nothing: the
    // setting alone does not decide. The count of 2 is again made of the test's own pushes.
    app.platform.trigger.tapLocalNotification({ kind: 'request', request: 'r5' }, 'yes')
    expect(app.navigations).toHaveLength(2)
    // r9 is neither on screen nor in the setting, so this tap does navigate.
    app.platform.trigger.tapLocalNotification({ kind: 'request', request: 'r9' }, 'tap')
    expect(app.navigations.at(-1)).toMatchObject({ path: '/find-medecine-inbox', props: { requestId: 'r9' } })
  })
})
