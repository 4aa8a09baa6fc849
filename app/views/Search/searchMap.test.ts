/*
 * Drives the search screen's model directly, with no component rendered, to check its
 * opening-hours filter, its map mode and the card of a selected pharmacy. setUp builds a test app
 * on a fixed clock, scripts one position, then calls created before shown, the order the screen
 * goes through when it opens. The tests call the screen's methods and read its computed values,
 * while the app handle moves the clock, presses the back key and records navigations and backend
 * calls. Expected results lean on the order of LIST and on the starting time, so changing either
 * one shifts several cases.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import type { Pharmacy } from '../../../protocol/records'
import type { Position } from '../../platform/types'
import { searchScreen, type SearchProps } from './search'

const COTONOU: Position = { latitude: 6.3703, longitude: 2.3912 }
// Monday 5 January 2026, 21:30 in Benin (UTC+1).
const MONDAY_2130 = '2026-01-05T20:30:00Z'

/**
 * At 21:30 the rows cover four outcomes: open until 22:00, closed since 21:00, kept open by
 * allnight despite the same 21:00 hours, and a times text that holds no hours at all.
 */
const LIST: Pharmacy[] = [
  { _id: 'till22', name: 'Pharmacie La Grâce', lat: 6.37, long: 2.39, days: 'Lun. au Sam.', times: '08h00 - 22h00', distance: 0.4 },
  { _id: 'till21', name: 'Pharmacie Saint Jean', lat: 6.36, long: 2.4, days: 'Lun. au Sam.', times: '08h00 - 21h00', distance: 0.9 },
  { _id: 'duty', name: 'Pharmacie du Marché', lat: 6.35, long: 2.41, allnight: true, days: 'Lun. au Sam.', times: '08h00 - 21h00', distance: 1.2 },
  { _id: 'unsure', name: 'Pharmacie Soleil', lat: 6.34, long: 2.42, days: 'Lun. au Sam.', times: 'Sur rendez-vous', distance: 2 },
]

/**
 * The store holds LIST whatever props are passed, so a test that gives its own sPharmacies changes
 * only what the screen is handed.
 */
async function setUp(props: SearchProps = { sPharmacies: LIST }, now: string = MONDAY_2130) {
  const app = await createTestApp({ now, store: { data: { pharmacies: LIST, localites: [], settings: [] } } })
  app.platform.script.positions = [COTONOU]
  const screen = searchScreen(app, props)
  screen.created()
  screen.shown()
  return { app, screen }
}

const ids = (list: readonly Pharmacy[]) => list.map((p) => p._id)

describe('search screen: open now', () => {
  it('reads each row\'s line at the screen\'s clock, and says nothing for hours it cannot read', async () => {
    const { screen } = await setUp()
    // The second row closed at 21:00 on Monday, so its next opening is Tuesday at 8. The last row
    // makes hoursOf give undefined, hence the optional chaining.
    expect(screen.shownPharmacies.value.map((p) => screen.hoursOf(p)?.line)).toEqual([
      'Ouverte · ferme à 22 h',
      'Fermée · ouvre mardi à 8 h',
      'Ouverte 24h/24',
      undefined,
    ])
  })

  it('"Ouvertes maintenant" keeps the ones open now, follows the clock while shown, and gives all back when turned off', async () => {
    const { app, screen } = await setUp()
    screen.toggleOpenNow()
    expect(screen.state.openOnly).toBe(true)
    // A row whose hours cannot be read is hidden along with the closed ones: the filter keeps what
    // is known to be open.
    expect(ids(screen.shownPharmacies.value)).toEqual(['till22', 'duty'])
    // 22:01: La Grâce has closed.
    await app.advance(31 * 60_000)
    expect(ids(screen.shownPharmacies.value)).toEqual(['duty'])
    screen.toggleOpenNow()
    expect(ids(screen.shownPharmacies.value)).toEqual(ids(LIST))
  })

  it('keeps the clock still while another screen covers it, and reads the time again on return', async () => {
    const { app, screen } = await setUp()
    screen.toggleOpenNow()
    screen.left()
    await app.advance(31 * 60_000)
    // It is 22:01 by now, yet till22 is still listed, because left stopped the clock the filter
    // reads.
    expect(ids(screen.shownPharmacies.value)).toEqual(['till22', 'duty'])
    // The time is read again within shown itself; nothing is advanced before the next expectation.
    screen.shown()
    expect(ids(screen.shownPharmacies.value)).toEqual(['duty'])
  })

  it('pages what the filter keeps, not what it hides', async () => {
    // Indexes divisible by 3 close at 22:00, so 300 of the 900 rows are open at 21:30. Cutting a
    // page before filtering would leave only about a third of that page.
    const many = Array.from({ length: 900 }, (_, i): Pharmacy => ({ _id: `p${i}`, name: `P ${i}`, days: 'Lun. au Sam.', times: i % 3 === 0 ? '08h00 - 22h00' : '08h00 - 21h00' }))
    const { screen } = await setUp({ sPharmacies: many })
    screen.toggleOpenNow()
    expect(screen.shownPharmacies.value).toHaveLength(300)
    expect(screen.canShowMore.value).toBe(false)
  })
})

describe('search screen: the map', () => {
  it('switches to the map with the person\'s position, and back to the list', async () => {
    const { screen } = await setUp()
    await screen.showMap()
    expect(screen.state.mode).toBe('map')
    expect(screen.position.value).toEqual(COTONOU)
    screen.showList()
    expect(screen.state.mode).toBe('list')
  })

  it('shows the map without the person when the location is refused', async () => {
    const { app, screen } = await setUp()
    // Refused only after created and shown have run, so the missing position comes from what
    // showMap does.
    app.platform.script.locationEnabled = false
    await screen.showMap()
    expect(screen.state.mode).toBe('map')
    expect(screen.position.value).toBeUndefined()
    // The pharmacies are there all the same.
    expect(ids(screen.shownPharmacies.value)).toEqual(ids(LIST))
  })

  it('a tapped marker\'s card opens the pharmacy as its row does, with the same count', async () => {
    const { app, screen } = await setUp()
    app.values.fcmToken = 'fcm-1'
    await screen.showMap()
    screen.selectPharmacy(LIST[0]!)
    expect(screen.selected.value?._id).toBe('till22')
    expect(screen.hoursOf(screen.selected.value!)?.line).toBe('Ouverte · ferme à 22 h')
    screen.openPharmacy(screen.selected.value!)
    // A second tap on "Voir la pharmacie" before the screen changes opens one.
    screen.openPharmacy(screen.selected.value!)
    expect(app.navigations).toEqual([{ kind: 'push', path: '/detail', props: { pharmacyData: LIST[0] }, transition: undefined }])
    // openPharmacy is not awaited, so the count it posts needs a flush before the calls are read.
    // The single entry also shows that the second tap is not counted.
    await app.flush()
    expect(app.backend.calls('POST', '/api/stat/create').map((c) => c.body)).toEqual([{ fcmToken: 'fcm-1', device: 'Android', type: 'profile', pharmacy: 'till22' }])
  })

  it('the back key closes the card and keeps the map; a new search closes it too', async () => {
    const { app, screen } = await setUp()
    await screen.showMap()
    screen.selectPharmacy(LIST[1]!)
    app.platform.trigger.backButton()
    expect(screen.selected.value).toBeUndefined()
    expect(screen.state.mode).toBe('map')
    // An empty list means the key was used up by the card and did not leave the screen.
    expect(app.navigations).toEqual([])

    screen.selectPharmacy(LIST[1]!)
    // Left unawaited on purpose: the card has to be gone as soon as the search starts, not when
    // its reply comes. The promise is awaited at the end so the load does not outlive the test.
    const loading = screen.changeFilter(true)
    expect(screen.selected.value).toBeUndefined()
    await loading
  })

  it('turning "Ouvertes maintenant" on drops the card of a pharmacy that is closed', async () => {
    const { screen } = await setUp()
    await screen.showMap()
    screen.selectPharmacy(LIST[1]!)
    screen.toggleOpenNow()
    expect(screen.selected.value).toBeUndefined()
    screen.selectPharmacy(LIST[0]!)
    // The filter is on here, so these two calls turn it off and on again. La Grâce is open at
    // 21:30 and its card survives both.
    screen.toggleOpenNow()
    screen.toggleOpenNow()
    expect(screen.selected.value?._id).toBe('till22')
  })
})

describe('search screen: the map while a search runs', () => {
  it('"Carte" tapped while a zone loads shows that zone\'s pharmacies once they come, not the older list', async () => {
    const { app, screen } = await setUp()
    app.backend.reply('GET', '/maps/api/geocode/json', { results: [] })
    const loading = screen.chooseZone('Parakou')
    // Neither promise is awaited yet, so the next two expectations see the state in mid-search:
    // already on the map, with the older list emptied.
    const mapping = screen.showMap()
    expect(screen.state.mode).toBe('map')
    expect(screen.shownPharmacies.value).toEqual([])
    await Promise.all([loading, mapping])
    expect(screen.state.isLoading).toBe(false)
    expect(screen.state.mode).toBe('map')
    expect(ids(screen.shownPharmacies.value)).not.toContain('till21')
  })
})
