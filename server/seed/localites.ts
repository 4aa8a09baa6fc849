/** A seeded locality with the box the geocoder stand-in answers for it. */
export interface Place {
  name: string
  /** Other spellings a person may type. */
  aliases?: string[]
  /** The town a district belongs to; the town itself for a town. */
  municipality: string
  department: string
  lat: number
  lng: number
  /** Half the box's height and width, in degrees. */
  dLat: number
  dLng: number
  /** How many seeded pharmacies it gets, relative to the others. */
  weight: number
}

const town = (name: string, department: string, lat: number, lng: number, weight: number, aliases?: string[]): Place => ({
  name,
  aliases,
  municipality: name,
  department,
  lat,
  lng,
  dLat: 0.03,
  dLng: 0.035,
  weight,
})

const district = (name: string, lat: number, lng: number, aliases?: string[]): Place => ({
  name,
  aliases,
  municipality: 'Cotonou',
  department: 'Littoral',
  lat,
  lng,
  dLat: 0.007,
  dLng: 0.009,
  weight: 3,
})

// The main towns of the twelve departments (and a few large neighbours), then Cotonou's districts.
export const PLACES: Place[] = [
  { ...town('Cotonou', 'Littoral', 6.3759, 2.4074, 0), dLat: 0.034, dLng: 0.078 },
  town('Porto-Novo', 'Ouémé', 6.4969, 2.6289, 18, ['porto novo']),
  town('Abomey-Calavi', 'Atlantique', 6.4485, 2.3557, 16, ['calavi', 'abomey calavi']),
  town('Godomey', 'Atlantique', 6.4096, 2.3303, 8),
  town('Ouidah', 'Atlantique', 6.3631, 2.0851, 6),
  town('Allada', 'Atlantique', 6.6650, 2.1514, 4),
  town('Parakou', 'Borgou', 9.3372, 2.6303, 14),
  town('Kandi', 'Alibori', 11.1342, 2.9386, 4),
  town('Natitingou', 'Atacora', 10.3042, 1.3796, 4),
  town('Djougou', 'Donga', 9.7085, 1.6660, 4),
  town('Dassa-Zoumé', 'Collines', 7.7500, 2.1833, 3, ['dassa', 'dassa zoume']),
  town('Savalou', 'Collines', 7.9281, 1.9756, 2),
  town('Aplahoué', 'Couffo', 6.9333, 1.6833, 2, ['aplahoue']),
  town('Dogbo', 'Couffo', 6.8000, 1.7833, 2),
  town('Lokossa', 'Mono', 6.6387, 1.7167, 4),
  town('Pobè', 'Plateau', 6.9800, 2.6640, 2, ['pobe']),
  town('Sakété', 'Plateau', 6.7362, 2.6587, 2, ['sakete']),
  town('Abomey', 'Zou', 7.1829, 1.9912, 4),
  town('Bohicon', 'Zou', 7.1782, 2.0667, 5),
  district('Akpakpa', 6.3650, 2.4550),
  district('Cadjèhoun', 6.3580, 2.3780, ['cadjehoun']),
  district('Fidjrossè', 6.3660, 2.3360, ['fidjrosse']),
  district('Gbégamey', 6.3710, 2.4050, ['gbegamey']),
  district('Haie Vive', 6.3560, 2.3900),
  district('Ganhi', 6.3560, 2.4250),
  district('Dantokpa', 6.3725, 2.4330, ['tokpa']),
  district('Jéricho', 6.3800, 2.4120, ['jericho']),
  district('Agla', 6.3950, 2.3620),
  district('Sainte-Rita', 6.3850, 2.4200, ['sainte rita', 'ste rita']),
  district('Vêdoko', 6.3900, 2.3980, ['vedoko']),
  district('Zogbo', 6.3930, 2.3850),
  district('Menontin', 6.3960, 2.3750),
  district('Houéyiho', 6.3700, 2.3880, ['houeyiho']),
  district('Saint-Michel', 6.3680, 2.4200, ['saint michel']),
  district('Kouhounou', 6.3850, 2.3920),
  district('Zongo', 6.3650, 2.4280),
  district('Agontinkon', 6.3880, 2.4050),
  district('Fifadji', 6.3990, 2.3900),
]

/** Lower case, without accents, hyphens or doubled spaces: how a typed zone is compared with the places. */
export function normalise(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[-_,']/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

export function findPlace(text: string): Place | undefined {
  const t = normalise(text).replace(/\s*(,\s*)?(benin|bj)$/, '')
  return PLACES.find((p) => normalise(p.name) === t || p.aliases?.some((a) => normalise(a) === t))
}
