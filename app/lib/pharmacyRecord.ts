/**
 * One pharmacy of the directory as a screen reads it, which zeData gives from the start. The search and
 * its ranking (pharmacies.ts, with the geocoder's zone lookup) load with the first search.
 */
import type { Pharmacy } from '../../protocol/records'

export const DEFAULT_DAYS = 'Lun. au Sam.'

function applyDays(p: Pharmacy): Pharmacy {
  if (!p.days) p.days = DEFAULT_DAYS
  return p
}

/** The pharmacy with that id (its `days` default applied), or an empty record. */
export function getPharmacy(pharmacies: Pharmacy[], id: string | undefined): Pharmacy | Record<string, never> {
  if (id === undefined || id === null || !pharmacies) return {}
  const found = pharmacies.find((p) => p._id === id)
  return found ? applyDays(found) : {}
}
