import { describe, expect, it } from 'vitest'
import { sandbox, registerClient, createRequest } from './testing'

/** A GET with the headers a browser's cache would send, the raw reply kept. */
async function get(base: string, path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${path}`, { headers: { 'Accept-Encoding': 'gzip, br', ...headers } })
  return { status: res.status, etag: res.headers.get('etag'), body: await res.text() }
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
    const tags = new Set<string>()
    for (const path of paths) {
      const first = await get(s.url, path, auth)
      expect(first.status, path).toBe(200)
      expect(first.etag, path).toMatch(/^"[\w-]+"$/)
      tags.add(first.etag!)
      const again = await get(s.url, path, { ...auth, 'If-None-Match': first.etag! })
      expect([again.status, again.body], path).toEqual([304, ''])
      // A tag among others, or weak, still matches; another tag does not.
      expect((await get(s.url, path, { ...auth, 'If-None-Match': `"other", W/${first.etag}` })).status, path).toBe(304)
      const stale = await get(s.url, path, { ...auth, 'If-None-Match': '"other"' })
      expect([stale.status, stale.etag], path).toEqual([200, first.etag])
    }
    expect(tags.size).toBe(paths.length)
  })

  it('gives a new tag, and the new body, once what the reply holds changed', async () => {
    const { s, api } = await sandbox()
    const { client, user } = await registerClient(api)
    const auth = { Authorization: `bearer ${client.token}` }
    const cases: [string, () => Promise<unknown>][] = [
      ['/api/setting/list', () => api.post('/dev/settings', { payment_securise_via: 'Paiement sécurisé, revu' })],
      ['/api/client/me', () => client.put(`/api/client/${user._id}`, { firstname: 'Nouveau', lastname: 'Nom', fullname: 'Nom Nouveau', gender: 'M', age: '', email: '', phonenumber: user.phonenumber })],
      ['/api/request/list', () => createRequest(client, user._id)],
    ]
    for (const [path, change] of cases) {
      const before = await get(s.url, path, auth)
      await change()
      const after = await get(s.url, path, { ...auth, 'If-None-Match': before.etag! })
      expect(after.status, path).toBe(200)
      expect(after.etag, path).not.toBe(before.etag)
      expect(after.body, path).not.toBe(before.body)
    }
    // One account's tag is no key to another's reply.
    const other = await registerClient(api)
    const mine = await get(s.url, '/api/client/me', auth)
    expect((await get(s.url, '/api/client/me', { Authorization: `bearer ${other.client.token}`, 'If-None-Match': mine.etag! })).status).toBe(200)
  })

  it('answers each query of a list its own reply, and the new list once it changed', async () => {
    const { s, api } = await sandbox()
    const list = async (query: string) => JSON.parse((await get(s.url, `/api/pharmacy/list${query}`)).body).pharmacies as { _id: string }[]
    const all = await list('')
    expect(all.length).toBeGreaterThan(20)
    expect(await list('?perPage=3')).toEqual(all.slice(0, 3))
    expect(await list('?perPage=3&page=2')).toEqual(all.slice(3, 6))
    expect(await list(`?options[_id]=${all[7]!._id}`)).toEqual([all[7]])
    expect((await get(s.url, '/api/pharmacy/list?perPage=x')).status).toBe(400)
    await api.post('/dev/pharmacies', { count: 2 })
    const after = await list('')
    expect(after.length).toBeLessThan(all.length)
    expect(await list('?perPage=3')).toEqual(after.slice(0, 3))
  })

  it('tags no refusal', async () => {
    const { s } = await sandbox()
    const refused = await get(s.url, '/api/client/me')
    expect([refused.status, refused.etag]).toEqual([401, null])
  })
})
