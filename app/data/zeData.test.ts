/*
 * Checks the data service that holds the client, the reference lists and the cached records,
 * together with its fetches, events and message polling. Most tests build a real store and HTTP
 * layer through makeApp, script the backend's replies, call one operation, then compare what it
 * returned with what sits in memory, in the settings and in the events heard. Stored records enter
 * the lists and the cache at init, so tests that seed them call it first. The pharmacy search and
 * lookup are replaced by spies, and the polling tests run on a partly faked clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { computed, isProxy, isReactive, reactive } from 'vue'
import { http as mswHttp, HttpResponse } from 'msw'
import type { AppContext, AppValues } from '../shell/context'
import type { StoredValue } from '../platform/types'
import { readConfig } from '../shell/config'
import { createHttp } from '../api/http'
import { createMemoryStorage } from '../testing/memoryStorage'
import { startBackend, type TestBackend } from '../testing/backend'
import { createStore } from './store'
import { createZeData } from './zeData'
import type { SettingKey } from '../../protocol/settings'

/**
 * Created through vi.hoisted because vitest moves the vi.mock calls above the imports; a plain
 * constant would not exist yet when the factories below use it.
 */
const pharmacyDelegates = vi.hoisted(() => ({ searchPharmacies: vi.fn(), getPharmacy: vi.fn() }))
vi.mock('../services/pharmacies', () => pharmacyDelegates)
vi.mock('../lib/pharmacyRecord', () => ({ getPharmacy: pharmacyDelegates.getPharmacy }))

let backend: TestBackend
beforeAll(() => {
  backend = startBackend('http://api.test')
})
afterEach(() => {
  // One backend serves the whole run, and tests count requests from zero, so its state is reset
  // after each. The clock goes back too, since several tests fake it.
  backend.reset()
  vi.useRealTimers()
})
afterAll(() => backend.close())

/**
 * `id` and `_id` differ on purpose: the first ends up under "userId", the second is what requests
 * and notifications are filtered by.
 */
const client = { _id: 'c1', id: 'U-42', firstname: 'Afi', notifications: 3, tickets: 2 }

/**
 * Builds the parts of an app context that the data service needs. `stored` is what the device held
 * before the start; `storage` is returned beside `settings` so that a test can tell what was
 * persisted from what the store has in memory.
 */
async function makeApp(stored: Record<string, StoredValue> = {}, values: Partial<AppValues> = {}) {
  const storage = createMemoryStorage(stored)
  const settings = await createStore(storage)
  const app = {
    config: readConfig({}, 'http://api.test'),
    settings,
    values: { appVersion: '2.2.0', appVersionDev: '2.2.0.7', appVersionScope: 'v2', appOs: 'Android', imgScale: 1, firstTime: true, currentPath: '', ...values },
  } as unknown as AppContext
  // Both factories take the app itself, so the object has to exist before they run; that is why it
  // is first built incomplete behind a cast.
  app.http = createHttp(app)
  app.zeData = createZeData(app)
  return { app, zeData: app.zeData, settings, storage }
}

/** Records every emission of the named events. */
function listen(zeData: AppContext['zeData'], ...events: string[]) {
  // The array is handed back empty and fills as events are emitted, so listen has to be called
  // before the operation under test.
  const seen: { eventName: string; object: Record<string, unknown> }[] = []
  for (const name of events) zeData.notifier.on(name, (e) => seen.push(e))
  return seen
}

describe('loading and saving the stored records', () => {
  it('restores the client, the data and the cache as they were stored', async () => {
    const data = { localites: [{ _id: 'l1', name: 'Cotonou' }], pharmacies: [{ _id: 'p1' }], settings: [{ key: 'a', value: 'b' }] }
    const cache = { lrequest: [{ _id: 'r1' }], request: [], message: [{ _id: 'm1', request: 'r1' }], notification: [] }
    const { zeData } = await makeApp({ user: JSON.stringify(client), data: JSON.stringify(data), cache: JSON.stringify(cache) })
    expect(zeData.user).toEqual(client) // read when the service is made, before init
    zeData.init()
    expect({ ...zeData.data }).toEqual(data)
    expect({ ...zeData.cache }).toEqual(cache)
  })

  it.each([
    ['text that is not JSON', '{"pharmacies": ['],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['a boolean', true],
  ])('leaves the defaults when each stored value is %s', async (_name, bad) => {
    // The same bad value sits under all three keys. A list and null are valid JSON, so decoding
    // alone does not catch them: the service also has to check that it got a record.
    const { zeData } = await makeApp({ user: bad, data: bad, cache: bad })
    zeData.init()
    expect(zeData.user).toBeUndefined()
    expect({ ...zeData.data }).toEqual({ localites: [], pharmacies: [], settings: [] })
    expect({ ...zeData.cache }).toEqual({ lrequest: [], request: [], message: [], notification: [] })
  })

  it('keeps the lists that decode and defaults the others', async () => {
    const { zeData } = await makeApp({
      data: JSON.stringify({ localites: [{ _id: 'l1', name: 'Parakou' }], pharmacies: 'oops' }),
      cache: JSON.stringify({ message: { _id: 'm1' }, request: [{ _id: 'r9' }] }),
    })
    // Each list is judged on its own: "oops" and a single object in place of a list become empty
    // lists, while the good neighbour in the same stored text survives.
    zeData.init()
    expect({ ...zeData.data }).toEqual({ localites: [{ _id: 'l1', name: 'Parakou' }], pharmacies: [], settings: [] })
    expect(zeData.cache.message).toEqual([])
    expect(zeData.cache.request).toEqual([{ _id: 'r9' }])
  })

  it('writes the data under "data" and the cache under "cache", its messages in slices of their own', async () => {
    const { zeData, settings, storage } = await makeApp()
    zeData.data.settings = [{ key: 'k', value: 'v' }]
    // The data needs an explicit save after a direct assignment, whereas addToCache below stores
    // what it adds by itself.
    zeData.save()
    zeData.addToCache('message', [{ _id: 'm1' }])
    zeData.addToCache('request', [{ _id: 'r1' }])
    await settings.flush()
    expect(JSON.parse(storage.data.get('data') as string)).toEqual({ localites: [], pharmacies: [], settings: [{ key: 'k', value: 'v' }] })
    expect(JSON.parse(storage.data.get('cache') as string)).toEqual({ lrequest: [], request: [{ _id: 'r1' }], notification: [] })
    expect(JSON.parse(storage.data.get('cacheMessages.0') as string)).toEqual([{ _id: 'm1' }])
  })

  it('moves the messages of an older store out of "cache" once, and restores them from their slices', async () => {
    // 120 messages make three slices of at most 50: 50, 50 and 20.
    const messages = Array.from({ length: 120 }, (_, i) => ({ _id: `m${i}`, request: 'r1' }))
    const { app, zeData, settings, storage } = await makeApp({ cache: JSON.stringify({ request: [{ _id: 'r1' }], message: messages }) })
    zeData.init()
    await settings.flush()
    // The rewritten "cache" has no message field left, so the second service further down can find
    // the messages only in their slices.
    expect(JSON.parse(storage.data.get('cache') as string)).toEqual({ lrequest: [], request: [{ _id: 'r1' }], notification: [] })
    expect(['cacheMessages.0', 'cacheMessages.1', 'cacheMessages.2'].map((k) => JSON.parse(storage.data.get(k) as string).length)).toEqual([50, 50, 20])

    // A second service over the same settings stands for a restart: it shares no memory with the
    // first and has to rebuild its cache from the store.
    const again = createZeData(app)
    again.init()
    expect(again.getFromCache('message')).toEqual(messages)
    expect(again.getFromCache('request')).toEqual([{ _id: 'r1' }])
  })

  it('loses nothing in memory and goes on when the device storage is full', async () => {
    const { zeData, storage, settings } = await makeApp()
    // Every backend write fails from here on. The lists below are still found because the service
    // and the store both answer from memory.
    storage.failWrites = true
    backend.reply('GET', '/api/pharmacy/list', { pharmacies: [{ _id: 'p1' }, { _id: 'p2' }] })
    expect(await zeData.getRemotePharmacies()).toHaveLength(2)
    zeData.addToCache('request', [{ _id: 'r1' }])
    await settings.flush()
    expect(zeData.data.pharmacies.map((p) => p._id)).toEqual(['p1', 'p2'])
    expect(settings.getJSON<{ pharmacies: unknown[] }>('data')?.pharmacies).toHaveLength(2)
    expect(zeData.getFromCache('request')).toEqual([{ _id: 'r1' }])
    // Nothing got through to the device, which confirms that the values read above came from
    // memory.
    expect(storage.data.size).toBe(0)
  })
})

describe('getMe', () => {
  it('fetches the profile with the token and the app values, then keeps and announces the client', async () => {
    const { zeData, settings } = await makeApp({ token: 'tk' }, { fcmToken: 'fcm-1' })
    backend.reply('GET', '/api/client/me', { client })
    let storedAtEvent: unknown
    // Reads the store inside the handler to pin the order: the client has to be stored before it
    // is announced, or a screen reacting to the event would read the previous record.
    zeData.notifier.on('user-update', () => (storedAtEvent = settings.getJSON('user')))
    const seen = listen(zeData, 'user-update', 'auth-failed')

    expect(await zeData.getMe()).toEqual(client)

    const [req] = backend.requests
    expect(req!.path).toBe('/api/client/me')
    expect(req!.headers.authorization).toBe('bearer tk')
    // The profile fetch goes out without this header, unlike the list calls, which send "yes".
    expect(req!.headers.sanovia).toBeUndefined()
    expect(req!.query).toEqual({ appVersion: '2.2.0', appVersionScope: 'v2', fcmToken: 'fcm-1', appOs: 'Android' })
    expect(zeData.user).toEqual(client)
    expect(zeData.unreadNotifications).toBe(3)
    expect(settings.getJSON('user')).toEqual(client)
    expect(settings.getString('userId')).toBe('U-42')
    // Exactly one event, with an empty record, and no "auth-failed" among the two names listened
    // to.
    expect(seen).toEqual([{ eventName: 'user-update', object: {} }])
    expect(storedAtEvent).toEqual(client)
  })

  it('when fetches overlap, the one started last wins, whichever answers last', async () => {
    const { zeData } = await makeApp({ token: 'tk' })
    // Each request that arrives leaves a function here which answers it with a chosen unread
    // count, so gates[0] belongs to the older fetch and gates[1] to the newer.
    const gates: ((n: number) => void)[] = []
    backend.reply('GET', '/api/client/me', () => new Promise((resolve) => gates.push((n) => resolve({ client: { ...client, notifications: n } }))))
    const older = zeData.getMe()
    // Waits for the request to reach the backend; otherwise the second fetch could arrive first
    // and the two gates would change places.
    await vi.waitUntil(() => gates.length === 1)
    // A change meanwhile: the fetch in flight is not joined.
    zeData.invalidateMe()
    const newer = zeData.getMe()
    await vi.waitUntil(() => gates.length === 2)
    gates[1]!(2)
    await newer
    // The older fetch answers after the newer one has been applied. Its count of 1 has to be
    // discarded, leaving 2 both in the shared counter and in the client record.
    gates[0]!(1)
    await older
    expect(zeData.unreadNotifications).toBe(2)
    expect(zeData.user?.notifications).toBe(2)
  })

  it('leaves fcmToken out while no push token is known', async () => {
    const { zeData } = await makeApp({ token: 'tk' })
    backend.reply('GET', '/api/client/me', { client })
    await zeData.getMe()
    expect(backend.requests[0]!.query).toEqual({ appVersion: '2.2.0', appVersionScope: 'v2', appOs: 'Android' })
  })

  // Of the four failures the 401 is the one that announces "auth-failed"; a server error, a lost
  // connection or an unusable reply must not send the person to sign in again.
  it.each([
    ['401', () => HttpResponse.json({ message: 'Session expirée' }, { status: 401 }), ['auth-failed']],
    ['500', () => HttpResponse.json({ message: 'Erreur' }, { status: 500 }), []],
    ['a network failure', () => HttpResponse.error(), []],
    ['a reply without a client', () => HttpResponse.json({}), []],
  ])('on %s: no result, the client unchanged, events %j', async (_name, reply, events) => {
    const { zeData, settings } = await makeApp({ token: 'tk', user: JSON.stringify(client) })
    backend.reply('GET', '/api/client/me', reply)
    const seen = listen(zeData, 'user-update', 'auth-failed')
    expect(await zeData.getMe()).toBeUndefined()
    expect(seen.map((e) => e.eventName)).toEqual(events)
    expect(zeData.user).toEqual(client)
    expect(settings.getJSON('user')).toEqual(client)
    // The seeded store has no "userId", so its absence shows that a failed fetch writes nothing,
    // not even part of the profile.
    expect(settings.has('userId')).toBe(false)
  })
})

describe('the profile across a sign-in', () => {
  it('with nobody signed in asks nothing', async () => {
    const { zeData } = await makeApp({})
    const seen = listen(zeData, 'auth-failed')
    expect(await zeData.getMe()).toBeUndefined()
    // Without a token there is neither a request nor an "auth-failed": being signed out is not the
    // same as being refused.
    expect(backend.requests.filter((r) => r.path === '/api/client/me')).toEqual([])
    expect(seen).toEqual([])
  })

  it('a refusal of a session already replaced by a new sign-in signs nobody out', async () => {
    const { zeData, settings } = await makeApp({ token: 'old' })
    // Assigned when the request reaches the backend, which is what the wait below watches for
    // before the token is changed.
    let refuse!: () => void
    backend.reply('GET', '/api/client/me', () => new Promise((resolve) => (refuse = () => resolve(HttpResponse.json({ message: 'Session expirée' }, { status: 401 })))))
    const seen = listen(zeData, 'auth-failed')
    const late = zeData.getMe()
    await vi.waitUntil(() => refuse !== undefined)
    // The code screen stores the new session while the old fetch is on its way.
    settings.set('token', 'new')
    refuse()
    expect(await late).toBeUndefined()
    // The 401 answers the token "old" while the store already holds "new", so it says nothing
    // about the present session and must stay silent.
    expect(seen).toEqual([])
  })
})

describe('the profile: once per start, again after a change', () => {
  const ME = '/api/client/me'
  // Counts from the start of the running test, the backend being reset in between.
  const meCalls = () => backend.requests.filter((r) => r.path === ME).length

  it('currentMe fetches once, then answers from the copy however late it is asked', async () => {
    // Only Date is faked: the age of the copy can be moved by hand while real timers keep the HTTP
    // exchange going.
    vi.useFakeTimers({ now: new Date('2025-03-12T09:00:00Z'), toFake: ['Date'] })
    const { zeData } = await makeApp({ token: 'tk' })
    backend.reply('GET', ME, { client })
    expect(await zeData.currentMe()).toEqual(client)
    // One hour on. currentMe does not look at the age of its copy, so this call sends nothing;
    // getMe does look, hence the second fetch below.
    vi.setSystemTime(Date.now() + 3_600_000)
    expect(await zeData.currentMe()).toEqual(client)
    expect(meCalls()).toBe(1)
    // getMe is the fresh one: an hour-old copy is asked again.
    await zeData.getMe()
    expect(meCalls()).toBe(2)
  })

  // The last column says whether a successful write makes the copy out of date. Edits, spent
  // tickets, a closed order, a read notification and a referral do. A payment still pending,
  // messages, read marks and analytics do not, and must not cost a profile fetch each time.
  it.each([
    ['an account edit', 'PUT', '/api/client/c1', true],
    ['a request that spends tickets', 'POST', '/api/request/create', true],
    ['a paid order closed', 'POST', '/api/request/click-and-collect-close', true],
    ['a payment created, still pending', 'POST', '/api/payment/create', false],
    ['a notification read', 'POST', '/api/notification/read-one', true],
    ['a referral code', 'POST', '/api/client/check-referal', true],
    ['a message sent', 'POST', '/api/message/create', false],
    ['read marks', 'POST', '/api/message/read-client', false],
    ['an analytics event', 'POST', '/api/event/create', false],
  ] as const)('%s: the next currentMe fetches again %s', async (_name, method, path, again) => {
    const { app, zeData } = await makeApp({ token: 'tk' })
    backend.reply('GET', ME, { client })
    backend.reply(method, path, path === '/api/message/create' ? { resource: { _id: 'm1' } } : {})
    await zeData.currentMe()
    // The write goes straight through app.http and nothing here calls invalidateMe, so the copy
    // has to be dropped as a consequence of the write itself.
    if (method === 'PUT') await app.http.put(path as '/api/client/c1', {}, { auth: true })
    else await app.http.post(path as '/api/message/create', {}, { auth: true })
    await zeData.currentMe()
    expect(meCalls()).toBe(again ? 2 : 1)
  })

  it('getMe joins a fetch of a moment ago; refreshMe asks the backend now all the same', async () => {
    const { zeData } = await makeApp({ token: 'tk' })
    backend.reply('GET', ME, { client })
    await zeData.getMe()
    await zeData.getMe()
    expect(meCalls()).toBe(1)
    // The backend now says 0 tickets where the copy says 2, so an answer taken from the copy could
    // not pass the next check.
    backend.reply('GET', ME, { client: { ...client, tickets: 0 } })
    expect((await zeData.refreshMe())?.tickets).toBe(0)
    expect(meCalls()).toBe(2)
  })

  it('a refused write changes nothing and keeps the copy', async () => {
    const { app, zeData } = await makeApp({ token: 'tk' })
    backend.reply('GET', ME, { client })
    backend.reply('PUT', '/api/client/c1', { message: 'Non' }, { status: 400 })
    await zeData.currentMe()
    // The 400 is thrown to the caller, and since the server changed nothing the copy stays valid:
    // the count below remains at one.
    await expect(app.http.put('/api/client/c1', {}, { auth: true })).rejects.toThrow()
    await zeData.currentMe()
    expect(meCalls()).toBe(1)
  })

  it('a failed fetch leaves no copy: the next call asks again', async () => {
    // The store holds a client from an earlier run, yet that record does not count as a fetched
    // copy: currentMe asks the backend and gives undefined when that fails.
    const { zeData } = await makeApp({ token: 'tk', user: JSON.stringify(client) })
    backend.reply('GET', ME, HttpResponse.error())
    expect(await zeData.currentMe()).toBeUndefined()
    backend.reply('GET', ME, { client: { ...client, tickets: 9 } })
    expect((await zeData.currentMe())?.tickets).toBe(9)
    expect(meCalls()).toBe(2)
  })

  it('another session or another push token is another profile fetch', async () => {
    const { app, zeData, settings } = await makeApp({ token: 'tk' })
    backend.reply('GET', ME, { client })
    await zeData.currentMe()
    app.values.fcmToken = 'fcm-new'
    await zeData.currentMe()
    settings.set('token', 'tk-2')
    await zeData.currentMe()
    // Three calls, three fetches: first no push token, then the same session with one, then
    // another session. A copy answers only for the pair of tokens it was fetched with.
    expect(backend.requests.filter((r) => r.path === ME).map((r) => [r.headers.authorization, r.query.fcmToken])).toEqual([
      ['bearer tk', undefined],
      ['bearer tk', 'fcm-new'],
      ['bearer tk-2', 'fcm-new'],
    ])
  })

  it("starts with the device's last push token, so the token's arrival at this start costs no second fetch", async () => {
    // The push token comes from the store here, not from app.values, which has none until two
    // lines further down.
    const { app, zeData } = await makeApp({ token: 'tk', fcmToken: 'fcm-1' })
    backend.reply('GET', ME, { client })
    await zeData.currentMe()
    // The same value arrives again, so the pair of tokens is unchanged and the copy still answers;
    // a different value would have meant a second fetch.
    app.values.fcmToken = 'fcm-1'
    await zeData.currentMe()
    expect(backend.requests.filter((r) => r.path === ME).map((r) => r.query.fcmToken)).toEqual(['fcm-1'])
  })
})

describe('getGarde and getRemoteUnreadRequests', () => {
  it('reads the on-duty flag without Authorization and keeps it as a boolean', async () => {
    const { zeData, settings } = await makeApp({ token: 'tk' })
    backend.reply('GET', '/api/payment/is-garde', { isGarde: true })
    expect(await zeData.getGarde()).toBe(true)
    // The token is in the store, so its absence from the request shows that this call is
    // deliberately sent without it.
    expect(backend.requests[0]!.headers.authorization).toBeUndefined()
    expect(zeData.isGarde).toBe(true)
    expect(settings.get('isGarde')).toBe(true)
  })

  it('leaves the on-duty flag alone when the fetch fails', async () => {
    const { zeData, settings } = await makeApp()
    backend.reply('GET', '/api/payment/is-garde', HttpResponse.error())
    // Undefined tells the caller that the answer is unknown, while the shared flag keeps its value
    // of false and nothing is stored.
    expect(await zeData.getGarde()).toBeUndefined()
    expect(zeData.isGarde).toBe(false)
    expect(settings.has('isGarde')).toBe(false)
  })

  it('counts the unread requests with the token and refreshes the footer', async () => {
    const { zeData } = await makeApp({ token: 'tk' })
    backend.reply('GET', '/api/request/count-unread', { count: 4 })
    const seen = listen(zeData, 'footer-refresh')
    expect(await zeData.getRemoteUnreadRequests()).toBe(4)
    expect(backend.requests[0]!.headers.authorization).toBe('bearer tk')
    expect(zeData.unreadRequests).toBe(4)
    expect(seen).toHaveLength(1)

    // After a good count of 4 the next one fails: the badge keeps 4 and the footer is not told to
    // refresh, so the number of events stays at one.
    backend.reply('GET', '/api/request/count-unread', {}, { status: 500 })
    expect(await zeData.getRemoteUnreadRequests()).toBeUndefined()
    expect(zeData.unreadRequests).toBe(4)
    expect(seen).toHaveLength(1)
  })
})

describe('getRemoteData', () => {
  it('lists with the "Sanovia" header and a page of 10000, whatever page the caller asked for', async () => {
    const { zeData } = await makeApp({ token: 'tk' })
    backend.reply('GET', '/api/message/list', { messages: [{ _id: 'm1' }] })
    // The caller's perPage of 20 is overridden, while its filter passes through unchanged.
    const list = await zeData.getRemoteData('message', 'messages', true, { options: { request: 'r1' }, perPage: 20 })
    expect(list).toEqual([{ _id: 'm1' }])
    const [req] = backend.requests
    expect(req!.headers.sanovia).toBe('yes')
    expect(req!.headers.authorization).toBe('bearer tk')
    // Numbers come back as text because they are read from the query string.
    expect(req!.query).toEqual({ options: { request: 'r1' }, perPage: '10000' })
  })

  it('asks nothing for requests without a filter', async () => {
    const { zeData } = await makeApp({ token: 'tk' })
    // A sort order is not a filter. Without `options` the service answers with an empty list at
    // once instead of asking for every request.
    expect(await zeData.getRemoteData('request', 'requests', true, { sort: { updatedAt: -1 } })).toEqual([])
    expect(await zeData.getRemoteData('request', 'requests', true)).toEqual([])
    expect(backend.requests).toHaveLength(0)
  })

  it.each([
    ['an error status', () => HttpResponse.json({ message: 'Non' }, { status: 403 })],
    ['a network failure', () => HttpResponse.error()],
    ['a reply without the list', () => HttpResponse.json({ other: [] })],
  ])('gives no result on %s', async (_name, reply) => {
    const { zeData } = await makeApp()
    backend.reply('GET', '/api/localite/list', reply)
    // Undefined, not an empty list, so that a caller can tell a failed fetch from a server that
    // has nothing.
    expect(await zeData.getRemoteData('localite', 'localites')).toBeUndefined()
  })
})

describe('reference lists', () => {
  it.each([
    ['getRemotePharmacies', 'pharmacy', 'pharmacies', 'pharmacies', [{ _id: 'p1', name: 'Pharmacie Camp Guézo' }]],
    ['getRemoteLocalites', 'localite', 'localites', 'localites', [{ _id: 'l1', name: 'Cotonou' }]],
    ['getRemoteSettings', 'setting', 'settings', 'settings', [{ key: 'app-version', value: '2.2.0' }]],
  ] as const)('%s replaces the list whole and stores it, without Authorization', async (op, kind, replyKey, field, list) => {
    // The old record has both an `_id` and a `key`, so that the same seed can be used for
    // pharmacies, localities and settings. It must be gone afterwards: these lists are replaced,
    // not merged.
    const { zeData, settings } = await makeApp({
      token: 'tk',
      data: JSON.stringify({ [field]: [{ _id: 'old', key: 'old' }] }),
    })
    zeData.init()
    backend.reply('GET', `/api/${kind}/list`, { [replyKey]: list })
    expect(await zeData[op]()).toEqual(list)
    const [req] = backend.requests
    expect(req!.headers.authorization).toBeUndefined()
    expect(req!.headers.sanovia).toBe('yes')
    expect(req!.query).toEqual({ perPage: '10000' })
    expect(zeData.data[field]).toEqual(list)
    expect(settings.getJSON<Record<string, unknown>>('data')?.[field]).toEqual(list)
  })

  // The first record of each row is the good one. A locality needs a text `_id` and a non-empty
  // text name, a pharmacy a text `_id`, and a setting a non-empty key; entries that are not
  // records at all are dropped as well.
  it.each([
    ['getRemoteLocalites', 'localite', 'localites', [{ _id: 'l1', name: 'Gbégamey' }, { _id: 'l2' }, { _id: 'l3', name: '' }, { _id: 'l4', name: 7 }, { name: 'Zogbo' }, null, 'Cotonou']],
    ['getRemotePharmacies', 'pharmacy', 'pharmacies', [{ _id: 'p1', name: 'Pharmacie du Port' }, { name: 'Sans identifiant' }, { _id: 3 }, [], null]],
    ['getRemoteSettings', 'setting', 'settings', [{ key: 'app-version', value: '2.2.0' }, { value: 'orpheline' }, { key: '' }, false]],
  ] as const)('%s drops the malformed records and stores the others', async (op, kind, field, list) => {
    const { zeData, settings } = await makeApp()
    zeData.init()
    backend.reply('GET', `/api/${kind}/list`, { [field]: list })
    const kept = [list[0]]
    expect(await zeData[op]()).toEqual(kept)
    expect(zeData.data[field]).toEqual(kept)
    expect(settings.getJSON<Record<string, unknown>>('data')?.[field]).toEqual(kept)
  })

  it('drops the malformed records an older store holds', async () => {
    // The same rules apply to what is read from the device: the locality without a name, the
    // pharmacy without an `_id` and the setting with a null key are left out at init.
    const data = { localites: [{ _id: 'l1', name: 'Porto-Novo' }, { _id: 'l2' }], pharmacies: [{ _id: 'p1' }, {}], settings: [{ key: 'k' }, { key: null }] }
    const { zeData } = await makeApp({ data: JSON.stringify(data) })
    zeData.init()
    expect({ ...zeData.data }).toEqual({ localites: [{ _id: 'l1', name: 'Porto-Novo' }], pharmacies: [{ _id: 'p1' }], settings: [{ key: 'k' }] })
  })

  it('keeps the previous pharmacies in memory and in the store when the fetch fails', async () => {
    const before = [{ _id: 'p1' }, { _id: 'p2' }]
    const { zeData, settings, storage } = await makeApp({ data: JSON.stringify({ pharmacies: before }) })
    zeData.init()
    backend.reply('GET', '/api/pharmacy/list', {}, { status: 500 })
    // On failure this gives the list already held, unlike getRemoteData, which gives undefined, so
    // a caller still has pharmacies to show.
    expect(await zeData.getRemotePharmacies()).toEqual(before)
    await settings.flush()
    expect(zeData.data.pharmacies).toEqual(before)
    expect(JSON.parse(storage.data.get('data') as string).pharmacies).toEqual(before)
    // A failed fetch does not even rewrite the same data, which would serialise the whole
    // directory for nothing.
    expect(storage.writes).toEqual([])
  })

  it('keeps the big lists out of deep reactivity while a replaced list still reaches the screens', async () => {
    const { zeData } = await makeApp()
    const count = computed(() => zeData.data.pharmacies.length)
    // Reading it once now makes the computed record what it depends on. Without this it would
    // first run after the fetch and give 2 even if the replaced list did not trigger anything.
    expect(count.value).toBe(0)
    backend.reply('GET', '/api/pharmacy/list', { pharmacies: [{ _id: 'p1' }, { _id: 'p2' }] })
    await zeData.getRemotePharmacies()
    expect(count.value).toBe(2)
    // The list and its records stay plain objects. A change made inside a record would therefore
    // not reach the screens; an update has to replace the list.
    expect(isReactive(zeData.data.pharmacies)).toBe(false)
    expect(isProxy(zeData.data.pharmacies[0])).toBe(false)
    // Not even when a screen puts the list into its own reactive state.
    expect(isProxy(reactive({ list: zeData.data.pharmacies }).list)).toBe(false)
    zeData.addToCache('message', [{ _id: 'm1' }])
    expect(isProxy(reactive({ list: zeData.cache.message }).list)).toBe(false)
  })

  it('keeps the shared scalars and the client reactive', async () => {
    const { zeData } = await makeApp({ token: 'tk' })
    const badge = computed(() => `${zeData.user?.firstname ?? '-'} ${zeData.unreadNotifications} ${zeData.isGarde}`)
    // Evaluated before the fetches for the same reason as above: the later value then proves that
    // all three sources trigger an update.
    expect(badge.value).toBe('- 0 false')
    backend.reply('GET', '/api/client/me', { client })
    backend.reply('GET', '/api/payment/is-garde', { isGarde: true })
    await zeData.getMe()
    await zeData.getGarde()
    expect(badge.value).toBe('Afi 3 true')
  })
})

describe('light requests and notifications', () => {
  it('asks for nothing while nobody is signed in', async () => {
    const { zeData } = await makeApp()
    // Nobody being signed in is an ordinary state, so the answer is an empty list; undefined is
    // kept for a failed fetch.
    expect(await zeData.getRemoteLightRequests()).toEqual([])
    expect(await zeData.getRemoteNotifications()).toEqual([])
    expect(backend.requests).toHaveLength(0)
  })

  it("fetches the client's light requests in the server's order and merges them into the cache", async () => {
    // r2 is both cached and fetched, r0 only cached, and r3 below only fetched, which covers the
    // three cases of the merge.
    const cached = { lrequest: [{ _id: 'r2', status: 'pending' }, { _id: 'r0', status: 'completed' }] }
    const { zeData, settings } = await makeApp({ token: 'tk', user: JSON.stringify(client), cache: JSON.stringify(cached) })
    zeData.init()
    const fetched = [
      { _id: 'r3', status: 'pending', code: 'C3' },
      { _id: 'r2', status: 'processing', code: 'C2' },
    ]
    backend.reply('GET', '/api/request/list', { requests: fetched })

    // The caller gets the server's reply as it came, r3 before r2, and not the merged list, which
    // has another order and an extra record.
    expect(await zeData.getRemoteLightRequests()).toEqual(fetched)

    const [req] = backend.requests
    expect(req!.headers.authorization).toBe('bearer tk')
    expect(req!.headers.sanovia).toBe('yes')
    expect(req!.query).toEqual({
      options: { client: 'c1', status: { $in: ['pending', 'processing', 'completed'] } },
      sort: { updatedAt: '-1' },
      select: 'code status updatedAt unreadMessagesClient lastMessageDate products',
      perPage: '10000',
    })
    // r2 takes its new version at its old place, r0 stays although the server did not send it, and
    // r3 is appended at the end. The cache thus does not follow the server's order.
    const merged = [fetched[1], { _id: 'r0', status: 'completed' }, fetched[0]]
    expect(zeData.getFromCache('lrequest')).toEqual(merged)
    expect(settings.getJSON<{ lrequest: unknown[] }>('cache')?.lrequest).toEqual(merged)
  })

  it('leaves the cache alone when the light requests cannot be fetched', async () => {
    const cached = { lrequest: [{ _id: 'r2' }] }
    const { zeData } = await makeApp({ user: JSON.stringify(client), cache: JSON.stringify(cached) })
    zeData.init()
    backend.reply('GET', '/api/request/list', HttpResponse.error())
    // The failure is reported as undefined, and the record cached before it remains readable.
    expect(await zeData.getRemoteLightRequests()).toBeUndefined()
    expect(zeData.getFromCache('lrequest')).toEqual([{ _id: 'r2' }])
  })

  it("fetches the client's notifications, newest first, into the cache", async () => {
    const { zeData } = await makeApp({ token: 'tk', user: JSON.stringify(client) })
    zeData.init()
    backend.reply('GET', '/api/notification/list', { notifications: [{ _id: 'n1', title: 'Votre requête' }] })
    expect(await zeData.getRemoteNotifications()).toEqual([{ _id: 'n1', title: 'Votre requête' }])
    const [req] = backend.requests
    expect(req!.headers.authorization).toBe('bearer tk')
    expect(req!.headers.sanovia).toBe('yes')
    expect(req!.query).toEqual({ options: { client: 'c1' }, sort: { createdAt: '-1' }, perPage: '10000' })
    expect(zeData.cache.notification).toEqual([{ _id: 'n1', title: 'Votre requête' }])

    // A refused fetch must not be taken for an empty list: the notification cached by the first
    // call is still there after it.
    backend.reply('GET', '/api/notification/list', {}, { status: 401 })
    expect(await zeData.getRemoteNotifications()).toBeUndefined()
    expect(zeData.cache.notification).toEqual([{ _id: 'n1', title: 'Votre requête' }])
  })
})

describe('getSettings', () => {
  it.each([
    ['the value of the first entry with the key', 'cout_requete_normal', '500'],
    ['"" for an empty value', 'label_requete_vide', ''],
    ['"" for an entry without a value', 'youtube_link', ''],
    ['"" for a key no entry has', 'pc_link', ''],
  ])('gives %s', async (_name, key, value) => {
    // Two entries share the first key, so 500 shows that the earlier one wins. The others lead to
    // an empty text in three ways: an empty value, no value, and no entry at all. The caller thus
    // gets text in each case.
    const settings = [
      { key: 'cout_requete_normal', value: '500' },
      { key: 'cout_requete_normal', value: '700' },
      { key: 'label_requete_vide', value: '' },
      { key: 'youtube_link' },
    ]
    const { zeData } = await makeApp({ data: JSON.stringify({ settings }) })
    zeData.init()
    expect(zeData.getSettings(key as SettingKey)).toBe(value)
  })
})

describe('the cache', () => {
  const messages = [
    { _id: 'm1', request: 'r1', owner: 'client' },
    { _id: 'm2', request: 'r2', owner: 'agent' },
    { _id: 'm3', request: 'r1', owner: 'agent' },
    { _id: 'm4', request: 'r3', owner: 'client' },
  ]

  // Fields are alternatives, not joint conditions: r2 matches m2 by request and m4 by `_id`. An
  // empty match therefore selects nothing, since no field can agree, whereas leaving the match out
  // returns the whole list.
  it.each([
    ['one field', { request: 'r1' }, ['m1', 'm3']],
    ['two fields, either of which suffices', { request: 'r2', _id: 'm4' }, ['m2', 'm4']],
    ['a value nobody has', { request: 'r9' }, []],
    ['an empty match', {}, []],
    ['no match at all', undefined, ['m1', 'm2', 'm3', 'm4']],
  ])('getFromCache with %s', async (_name, match, ids) => {
    const { zeData } = await makeApp({ cache: JSON.stringify({ message: messages }) })
    zeData.init()
    expect(zeData.getFromCache('message', match).map((m) => m._id)).toEqual(ids)
  })

  it('gives an empty list for a list the cache does not have', async () => {
    const { zeData } = await makeApp()
    expect(zeData.getFromCache('unknown')).toEqual([])
  })

  it('replaces a cached record in place, appends new ones, creates missing lists and rewrites the store each time', async () => {
    const { app, zeData, settings } = await makeApp({ cache: JSON.stringify({ message: messages }) })
    zeData.init()
    // m3 is already cached and is replaced where it stands, between m1 and the new m5 when
    // filtered by r1. The casts let the test add fields that the record type does not accept.
    zeData.addToCache('message', [
      { _id: 'm3', request: 'r1', owner: 'agent', read: true } as never,
      { _id: 'm5', request: 'r1' } as never,
    ])
    expect(zeData.getFromCache('message', { request: 'r1' })).toEqual([
      messages[0],
      { _id: 'm3', request: 'r1', owner: 'agent', read: true },
      { _id: 'm5', request: 'r1' },
    ])
    // Reads the cache back through a new service, because messages are kept in slices and cannot
    // be compared by looking at the "cache" key alone.
    const stored = () => {
      const again = createZeData(app)
      again.init()
      return again
    }
    expect(stored().getFromCache('message').map((m) => m._id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5'])

    // A list name the cache does not know yet is created on the first add, and is stored under
    // "cache" with the others.
    zeData.addToCache('drafts', [{ _id: 'd1' }])
    expect(zeData.getFromCache('drafts')).toEqual([{ _id: 'd1' }])
    expect(settings.getJSON<{ drafts: unknown[] }>('cache')?.drafts).toEqual([{ _id: 'd1' }])
    // Storing another list must leave the message slices as they were.
    expect(stored().getFromCache('message')).toHaveLength(5)
  })

  it('a load that brings one new message writes the slice that holds it, and a load that brings nothing writes nothing', async () => {
    const text = 'Réponse de l’agent : la pharmacie confirme la disponibilité du produit demandé.'
    // At 50 messages a slice, a thousand fill slices 0 to 19 exactly, so the next message is the
    // first one in slice 20.
    const conversation = Array.from({ length: 1000 }, (_, i) => ({ _id: `m${i}`, request: 'r1', owner: 'agent', content: text, createdAt: '2026-01-05T10:00:00.000Z' }))
    const { zeData, settings, storage } = await makeApp()
    zeData.addToCache('message', conversation)
    await settings.flush()
    const wholeList = JSON.stringify(conversation).length
    // Forgets the writes of the first load, so that the lists compared below contain later ones
    // only.
    storage.writes.length = 0

    // The same 1,000 again, as a poll's reload brings them (fresh objects from the reply).
    zeData.addToCache('message', structuredClone(conversation))
    await settings.flush()
    // The clones are equal in content but are other objects, so an empty list shows that unchanged
    // messages are recognised by what they contain, not by identity.
    expect(storage.writes).toEqual([])

    const news = { _id: 'm1000', request: 'r1', owner: 'agent', content: text }
    zeData.addToCache('message', [...structuredClone(conversation), news])
    zeData.addToCache('request', [{ _id: 'r1' }])
    await settings.flush()
    // Keeps each written key with the length of its text, which allows both the order and the
    // total size to be checked. A clear or a remove would show up under its operation name.
    const written = storage.writes.map((w) => (w.op === 'set' ? [w.key, String(w.value).length] : [w.op]))
    expect(written.map(([key]) => key)).toEqual(['cacheMessages.20', 'cache'])
    expect(JSON.parse(storage.data.get('cacheMessages.20') as string)).toEqual([news])
    // Both writes together stay under one hundredth of the whole conversation's text; rewriting
    // even one full slice of 50 would already be about a twentieth.
    expect(written.reduce((sum, [, bytes]) => sum + Number(bytes), 0)).toBeLessThan(wholeList / 100)
  })

  it('replaces only the first of two cached records with the same _id', async () => {
    const { zeData } = await makeApp({ cache: JSON.stringify({ request: [{ _id: 'r1', v: 1 }, { _id: 'r1', v: 2 }] }) })
    zeData.init()
    zeData.addToCache('request', [{ _id: 'r1', v: 3 } as never])
    // The first r1 goes from 1 to 3 and the second keeps 2: the merge neither updates later
    // duplicates nor removes them.
    expect(zeData.getFromCache('request')).toEqual([{ _id: 'r1', v: 3 }, { _id: 'r1', v: 2 }])
  })
})

describe('events', () => {
  it('notify emits with an empty record by default; pingPayment emits "payment-update" with the payment', async () => {
    const { zeData } = await makeApp()
    const seen = listen(zeData, 'refresh-lrequest', 'payment-update')
    zeData.notify('refresh-lrequest')
    zeData.pingPayment({ _id: 'pay1', status: 'success' })
    // Without a payment the event still carries a `payment` field, an empty record, so a listener
    // can read it without checking that it exists.
    zeData.pingPayment()
    expect(seen).toEqual([
      { eventName: 'refresh-lrequest', object: {} },
      { eventName: 'payment-update', object: { payment: { _id: 'pay1', status: 'success' } } },
      { eventName: 'payment-update', object: { payment: {} } },
    ])
  })
})

describe('pharmacy lookups', () => {
  it('search the stored directory and give no result when the search fails', async () => {
    const { app, zeData } = await makeApp({ data: JSON.stringify({ pharmacies: [{ _id: 'p1' }] }) })
    zeData.init()
    pharmacyDelegates.searchPharmacies.mockResolvedValueOnce([{ _id: 'p1', distance: 1 }])
    const query = { lat: 6.37, long: 2.43, options: { allnight: true } }
    expect(await zeData.searchPharmacies(query)).toEqual([{ _id: 'p1', distance: 1 }])
    // The spy must receive the service's own directory and the unchanged query: the service adds
    // the list, and the search itself happens elsewhere.
    expect(pharmacyDelegates.searchPharmacies).toHaveBeenCalledWith(app, zeData.data.pharmacies, query)

    // The error is swallowed and becomes undefined, so a screen that calls the search has no
    // rejection to handle.
    pharmacyDelegates.searchPharmacies.mockRejectedValueOnce(new Error('geocoder down'))
    expect(await zeData.searchPharmacies({ options: { search: 'Bohicon' } })).toBeUndefined()

    pharmacyDelegates.getPharmacy.mockReturnValueOnce({ _id: 'p1', days: 'Lun. au Sam.' })
    expect(zeData.getPharmacy('p1')).toEqual({ _id: 'p1', days: 'Lun. au Sam.' })
    expect(pharmacyDelegates.getPharmacy).toHaveBeenCalledWith(zeData.data.pharmacies, 'p1')
  })
})

describe('request polling', () => {
  // One poll the backend has received and not yet answered: the request it asks about, the signal
  // that tells whether the client gave up on it, and the function that replies.
  interface Held {
    requestId: string | null
    signal: AbortSignal
    answer(reply: Response): void
  }

  /** The polling endpoint, answering only when the test says so. */
  function holdPolls() {
    // Grows by one entry for each poll received, so its length is the number of polls sent so far
    // and its order is the order of their arrival.
    const held: Held[] = []
    backend.use(
      mswHttp.get('http://api.test/api/message/polling', ({ request }) => {
        // The promise stays pending until a test calls `answer`, which imitates a server that
        // holds the request open.
        return new Promise<Response>((resolve) => {
          held.push({ requestId: new URL(request.url).searchParams.get('requestId'), signal: request.signal, answer: resolve })
        })
      }),
    )
    return held
  }

  /** Lets the network settle without moving the fake clock. */
  async function settle() {
    // setImmediate is left real by pollingApp, so these twenty turns of the event loop let
    // requests and replies travel while the faked timeouts stand still.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r))
  }

  async function pollingApp() {
    // Faked before the service is made and limited to timeouts: the pause between polls and the
    // give-up delay obey the test, while the network keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const made = await makeApp({ token: 'tk' })
    return { ...made, held: holdPolls() }
  }

  it('keeps one poll outstanding and sends the next 1000 ms after each reply, whatever it was', async () => {
    const { zeData, held } = await pollingApp()
    const onNew = vi.fn()
    zeData.startRequestPolling('r1', onNew)
    await settle()
    expect(held).toHaveLength(1)
    const [first] = backend.requests
    expect(first!.path).toBe('/api/message/polling')
    expect(first!.query).toEqual({ requestId: 'r1' })
    expect(first!.headers.authorization).toBe('bearer tk')

    // One reply of each kind: news, no news, a server error and a lost connection. The loop has to
    // survive the last two as well as the first.
    const replies = [
      HttpResponse.json({ ok: true }),
      HttpResponse.json({ ok: false }),
      HttpResponse.json({ message: 'Erreur' }, { status: 500 }),
      HttpResponse.error(),
    ]
    // For each reply, 999 ms later the number of polls is unchanged and one more millisecond
    // brings the next. After reply 0, for example, one poll is held until 1000 ms have passed,
    // then two.
    for (const [i, reply] of replies.entries()) {
      held[i]!.answer(reply)
      await settle()
      await vi.advanceTimersByTimeAsync(999)
      await settle()
      expect(held).toHaveLength(i + 1)
      await vi.advanceTimersByTimeAsync(1)
      await settle()
      expect(held).toHaveLength(i + 2)
    }
    // Of the four replies only the first said ok: true, so the callback ran once; the other three
    // merely led to another poll.
    expect(onNew).toHaveBeenCalledTimes(1)
    // Ends the loop, which has a fifth poll outstanding at this point and would otherwise go on
    // into the next test.
    zeData.stopRequestPolling()
  })

  it('after a stop sends nothing more, cancels the poll in flight, and ignores its late reply', async () => {
    const { zeData, held } = await pollingApp()
    const onNew = vi.fn()
    zeData.startRequestPolling('r1', onNew)
    await settle()
    zeData.stopRequestPolling()
    await settle()
    // The stop reaches the network request itself and does not merely ignore its answer, so no
    // connection is left open on a conversation that was closed.
    expect(held[0]!.signal.aborted).toBe(true)
    // This reply would normally call onNew and schedule another poll; after the stop it must do
    // neither, even a minute later.
    held[0]!.answer(HttpResponse.json({ ok: true }))
    await settle()
    await vi.advanceTimersByTimeAsync(60_000)
    await settle()
    expect(held).toHaveLength(1)
    expect(onNew).not.toHaveBeenCalled()
  })

  it('a stop also ends a next poll that was already scheduled', async () => {
    const { zeData, held } = await pollingApp()
    zeData.startRequestPolling('r1', vi.fn())
    await settle()
    held[0]!.answer(HttpResponse.json({ ok: false }))
    await settle()
    // Halfway through the 1000 ms pause there is no request to cancel, just a timer, and the stop
    // has to clear that too.
    await vi.advanceTimersByTimeAsync(500)
    zeData.stopRequestPolling()
    await vi.advanceTimersByTimeAsync(10_000)
    await settle()
    expect(held).toHaveLength(1)
  })

  it('a new start ends the previous loop for good: only the new request is polled', async () => {
    const { zeData, held } = await pollingApp()
    const onOld = vi.fn()
    const onNewer = vi.fn()
    zeData.startRequestPolling('r1', onOld)
    await settle()
    // No stop in between: starting is enough to cancel the poll for r1 and take over.
    zeData.startRequestPolling('r2', onNewer)
    await settle()
    expect(held.map((h) => h.requestId)).toEqual(['r1', 'r2'])
    expect(held[0]!.signal.aborted).toBe(true)
    // Both polls are answered with news, the cancelled one first. The old callback must stay
    // silent, and after the pause just one poll follows, for r2; a surviving old loop would have
    // added an r1.
    held[0]!.answer(HttpResponse.json({ ok: true }))
    held[1]!.answer(HttpResponse.json({ ok: true }))
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(held.map((h) => h.requestId)).toEqual(['r1', 'r2', 'r2'])
    expect(onOld).not.toHaveBeenCalled()
    expect(onNewer).toHaveBeenCalledOnce()
    zeData.stopRequestPolling()
  })

  it('gives up on a poll after 35 s, longer than the server holds it, and polls again', async () => {
    const { zeData, held } = await pollingApp()
    zeData.startRequestPolling('r1', vi.fn())
    await settle()
    // One millisecond short of 35,000 the poll is still alive, and the next millisecond aborts it,
    // which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(34_999)
    await settle()
    expect(held[0]!.signal.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(held[0]!.signal.aborted).toBe(true)
    // A poll given up on is followed by the same 1000 ms pause as an answered one, so the second
    // request appears 36 seconds after the first.
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(held).toHaveLength(2)
    zeData.stopRequestPolling()
  })
})
