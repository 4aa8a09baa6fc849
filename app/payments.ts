import type { AppContext } from './context'
import { StoreKey } from './data/keys'

/**
 * The payments the backend has opened and whose end the app has not handled yet, kept in the store from the
 * moment the backend gives their id. Each carries what it pays for (a copy: the checkout may prepare another
 * request meanwhile), so that a reload or a killed app comes back to it and finishes it exactly once.
 */

export type PayKind = 'request' | 'clickcollect'

/** The request prepared by the checkout, as it stood when it was paid for. */
export interface PaidRequest {
  tmpRequest: string
  tmpContent: string
  tmpType: string
  currentpicture?: string
  /** Set once the backend created it, so that a restart does not create it twice. */
  created?: string
}

/** The click & collect card being paid. */
export interface PaidOrder {
  requestId: string
  requestCard: string
  agentId: string
}

export interface PendingPayment {
  id: string
  kind: PayKind
  amount: number
  operator: string
  /** Milliseconds since the epoch. */
  openedAt: number
  request?: PaidRequest
  order?: PaidOrder
}

export const PAYMENT_PATH = '/payment'

const isText = (v: unknown): v is string => typeof v === 'string'
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function decode(v: unknown): PendingPayment | undefined {
  if (!isRecord(v) || !isText(v.id) || v.id === '' || (v.kind !== 'request' && v.kind !== 'clickcollect')) return undefined
  const amount = typeof v.amount === 'number' && Number.isFinite(v.amount) ? v.amount : 0
  const p: PendingPayment = {
    id: v.id,
    kind: v.kind,
    amount,
    operator: isText(v.operator) ? v.operator : '',
    openedAt: typeof v.openedAt === 'number' ? v.openedAt : 0,
  }
  const r = v.request
  if (isRecord(r) && isText(r.tmpRequest)) {
    p.request = { tmpRequest: r.tmpRequest, tmpContent: isText(r.tmpContent) ? r.tmpContent : '', tmpType: isText(r.tmpType) ? r.tmpType : '' }
    if (isText(r.currentpicture)) p.request.currentpicture = r.currentpicture
    if (isText(r.created)) p.request.created = r.created
  }
  const o = v.order
  if (isRecord(o) && isText(o.requestId)) {
    p.order = { requestId: o.requestId, requestCard: isText(o.requestCard) ? o.requestCard : '', agentId: isText(o.agentId) ? o.agentId : '' }
  }
  // A payment without what it pays for cannot be finished: it reads as absent.
  if (p.kind === 'request' ? !p.request : !p.order) return undefined
  return p
}

/** The stored payments, oldest first; an entry that does not decode is left out. */
export function pendingPayments(app: AppContext): PendingPayment[] {
  const list = app.settings.getJSON<unknown>(StoreKey.pendingPayments)
  if (!Array.isArray(list)) return []
  return list.map(decode).filter((p): p is PendingPayment => p !== undefined)
}

function write(app: AppContext, list: PendingPayment[]) {
  if (list.length === 0) app.settings.remove(StoreKey.pendingPayments)
  else app.settings.setJSON(StoreKey.pendingPayments, list)
}

/** Adds a payment, or replaces the stored one with the same id. */
export function keepPayment(app: AppContext, payment: PendingPayment): void {
  const list = pendingPayments(app).filter((p) => p.id !== payment.id)
  write(app, [...list, payment])
}

export function dropPayment(app: AppContext, id: string): void {
  write(app, pendingPayments(app).filter((p) => p.id !== id))
}

/** The stored payment for the same thing: the same card of the same request, or any paid request. */
export function paymentFor(app: AppContext, kind: PayKind, order?: Pick<PaidOrder, 'requestId' | 'requestCard'>): PendingPayment | undefined {
  return pendingPayments(app)
    .reverse()
    .find((p) => p.kind === kind && (kind === 'request' || (p.order?.requestId === order?.requestId && p.order?.requestCard === order?.requestCard)))
}

/**
 * Brings the person back to a payment left open (after a restart, or a payment screen left while it was
 * pending): its screen opens and follows it to its end. Nothing happens while a payment screen is in the
 * history: that one follows its payment.
 */
export function returnToPendingPayment(app: AppContext): boolean {
  const payment = pendingPayments(app).at(-1)
  if (!payment || app.router.stack.some((e) => e.path === PAYMENT_PATH)) return false
  app.router.pushnotrace(PAYMENT_PATH, { kind: payment.kind, amount: payment.amount, paymentId: payment.id })
  return true
}

/** The id of the payment a `payment-update` names, when it names one (a push does; a resume does not). */
export function paymentIdOf(object: Record<string, unknown> | undefined): string | undefined {
  const p = object?.payment
  if (isText(p) && p !== '') return p
  if (isRecord(p)) {
    for (const key of ['_id', 'payment', 'id']) {
      const v = p[key]
      if (isText(v) && v !== '') return v
    }
  }
  return undefined
}
