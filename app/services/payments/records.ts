import type { AppContext } from '../../shell/context'
import { StoreKey } from '../../data/keys'
import { isRecord } from '../../../protocol/decode'

/**
 * The payments asked for and whose end the app has not handled yet. Each is kept in the store before its
 * create is sent, under an idempotency key the backend keeps with the payment, and carries what it pays for
 * (a copy: the checkout may prepare another request meanwhile), so that a lost reply, a reload or a killed app
 * comes back to it and finishes it exactly once.
 */


export type PayKind = 'request' | 'clickcollect'

/** The mobile-money operators the backend reaches. */
export type Operator = 'mtn' | 'moov'

/** The request prepared by the checkout, as it stood when it was paid for. */
export interface PaidRequest {
  tmpRequest: string
  tmpContent: string
  tmpType: string
  currentpicture?: string
  /** The id the checkout gave this prepared request: the payment is bound to it, and so is its creation. */
  draft?: string
  /** Set once the backend created it, so that a restart does not create it twice. */
  created?: string
}

/** The click & collect card being paid. */
export interface PaidOrder {
  requestId: string
  requestCard: string
  agentId: string
}

/** The body of `POST /api/payment/create`, as first sent: a repeat sends it again unchanged. */
export interface CreateBody {
  amount: number
  email: string
  lastname: string
  firstname: string
  operator: string
  phone: string
  kind: PayKind
  client?: string
  idempotencyKey: string
  /** What a click & collect payment pays: the request and its card. */
  request?: string
  card?: string
  /** What a request payment pays: the prepared request. */
  draft?: string
  /** The pending payment of the same thing this one takes the place of (another number or operator). */
  replaces?: string
}

export interface PendingPayment {
  /** The intent's idempotency key; an entry stored before the key existed has its id here. */
  key: string
  /** The backend's id of the payment; absent while no reply to its create has arrived. */
  id?: string
  /** Kept until the backend has answered it. */
  create?: CreateBody
  kind: PayKind
  amount: number
  operator: string
  /** Milliseconds since the epoch. */
  openedAt: number
  request?: PaidRequest
  order?: PaidOrder
  /** The person started another payment for the same thing: this one is followed without being shown. */
  quiet?: boolean
  /** Another payment already finished the same thing (its id): this one must not finish it again. */
  finishedBy?: string
}


const isText = (v: unknown): v is string => typeof v === 'string'

function decodeBody(v: unknown): CreateBody | undefined {
  if (!isRecord(v) || !isText(v.idempotencyKey) || (v.kind !== 'request' && v.kind !== 'clickcollect') || typeof v.amount !== 'number') return undefined
  const text = (k: string) => (isText(v[k]) ? v[k] : '')
  const body: CreateBody = {
    amount: v.amount,
    email: text('email'),
    lastname: text('lastname'),
    firstname: text('firstname'),
    operator: text('operator'),
    phone: text('phone'),
    kind: v.kind,
    idempotencyKey: v.idempotencyKey,
  }
  for (const k of ['client', 'request', 'card', 'draft', 'replaces'] as const) if (isText(v[k]) && v[k] !== '') body[k] = v[k]
  return body
}

function decode(v: unknown): PendingPayment | undefined {
  if (!isRecord(v) || (v.kind !== 'request' && v.kind !== 'clickcollect')) return undefined
  const id = isText(v.id) && v.id !== '' ? v.id : undefined
  const key = isText(v.key) && v.key !== '' ? v.key : id
  const create = decodeBody(v.create)
  // Without an id, only the create sent again can tell where the payment stands.
  if (!key || (!id && create?.idempotencyKey !== key)) return undefined
  const amount = typeof v.amount === 'number' && Number.isFinite(v.amount) ? v.amount : 0
  const p: PendingPayment = {
    key,
    kind: v.kind,
    amount,
    operator: isText(v.operator) ? v.operator : '',
    openedAt: typeof v.openedAt === 'number' ? v.openedAt : 0,
  }
  if (id) p.id = id
  if (create) p.create = create
  const r = v.request
  if (isRecord(r) && isText(r.tmpRequest)) {
    p.request = { tmpRequest: r.tmpRequest, tmpContent: isText(r.tmpContent) ? r.tmpContent : '', tmpType: isText(r.tmpType) ? r.tmpType : '' }
    if (isText(r.currentpicture)) p.request.currentpicture = r.currentpicture
    if (isText(r.created)) p.request.created = r.created
    if (isText(r.draft)) p.request.draft = r.draft
  }
  const o = v.order
  if (isRecord(o) && isText(o.requestId)) {
    p.order = { requestId: o.requestId, requestCard: isText(o.requestCard) ? o.requestCard : '', agentId: isText(o.agentId) ? o.agentId : '' }
  }
  if (v.quiet === true) p.quiet = true
  if (isText(v.finishedBy)) p.finishedBy = v.finishedBy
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

/** Adds a payment, or replaces the stored one with the same key. */
export function keepPayment(app: AppContext, payment: PendingPayment): void {
  const list = pendingPayments(app).filter((p) => p.key !== payment.key)
  write(app, [...list, payment])
}

export function dropPayment(app: AppContext, key: string): void {
  write(app, pendingPayments(app).filter((p) => p.key !== key))
}

/** A new idempotency key: 128 random bits, so that no two intents of a client ever share one. */
export function newPaymentKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * What a payment pays for, as one key: the card of a request, or the prepared request's draft. Two payments
 * with the same key pay the same thing; a request prepared before drafts existed has its own key.
 */
export function paidThing(p: Pick<PendingPayment, 'kind' | 'key' | 'request' | 'order'>): string {
  if (p.kind === 'clickcollect') return `card:${p.order?.requestId ?? ''}:${p.order?.requestCard ?? ''}`
  return `draft:${p.request?.draft ?? p.key}`
}

/** The draft id a prepared request carries in its stored body, if any. */
export function draftOf(tmpRequest: string | undefined): string | undefined {
  try {
    const body: unknown = JSON.parse(tmpRequest ?? '')
    return isRecord(body) && isText(body.draft) && body.draft !== '' ? body.draft : undefined
  } catch {
    return undefined
  }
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
