/*
 * Runs one scenario over several screens: two taps on the same way out must record a single
 * navigation, and after coming back the same tap must work once more. Each case builds its
 * screen's model directly on the test app and hands back the action to tap and its `shown` hook.
 * No view attaches the model to the router here, so the scenario calls `shown` itself after
 * `back()`, in the frame's place.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import type { Pharmacy } from '../../protocol/records'
import { detailScreen } from '../views/Detail/detail'
import { searchScreen } from '../views/Search/search'
import { findPharmacyScreen } from '../views/FindPharmacy/findPharmacy'
import { clickCollectScreen } from '../views/ClickCollect/clickCollect'

const PHARMACY: Pharmacy = { _id: 'ph-1', name: 'Pharmacie du Port', lat: 6.37, long: 2.39, clickcollect: true }

/** A screen as its view drives it: shown, then the same way out tapped twice before the next screen covers it. */
interface Case {
  name: string
  open(app: TestApp): { shown?(): unknown; tap(): unknown }
}

const CASES: Case[] = [
  {
    name: 'a pharmacy card\u2019s "Vérifier la disponibilité"',
    open: (app) => {
      const s = detailScreen(app, { pharmacyData: PHARMACY })
      return { shown: s.shown, tap: s.checkAvailability }
    },
  },
  {
    name: 'a row of the search list',
    open: (app) => {
      const s = searchScreen(app, { sPharmacies: [PHARMACY] })
      return { shown: s.shown, tap: () => s.openPharmacy(PHARMACY) }
    },
  },
  {
    name: 'find-pharmacy\u2019s zone search',
    open: (app) => {
      const s = findPharmacyScreen(app)
      return { shown: s.shown, tap: s.searchInZone }
    },
  },
  {
    name: 'a pharmacy of the click & collect list',
    open: (app) => {
      app.backend.reply('GET', '/api/pharmacy/list', { pharmacies: [PHARMACY] })
      app.backend.reply('GET', '/api/localite/list', { localites: [] })
      app.backend.reply('POST', '/api/notification/read', {})
      const s = clickCollectScreen(app)
      return { shown: s.shown, tap: () => s.goToPharmacy(PHARMACY) }
    },
  },
]

describe('a double tap opens one screen, and coming back allows the next', () => {
  it.each(CASES)('$name', async ({ open }) => {
    const app = await createTestApp({ store: { token: 'tok', user: { _id: 'c1' }, data: { pharmacies: [PHARMACY], localites: [], settings: [] } } })
    app.platform.script.positions = [{ latitude: 6.37, longitude: 2.39 }]
    const screen = open(app)
    // Both taps land with no wait between them. The flush then lets whatever they started finish,
    // so a second opening that came late would still be counted.
    screen.tap()
    screen.tap()
    await app.flush()
    expect(app.navigations).toHaveLength(1)
    app.router.back()
    await screen.shown?.()
    await app.flush()
    screen.tap()
    await app.flush()
    // Records of kind `back` are left out, so 2 means one opening from the double tap and one
    // after the return.
    expect(app.navigations.filter((n) => n.kind !== 'back')).toHaveLength(2)
  })
})
