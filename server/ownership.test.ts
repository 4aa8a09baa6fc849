/*
 * Checks that a client's data can be reached only with that client's own token. `twoClients` gives
 * the first client a request with messages, an offer, a notification and a payment, and the second
 * client then tries to list, read or change them. Refusals are checked twice, by status code and
 * by comparing snapshots taken through the first client before and after the attempt. A last group
 * sends a table of calls with no token and with an unknown one, and expects 401 each time.
 */
import { describe, expect, it } from 'vitest'
import { sandbox, registerClient, createRequest, uploadForm, JPEG, Client } from './testing'

/** Two clients: the first owns a request with messages, a notification and a payment; the second tries to reach them. */
async function twoClients() {
  const { api } = await sandbox()
  await api.post('/dev/garde', { isGarde: false })
  const owner = await registerClient(api, { fcmToken: 'owner-device' })
  const intruder = await registerClient(api, { fcmToken: 'intruder-device' })
  const request = await createRequest(owner.client, owner.user._id)
  await owner.client.post('/api/message/create', { content: 'Mon message', client: owner.user._id, request: request._id, owner: 'client' })
  await api.post(`/dev/requests/${request._id}/messages`, { content: 'Réponse' })
  const card = (await api.post(`/dev/requests/${request._id}/offer`, { products: [{ name: 'Doliprane', qte: 1, unitprice: 900, available: true }] })).body.card.requestCard
  // The agent's reply and the offer come before this line, since the client's own message alone
  // would give no notification to pick up.
  const notification = (await owner.client.get('/api/notification/list')).body.notifications[0]
  const payment = (await owner.client.post('/api/payment/create', { amount: 500, email: '', lastname: '', firstname: '', operator: 'mtn', phone: '97001111', kind: 'request', client: owner.user._id })).body.resource
  // Reads through the owner's token and fetches anew on each call, so two results differ if
  // anything shown here changed in between. The reads must leave this data as it is, or the
  // comparisons would fail without any attempt.
  const snapshot = async () => ({
    me: (await owner.client.get('/api/client/me')).body.client,
    request: (await owner.client.get(`/api/request/${request._id}`)).body.request,
    messages: (await owner.client.get('/api/message/list', { options: { request: request._id } })).body.messages,
    notifications: (await owner.client.get('/api/notification/list')).body.notifications,
    payment: (await owner.client.get('/api/payment/check-status', { id: payment._id })).body.pstatus,
  })
  return { api, owner, intruder, request, card, notification, payment, snapshot }
}

/**
 * Derived from `twoClients`, so the attempts in the table below are type-checked against what it
 * really returns.
 */
type Setup = Awaited<ReturnType<typeof twoClients>>

describe('ownership: a second client can neither read nor change the first one’s data', () => {
  it('lists nothing of the first client whatever the query names', async () => {
    const { owner, intruder, request } = await twoClients()
    const c = intruder.client
    const id = owner.user._id
    expect((await c.get('/api/request/list', { options: { client: id } })).body.requests).toEqual([])
    expect((await c.get('/api/request/list', { options: { _id: request._id } })).body.requests).toEqual([])
    // The list mixes the owner's id with the caller's own. Having one permitted id in it must not
    // let the other through, and the result is empty because the second client has no request.
    expect((await c.get('/api/request/list', { options: { client: { $in: [id, intruder.user._id] } } })).body.requests).toEqual([])
    // "Not me" would match other clients' requests if the filter were applied on its own, so the
    // caller's own scope has to hold alongside it.
    expect((await c.get('/api/request/list', { options: { client: { $ne: intruder.user._id } } })).body.requests).toEqual([])
    expect((await c.get('/api/message/list', { options: { request: request._id }, perPage: 1000 })).body.messages).toEqual([])
    expect((await c.get('/api/message/list', { options: { client: id } })).body.messages).toEqual([])
    expect((await c.get('/api/notification/list', { options: { client: id } })).body.notifications).toEqual([])
    // The owner has an unread reply from the agent at this point, so a count that ignored
    // ownership would not be zero.
    expect((await c.get('/api/request/count-unread')).body.count).toBe(0)
  })

  // Each attempt is a function because the ids it needs exist only once `twoClients` has run
  // inside the test. The expected status depends on what is named: a request, notification or
  // payment of the owner gives 404, as if it did not exist, while naming the owner as the client
  // gives 403. Where a message names both, the request decides and the answer is 404.
  it.each<[string, (s: Setup) => Promise<{ status: number }>, number]>([
    ['GET the request', (s) => s.intruder.client.get(`/api/request/${s.request._id}`), 404],
    ['PUT a review', (s) => s.intruder.client.put(`/api/request/${s.request._id}`, { reviewText: 'volé' }), 404],
    ['PUT the offer', (s) => s.intruder.client.put(`/api/request/${s.request._id}`, { ordonnancePending: true }), 404],
    ['post a message in it', (s) => s.intruder.client.post('/api/message/create', { content: 'intrus', client: s.intruder.user._id, request: s.request._id, owner: 'client' }), 404],
    ['post a message in the owner’s name', (s) => s.intruder.client.post('/api/message/create', { content: 'intrus', client: s.owner.user._id, request: s.request._id, owner: 'client' }), 404],
    ['mark its messages read', (s) => s.intruder.client.post('/api/message/read-client', { requestId: s.request._id }), 404],
    ['start click & collect', (s) => s.intruder.client.post('/api/request/click-and-collect', { id: s.request._id, card: s.card }), 404],
    ['close the order', (s) => s.intruder.client.post('/api/request/click-and-collect-close', { id: s.request._id, card: s.card, status: 'failure' }), 404],
    ['read a notification by id', (s) => s.intruder.client.post('/api/notification/read-one-by-id', { id: s.notification._id }), 404],
    ['read notifications of a kind for the owner', (s) => s.intruder.client.post('/api/notification/read', { client: s.owner.user._id, kind: 'request' }), 403],
    ['check the payment', (s) => s.intruder.client.get('/api/payment/check-status', { id: s.payment._id }), 404],
    ['pay in the owner’s name', (s) => s.intruder.client.post('/api/payment/create', { amount: 500, email: '', lastname: '', firstname: '', operator: 'mtn', phone: '97000003', kind: 'request', client: s.owner.user._id }), 403],
    ['create a request for the owner', (s) => s.intruder.client.post('/api/request/create', { client: s.owner.user._id, source: 'position' }), 403],
    ['PUT the owner’s profile', (s) => s.intruder.client.put(`/api/client/${s.owner.user._id}`, { firstname: 'Volé' }), 403],
    ['PUT the owner’s billing', (s) => s.intruder.client.put(`/api/client/${s.owner.user._id}`, { billingMethod: 'mtn' }), 403],
    ['delete the owner’s account', (s) => s.intruder.client.post('/api/client/delete-account', { id: s.owner.user._id }), 403],
  ])('refuses to %s and changes nothing', async (_label, attempt, status) => {
    const s = await twoClients()
    // Must be taken before the attempt, since it is the only record of the untouched state.
    const before = await s.snapshot()
    const r = await attempt(s)
    expect(r.status).toBe(status)
    // A deep comparison, so a call that answers with the right refusal but still writes something
    // to the snapshotted data fails here.
    expect(await s.snapshot()).toEqual(before)
  })

  it('reads only its own notifications by request', async () => {
    const s = await twoClients()
    const before = await s.snapshot()
    // The status is deliberately left unchecked: the call is scoped to the caller's own
    // notifications, so what counts is that the owner's notification for this request keeps its
    // read mark.
    await s.intruder.client.post('/api/notification/read-one', { request: s.request._id })
    expect(await s.snapshot()).toEqual(before)
  })

  it('cannot attach a picture to the first client’s request', async () => {
    const s = await twoClients()
    const before = await s.snapshot()
    // Sent with `fetch` directly, so that it sets the multipart content type and boundary for the
    // form.
    const res = await fetch(`${s.api.base}/api/message/create-with-file`, {
      method: 'POST',
      headers: { Authorization: `bearer ${s.intruder.client.token}` },
      body: uploadForm(JPEG, { content: '', client: s.owner.user._id, request: s.request._id, owner: 'client' }),
    })
    // The picture and form are valid and the token is a real one, so the 404 comes from the
    // request belonging to someone else.
    expect(res.status).toBe(404)
    expect(await s.snapshot()).toEqual(before)
  })
})

describe('every authenticated endpoint answers 401 without a valid token', () => {
  // Ids such as `any` or `a` match nothing and need not: the token has to be checked before any
  // lookup, otherwise these calls would answer 404 or 400 instead of 401.
  const calls: [string, string, object?][] = [
    ['GET', '/api/client/me'],
    ['GET', '/api/client/count', { phonenumber: '97123456' }],
    ['PUT', '/api/client/any', { firstname: 'x' }],
    ['POST', '/api/client/delete-account', { id: 'any' }],
    ['POST', '/api/client/check-referal', { code: 'dDEMO' }],
    ['GET', '/api/request/list'],
    ['GET', '/api/request/count-unread'],
    ['GET', '/api/request/any'],
    ['PUT', '/api/request/any', { review: 3 }],
    ['POST', '/api/request/create', { source: 'x' }],
    ['POST', '/api/request/click-and-collect', { id: 'a', card: 'b' }],
    ['POST', '/api/request/click-and-collect-close', { id: 'a', card: 'b', status: 'success' }],
    ['GET', '/api/message/list'],
    ['GET', '/api/message/polling', { requestId: 'a' }],
    ['POST', '/api/message/create', { content: 'x' }],
    ['POST', '/api/message/create-with-file'],
    ['POST', '/api/message/read-client', { requestId: 'a' }],
    ['GET', '/api/notification/list'],
    ['POST', '/api/notification/read-one-by-id', { id: 'a' }],
    ['POST', '/api/notification/read-one', { request: 'a' }],
    ['POST', '/api/notification/read', { client: 'a', kind: 'referal' }],
    ['POST', '/api/payment/create', { amount: 1 }],
    ['GET', '/api/payment/check-status', { id: 'a' }],
  ]

  it.each(calls)('%s %s', async (method, path, payload) => {
    const { api } = await sandbox()
    // `undefined` covers a client without a token, the string one whose token was never issued;
    // both must get the same answer.
    for (const token of [undefined, 'forged-token']) {
      const c = new Client(api.base, token)
      // For GET the payload becomes the query, for the other methods the JSON body, with `{}`
      // where the table gives none. The upload endpoint therefore receives JSON here and must
      // still answer 401, ahead of any complaint about the body.
      const r = method === 'GET' ? await c.get(path, payload) : await c.call(method, path, { body: payload ?? {} })
      expect(r.status).toBe(401)
      // The message has to mention the session, which tells this refusal apart from some other
      // error with the same status.
      expect(r.body.message).toMatch(/session/)
    }
  })
})
