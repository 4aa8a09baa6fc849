/*
 * Checks the texts on the two price cards and the way on to the medicine search. The tests seed
 * the stored settings, open the screen on them and hand its settings to priceCards, so reading the
 * keys and formatting the values are covered as one path.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import { pricingScreen } from './pricing'
import { priceCards } from '../../components/request/priceCards'

const settings = (values: Record<string, string>) => ({
  data: { localites: [], pharmacies: [], settings: Object.entries(values).map(([key, value]) => ({ key, value })) },
})

describe('pricing', () => {
  it('shows the settings’ prices unchanged and the ticket counts with a leading "0"', async () => {
    const app = await createTestApp({
      store: settings({
        cout_requete_normal: '1500',
        cout_requete_garde: '2500',
        ticket_requete_normal: '1',
        ticket_requete_garde: '2',
        pricing_page_timeframe_normal: 'De 08h00 à 22h00',
        pricing_page_timeframe_garde_1: 'De 22h00 à 08h00',
        pricing_page_timeframe_garde_2: 'Le dimanche',
      }),
    })
    const screen = pricingScreen(app)
    // A count of 1 keeps the singular, "01 ticket gratuit", while 2 gives "02 tickets gratuits".
    expect(priceCards(screen.settings)).toEqual({
      normal: { price: '1500 FCFA', tickets: 'ou 01 ticket gratuit', hours: ['De 08h00 à 22h00'] },
      garde: { price: '2500 FCFA', tickets: 'ou 02 tickets gratuits', hours: ['De 22h00 à 08h00', 'Le dimanche'] },
    })
    screen.findMedecine()
    expect(app.navigations).toEqual([{ kind: 'push', path: '/find-medecine', props: undefined }])
  })

  it('writes a missing setting as empty and a ticket count that is no number unchanged', async () => {
    // Neither prices nor timeframes are seeded, so the normal card shows a bare " FCFA" and one
    // empty hour; '12' already has two digits and gets no leading zero.
    const app = await createTestApp({ store: settings({ ticket_requete_normal: 'un', ticket_requete_garde: '12' }) })
    const cards = priceCards(pricingScreen(app).settings)
    expect(cards.normal).toEqual({ price: ' FCFA', tickets: 'ou un ticket gratuit', hours: [''] })
    expect(cards.garde.tickets).toBe('ou 12 tickets gratuits')
  })
})
