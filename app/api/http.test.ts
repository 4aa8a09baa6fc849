import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { delay, HttpResponse } from 'msw'
import type { AppContext } from '../shell/context'
import { readConfig } from '../shell/config'
import { createStore } from '../data/store'
import { createMemoryStorage } from '../testing/memoryStorage'
import { startBackend, type TestBackend } from '../testing/backend'
import qs from 'qs'
import { createHttp, encodeQuery, errorMessage, HttpError } from './http'
import { Reply } from './replies'
import { isRecord } from '../../protocol/decode'

let backend: TestBackend
beforeAll(() => {
  backend = startBackend('http://api.test')
})
afterEach(() => {
  backend.reset()
  vi.useRealTimers()
})
afterAll(() => backend.close())

async function makeHttp(stored: Record<string, string> = {}) {
  const settings = await createStore(createMemoryStorage(stored))
  const app = { config: readConfig({}, 'http://api.test'), settings } as unknown as AppContext
  return { http: createHttp(app), settings, app }
}

/** Waits for a condition by yielding to I/O only, so fake clocks do not move. */
async function until(condition: () => boolean) {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setImmediate(r))
  expect(condition()).toBe(true)
}

async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError)
    return e as HttpError
  }
  throw new Error('the call did not fail')
}

describe('addresses and query', () => {
  it('appends the path to apiURL and writes nested records in bracket notation, leaving absent values out', async () => {
    const { http } = await makeHttp()
    backend.reply('GET', '/api/request/list', { requests: [] })
    await http.get('/api/request/list', {
      query: <{ options: object }>{
        options: { client: 'c1', status: { $in: ['pending', 'processing'] } },
        sort: { updatedAt: -1 },
        select: 'code status',
        fcmToken: undefined,
        gone: null,
        perPage: 10000,
      },
    })
    const [req] = backend.requests
    expect(req!.url.origin + req!.path).toBe('http://api.test/api/request/list')
    expect(decodeURIComponent(req!.url.search)).toBe(
      '?options[client]=c1&options[status][$in][0]=pending&options[status][$in][1]=processing' +
        '&sort[updatedAt]=-1&select=code status&perPage=10000',
    )
    expect(req!.query).toEqual({
      options: { client: 'c1', status: { $in: ['pending', 'processing'] } },
      sort: { updatedAt: '-1' },
      select: 'code status',
      perPage: '10000',
    })
  })

  it.each([
    ['texts that look like syntax', { address: 'Akpakpa & Co = 100% [centre] +é' }, { address: 'Akpakpa & Co = 100% [centre] +é' }],
    ['booleans and numbers', { ok: true, n: 0 }, { ok: 'true', n: '0' }],
    ['an empty list or record', { ids: [], options: {} }, {}],
    ['records inside lists', { cards: [{ id: 'a', qte: 2 }] }, { cards: [{ id: 'a', qte: '2' }] }],
    ['a date', { at: new Date('2026-12-23T10:00:00.000Z') }, { at: '2026-12-23T10:00:00.000Z' }],
  ])('writes %s so that qs reads the same structure back', (_case, query, parsed) => {
    expect(qs.parse(encodeQuery(query))).toEqual(parsed)
  })

  it('uses an absolute address as it is', async () => {
    const { http } = await makeHttp({ token: 'tok' })
    backend.reply('GET', 'https://geo.test/maps/api/geocode/json', { results: [] })
    await http.get('https://geo.test/maps/api/geocode/json', { query: { address: 'Cotonou & Akpakpa' }, expect: isRecord })
    const [req] = backend.requests
    expect(req!.url.host).toBe('geo.test')
    expect(req!.query).toEqual({ address: 'Cotonou & Akpakpa' })
    expect(req!.headers.authorization).toBeUndefined()
  })

  it('reads apiURL at call time, not when the client is made', async () => {
    const settings = await createStore(createMemoryStorage())
    const app = { config: readConfig({}, 'http://other.test'), settings } as unknown as AppContext
    const http = createHttp(app)
    app.config = readConfig({}, 'http://api.test')
    backend.reply('GET', '/api/payment/is-garde', { isGarde: true })
    expect(await http.get('/api/payment/is-garde')).toEqual({ isGarde: true })
  })
})

describe('headers and bodies', () => {
  it('adds "bearer " + the stored token only when asked, and custom headers as given', async () => {
    const { http } = await makeHttp({ token: 'T0K' })
    backend.reply('GET', '/api/client/me', { client: {} })
    await http.get('/api/client/me', { auth: true, headers: { Sanovia: 'yes' } })
    await http.get('/api/client/me')
    const [withAuth, without] = backend.requests
    expect(withAuth!.headers.authorization).toBe('bearer T0K')
    expect(withAuth!.headers.sanovia).toBe('yes')
    expect(without!.headers.authorization).toBeUndefined()
    expect(without!.headers.sanovia).toBeUndefined()
  })

  it('sends no Authorization when no token is stored, and reads the token at call time', async () => {
    const { http, settings } = await makeHttp()
    expect(http.bearerHeaders()).toEqual({})
    backend.reply('GET', '/api/client/me', { client: {} })
    await http.get('/api/client/me', { auth: true })
    expect(backend.requests[0]!.headers.authorization).toBeUndefined()
    settings.set('token', 'new')
    expect(http.bearerHeaders()).toEqual({ Authorization: 'bearer new' })
  })

  it('sends JSON bodies with their content type and parses the reply; an empty reply gives {}', async () => {
    const { http } = await makeHttp({ token: 't' })
    backend.reply('POST', '/api/request/create', { resource: { _id: 'r1' } })
    backend.reply('PUT', '/api/client/c1', () => new HttpResponse(null, { status: 204 }))
    const created = await http.post('/api/request/create', { isGarde: false, uproducts: [{ name: 'Doliprane', qte: 2 }] }, { auth: true })
    const updated = await http.put('/api/client/c1', { popupHomeRead: true }, { auth: true })
    expect(created).toEqual({ resource: { _id: 'r1' } })
    expect(updated).toEqual({})
    const [post, put] = backend.requests
    expect(post!.headers['content-type']).toBe('application/json')
    expect(post!.body).toEqual({ isGarde: false, uproducts: [{ name: 'Doliprane', qte: 2 }] })
    expect(put!.method).toBe('PUT')
    expect(put!.body).toEqual({ popupHomeRead: true })
  })

  it('sends no body and no content type for a POST without a body', async () => {
    const { http } = await makeHttp()
    backend.reply('POST', '/api/event/create', {})
    await http.post('/api/event/create', undefined, { headers: { Accept: '*/*' } })
    const [req] = backend.requests
    expect(req!.body).toBeUndefined()
    expect(req!.headers['content-type']).toBeUndefined()
    expect(req!.headers.accept).toBe('*/*')
  })
})

describe('failures', () => {
  it('rejects a non-success status with the status and the parsed body', async () => {
    const { http } = await makeHttp()
    backend.reply('POST', '/api/client/check-code', { message: 'Code invalide' }, { status: 400 })
    backend.reply('GET', '/api/client/me', () => new HttpResponse('Bad gateway', { status: 502 }))
    const e400 = await failure(http.post('/api/client/check-code', { code: '1234' }))
    expect(e400.status).toBe(400)
    expect(e400.body).toEqual({ message: 'Code invalide' })
    expect(e400.isAbort).toBe(false)
    const e502 = await failure(http.get('/api/client/me'))
    expect(e502.status).toBe(502)
    expect(e502.body).toBe('Bad gateway')
  })

  // A captive portal, an operator's notice or a cut body answers 200: none of them is the call's success.
  it.each([
    ['an HTML page', () => new HttpResponse('<html><body>Forfait épuisé</body></html>', { headers: { 'Content-Type': 'text/html' } })],
    ['a body cut short', () => new HttpResponse('{"messages":[{"_id":"m', { headers: { 'Content-Type': 'application/json' } })],
    ['an empty 200', () => new HttpResponse('', { status: 200 })],
    ['JSON that is not an object', () => HttpResponse.json(['ok'])],
    ['JSON with a message of its own', () => HttpResponse.json({ message: 'Connecte-toi au Wi-Fi' }, { status: 200 })],
  ])('fails a success that is %s as a 500 with no body, the default expectation', async (_name, reply) => {
    const { http } = await makeHttp()
    backend.reply('GET', '/api/client/me', reply)
    const e = await failure(http.get('/api/client/me', { expect: Reply.profile() }))
    expect(e.status).toBe(500)
    expect(e.body).toBeUndefined()
    expect(errorMessage(e)).toBe("Une erreur inattendue s'est produite!")
  })

  it('holds a success to its endpoint\'s reply, and takes what matches', async () => {
    const { http } = await makeHttp()
    backend.reply('GET', '/api/request/count-unread', { count: 3 })
    backend.reply('GET', '/api/request/count-unread', { count: '3' }, { once: true })
    expect((await failure(http.get('/api/request/count-unread'))).status).toBe(500)
    expect(await http.get('/api/request/count-unread')).toEqual({ count: 3 })
  })

  it.each([
    ['a path with an id', 'GET', '/api/request/r1', { request: 'r1' }, { request: { _id: 'r1' } }],
    ['a list whose elements are not records', 'GET', '/api/request/list', { requests: ['r1'] }, { requests: [{ _id: 'r1' }] }],
    ['a message that is not a record', 'POST', '/api/message/create', { resource: null }, { resource: { _id: 'm1' } }],
  ] as const)('decodes %s by its entry of the endpoint table', async (_name, method, path, wrong, right) => {
    const { http } = await makeHttp()
    backend.reply(method, path, right)
    backend.reply(method, path, wrong, { once: true })
    const call = () => (method === 'GET' ? http.get(path as '/api/request/list') : http.post(path as '/api/message/create', {}))
    expect((await failure(call())).status).toBe(500)
    expect(await call()).toEqual(right)
  })

  it('gives no status for a network failure', async () => {
    const { http } = await makeHttp()
    backend.reply('GET', '/api/setting/list', HttpResponse.error())
    const e = await failure(http.get('/api/setting/list'))
    expect(e.status).toBeUndefined()
    expect(e.kind).toBe('network')
    expect(e.isAbort).toBe(false)
  })

  it('tells a cancellation apart, also when the signal was already aborted', async () => {
    const { http } = await makeHttp()
    backend.reply('GET', '/api/message/polling', async () => {
      await delay('infinite')
      return { ok: true }
    })
    const controller = new AbortController()
    const pending = failure(http.get('/api/message/polling', { signal: controller.signal }))
    await until(() => backend.requests.length === 1)
    controller.abort()
    const e = await pending
    expect(e.isAbort).toBe(true)
    expect(e.status).toBeUndefined()
    const before = await failure(http.get('/api/message/polling', { signal: controller.signal }))
    expect(before.isAbort).toBe(true)
    expect(backend.requests).toHaveLength(1)
  })

  it('times out after 30 s by default, or after the time given', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { http } = await makeHttp()
    backend.reply('GET', '/api/client/me', async () => {
      await delay('infinite')
      return {}
    })
    let settled: HttpError | undefined
    const pending = failure(http.get('/api/client/me')).then((e) => (settled = e))
    await until(() => backend.requests.length === 1)
    await vi.advanceTimersByTimeAsync(29_999)
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    await pending
    expect(settled!.isTimeout).toBe(true)
    expect(settled!.isAbort).toBe(false)
    expect(settled!.status).toBeUndefined()

    settled = undefined
    const longer = failure(http.get('/api/client/me', { timeoutMs: 35_000 })).then((e) => (settled = e))
    await until(() => backend.requests.length === 2)
    await vi.advanceTimersByTimeAsync(34_000)
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1_000)
    await longer
    expect(settled!.isTimeout).toBe(true)
  })
})

describe('errorMessage', () => {
  it.each([
    ['the body message', new HttpError('status', 'x', 400, { message: 'Numéro inconnu' }), 'Numéro inconnu'],
    ['an empty message', new HttpError('status', 'x', 400, { message: '' }), "Une erreur inattendue s'est produite!"],
    ['a blank message', new HttpError('status', 'x', 400, { message: '  ' }), "Une erreur inattendue s'est produite!"],
    ['a message that is not text', new HttpError('status', 'x', 400, { message: 42 }), "Une erreur inattendue s'est produite!"],
    ['a text body', new HttpError('status', 'x', 502, 'Bad gateway'), "Une erreur inattendue s'est produite!"],
    ['a network failure', new HttpError('network', 'x'), 'Pas de connexion'],
    ['a time-out', new HttpError('timeout', 'x'), "Une erreur inattendue s'est produite!"],
    ['a plain error', new Error('boom'), "Une erreur inattendue s'est produite!"],
    ['nothing', undefined, "Une erreur inattendue s'est produite!"],
  ])('%s', (_name, err, text) => {
    expect(errorMessage(err)).toBe(text)
  })
})
