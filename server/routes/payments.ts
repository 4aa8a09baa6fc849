import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { isGarde, pushToClient } from '../context'
import { authenticate } from '../auth'
import { newId, type Doc } from '../store'
import { bodyOf, checkPhone, fail, now, onlyFields, optString, reqOneOf, reqString } from '../http'

/** Test numbers of the mobile-money operator: the outcome a payment from them gets. */
export function operatorOutcome(phone: string): 'success' | 'failed' | 'pending' {
  if (phone.endsWith('0000')) return 'failed'
  if (phone.endsWith('1111')) return 'pending'
  return 'success'
}

/** The operator settles a payment and tells the client's device. */
export function settlePayment(ctx: Ctx, paymentId: string, status: 'success' | 'failed'): Doc | undefined {
  const payment = ctx.store.payments.get(paymentId)
  if (!payment || payment.status !== 'pending') return payment
  const updated = ctx.store.payments.update({ ...payment, status, settledAt: now() })
  const ok = status === 'success'
  pushToClient(ctx, payment.client as string, {
    notification: {
      title: ok ? 'Paiement réussi' : 'Paiement échoué',
      body: ok ? `Ton paiement de ${payment.amount} F CFA a bien été reçu.` : `Ton paiement de ${payment.amount} F CFA n'a pas abouti.`,
    },
    data: { kind: 'payment', payment: paymentId },
  })
  return updated
}

/** Asks the operator to settle a payment at its usual pace from when it was made (at once if that is past). */
function armSettlement(ctx: Ctx, payment: Doc): void {
  const outcome = operatorOutcome(payment.phone as string)
  if (outcome === 'pending') return
  const due = Date.parse(payment.createdAt as string) + ctx.operatorDelayMs - Date.now()
  ctx.later(Math.max(0, Number.isFinite(due) ? due : 0), () => ctx.store.tx(() => settlePayment(ctx, payment._id, outcome)))
}

/**
 * The settlement timers live in memory: on start, every payment still pending in the database gets its own again,
 * so a payment made before a crash or a restart does not wait forever.
 */
export function rearmPayments(ctx: Ctx): number {
  const pending = ctx.store.payments.all().filter((p) => p.status === 'pending')
  for (const p of pending) armSettlement(ctx, p)
  return pending.length
}

/** A client's key for one payment intent: a repeated create with it answers the payment already made. */
const KEY = /^[A-Za-z0-9_-]{1,64}$/

function idempotencyKeyOf(b: Record<string, unknown>): string | undefined {
  const key = optString(b, 'idempotencyKey', 64)
  if (key !== undefined && !KEY.test(key)) fail(400, "Le champ « clé du paiement » n'a pas le bon format.")
  return key
}

const byKey = (ctx: Ctx, client: string, key: string): Doc | undefined =>
  ctx.store.payments.where('idempotencyKey', key).find((p) => p.client === client)

const publicPayment = (p: Doc) => ({ _id: p._id, amount: p.amount, operator: p.operator, kind: p.kind, status: p.status, createdAt: p.createdAt })

export function paymentRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx

  app.post('/api/payment/create', async (req) => {
    const me = authenticate(ctx, req)
    const b = bodyOf(req)
    onlyFields(b, ['amount', 'email', 'lastname', 'firstname', 'operator', 'phone', 'kind', 'client', 'idempotencyKey'])
    const key = idempotencyKeyOf(b)
    // A repeat (its first reply was lost) gets the payment already made, before any other check: the rules
    // may have changed since, the payment has not.
    const made = key === undefined ? undefined : byKey(ctx, me._id, key)
    if (made) return { resource: publicPayment(made) }
    const amount = b.amount
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) fail(400, 'Le montant doit être un nombre entier positif.')
    const operator = reqOneOf(b, 'operator', ['mtn', 'moov'] as const)
    const kind = reqOneOf(b, 'kind', ['request', 'clickcollect'] as const)
    const phone = reqString(b, 'phone')
    checkPhone(phone, 'phone')
    const client = optString(b, 'client')
    if (client !== undefined && client !== me._id) fail(403, 'Tu ne peux payer que pour ton propre compte.')
    const payment: Doc = {
      _id: newId(),
      client: me._id,
      amount,
      operator,
      kind,
      phone,
      email: optString(b, 'email') ?? '',
      firstname: optString(b, 'firstname') ?? '',
      lastname: optString(b, 'lastname') ?? '',
      // A paid request is priced at the rate of the moment it was paid.
      isGarde: isGarde(ctx),
      status: 'pending',
      createdAt: now(),
    }
    if (key !== undefined) payment.idempotencyKey = key
    // The look-up and the insert are one transaction, and the unique index holds against another process
    // writing the same database: a duplicate that slips in between still ends on the one payment.
    let inserted: Doc
    try {
      inserted = store.tx(() => (key !== undefined && byKey(ctx, me._id, key)) || store.payments.insert(payment))
    } catch (e) {
      const again = key !== undefined && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' ? byKey(ctx, me._id, key) : undefined
      if (!again) throw e
      inserted = again
    }
    if (inserted === payment) armSettlement(ctx, payment)
    return { resource: publicPayment(inserted) }
  })

  app.get('/api/payment/check-status', async (req) => {
    const me = authenticate(ctx, req)
    const { id } = req.query as Record<string, unknown>
    const p = typeof id === 'string' ? store.payments.get(id) : undefined
    if (!p || p.client !== me._id) fail(404, 'Paiement introuvable.')
    return { pstatus: p!.status, payment: publicPayment(p!) }
  })
}
