/*
 * Runs a fresh sandbox server per test and reads its GET replies as a caching client would. The
 * plain `get` helper serves the tag and body checks, while `raw` looks at the coding on the wire.
 * Tests follow one pattern: read a reply, make a write, read again, and compare tags or bodies.
 * The /dev/ routes stand in for the agents and the operator, and the client routes act as the
 * account itself.
 */
import { describe, expect, it } from 'vitest'
import { request as httpRequest } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { sandbox, registerClient, createRequest } from './testing'

/** A GET with the headers a browser's cache would send, the raw reply kept. */
async function get(base: string, path: string, headers: Record<string, string> = {}) {
  // fetch undoes gzip or br by itself, so `body` is the decoded text whichever coding was used.
  // The caller's headers are spread last and can override Accept-Encoding.
  const res = await fetch(`${base}${path}`, { headers: { 'Accept-Encoding': 'gzip, br', ...headers } })
  return { status: res.status, etag: res.headers.get('etag'), body: await res.text() }
}

/** A GET as the bytes come over the wire, decoded by what its Content-Encoding says. */
function raw(base: string, path: string, headers: Record<string, string>): Promise<{ status: number; coding?: string; vary?: string; text: string }> {
  // Built on node:http because fetch decodes the body and sends an Accept-Encoding of its own when
  // given none. Here the headers go out as passed, so an empty record really tests a caller that
  // accepts no coding.
  return new Promise((resolve, reject) => {
    httpRequest(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        // Joined before decoding: a chunk can end in the middle of a compressed stream or of a
        // multi-byte character.
        const body = Buffer.concat(chunks)
        const coding = res.headers['content-encoding']
        const text = (coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body).toString()
        resolve({ status: res.statusCode ?? 0, coding, vary: res.headers.vary, text })
      })
      res.on('error', reject)
    })
      .on('error', reject)
      .end()
  })
}

describe('replies the app already holds', () => {
  it('tags the GET replies and answers a matching If-None-Match with 304 and no body, each list with its own tag', async () => {
    const { s, api } = await sandbox()
    const { client, user } = await registerClient(api)
    const request = await createRequest(client, user._id)
    const auth = { Authorization: `bearer ${client.token}` }
    const paths = [
      '/api/pharmacy/list',
      '/api/localite/list',
      '/api/setting/list',
      '/api/client/me',
      '/api/request/list',
      `/api/message/list?options[request]=${request._id}&perPage=50`,
    ]
    // Collects one tag per path; two paths sharing a tag would leave the set smaller than the list
    // checked at the end.
    const tags = new Set<string>()
    for (const path of paths) {
      const first = await get(s.url, path, auth)
      expect(first.status, path).toBe(200)
      // The pattern has no room for a W/ prefix, so the server must send a strong tag.
      expect(first.etag, path).toMatch(/^"[\w-]+"$/)
      tags.add(first.etag!)
      const again = await get(s.url, path, { ...auth, 'If-None-Match': first.etag! })
      expect([again.status, again.body], path).toEqual([304, ''])
      // A tag among others, or weak, still matches; another tag does not.
      expect((await get(s.url, path, { ...auth, 'If-None-Match': `"other", W/${first.etag}` })).status, path).toBe(304)
      // A tag that does not match gets the full reply, still carrying the same tag as the first
      // read since nothing was written in between.
      const stale = await get(s.url, path, { ...auth, 'If-None-Match': '"other"' })
      expect([stale.status, stale.etag], path).toEqual([200, first.etag])
    }
    expect(tags.size).toBe(paths.length)
  })

  it('gives a new tag, and the new body, once what the reply holds changed', async () => {
    const { s, api } = await sandbox()
    const { client, user } = await registerClient(api)
    const auth = { Authorization: `bearer ${client.token}` }
    // Each case pairs an address with a write that must change its reply.
    const cases: [string, () => Promise<unknown>][] = [
      ['/api/setting/list', () => api.post('/dev/settings', { payment_securise_via: 'Paiement sécurisé, revu' })],
      ['/api/client/me', () => client.put(`/api/client/${user._id}`, { firstname: 'Nouveau', lastname: 'Nom', fullname: 'Nom Nouveau', gender: 'M', age: '', email: '', phonenumber: user.phonenumber })],
      ['/api/request/list', () => createRequest(client, user._id)],
    ]
    for (const [path, change] of cases) {
      const before = await get(s.url, path, auth)
      await change()
      // Sends the tag from before the write: a 304 here would leave the app showing the old
      // content.
      const after = await get(s.url, path, { ...auth, 'If-None-Match': before.etag! })
      expect(after.status, path).toBe(200)
      expect(after.etag, path).not.toBe(before.etag)
      expect(after.body, path).not.toBe(before.body)
    }
    // One account's tag is no key to another's reply.
    const other = await registerClient(api)
    // Read again after the loop, because the profile write above has already replaced the earlier
    // tag of this address.
    const mine = await get(s.url, '/api/client/me', auth)
    expect((await get(s.url, '/api/client/me', { Authorization: `bearer ${other.client.token}`, 'If-None-Match': mine.etag! })).status).toBe(200)
  })

  it('answers each query of a list its own reply, and the new list once it changed', async () => {
    const { s, api } = await sandbox()
    // Sent without a token: the pharmacy list answers callers that are not signed in.
    const list = async (query: string) => JSON.parse((await get(s.url, `/api/pharmacy/list${query}`)).body).pharmacies as { _id: string }[]
    const all = await list('')
    // Guards the checks below, which need at least six entries for two pages of three and an
    // eighth for `all[7]`.
    expect(all.length).toBeGreaterThan(20)
    expect(await list('?perPage=3')).toEqual(all.slice(0, 3))
    // Pages count from 1, so page 2 of size 3 holds the entries at indexes 3, 4 and 5.
    expect(await list('?perPage=3&page=2')).toEqual(all.slice(3, 6))
    expect(await list(`?options[_id]=${all[7]!._id}`)).toEqual([all[7]])
    expect((await get(s.url, '/api/pharmacy/list?perPage=x')).status).toBe(400)
    // Swaps the directory for a smaller one, so both the full list and an already requested page
    // must be rebuilt.
    await api.post('/dev/pharmacies', { count: 2 })
    const after = await list('')
    expect(after.length).toBeLessThan(all.length)
    expect(await list('?perPage=3')).toEqual(after.slice(0, 3))
  })

  it('keeps no account’s reply for another, and follows every write that changes what a client sees', async () => {
    const { s, api } = await sandbox()
    const a = await registerClient(api)
    const b = await registerClient(api)
    const request = await createRequest(a.client, a.user._id)
    const json = async (who: typeof a, path: string) =>
      JSON.parse((await get(s.url, path, { Authorization: `bearer ${who.client.token}` })).body)
    // All the ids in these addresses belong to `a`. Asking them with the token of `b` shows
    // whether the server goes by the token or only by the address.
    const paths = {
      messages: `/api/message/list?options[request]=${request._id}&perPage=1000`,
      requests: `/api/request/list?options[client]=${a.user._id}&sort[updatedAt]=-1&select=code unreadMessagesClient`,
      notifications: `/api/notification/list?options[client]=${a.user._id}&sort[createdAt]=-1`,
      me: '/api/client/me',
    }
    // Reduces the four replies to what the account would see on screen. Only /api/client/me
    // depends on the token alone, so its count is the caller's own.
    const seen = async (who: typeof a) => {
      const [m, r, n, me] = await Promise.all([json(who, paths.messages), json(who, paths.requests), json(who, paths.notifications), json(who, paths.me)])
      return {
        messages: m.messages.map((x: { content: string; read: boolean }) => `${x.content}${x.read ? ' (lu)' : ''}`),
        unread: r.requests.map((x: { unreadMessagesClient: number }) => x.unreadMessagesClient),
        notifications: n.notifications.map((x: { isRead: boolean }) => x.isRead),
        count: me.client.notifications,
      }
    }
    // The owner reads first, so that a reply kept under the address alone would already be there
    // when `b` asks.
    expect(await seen(a)).toEqual({ messages: [], unread: [0], notifications: [], count: 0 })
    // The same addresses asked by another account, after the owner: nothing of the owner's.
    expect(await seen(b)).toEqual({ messages: [], unread: [], notifications: [], count: 0 })

    // The same writes for both: each account's own documents have changed as many times.
    const other = await createRequest(b.client, b.user._id)
    await api.post(`/dev/requests/${request._id}/messages`, { content: 'Bonjour' })
    await api.post(`/dev/requests/${other._id}/messages`, { content: 'Salut' })
    expect(await seen(a)).toEqual({ messages: ['Bonjour'], unread: [1], notifications: [false], count: 1 })
    // The lists stay empty because they ask for the documents of `a`, yet the count is 1: `b` was
    // notified of the message on its own request.
    expect(await seen(b)).toEqual({ messages: [], unread: [], notifications: [], count: 1 })

    // Reading the messages clears the unread counter and marks them read, but leaves the
    // notification alone, so the count stays at 1 until the next call.
    await a.client.post('/api/message/read-client', { requestId: request._id })
    expect(await seen(a)).toEqual({ messages: ['Bonjour (lu)'], unread: [0], notifications: [false], count: 1 })
    await a.client.post('/api/notification/read-one', { request: request._id })
    expect(await seen(a)).toEqual({ messages: ['Bonjour (lu)'], unread: [0], notifications: [true], count: 0 })
    // A message the client writes itself comes back without the read mark, after the older one.
    await a.client.post('/api/message/create', { content: 'Merci', client: a.user._id, request: request._id, owner: 'client' })
    expect((await seen(a)).messages).toEqual(['Bonjour (lu)', 'Merci'])
  })

  it('compresses a kept reply as the caller accepts it, and the new one once it changed', async () => {
    const { s, api } = await sandbox()
    const path = '/api/pharmacy/list?perPage=10000'
    // With no Accept-Encoding the reply must come uncoded; its text is the reference for the first
    // round.
    const plain = await raw(s.url, path, {})
    expect(plain.coding).toBeUndefined()
    // Accept-Encoding sent, then the coding expected. br wins over gzip even when listed last, q=0
    // rules a coding out, x-gzip counts as gzip, and undefined means an uncoded reply.
    const cases: [string, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['gzip;q=0, br;q=0', undefined],
    ]
    // The write at the end of the first round makes the second one check that no compressed copy
    // of the old list is still served.
    for (const round of ['before', 'after']) {
      const identity = round === 'before' ? plain.text : (await raw(s.url, path, {})).text
      for (const [accept, coding] of cases) {
        const r = await raw(s.url, path, { 'Accept-Encoding': accept })
        expect([r.status, r.coding, r.text], `${round} ${accept}`).toEqual([200, coding, identity])
        // Vary tells caches between server and app to keep a copy per accepted coding; otherwise
        // one could hand br to a caller that cannot read it.
        if (coding) expect(r.vary, accept).toMatch(/accept-encoding/i)
      }
      await api.post('/dev/pharmacies', { count: 3 })
    }
    expect((await raw(s.url, path, {})).text).not.toBe(plain.text)
  })

  it('tags no refusal', async () => {
    const { s } = await sandbox()
    // No token is sent, hence the 401. A tag on it would let a later request be answered 304 for a
    // refusal.
    const refused = await get(s.url, '/api/client/me')
    expect([refused.status, refused.etag]).toEqual([401, null])
  })
})
