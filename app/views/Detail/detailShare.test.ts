/*
 * Checks the parts of the detail screen that depend on the clock or leave the app: the open-now
 * line, the map place and the shared text. The test app starts at a fixed moment, and the open-now
 * line is read at the time saved by the last `shown` or `refresh`. Share texts are checked both
 * through the screen, with the platform's record of what was shared, and by calling the text
 * function directly.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing'
import type { Pharmacy } from '../../../protocol/records'
import { detailScreen, pharmacyShareText, type DetailProps } from './detail'

/**
 * Has a value for each part of the share text, so the cases below can blank one at a time.
 */
const GUEZO: Pharmacy = {
  _id: 'p-guezo',
  name: 'Pharmacie Camp Guézo',
  description: 'Face au camp Guézo',
  other: 'Rue 108',
  allnight: false,
  days: 'Lun. au Sam.',
  times: '08h00 - 21h00',
  phonenumbers: ['97000001', '21300001'],
  lat: 6.3589,
  long: 2.4183,
}
/**
 * No coordinates and no numbers, and `times` is free text that gives no opening hours.
 */
const NOWHERE: Pharmacy = { _id: 'p-nowhere', name: 'Pharmacie Sans Carte', other: 'Parakou, Borgou', days: 'Lun. au Sam.', times: 'Sur rendez-vous' }

/**
 * The default moment is a Monday, 20:30 UTC, which is 21:30 in Benin (UTC+1).
 */
async function setUp(props: DetailProps, now = '2026-01-05T20:30:00Z') {
  const app = await createTestApp({
    now,
    store: { data: { pharmacies: [{ ...GUEZO }, { ...NOWHERE }], localites: [], settings: [] } },
    config: { mapsURL: 'https://maps.example.com/' },
  })
  const screen = detailScreen(app, props)
  screen.created()
  screen.shown()
  return { app, screen }
}

const tracked = (app: TestApp) => app.platform.recorded.firebaseEvents.filter((e) => e.name !== 'screen_view').map((e) => [e.name, e.params])

describe('pharmacy detail screen: open now and its place', () => {
  it('reads the open-now line in Benin\'s time, and again when shown later', async () => {
    // Monday 21:30: it closed at 21 h.
    const { app, screen } = await setUp({ pharmacyData: { _id: 'p-guezo' } })
    expect(screen.hoursNow.value).toEqual({ open: false, line: 'Fermée · ouvre mardi à 8 h' })
    // Eleven hours later it is Tuesday 07:30 UTC, so 08:30 in Benin, half an hour after opening.
    await app.advance(11 * 3600_000)
    // Showing the screen again renews `state.now`; the advanced clock alone would not recompute
    // the line.
    screen.shown()
    expect(screen.hoursNow.value).toEqual({ open: true, line: 'Ouverte · ferme à 21 h' })
    expect(screen.place.value).toEqual({ lat: 6.3589, long: 2.4183 })
  })

  it('shows no open-now line for hours it cannot read, and no map without a position', async () => {
    const { screen } = await setUp({ pharmacyData: { _id: 'p-nowhere' } })
    expect(screen.hoursNow.value).toBeUndefined()
    expect(screen.place.value).toBeUndefined()
  })

  it('an on-duty pharmacy is open day and night', async () => {
    const { screen } = await setUp({ pharmacyData: { _id: 'p-guezo' } })
    // By its hours it would be closed at 21:30, so the open line can come from the on-duty flag
    // alone.
    screen.state.pharmacy = { ...GUEZO, allnight: true }
    expect(screen.hoursNow.value).toEqual({ open: true, line: 'Ouverte 24h/24' })
  })
})

describe('pharmacy detail screen: "Partager"', () => {
  it('hands its name, its numbers with +229, its directions and a map link to the share facility, and counts it', async () => {
    const { app, screen } = await setUp({ pharmacyData: { _id: 'p-guezo' } })
    screen.share()
    expect(app.platform.recorded.shared).toEqual([
      'Pharmacie Camp Guézo\nTél. : +229 97000001 / +229 21300001\nFace au camp Guézo\nhttps://maps.example.com/maps/place/6.3589,2.4183',
    ])
    expect(tracked(app)).toEqual([
      ['afficher_les_details_de_la_pharmacie', {}],
      ['partager_une_pharmacie', { entity: 'Pharmacie Camp Guézo' }],
    ])
  })

  // These cases call the function directly with a base that has no trailing slash. An empty
  // `description` counts as missing and gives way to `other`, and a part without data leaves no
  // blank line.
  it.each([
    ['no position: no map link', NOWHERE, 'Pharmacie Sans Carte\nParakou, Borgou'],
    ['no directions: the other text', { ...GUEZO, description: '' }, 'Pharmacie Camp Guézo\nTél. : +229 97000001 / +229 21300001\nRue 108\nhttps://m.example/maps/place/6.3589,2.4183'],
    ['no number: no phone line', { ...GUEZO, phonenumbers: [] }, 'Pharmacie Camp Guézo\nFace au camp Guézo\nhttps://m.example/maps/place/6.3589,2.4183'],
  ])('%s', (_what, pharmacy, text) => {
    expect(pharmacyShareText(pharmacy, 'https://m.example')).toBe(text)
  })

  // Without a name `share` returns before it counts or sends anything.
  it('shares nothing for a pharmacy the directory lacks', async () => {
    const { app, screen } = await setUp({ pharmacyData: { _id: 'gone' } })
    screen.share()
    expect(app.platform.recorded.shared).toEqual([])
  })
})
