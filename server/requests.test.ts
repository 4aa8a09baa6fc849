/*
 * Follows a request through the sandbox's HTTP routes, from its creation with tickets or a
 * payment, through lists and edits, to a click & collect order that is closed as paid. Each test
 * starts its own sandbox, so ticket counts and list contents start from a known state. The client
 * returned by registerClient makes the app's calls, while api drives the console routes under /dev
 * that play the pharmacy, the operator and the settings. The duty flag is set before a request is
 * created wherever the price in tickets matters, because it decides that price.
 */
import { describe, expect, it } from 'vitest'
import { sandbox, registerClient, createRequest, type Client } from './testing'
import { pharmacyId } from './seed/pharmacies'

const CLICK_COLLECT = pharmacyId(1)
const NO_CLICK_COLLECT = pharmacyId(3)

/**
 * Plays a pharmacy answering a request and returns the card id that the order and payment routes
 * ask for. The status is checked here so that a broken setup fails at its source and not in a
 * later assertion.
 */
async function offer(api: Client, requestId: string, products: unknown[], pharmacy = CLICK_COLLECT) {
  const r = await api.post(`/dev/requests/${requestId}/offer`, { pharmacy, products })
  expect(r.status).toBe(200)
  return r.body.card.requestCard as string
}

describe('request creation', () => {
  it('creates a pending request from uproducts and spends the normal number of tickets', async () => {
    const { api } = await sandbox()
    await api.post('/dev/garde', { isGarde: false })
    const { client, user } = await registerClient(api)
    const r = await createRequest(client, user._id, { query: 'Akpakpa', clientPharmacy: CLICK_COLLECT })
    expect(r).toMatchObject({
      status: 'pending',
      client: user._id,
      query: 'Akpakpa',
      clientPharmacy: CLICK_COLLECT,
      pharmacy: { _id: CLICK_COLLECT, name: 'Pharmacie Camp Guézo' },
      products: [
        { tempId: 1, name: 'Paracétamol 500 mg', qte: 2 },
        { tempId: 2, name: 'Vitamine C', qte: 1 },
      ],
      unreadMessagesClient: 0,
    })
    expect(r.code).toMatch(/^[A-Z0-9]{6}$/)
    // A new client holds 3 tickets, the count that the refused creations further down leave
    // untouched, so a request off duty costs 1.
    expect((await client.get('/api/client/me')).body.client.tickets).toBe(2)
  })

  it('charges the on-duty number of tickets by the service’s flag, whatever isGarde the app sent', async () => {
    const { api } = await sandbox()
    await api.post('/dev/garde', { isGarde: true })
    const { client, user } = await registerClient(api)
    const r = await createRequest(client, user._id, { isGarde: false })
    expect(r.isGarde).toBe(true)
    // On duty the price is 2 tickets, 3 - 2 = 1, although the app claimed there was no duty.
    expect((await client.get('/api/client/me')).body.client.tickets).toBe(1)
    // One ticket left is not enough on duty.
    const refused = await client.post('/api/request/create', { client: user._id, source: 'position', uproducts: [] })
    expect(refused.status).toBe(402)
    expect(refused.body.message).toMatch(/tickets/)
    // The refused creation must not leave a request behind, so only the first one is listed.
    expect((await client.get('/api/request/list')).body.requests).toHaveLength(1)
  })

  it('creates a paid request once, from a successful payment that covers the price', async () => {
    const { api } = await sandbox()
    await api.post('/dev/garde', { isGarde: false })
    const { client, user } = await registerClient(api)
    // With no tickets left, a creation can only succeed through its payment.
    await api.post(`/dev/clients/${user._id}`, { tickets: 0 })
    // Creates a payment and marks it successful at once, so the amount is the only thing that
    // differs between the calls below.
    const pay = async (amount: number, phone = '97000001') => {
      const p = (await client.post('/api/payment/create', { amount, email: 'a@b.bj', lastname: 'A', firstname: 'B', operator: 'mtn', phone, kind: 'request', client: user._id })).body.resource
      await api.post(`/dev/payments/${p._id}`, { status: 'success' })
      return p._id as string
    }
    const cheap = await pay(100)
    // A successful payment of 100 is below the price and doesn't open the request, while 200 is
    // enough.
    expect((await client.post('/api/request/create', { client: user._id, source: 'position', payment: cheap })).status).toBe(402)
    const paid = await pay(200)
    const created = await client.post('/api/request/create', { client: user._id, source: 'position', uproducts: [], payment: paid })
    expect(created.status).toBe(200)
    expect(created.body.resource.payment).toBe(paid)
    // A payment buys one request. The second use answers 409 and not 402, which tells a spent
    // payment from an insufficient one.
    expect((await client.post('/api/request/create', { client: user._id, source: 'position', payment: paid })).status).toBe(409)
    // The amount is sufficient this time but the payment is never settled, so the refusal that
    // follows comes from its status alone.
    const pending = (await client.post('/api/payment/create', { amount: 200, email: '', lastname: '', firstname: '', operator: 'moov', phone: '97001111', kind: 'request', client: user._id })).body.resource
    expect((await client.post('/api/request/create', { client: user._id, source: 'position', payment: pending._id })).status).toBe(402)
    // The paid request took no ticket either, so the count stays at 0 and doesn't go negative.
    expect((await client.get('/api/client/me')).body.client.tickets).toBe(0)
  })

  // Each row builds a body that breaks one rule. The bodies are functions because the user id
  // exists only once the test has registered its client.
  it.each([
    ['another client', (id: string) => ({ client: 'someone-else', source: 'x', uproducts: [], _: id })],
    ['an unknown pharmacy', () => ({ source: 'x', clientPharmacy: 'nope' })],
    ['uproducts that are not a list', () => ({ source: 'x', uproducts: 'Doliprane' })],
    ['a product without a name', () => ({ source: 'x', uproducts: [{ qte: 1 }] })],
    ['a position as text', () => ({ source: 'x', lat: '6.3' })],
    ['a field the app never sends', () => ({ source: 'x', status: 'completed' })],
    ['an unknown payment', () => ({ source: 'x', payment: 'nope' })],
  ])('refuses a creation for %s and spends nothing', async (_label, body) => {
    const { api } = await sandbox()
    const { client, user } = await registerClient(api)
    const b = body(user._id) as Record<string, unknown>
    // The underscore field only carries the id through the table. Left in, it would be one more
    // unknown field and could cause the refusal in place of the client id being tested.
    delete b._
    const r = await client.post('/api/request/create', b)
    // Any status from 400 to 499 will do, as the rows fail for different reasons; a 500 would mean
    // that the input broke the server instead of being refused.
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.status).toBeLessThan(500)
    expect(r.body.message).toEqual(expect.any(String))
    expect((await client.get('/api/client/me')).body.client.tickets).toBe(3)
    expect((await client.get('/api/request/list')).body.requests).toEqual([])
  })
})

describe('request lists', () => {
  it('answers the app’s structured queries: status $in, sort, select and perPage', async () => {
    const { api } = await sandbox()
    await api.post('/dev/garde', { isGarde: false })
    const { client, user } = await registerClient(api)
    const a = await createRequest(client, user._id)
    const b = await createRequest(client, user._id)
    const c = await createRequest(client, user._id)
    // The status change takes b out of the $in list, and the message that follows touches a last.
    // This is what gives a, then c, when sorted by updatedAt descending, although c was created
    // after a.
    await api.post(`/dev/requests/${b._id}/status`, { status: 'canceled', notice: false })
    await api.post(`/dev/requests/${a._id}/messages`, { content: 'Bonjour' })

    const { body } = await client.get('/api/request/list', {
      options: { client: user._id, status: { $in: ['pending', 'processing', 'completed'] } },
      sort: { updatedAt: -1 },
      select: 'code status updatedAt unreadMessagesClient lastMessageDate products',
      perPage: 10000,
    })
    expect(body.requests.map((r: { _id: string }) => r._id)).toEqual([a._id, c._id])
    // The select names six fields and the reply has seven, because _id is included without being
    // asked for.
    expect(Object.keys(body.requests[0]).sort()).toEqual(['_id', 'code', 'lastMessageDate', 'products', 'status', 'unreadMessagesClient', 'updatedAt'])
    expect(body.requests[0].unreadMessagesClient).toBe(1)

    const one = await client.get('/api/request/list', { options: { _id: c._id } })
    expect(one.body.requests.map((r: { _id: string }) => r._id)).toEqual([c._id])
    const ne = await client.get('/api/request/list', { options: { status: { $ne: 'pending' } } })
    expect(ne.body.requests.map((r: { _id: string }) => r._id)).toEqual([b._id])
    // Without a status filter the canceled b counts again, so the first page of two, oldest first,
    // is a and b and leaves c out.
    const page = await client.get('/api/request/list', { sort: { createdAt: 1 }, perPage: 2 })
    expect(page.body.requests.map((r: { _id: string }) => r._id)).toEqual([a._id, b._id])
    // The single unread message is the one sent to a; canceling b with notice set to false adds
    // none.
    expect((await client.get('/api/request/count-unread')).body).toEqual({ count: 1 })
  })

  // Operators other than $in and $ne are refused, and so is an operator standing where a field
  // name belongs. The remaining rows use permitted parameters with values of the wrong shape. Each
  // must answer 400: dropping the bad part silently would return a wider list than the one asked
  // for.
  it.each([
    ['$where', { options: { status: { $where: 'sleep(1000)' } } }],
    ['$regex', { options: { code: { $regex: '.*' } } }],
    ['$gt', { options: { tickets: { $gt: 0 } } }],
    ['a top-level $or', { options: { $or: [{ client: 'x' }] } }],
    ['$in without a list', { options: { status: { $in: 'pending' } } }],
    ['a sort direction of 2', { sort: { updatedAt: 2 } }],
    ['a perPage of "all"', { perPage: 'all' }],
    ['a select with an operator', { select: '$where code' }],
  ])('refuses a list query with %s', async (_label, query) => {
    const { api } = await sandbox()
    const { client } = await registerClient(api)
    const r = await client.get('/api/request/list', query)
    expect(r.status).toBe(400)
    expect(r.body.message).toEqual(expect.any(String))
  })

  it('serves the reference lists without a token, whole and filtered', async () => {
    const { api } = await sandbox()
    const pharmacies = (await api.get('/api/pharmacy/list', { perPage: 10000 })).body.pharmacies
    // The checks down to the missing latitude hold the seed data to the variety that the app has
    // to cope with, including a pharmacy without a position.
    expect(pharmacies.length).toBeGreaterThanOrEqual(300)
    expect(pharmacies.some((p: { allnight?: boolean }) => p.allnight)).toBe(true)
    expect(pharmacies.some((p: { premium?: boolean; assurances?: string[] }) => p.premium && p.assurances?.length)).toBe(true)
    expect(pharmacies.some((p: { lat?: number }) => p.lat === undefined)).toBe(true)
    // In a query string true travels as text, while the records hold a boolean. Unless the value
    // is converted the filter matches nothing, which is why the list must not be empty before
    // every entry is checked.
    const cc = (await api.get('/api/pharmacy/list', { options: { clickcollect: true } })).body.pharmacies
    expect(cc.length).toBeGreaterThan(0)
    expect(cc.every((p: { clickcollect: boolean }) => p.clickcollect === true)).toBe(true)
    const names = (await api.get('/api/localite/list')).body.localites.map((l: { name: string }) => l.name)
    expect(names).toEqual(expect.arrayContaining(['Cotonou', 'Porto-Novo', 'Parakou', 'Akpakpa', 'Cadjèhoun']))
    const settings = (await api.get('/api/setting/list', { perPage: 10000 })).body.settings
    // The fee is a percentage kept as text; the click & collect totals below are built on this 3.
    expect(settings.find((s: { key: string }) => s.key === 'payment-fees').value).toBe('3')
  })
})

describe('one request', () => {
  it('writes only the fields of each PUT variant', async () => {
    const { api } = await sandbox()
    const { client, user } = await registerClient(api)
    const r = await createRequest(client, user._id)
    const put = (body: unknown) => client.put(`/api/request/${r._id}`, body)

    // A review is refused until the request is completed, so the same body passes once the console
    // has changed the status.
    expect((await put({ review: 3 })).status).toBe(409)
    await api.post(`/dev/requests/${r._id}/status`, { status: 'completed' })
    const reviewed = await put({ review: 3 })
    expect(reviewed.body.request).toMatchObject({ _id: r._id, review: 3 })
    expect((await put({ review: 4 })).status).toBe(400)
    expect((await put({ reviewText: 'Très bien' })).body.request.reviewText).toBe('Très bien')
    expect((await put({ ordonnancePending: true })).body.request.ordonnancePending).toBe(true)
    expect((await put({ status: 'pending' })).status).toBe(400)
    // The body is refused as a whole: the allowed review of 2 isn't written next to the forbidden
    // status, and the read below still finds 3.
    expect((await put({ review: 2, status: 'pending' })).status).toBe(400)
    expect((await client.get(`/api/request/${r._id}`)).body.request).toMatchObject({ status: 'completed', review: 3, reviewText: 'Très bien' })
  })

  it('accepts a replacement from the productCards the app writes back, and nothing else of them', async () => {
    const { api } = await sandbox()
    const { client, user } = await registerClient(api)
    const r = await createRequest(client, user._id)
    const card = await offer(api, r._id, [
      { name: 'Paracétamol 500 mg', qte: 2, unitprice: 600, available: true },
      { name: 'Vitamine C', qte: 1, unitprice: 1200, available: false, rupture: true, replacement: { name: 'Vitamine C 1000', qte: 1, unitprice: 1500 } },
    ])
    const { request } = (await client.get(`/api/request/${r._id}`)).body
    // The edits are made on a copy, as the app would change its own state, and the whole list is
    // sent back with one permitted change and one forbidden one.
    const cards = structuredClone(request.productCards)
    cards[0].products[1].replacement.status = 'accepted'
    cards[0].products[0].unitprice = 1 // a client cannot set its own price
    expect((await client.put(`/api/request/${r._id}`, { productCards: cards })).status).toBe(200)
    const after = (await client.get(`/api/request/${r._id}`)).body.request.productCards[0]
    expect(after.requestCard).toBe(card)
    // The write as a whole succeeds, but the price sent as 1 is ignored and the pharmacy's 600
    // stays.
    expect(after.products[0].unitprice).toBe(600)
    expect(after.products[1].replacement).toEqual({ name: 'Vitamine C 1000', qte: 1, unitprice: 1500, status: 'accepted' })
  })

  it('starts click & collect with the amount, the fee rounded up and a pick-up code', async () => {
    const { api } = await sandbox()
    const { client, user } = await registerClient(api)
    const r = await createRequest(client, user._id)
    // 2 × 500 + 1 × 50 = 1050; 3 % of it is 31.5, rounded up to 32.
    const card = await offer(api, r._id, [
      { name: 'Paracétamol 500 mg', qte: 2, unitprice: 500, available: true },
      { name: 'Vitamine C', qte: 1, unitprice: 900, available: false, replacement: { name: 'Vitamine C 1000', qte: 1, unitprice: 50 } },
      { name: 'Sirop', qte: 1, unitprice: 9999, available: false },
    ])
    const { request } = (await client.get(`/api/request/${r._id}`)).body
    // The replacement is accepted before the order is placed so that its 50 counts towards the
    // amount. Products that aren't available add nothing at their own price, neither the 900 nor
    // the 9999.
    request.productCards[0].products[1].replacement.status = 'accepted'
    await client.put(`/api/request/${r._id}`, { productCards: request.productCards })

    const cc = await client.post('/api/request/click-and-collect', { id: r._id, card })
    expect(cc.status).toBe(200)
    expect(cc.body.request.ccCards).toHaveLength(1)
    // The total is 1050 + 32 = 1082. The fee is rounded up to a whole unit, so rounding down or to
    // a fraction would fail here.
    expect(cc.body.request.ccCards[0]).toMatchObject({ requestCard: card, pharmacy: CLICK_COLLECT, clickAndCollect: true, paymentStatus: 'pending', paymentAmount: 1050, paymentTotal: 1082 })
    expect(cc.body.request.ccCards[0].clickAndCollectCode).toMatch(/^\d{6}$/)
    // Ordering the same offer again continues the same order.
    const again = await client.post('/api/request/click-and-collect', { id: r._id, card })
    expect(again.body.request.ccCards).toHaveLength(1)
    // The code must survive a repeated order, since the client may already have been shown the
    // first one.
    expect(again.body.request.ccCards[0].clickAndCollectCode).toBe(cc.body.request.ccCards[0].clickAndCollectCode)
  })

  it('refuses click & collect for an unknown offer or a pharmacy without it', async () => {
    const { api } = await sandbox()
    const { client, user } = await registerClient(api)
    const r = await createRequest(client, user._id)
    // The offer itself is accepted from this pharmacy, so the 409 below comes from ordering and
    // not from a missing card.
    const card = await offer(api, r._id, [{ name: 'Doliprane', qte: 1, unitprice: 700, available: true }], NO_CLICK_COLLECT)
    expect((await client.post('/api/request/click-and-collect', { id: r._id, card: 'nope' })).status).toBe(404)
    expect((await client.post('/api/request/click-and-collect', { id: r._id, card })).status).toBe(409)
    expect((await client.post('/api/request/click-and-collect', { id: r._id })).status).toBe(400)
  })

  it('closes an order as paid only against a successful payment that covers its total', async () => {
    const { api } = await sandbox()
    const { client, user } = await registerClient(api)
    const r = await createRequest(client, user._id)
    const card = await offer(api, r._id, [{ name: 'Doliprane', qte: 2, unitprice: 1000, available: true }])
    const total = (await client.post('/api/request/click-and-collect', { id: r._id, card })).body.request.ccCards[0].paymentTotal
    // 2 × 1000 = 2000, and 3 % of that is exactly 60, so no rounding is involved.
    expect(total).toBe(2060)
    const close = (status: string) => client.post('/api/request/click-and-collect-close', { id: r._id, card, status })

    // The app's word isn't enough: with no payment made yet, reporting success is refused.
    expect((await close('success')).status).toBe(402)
    // A failure needs no payment to be recorded, and it isn't final: the same order is paid and
    // closed as a success just below.
    expect((await close('failure')).body.request.ccCards[0].paymentStatus).toBe('failure')
    // The payment names the request and card and carries the exact total. The close call doesn't
    // name a payment, so the server has to find this one through the order.
    const p = (await client.post('/api/payment/create', { amount: total, email: '', lastname: '', firstname: '', operator: 'mtn', phone: '97000002', kind: 'clickcollect', client: user._id, request: r._id, card })).body.resource
    await api.post(`/dev/payments/${p._id}`, { status: 'success' })
    const paid = await close('success')
    expect(paid.body.request.ccCards[0].paymentStatus).toBe('success')
    // Once paid, a late failure report changes nothing.
    expect((await close('failure')).body.request.ccCards[0].paymentStatus).toBe('success')
    // A status other than the known ones is refused even though the order is already paid.
    expect((await close('maybe')).status).toBe(400)
  })
})
