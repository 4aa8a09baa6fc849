/*
 * Exercises, through the sandbox's HTTP routes, the rule that a payment is good only for what it
 * was created for: a click & collect order named by request and card, or a new request named by
 * its draft. The helpers twoOrders and payer each start a fresh sandbox and return closures over
 * one client and its amounts. The steps build on each other: pay creates a payment, settle plays
 * the operator's answer, and close or create then spends it. Refusals are checked by status,
 * message or both.
 */
import { describe, expect, it } from 'vitest'
import { sandbox, registerClient, createRequest, type Client } from './testing'
import { pharmacyId } from './seed/pharmacies'

const CLICK_COLLECT = pharmacyId(1)
const PAYER = { email: '', lastname: 'Dossou', firstname: 'Koffi', operator: 'mtn' }
// The operator's test numbers: this one succeeds when the console says so, never on its own.
const HELD = '96001111'

/** One client with a request and two click & collect orders of different totals. */
async function twoOrders() {
  // The one-minute delay is far longer than a test should take, so a payment stays pending until
  // settle moves it and the pending checks don't depend on timing.
  const { api } = await sandbox({ operatorDelayMs: 60_000 })
  const { client, user } = await registerClient(api)
  const r = await createRequest(client, user._id)
  // Makes an offer and orders it at once. Each call adds an order to the same request, so the
  // total is looked up by card, not by position in ccCards.
  const order = async (unitprice: number, replacement?: boolean) => {
    const products = [{ name: 'Doliprane', qte: 5, unitprice, available: true }]
    // The replacement is offered but not accepted, which leaves something for a later test to
    // change.
    if (replacement) products.push({ name: 'Vitamine C', qte: 1, unitprice: 900, available: false, replacement: { name: 'Vitamine C 1000', qte: 1, unitprice: 1200 } } as never)
    const card = (await api.post(`/dev/requests/${r._id}/offer`, { pharmacy: CLICK_COLLECT, products })).body.card.requestCard as string
    const cc = (await client.post('/api/request/click-and-collect', { id: r._id, card })).body.request.ccCards
    return { card, total: cc.find((c: { requestCard: string }) => c.requestCard === card).paymentTotal as number }
  }
  // Goods come to at least 5 × 1000 for x and to 5 × 200 = 1000 for y. With the 3 % fee that is
  // 5150 or more against 1030, so x's payment is large enough for y and only the binding can
  // refuse it.
  const x = await order(1000, true)
  const y = await order(200)
  // The extra fields are spread last, so a test can override one field, or blank it with
  // undefined, while the rest stays a valid payment for the order. Passing who sends the same body
  // as another client.
  const pay = (o: { card: string; total: number }, extra: Record<string, unknown> = {}, who: Client = client) =>
    who.post('/api/payment/create', { ...PAYER, phone: HELD, amount: o.total, kind: 'clickcollect', request: r._id, card: o.card, ...extra })
  const settle = (id: string, status = 'success') => api.post(`/dev/payments/${id}`, { status })
  const close = (o: { card: string }, extra: Record<string, unknown> = {}) =>
    client.post('/api/request/click-and-collect-close', { id: r._id, card: o.card, status: 'success', ...extra })
  const made = async () => (await api.get('/dev/payments', { client: user._id })).body.payments as Record<string, unknown>[]
  return { api, client, user, r, x, y, order, pay, settle, close, made }
}

describe('a payment is bound to the order it pays', () => {
  it('closes an order only with its own payment of its exact total, never with another order’s', async () => {
    const { x, y, pay, settle, close } = await twoOrders()
    expect(x.total).toBeGreaterThan(y.total)
    const px = (await pay(x)).body.resource
    await settle(px._id)
    // X's payment covers Y's total: it must not close Y, with or without being named.
    for (const extra of [{ payment: px._id }, {}]) {
      const r = await close(y, extra)
      expect(r.status).toBe(402)
      expect(r.body.message).toBe('Aucun paiement validé ne couvre cette commande.')
    }
    const closed = await close(x, { payment: px._id })
    expect(closed.status).toBe(200)
    expect(closed.body.request.ccCards.find((c: { requestCard: string }) => c.requestCard === x.card).paymentStatus).toBe('success')
    // Y is paid with its own payment, found among those bound to it.
    const py = (await pay(y)).body.resource
    await settle(py._id)
    expect((await close(y)).status).toBe(200)
  })

  it('refuses a payment whose amount is not the order’s total, or that names no order, or another client’s order', async () => {
    const { api, x, y, pay, made } = await twoOrders()
    const { client: other } = await registerClient(api)
    // Each row bends a valid payment for x. One unit too much is refused like one too little, and
    // y's card with x's total fails because the amount is compared with the order named, not with
    // just any order of the client.
    for (const [extra, status, message] of [
      [{ amount: x.total + 1 }, 400, 'Le montant ne correspond pas au total de la commande.'],
      [{ amount: x.total - 1 }, 400, 'Le montant ne correspond pas au total de la commande.'],
      [{ card: y.card, amount: x.total }, 400, 'Le montant ne correspond pas au total de la commande.'],
      [{ request: undefined, card: undefined }, 400, 'Indique la commande que ce paiement règle.'],
      [{ card: undefined }, 400, 'Indique la commande que ce paiement règle.'],
      [{ card: 'nope' }, 404, 'Commande introuvable.'],
    ] as const) {
      const r = await pay(x, extra)
      expect([r.status, r.body.message]).toEqual([status, message])
    }
    expect((await pay(x, {}, other)).status).toBe(404)
    // None of the seven refused attempts left a payment behind.
    expect(await made()).toHaveLength(0)
  })

  it('takes one payment for 50 concurrent creates with 50 keys, and none once the order is paid', async () => {
    const { x, pay, settle, close, made } = await twoOrders()
    // Fifty different keys, so idempotency can't merge these creates: the single success has to
    // come from the rule of one pending payment per order, even when they overlap.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => pay(x, { idempotencyKey: `tap-${i}` })))
    const ok = replies.filter((r) => r.status === 200)
    expect(ok).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.status !== 200).map((r) => `${r.status} ${r.body.message}`))).toEqual(new Set(['409 Un paiement est déjà en cours pour cette commande.']))
    expect(await made()).toHaveLength(1)
    // A repeated key is still answered with its payment first.
    const winner = replies.indexOf(ok[0])
    // Promise.all keeps the order of its input, so the winner's index gives back its key: reply 7
    // belongs to tap-7. If the pending check came before the key lookup, this would be a 409.
    expect((await pay(x, { idempotencyKey: `tap-${winner}` })).body.resource._id).toBe(ok[0].body.resource._id)
    await settle(ok[0].body.resource._id)
    // Neither a new key nor naming the paid payment in replaces opens a way to pay twice.
    for (const extra of [{}, { idempotencyKey: 'later' }, { replaces: ok[0].body.resource._id }]) {
      expect(await pay(x, extra)).toMatchObject({ status: 409, body: { message: 'Cette commande est déjà payée.' } })
    }
    await close(x)
    expect((await pay(x)).body.message).toBe('Cette commande est déjà payée.')
    expect(await made()).toHaveLength(1)
  })

  it('lets the person replace the pending payment by naming it; the replaced one stays and may still be paid', async () => {
    const { client, x, pay, settle, close } = await twoOrders()
    const first = (await pay(x)).body.resource
    const second = await pay(x, { replaces: first._id, phone: '97000003', operator: 'moov' })
    expect(second.status).toBe(200)
    expect(second.body.resource).toMatchObject({ replaces: first._id, request: expect.any(String), card: x.card })
    // Naming a replaced payment, or nothing, no longer passes: the new one is the pending one.
    for (const extra of [{}, { replaces: first._id }, { replaces: 'someone-else' }]) {
      expect((await pay(x, extra)).body.message).toBe('Un paiement est déjà en cours pour cette commande.')
    }
    const status = async (id: string) => (await client.get('/api/payment/check-status', { id })).body
    expect(await status(first._id)).toMatchObject({ pstatus: 'pending', payment: { card: x.card } })
    expect(await status(second.body.resource._id)).toMatchObject({ pstatus: 'pending', payment: { replaces: first._id, card: x.card } })
    // The first prompt arrives after all and is paid: it closes the order.
    await settle(first._id)
    expect((await close(x, { payment: first._id })).status).toBe(200)
  })

  it('refuses a change of replacement once the order is being paid or paid', async () => {
    const { client, r, x, order, pay, settle } = await twoOrders()
    // Fetches the cards afresh, accepts the replacement on the given order's card and writes the
    // whole list back. It needs an order made with a replacement: y has no products[1].
    const accept = async (o: { card: string }) => {
      const cards = (await client.get(`/api/request/${r._id}`)).body.request.productCards
      cards.find((c: { requestCard: string }) => c.requestCard === o.card).products[1].replacement.status = 'accepted'
      return client.put(`/api/request/${r._id}`, { productCards: cards })
    }
    // An order nobody pays for yet still takes it.
    expect((await accept(await order(300, true))).status).toBe(200)
    const p = (await pay(x)).body.resource
    // A pending payment is enough to lock the contents, since a change now could move the total
    // away from the amount already being asked for.
    expect(await accept(x)).toMatchObject({ status: 409, body: { message: 'Cette commande est déjà payée : son contenu ne peut plus changer.' } })
    await settle(p._id)
    expect((await accept(x)).status).toBe(409)
    // Writing the cards back unchanged still passes.
    const cards = (await client.get(`/api/request/${r._id}`)).body.request.productCards
    expect((await client.put(`/api/request/${r._id}`, { productCards: cards })).status).toBe(200)
  })
})

describe('a paid request is bound to the request it was prepared for', () => {
  async function payer() {
    const { api } = await sandbox({ operatorDelayMs: 60_000 })
    const { client, user } = await registerClient(api)
    // Duty is switched off so that the normal price, set to 500 just below, is the one that
    // applies to the amount paid.
    await api.post('/dev/garde', { isGarde: false })
    const amount = 500
    await api.post('/dev/settings', { cout_reel_requete_normal: String(amount) })
    const pay = (extra: Record<string, unknown> = {}) => client.post('/api/payment/create', { ...PAYER, phone: HELD, amount, kind: 'request', ...extra })
    const create = (extra: Record<string, unknown>) =>
      client.post('/api/request/create', { source: 'position', lat: 6.37, long: 2.39, client: user._id, uproducts: [{ name: 'Doliprane', qte: 1 }], ...extra })
    return { api, client, pay, create, settle: (id: string) => api.post(`/dev/payments/${id}`, { status: 'success' }) }
  }

  it('creates the request only with the draft the payment was made for', async () => {
    const { pay, create, settle } = await payer()
    const p = (await pay({ draft: 'draft-A' })).body.resource
    expect(p.draft).toBe('draft-A')
    await settle(p._id)
    // Undefined stands for a creation that names no draft, so leaving the name out doesn't get
    // round the binding. These refusals must not use up the payment, as the creation after the
    // loop still needs it.
    for (const draft of ['draft-B', undefined]) {
      expect(await create({ payment: p._id, draft })).toMatchObject({ status: 409, body: { message: 'Ce paiement a été fait pour une autre requête.' } })
    }
    expect((await create({ payment: p._id, draft: 'draft-A' })).status).toBe(200)
  })

  it('takes one payment at a time per draft, and still any number without one (older app)', async () => {
    const { pay, settle } = await payer()
    // The keys all differ, so only the shared draft can hold these creates to one.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => pay({ draft: 'd-1', idempotencyKey: `k${i}` })))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    expect(replies.find((r) => r.status !== 200)!.body.message).toBe('Un paiement est déjà en cours pour cette requête.')
    const first = replies.find((r) => r.status === 200)!.body.resource
    expect((await pay({ draft: 'd-1', replaces: first._id })).status).toBe(200)
    expect((await pay({ draft: 'd-2' })).status).toBe(200)
    const [a, b] = [await pay(), await pay()]
    expect([a.status, b.status]).toEqual([200, 200])
    await settle(a.body.resource._id)
    expect((await pay({ draft: 'd-bad draft' })).status).toBe(400)
    expect((await pay({ draft: 'd-1', card: 'x', request: 'y' })).status).toBe(400)
  })
})
