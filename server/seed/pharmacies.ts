/*
 * Builds the pharmacy directory a store is seeded with: five hand-written records, then as many
 * generated ones as asked for. A single number sequence, r, feeds both the place picker and the
 * fields of the records, so each draw shifts the ones after it. Adding, removing or reordering a
 * draw changes the rest of the directory, while the same seed, tables and count give the same
 * directory again.
 */
import type { Pharmacy } from '../../protocol/records'
import { PLACES, type Place } from './localites'

/** A small deterministic generator, so that a seed is the same on every start. */
export function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned 32-bit result divided by 2^32 lies from 0 up to, but not including, 1; pick
    // depends on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const NAMES = [
  'La Grâce', 'Saint Jean', "de l'Espoir", 'du Marché', 'de la Paix', 'Les Palmiers', 'La Providence', 'Ave Maria',
  'Bon Samaritain', 'Dieu Merci', 'Notre-Dame', 'La Trinité', 'La Concorde', "de l'Océan", 'Les Cocotiers', 'Mahouna',
  'Le Bélier', 'Sainte Famille', 'Jonquet', 'du Carrefour', 'La Référence', 'Gloire', "de l'Avenir", 'Le Phare',
  'Les Lagunes', 'Espérance', 'La Main Tendue', 'Soleil', "de l'Unité", 'Sikècodji', 'Fraternité', 'Le Rocher',
]
const FIRST = ['Koffi', 'Aïcha', 'Sèna', 'Rodrigue', 'Fatou', 'Gildas', 'Mireille', 'Euloge', 'Nadège', 'Ulrich', 'Bérénice', 'Armel']
const LAST = ['Adjovi', 'Houngbédji', 'Dossou', 'Agossou', 'Zinsou', 'Akplogan', 'Tchibozo', 'Gnonlonfoun', 'Kpadonou', 'Sossou', 'Bio', 'Yayi']
const LANDMARKS = ['du grand carrefour', 'de la mairie', "de l'église catholique", 'de la station Total', 'du marché', 'de la mosquée centrale', "de l'école primaire publique", 'du commissariat']
const TIMES = ['08h00 - 21h00', '08h00 - 22h00', '07h30 - 20h30', '08h30 - 21h30']
/**
 * The repeated entry doubles its chance: about half the draws give Monday to Saturday, and a
 * quarter give an empty text.
 */
const DAYS = ['Lun. au Sam.', 'Lun. au Sam.', 'Lun. au Dim.', '']
const INSURANCES = ['NSIA Assurances', 'ASCOMA', 'Allianz', 'SUNU Assurances', 'Gras Savoye', 'AMU Bénin', 'Saham Assurance']
const PAYMENTS = ['Espèces', 'MTN Mobile Money', 'Moov Money', 'Carte bancaire', 'Celtiis Cash']
const PREFIXES = ['21', '22', '96', '97', '61', '66', '90', '95']

/**
 * Takes one draw: 0.99 over the four TIMES gives floor(3.96) = 3, the last entry. An empty list
 * would give undefined.
 */
const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]
/**
 * Draws once per entry, kept or not, and preserves the list's order. If fewer than min entries are
 * kept, they are dropped in favour of the first min: PAYMENTS with only 'Carte bancaire' drawn and
 * a min of 2 gives 'Espèces' and 'MTN Mobile Money'.
 */
const some = <T>(r: () => number, list: readonly T[], min: number): T[] => {
  const out = list.filter(() => r() < 0.45)
  return out.length >= min ? out : list.slice(0, min)
}
/**
 * A two-digit prefix and six padded digits make eight: a draw that gives 42 becomes '000042'.
 */
const phone = (r: () => number) => pick(r, PREFIXES) + String(Math.floor(r() * 1e6)).padStart(6, '0')
const round = (n: number) => Math.round(n * 1e6) / 1e6
/**
 * The index in hexadecimal, padded to 22 digits, so index 10 ends in '0a'. Two directories with
 * overlapping index ranges would share ids.
 */
export const pharmacyId = (i: number) => 'ph' + i.toString(16).padStart(22, '0')

/** Places weighted by how many pharmacies they get; Cotonou's share goes to its districts. */
function placePicker(r: () => number): () => Place {
  const weighted = PLACES.filter((p) => p.weight > 0)
  const total = weighted.reduce((s, p) => s + p.weight, 0)
  return () => {
    let x = r() * total
    // Takes weights off the draw until it falls below zero. The weights total 161, so a draw of
    // 0.2 gives x = 32.2; Porto-Novo's 18 leaves 14.2, then Abomey-Calavi's 16 makes it negative
    // and Abomey-Calavi is returned.
    for (const p of weighted) if ((x -= p.weight) < 0) return p
    return weighted[weighted.length - 1]
  }
}

/**
 * A directory of `count` pharmacies with plausible positions, hours and numbers: about one in eight on duty, one in
 * five taking click & collect, one in six premium, and one in sixty without a position.
 */
export function generatePharmacies(count: number, seed = 229, firstIndex = 0): Pharmacy[] {
  const r = prng(seed)
  const place = placePicker(r)
  const out: Pharmacy[] = []
  for (let i = 0; i < count; i++) {
    const p = place()
    const premium = r() < 0.16
    const noPosition = r() < 1 / 60
    const name = `Pharmacie ${pick(r, NAMES)}${r() < 0.5 ? ' ' + p.name : ''}`
    const ph: Pharmacy = {
      _id: pharmacyId(firstIndex + i),
      name,
      ownerName: `${r() < 0.6 ? 'Dr ' : ''}${pick(r, FIRST)} ${pick(r, LAST)}`,
      description: r() < 0.85 ? `${p.name}, à côté ${pick(r, LANDMARKS)}` : '',
      other: `${p.municipality}, ${p.department}`,
      municipality: p.municipality,
      allnight: r() < 0.13,
      clickcollect: r() < 0.2,
      premium,
      days: pick(r, DAYS),
      times: pick(r, TIMES),
      phonenumbers: r() < 0.5 ? [phone(r)] : [phone(r), phone(r)],
    }
    // Without a position both fields stay absent rather than null, so a reader has to test for
    // undefined.
    if (!noPosition) {
      // The draw is stretched to run from -1 to 1, and 0.9 keeps the point off the edge of the
      // place's box. Parakou, at 9.3372 with a dLat of 0.03, gets latitudes from about 9.3102 to
      // 9.3642.
      ph.lat = round(p.lat + (r() * 2 - 1) * p.dLat * 0.9)
      ph.long = round(p.lng + (r() * 2 - 1) * p.dLng * 0.9)
    }
    if (premium) {
      ph.assurances = some(r, INSURANCES, 1)
      ph.paymentMethods = some(r, PAYMENTS, 2)
    }
    out.push(ph)
  }
  return out
}

/** A few pharmacies with known traits, first in the directory, so that demos and tests can name them. */
export const KNOWN_PHARMACIES: Pharmacy[] = [
  {
    _id: pharmacyId(1),
    name: 'Pharmacie Camp Guézo',
    ownerName: 'Dr Mireille Zinsou',
    description: 'Avenue Jean-Paul II, face au camp Guézo',
    other: 'Cotonou, Littoral',
    municipality: 'Cotonou',
    lat: 6.3569,
    long: 2.4168,
    allnight: true,
    clickcollect: true,
    premium: true,
    days: 'Lun. au Dim.',
    times: '24h/24',
    phonenumbers: ['21301234', '97112233'],
    assurances: ['NSIA Assurances', 'ASCOMA', 'AMU Bénin'],
    paymentMethods: ['Espèces', 'MTN Mobile Money', 'Moov Money'],
  },
  {
    _id: pharmacyId(2),
    name: 'Pharmacie Les Cocotiers',
    ownerName: 'Koffi Agossou',
    description: 'Carrefour des Cocotiers, à côté de la station Total',
    other: 'Cotonou, Littoral',
    municipality: 'Cotonou',
    lat: 6.3615,
    long: 2.3905,
    allnight: false,
    clickcollect: true,
    premium: false,
    days: 'Lun. au Sam.',
    times: '08h00 - 22h00',
    phonenumbers: ['21305566'],
  },
  {
    _id: pharmacyId(3),
    name: "Pharmacie de l'Étoile Rouge",
    ownerName: 'Dr Euloge Dossou',
    description: "Place de l'Étoile Rouge",
    other: 'Cotonou, Littoral',
    municipality: 'Cotonou',
    lat: 6.3708,
    long: 2.3921,
    allnight: true,
    clickcollect: false,
    premium: false,
    days: '',
    times: '08h00 - 21h00',
    phonenumbers: ['21327788'],
  },
  {
    _id: pharmacyId(4),
    name: 'Pharmacie du Grand Marché',
    ownerName: 'Nadège Kpadonou',
    description: '',
    other: 'Dantokpa, derrière le grand marché',
    municipality: 'Cotonou',
    allnight: false,
    clickcollect: false,
    premium: false,
    days: 'Lun. au Sam.',
    times: '07h30 - 20h30',
    phonenumbers: ['21319900'],
  },
  {
    _id: pharmacyId(5),
    name: 'Pharmacie Ave Maria',
    ownerName: 'Dr Ulrich Houngbédji',
    description: 'Route inter-États, en face de la gare',
    other: 'Parakou, Borgou',
    municipality: 'Parakou',
    lat: 9.3401,
    long: 2.6288,
    allnight: false,
    clickcollect: true,
    premium: true,
    days: 'Lun. au Sam.',
    times: '08h00 - 21h00',
    phonenumbers: ['23610011'],
    assurances: ['Allianz'],
    paymentMethods: ['Espèces', 'MTN Mobile Money'],
  },
]

/** The seeded directory: the known pharmacies, then `count` generated ones. */
export function seedPharmacies(count = 300): Pharmacy[] {
  // Generated ids begin after the known ones, at index 6, so the default 300 end at index 305 and
  // no id is used twice.
  return [...KNOWN_PHARMACIES, ...generatePharmacies(count, 229, KNOWN_PHARMACIES.length + 1)]
}
