/*
 * Carries a client's medicine request from creation to a paid order. Creating one spends tickets
 * or uses up a settled payment. The client then changes one field at a time, accepts replacements
 * in the offers, turns an offer card into an order with a fixed total, and closes that order
 * against a payment of exactly that total. Handlers authenticate first, reach a single request
 * through the ownership check, and make their writes inside a store transaction together with the
 * checks these depend on. Requests, clients and payments in the store hold all state between these
 * calls.
 */
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { emit, isGarde, requestView, requestViews, touchRequest, unreadRequestCount } from '../context'
import { authenticate } from '../auth'
import { runList } from '../query'
import { ReplyCache, queryText, sendEncoded } from '../replies'
import { newId, type Doc } from '../store'
import { bodyOf, fail, MSG, notEditable, now, onlyFields, optBool, optNumber, optString, reqString, wrongType } from '../http'
import type { CcCard, ProductCard, ProductItem } from '../../protocol/records'
import { draftOf, openPayments, paymentsFor } from './payments'

const CREATE_FIELDS = ['query', 'partial', 'source', 'isGarde', 'lat', 'long', 'client', 'clientPharmacy', 'uproducts', 'payment', 'draft']
/**
 * I, O, 0 and 1 are absent, as they are easily mistaken for one another. The 32 characters left
 * give 32^6, about 1.07 billion, codes of six.
 */
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/**
 * Draws again until no stored request has the code. The create handler calls it inside its
 * transaction, so the look-up and the insert go together.
 */
function newCode(ctx: Ctx): string {
  for (;;) {
    let c = ''
    for (let i = 0; i < 6; i++) c += CODE_CHARS[randomInt(CODE_CHARS.length)]
    if (!ctx.store.requests.where('code', c).length) return c
  }
}

/** The most boxes of one medicine a request or an offer may hold. */
export const MAX_QTE = 100
/** Medicine lines in one request or offer, and the length of a medicine's name. */
export const MAX_LINES = 50
export const MAX_NAME = 120
export const MAX_REVIEW = 2000

/** A quantity as a whole number from 1 to MAX_QTE, given as a number or as digits; undefined otherwise. */
export function quantityOf(v: unknown): number | undefined {
  // A string must be one to four digits, with spaces around them at most: " 12 " gives 12, while
  // "1.5", "-2" and "" become NaN and end as undefined. The range test then drops 0 and 101.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,4}\s*$/.test(v) ? Number(v) : NaN
  return Number.isInteger(n) && n >= 1 && n <= MAX_QTE ? n : undefined
}

/** The whole number at the start of a price or quantity, as the app reads it. */
export const wholeNumber = (v: unknown): number => {
  // Text after the digits is ignored, so "12 boîtes" gives 12. Null, undefined and text without a
  // leading number give 0, but "-5" stays -5, so callers must check the sign themselves.
  const n = parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** What a card's order costs: its available products, accepted replacements standing in for missing ones. */
export function orderAmount(products: ProductItem[]): number {
  let sum = 0
  const line = (unitprice: unknown, qte: unknown) => {
    // A string quantity is first cut to its leading number, so "2 boîtes" counts as 2. A number
    // goes to quantityOf unchanged, so 2.5 is refused rather than rounded.
    const q = quantityOf(typeof qte === 'string' ? String(wholeNumber(qte)) : qte)
    const price = wholeNumber(unitprice)
    // A line that could lower the total is the offer's fault: no order is priced from it.
    if (q === undefined || price < 0) fail(409, 'Cette offre contient une quantité ou un prix invalide : la commande n’est pas possible.')
    return price * q!
  }
  // Two available boxes at 1500 plus a missing product whose accepted replacement is one box at
  // 800 give 3800. A missing product without an accepted replacement adds nothing, and the
  // replacement of an available product is ignored.
  for (const p of products) {
    if (p.available) sum += line(p.unitprice, p.qte)
    else if (p.replacement?.status === 'accepted') sum += line(p.replacement.unitprice, p.replacement.qte)
  }
  return sum
}

/** The client's own request, or a 404 that says nothing of other clients' requests. */
export function ownRequest(ctx: Ctx, clientId: string, id: unknown): Doc {
  const r = typeof id === 'string' ? ctx.store.requests.get(id) : undefined
  if (!r || r.client !== clientId) fail(404, MSG.requestNotFound)
  // The assertion rests on fail throwing: no code after a failed check may run.
  return r!
}

/**
 * An absent or null list counts as empty. Each line is rebuilt from name and qte alone, so other
 * fields sent with it are not stored, and qte keeps the form it came in: "2" stays a string.
 */
function checkUproducts(v: unknown): { name: string; qte: number | string }[] {
  if (v === undefined || v === null) return []
  if (!Array.isArray(v)) wrongType('uproducts')
  if ((v as unknown[]).length > MAX_LINES) fail(400, `Une requête contient au plus ${MAX_LINES} médicaments.`)
  return (v as unknown[]).map((p) => {
    const item = p as Record<string, unknown>
    // The null test comes first because typeof null is 'object', and reading name from null would
    // throw.
    if (!item || typeof item !== 'object' || typeof item.name !== 'string' || !['string', 'number'].includes(typeof item.qte)) {
      wrongType('uproducts')
    }
    if ((item.name as string).length > MAX_NAME) fail(400, `Le nom d’un médicament compte au plus ${MAX_NAME} caractères.`)
    if (quantityOf(item.qte) === undefined) fail(400, `La quantité d’un médicament est un nombre entier de 1 à ${MAX_QTE}.`)
    return { name: item.name as string, qte: item.qte as number | string }
  })
}

/**
 * Takes the accepted replacements from the client's copy of a product list and nothing else: names, prices and
 * availability are the pharmacy's word.
 */
function acceptReplacements(stored: ProductItem[], sent: unknown): ProductItem[] {
  if (!Array.isArray(sent) || sent.length > MAX_LINES * 4) wrongType('products')
  // Lines are matched by tempId, and only 'accepted' is picked up. Sending another status
  // therefore never withdraws an acceptance already stored.
  const accepted = new Set(
    (sent as ProductItem[]).filter((p) => p && typeof p === 'object' && p.replacement?.status === 'accepted').map((p) => p.tempId),
  )
  // The result keeps the length and order of the stored list; the productCards case below relies
  // on that when it compares old and new lines by index.
  return stored.map((p) => (p.replacement && accepted.has(p.tempId) ? { ...p, replacement: { ...p.replacement, status: 'accepted' } } : p))
}

export function requestRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx

  /** A card whose order is paid, or whose payment the operator has not settled yet. */
  const paidOrPaying = (r: Doc, cardId: string): boolean => {
    const cc = ((r.ccCards as CcCard[]) ?? []).find((c) => c.requestCard === cardId)
    if (cc?.paymentStatus === 'success') return true
    // The card alone is not enough: its payment may already have succeeded before
    // click-and-collect-close records that on the card.
    const bound = paymentsFor(ctx, r.client as string, { request: r._id, card: cardId })
    return bound.some((p) => p.status === 'success') || openPayments(bound).length > 0
  }

  // A client's list is made from their requests and their messages alone: encoded again once either changed.
  const lists = new ReplyCache(4096, 8 * 1024 * 1024)
  app.get('/api/request/list', async (req, reply) => {
    const me = authenticate(ctx, req)
    // Both revisions go into one string, and the space keeps pairs such as "1 12" and "11 2"
    // apart.
    const revision = `${store.requests.revisionOf('client', me._id)} ${store.messages.revisionOf('client', me._id)}`
    const encoded = lists.get(`${me._id}?${queryText(req.url)}`, revision, () => ({
      requests: runList(requestViews(ctx, me._id), req.query as Record<string, unknown>, { updatedAt: -1 }),
    }))
    return sendEncoded(req, reply, encoded)
  })

  app.get('/api/request/count-unread', async (req) => {
    const me = authenticate(ctx, req)
    return { count: unreadRequestCount(ctx, me._id) }
  })

  app.post('/api/request/create', async (req) => {
    const me = authenticate(ctx, req)
    const b = bodyOf(req)
    onlyFields(b, CREATE_FIELDS)
    const client = optString(b, 'client')
    if (client !== undefined && client !== me._id) fail(403, 'Tu ne peux créer une requête que pour ton propre compte.')
    // An explicit null is kept and stored as null, whereas an absent query leaves the field off
    // the request.
    const query = b.query === null ? null : optString(b, 'query')
    const source = optString(b, 'source') ?? ''
    optBool(b, 'isGarde')
    optBool(b, 'partial')
    const lat = optNumber(b, 'lat')
    const long = optNumber(b, 'long')
    const uproducts = checkUproducts(b.uproducts)
    const clientPharmacy = optString(b, 'clientPharmacy')
    const paymentId = optString(b, 'payment')
    const draft = draftOf(b)
    // An empty id counts as no pharmacy chosen; only a non-empty id that matches nothing gets the
    // 404.
    const pharmacy = clientPharmacy ? store.pharmacies.get(clientPharmacy) : undefined
    if (clientPharmacy && !pharmacy) fail(404, 'Pharmacie introuvable.')

    // Checking the payment or tickets, using them up and inserting the request form one
    // transaction, so a refused request costs nothing and one payment cannot serve two requests.
    const created = store.tx(() => {
      // Read again here, not taken from me, so that tickets are deducted from the current count.
      const current = store.clients.get(me._id)!
      // The rate is the service's own, whatever the app believed when it priced the request.
      const garde = isGarde(ctx)
      const extra: Record<string, unknown> = {}
      if (paymentId) {
        const payment = store.payments.get(paymentId)
        if (!payment || payment.client !== me._id) fail(404, 'Paiement introuvable.')
        if (payment!.kind !== 'request' || payment!.status !== 'success') fail(402, "Ce paiement n'est pas validé.")
        if (payment!.usedBy) fail(409, 'Ce paiement a déjà servi pour une autre requête.')
        // A payment made for one prepared request pays for that one alone; an older app's payment names none.
        if (payment!.draft !== undefined && payment!.draft !== draft) fail(409, 'Ce paiement a été fait pour une autre requête.')
        // The price follows the rate stored on the payment, not the present one: a payment made
        // under isGarde is still measured against cout_reel_requete_garde after the rate has
        // changed. Paying more than the price is accepted.
        const price = store.settingInt(payment!.isGarde ? 'cout_reel_requete_garde' : 'cout_reel_requete_normal', 0)
        if ((payment!.amount as number) < price) fail(402, 'Le montant payé ne couvre pas le prix de la requête.')
        extra.payment = paymentId
        extra.isGarde = payment!.isGarde
      } else {
        const cost = store.settingInt(garde ? 'ticket_requete_garde' : 'ticket_requete_normal', 1)
        // A client without a count has 0 tickets. With a cost of 1, 3 tickets become 2, 1 becomes
        // 0, and 0 is refused.
        const tickets = (current.tickets as number) ?? 0
        if (tickets < cost) fail(402, "Tu n'as plus assez de tickets gratuits : paie ta requête pour l'envoyer.")
        store.clients.update({ ...current, tickets: tickets - cost })
        extra.ticketsSpent = cost
        extra.isGarde = garde
      }
      const id = newId()
      const at = now()
      // Each product gets a tempId counted from 1 in the order sent, the number acceptReplacements
      // later matches on. The list is also kept as uproducts.
      const request: Doc = {
        _id: id,
        id,
        code: newCode(ctx),
        status: 'pending',
        client: me._id,
        createdAt: at,
        updatedAt: at,
        lastMessageDate: at,
        source,
        lat: lat ?? 0,
        long: long ?? 0,
        uproducts,
        products: uproducts.map((p, i) => ({ tempId: i + 1, name: p.name, qte: p.qte })),
        productCards: [],
        ccCards: [],
        ...extra,
      }
      if (query !== undefined) request.query = query
      if (pharmacy) {
        request.clientPharmacy = pharmacy._id
        request.pharmacy = pharmacy
      }
      store.requests.insert(request)
      // This mark is what makes the usedBy check above refuse the payment for another request.
      if (paymentId) store.payments.update({ ...store.payments.get(paymentId)!, usedBy: id })
      return request
    })
    // Emitted after the transaction has returned, so a refused creation announces nothing.
    emit(ctx, 'requestCreated', created)
    return { resource: requestView(ctx, created) }
  })

  app.get<{ Params: { id: string } }>('/api/request/:id', async (req) => {
    const me = authenticate(ctx, req)
    return { request: requestView(ctx, ownRequest(ctx, me._id, req.params.id)) }
  })

  app.put<{ Params: { id: string } }>('/api/request/:id', async (req) => {
    const me = authenticate(ctx, req)
    const b = bodyOf(req)
    const keys = Object.keys(b)
    // A body with both review and reviewText gets a 400, so the switch below has exactly one field
    // to handle.
    if (keys.length !== 1) fail(400, keys.length ? 'Une seule modification à la fois.' : 'Aucune modification demandée.')
    const [key] = keys
    return store.tx(() => {
      const r = ownRequest(ctx, me._id, req.params.id)
      const changes: Record<string, unknown> = {}
      switch (key) {
        case 'review':
          // The comparison is strict, so the string "2" is refused.
          if (![1, 2, 3].includes(b.review as number)) fail(400, 'La note doit valoir 1, 2 ou 3.')
          if (r.status !== 'completed') fail(409, 'Tu pourras noter ta requête une fois terminée.')
          changes.review = b.review
          break
        case 'reviewText':
          changes.reviewText = reqString(b, 'reviewText', MAX_REVIEW)
          break
        case 'ordonnancePending':
          // Only true is accepted: a client can set this flag here but not clear it.
          if (b.ordonnancePending !== true) wrongType('ordonnancePending')
          changes.ordonnancePending = true
          break
        case 'products':
          changes.products = acceptReplacements((r.products as ProductItem[]) ?? [], b.products)
          break
        case 'productCards': {
          if (!Array.isArray(b.productCards) || b.productCards.length > MAX_LINES * 4) wrongType('productCards')
          const sent = b.productCards as ProductCard[]
          // The stored cards lead: one the client left out stays as it is, and one the client made
          // up is ignored.
          changes.productCards = ((r.productCards as ProductCard[]) ?? []).map((card) => {
            const mine = sent.find((c) => c && typeof c === 'object' && c.requestCard === card.requestCard)
            if (!mine) return card
            const products = acceptReplacements(card.products, mine.products ?? [])
            // Only a change of status counts, so sending back a paid card with the acceptances it
            // already had still passes.
            const changed = products.some((p, i) => p.replacement?.status !== card.products[i].replacement?.status)
            // What a paid order holds is what was paid for: a late acceptance would show and change nothing.
            if (changed && paidOrPaying(r, card.requestCard)) fail(409, 'Cette commande est déjà payée : son contenu ne peut plus changer.')
            return { ...card, products }
          })
          break
        }
        default:
          notEditable(key)
      }
      const updated = { ...r, ...changes, updatedAt: now() }
      store.requests.update(updated)
      ctx.poll.bump(r._id)
      // r is the record from before the update, so setting the flag a second time emits nothing.
      if (key === 'ordonnancePending' && !r.ordonnancePending) emit(ctx, 'prescriptionSent', updated)
      return { request: requestView(ctx, updated) }
    })
  })

  app.post('/api/request/click-and-collect', async (req) => {
    const me = authenticate(ctx, req)
    const b = bodyOf(req)
    const id = reqString(b, 'id')
    const cardId = reqString(b, 'card')
    return store.tx(() => {
      const r = ownRequest(ctx, me._id, id)
      if (r.status !== 'processing') fail(409, "Cette requête n'est plus en cours : la commande n'est pas possible.")
      const card = ((r.productCards as ProductCard[]) ?? []).find((c) => c.requestCard === cardId)
      if (!card) fail(404, 'Offre introuvable.')
      const pharmacy = store.pharmacies.get(card!.pharmacy)
      if (!pharmacy?.clickcollect) fail(409, "Cette pharmacie ne propose pas le Click n' Collect.")
      // Copied so that the push below does not alter the array held by the record just read.
      const ccCards = ((r.ccCards as CcCard[]) ?? []).slice()
      // A second order of the same offer continues the first one.
      if (ccCards.some((c) => c.requestCard === cardId)) return { request: requestView(ctx, r) }
      const amount = orderAmount(card!.products)
      if (amount <= 0) fail(409, "Aucun produit disponible à commander dans cette offre.")
      // The fee is a percentage rounded up to a whole unit: 1250 at 3 percent is 37.5, so the fee
      // is 38 and the total 1288. Payment creation refuses any amount other than this total.
      const fee = Math.ceil((amount * store.settingInt('payment-fees', 0)) / 100)
      // The collection code is kept as a string to preserve leading zeros: 42 becomes 000042.
      ccCards.push({
        ...card!,
        products: card!.products,
        clickAndCollect: true,
        paymentStatus: 'pending',
        paymentAmount: amount,
        paymentTotal: amount + fee,
        clickAndCollectCode: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      })
      const updated = touchRequest(ctx, { ...r, ccCards, clickAndCollect: true })
      return { request: requestView(ctx, updated) }
    })
  })

  app.post('/api/request/click-and-collect-close', async (req) => {
    const me = authenticate(ctx, req)
    const b = bodyOf(req)
    const id = reqString(b, 'id')
    const cardId = reqString(b, 'card')
    const status = reqString(b, 'status')
    if (status !== 'success' && status !== 'failure') wrongType('status')
    const paymentId = optString(b, 'payment')
    return store.tx(() => {
      const r = ownRequest(ctx, me._id, id)
      const ccCards = ((r.ccCards as (CcCard & { payment?: string })[]) ?? []).slice()
      const i = ccCards.findIndex((c) => c.requestCard === cardId)
      if (i < 0) fail(404, 'Commande introuvable.')
      const card = ccCards[i]
      // A paid card is final: a repeated success or a late failure gets the request back
      // unchanged.
      if (card.paymentStatus === 'success') return { request: requestView(ctx, r) }
      if (status === 'success') {
        // The app reports the outcome; the service holds it to a paid, unused payment of this very order, of its exact total.
        const fits = (p: Doc | undefined) =>
          !!p && p.client === me._id && p.kind === 'clickcollect' && p.status === 'success' && !p.usedBy &&
          p.request === r._id && p.card === cardId && p.amount === card.paymentTotal
        // When the app names a payment, that one alone is tested; otherwise the first payment
        // bound to this card that fits is taken. An unknown id ends in the same 402.
        const payment = paymentId !== undefined
          ? [store.payments.get(paymentId)].find(fits)
          : paymentsFor(ctx, me._id, { request: r._id, card: cardId }).find(fits)
        if (!payment) fail(402, 'Aucun paiement validé ne couvre cette commande.')
        // Marked in the same transaction as the card, so fits rejects this payment from then on.
        store.payments.update({ ...payment!, usedBy: `${r._id}/${cardId}` })
        ccCards[i] = { ...card, paymentStatus: 'success', payment: payment!._id }
      } else {
        // A failure is not final: since only success returns early above, a later call with a
        // fitting payment can still close the order.
        ccCards[i] = { ...card, paymentStatus: 'failure' }
      }
      const updated = touchRequest(ctx, { ...r, ccCards })
      if (status === 'success') emit(ctx, 'cardPaid', updated, cardId)
      return { request: requestView(ctx, updated) }
    })
  })
}
