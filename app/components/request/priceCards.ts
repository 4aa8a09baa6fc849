import { twoDigits } from '../../lib/format'

export const PRICING_PAGE_KEYS = [
  'pricing_page_title',
  'pricing_page_text',
  'cout_requete_normal',
  'cout_requete_garde',
  'ticket_requete_normal',
  'ticket_requete_garde',
  'pricing_page_timeframe_normal',
  'pricing_page_timeframe_garde_1',
  'pricing_page_timeframe_garde_2',
] as const

export type PricingTexts = Record<(typeof PRICING_PAGE_KEYS)[number], string>

/** "ou 01 ticket gratuit", "ou 02 tickets gratuits": the word agrees with the count. */
function ticketsText(count: string): string {
  const n = Number(count)
  return `ou ${twoDigits(count)} ${Number.isFinite(n) && n > 1 ? 'tickets gratuits' : 'ticket gratuit'}`
}

/** The two price cards' lines, from the settings' texts as they stand (ticket counts with a leading "0"). */
export function priceCards(s: PricingTexts) {
  return {
    normal: { price: `${s.cout_requete_normal} FCFA`, tickets: ticketsText(s.ticket_requete_normal), hours: [s.pricing_page_timeframe_normal] },
    garde: {
      price: `${s.cout_requete_garde} FCFA`,
      tickets: ticketsText(s.ticket_requete_garde),
      hours: [s.pricing_page_timeframe_garde_1, s.pricing_page_timeframe_garde_2],
    },
  }
}
