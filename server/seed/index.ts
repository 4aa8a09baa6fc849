/*
 * Fills a store with its first data: localities, the pharmacy directory, settings and one demo
 * client, all written inside one store.tx call. A store that already has settings is left as it is
 * and the result is false, so calling seed again on a kept database adds nothing.
 */
import type { Store } from '../store'
import { PLACES } from './localites'
import { seedPharmacies } from './pharmacies'
import { SEED_SETTINGS } from './settings'

export const DEMO_CLIENT = {
  _id: 'c1000000000000000000demo',
  id: 'c1000000000000000000demo',
  firstname: 'Awa',
  lastname: 'Dossou',
  fullname: 'Dossou Awa',
  email: 'demo@sanovia.bj',
  phonenumber: '97123456',
  gender: 'F',
  age: '26 - 35',
  tickets: 5,
  referalCode: 'dDEMO',
  referees: 0,
  notificationActive: true,
  verified: true,
  createdAt: '2026-01-05T09:00:00.000Z',
  updatedAt: '2026-01-05T09:00:00.000Z',
}

const localiteId = (i: number) => 'lo' + i.toString(16).padStart(22, '0')

/** Fills an empty database; a database that already holds the reference data is left alone. */
export function seed(store: Store, pharmacies = seedPharmacies()): boolean {
  if (store.settings.count() > 0) return false
  store.tx(() => {
    store.localites.insertMany(PLACES.map((p, i) => ({ _id: localiteId(i + 1), name: p.name })))
    // The copies are one level deep: the inserted records are new objects, but lists such as
    // phonenumbers are still shared with KNOWN_PHARMACIES.
    store.pharmacies.insertMany(pharmacies.map((p) => ({ ...p })))
    store.settings.insertMany(Object.entries(SEED_SETTINGS).map(([key, value], i) => ({ _id: 'se' + i.toString(16).padStart(22, '0'), key, value })))
    store.clients.insert({ ...DEMO_CLIENT })
  })
  return true
}
