/*
 * Checks what one tracked event, page view or pharmacy interaction sends to each sink: Amplitude
 * and the app's own backend over HTTP, Firebase and Facebook through the platform. Most cases run
 * on a recording http that notes calls in order, so they can look at the results right after
 * tracking. The cases on the wire put the real http in its place, with a test backend answering,
 * and have to wait for the requests. The rest covers the two environment switches, the choice of
 * user and device ids, and failures, which must stay hidden from the caller.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AppContext } from '../shell/context'
import { readConfig } from '../shell/config'
import { createHttp, type Http } from '../api/http'
import { createStore } from '../data/store'
import { createMemoryStorage } from '../testing/memoryStorage'
import { startBackend, type TestBackend } from '../testing/backend'
import type { DeviceInfo } from '../platform/types'
import { createZeStats, EVENTS, type EventSlug } from './stats'

/**
 * A different origin from the API's, so that a request sent to the wrong one of the two shows in
 * the assertions.
 */
const AMPLITUDE = 'http://amplitude.test'
const KEY = '0123456789abcdef0123456789abcdef'
const DEVICE: DeviceInfo = { platform: 'android', osName: 'Android', osVersion: '13', manufacturer: 'Tecno', model: 'Spark 10' }

interface Options {
  /**
   * Laid over the default Amplitude key and address, so a case can blank or replace either.
   */
  env?: Record<string, string>
  /**
   * What the device's store holds before zeStats is made, such as `userId` or the session `token`.
   */
  stored?: Record<string, string>
  fcmToken?: string
  http?: Http
}

interface Call {
  method: 'get' | 'post' | 'put'
  path: string
  body: unknown
  options: unknown
}

/** A context with a recording http (unless a real one is passed) and recording analytics sinks. */
async function makeStats({ env = {}, stored = {}, fcmToken, http }: Options = {}) {
  const calls: Call[] = []
  const firebase: [string, Record<string, unknown>][] = []
  const facebook: [string, Record<string, unknown>][] = []
  const settings = await createStore(createMemoryStorage(stored))
  // Only the parts listed here exist; the cast hides the rest from the type checker, so code that
  // starts to read another part of the context needs it added here.
  const app = {
    config: readConfig({ VITE_AMPLITUDE_KEY: KEY, VITE_AMPLITUDE_URL: AMPLITUDE, ...env }, 'http://api.test'),
    settings,
    values: { appVersion: '2.2.0', appOs: 'Android', fcmToken },
    platform: {
      device: DEVICE,
      analytics: {
        logFirebaseEvent: (name: string, params: Record<string, unknown>) => firebase.push([name, params]),
        logFacebookEvent: (name: string, params: Record<string, unknown>) => facebook.push([name, params]),
      },
    },
  } as unknown as AppContext
  // `get` takes its options right after the path, while `post` and `put` take a body first, so the
  // arguments are split by method. The call is recorded before the promise is returned, which lets
  // a test read `calls` without waiting.
  const record =
    (method: Call['method']) =>
    (path: string, ...rest: unknown[]) => {
      const [body, options] = method === 'get' ? [undefined, rest[0]] : rest
      calls.push({ method, path, body, options })
      return Promise.resolve({})
    }
  app.http = http ?? ({ get: record('get'), post: record('post'), put: record('put') } as unknown as Http)
  // Lets code ask the recording http for session headers and get none; an http passed in keeps its
  // own method.
  if (!http) Object.assign(app.http, { bearerHeaders: () => ({}) })
  return { app, stats: createZeStats(app), calls, firebase, facebook }
}

describe('the event table', () => {
  it('holds the 47 events in order, sent as written, and the ones added after them', () => {
    // 47 plus the one added since. The positions checked below are fixed, so a new event goes at
    // the end: inserted earlier, it would shift them.
    expect(EVENTS).toHaveLength(48)
    // The escapes pin the exact characters, here the curly apostrophe and below the
    // single-character é; a straight apostrophe or an e with a combining accent would look alike
    // and fail.
    expect(EVENTS[0]).toEqual({ slug: 'ouverture_de_l_application', name: 'Ouverture de l\u2019application' })
    expect(EVENTS[11]).toEqual({ slug: 'saisie_nom_de_m\u00e9dicament', name: 'Saisie nom de m\u00e9dicament' })
    expect(EVENTS[14]).toEqual({ slug: 'envoi_de_message', name: 'Envoi de message' })
    expect(EVENTS[46]).toEqual({ slug: 'click_collect_whatsapp', name: 'Click and collect WhatsApp Pharmacie' })
    expect(EVENTS[47]).toEqual({ slug: 'partager_une_pharmacie', name: 'Partager une pharmacie' })
    // A slug used twice would make the set smaller than the table.
    expect(new Set(EVENTS.map((e) => e.slug)).size).toBe(48)
  })
})

describe('on the wire', () => {
  let backend: TestBackend
  beforeAll(() => {
    backend = startBackend('http://api.test')
  })
  // The waits below compare the number of requests with an exact count, so each test has to start
  // from none.
  afterEach(() => backend.reset())
  afterAll(() => backend.close())

  // `createHttp` needs the finished context, so the recording http is made first and then
  // replaced. This works because zeStats takes `app.http` when it sends and does not keep the one
  // it was made with.
  async function realStats(options: Options = {}) {
    const made = await makeStats(options)
    made.app.http = createHttp(made.app)
    return made
  }

  // Tracking gives nothing to await, so this lets the event loop turn, at most 1000 times, until
  // the condition holds. The closing expectation turns a request that never comes into a plain
  // failure instead of a hang.
  const until = async (condition: () => boolean) => {
    for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setImmediate(r))
    expect(condition()).toBe(true)
  }

  it('sends the Amplitude batch and the backend event, fields in order, with the two headers', async () => {
    backend.reply('POST', `${AMPLITUDE}/2/httpapi`, { code: 200 })
    backend.reply('POST', '/api/event/create', {})
    const { stats } = await realStats({ fcmToken: 'fcm-1', stored: { userId: 'CL-42', token: 'secret' } })

    stats.track('envoi_de_message', { image: true })
    await until(() => backend.requests.length === 2)

    // Kept as a list because `toEqual` ignores the order of keys; comparing `Object.keys` with it
    // is what checks the order.
    const fields = [
      'user_id', 'device_id', 'event_type', 'event_properties', 'app_version', 'platform', 'os_name',
      'os_version', 'device_manufacturer', 'device_model', 'country', 'language',
    ]
    // The part both sinks share. `user_id` is left out since it differs: the push token for
    // Amplitude, the stored id for the backend.
    const event = {
      device_id: 'fcm-1',
      event_type: 'Envoi de message',
      event_properties: { image: true },
      app_version: '2.2.0',
      platform: 'Android',
      os_name: 'Android',
      os_version: '13',
      device_manufacturer: 'Tecno',
      device_model: 'Spark 10',
      country: 'BJ',
      language: 'Fr',
    }

    const [amplitude] = backend.calls('POST', '/2/httpapi')
    expect(amplitude!.url.origin).toBe(AMPLITUDE)
    expect(Object.keys(amplitude!.body)).toEqual(['api_key', 'events'])
    expect(amplitude!.body).toEqual({ api_key: KEY, events: [{ user_id: 'fcm-1', ...event }] })
    expect(Object.keys(amplitude!.body.events[0])).toEqual(fields)

    const [own] = backend.calls('POST', '/api/event/create')
    expect(own!.url.origin).toBe('http://api.test')
    expect(own!.body).toEqual({ user_id: 'CL-42', ...event })
    expect(Object.keys(own!.body)).toEqual(fields)

    // A session token is stored in this case, so the absent authorization header shows that it is
    // held back, not that there was none to send.
    for (const req of [amplitude!, own!]) {
      expect(req.headers['content-type']).toBe('application/json')
      expect(req.headers['accept']).toBe('*/*')
      expect(req.headers['authorization']).toBeUndefined()
      expect(req.headers['sanovia']).toBeUndefined()
      expect(req.url.search).toBe('')
    }
  })

  it('counts a pharmacy interaction without the session token', async () => {
    backend.reply('POST', '/api/stat/create', {})
    const { stats } = await realStats({ fcmToken: 'fcm-1', stored: { token: 'secret' } })

    stats.countPharmacy('disponibility', 'ph-7')
    await until(() => backend.requests.length === 1)

    const [req] = backend.calls('POST', '/api/stat/create')
    expect(req!.body).toEqual({ fcmToken: 'fcm-1', device: 'Android', type: 'disponibility', pharmacy: 'ph-7' })
    expect(Object.keys(req!.body)).toEqual(['fcmToken', 'device', 'type', 'pharmacy'])
    expect(req!.headers['authorization']).toBeUndefined()
  })

  it('drops a sink that fails at the network or answers an error', async () => {
    // One sink fails without any response and the other answers with a 500, so both ways of
    // failing are met in one call.
    backend.reply('POST', `${AMPLITUDE}/2/httpapi`, Response.error())
    backend.reply('POST', '/api/event/create', { message: 'non' }, { status: 500 })
    const { stats, firebase } = await realStats()
    // An unhandled rejection would fail this file.
    expect(() => stats.track('commander')).not.toThrow()
    await until(() => backend.requests.length === 2)
    expect(firebase).toEqual([['commander', {}]])
  })
})

describe('track', () => {
  it('sends nothing to Amplitude from a build without its key, the other sinks all the same', async () => {
    const { stats, calls, firebase } = await makeStats({ env: { VITE_AMPLITUDE_KEY: '' } })
    stats.track('changer_la_zone_de_recherche', { requete: 'Akpakpa' })
    expect(calls.map((c) => c.path)).toEqual(['/api/event/create'])
    expect(firebase).toEqual([['changer_la_zone_de_recherche', { requete: 'Akpakpa' }]])
  })

  it('sends the event name to the HTTP sinks and the slug to Firebase then Facebook', async () => {
    const { stats, calls, firebase, facebook } = await makeStats()
    stats.track('changer_la_zone_de_recherche', { requete: 'Akpakpa' })

    // Amplitude first, the backend second: the other tests rely on this order when they read
    // `calls[0]` and `calls[1]`.
    expect(calls.map((c) => c.path)).toEqual([`${AMPLITUDE}/2/httpapi`, '/api/event/create'])
    expect((calls[0]!.body as { events: { event_type: string }[] }).events[0]!.event_type).toBe(
      'Changer la zone de recherche',
    )
    expect((calls[1]!.body as { event_properties: unknown }).event_properties).toEqual({ requete: 'Akpakpa' })
    expect(calls[0]!.options).toMatchObject({ headers: { 'Content-Type': 'application/json', Accept: '*/*' } })
    expect(firebase).toEqual([['changer_la_zone_de_recherche', { requete: 'Akpakpa' }]])
    expect(facebook).toEqual([['changer_la_zone_de_recherche', { requete: 'Akpakpa' }]])
  })

  it('sends the accented slug and the typographic apostrophe as they stand', async () => {
    const { stats, calls, firebase } = await makeStats()
    stats.track('saisie_nom_de_médicament', { nombre: '3' })
    stats.track('ouverture_de_l_application')
    expect(firebase.map(([name]) => name)).toEqual(['saisie_nom_de_médicament', 'ouverture_de_l_application'])
    // Each tracked event makes two posts, so index 3 is the backend's copy of the second event.
    expect((calls[3]!.body as { event_type: string }).event_type).toBe('Ouverture de l’application')
  })

  it('gives a message without properties an empty property record', async () => {
    const { stats, calls, firebase } = await makeStats()
    stats.track('envoi_de_message')
    // An empty record and not an absent one: `undefined` would drop the field from the JSON.
    expect((calls[1]!.body as { event_properties: unknown }).event_properties).toEqual({})
    expect(firebase).toEqual([['envoi_de_message', {}]])
  })

  // The slug has to match exactly: the display name, capitals or a missing accent are refused by
  // every sink, not passed on as an unknown event.
  it.each(['inconnu', 'Envoi de message', 'ENVOI_DE_MESSAGE', 'saisie_nom_de_medicament', ''])(
    'sends nothing at all for the slug %j',
    async (slug) => {
      const { stats, calls, firebase, facebook } = await makeStats()
      stats.track(slug as EventSlug, { a: 'b' })
      expect([calls, firebase, facebook]).toEqual([[], [], []])
    },
  )
})

describe('switches', () => {
  // The two switches differ in their default. HTTP goes off for "dev" and stays on for "staging",
  // while Firebase and Facebook are on for "prod" alone, in that exact case: "Prod" and "test"
  // turn them off.
  it.each([
    // amplitudeEnv, logEnv, HTTP sinks on, Firebase and Facebook on
    ['prod', 'prod', true, true],
    ['dev', 'prod', false, true],
    ['prod', 'dev', true, false],
    ['dev', 'dev', false, false],
    ['staging', 'Prod', true, false],
    ['prod', 'test', true, false],
  ])('amplitudeEnv %j and logEnv %j', async (amplitudeEnv, logEnv, http, logs) => {
    const { stats, calls, firebase, facebook } = await makeStats({
      env: { VITE_AMPLITUDE_ENV: amplitudeEnv, VITE_LOG_ENV: logEnv },
    })
    stats.track('connexion', { userId: '97000000' })
    stats.logPageView('Accueil')
    // One event and one page view were sent, yet two paths are expected: the page view makes no
    // HTTP call.
    expect(calls.map((c) => c.path)).toEqual(http ? [`${AMPLITUDE}/2/httpapi`, '/api/event/create'] : [])
    expect(firebase.map(([n]) => n)).toEqual(logs ? ['connexion', 'screen_view'] : [])
    expect(facebook.map(([n]) => n)).toEqual(logs ? ['connexion'] : [])
  })

  it('counts pharmacy interactions whatever the switches say', async () => {
    const { stats, calls } = await makeStats({ env: { VITE_AMPLITUDE_ENV: 'dev', VITE_LOG_ENV: 'dev' } })
    stats.countPharmacy('profile', 'ph-1')
    // `toEqual` treats an undefined property as absent, so this does not tell a missing `fcmToken`
    // from an undefined one.
    expect(calls).toEqual([
      {
        method: 'post',
        path: '/api/stat/create',
        body: { fcmToken: undefined, device: 'Android', type: 'profile', pharmacy: 'ph-1' },
        options: undefined,
      },
    ])
  })
})

describe('who the event is about', () => {
  // Amplitude knows the person by the push token alone, even with an id stored. The backend
  // prefers the stored id, then the token. Both end at "unknown-user", and the device id never
  // takes the stored id. An empty token counts as none.
  it.each([
    // push token, stored userId → Amplitude user_id and device_id, backend user_id and device_id
    [undefined, undefined, 'unknown-user', 'unknown-user', 'unknown-user'],
    ['', undefined, 'unknown-user', 'unknown-user', 'unknown-user'],
    [undefined, 'CL-42', 'unknown-user', 'CL-42', 'unknown-user'],
    ['fcm-1', undefined, 'fcm-1', 'fcm-1', 'fcm-1'],
    ['fcm-1', 'CL-42', 'fcm-1', 'CL-42', 'fcm-1'],
  ])('token %j, stored id %j', async (fcmToken, userId, amplitudeUser, backendUser, deviceId) => {
    const { stats, calls } = await makeStats({ fcmToken, stored: userId ? { userId } : {} })
    // `trackEvent` takes the display name itself, where `track` takes a slug and looks the name
    // up.
    stats.trackEvent({ event: 'Connexion' })
    const amplitude = (calls[0]!.body as { events: Record<string, unknown>[] }).events[0]!
    const own = calls[1]!.body as Record<string, unknown>
    expect([amplitude.user_id, amplitude.device_id]).toEqual([amplitudeUser, deviceId])
    expect([own.user_id, own.device_id]).toEqual([backendUser, deviceId])
  })

  // The push token arrives some time after start-up and the id with a sign-in, so values captured
  // at creation would leave later events under "unknown-user".
  it('reads the push token and the stored id when the event is sent, not when zeStats is made', async () => {
    const { app, stats, calls } = await makeStats()
    app.values.fcmToken = 'fcm-late'
    app.settings.set('userId', 'CL-9')
    stats.trackEvent({ event: 'Connexion' })
    expect((calls[0]!.body as { events: { user_id: string }[] }).events[0]!.user_id).toBe('fcm-late')
    expect((calls[1]!.body as { user_id: string }).user_id).toBe('CL-9')
  })
})

describe('page views', () => {
  it('logs "screen_view" with the page to Firebase only', async () => {
    const { stats, calls, firebase, facebook } = await makeStats()
    stats.logPageView('Unknown')
    expect(firebase).toEqual([['screen_view', { page_id: 'Unknown' }]])
    expect(facebook).toEqual([])
    expect(calls).toEqual([])
  })
})

describe('failures', () => {
  it('never reaches the caller: rejected or throwing http, throwing sinks', async () => {
    const { app, stats, facebook } = await makeStats()
    let posts = 0
    // `track` posts twice, the first rejecting and the second throwing, and `countPharmacy` makes
    // the third post, which rejects. The page view posts nothing, hence the count of 3 below.
    app.http.post = (() => {
      // one rejects, the next throws before returning a promise
      if (posts++ % 2 === 0) return Promise.reject(new Error('offline'))
      throw new Error('not ready')
    }) as Http['post']
    // Firebase is called before Facebook, so an error let through here would also cost Facebook
    // the event.
    app.platform.analytics.logFirebaseEvent = vi.fn(() => {
      throw new Error('no Firebase')
    })

    expect(() => stats.track('cliquer_payer')).not.toThrow()
    expect(() => stats.countPharmacy('profile', 'ph-1')).not.toThrow()
    expect(() => stats.logPageView('Accueil')).not.toThrow()
    expect(posts).toBe(3)
    // Firebase failing does not keep the event from Facebook.
    expect(facebook).toEqual([['cliquer_payer', {}]])
    // Gives the rejected posts a turn of the event loop, so that one left unhandled comes up while
    // this test is still running.
    await new Promise((r) => setImmediate(r))
  })
})
