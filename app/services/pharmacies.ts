/**
 * The pharmacy directory search: filters, zone lookup through the geocoder, and the ranking by distance.
 * The records are the directory's own (shared by every screen): the `days` default and `distance` are
 * written into them on purpose, so a screen holding one sees the latest search's values.
 */
import type { AppContext } from '../shell/context'
import { list, object, optional, record } from '../../protocol/decode'
import type { Pharmacy } from '../../protocol/records'
import { DEFAULT_DAYS } from '../lib/pharmacyRecord'

export { DEFAULT_DAYS, getPharmacy } from '../lib/pharmacyRecord'

export interface PharmacyQuery {
  lat?: number
  long?: number
  options?: { search?: string; clickcollect?: boolean; allnight?: boolean }
}

export const EARTH_RADIUS_KM = 6371
export const GEOCODE_PATH = '/maps/api/geocode/json'
export const COUNTRY_CODE = 'BJ'

/** Benin's extremes, in decimal degrees. */
export const BENIN = Object.freeze({ south: 6.1561001, north: 12.4586111, west: 0.7254124, east: 3.8933429 })
/** How far a zone's box grows toward the country's edges, in % of the distance to them. */
export const ZONE_MARGIN_PERCENT = 0

interface LatLng {
  lat: number
  lng: number
}

interface GeocodeResult {
  address_components?: { types?: string[]; short_name?: string }[]
  geometry?: { bounds?: { northeast: LatLng; southwest: LatLng } }
}

export function deg2rad(deg: number): number {
  return (deg * Math.PI) / 180
}

/** Great-circle (haversine) distance in kilometres, unrounded. */
export function distance(lat1: number, long1: number, lat2: number, long2: number): number {
  const dLat = deg2rad(lat2 - lat1)
  const dLong = deg2rad(long2 - long1)
  const sLat = Math.sin(dLat / 2)
  const sLong = Math.sin(dLong / 2)
  const a = sLat * sLat + Math.cos(deg2rad(lat1)) * Math.cos(deg2rad(lat2)) * sLong * sLong
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))
}

/** Absent, zero or not a number counts as no coordinate. */
const isCoord = (v: unknown): v is number => typeof v === 'number' && v !== 0 && Number.isFinite(v)
const hasDistance = (p: Pharmacy) => typeof p.distance === 'number' && !Number.isNaN(p.distance)

/**
 * The pharmacies matching the query, nearest first; those without a distance last, in their order.
 * Undefined when the zone lookup fails (the caller shows an empty list). Never rejects.
 */
export async function searchPharmacies(
  app: AppContext,
  pharmacies: Pharmacy[],
  query: PharmacyQuery,
): Promise<Pharmacy[] | undefined> {
  const options = query.options ?? {}
  let list = pharmacies ?? []
  if (options.search) {
    try {
      list = await geosearch(app, options.search, list)
    } catch {
      return undefined
    }
  }

  // A key present with true or false filters on that value; a pharmacy lacking the field matches neither.
  const cc = typeof options.clickcollect === 'boolean' ? options.clickcollect : undefined
  const night = typeof options.allnight === 'boolean' ? options.allnight : undefined
  const located = isCoord(query.lat) && isCoord(query.long)
  const lat = located ? query.lat! : 0
  const long = located ? query.long! : 0

  // One pass: filter, defaults, distances, and the split between ranked and unranked.
  const ranked: Pharmacy[] = []
  const unranked: Pharmacy[] = []
  for (let i = 0; i < list.length; i++) {
    const p = list[i]!
    if (cc !== undefined && p.clickcollect !== cc) continue
    if (night !== undefined && p.allnight !== night) continue
    if (!p.days) p.days = DEFAULT_DAYS
    if (located && isCoord(p.lat) && isCoord(p.long)) p.distance = distance(lat, long, p.lat, p.long)
    // Without a position the ranking keeps the distances of the latest search that had one.
    if (hasDistance(p)) ranked.push(p)
    else unranked.push(p)
  }
  const result = sortByDistance(ranked)
  for (let i = 0; i < unranked.length; i++) result.push(unranked[i]!)
  return result
}

/**
 * A stable sort by ascending distance. Sorting 10,000 records with a comparator costs several times a
 * native sort of their distances, so the distances are sorted as numbers and each record is placed at
 * the first free slot of its distance's run; records of equal distance keep their order.
 */
function sortByDistance(list: Pharmacy[]): Pharmacy[] {
  const n = list.length
  const keys = new Float64Array(n)
  for (let i = 0; i < n; i++) keys[i] = list[i]!.distance!
  const sorted = keys.slice().sort()
  const taken = new Uint32Array(n)
  const out = new Array<Pharmacy>(n)
  for (let i = 0; i < n; i++) {
    const d = keys[i]!
    let lo = 0
    let hi = n
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (sorted[mid]! < d) lo = mid + 1
      else hi = mid
    }
    out[lo + taken[lo]!++] = list[i]!
  }
  return out
}

/**
 * The given pharmacies that lie in the zone named by `text`, in their order: inside the geocoder's box for
 * the first Benin place that has one, else by a text match on their address fields. Rejects when the
 * geocoder call fails.
 */
export async function geosearch(app: AppContext, text: string, pharmacies: Pharmacy[]): Promise<Pharmacy[]> {
  const reply = await app.http.get(app.config.geocodeURL + GEOCODE_PATH, {
    query: { key: app.config.googleApiKey, address: text, componentRestrictions: { country: COUNTRY_CODE } },
    expect: object({ results: optional(list(record<GeocodeResult>())) }),
  })
  const results = Array.isArray(reply?.results) ? reply.results : []
  const inBenin = results.filter((r) =>
    r?.address_components?.some((c) => c?.types?.includes('country') && c.short_name === COUNTRY_CODE),
  )
  const bounds = inBenin.find((r) => r.geometry?.bounds)?.geometry?.bounds
  return bounds ? inBox(pharmacies, bounds) : textMatch(pharmacies, text)
}

function inBox(pharmacies: Pharmacy[], { northeast, southwest }: { northeast: LatLng; southwest: LatLng }) {
  const k = ZONE_MARGIN_PERCENT / 100
  const south = southwest.lat - k * (southwest.lat - BENIN.south)
  const north = northeast.lat + k * (BENIN.north - northeast.lat)
  const west = southwest.lng - k * (southwest.lng - BENIN.west)
  const east = northeast.lng + k * (BENIN.east - northeast.lng)
  return pharmacies.filter(
    (p) =>
      isCoord(p.lat) && isCoord(p.long) && p.lat >= south && p.lat <= north && p.long >= west && p.long <= east,
  )
}

function textMatch(pharmacies: Pharmacy[], text: string) {
  const needle = text.toLowerCase()
  return pharmacies.filter((p) =>
    [p.municipality, p.other, p.name, p.description].some(
      (field) => typeof field === 'string' && field !== '' && field.toLowerCase().includes(needle),
    ),
  )
}
