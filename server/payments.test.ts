/*
 * Checks that an idempotency key makes payment creation repeatable: one client and one key give
 * one payment, however often or however closely together the create is sent. Most cases go through
 * the HTTP route with payer, which registers a client and returns create to send a payment and
 * made to read back what was stored. The last case skips the server and inserts into a Store
 * directly, to show that the database holds the same rule by itself.
 */
import { describe, expect, it } from 'vitest'
import { sandbox, registerClient, type Client } from './testing'
import { Store } from './store'

const BODY = { amount: 3090, email: 'k@example.bj', lastname: 'Dossou', firstname: 'Koffi', operator: 'mtn', phone: '97000002', kind: 'request' }

async function payer() {
  const { api } = await sandbox()
  const { client, user } = await registerClient(api)
  // The extra fields come last and can override the body. The client id is sent only for the
  // registered client, since it would be wrong for another sender.
  const create = (extra: Record<string, unknown> = {}, who: Client = client) => who.post('/api/payment/create', { ...BODY, client: who === client ? user._id : undefined, ...extra })
  const made = async (id: string = user._id) => (await api.get('/dev/payments', { client: id })).body.payments as Record<string, unknown>[]
  return { api, client, user, create, made }
}

describe('payment creation with an idempotency key', () => {
  it('answers a repeated key with the payment already made, in its current state, and makes no second one', async () => {
    const { api, create, made } = await payer()
    const first = await create({ idempotencyKey: 'k-1' })
    expect(first.status).toBe(200)
    // Settling between the two creates tells a fresh read from a stored copy of the first reply,
    // which would still show the earlier status.
    await api.post(`/dev/payments/${first.body.resource._id}`, { status: 'success' })
    // The repeat is answered from what was made, even where the repeat itself would now be refused.
    for (const repeat of [{ idempotencyKey: 'k-1' }, { idempotencyKey: 'k-1', phone: '97000000', amount: 1 }]) {
      const again = await create(repeat)
      expect(again.status).toBe(200)
      // The amount stays 3090 even for the repeat that sent 1: the key alone decides, and the rest
      // of the repeated body is ignored.
      expect(again.body.resource).toMatchObject({ _id: first.body.resource._id, status: 'success', amount: 3090 })
    }
    expect(await made()).toHaveLength(1)
    const other = await create({ idempotencyKey: 'k-2' })
    expect(other.body.resource._id).not.toBe(first.body.resource._id)
    expect(await made()).toHaveLength(2)
  })

  it('makes one payment for duplicates sent at the same time', async () => {
    const { create, made } = await payer()
    // All twelve must succeed with the same id, so a duplicate that loses the race has to be
    // answered with the winner's payment and not with an error.
    const replies = await Promise.all(Array.from({ length: 12 }, () => create({ idempotencyKey: 'same-tap' })))
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200))
    expect(new Set(replies.map((r) => r.body.resource._id)).size).toBe(1)
    expect(await made()).toHaveLength(1)
  })

  it('never answers with another client’s payment: the same key from another client is its own new payment', async () => {
    const { api, create, made, user } = await payer()
    const theirs = await registerClient(api)
    const mine = await create({ idempotencyKey: 'shared-key' })
    const other = await theirs.client.post('/api/payment/create', { ...BODY, client: theirs.user._id, idempotencyKey: 'shared-key' })
    expect(other.status).toBe(200)
    expect(other.body.resource._id).not.toBe(mine.body.resource._id)
    expect((await made(user._id)).map((p) => p._id)).toEqual([mine.body.resource._id])
    expect((await made(theirs.user._id)).map((p) => p._id)).toEqual([other.body.resource._id])
    // Its check-status is still its own only.
    expect((await theirs.client.get('/api/payment/check-status', { id: mine.body.resource._id })).status).toBe(404)
  })

  it('without a key, every create is a new payment, as before', async () => {
    const { create, made } = await payer()
    const [a, b] = [await create(), await create()]
    expect(a.body.resource._id).not.toBe(b.body.resource._id)
    expect(await made()).toHaveLength(2)
  })

  it.each([
    ['too long', 'k'.repeat(65)],
    ['empty', ''],
    ['with other characters', "k'1 OR 1=1"],
    ['not a text', 42],
  ])('refuses a key %s and makes nothing', async (_, idempotencyKey) => {
    // A bad key is refused outright. Ignoring it would make an unkeyed payment, and a retry would
    // then make a second one.
    const { create, made } = await payer()
    const r = await create({ idempotencyKey })
    expect(r.status).toBe(400)
    expect(r.body.message).toMatch(/clé du paiement/)
    expect(await made()).toHaveLength(0)
  })

  it('holds one payment per client and key in the database itself; payments without a key are not held to it', () => {
    const store = new Store(':memory:')
    const doc = (id: string, idempotencyKey?: string) => ({ _id: id, client: 'c-1', idempotencyKey })
    store.payments.insert(doc('p-1', 'k'))
    expect(() => store.payments.insert(doc('p-2', 'k'))).toThrow(/UNIQUE/)
    store.payments.insert({ ...doc('p-3', 'k'), client: 'c-2' })
    store.payments.insert(doc('p-4'))
    store.payments.insert(doc('p-5'))
    // Four of the five inserts remain, p-1, p-3, p-4 and p-5, as p-2 repeated both client and key.
    expect(store.payments.count()).toBe(4)
  })
})
