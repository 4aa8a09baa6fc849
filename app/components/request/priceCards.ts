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

/** The two price cards' lines, from the settings' texts as they stand (ticket counts with a leading "0"). */
export function priceCards(s: PricingTexts) {
  return {
    normal: { price: `${s.cout_requete_normal} FCFA`, tickets: `ou ${twoDigits(s.ticket_requete_normal)} ticket gratuit`, hours: [s.pricing_page_timeframe_normal] },
    garde: {
      price: `${s.cout_requete_garde} FCFA`,
      tickets: `ou ${twoDigits(s.ticket_requete_garde)} tickets gratuits`,
      hours: [s.pricing_page_timeframe_garde_1, s.pricing_page_timeframe_garde_2],
    },
  }
}
