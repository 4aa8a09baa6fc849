import { request } from 'node:http'
import { randomBytes } from 'node:crypto'
import { connect } from 'node:net'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sandbox, registerClient, createRequest, newPhone, Client, JPEG, uploadForm, eventually, SLOW } from './testing'
import { startSandbox } from './index'
import { DEMO_CLIENT } from './seed'
import { CODES_PER_HOUR, LOOKUPS_PER_HOUR, REGISTRATIONS_PER_HOUR, UNNAMED_WRONG_BUDGET } from './auth'
import { MAX_UPLOADS_IN_FLIGHT, MESSAGES_PER_MINUTE } from './routes/messages'
import { RECORDS_KEPT } from './store'

/** What an outsider on this machine can do to the sandbox, each attack with the answer it must get. */

afterEach(() => {
  vi.useRealTimers()
})

type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: Record<string, unknown> & { message?: string } }

/** One HTTP call from a chosen loopback address, with the headers a browser or an attacker would set. */
function call(base: string, method: string, path: string, opts: { body?: unknown; from?: string; headers?: Record<string, string> } = {}): Promise<Raw> {
  const url = new URL(path, base)
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body)
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: opts.from,
        agent: false,
        headers: { ...(payload ? { 'Content-Type': 'application/json' } : {}), ...opts.headers },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => {
          let body: Raw['body'] = {}
          try {
            body = text ? JSON.parse(text) : {}
          } catch {
            body = { text } as Raw['body']
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body })
        })
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/** Runs the tasks a few at a time, as a flood from many sockets would. */
async function pool<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count)
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++
        out[i] = await task(i)
      }
    }),
  )
  return out
}

/** An upload that sends its headers and the start of a 5 MB body, then holds the rest. */
function heldUpload(base: string, token?: string) {
  const url = new URL(base)
  return new Promise<{ socket: ReturnType<typeof connect>; answered: Promise<number>; closed: Promise<void>; status: () => number }>((resolve) => {
    let status = 0
    const socket = connect(Number(url.port), url.hostname)
    const answered = new Promise<number>((done) => {
      socket.on('data', (d) => {
        status ||= Number(/^HTTP\/1\.1 (\d+)/.exec(d.toString('latin1'))?.[1] ?? 0)
        done(status)
      })
    })
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    socket.on('error', () => {})
    socket.on('connect', () =>
      socket.write(
        `POST /api/message/create-with-file HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/octet-stream\r\nContent-Length: 5000000\r\n` +
          (token ? `Authorization: bearer ${token}\r\n` : '') +
          '\r\n--x\r\n',
        () => resolve({ socket, answered, closed, status: () => status }),
      ),
    )
  })
}

/** A raw socket from a chosen loopback address, with a promise of its close by the server. */
function rawSocket(base: string, from?: string) {
  const url = new URL(base)
  const socket = connect({ port: Number(url.port), host: url.hostname, localAddress: from })
  socket.on('error', () => {})
  // Read what comes, so that the server's end of the connection is seen.
  socket.resume()
  const connected = new Promise<void>((done) => socket.once('connect', () => done()))
  const closed = new Promise<void>((done) => socket.once('close', () => done()))
  return { socket, connected, closed }
}

const address = (i: number) => `127.1.${(i >> 8) & 255}.${i & 255}`
const codeAt = (i: number) => String(i).padStart(4, '0')

/** Every code but `last`, then `last` (2,000 addresses give five guesses each to the whole space): the worst case, where the guesses reach the right code after all the others. */
const walk = (last: string) => [...Array.from({ length: 10_000 }, (_, i) => codeAt(i)).filter((c) => c !== last), last]

describe('guessing sign-in codes', () => {
  it('a walk of the whole code space for one account, from 2,000 addresses, opens nothing', { timeout: 60_000 }, async () => {
    const { s, api } = await sandbox()
    await api.post('/api/client/login-code', { phonenumber: DEMO_CLIENT.phonenumber })
    const { code } = (await api.get('/dev/outbox/latest', { to: DEMO_CLIENT.phonenumber })).body
    const guesses = walk(code)
    const replies = await pool(guesses.length, 32, (i) =>
      call(s.url, 'POST', '/api/client/check-code', { from: address(i % 2000), body: { code: guesses[i], userId: DEMO_CLIENT._id } }),
    )
    expect(replies.filter((r) => r.status === 200)).toEqual([])
    // The code died after its fifth wrong try: the right one no longer opens the account either.
    expect(replies.at(-1)).toMatchObject({ status: 400, body: { message: 'Le code saisi est incorrect ou a expiré.' } })
    expect(replies[4]).toMatchObject({ status: 429, body: { message: 'Trop de codes incorrects : demande un nouveau code.' } })
  })

  it('a walk without naming the account, with many codes pending, from 2,000 addresses, opens nothing', { timeout: 60_000 }, async () => {
    const { s, api } = await sandbox()
    const pending: string[] = []
    for (let i = 0; i < 50; i++) {
      const phonenumber = newPhone()
      await call(s.url, 'POST', '/api/client/register', { from: address(5000 + i), body: { registerType: 'phonenumber', phonenumber } })
      pending.push((await api.get('/dev/outbox/latest', { to: phonenumber })).body.code)
    }
    // Wrong codes first: the shared budget is spent before any pending code comes up.
    const guesses = [...Array.from({ length: 10_000 }, (_, i) => codeAt(i)).filter((c) => !pending.includes(c)), ...pending]
    const replies = await pool(guesses.length, 32, (i) => call(s.url, 'POST', '/api/client/check-code', { from: address(i % 2000), body: { code: guesses[i] } }))
    expect(replies.filter((r) => r.status === 200)).toEqual([])
    expect(replies.at(-1)).toMatchObject({ status: 429, body: { message: 'Trop de tentatives. Réessaie dans quelques minutes.' } })
  })

  it('holds a code to the account it was sent for, and counts wrong tries per account whatever the address', async () => {
    const { s, api } = await sandbox()
    const victim = newPhone()
    const reg = await api.post('/api/client/register', { registerType: 'phonenumber', phonenumber: victim })
    const { code } = (await api.get('/dev/outbox/latest', { to: victim })).body
    // The victim's code with the demo account's id opens neither.
    expect((await api.post('/api/client/check-code', { code, userId: DEMO_CLIENT._id })).status).toBe(400)
    const wrong = code === '0000' ? '0001' : '0000'
    for (let i = 0; i < 3; i++) {
      expect((await call(s.url, 'POST', '/api/client/check-code', { from: address(i), body: { code: wrong, userId: reg.body.client } })).status).toBe(400)
    }
    // Four wrong in all so far; the right code still works on the fifth try.
    const ok = await call(s.url, 'POST', '/api/client/check-code', { from: address(9), body: { code, userId: reg.body.client } })
    expect(ok.status).toBe(200)
    expect(ok.body.client).toMatchObject({ _id: reg.body.client })
  })

  it('still signs in a caller that sends the code alone, until others spend the shared budget of wrong codes', async () => {
    const { s, api } = await sandbox()
    await api.post('/api/client/login-code', { phonenumber: DEMO_CLIENT.phonenumber })
    const { code } = (await api.get('/dev/outbox/latest', { to: DEMO_CLIENT.phonenumber })).body
    const wrong = code === '0000' ? '0001' : '0000'
    for (let i = 0; i < UNNAMED_WRONG_BUDGET; i++) await call(s.url, 'POST', '/api/client/check-code', { from: address(i), body: { code: wrong } })
    const late = await call(s.url, 'POST', '/api/client/check-code', { from: address(500), body: { code } })
    expect(late).toMatchObject({ status: 429, body: { message: 'Trop de tentatives. Réessaie dans quelques minutes.' } })
    // The app names the account, and is not held by that budget.
    expect((await api.post('/api/client/check-code', { code, userId: DEMO_CLIENT._id })).status).toBe(200)

    const fresh = await sandbox()
    await fresh.api.post('/api/client/login-code', { phonenumber: DEMO_CLIENT.phonenumber })
    const sent = (await fresh.api.get('/dev/outbox/latest', { to: DEMO_CLIENT.phonenumber })).body.code
    expect((await fresh.api.post('/api/client/check-code', { code: sent })).body.client).toMatchObject({ _id: DEMO_CLIENT._id })
  })
})

describe('code and account floods', () => {
  it('sends one code for a burst of requests for one number, a new one after the minute, and a handful an hour', async () => {
    const { s, api } = await sandbox()
    vi.useFakeTimers({ toFake: ['Date'] })
    const burst = await Promise.all(Array.from({ length: 200 }, (_, i) => call(s.url, 'POST', '/api/client/login-code', { from: address(i), body: { phonenumber: DEMO_CLIENT.phonenumber } })))
    expect(burst.every((r) => r.status === 200)).toBe(true)
    const outbox = async () => (await api.get('/dev/outbox', { to: DEMO_CLIENT.phonenumber })).body.codes as { code: string }[]
    expect(await outbox()).toHaveLength(1)
    // A resend within the minute keeps that code working.
    await api.post('/api/client/resend-code', { type: 'phonenumber', userId: DEMO_CLIENT._id })
    expect(await outbox()).toHaveLength(1)
    for (let i = 1; i < CODES_PER_HOUR; i++) {
      vi.setSystemTime(Date.now() + 61_000)
      expect((await api.post('/api/client/login-code', { phonenumber: DEMO_CLIENT.phonenumber })).status).toBe(200)
    }
    expect(await outbox()).toHaveLength(CODES_PER_HOUR)
    // Past the share, the last code sent still stands: whoever spent the share cannot stop its owner signing in.
    vi.setSystemTime(Date.now() + 61_000)
    expect((await api.post('/api/client/login-code', { phonenumber: DEMO_CLIENT.phonenumber })).status).toBe(200)
    expect(await outbox()).toHaveLength(CODES_PER_HOUR)
    const last = (await api.get('/dev/outbox/latest', { to: DEMO_CLIENT.phonenumber })).body.code
    expect((await api.post('/api/client/check-code', { code: last, userId: DEMO_CLIENT._id })).status).toBe(200)
    const refused = await api.post('/api/client/login-code', { phonenumber: DEMO_CLIENT.phonenumber })
    expect(refused).toMatchObject({ status: 429, body: { message: 'Trop de codes envoyés à ce numéro. Réessaie dans une heure.' } })
    // The e-mail is another recipient, with its own share.
    expect((await api.post('/api/client/login-email', { email: DEMO_CLIENT.email })).status).toBe(200)
    vi.setSystemTime(Date.now() + 3600_000)
    expect((await api.post('/api/client/login-code', { phonenumber: DEMO_CLIENT.phonenumber })).status).toBe(200)
  })

  it('limits account look-ups per address, so one address cannot test which numbers have an account', async () => {
    const { s } = await sandbox()
    const from = '127.8.0.1'
    const replies = await pool(LOOKUPS_PER_HOUR + 20, 8, (i) => call(s.url, 'POST', '/api/client/login-code', { from, body: { phonenumber: `6${String(i).padStart(7, '0')}` } }))
    expect(replies.filter((r) => r.status === 404)).toHaveLength(LOOKUPS_PER_HOUR)
    expect(new Set(replies.slice(LOOKUPS_PER_HOUR).map((r) => `${r.status} ${r.body.message}`))).toEqual(new Set(['429 Trop de demandes de code depuis ce réseau. Réessaie dans une heure.']))
    // The e-mail look-up shares the count; another address has its own.
    expect((await call(s.url, 'POST', '/api/client/login-email', { from, body: { email: DEMO_CLIENT.email } })).status).toBe(429)
    expect((await call(s.url, 'POST', '/api/client/login-code', { from: '127.8.0.2', body: { phonenumber: DEMO_CLIENT.phonenumber } })).status).toBe(200)
  })

  it('refuses the second of two clients who use each other’s referral codes', async () => {
    const { api } = await sandbox()
    const a = await registerClient(api)
    const b = await registerClient(api)
    expect((await b.client.post('/api/client/check-referal', { code: a.user.referalCode })).body).toEqual({ ok: true })
    const back = await a.client.post('/api/client/check-referal', { code: b.user.referalCode })
    expect(back).toMatchObject({ status: 409, body: { message: 'Ce proche a déjà utilisé ton code de parrainage : tu ne peux pas utiliser le sien.' } })
    const tickets = async (c: Client) => (await c.get('/api/client/me')).body.client.tickets
    expect(await tickets(b.client)).toBe(b.user.tickets)
    expect(await tickets(a.client)).toBeGreaterThan(a.user.tickets)
  })

  it('limits registrations per address; other addresses and sign-ins from the same one go on', async () => {
    const { s, api } = await sandbox()
    const from = '127.0.9.9'
    for (let i = 0; i < REGISTRATIONS_PER_HOUR; i++) {
      expect((await call(s.url, 'POST', '/api/client/register', { from, body: { registerType: 'phonenumber', phonenumber: newPhone() } })).status).toBe(200)
    }
    const refused = await call(s.url, 'POST', '/api/client/register', { from, body: { registerType: 'phonenumber', phonenumber: newPhone() } })
    expect(refused).toMatchObject({ status: 429, body: { message: 'Trop d’inscriptions depuis ce réseau. Réessaie dans une heure.' } })
    expect((await call(s.url, 'POST', '/api/client/register', { from: '127.0.9.10', body: { registerType: 'phonenumber', phonenumber: newPhone() } })).status).toBe(200)
    expect((await call(s.url, 'POST', '/api/client/login-code', { from, body: { phonenumber: DEMO_CLIENT.phonenumber } })).status).toBe(200)
    // No code space to fill any more: the demo client's sign-in gets its code.
    expect((await api.get('/dev/outbox/latest', { to: DEMO_CLIENT.phonenumber })).status).toBe(200)
  })

  it('names a refused field in French', async () => {
    const { api } = await sandbox()
    const r = await api.post('/api/client/register', { registerType: 'phonenumber', phonenumber: '123' })
    expect(r).toMatchObject({ status: 400, body: { message: 'Le champ « numéro de téléphone » doit contenir 8 chiffres.' } })
    const put = await registerClient(api)
    const bill = await put.client.put(`/api/client/${put.user._id}`, { billingPhonenumber: '12' })
    expect(bill.body.message).toBe('Le champ « numéro de téléphone de facturation » doit contenir 8 chiffres.')
    expect((await put.client.put(`/api/client/${put.user._id}`, { tickets: 99 })).body.message).not.toMatch(/tickets/)
  })
})

describe('quantities and prices', () => {
  it.each([
    ['a negative quantity', -4],
    ['zero', 0],
    ['a fraction', 1.5],
    ['a negative text', '-4'],
    ['a huge quantity', 1_000_000],
    ['digits and letters', '10abc'],
  ])('refuses a request line with %s', async (_label, qte) => {
    const { api } = await sandbox()
    const { client, user } = await registerClient(api)
    const r = await client.post('/api/request/create', { client: user._id, source: 'position', uproducts: [{ name: 'Doliprane', qte: 10 }, { name: 'Efferalgan', qte }] })
    expect(r).toMatchObject({ status: 400, body: { message: 'La quantité d’un médicament est un nombre entier de 1 à 100.' } })
  })

  it('refuses an offer with a negative quantity or price, so no order is priced below its lines', async () => {
    const { api } = await sandbox()
    await api.post('/dev/garde', { isGarde: false })
    const { client, user } = await registerClient(api)
    const request = await createRequest(client, user._id, { uproducts: [{ name: 'A', qte: '10' }, { name: 'B', qte: 1 }] })
    for (const products of [
      [{ name: 'A', qte: 10, unitprice: 1000 }, { name: 'B', qte: -4, unitprice: 1000 }],
      [{ name: 'A', qte: 10, unitprice: -1000 }],
      [{ name: 'A', qte: 1, unitprice: 10, available: false, replacement: { name: 'A2', qte: -3, unitprice: 10 } }],
    ]) {
      expect((await api.post(`/dev/requests/${request._id}/offer`, { products })).status).toBe(400)
    }
    // The lines as asked: the offer follows the quantities of the request, whole and positive.
    const offer = await api.post(`/dev/requests/${request._id}/offer`, { products: [{ name: 'A', unitprice: 1000 }, { name: 'B', unitprice: 4500 }] })
    const cc = await client.post('/api/request/click-and-collect', { id: request._id, card: offer.body.card.requestCard })
    expect(cc.body.request.ccCards[0].paymentAmount).toBe(14_500)
  })

  it('refuses too many lines, too long names, messages and reviews', async () => {
    const { api } = await sandbox()
    const { client, user } = await registerClient(api)
    const lines = Array.from({ length: 51 }, (_, i) => ({ name: `M${i}`, qte: 1 }))
    expect((await client.post('/api/request/create', { client: user._id, uproducts: lines })).status).toBe(400)
    expect((await client.post('/api/request/create', { client: user._id, uproducts: [{ name: 'x'.repeat(500_000), qte: 1 }] })).status).toBe(400)
    const named = await client.put(`/api/client/${user._id}`, { firstname: 'x'.repeat(500_000) })
    expect(named).toMatchObject({ status: 400, body: { message: 'Le champ « prénom » est trop long (200 caractères au maximum).' } })
    const request = await createRequest(client, user._id)
    const long = await client.post('/api/message/create', { client: user._id, request: request._id, owner: 'client', content: 'x'.repeat(8001) })
    expect(long).toMatchObject({ status: 400, body: { message: 'Le champ « message » est trop long (8000 caractères au maximum).' } })
    expect((await client.put(`/api/request/${request._id}`, { reviewText: 'x'.repeat(2001) })).status).toBe(400)
  })

  it('counts unread messages per request from the database, unchanged by the reads of another request', async () => {
    const { api } = await sandbox()
    await api.post('/dev/garde', { isGarde: false })
    const { client, user } = await registerClient(api)
    const [a, b] = [await createRequest(client, user._id), await createRequest(client, user._id)]
    for (const id of [a._id, a._id, b._id]) await api.post(`/dev/requests/${id}/messages`, { content: 'Bonjour', push: false })
    await client.post('/api/message/create', { client: user._id, request: a._id, owner: 'client', content: 'Merci' })
    expect((await client.get('/api/request/count-unread')).body.count).toBe(2)
    const list = (await client.get('/api/request/list')).body.requests as { _id: string; unreadMessagesClient: number; lastMessage: { content: string } }[]
    expect(list.find((r) => r._id === a._id)).toMatchObject({ unreadMessagesClient: 2, lastMessage: { content: 'Merci' } })
    await client.post('/api/message/read-client', { requestId: b._id })
    expect((await client.get('/api/request/count-unread')).body.count).toBe(1)
    expect((await client.get(`/api/request/${a._id}`)).body.request.unreadMessagesClient).toBe(2)
  })
})

describe('unauthenticated growth', () => {
  it('reads no upload body without a session, and only a few at a time with one', SLOW, async () => {
    const { s, api } = await sandbox()
    const { client } = await registerClient(api)
    const slots = await Promise.all(Array.from({ length: MAX_UPLOADS_IN_FLIGHT }, () => heldUpload(s.url, client.token)))
    const anonymous = await heldUpload(s.url)
    expect(await anonymous.answered).toBe(401)
    const over = await heldUpload(s.url, client.token)
    expect(await over.answered).toBe(503)
    // Answered after all of them were in: the held uploads still wait for their bodies.
    expect(slots.map((h) => h.status())).toEqual(Array(MAX_UPLOADS_IN_FLIGHT).fill(0))
    for (const h of [anonymous, over, ...slots]) h.socket.destroy()
    // Slots come back when the uploads end.
    await eventually(async () => expect((await client.call('POST', '/api/message/create-with-file', { raw: uploadForm(JPEG, {}) })).status).toBe(400))
  })

  it('keeps the latest records of a stand-in and refuses a body far beyond an analytics batch', async () => {
    const { api } = await sandbox()
    for (let i = 0; i < RECORDS_KEPT + 20; i++) await api.post('/api/event/create', { event_type: `e${i}` })
    const { records } = (await api.get('/dev/recorded/event')).body
    expect(records).toHaveLength(RECORDS_KEPT)
    expect(records.at(-1).body.event_type).toBe(`e${RECORDS_KEPT + 19}`)
    const big = await api.post('/2/httpapi', { api_key: 'k', events: [{ event_type: 'x'.repeat(1_000_000) }] })
    expect(big.status).toBe(413)
    expect(big.body.message).toMatch(/trop volumineuse/)
  })
})

describe('slow clients', () => {
  it('gives a stalled upload’s slot back, so eight silent uploads no longer lock the others out', async () => {
    const { s, api } = await sandbox({ limits: { bodyStallMs: 300 } })
    const { client } = await registerClient(api)
    const held = await Promise.all(Array.from({ length: MAX_UPLOADS_IN_FLIGHT }, () => heldUpload(s.url, client.token)))
    // The server itself lets go of every stalled body.
    await Promise.all(held.map((h) => h.closed))
    const r = await client.call('POST', '/api/message/create-with-file', { raw: uploadForm(JPEG, {}) })
    expect(r.status).toBe(400)
  })

  it.each([
    ['headers that never end', (socket: ReturnType<typeof connect>) => socket.write('GET /api/settings HTTP/1.1\r\nHost: x\r\nX-Slow: ')],
    ['a body that never comes', (socket: ReturnType<typeof connect>) => socket.write('POST /api/client/login-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{')],
    ['an idle kept-alive connection', (socket: ReturnType<typeof connect>) => socket.write('GET /api/payment/is-garde HTTP/1.1\r\nHost: x\r\n\r\n')],
    ['a connection that sends nothing', () => {}],
  ])('closes %s', { timeout: 30_000 }, async (_, send) => {
    const { s } = await sandbox({ limits: { headersMs: 300, keepAliveMs: 300, bodyStallMs: 300 } })
    const c = rawSocket(s.url)
    await c.connected
    send(c.socket)
    await c.closed
  })

  it('caps the connections one address holds; other addresses and later connections go on', SLOW, async () => {
    const cap = 20
    const { s, api } = await sandbox({ limits: { connectionsPerAddress: cap } })
    const from = '127.7.0.1'
    const sockets = Array.from({ length: cap + 5 }, () => rawSocket(s.url, from))
    await Promise.all(sockets.map((c) => c.connected))
    // The server closes exactly the ones past the cap.
    let closed = 0
    for (const c of sockets) void c.closed.then(() => closed++)
    await eventually(() => expect(closed).toBe(5))
    expect((await call(s.url, 'GET', '/api/payment/is-garde', { from: '127.7.0.2' })).status).toBe(200)
    const refused = await call(s.url, 'GET', '/api/payment/is-garde', { from }).catch(() => ({ status: 0 }))
    expect(refused.status).toBe(0)
    for (const c of sockets) c.socket.destroy()
    await Promise.all(sockets.map((c) => c.closed))
    await eventually(async () => expect((await call(s.url, 'GET', '/api/payment/is-garde', { from }).catch(() => ({ status: 0 }))).status).toBe(200))
    expect(closed).toBe(cap + 5)
    void api
  })
})

describe('one long conversation', () => {
  it('takes a client’s messages up to a share per minute, then refuses them in French; others still post', async () => {
    const { api } = await sandbox()
    const flooder = await registerClient(api)
    const other = await registerClient(api)
    const mine = await createRequest(flooder.client, flooder.user._id)
    const theirs = await createRequest(other.client, other.user._id)
    const post = (who: typeof flooder, request: string) => who.client.post('/api/message/create', { client: who.user._id, request, owner: 'client', content: 'x'.repeat(8000) })
    const replies = await pool(MESSAGES_PER_MINUTE + 20, 8, () => post(flooder, mine._id))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(MESSAGES_PER_MINUTE)
    expect(replies.find((r) => r.status !== 200)).toMatchObject({ status: 429, body: { message: 'Tu envoies trop de messages à la fois. Réessaie dans une minute.' } })
    expect((await post(other, theirs._id)).status).toBe(200)
    // A minute later the client writes again.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 61_000)
    expect((await post(flooder, mine._id)).status).toBe(200)
  })

  it('gives the latest page of a long conversation, and a page counted from its start, oldest first', async () => {
    const { api } = await sandbox()
    const { client, user } = await registerClient(api)
    const request = await createRequest(client, user._id)
    await pool(120, 8, (i) => api.post(`/dev/requests/${request._id}/messages`, { content: `m${i}`, push: false }))
    const list = (query: object) => client.get('/api/message/list', { options: { request: request._id }, ...query }).then((r) => r.body.messages.map((m: { content: string }) => m.content))
    const all = await list({ perPage: 1000 })
    expect(all).toHaveLength(120)
    expect(await list({ perPage: 1 })).toEqual(all.slice(-1))
    expect(await list({ perPage: 3 })).toEqual(all.slice(-3))
    expect(await list({ perPage: 50, page: 3 })).toEqual(all.slice(100))
    // Another client's id reads nothing of it.
    const stranger = await registerClient(api)
    expect((await stranger.client.get('/api/message/list', { options: { request: request._id }, perPage: 1 })).body.messages).toEqual([])
  })
})

describe('the long-poll bookkeeping', () => {
  it('keeps no entry for a request the caller does not own, and none for a poll that ended', SLOW, async () => {
    const { s, api } = await sandbox({ pollWaitMs: 60_000 })
    const { client, user } = await registerClient(api)
    const request = await createRequest(client, user._id)
    await client.get('/api/message/list', { options: { request: request._id } })
    const before = s.pollEntries()
    await pool(300, 16, () => client.get('/api/message/list', { options: { request: randomBytes(5000).toString('hex') }, perPage: 1 }))
    const stranger = await registerClient(api)
    await stranger.client.get('/api/message/list', { options: { request: request._id } })
    expect(s.pollEntries()).toBe(before)
    // Polls that the caller gives up leave nothing behind.
    const polls = Array.from({ length: 20 }, () => {
      const controller = new AbortController()
      const done = fetch(`${s.url}/api/message/polling?requestId=${request._id}`, { headers: { Authorization: `bearer ${client.token}` }, signal: controller.signal }).catch(() => undefined)
      return { controller, done }
    })
    await eventually(() => expect(s.pollEntries()).toBe(before + 20))
    for (const p of polls) p.controller.abort()
    await Promise.all(polls.map((p) => p.done))
    await eventually(() => expect(s.pollEntries()).toBe(before))
  })
})

describe('refusals that are the caller’s fault', () => {
  it.each([
    ['a filter', { options: { 'products.__proto__.x': '1' } }],
    ['a filter on the prototype itself', { options: { __proto__x: '1', 'a.constructor': '1' } }],
    ['a sort', { sort: { 'status.__proto__': 1 } }],
    ['a select', { select: 'code __proto__.polluted' }],
  ])('answers a dotted prototype path in %s with a French 400', async (_label, query) => {
    const { api } = await sandbox()
    const { client } = await registerClient(api)
    const r = await client.get('/api/request/list', query)
    expect(r.status).toBe(400)
    expect(r.body.message).toMatch(/non autorisé|invalide/)
  })

  it('answers a truncated multipart body, a bad URL and oversized headers in French', async () => {
    const { s, api } = await sandbox()
    const { client } = await registerClient(api)
    const cut = await client.call('POST', '/api/message/create-with-file', {
      raw: '--b\r\nContent-Disposition: form-data; name="picture"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff',
      headers: { 'Content-Type': 'multipart/form-data; boundary=b' },
    })
    expect(cut).toMatchObject({ status: 400, body: { message: 'Le formulaire envoyé est invalide.' } })
    const badUrl = await call(s.url, 'GET', '/api/request/%E0%A4%A')
    expect(badUrl).toMatchObject({ status: 400, body: { message: 'L’adresse demandée est invalide.' } })
    const headers = await call(s.url, 'GET', '/api/setting/list', { headers: { 'X-Big': 'x'.repeat(40_000) } })
    expect(headers).toMatchObject({ status: 431, body: { message: 'Les en-têtes de la requête sont trop volumineux.' } })
  })

  it('builds a picture’s address from the configured public address, never from the Host header', async () => {
    const { s, api } = await sandbox({ publicUrl: 'https://bac-a-sable.sanovia.test/' })
    const { client, user } = await registerClient(api)
    const request = await createRequest(client, user._id)
    const res = await fetch(`${s.url}/api/message/create-with-file`, {
      method: 'POST',
      headers: { Authorization: `bearer ${client.token}`, 'X-Forwarded-Host': 'evil.example' },
      body: uploadForm(JPEG, { content: '', client: user._id, request: request._id, owner: 'client' }),
    })
    const viaHost = await call(s.url, 'GET', '/api/client/me', { headers: { Host: 'evil.example', Authorization: `bearer ${client.token}` } })
    expect(viaHost.status).toBe(200)
    const picture = ((await res.json()) as { picture: string }).picture
    expect(picture).toMatch(/^https:\/\/bac-a-sable\.sanovia\.test\/uploads\/[0-9a-f-]{36}\.jpg$/)
    // Without the setting, the sandbox's own address.
    const plain = await sandbox()
    const other = await registerClient(plain.api)
    const r2 = await createRequest(other.client, other.user._id)
    const form = uploadForm(JPEG, { content: '', client: other.user._id, request: r2._id, owner: 'client' })
    const up = await fetch(`${plain.s.url}/api/message/create-with-file`, { method: 'POST', headers: { Authorization: `bearer ${other.client.token}`, Host: 'evil.example' }, body: form })
    expect(((await up.json()) as { picture: string }).picture.startsWith(`${plain.s.url}/uploads/`)).toBe(true)
  })
})

describe('the console', () => {
  it('refuses a foreign Origin or Host and sends no CORS headers; its own page, the dev server and scripts pass', async () => {
    const { s } = await sandbox()
    const { host } = new URL(s.url)
    const mint = (headers: Record<string, string>) => call(s.url, 'POST', '/dev/sessions', { body: { phonenumber: DEMO_CLIENT.phonenumber }, headers })
    for (const headers of <Record<string, string>[]>[
      { Origin: 'https://evil.example' },
      { Origin: 'null' },
      { Origin: 'http://evil.example.localhost.evil.example' },
      { Host: `rebound.evil.example:${new URL(s.url).port}` },
      { Host: `rebound.evil.example:${new URL(s.url).port}`, Origin: `http://rebound.evil.example:${new URL(s.url).port}` },
    ]) {
      const r = await mint(headers)
      expect(r.status, JSON.stringify(headers)).toBe(403)
      expect(r.body.message).toMatch(/console/)
      expect(r.body).not.toHaveProperty('token')
      expect(r.headers['access-control-allow-origin']).toBeUndefined()
    }
    const preflight = await call(s.url, 'OPTIONS', '/dev/sessions', { headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' } })
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
    const stream = await call(s.url, 'GET', '/dev/outbox', { headers: { Origin: 'https://evil.example' } })
    expect(stream.status).toBe(403)

    // No Origin (scripts), the console's own page, and the app's dev server, which forwards with the sandbox's Host.
    for (const headers of <Record<string, string>[]>[{}, { Origin: `http://${host}` }, { Origin: 'http://localhost:5173' }, { Host: 'localhost:5173', Origin: 'http://localhost:5173' }]) {
      const r = await mint(headers)
      expect(r.status, JSON.stringify(headers)).toBe(200)
      expect(r.headers['access-control-allow-origin']).toBeUndefined()
    }
    // The API itself still answers the app from any origin.
    const api = await call(s.url, 'GET', '/api/setting/list', { headers: { Origin: 'https://app.example' } })
    expect(api.headers['access-control-allow-origin']).toBe('https://app.example')
  })
})

describe('restarts', () => {
  it('settles, on start, the payments a stopped sandbox left pending', SLOW, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-'))
    try {
      const db = join(dir, 'sandbox.db')
      const first = await startSandbox({ db, operatorDelayMs: 60_000 })
      const api = new Client(first.url)
      const { client, user } = await registerClient(api)
      const pay = (phone: string) =>
        client.post('/api/payment/create', { amount: 500, operator: 'mtn', phone, kind: 'request', client: user._id, email: '', firstname: '', lastname: '' })
      const [ok, failed, held] = await Promise.all([pay('96000001'), pay('96000000'), pay('96001111')])
      await first.close()

      const second = await startSandbox({ db, operatorDelayMs: 20 })
      try {
        const again = new Client(second.url, client.token)
        const status = async (id: string) => (await again.get('/api/payment/check-status', { id })).body.pstatus
        await eventually(async () => expect(await status(ok.body.resource._id)).toBe('success'))
        expect(await status(failed.body.resource._id)).toBe('failed')
        // The operator's "stays pending" test number still stays pending.
        expect(await status(held.body.resource._id)).toBe('pending')
      } finally {
        await second.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a deleted account', () => {
  it('leaves nothing of its data in the database file after a clean stop', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-'))
    try {
      const db = join(dir, 'sandbox.db')
      const s = await startSandbox({ db, operatorDelayMs: 60_000 })
      const api = new Client(s.url)
      const { client, user } = await registerClient(api)
      const marks = ['Zyrtexaline 10 mg', 'Message tres prive de test', 'Hounkpatinnom', 'PIXELSECRETPIXEL']
      const request = await createRequest(client, user._id, { uproducts: [{ name: marks[0], qte: 1 }] })
      await client.post('/api/message/create', { client: user._id, request: request._id, owner: 'client', content: marks[1] })
      await client.post('/api/payment/create', { amount: 500, operator: 'mtn', phone: '96001111', kind: 'request', email: '', firstname: 'K', lastname: marks[2] })
      const picture = Buffer.concat([JPEG, Buffer.from(marks[3].repeat(50))])
      const up = await client.call('POST', '/api/message/create-with-file', { raw: uploadForm(picture, { client: user._id, request: request._id, owner: 'client', content: '' }) })
      expect(up.status).toBe(200)
      expect((await client.post('/api/client/delete-account', { id: user._id })).status).toBe(200)
      await s.close()
      const files = readdirSync(dir).map((f) => readFileSync(join(dir, f)))
      for (const mark of marks) expect(files.some((f) => f.includes(mark)), mark).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('restarts of the autopilot', () => {
  it('answers, after a restart, the requests it had not answered yet', { timeout: 30_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-'))
    try {
      const db = join(dir, 'sandbox.db')
      const first = await startSandbox({ db, autopilot: true, autopilotDelayMs: 600_000 })
      const { client, user } = await registerClient(new Client(first.url))
      const request = await createRequest(client, user._id)
      await first.close()
      const second = await startSandbox({ db, autopilot: true, autopilotDelayMs: 20 })
      try {
        const again = new Client(second.url, client.token)
        await eventually(async () => expect((await again.get(`/api/request/${request._id}`)).body.request.productCards).toHaveLength(1))
      } finally {
        await second.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('kept-alive connections', () => {
  it('serves many requests with a body on one socket without piling up timers on it', async () => {
    const { s, api } = await sandbox()
    const { client, user } = await registerClient(api)
    const request = await createRequest(client, user._id)
    const url = new URL(s.url)
    const socket = connect(Number(url.port), url.hostname)
    await new Promise<void>((r) => socket.once('connect', () => r()))
    const warnings: string[] = []
    const onWarning = (w: Error) => warnings.push(w.message)
    process.on('warning', onWarning)
    try {
      let replies = 0
      const body = JSON.stringify({ requestId: request._id })
      const all = new Promise<void>((done) => socket.on('data', (d) => {
        replies += (d.toString('latin1').match(/HTTP\/1\.1 200/g) ?? []).length
        if (replies === 20) done()
      }))
      for (let i = 0; i < 20; i++) {
        socket.write(`POST /api/message/read-client HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: bearer ${client.token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`)
      }
      await all
      expect(warnings.filter((w) => w.includes('timeout listeners'))).toEqual([])
    } finally {
      process.off('warning', onWarning)
      socket.destroy()
    }
  })
})
