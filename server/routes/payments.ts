import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { isGarde, pushToClient } from '../context'
import { authenticate } from '../auth'
import { newId, type Doc } from '../store'
import { bodyOf, checkPhone, fail, now, onlyFields, optString, reqOneOf, reqString } from '../http'
import { ownRequest } from './requests'
import type { CcCard } from '../../protocol/records'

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

/** The prepared request a payment is for: the app's own id for it, in the key's alphabet. */
export function draftOf(b: Record<string, unknown>): string | undefined {
  const draft = optString(b, 'draft', 64)
  if (draft !== undefined && !KEY.test(draft)) fail(400, "Le champ « requête préparée » n'a pas le bon format.")
  return draft
}

const ALREADY_PAID = 'Cette commande est déjà payée.'
const PENDING_ORDER = 'Un paiement est déjà en cours pour cette commande.'
const PENDING_REQUEST = 'Un paiement est déjà en cours pour cette requête.'
const REQUEST_PAID = 'Cette requête est déjà payée.'

/** The payments of a client bound to one card of a request, or to one prepared request. */
export function paymentsFor(ctx: Ctx, client: string, target: { request: string; card: string } | { draft: string }): Doc[] {
  return ctx.store.payments
    .where('client', client)
    .filter((p) => ('draft' in target ? p.draft === target.draft : p.request === target.request && p.card === target.card))
}

/** A card's payment still awaiting the operator: one no later payment replaced. */
export function openPayments(payments: Doc[]): Doc[] {
  const replaced = new Set(payments.map((p) => p.replaces).filter(Boolean))
  return payments.filter((p) => p.status === 'pending' && !replaced.has(p._id))
}

const byKey = (ctx: Ctx, client: string, key: string): Doc | undefined =>
  ctx.store.payments.where('idempotencyKey', key).find((p) => p.client === client)

const BOUND = ['request', 'card', 'draft', 'replaces'] as const

const publicPayment = (p: Doc) => {
  const out: Record<string, unknown> = { _id: p._id, amount: p.amount, operator: p.operator, kind: p.kind, status: p.status, createdAt: p.createdAt }
  for (const k of BOUND) if (p[k] !== undefined) out[k] = p[k]
  return out
}

export function paymentRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx

  app.post('/api/payment/create', async (req) => {
    const me = authenticate(ctx, req)
    const b = bodyOf(req)
    onlyFields(b, ['amount', 'email', 'lastname', 'firstname', 'operator', 'phone', 'kind', 'client', 'idempotencyKey', ...BOUND])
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
    const requestId = optString(b, 'request')
    const cardId = optString(b, 'card')
    const draft = draftOf(b)
    const replaces = optString(b, 'replaces')
    if (kind === 'clickcollect') {
      if (requestId === undefined || cardId === undefined) fail(400, 'Indique la commande que ce paiement règle.')
      if (draft !== undefined) fail(400, 'Un paiement de commande ne règle pas une requête.')
    } else if (requestId !== undefined || cardId !== undefined) {
      fail(400, 'Un paiement de requête ne règle pas une commande.')
    }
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
    /** One payment at a time per thing paid: checked with the insert, so concurrent creates cannot all pass. */
    const bind = (): void => {
      let bound: Doc[]
      if (kind === 'clickcollect') {
        const r = ownRequest(ctx, me._id, requestId)
        const card = ((r.ccCards as CcCard[]) ?? []).find((c) => c.requestCard === cardId)
        if (!card) fail(404, 'Commande introuvable.')
        if (amount !== card!.paymentTotal) fail(400, 'Le montant ne correspond pas au total de la commande.')
        bound = paymentsFor(ctx, me._id, { request: r._id, card: cardId! })
        if (card!.paymentStatus === 'success' || bound.some((p) => p.status === 'success')) fail(409, ALREADY_PAID)
        Object.assign(payment, { request: r._id, card: cardId })
      } else if (draft !== undefined) {
        bound = paymentsFor(ctx, me._id, { draft })
        if (bound.some((p) => p.status === 'success')) fail(409, REQUEST_PAID)
        payment.draft = draft
      } else {
        return
      }
      const open = openPayments(bound)
      // Naming the pending payment is the person correcting the number or the operator: that one stays as it is.
      if (open.length && !open.some((p) => p._id === replaces)) fail(409, kind === 'clickcollect' ? PENDING_ORDER : PENDING_REQUEST)
      if (replaces !== undefined && open.some((p) => p._id === replaces)) payment.replaces = replaces
    }
    // The look-up and the insert are one transaction, and the unique index holds against another process
    // writing the same database: a duplicate that slips in between still ends on the one payment.
    let inserted: Doc
    try {
      inserted = store.tx(() => {
        const again = key !== undefined && byKey(ctx, me._id, key)
        if (again) return again
        bind()
        return store.payments.insert(payment)
      })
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
