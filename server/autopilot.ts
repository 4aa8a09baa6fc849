import type { Ctx } from './context'
import { postAgentMessage } from './context'
import type { Doc } from './store'
import type { ProductItem } from '../protocol/records'
import { moveCard, postOffer, readClientMessages, validatePrescription, type OfferProduct } from './dev/actions'

const NEEDS_PRESCRIPTION = /amoxi|augmentin|cipro|azithro|ceftri|metronidazole|insuline|tramadol/i
const SAMPLE = [
  { name: 'Paracétamol 500 mg', qte: 2 },
  { name: 'Amoxicilline 1 g', qte: 1 },
]

/** A steady price per name, rounded to 50 F CFA, so that a demo tells the same story twice. */
function priceOf(name: string): number {
  let h = 0
  for (const c of name.toLowerCase()) h = (h * 31 + c.charCodeAt(0)) >>> 0
  return 500 + (h % 90) * 50
}

function nearestClickCollect(ctx: Ctx, lat: number, long: number): Doc | undefined {
  const candidates = ctx.store.pharmacies.all().filter((p) => p.clickcollect && p.lat && p.long)
  if (!lat || !long) return candidates[0]
  let best: Doc | undefined
  let bestD = Infinity
  for (const p of candidates) {
    const d = ((p.lat as number) - lat) ** 2 + ((p.long as number) - long) ** 2
    if (d < bestD) [best, bestD] = [p, d]
  }
  return best
}

/** A plausible answer: the first products available, a prescription where one is due, the last one replaced. */
export function plausibleOffer(products: { name: string; qte: number | string }[]): OfferProduct[] {
  const list = products.filter((p) => p.name.trim()).length ? products.filter((p) => p.name.trim()) : SAMPLE
  return list.map((p, i) => {
    const replaced = list.length > 1 && i === list.length - 1
    if (replaced) {
      return {
        name: p.name,
        qte: p.qte,
        unitprice: priceOf(p.name),
        available: false,
        rupture: true,
        replacement: { name: `${p.name} (générique)`, qte: p.qte, unitprice: Math.max(250, priceOf(p.name) - 300) },
      }
    }
    return { name: p.name, qte: p.qte, unitprice: priceOf(p.name), available: true, ordonnance: NEEDS_PRESCRIPTION.test(p.name) }
  })
}

/**
 * Plays the service's side: each new request is greeted, then answered with an offer and an order question; a sent
 * prescription is accepted; a paid order goes to the pharmacy and becomes ready.
 */
export function startAutopilot(ctx: Ctx): void {
  ctx.hooks.requestCreated.push((created) => {
    if (!ctx.autopilot) return
    ctx.later(ctx.autopilotDelayMs, () => greet(ctx, created._id))
    ctx.later(ctx.autopilotDelayMs * 2, () => answer(ctx, created._id))
  })

  // A sent prescription is looked at within seconds.
  ctx.hooks.prescriptionSent.push((r) => {
    if (!ctx.autopilot) return
    ctx.later(ctx.autopilotDelayMs * 2, () => ctx.store.tx(() => validatePrescription(ctx, r._id, true)))
  })

  // A paid order reaches the pharmacy, then is ready a little later than a demo needs to watch the countdown.
  ctx.hooks.cardPaid.push((r, card) => {
    if (!ctx.autopilot || !card) return
    ctx.later(ctx.autopilotDelayMs * 2, () => ctx.store.tx(() => moveCard(ctx, r._id, card, 'at-pharmacy')))
    ctx.later(ctx.autopilotDelayMs * 24, () => ctx.store.tx(() => moveCard(ctx, r._id, card, 'ready')))
  })
}

function greet(ctx: Ctx, requestId: string): void {
  ctx.store.tx(() => {
    const r = ctx.store.requests.get(requestId)
    if (!r || r.status !== 'pending') return
    const processing = { ...r, status: 'processing' }
    ctx.store.requests.update(processing)
    // The agent has read what the client sent before answering: the client's ticks turn.
    readClientMessages(ctx, r._id)
    postAgentMessage(ctx, ctx.store.requests.get(r._id)!, {
      content: `Bonjour ! La sentinelle a bien reçu ta requête #${r.code}. Nous interrogeons les pharmacies, réponse dans un instant.`,
    })
  })
}

function answer(ctx: Ctx, requestId: string): void {
  ctx.store.tx(() => {
    const r = ctx.store.requests.get(requestId)
    if (!r || r.status !== 'processing' || ((r.productCards as unknown[]) ?? []).length) return
    // A request sent to one pharmacy is answered by that pharmacy.
    const chosen = typeof r.clientPharmacy === 'string' ? ctx.store.pharmacies.get(r.clientPharmacy) : undefined
    const pharmacy = chosen ?? nearestClickCollect(ctx, r.lat as number, r.long as number)
    if (!pharmacy) return
    const { card } = postOffer(ctx, r._id, pharmacy._id, plausibleOffer((r.products as ProductItem[]) ?? []))
    const question = pharmacy.clickcollect
      ? { content: `Bonne nouvelle ! La ${pharmacy.name} a tes produits. Veux-tu commander en Click n’ Collect ?`, templateType: 'commande', requestCard: card.requestCard }
      : { content: `Bonne nouvelle ! La ${pharmacy.name} a tes produits. Tu peux t’y rendre dès maintenant.` }
    postAgentMessage(ctx, ctx.store.requests.get(r._id)!, question, false)
  })
}

/**
 * The autopilot's timers live in memory: on start, every request it had not answered yet (not greeted, greeted but
 * without an offer, a prescription not looked at) gets its steps again, as the payments get their settlement.
 */
export function rearmAutopilot(ctx: Ctx): number {
  if (!ctx.autopilot) return 0
  let armed = 0
  for (const r of ctx.store.requests.all()) {
    const waiting = r.status === 'pending' || (r.status === 'processing' && !((r.productCards as unknown[]) ?? []).length)
    if (waiting) {
      if (r.status === 'pending') ctx.later(ctx.autopilotDelayMs, () => greet(ctx, r._id))
      ctx.later(ctx.autopilotDelayMs * 2, () => answer(ctx, r._id))
      armed++
    }
    if (r.ordonnancePending) {
      ctx.later(ctx.autopilotDelayMs * 2, () => ctx.store.tx(() => validatePrescription(ctx, r._id, true)))
      armed++
    }
  }
  return armed
}
