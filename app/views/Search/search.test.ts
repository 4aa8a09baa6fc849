/*
 * Runs the search screen against a test app with a small pharmacy directory, a scripted position
 * and a faked geocoder. Most tests go through setUp, which builds the screen and calls created(),
 * then act as the view would and read the state and the computed lists. What the screen asked of
 * the outside is read from what the app records: position requests, backend calls, tracked events
 * and navigations. Replies and positions have to be in place before the call that uses them, and
 * slow answers are held back by hand to test loading and late arrivals.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../../testing'
import type { Pharmacy } from '../../../protocol/records'
import type { Position } from '../../platform/types'
import { distanceLabel, searchScreen, type SearchProps } from './search'
import { MY_POSITION } from '../../lib/zones'

/**
 * Scripted as the person's position; the distances that order the "around me" results are measured
 * from here.
 */
const COTONOU: Position = { latitude: 6.3703, longitude: 2.3912 }
const LOCALITES = ['Cotonou', 'Abomey-Calavi', 'Porto-Novo', 'Akpakpa (Cotonou)']

// Two in Akpakpa's box (one on its very edge), one in Calavi whose address names Akpakpa, one far away.
const DIRECTORY: Pharmacy[] = [
  { _id: 'akpakpa-duty', name: 'Pharmacie Sainte Rita', lat: 6.36, long: 2.45, allnight: true },
  { _id: 'calavi', name: 'Pharmacie Akpakpa Dodomey', municipality: 'Abomey-Calavi', lat: 6.45, long: 2.35 },
  { _id: 'akpakpa-edge', name: 'Pharmacie du Canal', lat: 6.38, long: 2.47, allnight: false },
  { _id: 'parakou', name: 'Pharmacie du Nord', municipality: 'Parakou', lat: 9.34, long: 2.63, allnight: true },
]
/**
 * The northeast corner is exactly where akpakpa-edge stands (6.38, 2.47), so a box test that left
 * out its borders would lose that pharmacy.
 */
const AKPAKPA_BOUNDS = { northeast: { lat: 6.38, lng: 2.47 }, southwest: { lat: 6.34, lng: 2.43 } }
const GEOCODER = '/maps/api/geocode/json'

/**
 * Called without bounds, it gives a place that is found but has no box, which sends the search to
 * its text match.
 */
const benin = (bounds?: typeof AKPAKPA_BOUNDS) => ({
  results: [{ address_components: [{ types: ['country', 'political'], short_name: 'BJ' }], geometry: bounds ? { bounds } : {} }],
})

/**
 * Does not wait for a search: with neither a list nor searchon, created() starts one that is still
 * running when this returns.
 */
async function setUp(props: SearchProps = {}) {
  const app = await createTestApp({
    store: {
      data: { pharmacies: DIRECTORY, localites: LOCALITES.map((name, i) => ({ _id: `l${i}`, name })), settings: [] },
    },
  })
  // Set before created(), which may ask for the position straight away.
  app.platform.script.positions = [COTONOU]
  const screen = searchScreen(app, props)
  screen.created()
  return { app, screen }
}

/**
 * Screen views are left out, so the assertions see just the events the screen's own actions send.
 */
const tracked = (app: TestApp) =>
  app.platform.recorded.firebaseEvents.filter((e) => e.name !== 'screen_view').map((e) => [e.name, e.params])
const ids = (list: Pharmacy[]) => list.map((p) => p._id)
const many = (n: number): Pharmacy[] => Array.from({ length: n }, (_, i) => ({ _id: `p${i}`, name: `Pharmacie ${i}` }))

describe('search screen: the list it is opened with', () => {
  // 900 / 400 rounds up to 3 pages. The third would reach 1200, and the slice stops at the 900
  // there are.
  it('pages 900 pharmacies by 400, then offers to go back to the top', async () => {
    const { screen } = await setUp({ sPharmacies: many(900) })
    expect(screen.state.total).toBe(3)
    expect(screen.shownPharmacies.value).toHaveLength(400)
    expect(screen.canShowMore.value).toBe(true)

    screen.showMore()
    expect(screen.shownPharmacies.value).toHaveLength(800)
    screen.showMore()
    expect(screen.shownPharmacies.value).toHaveLength(900)
    expect(screen.canShowMore.value).toBe(false)
    expect(screen.canScrollTop.value).toBe(true)
    // On the last page another call changes nothing: the page stays at 3.
    screen.showMore()
    expect(screen.state.page).toBe(3)
  })

  // The limit is strict: 8 pharmacies still fit, 9 bring the way back to the top. All three counts
  // fill less than one page, so there is never more to show.
  it.each([
    [5, false],
    [8, false],
    [9, true],
  ])('with %i pharmacies "Remonter" is offered: %s', async (n, scrollTop) => {
    const { screen } = await setUp({ sPharmacies: many(n) })
    expect(screen.canShowMore.value).toBe(false)
    expect(screen.canScrollTop.value).toBe(scrollTop)
  })

  it('keeps the list it was given until a filter or a zone is chosen', async () => {
    const { app, screen } = await setUp({ sPharmacies: DIRECTORY.slice(0, 2) })
    expect(ids(screen.shownPharmacies.value)).toEqual(['akpakpa-duty', 'calavi'])
    expect(screen.isEmpty.value).toBe(false)
    // A given list is shown without any search, hence no position request, yet the localities are
    // still loaded for the picker.
    expect(app.platform.recorded.positionRequests).toEqual([])
    expect(screen.state.addresses).toEqual(LOCALITES)
  })

  // Zero is a real distance and is written as a number; the dash is for a missing one.
  it.each([
    [1.256, 'à 1.26 km environ'],
    [12, 'à 12.00 km environ'],
    [0, 'à 0.00 km environ'],
    [undefined, 'à - km environ'],
  ])('writes a distance of %s km as "%s"', (km, text) => {
    expect(distanceLabel(km)).toBe(text)
  })
})

describe('search screen: the zone picker', () => {
  it('opens at once with searchon and focuses its field 1500 ms later', async () => {
    const { app, screen } = await setUp({ searchon: true })
    expect(screen.state.searchvisible).toBe(true)
    expect(screen.state.searchqueryinput).toBe('')
    expect(screen.state.addresses).toEqual(LOCALITES)
    // One millisecond short of the delay nothing has happened yet; the next one fires the timer.
    await app.advance(1499)
    expect(screen.focusRequests.value).toBe(0)
    await app.advance(1)
    expect(screen.focusRequests.value).toBe(1)
  })

  // Matching ignores case, takes a space for a hyphen and finds text inside a word: "no" is in
  // Cotonou as well as Porto-Novo. An empty field suggests nothing, and does not offer itself as a
  // zone either.
  it.each([
    ['coto', ['Cotonou', 'Akpakpa (Cotonou)'], false],
    ['CALAVI', ['Abomey-Calavi'], false],
    ['no', ['Cotonou', 'Porto-Novo', 'Akpakpa (Cotonou)'], false],
    ['porto novo', ['Porto-Novo'], false],
    ['abomey calavi', ['Abomey-Calavi'], false],
    ['Ganvié', [], true],
    ['', [], false],
  ])('typing "%s" suggests %j (offers the typed zone: %s)', async (typed, names, offersTyped) => {
    const { screen } = await setUp({ searchon: true })
    screen.state.searchqueryinput = typed
    expect(screen.suggestions.value).toEqual(names)
    expect(screen.offersTypedZone.value).toBe(offersTyped)
  })

  // created() copies the names as they are, so the nameless locality puts an undefined among the
  // addresses, which the matching has to survive. "gbe" also has to find "Gbé" despite the accent.
  it('suggests from a stored list that holds a locality without a name', async () => {
    const app = await createTestApp({
      store: { data: { pharmacies: [], localites: [{ _id: 'l1', name: 'Gbégamey' }, { _id: 'l2' }], settings: [] } },
    })
    const screen = searchScreen(app, { searchon: true })
    screen.created()
    screen.state.searchqueryinput = 'gbe'
    expect(screen.suggestions.value).toEqual(['Gbégamey'])
  })

  it('clears the typed text at the first tap on the cross, closes at the second', async () => {
    const { screen } = await setUp({ searchon: true })
    screen.state.searchqueryinput = 'Akp'
    screen.closePicker()
    expect(screen.state).toMatchObject({ searchqueryinput: '', searchvisible: true })
    // The clock has not moved, so this request comes from the cross and not from the opening
    // timer: the emptied field gets the focus back.
    expect(screen.focusRequests.value).toBe(1)
    screen.closePicker()
    expect(screen.state.searchvisible).toBe(false)
  })

  // Opening on the picker starts no search, so closing it leaves an empty list that is not
  // loading, and no position was asked for.
  it('closed without a choice, leaves the empty list and its invitation', async () => {
    const { app, screen } = await setUp({ searchon: true })
    screen.closePicker()
    expect(screen.isEmpty.value).toBe(true)
    expect(app.platform.recorded.positionRequests).toEqual([])
    screen.openPicker()
    expect(screen.state.searchvisible).toBe(true)
  })

  // left() cancels the timer; 2000 ms is well past the 1500 it was set for.
  it('does not focus a field the user has already left', async () => {
    const { app, screen } = await setUp({ searchon: true })
    screen.left()
    await app.advance(2000)
    expect(screen.focusRequests.value).toBe(0)
  })
})

describe('search screen: searching', () => {
  it('searches a zone the geocoder places in a box, and tracks the zone', async () => {
    const { app, screen } = await setUp({ searchon: true })
    app.backend.reply('GET', GEOCODER, benin(AKPAKPA_BOUNDS))
    screen.state.searchqueryinput = 'Akpakpa'
    await screen.chooseZone('Akpakpa (Cotonou)')

    const [call] = app.backend.calls('GET', GEOCODER)
    expect(call!.query).toEqual({ key: '', address: 'Akpakpa (Cotonou)', componentRestrictions: { country: 'BJ' } })
    // The position is asked for even when a zone is chosen, because the search takes it along when
    // there is one.
    expect(app.platform.recorded.positionRequests).toEqual([{ desiredAccuracy: 'high', maximumAge: 5000, timeout: 20_000 }])
    // Calavi carries Akpakpa in its name but lies outside the box (6.45 is north of 6.38): with a
    // box, coordinates decide and not the text.
    expect(ids(screen.shownPharmacies.value)).toEqual(['akpakpa-duty', 'akpakpa-edge'])
    // The half-typed "Akpakpa" is replaced by the full name of the chosen zone.
    expect(screen.state).toMatchObject({
      searchquery: 'Akpakpa (Cotonou)',
      searchqueryinput: 'Akpakpa (Cotonou)',
      searchvisible: false,
      isLoading: false,
      total: 1,
    })
    expect(tracked(app)).toEqual([['changer_la_zone_de_recherche', { requete: 'Akpakpa (Cotonou)' }]])
  })

  it('falls back to the text match when the zone has no box', async () => {
    const { app, screen } = await setUp({ searchon: true })
    app.backend.reply('GET', GEOCODER, benin())
    await screen.chooseZone('akpakpa')
    // Without a box the name is what counts, so the result is reversed: Calavi matches, and the
    // two that really lie in the area do not.
    expect(ids(screen.shownPharmacies.value)).toEqual(['calavi'])
  })

  it('searches around the position, without a zone, for "proximité de ma position"', async () => {
    const { app, screen } = await setUp({ searchon: true })
    await screen.chooseZone()
    expect(app.backend.calls('GET', GEOCODER)).toEqual([])
    expect(screen.state.searchquery).toBe(MY_POSITION)
    // Nearest first, from roughly 6.6, 8.8 and 10 km up to more than 300 km for Parakou.
    expect(ids(screen.shownPharmacies.value)).toEqual(['akpakpa-duty', 'akpakpa-edge', 'calavi', 'parakou'])
    expect(screen.shownPharmacies.value[0]!.distance).toBeGreaterThan(0)
  })

  // showMore() moves to page 2 beforehand, so the page of 1 checked below proves that changing the
  // filter goes back to the start.
  it('turning "De garde" on searches the chosen zone for on-duty pharmacies, from the first page', async () => {
    const { app, screen } = await setUp({ sPharmacies: many(900) })
    app.backend.reply('GET', GEOCODER, benin(AKPAKPA_BOUNDS))
    screen.showMore()
    await screen.chooseZone('Akpakpa (Cotonou)')
    await screen.changeFilter(true)

    // One call for the zone and one for the filter: the filter searches the same zone again
    // instead of sifting the list already loaded.
    expect(app.backend.calls('GET', GEOCODER)).toHaveLength(2)
    expect(ids(screen.shownPharmacies.value)).toEqual(['akpakpa-duty'])
    expect(screen.state).toMatchObject({ allnight: true, page: 1, total: 1 })
    expect(tracked(app).at(-1)).toEqual(['filtre_pharmacies_de_garde', { type: 'garde' }])

    await screen.changeFilter(false)
    expect(ids(screen.shownPharmacies.value)).toEqual(['akpakpa-duty', 'akpakpa-edge'])
    expect(tracked(app).at(-1)).toEqual(['filtre_pharmacies_de_garde', { type: 'normal' }])
  })

  it('opened with no list (a reload, a link), looks around the person before saying anything is missing', async () => {
    const directory = many(5).map((p) => ({ ...p, lat: 6.37, long: 2.39 }))
    const app = await createTestApp({ store: { data: { pharmacies: directory, localites: [], settings: [] } } })
    app.platform.script.positions = [COTONOU]
    const screen = searchScreen(app, {})
    screen.created()
    // created() runs the load up to its first await before returning, so the spinner is already on
    // and the empty message never gets a chance to show.
    expect(screen.state.isLoading).toBe(true)
    expect(screen.isEmpty.value).toBe(false)
    // created() hands back no promise to await, so the end of the load is polled for.
    await vi.waitUntil(() => !screen.state.isLoading)
    expect(screen.shownPharmacies.value).toHaveLength(5)
  })

  // Three on-duty records make 1 page, where counting all 500 would make 2. The filter's load also
  // overtakes the one created() began, whose result is then dropped.
  it('counts the pages of the on-duty result only, so no empty page is offered', async () => {
    const directory = many(500).map((p, i) => ({ ...p, lat: 6.37, long: 2.39, allnight: i < 3 }))
    const app = await createTestApp({ store: { data: { pharmacies: directory, localites: [], settings: [] } } })
    app.platform.script.positions = [COTONOU]
    const screen = searchScreen(app, {})
    screen.created()
    await screen.changeFilter(true)
    expect(screen.shownPharmacies.value).toHaveLength(3)
    expect(screen.state.total).toBe(1)
    expect(screen.canShowMore.value).toBe(false)
  })

  // The value does not change, but the search runs all the same: the three given pharmacies give
  // way to the directory around the person.
  it('reloads when the filter is tapped again at the value it has', async () => {
    const { app, screen } = await setUp({ sPharmacies: many(3) })
    await screen.changeFilter(false)
    expect(app.platform.recorded.positionRequests).toHaveLength(1)
    expect(ids(screen.shownPharmacies.value)).toEqual(['akpakpa-duty', 'akpakpa-edge', 'calavi', 'parakou'])
  })

  it('shows the empty list, without a message, when the geocoder fails', async () => {
    const { app, screen } = await setUp({ sPharmacies: many(5) })
    app.backend.reply('GET', GEOCODER, { error: 'down' }, { status: 500 })
    await screen.chooseZone('Akpakpa (Cotonou)')
    expect(screen.shownPharmacies.value).toEqual([])
    // The position was found and a zone was chosen, so the failure is not reported as a missing
    // position.
    expect(screen.state).toMatchObject({ isLoading: false, positionUnavailable: false })
    expect(screen.isEmpty.value).toBe(true)
  })

  // Each case overrides the setup's working location after the screen is built, first with a
  // failing request, then with location turned off.
  it.each([
    ['refused', (app: TestApp) => void (app.platform.script.positions = [new Error('User denied Geolocation')])],
    ['switched off', (app: TestApp) => void (app.platform.script.locationEnabled = false)],
  ])('location %s: says so around the user, and still lists a chosen zone', async (_, deny) => {
    const { app, screen } = await setUp({ sPharmacies: many(5) })
    deny(app)
    await screen.chooseZone()
    expect(screen.shownPharmacies.value).toEqual([])
    expect(screen.state).toMatchObject({ isLoading: false, positionUnavailable: true })
    expect(screen.isEmpty.value).toBe(true)

    // A zone needs no position: the next search clears the flag and lists the box as usual.
    app.backend.reply('GET', GEOCODER, benin(AKPAKPA_BOUNDS))
    await screen.chooseZone('Akpakpa (Cotonou)')
    expect(ids(screen.shownPharmacies.value)).toEqual(['akpakpa-duty', 'akpakpa-edge'])
    expect(screen.state.positionUnavailable).toBe(false)
  })

  it('shows the spinner and no list while loading', async () => {
    const { app, screen } = await setUp({ sPharmacies: many(5) })
    let answer!: () => void
    // The reply stays pending until answer() is called, which keeps the load open long enough to
    // look at it.
    app.backend.reply('GET', GEOCODER, () => new Promise((r) => (answer = () => r(benin(AKPAKPA_BOUNDS)))))
    const loading = screen.chooseZone('Akpakpa (Cotonou)')
    // Lets the load get as far as the geocoder; before that, answer has not been assigned and
    // could not be called.
    await app.flush()
    expect(screen.state.isLoading).toBe(true)
    expect(screen.shownPharmacies.value).toEqual([])
    // No list is shown, but a running load does not count as empty.
    expect(screen.isEmpty.value).toBe(false)
    answer()
    await loading
    expect(screen.shownPharmacies.value).toHaveLength(2)
  })

  it('shows the latest zone chosen when an earlier one answers last', async () => {
    const { app, screen } = await setUp({ searchon: true })
    let answerFirst!: () => void
    // Used up by the first search during the flush, so the second zone gets the reply registered
    // after it.
    app.backend.reply('GET', GEOCODER, () => new Promise((r) => (answerFirst = () => r(benin(AKPAKPA_BOUNDS)))), { once: true })
    const first = screen.chooseZone('Akpakpa (Cotonou)')
    await app.flush()
    app.backend.reply('GET', GEOCODER, benin())
    await screen.chooseZone('Calavi')
    answerFirst()
    await first
    expect(screen.state.searchquery).toBe('Calavi')
    // "Calavi" is found in the municipality, not in the name. Had the late first answer been
    // accepted, the two Akpakpa pharmacies would be here instead.
    expect(ids(screen.shownPharmacies.value)).toEqual(['calavi'])
  })
})

describe('search screen: opening a pharmacy', () => {
  it('counts the profile view and opens the detail with the record', async () => {
    const { app, screen } = await setUp({ sPharmacies: DIRECTORY })
    app.values.fcmToken = 'fcm-1'
    // The view count is made to fail, to show that it does not keep the detail from opening.
    app.backend.reply('POST', '/api/stat/create', { message: 'indisponible' }, { status: 500 })
    screen.openPharmacy(DIRECTORY[1]!)
    // Checked before the flush: the navigation does not wait for the count to be answered.
    expect(app.navigations).toEqual([{ kind: 'push', path: '/detail', props: { pharmacyData: DIRECTORY[1] } }])
    await app.flush()
    const [stat] = app.backend.calls('POST', '/api/stat/create')
    expect(stat!.body).toEqual({ fcmToken: 'fcm-1', device: 'Android', type: 'profile', pharmacy: 'calavi' })
    expect(stat!.headers.authorization).toBeUndefined()
  })
})
