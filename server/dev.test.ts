/*
 * Checks the sandbox's /dev controls and the autopilot through real HTTP calls, then how the built
 * app is served next to the API. Most tests of the service's side start from a registered client
 * with one request, act for the service through /dev, and read the outcome through the client's
 * own endpoints. Autopilot tests poll for their result, because its steps run on timers after the
 * call that caused them has answered. The serving tests write a small build into a temporary
 * folder and look at headers as well as bodies.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { sandbox, registerClient, createRequest, eventually, SLOW } from './testing'
import { pharmacyId } from './seed/pharmacies'
import { compressedCopies } from '../scripts/precompress'

async function withRequest(options = {}) {
  const { api, s } = await sandbox(options)
  // Fixes on-duty pricing to off; left to the clock, prices could differ between a run by day and
  // one by night.
  await api.post('/dev/garde', { isGarde: false })
  // This token is the address of the client's pushes: tests use it to open the stream and to
  // filter the sent ones.
  const { client, user } = await registerClient(api, { fcmToken: 'device-7' })
  const request = await createRequest(client, user._id)
  return { api, s, client, user, request }
}

/** Reads server-sent events until `count` frames have come. */
async function readEvents(url: string, count: number, trigger: () => Promise<unknown>) {
  const res = await fetch(url)
  expect(res.headers.get('content-type')).toMatch(/text\/event-stream/)
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  const frames: unknown[] = []
  let buffer = ''
  let triggered = false
  while (frames.length < count) {
    const { value, done } = await reader.read()
    // A stream that closes early returns fewer frames, so the caller's comparison fails instead of
    // waiting for ever.
    if (done) break
    // The stream option holds back a character whose bytes are split between two chunks, which
    // accented text makes possible.
    buffer += decoder.decode(value, { stream: true })
    let i
    // A blank line ends a frame. One chunk may carry several frames or part of one, so the
    // unfinished tail stays in the buffer for the next read.
    while ((i = buffer.indexOf('\n\n')) >= 0) {
      const frame = buffer.slice(0, i)
      buffer = buffer.slice(i + 2)
      // Comment frames carry no data and are skipped; slice(6) cuts the "data: " prefix before
      // parsing.
      if (frame.startsWith('data: ')) frames.push(JSON.parse(frame.slice(6)))
    }
    // The stream's opening comment says it is subscribed.
    if (!triggered) {
      // Set before the await so that the trigger runs once, however many chunks follow.
      triggered = true
      await trigger()
    }
  }
  // Ends the subscription, which would otherwise hold its connection open after the test.
  await reader.cancel()
  return frames
}

describe('push stream', () => {
  it('carries { notification, data } to the device token, and nothing of other devices', async () => {
    const { api, request } = await withRequest()
    const frames = await readEvents(`${api.base}/dev/push/stream?token=device-7`, 2, async () => {
      // Sent first on purpose: if it leaked to device-7 it would take the first of the two frames
      // and break the comparison below.
      await api.post('/dev/push', { token: 'another-device', data: { kind: 'referal' } })
      await api.post(`/dev/requests/${request._id}/messages`, { content: 'Bonjour' })
      await api.post(`/dev/requests/${request._id}/read`)
    })
    // The message gives a visible notification with its data, while the read receipt is silent:
    // toEqual fails if it carries a notification.
    expect(frames).toEqual([
      { notification: { title: expect.any(String), body: expect.any(String) }, data: { kind: 'request', request: request._id, paction: 'refresh-lrequest' } },
      { data: { kind: 'request', request: request._id, paction: 'read-message' } },
    ])
  })
})

describe('the service’s side', () => {
  it('posts an offer with every kind of product, and the request moves to processing', async () => {
    const { api, client, request } = await withRequest()
    const r = await api.post(`/dev/requests/${request._id}/offer`, {
      products: [
        { name: 'Paracétamol 500 mg', qte: 2, unitprice: 600, available: true },
        { name: 'Amoxicilline 1 g', qte: 1, unitprice: 2500, available: true, ordonnance: true },
        { name: 'Vitamine C', qte: 1, unitprice: 1200, available: false, rupture: true, replacement: { name: 'Vitamine C 1000', qte: 1, unitprice: 1500 } },
        { name: 'Sirop', qte: 1, available: false },
      ],
    })
    expect(r.status).toBe(200)
    const { request: seen } = (await client.get(`/api/request/${request._id}`)).body
    expect(seen.status).toBe('processing')
    // The request had no agent before, so posting the offer also assigns one.
    expect(seen.agent._id).toEqual(expect.any(String))
    const [card] = seen.productCards
    // tempId is not a position: the third product, Vitamine C, has 2. Taken in the order sent, 1
    // is an available product, 3 one that needs a prescription, 2 one with a replacement and 4 one
    // that is simply unavailable.
    expect(card.products.map((p: { tempId: number }) => p.tempId)).toEqual([1, 3, 2, 4])
    expect(card.products[2]).toMatchObject({ available: false, rupture: true, replacement: { name: 'Vitamine C 1000', unitprice: 1500 } })
    const messages = (await client.get('/api/message/list', { options: { request: request._id } })).body.messages
    // The offer posts its own agent message, tied to the card by requestCard, so the conversation
    // can show it.
    expect(messages.at(-1)).toMatchObject({ owner: 'agent', isRequestUpdate: true, requestCard: card.requestCard })
    expect((await api.post(`/dev/requests/${request._id}/offer`, { products: [] })).status).toBe(400)
  })

  it('sets statuses with a notice, validates prescriptions and moves a card through its steps', async () => {
    const { api, client, user, request } = await withRequest()
    // The offer's answer gives the requestCard id, which the order, the payment and each later
    // step have to name.
    const card = (await api.post(`/dev/requests/${request._id}/offer`, { products: [{ name: 'Doliprane', qte: 1, unitprice: 1000, available: true }] })).body.card.requestCard
    // The order has to come before the steps: the test finds the card's payment state in ccCards,
    // not in the offer.
    await client.post('/api/request/click-and-collect', { id: request._id, card })
    await api.post(`/dev/requests/${request._id}/cards/${card}`, { step: 'submit' })
    const get = async () => (await client.get(`/api/request/${request._id}`)).body.request
    expect((await get()).ccCards[0].paymentStatus).toBe('submit')
    const p = (await client.post('/api/payment/create', { amount: 1030, email: '', lastname: '', firstname: '', operator: 'moov', phone: '95000001', kind: 'clickcollect', client: user._id, request: request._id, card })).body.resource
    // Settles the payment from the service's side, so the test need not wait for an operator; the
    // client then closes the card with the same outcome.
    await api.post(`/dev/payments/${p._id}`, { status: 'success' })
    await client.post('/api/request/click-and-collect-close', { id: request._id, card, status: 'success' })
    // A given time is stored as it is, which lets the test compare an exact value.
    await api.post(`/dev/requests/${request._id}/cards/${card}`, { step: 'at-pharmacy', at: '2026-03-04T10:00:00.000Z' })
    await api.post(`/dev/requests/${request._id}/cards/${card}`, { step: 'ready' })
    expect((await get()).ccCards[0]).toMatchObject({ paymentStatus: 'success', ccStepAtPharmacy: true, ccStepAtPharmacyTime: '2026-03-04T10:00:00.000Z', ccStepReady: true })
    // An unknown step name is refused with 400.
    expect((await api.post(`/dev/requests/${request._id}/cards/${card}`, { step: 'teleported' })).status).toBe(400)
    const kinds = (await client.get('/api/notification/list')).body.notifications.map((n: { kind: string }) => n.kind)
    // The card has been through submit, payment, at-pharmacy and ready, yet just two notifications
    // of this kind exist: not every step tells the client.
    expect(kinds.filter((k: string) => k === 'clickcollect')).toHaveLength(2)
    const pushes = (await api.get('/dev/push/sent', { token: 'device-7' })).body.pushes.map((p: { message: { data: { kind: string } } }) => p.message.data.kind)
    // The pushes match the stored notifications, two for two. Other kinds, such as those of the
    // offer message, are filtered out.
    expect(pushes.filter((k: string) => k === 'clickcollect')).toHaveLength(2)

    // The client marks a prescription as waiting; the service's verdict then clears that flag and
    // sets ordonnanceOk in one go.
    await client.put(`/api/request/${request._id}`, { ordonnancePending: true })
    await api.post(`/dev/requests/${request._id}/prescription`, { ok: true })
    expect(await get()).toMatchObject({ ordonnancePending: false, ordonnanceOk: true })

    await api.post(`/dev/requests/${request._id}/status`, { status: 'completed' })
    expect((await get()).status).toBe('completed')
    const last = (await client.get('/api/message/list', { options: { request: request._id } })).body.messages.at(-1)
    // A status change also leaves a message in the conversation, marked isStatusUpdate and worded
    // for the client.
    expect(last).toMatchObject({ owner: 'agent', isStatusUpdate: true, content: 'Ta requête est terminée.' })
    expect((await api.post(`/dev/requests/${request._id}/status`, { status: 'lost' })).status).toBe(400)
  })

  it('replaces the pharmacy directory by a generated size or by given records', async () => {
    const { api } = await sandbox({ pharmacies: 20 })
    // The large perPage brings the whole directory in one page; a shorter page would make the
    // count wrong.
    const count = async () => (await api.get('/api/pharmacy/list', { perPage: 10000 })).body.pharmacies.length
    // The option counts just the generated pharmacies: 20 of them plus 5 known ones make 25. In
    // the same way, 895 below gives 900.
    expect(await count()).toBe(25)
    expect((await api.post('/dev/pharmacies', { count: 895 })).body).toEqual({ pharmacies: 900 })
    expect(await count()).toBe(900)
    await api.post('/dev/pharmacies', { pharmacies: [{ _id: 'p1', name: 'Pharmacie Seule', lat: 6.37, long: 2.39 }] })
    // Given records replace the whole directory, the known pharmacies included, and come back
    // without added fields.
    expect((await api.get('/api/pharmacy/list')).body.pharmacies).toEqual([{ _id: 'p1', name: 'Pharmacie Seule', lat: 6.37, long: 2.39 }])
    expect((await api.post('/dev/pharmacies', { count: -1 })).status).toBe(400)
    // The refused count left the directory as it was, with its single record.
    expect(await count()).toBe(1)
  })

  it('changes, adds and removes remote settings', async () => {
    const { api } = await sandbox()
    // One call covers the three cases: existing keys change, an unknown key is added, and null
    // removes a key.
    expect((await api.post('/dev/settings', { 'app-version': '2.1.0', 'app-version-next': '2.1.5', nouvelle_cle: 'x', youtube_link: null })).status).toBe(200)
    const value = async (key: string) => ((await api.get('/api/setting/list')).body.settings as { key: string; value: string }[]).find((s) => s.key === key)?.value
    expect([await value('app-version'), await value('app-version-next'), await value('nouvelle_cle'), await value('youtube_link')]).toEqual(['2.1.0', '2.1.5', 'x', undefined])
    // The number 5 is refused where a string is expected, and the stored '3' stays.
    expect((await api.post('/dev/settings', { 'payment-fees': 5 })).status).toBe(400)
    expect(await value('payment-fees')).toBe('3')
  })

  it('signs a client in without a code for tests, and gives the latest code sent to an address', async () => {
    const { api } = await sandbox()
    const { body } = await api.post('/dev/sessions', { phonenumber: '97123456' })
    expect(body.client.firstname).toBe('Awa')
    // The token is passed by hand, since this session was opened without the client helper.
    const me = await api.get('/api/client/me', undefined, body.token)
    expect(me.status).toBe(200)
    // No code was ever sent to this number, so there is no latest one to give.
    expect((await api.get('/dev/outbox/latest', { to: '60000000' })).status).toBe(404)
    expect((await api.get('/dev/demo')).body).toEqual({ phonenumber: '97123456', email: 'demo@sanovia.bj', client: expect.any(String) })
    const page = await fetch(`${api.base}/dev/`)
    expect(page.headers.get('content-type')).toMatch(/text\/html/)
    expect(await page.text()).toContain('Sanovia — console')
  })
})

describe('autopilot', () => {
  it('greets a new request, then answers it with a plausible offer and an order question', SLOW, async () => {
    // Time enough for the opening message to arrive before the greeting.
    const { client, user, request } = await withRequest({ autopilot: true, autopilotDelayMs: 150 })
    await client.post('/api/message/create', { isFirst: true, content: 'Bonjour', client: user._id, request: request._id, owner: 'client' })
    await eventually(async () => {
      const messages = (await client.get('/api/message/list', { options: { request: request._id } })).body.messages
      // Reduces each message to its kind: the client's opening text, the greeting, the offer, then
      // the order question. Exact equality also catches a step that ran twice.
      expect(messages.map((m: { templateType?: string; isRequestUpdate?: boolean }) => m.templateType ?? (m.isRequestUpdate ? 'offer' : 'text'))).toEqual(['text', 'text', 'offer', 'commande'])
      // The agent read the opening message before answering.
      expect(messages[0]).toMatchObject({ owner: 'client', read: true })
    })
    const { request: answered } = (await client.get(`/api/request/${request._id}`)).body
    expect(answered.status).toBe('processing')
    const [card] = answered.productCards
    // The price is worked out from the product's name, so the test checks its type and not a
    // figure copied from that formula.
    expect(card.products[0]).toMatchObject({ name: 'Paracétamol 500 mg', available: true, unitprice: expect.any(Number) })
    // plausibleOffer marks the last of several products as out of stock and proposes a
    // replacement: with two products, that is index 1.
    expect(card.products[1]).toMatchObject({ name: 'Vitamine C', available: false, replacement: { name: expect.stringContaining('Vitamine C') } })
    // The offer can be ordered at once.
    const cc = await client.post('/api/request/click-and-collect', { id: request._id, card: card.requestCard })
    expect(cc.body.request.ccCards[0].paymentTotal).toBeGreaterThan(0)
  })

  it.each([
    ['one that takes click & collect', 1, ['text', 'offer', 'commande']],
    ['one without click & collect', 3, ['text', 'offer', 'text']],
  ])('answers a request sent to one pharmacy from that pharmacy, %s', SLOW, async (_label, index, kinds) => {
    // The short pace keeps the test quick: greeting at 20 ms, answer at 40 ms.
    const { api } = await sandbox({ autopilot: true, autopilotDelayMs: 20 })
    await api.post('/dev/garde', { isGarde: false })
    const { client, user } = await registerClient(api)
    const pharmacy = pharmacyId(index)
    // Checks the premise first: if the seed changed which pharmacies take click & collect, the
    // test would stop here with a clear cause.
    expect((await api.get('/api/pharmacy/list', { options: { _id: pharmacy } })).body.pharmacies[0].clickcollect).toBe(index === 1)
    // The chosen pharmacy comes before the position; the nearest one is looked up only when the
    // request names none that exists.
    const request = await createRequest(client, user._id, { clientPharmacy: pharmacy, lat: 9.33, long: 2.63 })
    await eventually(async () => {
      const messages = (await client.get('/api/message/list', { options: { request: request._id } })).body.messages
      // The client wrote nothing here, so the list opens with the greeting. The last kind depends
      // on the pharmacy: an order question with click & collect, plain text without.
      expect(messages.map((m: { templateType?: string; isRequestUpdate?: boolean }) => m.templateType ?? (m.isRequestUpdate ? 'offer' : 'text'))).toEqual(kinds)
    })
    expect((await client.get(`/api/request/${request._id}`)).body.request.productCards[0].pharmacy).toBe(pharmacy)
  })

  it('accepts a sent prescription and moves a paid order to the pharmacy', SLOW, async () => {
    const { api, client, user, request } = await withRequest({ autopilot: true, autopilotDelayMs: 20 })
    await client.put(`/api/request/${request._id}`, { ordonnancePending: true })
    const get = async () => (await client.get(`/api/request/${request._id}`)).body.request
    // The verdict comes two paces after the prescription is sent, about 40 ms here, hence the
    // polling.
    await eventually(async () => expect(await get()).toMatchObject({ ordonnanceOk: true, ordonnancePending: false }))
    // The order needs a card, and none exists until the autopilot has posted its offer.
    await eventually(async () => expect((await get()).productCards).toHaveLength(1))
    const card = (await get()).productCards[0].requestCard
    // The amount to pay is read from the order, because the offer's prices are generated and not
    // written in the test.
    const total = (await client.post('/api/request/click-and-collect', { id: request._id, card })).body.request.ccCards[0].paymentTotal
    const p = (await client.post('/api/payment/create', { amount: total, email: '', lastname: '', firstname: '', operator: 'mtn', phone: '97000009', kind: 'clickcollect', client: user._id, request: request._id, card })).body.resource
    await api.post(`/dev/payments/${p._id}`, { status: 'success' })
    await client.post('/api/request/click-and-collect-close', { id: request._id, card, status: 'success' })
    // At 20 ms a pace, at-pharmacy comes 40 ms after the payment hook and ready 480 ms after it,
    // so the wait has to outlast the second timer.
    await eventually(async () => expect((await get()).ccCards[0]).toMatchObject({ ccStepAtPharmacy: true, ccStepReady: true }))
  })

  it('stays quiet when off', SLOW, async () => {
    const { api, client, request } = await withRequest({ autopilotDelayMs: 10 })
    // Switching the autopilot on affects requests created from now on. The hook had already
    // returned for the first one, and nothing goes back to it.
    await api.post('/dev/autopilot', { on: true })
    const second = await createRequest(client, (await client.get('/api/client/me')).body.client._id)
    // The second request's greeting serves as the clock: once it is there, enough time has passed
    // to judge the silence on the first.
    await eventually(async () => expect((await client.get('/api/message/list', { options: { request: second._id } })).body.messages.length).toBeGreaterThan(0))
    // The first request's step would have been due before the second's: it was never armed.
    expect((await client.get('/api/message/list', { options: { request: request._id } })).body.messages).toEqual([])
  })
})

describe('serving the app', () => {
  it('serves the built app at / with index.html for the app’s own paths, and JSON 404s for the API', async () => {
    const dir = mkdtempSync(`${tmpdir()}/sanovia-dist-`)
    mkdirSync(`${dir}/assets`)
    writeFileSync(`${dir}/index.html`, '<!doctype html><title>Sanovia</title>')
    writeFileSync(`${dir}/assets/app.js`, 'console.log(1)')
    const { api } = await sandbox({ appDir: dir })
    const text = async (path: string) => (await fetch(`${api.base}${path}`)).text()
    expect(await text('/')).toContain('<title>Sanovia</title>')
    // No such file exists: a path that belongs to the app's own router gets index.html, so
    // reloading a screen works.
    expect(await text('/find-medecine-inbox')).toContain('<title>Sanovia</title>')
    expect(await text('/assets/app.js')).toBe('console.log(1)')
    const missing = await fetch(`${api.base}/api/unknown`)
    // Under /api an unknown path must stay a JSON 404; the page with status 200 would look like a
    // success to the app's calls.
    expect(missing.status).toBe(404)
    expect(await missing.json()).toEqual({ message: 'Ressource introuvable.' })
    expect((await api.get('/api/payment/is-garde')).status).toBe(200)
  })

  it('sends the bundle compressed, and its hashed files as never changing, but not the page', async () => {
    const dir = mkdtempSync(`${tmpdir()}/sanovia-dist-`)
    mkdirSync(`${dir}/assets`)
    writeFileSync(`${dir}/index.html`, '<!doctype html><title>Sanovia</title>')
    // A long run of one character leaves no doubt that compressing pays, and the name carries a
    // hash as a bundler's output does.
    writeFileSync(`${dir}/assets/app-1a2b3c.js`, `export const table = ${JSON.stringify('x'.repeat(20_000))}`)
    const { api } = await sandbox({ appDir: dir })
    const bundle = await fetch(`${api.base}/assets/app-1a2b3c.js`, { headers: { 'Accept-Encoding': 'br, gzip' } })
    // Both encodings are offered and Brotli is chosen. fetch decodes the body itself, so the text
    // below reads as plain script.
    expect(bundle.headers.get('content-encoding')).toBe('br')
    expect(bundle.headers.get('cache-control')).toContain('immutable')
    expect(await bundle.text()).toContain('xxxx')
    const page = await fetch(`${api.base}/`)
    // The page keeps its name from one build to the next, so a copy cached for good would go on
    // asking for old hashed files. The fallback covers an absent header.
    expect(page.headers.get('cache-control') ?? '').not.toContain('immutable')
  })

  it('sends the compressed copies the build wrote as they are, the page’s too, and the file itself to a caller that takes neither', async () => {
    const dir = mkdtempSync(`${tmpdir()}/sanovia-dist-`)
    mkdirSync(`${dir}/assets`)
    const page = `<!doctype html><title>Sanovia</title>${'<p>page</p>'.repeat(200)}`
    const script = `export const table = ${JSON.stringify('y'.repeat(20_000))}`
    writeFileSync(`${dir}/index.html`, page)
    writeFileSync(`${dir}/assets/app-4d5e6f.js`, script)
    for (const [file, text] of [['index.html', page], ['assets/app-4d5e6f.js', script]] as const) {
      // Each copy sits beside its source with the extension added, for example index.html.br,
      // which is where the server finds it.
      for (const copy of await compressedCopies(Buffer.from(text))) writeFileSync(`${dir}/${file}${copy.ext}`, copy.bytes)
    }
    const { api } = await sandbox({ appDir: dir })
    const got = async (path: string, accept: string) => {
      const res = await fetch(`${api.base}${path}`, { headers: { 'Accept-Encoding': accept } })
      // content-length counts the bytes sent, while text is already decoded, so the two together
      // tell which copy was served and that it is intact.
      return { encoding: res.headers.get('content-encoding'), length: Number(res.headers.get('content-length')), vary: res.headers.get('vary'), text: await res.text() }
    }
    const best = await got('/assets/app-4d5e6f.js', 'gzip, br')
    // The build's copy, at its best ratio: its length is the file's, not one compressed on the way.
    const written = await compressedCopies(Buffer.from(script))
    expect(best).toMatchObject({ encoding: 'br', length: written.find((c) => c.ext === '.br')!.bytes.length, text: script })
    // Without Vary, a shared cache could hand the Brotli copy to a caller that cannot read it.
    expect(best.vary?.toLowerCase()).toContain('accept-encoding')
    expect(await got('/assets/app-4d5e6f.js', 'gzip')).toMatchObject({ encoding: 'gzip', length: written.find((c) => c.ext === '.gz')!.bytes.length, text: script })
    // The script is plain ASCII, so its length in characters equals its length in bytes.
    expect(await got('/assets/app-4d5e6f.js', 'identity')).toMatchObject({ encoding: null, length: script.length, text: script })
    // The app's own paths get the page, compressed the same way.
    for (const path of ['/', '/find-medecine-inbox']) expect(await got(path, 'br')).toMatchObject({ encoding: 'br', text: page })
  })
})
