/*
 * Checks the service mostly over HTTP: a test starts its own sandbox, calls the app's routes
 * through the api client, and uses the /dev console routes to set state or to read back what was
 * sent and recorded. The on-duty table and the directory generator are the exceptions and call
 * their functions directly. Since sandboxes are not shared between tests, exact counts of
 * notifications, payments and records can be asserted.
 */
import { describe, expect, it, vi, afterEach } from 'vitest'
import { sandbox, registerClient, createRequest, eventually, SLOW } from './testing'
import { isGardeAt } from './context'
import { Store } from './store'
import { seed } from './seed'
import { SEED_SETTINGS } from './seed/settings'
import { SETTING_KEYS } from '../protocol/settings'
import { generatePharmacies } from './seed/pharmacies'

// The clock is global to the process, so a faked Date left in place would reach the tests that
// follow, even when the faking test fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

describe('on-duty hours', () => {
  // One seeded in-memory store serves all the rows below, which only ask about different instants.
  const store = new Store(':memory:')
  seed(store)
  // Benin is UTC+1 all year.
  it.each([
    ['a Monday at 21:59 Benin time', '2026-03-02T20:59:00Z', false],
    ['a Monday at 22:00', '2026-03-02T21:00:00Z', true],
    ['a Tuesday at 07:59', '2026-03-03T06:59:00Z', true],
    ['a Tuesday at 08:00', '2026-03-03T07:00:00Z', false],
    ['a Saturday at noon', '2026-03-07T11:00:00Z', false],
    ['a Sunday at noon', '2026-03-08T11:00:00Z', true],
    ['a Sunday just after midnight, Saturday 23:30 in UTC', '2026-03-07T23:30:00Z', true],
  ])('%s: %s → %s', (_label, at, expected) => {
    // The rows pin both edges of the night: duty starts at 22:00 exactly and has ended at 08:00
    // exactly. The last row is 00:30 on Sunday in Benin, so taking the weekday from UTC would
    // wrongly see a Saturday.
    expect(isGardeAt(store, new Date(at))).toBe(expected)
  })

  it('answers GET /api/payment/is-garde by the clock unless the console forces it', async () => {
    const { api } = await sandbox()
    // Only Date is faked. Timers stay real, so the HTTP calls made while the clock is held can
    // still complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-04T10:00:00Z'))
    expect((await api.get('/api/payment/is-garde')).body).toEqual({ isGarde: false })
    vi.setSystemTime(new Date('2026-03-04T22:30:00Z'))
    expect((await api.get('/api/payment/is-garde')).body).toEqual({ isGarde: true })
    // At 22:30 UTC the clock says on duty, so a false answer here can only come from the forced
    // value.
    await api.post('/dev/garde', { isGarde: false })
    expect((await api.get('/api/payment/is-garde')).body).toEqual({ isGarde: false })
    // Null lifts the forced value and the clock decides again; it is not the same as false.
    await api.post('/dev/garde', { isGarde: null })
    expect((await api.get('/api/payment/is-garde')).body).toEqual({ isGarde: true })
    expect((await api.post('/dev/garde', { isGarde: 'yes' })).status).toBe(400)
  })
})

describe('seed', () => {
  it('holds every remote setting the app reads, with a value', async () => {
    const { api } = await sandbox()
    // The large perPage is there to get the settings in one page; a key left on a second page
    // would look missing.
    const settings = (await api.get('/api/setting/list', { perPage: 10000 })).body.settings as { key: string; value: string }[]
    const value = (key: string) => settings.find((s) => s.key === key)?.value
    // The app's own list of the keys it reads.
    expect(SETTING_KEYS.filter((key) => !value(key))).toEqual([])
    // These texts are templates, so the markers must survive any rewording of the seed.
    expect(value('command_ready_text')).toContain('[X]')
    expect(value('referal_share_text')).toContain('[code]')
    expect(new Set(settings.map((s) => s.key)).size).toBe(settings.length)
  })

  it('generates large directories of plausible pharmacies in Benin', () => {
    const list = generatePharmacies(10_000, 7)
    expect(new Set(list.map((p) => p._id)).size).toBe(10_000)
    const placed = list.filter((p) => p.lat !== undefined)
    // About one in sixty has no position, so roughly 9,830 of the 10,000 are expected here. The
    // fixed seed makes the result the same on every run, so the margin is for changes to the
    // generator, not for chance.
    expect(placed.length).toBeGreaterThan(9_500)
    expect(placed.every((p) => p.lat! > 6.15 && p.lat! < 12.46 && p.long! > 0.72 && p.long! < 3.9)).toBe(true)
    expect(list.every((p) => p.phonenumbers!.every((n) => /^\d{8}$/.test(n)))).toBe(true)
    expect(list.filter((p) => p.clickcollect).length).toBeGreaterThan(1000)
  })

  it('keeps the data of a database file across restarts instead of seeding again', async () => {
    const { mkdtempSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const file = `${mkdtempSync(`${tmpdir()}/sanovia-`)}/sandbox.db`
    const first = await sandbox({ db: file })
    await registerClient(first.api, { phonenumber: '61234500' })
    // The first sandbox is closed before the second opens the same file, which is what makes this
    // a restart rather than two servers on one database.
    await first.s.close()
    const second = await sandbox({ db: file })
    expect((await second.api.get('/dev/clients', { phonenumber: '61234500' })).body.clients).toHaveLength(1)
    // Exactly one row per seed setting shows that the second start added none.
    expect((await second.api.get('/api/setting/list')).body.settings).toHaveLength(Object.keys(SEED_SETTINGS).length)
  })
})

describe('notifications', () => {
  it('marks notifications read one by id, by request and by kind', async () => {
    const { api } = await sandbox()
    // Fixes the on-duty state, which would otherwise follow the time of day at which the test
    // runs.
    await api.post('/dev/garde', { isGarde: false })
    const { client, user } = await registerClient(api)
    const a = await createRequest(client, user._id)
    const b = await createRequest(client, user._id)
    await api.post(`/dev/requests/${a._id}/messages`, { content: '1' })
    await api.post(`/dev/requests/${a._id}/messages`, { content: '2' })
    await api.post(`/dev/requests/${b._id}/messages`, { content: '3' })
    const sponsored = await registerClient(api)
    // The new client enters the first user's code, and it is the first user, the owner of the
    // code, who is notified. With the three messages above, that makes four unread.
    await sponsored.client.post('/api/client/check-referal', { code: user.referalCode })
    const unread = async () => (await client.get('/api/notification/list')).body.notifications.filter((n: { isRead: boolean }) => !n.isRead)
    expect(await unread()).toHaveLength(4)

    await client.post('/api/notification/read-one', { request: a._id })
    // Reading by request clears both messages of the first request at once. The rest come newest
    // first: the referral, which carries no request and so shows its kind, then the message on the
    // second request.
    expect((await unread()).map((n: { extra?: { request: string }; kind: string }) => n.extra?.request ?? n.kind)).toEqual(['referal', b._id])
    await client.post('/api/notification/read', { client: user._id, kind: 'referal' })
    const [last] = await unread()
    expect(last.extra.request).toBe(b._id)
    await client.post('/api/notification/read-one-by-id', { id: last._id })
    expect(await unread()).toEqual([])
    // The count on the client's own record has to follow the list down to zero.
    expect((await client.get('/api/client/me')).body.client.notifications).toBe(0)
    expect((await client.post('/api/notification/read-one-by-id', { id: 'nope' })).status).toBe(404)
  })
})

describe('mobile-money operator', () => {
  // Creates a valid payment from the given number and returns it while still pending, so the tests
  // below differ only in how it is settled.
  async function pay(phone: string) {
    // Long enough that the first check, right after the create, still finds it pending on a busy machine.
    const { api } = await sandbox({ operatorDelayMs: 400 })
    const { client, user } = await registerClient(api, { fcmToken: 'payer-device' })
    // The token registered with the client is what lets a test find this payer's pushes
    // afterwards.
    const created = await client.post('/api/payment/create', { amount: 1082, email: 'a@b.bj', lastname: 'A', firstname: 'B', operator: 'mtn', phone, kind: 'request', client: user._id })
    expect(created.status).toBe(200)
    const id = created.body.resource._id
    const status = async () => (await client.get('/api/payment/check-status', { id })).body.pstatus
    expect(await status()).toBe('pending')
    return { api, client, id, status }
  }

  it.each([
    ['97000001', 'success'],
    ['96110000', 'failed'],
  ])('settles a payment from %s as %s and sends the payment push', SLOW, async (phone, outcome) => {
    const { api, id, status } = await pay(phone)
    // The payment was pending a moment ago, so the assertion is retried until the operator's delay
    // has passed.
    await eventually(async () => expect(await status()).toBe(outcome))
    const [push] = (await api.get('/dev/push/sent', { token: 'payer-device' })).body.pushes
    // The push carries only the kind and the payment's id, the same for success and failure; the
    // outcome itself is read from check-status.
    expect(push.message.data).toEqual({ kind: 'payment', payment: id })
    expect(push.message.notification.title).toMatch(/Paiement/)
  })

  it('leaves a payment from a number ending in 1111 pending until the console settles it', SLOW, async () => {
    const { api, client, id, status } = await pay('97001111')
    // A payment made after it is settled by the operator: this one would have been by then.
    const later = (await client.post('/api/payment/create', { amount: 1082, email: '', lastname: 'A', firstname: 'B', operator: 'mtn', phone: '97000001', kind: 'request' })).body.resource._id
    // The later payment acts as a clock: once it has succeeded, the operator's delay has also
    // passed for the earlier one, so finding that one still pending means it was held back and not
    // merely slow.
    await eventually(async () => expect((await client.get('/api/payment/check-status', { id: later })).body.pstatus).toBe('success'))
    expect(await status()).toBe('pending')
    await api.post(`/dev/payments/${id}`, { status: 'success' })
    expect(await status()).toBe('success')
  })

  it.each([
    ['an amount of 0', { amount: 0 }],
    ['an amount as text', { amount: '1000' }],
    ['an unknown operator', { operator: 'orange' }],
    ['a 9-digit phone', { phone: '970000011' }],
    ['an unknown kind', { kind: 'gift' }],
  ])('refuses a payment with %s', async (_label, change) => {
    const { api } = await sandbox()
    const { client, user } = await registerClient(api)
    // The change is spread last, over a body that is otherwise valid, so each refusal is caused by
    // the one field named in the row.
    const r = await client.post('/api/payment/create', { amount: 1000, email: '', lastname: '', firstname: '', operator: 'mtn', phone: '97000001', kind: 'request', client: user._id, ...change })
    expect(r.status).toBe(400)
    // A refused payment must leave no record behind, not just answer 400.
    expect((await api.get('/dev/payments', { client: user._id })).body.payments).toEqual([])
  })
})

describe('bad input', () => {
  it.each([
    ['malformed JSON', '{"phonenumber": "97123456"', 'application/json', 400, /JSON/],
    ['an empty JSON body', '', 'application/json', 400, /JSON/],
    ['a list instead of an object', '["97123456"]', 'application/json', 400, /objet/],
    ['a poisoned prototype', '{"__proto__": {"admin": true}, "phonenumber": "97123456"}', 'application/json', 400, /JSON/],
    ['a body over 1 MB', JSON.stringify({ phonenumber: 'x'.repeat(1_100_000) }), 'application/json', 413, /volumineuse/],
    ['a form instead of JSON', 'phonenumber=97123456', 'application/x-www-form-urlencoded', 415, /JSON/],
  ])('answers %s with a French 4xx, sends no code and keeps serving', async (_label, raw, type, status, message) => {
    const { api } = await sandbox()
    // The body goes out as raw text because several rows cannot be produced by serialising an
    // object: a __proto__ key in an object literal sets the prototype and would vanish from the
    // JSON.
    const r = await api.call('POST', '/api/client/login-code', { raw, headers: { 'Content-Type': type } })
    expect(r.status).toBe(status)
    expect(r.body.message).toMatch(message)
    // This must be read before the valid request below, which shows that the server still works
    // but may add a code of its own.
    expect((await api.get('/dev/outbox')).body.codes).toEqual([])
    expect((await api.post('/api/client/login-code', { phonenumber: '97123456' })).status).toBe(200)
  })
})

describe('stand-ins for the outside services', () => {
  const geocode = (api: Awaited<ReturnType<typeof sandbox>>['api'], address: string) =>
    api.get('/maps/api/geocode/json', { key: 'k', address, componentRestrictions: { country: 'BJ' } }).then((r) => r.body)
  // Looks at the country component rather than the formatted address; a Togo result has one too,
  // but with the short name 'TG'.
  const isBenin = (r: { address_components: { types: string[]; short_name: string }[] }) => r.address_components.some((c) => c.types.includes('country') && c.short_name === 'BJ')

  // The rows cover the geocoder's branches. 'Porto-Novo, Bénin' is normalised to 'porto novo
  // benin', loses the country and matches a town. 'Carrefour Saint-Michel' contains a district's
  // name but does not equal it, so it falls through to the street words and gets a point without
  // bounds.
  it.each([
    ['Cotonou', true, true],
    ['akpakpa', true, true],
    ['Cadjehoun', true, true],
    ['Porto-Novo, Bénin', true, true],
    ['Carrefour Saint-Michel', true, false],
    ['Lomé', false, true],
  ])('places %s: in Benin %s, with bounds %s', async (address, inBenin, withBounds) => {
    const { api } = await sandbox()
    const body = await geocode(api, address)
    expect(body.status).toBe('OK')
    expect(isBenin(body.results[0])).toBe(inBenin)
    expect(Boolean(body.results[0].geometry.bounds)).toBe(withBounds)
  })

  it('puts the seeded pharmacies of a district inside its bounds, and finds nothing for an unknown place', async () => {
    const { api } = await sandbox()
    // Parakou's box meets no other seeded place, so whatever lies inside must belong to it.
    // Cotonou would not do here: its box overlaps Godomey's, which is another municipality.
    const { bounds } = (await geocode(api, 'Parakou')).results[0].geometry
    const pharmacies = (await api.get('/api/pharmacy/list')).body.pharmacies as { municipality: string; lat?: number; long?: number }[]
    const inside = pharmacies.filter((p) => p.lat !== undefined && p.lat >= bounds.southwest.lat && p.lat <= bounds.northeast.lat && p.long! >= bounds.southwest.lng && p.long! <= bounds.northeast.lng)
    // One of the known pharmacies stands at 9.3401, 2.6288, inside the box, so this does not hang
    // on the generated ones.
    expect(inside.length).toBeGreaterThan(0)
    expect(inside.every((p) => p.municipality === 'Parakou')).toBe(true)
    expect(await geocode(api, 'Nulle part')).toEqual({ status: 'ZERO_RESULTS', results: [] })
    const recorded = (await api.get('/dev/recorded/geocode')).body.records
    // The query is recorded before the place is looked up, so the address that found nothing is
    // listed as well, in order of arrival.
    expect(recorded.map((r: { body: { address: string } }) => r.body.address)).toEqual(['Parakou', 'Nulle part'])
    expect(recorded[0].body).toMatchObject({ key: 'k', componentRestrictions: { country: 'BJ' } })
  })

  it('takes Amplitude batches, events and pharmacy stats, and records them', async () => {
    const { api } = await sandbox()
    const event = { user_id: 'unknown-user', device_id: 'unknown-user', event_type: 'Connexion', event_properties: { userId: '97123456' }, app_version: '2.2.0', country: 'BJ', language: 'Fr' }
    const amp = await api.post('/2/httpapi', { api_key: '0123456789abcdef0123456789abcdef', events: [event] })
    expect(amp.body).toMatchObject({ code: 200, events_ingested: 1 })
    expect((await api.post('/2/httpapi', { events: [event] })).status).toBe(400)
    expect((await api.post('/api/event/create', event)).status).toBe(200)
    // The id is that of the first known pharmacy; the route looks it up and answers 404 for one
    // that is not in the store.
    expect((await api.post('/api/stat/create', { fcmToken: 't', device: 'Android', type: 'profile', pharmacy: 'ph0000000000000000000001' })).status).toBe(200)
    expect((await api.post('/api/stat/create', { type: 'like', pharmacy: 'ph0000000000000000000001' })).status).toBe(400)
    // Two, because this route records the body before checking it: the call refused for lack of an
    // api_key is kept too.
    expect((await api.get('/dev/recorded/amplitude')).body.records).toHaveLength(2)
    // The stored body is exactly what was sent; the new _id is added to the answer only.
    expect((await api.get('/dev/recorded/event')).body.records[0].body).toEqual(event)
    expect((await api.get('/dev/recorded/stat')).body.records[0].body.type).toBe('profile')
  })

  it('lets the Vite dev server call the API from another origin', async () => {
    const { api } = await sandbox()
    // Sends by hand the preflight a browser makes before a cross-origin call. The custom sanovia
    // header has to be allowed by name, or the browser would block the real request.
    const res = await fetch(`${api.base}/api/request/list`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,sanovia' },
    })
    expect(res.status).toBeLessThan(300)
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173')
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('sanovia')
  })

  it('answers unknown API paths with a French 404', async () => {
    const { api } = await sandbox()
    const r = await api.get('/api/nothing/here')
    // The whole answer is compared, so an extra field in the error body would fail the test.
    expect(r).toEqual({ status: 404, body: { message: 'Ressource introuvable.' } })
  })
})
