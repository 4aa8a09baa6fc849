/*
 * Runs tables of French opening-hours texts through `openNow` at chosen moments and compares the
 * exact line each gives. `at` turns a short label such as "sam 21:30" into an instant, and `line`
 * reduces the reading to its text or null, so a table row needs only the two texts and the lines
 * expected by label. Texts that must stay unreadable are also put to `readWeek` directly. The last
 * block repeats a few readings with TZ set to zones on both sides of Benin's.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { beninMinuteOfWeek, openNow, readWeek } from './openNow'

// The week of Monday 5 January 2026, in Benin's time (UTC+1): "sam 21:30" is Saturday 10 January at 21:30.
const DAYS = ['lun', 'mar', 'mer', 'jeu', 'ven', 'sam', 'dim']
/**
 * The label must start with one of the DAYS abbreviations: `indexOf` gives -1 for any other word,
 * which lands on Sunday 4 January without an error. Taking one hour off turns Benin's time into
 * UTC, and `Date.UTC` carries a negative hour back a day, so "lun 00:30" becomes Sunday 4 January
 * at 23:30 UTC.
 */
function at(when: string): Date {
  const [day, time] = when.split(' ')
  const [h, m] = time!.split(':').map(Number)
  return new Date(Date.UTC(2026, 0, 5 + DAYS.indexOf(day!), h! - 1, m!))
}

/**
 * `readings` maps a label that `at` understands to the line expected at that moment, with null for
 * no line.
 */
type Case = [days: string, times: string, readings: Record<string, string | null>]

/**
 * An `undefined` reading becomes null here, so that "no line" has one value to compare with.
 */
const line = (days: string, times: string, when: string) => openNow({ days, times }, at(when))?.line ?? null

// Every distinct pair of the sandbox's seed, with the line each gives at a few moments.
const SEED: Case[] = [
  ['Lun. au Sam.', '08h00 - 21h00', { 'lun 10:00': 'Ouverte · ferme à 21 h', 'lun 07:15': 'Fermée · ouvre à 8 h', 'sam 21:00': 'Fermée · ouvre lundi à 8 h', 'dim 12:00': 'Fermée · ouvre lundi à 8 h' }],
  ['Lun. au Sam.', '08h00 - 22h00', { 'mer 21:59': 'Ouverte · ferme à 22 h', 'mer 22:00': 'Fermée · ouvre jeudi à 8 h', 'mer 06:00': 'Fermée · ouvre à 8 h', 'sam 23:00': 'Fermée · ouvre lundi à 8 h' }],
  ['Lun. au Sam.', '07h30 - 20h30', { 'ven 07:29': 'Fermée · ouvre à 7 h 30', 'ven 07:30': 'Ouverte · ferme à 20 h 30' }],
  ['Lun. au Sam.', '08h30 - 21h30', { 'jeu 12:00': 'Ouverte · ferme à 21 h 30', 'dim 09:00': 'Fermée · ouvre lundi à 8 h 30' }],
  ['Lun. au Dim.', '08h00 - 21h00', { 'dim 12:00': 'Ouverte · ferme à 21 h', 'dim 22:00': 'Fermée · ouvre lundi à 8 h' }],
  ['Lun. au Dim.', '08h00 - 22h00', { 'sam 23:00': 'Fermée · ouvre dimanche à 8 h' }],
  ['Lun. au Dim.', '07h30 - 20h30', { 'dim 20:30': 'Fermée · ouvre lundi à 7 h 30' }],
  ['Lun. au Dim.', '08h30 - 21h30', { 'mar 08:29': 'Fermée · ouvre à 8 h 30' }],
  ['Lun. au Dim.', '24h/24', { 'mar 03:00': 'Ouverte 24h/24', 'dim 23:59': 'Ouverte 24h/24' }],
  // No days: the directory's default, "Lun. au Sam.", as the detail screen shows it.
  ['', '08h00 - 21h00', { 'lun 10:00': 'Ouverte · ferme à 21 h', 'dim 10:00': 'Fermée · ouvre lundi à 8 h' }],
  ['', '08h00 - 22h00', { 'sam 21:00': 'Ouverte · ferme à 22 h' }],
  ['', '07h30 - 20h30', { 'mar 06:00': 'Fermée · ouvre à 7 h 30' }],
  ['', '08h30 - 21h30', { 'sam 22:00': 'Fermée · ouvre lundi à 8 h 30' }],
]

// Forms seen in real listings: abbreviations, "h" and ":" forms, past midnight, several ranges a day, typos.
const VARIANTS: Case[] = [
  ['Lundi au samedi', '8h - 20h', { 'sam 19:00': 'Ouverte · ferme à 20 h', 'dim 10:00': 'Fermée · ouvre lundi à 8 h' }],
  ['Lun - Ven', '08:00 - 18:00', { 'ven 17:00': 'Ouverte · ferme à 18 h', 'sam 10:00': 'Fermée · ouvre lundi à 8 h' }],
  ['Lun.-Sam.', '8H00-21H00', { 'lun 20:00': 'Ouverte · ferme à 21 h' }],
  ['du lundi au vendredi', 'de 8h à 18h', { 'mer 09:00': 'Ouverte · ferme à 18 h', 'jeu 19:00': 'Fermée · ouvre vendredi à 8 h' }],
  ['Lu-Sa', '8h30-20h', { 'sam 10:00': 'Ouverte · ferme à 20 h', 'dim 10:00': 'Fermée · ouvre lundi à 8 h 30' }],
  ['Lun. au Sam.', '08h00 - 12h00 / 15h00 - 20h00', { 'lun 13:00': 'Fermée · ouvre à 15 h', 'lun 11:00': 'Ouverte · ferme à 12 h', 'lun 16:00': 'Ouverte · ferme à 20 h' }],
  ['Lun. au Sam.', '8h-12h et 15h-19h', { 'mar 12:30': 'Fermée · ouvre à 15 h', 'sam 19:30': 'Fermée · ouvre lundi à 8 h' }],
  ['Lun. au Sam.', '08h00 à 13h00 et de 15h00 à 20h00', { 'jeu 14:00': 'Fermée · ouvre à 15 h' }],
  ['Lun. au Sam.', '8h - 12h, 15h - 19h', { 'ven 15:00': 'Ouverte · ferme à 19 h' }],
  ['', 'Lun. - Ven. : 8h - 18h / Sam. : 9h - 13h', { 'ven 17:00': 'Ouverte · ferme à 18 h', 'sam 08:00': 'Fermée · ouvre à 9 h', 'sam 14:00': 'Fermée · ouvre lundi à 8 h' }],
  ['Lun. au Sam.', 'Lun. - Ven. : 8h - 18h / Sam. : 9h - 13h', { 'sam 12:00': 'Ouverte · ferme à 13 h' }],
  ['', 'Lun.-Ven. 8h-12h / 14h-18h ; Sam. 9h-13h', { 'lun 13:00': 'Fermée · ouvre à 14 h', 'sam 10:00': 'Ouverte · ferme à 13 h' }],
  ['Tous les jours', '08h00 - 23h00', { 'dim 22:00': 'Ouverte · ferme à 23 h' }],
  ['7j/7', '24h/24', { 'jeu 04:00': 'Ouverte 24h/24' }],
  ['', '24h/24 7j/7', { 'sam 04:00': 'Ouverte 24h/24' }],
  ['Lun. au Dim.', '24 heures sur 24', { 'mer 02:00': 'Ouverte 24h/24' }],
  ['Lun. au Dim.', 'Jour et nuit', { 'mer 02:00': 'Ouverte 24h/24' }],
  // 24 hours on six days: it closes when Saturday ends.
  ['Lun. au Sam.', '24h/24', { 'sam 10:00': 'Ouverte · ferme à minuit', 'lun 10:00': 'Ouverte · ferme samedi à minuit', 'dim 10:00': 'Fermée · ouvre lundi à 0 h' }],
  // Past midnight: the night belongs to the day it starts on.
  ['Lun. au Sam.', '20h00 - 02h00', { 'lun 23:00': 'Ouverte · ferme à 2 h', 'mar 01:00': 'Ouverte · ferme à 2 h', 'lun 01:00': 'Fermée · ouvre à 20 h', 'dim 01:30': 'Ouverte · ferme à 2 h', 'dim 03:00': 'Fermée · ouvre lundi à 20 h' }],
  ['Tous les jours', '22h - 8h', { 'dim 23:00': 'Ouverte · ferme à 8 h', 'lun 07:00': 'Ouverte · ferme à 8 h', 'lun 12:00': 'Fermée · ouvre à 22 h' }],
  ['Lun. au Sam.', '08h00 - minuit', { 'ven 23:00': 'Ouverte · ferme à minuit' }],
  ['Lun. au Ven.', '8h - midi', { 'lun 11:00': 'Ouverte · ferme à 12 h' }],
  ['Lun. au Sam.', '8h00 - 00h00', { 'lun 23:30': 'Ouverte · ferme à minuit' }],
  ['Tous les jours sauf dimanche', '8h-20h', { 'dim 10:00': 'Fermée · ouvre lundi à 8 h', 'sam 10:00': 'Ouverte · ferme à 20 h' }],
  ['', 'Lun. au Sam. : 8h - 21h ; Dim. : fermé', { 'dim 10:00': 'Fermée · ouvre lundi à 8 h' }],
  ['', 'Lun au Sam 8h-22h, Dim. et jours fériés 9h-13h', { 'dim 10:00': 'Ouverte · ferme à 13 h', 'dim 14:00': 'Fermée · ouvre lundi à 8 h' }],
  ['Lun, Mer, Ven', '9h - 17h', { 'mar 10:00': 'Fermée · ouvre mercredi à 9 h', 'mer 10:00': 'Ouverte · ferme à 17 h' }],
  ['Samedi', '9h - 13h', { 'sam 09:30': 'Ouverte · ferme à 13 h', 'ven 09:30': 'Fermée · ouvre samedi à 9 h', 'sam 08:00': 'Fermée · ouvre à 9 h', 'lun 09:30': 'Fermée · ouvre samedi à 9 h' }],
  // Typos and loose spacing.
  ['Lun. au Sam.', '08h00 -22h00', { 'lun 21:00': 'Ouverte · ferme à 22 h' }],
  ['Lun. au Sam.', '08 h 00 - 22 h 00', { 'lun 21:00': 'Ouverte · ferme à 22 h' }],
  ['Lun. au Sam.', '08h00 – 22h00.', { 'lun 21:00': 'Ouverte · ferme à 22 h' }],
  ['Lundi au Samdi', '08h00 - 22h00', { 'sam 21:00': 'Ouverte · ferme à 22 h' }],
  ['Lundi - Vendredie', '8h - 17h', { 'ven 16:00': 'Ouverte · ferme à 17 h' }],
  ['Lun. au Mecredi', '8h - 17h', { 'mer 16:00': 'Ouverte · ferme à 17 h', 'jeu 10:00': 'Fermée · ouvre lundi à 8 h' }],
  ['LUN. AU SAM.', '8H30 - 19H', { 'sam 19:00': 'Fermée · ouvre lundi à 8 h 30' }],
  ['Lun. au Sam.', '8 - 20h', { 'lun 19:00': 'Ouverte · ferme à 20 h' }],
  ['', '8h - 20h du lundi au vendredi', { 'ven 19:00': 'Ouverte · ferme à 20 h', 'sam 10:00': 'Fermée · ouvre lundi à 8 h' }],
  ['Lun. au Sam.', '8h00mn - 20h00mn', { 'lun 19:00': 'Ouverte · ferme à 20 h' }],
  ['Lun. au Sam.', 'Horaires : 8h - 20h', { 'lun 19:00': 'Ouverte · ferme à 20 h' }],
  ['Ven. au Lun.', '10h - 18h', { 'dim 11:00': 'Ouverte · ferme à 18 h', 'mar 11:00': 'Fermée · ouvre vendredi à 10 h' }],
]

// Texts the reader cannot be sure of: no line at all, at any moment.
const UNSURE: [string, string][] = [
  ['Lun. au Sam.', ''],
  ['Lun. au Sam.', 'Sur rendez-vous'],
  ['Lun. au Sam.', '8h - 20h (pause de 13h à 15h)'],
  ['Lun. au Sam.', 'matin et soir'],
  ['Lun. au Sam.', '8h - 8h'],
  ['Lun. au Sam.', '8 - 20'],
  ['Lun. au Sam.', '25h - 8h'],
  ['Lun. au Sam.', '8h - 20h30 mais 18h le samedi'],
  ['Lun. au Sam.', '8h'],
  ['Lun. au Sam.', '8h -'],
  ['Lundi au', '8h - 20h'],
  ['Semaine', '8h - 20h'],
  ['Jours ouvrables', '8h - 20h'],
  ['Lun. au Sam.', 'Fermé'],
  // The times name their own days but leave out some of the days the listing gives.
  ['Lun. au Sam.', 'Dim. : 9h - 13h'],
  // Two groups give the same day: which one holds is a guess.
  ['', 'Lun. - Sam. : 8h - 20h / Sam. : 9h - 13h'],
  ['Lun. au Sam.', '08h00 - 22h00 ? à confirmer'],
  ['Lun. au Sam.', '8h30-12h30 15h-19h30 12345'],
]

/**
 * For ordinary hours such as Monday to Saturday, 08h00 to 22h00, these moments fall closed, open,
 * open and closed, so both kinds of line would have a chance to show up if a doubtful text were
 * read after all.
 */
const WHEN = ['lun 03:00', 'mer 12:00', 'sam 21:00', 'dim 10:00']

describe('openNow', () => {
  // Both tables go through the same check. Their moments often sit right on a boundary: an opening
  // minute counts as open and a closing minute as closed, so 07h30 - 20h30 is open at 07:30, and
  // 08h00 - 21h00 is already closed at 21:00.
  describe.each([
    ['the seed', SEED],
    ['real listings', VARIANTS],
  ])('reads the hours of %s', (_what, cases) => {
    // Take "20h00 - 02h00" from Monday to Saturday: Saturday's range runs from minute 8400 of the
    // week to 8760. "dim 01:30" is minute 8730, so the pharmacy is still open and closes at 2 h,
    // although Sunday is not among its days.
    it.each(cases)('%j %j', (days, times, readings) => {
      // The moments come from the row's own keys, so both objects have the same labels and one
      // comparison shows every wrong line of the row together. The moments after the first reuse
      // the week that `readWeek` keeps for this pair of texts.
      const got = Object.fromEntries(Object.keys(readings).map((when) => [when, line(days, times, when)]))
      expect(got).toEqual(readings)
    })
  })

  // One doubtful part is enough to reject a text: in "8h30-12h30 15h-19h30 12345" both ranges are
  // readable, but the five-digit number fits no form of an hour, so the whole text gives nothing.
  it.each(UNSURE)('shows nothing for %j %j', (days, times) => {
    // `openNow` gives no line for a null week and for an empty one alike, so only this check shows
    // that the text was refused as unreadable.
    expect(readWeek(days, times)).toBeNull()
    for (const when of WHEN) expect(line(days, times, when)).toBeNull()
  })

  it('says "Ouverte 24h/24" for a pharmacy on duty, whatever its hours say or whether they can be read', () => {
    // One text that can be read, one that cannot and an empty one: the flag must be looked at
    // before the hours. With the first text, "dim 10:00" would otherwise read as closed.
    for (const times of ['08h00 - 21h00', 'Sur rendez-vous', '']) {
      for (const when of WHEN) expect(openNow({ days: 'Lun. au Sam.', times, allnight: true }, at(when))).toEqual({ open: true, line: 'Ouverte 24h/24' })
    }
  })

  it('marks the reading open or closed as its line says', () => {
    expect(openNow({ days: 'Lun. au Sam.', times: '08h00 - 22h00' }, at('lun 10:00'))?.open).toBe(true)
    expect(openNow({ days: 'Lun. au Sam.', times: '08h00 - 22h00' }, at('dim 10:00'))?.open).toBe(false)
    // Missing days have a default, but missing times have none, so an empty record gives no
    // reading at all rather than a closed one.
    expect(openNow({}, at('lun 10:00'))).toBeUndefined()
  })
})

describe('Benin time, whatever the phone says', () => {
  // Read while the block is being set up, before any case writes TZ.
  const zone = process.env.TZ
  afterEach(() => {
    process.env.TZ = zone
  })

  // These zones put the same instant on different local days and hours: Monday 00:30 in Benin is
  // Sunday 18:30 in New York and Monday 08:30 in Tokyo. Arithmetic on the device's local time
  // would therefore give another minute of the week. `beninMinuteOfWeek` remembers its last
  // instant, and each check here uses a different one from the check before, so each is worked out
  // afresh under the zone just set.
  it.each(['America/New_York', 'Asia/Tokyo', 'UTC', 'Pacific/Kiritimati'])('reads the same lines with the phone set to %s', (tz) => {
    process.env.TZ = tz
    expect(beninMinuteOfWeek(at('lun 00:30'))).toBe(30)
    // The last minute of the week: 6 * 1440 + 23 * 60 + 59 = 10079. One minute later the count is
    // back at 0.
    expect(beninMinuteOfWeek(at('dim 23:59'))).toBe(7 * 1440 - 1)
    expect(line('Lun. au Sam.', '08h00 - 22h00', 'sam 21:59')).toBe('Ouverte · ferme à 22 h')
    // Saturday's range ends at minute 8520, which is this very moment and no longer inside it. The
    // next opening is Monday's minute 480, found by wrapping round the week's end, 2040 minutes
    // ahead.
    expect(line('Lun. au Sam.', '08h00 - 22h00', 'sam 22:00')).toBe('Fermée · ouvre lundi à 8 h')
  })
})
