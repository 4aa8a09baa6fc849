/*
 * Checks the click and collect screen from its opening to its actions: refreshing the lists,
 * ranking pharmacies around the position, switching tabs, and starting a trial. The directory is
 * both stored and served by the fake backend, so the same pharmacies are expected whether a
 * refresh works or fails. Several tests hold a position or a reply open and release it later, to
 * pin what happens when answers arrive late or out of turn. Whoever holds a promise must flush
 * first, since the request is made only after earlier steps have run.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing'
import type { Pharmacy } from '../../../protocol/records'
import type { Position } from '../../platform/types'
import { ccDistanceLabel, clickCollectScreen, type SwipeDirection } from './clickCollect'

const COTONOU: Position = { latitude: 6.3703, longitude: 2.3912 }
const USER = { _id: 'c-1', firstname: 'Awa', phonenumber: '97000000' }
const VIDEO = 'https://video.example.com/demo'

// 25 click & collect pharmacies stored farthest first, and nearer ones without the service.
const CC: Pharmacy[] = Array.from({ length: 25 }, (_, i) => ({
  _id: `cc${24 - i}`,
  name: `Pharmacie ${24 - i}`,
  clickcollect: true,
  allnight: i % 2 === 0,
  lat: 6.3703 + (24 - i + 1) * 0.01,
  long: 2.3912,
}))
/**
 * Both lie within 0.0002 degrees of the position, against 0.01 for the closest click and collect
 * pharmacy, so they would head the list if the service were not required. A missing flag counts
 * the same as false.
 */
const OTHERS: Pharmacy[] = [
  { _id: 'plain', name: 'Pharmacie sans retrait', clickcollect: false, lat: 6.3704, long: 2.3912 },
  { _id: 'unknown', name: 'Pharmacie inconnue', lat: 6.3705, long: 2.3912 },
]

/**
 * Returns the screen before it is shown, so a test can still change replies, positions or the tab.
 */
async function setUp(directory: Pharmacy[] = [...CC, ...OTHERS]) {
  const app = await createTestApp({
    store: {
      token: 'tok-1',
      user: USER,
      data: { pharmacies: directory, localites: [], settings: [{ key: 'youtube_link', value: VIDEO }] },
    },
  })
  app.backend.reply('GET', '/api/pharmacy/list', { pharmacies: directory })
  app.backend.reply('GET', '/api/localite/list', { localites: [{ _id: 'l1', name: 'Cotonou' }] })
  app.backend.reply('POST', '/api/notification/read', {})
  app.platform.script.positions = [COTONOU]
  const screen = clickCollectScreen(app)
  return { app, screen }
}

/**
 * Screen views are dropped so that the expected lists contain only the events of taps and
 * showings.
 */
const tracked = (app: TestApp) => app.platform.recorded.firebaseEvents.filter((e) => e.name !== 'screen_view').map((e) => e.name)
const ids = (list: Pharmacy[]) => list.map((p) => p._id)

describe('click & collect screen: showing it', () => {
  it('shown again in the same start, asks for neither the directory nor the localities', async () => {
    const { app, screen } = await setUp()
    await screen.shown()
    await screen.shown()
    await app.flush()
    expect(app.backend.calls('GET', '/api/pharmacy/list')).toHaveLength(1)
    expect(app.backend.calls('GET', '/api/localite/list')).toHaveLength(1)
    // All 25 pharmacies with the service are held here; the limit of 20 applies to
    // shownPharmacies.
    expect(screen.pharmacies.value).toHaveLength(25)
  })

  it('refreshes the lists, then lists the 20 nearest click & collect pharmacies and marks its notifications read', async () => {
    const { app, screen } = await setUp()
    expect(screen.state).toMatchObject({ currentTab: 'apropos', init: true, isLoadingGPS: true, youtubeLink: VIDEO })
    await screen.shown()
    await app.flush()

    // Requests for events and for /2/httpapi are set aside, which leaves the order that matters:
    // both lists first, the read mark last.
    const order = app.backend.requests.filter((r) => !r.path.startsWith('/api/event') && r.path !== '/2/httpapi').map((r) => r.path)
    expect(order).toEqual(['/api/pharmacy/list', '/api/localite/list', '/api/notification/read'])
    const [read] = app.backend.calls('POST', '/api/notification/read')
    expect(read!.headers.authorization).toBe('bearer tok-1')
    expect(read!.body).toEqual({ client: 'c-1', kind: 'clickcollect' })

    expect(app.platform.recorded.positionRequests).toEqual([{ desiredAccuracy: 'high', maximumAge: 5000, timeout: 20_000 }])
    expect(screen.pharmacies.value).toHaveLength(25)
    // The directory is stored from cc24 down to cc0, so getting cc0 to cc19 proves both the sort
    // by distance and the cut at 20.
    expect(ids(screen.shownPharmacies.value)).toEqual(Array.from({ length: 20 }, (_, i) => `cc${i}`))
    expect(tracked(app)).toEqual(['a_propos'])
    await app.flush()
    expect(screen.state).toMatchObject({ isLoading: false, init: false })
  })

  it('keeps the location panel 1200 ms after the position arrives', async () => {
    const { app, screen } = await setUp()
    // The panel is tied to this tab unless a trial is waiting, so the default tab would hide what
    // is being timed.
    screen.selectTab('pharmacies')
    await screen.shown()
    expect(screen.showLocationPanel.value).toBe(true)
    // At 1199 ms the panel must still be there and at 1200 ms it must be gone, which fixes the
    // delay exactly.
    await app.advance(1199)
    expect(screen.showLocationPanel.value).toBe(true)
    await app.advance(1)
    expect(screen.showLocationPanel.value).toBe(false)
  })

  // Each row changes the platform script after setUp, which has already supplied a valid position.
  // The void keeps the assignment from becoming the return value.
  it.each([
    ['refused', (app: TestApp) => void (app.platform.script.positions = [new Error('User denied Geolocation')])],
    ['switched off', (app: TestApp) => void (app.platform.script.locationEnabled = false)],
  ])('location %s: ends the loading at once and says the position is not available, no empty-list text', async (_, deny) => {
    const { app, screen } = await setUp()
    deny(app)
    screen.selectTab('pharmacies')
    await screen.shown()
    await app.flush()
    // init is still true because no search took place; a completed search ends with it false. That
    // keeps "position unavailable" distinct from "nothing found".
    expect(screen.state).toMatchObject({ isLoading: false, isLoadingGPS: false, init: true, positionUnavailable: true })
    expect(screen.showLocationPanel.value).toBe(false)
    expect(screen.showEmpty.value).toBe(false)
  })

  it('shows the empty-list text once a search has found nothing', async () => {
    // Neither of these pharmacies offers the service, so the search completes with an empty
    // result.
    const { app, screen } = await setUp(OTHERS)
    await screen.shown()
    await app.flush()
    expect(screen.shownPharmacies.value).toEqual([])
    expect(screen.showEmpty.value).toBe(true)
  })

  it('searches the lists it holds when the refreshes fail', async () => {
    const { app, screen } = await setUp()
    app.backend.reply('GET', '/api/pharmacy/list', { message: 'panne' }, { status: 500 })
    app.backend.reply('GET', '/api/localite/list', { message: 'panne' }, { status: 500 })
    await screen.shown()
    // The stored directory has 25 pharmacies with the service, so the list still reaches its limit
    // of 20.
    expect(screen.shownPharmacies.value).toHaveLength(20)
  })

  it('ends the loading state when marking the notifications read fails', async () => {
    const { app, screen } = await setUp()
    let fail!: () => void
    // The reply is kept open and fail is assigned only when the request arrives, so the loading
    // state can be observed before the 401 ends it.
    app.backend.reply('POST', '/api/notification/read', () => new Promise((r) => (fail = () => r(new Response(null, { status: 401 })))))
    await screen.shown()
    await app.flush()
    expect(screen.state.isLoading).toBe(true)
    fail()
    await app.flush()
    expect(screen.state.isLoading).toBe(false)
  })

  it('tracks "a_propos" again on coming back, and keeps the tab', async () => {
    const { app, screen } = await setUp()
    await screen.shown()
    screen.selectTab('pharmacies')
    await screen.shown()
    expect(tracked(app)).toEqual(['a_propos', 'les_pharmacies', 'a_propos'])
    expect(screen.state.currentTab).toBe('pharmacies')
  })

  // Two showings overlap, each waiting for its own position. The earlier one must change nothing
  // when it finishes, even after the full panel delay.
  it('lets only the latest showing fill the list and end the panel', async () => {
    const { app, screen } = await setUp()
    const pending: ((p: Position) => void)[] = []
    app.platform.geolocation.getCurrentLocation = () => new Promise((resolve) => pending.push(resolve))
    screen.selectTab('pharmacies')
    void screen.shown()
    // Lets the first showing get as far as asking for its position; otherwise pending[0] would not
    // exist yet.
    await app.flush()
    void screen.shown()
    await app.flush()
    // This answers the outdated showing with a point far to the north.
    pending[0]!({ latitude: 9.34, longitude: 2.63 })
    await app.advance(1200)
    expect(screen.showLocationPanel.value).toBe(true)
    expect(screen.pharmacies.value).toEqual([])
    pending[1]!(COTONOU)
    await app.flush()
    // From the northern point cc24 would be nearest, so cc0 at the head shows that the second
    // position was used.
    expect(screen.shownPharmacies.value[0]!._id).toBe('cc0')
  })
})

describe('click & collect screen: tabs and the location panel', () => {
  // The state is set directly, with the position still being sought. The pharmacies tab then shows
  // the panel by itself, the other tab only while a trial is waiting.
  it.each([
    ['apropos', false, false],
    ['pharmacies', false, true],
    ['apropos', true, true],
  ] as const)('on "%s" with the trial waiting: %s, the panel shows: %s', async (tab, waiting, panel) => {
    const { screen } = await setUp()
    screen.state.currentTab = tab
    screen.state.isLoadingBtn = waiting
    expect(screen.showLocationPanel.value).toBe(panel)
  })

  it('tracks the tab chosen by a tap, not by a swipe', async () => {
    const { app, screen } = await setUp()
    screen.selectTab('pharmacies')
    screen.selectTab('apropos')
    expect(tracked(app)).toEqual(['les_pharmacies', 'a_propos'])
    screen.onSwipe('left')
    expect(screen.state.currentTab).toBe('pharmacies')
    expect(tracked(app)).toHaveLength(2)
  })

  // A left swipe goes on to the pharmacies tab and a right swipe comes back; vertical swipes keep
  // the tab. The const assertion preserves the literal tab names, so they can be assigned to
  // currentTab.
  it.each([
    ['right', 'pharmacies', 'apropos'],
    ['left', 'apropos', 'pharmacies'],
    ['up', 'pharmacies', 'pharmacies'],
    ['down', 'apropos', 'apropos'],
  ] as const)('a swipe %s from "%s" selects "%s"', async (direction: SwipeDirection, from, to) => {
    const { screen } = await setUp()
    screen.state.currentTab = from
    screen.onSwipe(direction)
    expect(screen.state.currentTab).toBe(to)
  })

  // Distances are written with two decimals, so 1.5 becomes 1.50 and 0.123 becomes 0.12. Zero is
  // treated like a missing distance and gives a dash.
  it.each([
    [1.5, 'à 1.50 km environ'],
    [0.123, 'à 0.12 km environ'],
    [0, 'à - km environ'],
    [undefined, 'à - km environ'],
  ])('writes a distance of %s km as "%s"', (km, text) => {
    expect(ccDistanceLabel(km)).toBe(text)
  })
})

describe('click & collect screen: actions', () => {
  it('starts a click & collect trial from the position, kept out of the history', async () => {
    const { app, screen } = await setUp()
    await screen.testClicknCollect()
    expect(app.navigations).toEqual([
      { kind: 'pushnotrace', path: '/find-medecine-how', props: { position: COTONOU, source: 'pharmacy-cc' } },
    ])
    expect(tracked(app)).toEqual(['tester_le_click_n_collect'])
    expect(screen.state).toMatchObject({ isLoadingBtn: false, isLoadingGPS: false })
  })

  it('shows the location panel on either tab while the trial waits for the position', async () => {
    const { app, screen } = await setUp()
    let give!: (p: Position) => void
    app.platform.geolocation.getCurrentLocation = () => new Promise((resolve) => (give = resolve))
    const trial = screen.testClicknCollect()
    // Checked before anything is flushed: the panel must appear with the tap itself, although the
    // tab is still "apropos".
    expect(screen.showLocationPanel.value).toBe(true)
    // A second tap during the wait must be ignored. Had it asked for a position too, give would
    // have been overwritten and the first trial would never end.
    void screen.testClicknCollect()
    await app.flush()
    give(COTONOU)
    await trial
    expect(screen.showLocationPanel.value).toBe(false)
    expect(app.navigations).toHaveLength(1)
  })

  it('opens nothing when the screen was left while the trial waited for the position', async () => {
    const { app, screen } = await setUp()
    let give!: (p: Position) => void
    app.platform.geolocation.getCurrentLocation = () => new Promise((resolve) => (give = resolve))
    const trial = screen.testClicknCollect()
    await app.flush()
    // The next trial overwrites give, so the resolver of the abandoned one is kept apart to be
    // called late.
    const giveOld = give
    // Leaving resets both flags immediately, without waiting for the pending position.
    screen.left()
    expect(screen.state).toMatchObject({ isLoadingBtn: false, isLoadingGPS: false })
    // Back on the screen, a new trial is not blocked by the old one, which still ends late.
    const again = screen.testClicknCollect()
    expect(screen.state.isLoadingBtn).toBe(true)
    await app.flush()
    giveOld(COTONOU)
    await trial
    expect(app.navigations).toEqual([])
    expect(tracked(app)).toEqual([])
    // The old trial has ended, but it must not clear the flag that now belongs to the new one.
    expect(screen.state.isLoadingBtn).toBe(true)
    give(COTONOU)
    await again
    expect(app.navigations).toHaveLength(1)
  })

  it('stays on the screen when the trial cannot get the position', async () => {
    const { app, screen } = await setUp()
    // Replaces the position from setUp, so the request fails; the event and the navigation both
    // depend on having a position.
    app.platform.script.positions = [new Error('Timeout expired')]
    await screen.testClicknCollect()
    expect(app.navigations).toEqual([])
    expect(tracked(app)).toEqual([])
    expect(screen.state).toMatchObject({ isLoadingBtn: false, isLoadingGPS: false, positionUnavailable: true })
  })

  it('counts the profile view and opens the pharmacy with its availability check', async () => {
    const { app, screen } = await setUp()
    app.values.fcmToken = 'fcm-3'
    screen.goToPharmacy(CC[3]!)
    // Checked before the flush: the pharmacy opens at once and does not wait for the view to be
    // counted.
    expect(app.navigations).toEqual([{ kind: 'push', path: '/detail', props: { pharmacyData: CC[3] } }])
    await app.flush()
    expect(app.backend.calls('POST', '/api/stat/create')[0]!.body).toEqual({
      fcmToken: 'fcm-3',
      device: 'Android',
      type: 'profile',
      pharmacy: CC[3]!._id,
    })
  })

  it('opens the demonstration video', async () => {
    const { app, screen } = await setUp()
    screen.youtube()
    // The address comes from the youtube_link entry among the stored settings.
    expect(app.platform.recorded.openedUrls).toEqual([VIDEO])
    expect(tracked(app)).toEqual(['voir_la_video'])
  })
})
