/** A deterministic directory of Benin pharmacies for the search benchmark. */
import type { Pharmacy } from '../protocol/records'

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// Where pharmacies cluster, with a weight (roughly by population) and a spread in degrees.
const TOWNS: [name: string, lat: number, long: number, weight: number, spread: number][] = [
  ['Cotonou', 6.3703, 2.3912, 30, 0.04],
  ['Abomey-Calavi', 6.4485, 2.3557, 14, 0.05],
  ['Porto-Novo', 6.4969, 2.6289, 10, 0.03],
  ['Parakou', 9.3372, 2.6303, 8, 0.04],
  ['Djougou', 9.7085, 1.6660, 4, 0.03],
  ['Bohicon', 7.1782, 2.0667, 5, 0.03],
  ['Abomey', 7.1829, 1.9912, 3, 0.02],
  ['Ouidah', 6.3631, 2.0851, 3, 0.02],
  ['Lokossa', 6.6387, 1.7167, 3, 0.02],
  ['Natitingou', 10.3042, 1.3796, 3, 0.03],
  ['Kandi', 11.1342, 2.9386, 2, 0.03],
  ['Savè', 8.0342, 2.4866, 2, 0.02],
  ['Malanville', 11.8619, 3.3862, 1, 0.02],
]
const DAYS = ['', 'Lun. au Sam.', 'Lun. au Dim.', 'Lun. au Ven.']
const TOTAL_WEIGHT = TOWNS.reduce((s, t) => s + t[3], 0)

/** `count` pharmacies; about 3 % have no position (absent or 0), as in the live directory. */
export function makeDirectory(count = 10_000, seed = 229): Pharmacy[] {
  const rnd = seeded(seed)
  const list: Pharmacy[] = []
  for (let i = 0; i < count; i++) {
    let pick = rnd() * TOTAL_WEIGHT
    let town = TOWNS[0]!
    for (const t of TOWNS) {
      pick -= t[3]
      if (pick <= 0) {
        town = t
        break
      }
    }
    const [name, lat, long, , spread] = town
    const p: Pharmacy = {
      _id: `ph${String(i).padStart(5, '0')}`,
      name: `Pharmacie ${name} ${i}`,
      municipality: name,
      other: `Quartier ${Math.floor(rnd() * 40) + 1}`,
      description: rnd() < 0.5 ? `Près du marché de ${name}` : '',
      clickcollect: rnd() < 0.3,
      allnight: rnd() < 0.15,
      days: DAYS[Math.floor(rnd() * DAYS.length)]!,
      times: '08:00 - 22:00',
      phonenumbers: [String(90000000 + Math.floor(rnd() * 9999999))],
    }
    const r = rnd()
    if (r < 0.02) {
      // no position at all
    } else if (r < 0.03) {
      p.lat = 0
      p.long = 0
    } else {
      p.lat = lat + (rnd() - 0.5) * 2 * spread
      p.long = long + (rnd() - 0.5) * 2 * spread
    }
    list.push(p)
  }
  return list
}
