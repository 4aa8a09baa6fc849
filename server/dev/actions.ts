/*
 * Looks up one request and applies a change to it: a product offer, a status, a prescription
 * verdict, a step on a click & collect card or read marks on messages. The functions that change
 * something start from getRequest, so an unknown id fails before any write. Request changes are
 * built as a new object, then stored through the store or touchRequest. Client input is checked
 * here, in checkProducts, setStatus and moveCard, because the routes pass it on raw. No
 * transaction is opened here: the console routes that write wrap these calls in store.tx.
 */
import type { Ctx } from '../context'
import { addNotification, postAgentMessage, pushToClient, touchRequest } from '../context'
import { newId, type Doc } from '../store'
import { fail, MSG, now } from '../http'
import type { CcCard, ProductCard, ProductItem, RequestStatus } from '../../protocol/records'
import { MAX_LINES, MAX_NAME, MAX_QTE, quantityOf } from '../routes/requests'

/** What the service's side does to a request, shared by the console and the autopilot. */

export function getRequest(ctx: Ctx, id: string): Doc {
  const r = ctx.store.requests.get(id)
  if (!r) fail(404, MSG.requestNotFound)
  return r!
}

export interface OfferProduct {
  name: string
  qte?: number | string
  unitprice?: number | string
  available?: boolean
  ordonnance?: boolean
  rupture?: boolean
  replacement?: { name: string; qte?: number | string; unitprice?: number | string }
}

/** The highest unit price an offer may carry, in CFA francs. */
const MAX_PRICE = 10_000_000

/**
 * Upper bound only. Text that is not all digits becomes NaN, and NaN <= MAX_PRICE is false, so it
 * is refused.
 */
const priceOk = (v: unknown) => v === undefined || (typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN) <= MAX_PRICE
/**
 * && binds tighter than ||, so undefined passes at once while any other value must be a whole
 * non-negative number, or digits, and also within the bound. "2500" passes; -1, 2.5, "2.5" and
 * null do not.
 */
const isPrice = (v: unknown) => v === undefined || ((typeof v === 'number' && Number.isInteger(v) && v >= 0) || (typeof v === 'string' && /^\d+$/.test(v))) && priceOk(v)

/**
 * Checks without converting: the same array comes back, so a quantity or price sent as digits is
 * still a string in the stored card.
 */
function checkProducts(products: unknown): OfferProduct[] {
  if (!Array.isArray(products) || !products.length) fail(400, 'Une offre contient au moins un produit.')
  if ((products as unknown[]).length > MAX_LINES) fail(400, `Une offre contient au plus ${MAX_LINES} produits.`)
  for (const p of products as OfferProduct[]) {
    if (!p || typeof p.name !== 'string' || !p.name) fail(400, 'Chaque produit a un nom.')
    const r = p.replacement
    if (p.name.length > MAX_NAME || (r && (typeof r.name !== 'string' || !r.name || r.name.length > MAX_NAME))) {
      fail(400, `Le nom d’un produit compte de 1 à ${MAX_NAME} caractères.`)
    }
    // Whole boxes and whole francs: a negative or fractional number would lower the order's total.
    if ((p.qte !== undefined && quantityOf(p.qte) === undefined) || (r?.qte !== undefined && quantityOf(r.qte) === undefined)) {
      fail(400, `La quantité d’un produit est un nombre entier de 1 à ${MAX_QTE}.`)
    }
    // Without a replacement, r?.unitprice is undefined, which isPrice accepts.
    if (!isPrice(p.unitprice) || !isPrice(r?.unitprice)) fail(400, `Le prix d’un produit est un nombre entier de 0 à ${MAX_PRICE} F CFA.`)
  }
  return products as OfferProduct[]
}

/** A pharmacy's offer: a product card in the request and the agent message that announces it. */
export function postOffer(ctx: Ctx, requestId: string, pharmacyId: string | undefined, products: unknown, content?: string) {
  const request = getRequest(ctx, requestId)
  // The click & collect flag counts only when no id is given; a pharmacy named by its id is taken
  // whatever its flag.
  const pharmacy = pharmacyId ? ctx.store.pharmacies.get(pharmacyId) : ctx.store.pharmacies.all().find((p) => p.clickcollect)
  if (!pharmacy) fail(404, 'Pharmacie introuvable.')
  const asked = (request.products as ProductItem[]) ?? []
  // Products the client asked for keep their numbers; the others take the next free ones.
  let nextId = asked.reduce((m, a) => Math.max(m, a.tempId), 0)
  const items: ProductItem[] = checkProducts(products).map((p) => {
    // Names match whatever their case. If the client asked for numbers 1 and 4, an offer repeating
    // the second name keeps 4 and a new product gets 5, not 2.
    const same = asked.find((a) => a.name.toLowerCase() === p.name.toLowerCase())
    // A quantity left out falls back to the one asked for if that is valid, else to 1; a price
    // left out becomes 0.
    const item: ProductItem = {
      tempId: same?.tempId ?? ++nextId,
      name: p.name,
      qte: p.qte ?? (quantityOf(same?.qte) !== undefined ? same!.qte : 1),
      unitprice: p.unitprice ?? 0,
      available: p.available ?? true,
      ordonnance: p.ordonnance ?? false,
      rupture: p.rupture ?? false,
    }
    // Uses item.qte, already resolved above: with 3 boxes asked for and no quantity in the offer,
    // the replacement also gets 3.
    if (p.replacement) item.replacement = { name: p.replacement.name, qte: p.replacement.qte ?? item.qte, unitprice: p.replacement.unitprice ?? 0 }
    return item
  })
  const card: ProductCard = { requestCard: newId(), pharmacy: pharmacy!._id, products: items }
  // Only a pending request moves to processing; an offer on a completed or canceled one leaves its
  // status alone. Earlier cards are kept and the new one goes last.
  const withCard: Doc = {
    ...request,
    status: request.status === 'pending' ? 'processing' : request.status,
    productCards: [...((request.productCards as ProductCard[]) ?? []), card],
  }
  ctx.store.requests.update(withCard)
  const message = postAgentMessage(ctx, withCard, { isRequestUpdate: true, requestCard: card.requestCard, content: content ?? `Réponse de la ${pharmacy!.name}` })
  return { request: ctx.store.requests.get(requestId)!, card, message }
}

/**
 * The Record type makes the compiler demand a text for each RequestStatus, so a new status needs
 * its line here.
 */
const STATUS_NOTICE: Record<RequestStatus, string> = {
  pending: 'Ta requête est en cours de transmission.',
  processing: 'Ta requête est en cours de traitement.',
  completed: 'Ta requête est terminée.',
  canceled: 'Ta requête a été annulée.',
}

/**
 * The current status is not looked at, so a completed request can go back to pending. Without a
 * notice no agent message is posted and touchRequest does the saving.
 */
export function setStatus(ctx: Ctx, requestId: string, status: unknown, notice = true): Doc {
  if (typeof status !== 'string' || !(status in STATUS_NOTICE)) fail(400, 'Statut inconnu.')
  const request = getRequest(ctx, requestId)
  const updated = { ...request, status }
  if (notice) {
    ctx.store.requests.update(updated)
    postAgentMessage(ctx, updated, { isStatusUpdate: true, content: STATUS_NOTICE[status as RequestStatus] })
    return ctx.store.requests.get(requestId)!
  }
  return touchRequest(ctx, updated)
}

/**
 * Either verdict ends the pending state; ordonnanceOk alone tells a refusal from an approval.
 */
export function validatePrescription(ctx: Ctx, requestId: string, ok: boolean): Doc {
  const request = getRequest(ctx, requestId)
  return touchRequest(ctx, { ...request, ordonnancePending: false, ordonnanceOk: ok })
}

export type CardStep = 'submit' | 'at-pharmacy' | 'ready'

/** Moves a click & collect card on: payment submitted, order at the pharmacy (with its time), order ready. */
export function moveCard(ctx: Ctx, requestId: string, cardId: string, step: unknown, at?: unknown): Doc {
  const request = getRequest(ctx, requestId)
  const cards = ((request.ccCards as CcCard[]) ?? []).slice()
  const i = cards.findIndex((c) => c.requestCard === cardId)
  if (i < 0) fail(404, 'Commande introuvable.')
  // Copies the card, as slice copied the list, so the record that was read stays unchanged until
  // touchRequest receives the new one.
  const card = { ...cards[i] }
  if (step === 'submit') card.paymentStatus = 'submit'
  else if (step === 'at-pharmacy') {
    card.ccStepAtPharmacy = true
    // A missing or unreadable time falls back to now. A readable one is normalised to UTC:
    // 10:00+02:00 is stored as 08:00Z.
    card.ccStepAtPharmacyTime = typeof at === 'string' && !Number.isNaN(Date.parse(at)) ? new Date(at).toISOString() : now()
  } else if (step === 'ready') card.ccStepReady = true
  else fail(400, 'Étape inconnue.')
  cards[i] = card
  const updated = touchRequest(ctx, { ...request, ccCards: cards })
  // A submitted payment changes the card without notifying the client.
  if (step !== 'submit') {
    const title = step === 'ready' ? 'Ta commande est prête' : 'Ta commande est à la pharmacie'
    const body = step === 'ready' ? 'Rends-toi à la pharmacie avec ton code secret.' : 'La pharmacie prépare ta commande.'
    addNotification(ctx, request.client as string, { title, content: body, kind: 'clickcollect', extra: { code: request.code as string, request: request._id } })
    pushToClient(ctx, request.client as string, { notification: { title, body }, data: { kind: 'clickcollect', request: request._id } })
  }
  return updated
}

/** The agent read the client's messages: ticks turn to read on the device. */
export function readClientMessages(ctx: Ctx, requestId: string): number {
  const request = getRequest(ctx, requestId)
  const at = now()
  // Counts only messages newly marked, so a second call returns 0 yet still pushes and bumps.
  let n = 0
  for (const m of ctx.store.messages.where('request', requestId)) {
    if (m.owner === 'client' && !m.read) {
      ctx.store.messages.update({ ...m, read: true, readDate: at })
      n++
    }
  }
  pushToClient(ctx, request.client as string, { data: { kind: 'request', request: requestId, paction: 'read-message' } })
  ctx.poll.bump(requestId)
  return n
}
