/*
 * Drives the find-medicine screen through its two ways to a request: picking a zone, and asking
 * the pharmacies nearby. The setup awaits `created`, which loads the localities, and then calls
 * `shown`. Positions come from the scripted platform, or from a replaced `getCurrentLocation` when
 * a test has to decide when, or whether, one arrives. Time moves only through `app.advance`, so
 * delays are checked to the millisecond. The two ways differ in order: a zone pick waits for the
 * position before it opens the next step, the nearby request opens it first and stores the
 * position afterwards.
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp, type TestApp } from '../../testing'
import type { Position } from '../../platform/types'
import { findMedecineScreen, NEARBY_POSITION, NO_POSITION, ZONE_POSITION } from './findMedecine'

const COTONOU: Position = { latitude: 6.3703, longitude: 2.3912 }
/**
 * "Cotonou" stands at the start of one name and inside another, so a search has to match anywhere
 * in the name and keep this order.
 */
const LOCALITES = ['Cotonou', 'Abomey-Calavi', 'Porto-Novo', 'Akpakpa (Cotonou)']

/**
 * Passing "fail" makes the locality list answer with status 500; another value is sent as the
 * reply body. The store holds a token, so a test can tell when a call leaves it out.
 */
async function setUp(localites: unknown = { localites: LOCALITES.map((name, i) => ({ _id: `l${i}`, name })) }) {
  const app = await createTestApp({ store: { token: 'tok-1', user: { _id: 'c-1' } } })
  if (localites instanceof Response || localites === 'fail') app.backend.reply('GET', '/api/localite/list', { message: 'Indisponible' }, { status: 500 })
  else app.backend.reply('GET', '/api/localite/list', localites)
  const screen = findMedecineScreen(app)
  // Awaited so that the addresses are loaded before a test reads or filters them.
  await screen.created()
  screen.shown()
  return { app, screen }
}

const tracked = (app: TestApp) =>
  app.platform.recorded.firebaseEvents.filter((e) => e.name !== 'screen_view').map((e) => [e.name, e.params])
const trackedNames = (app: TestApp) => tracked(app).map(([name]) => name)

describe('find-medicine: the zone panel', () => {
  it('loads the localities without a token, in their order, and tracks the visit', async () => {
    const { app, screen } = await setUp()
    const [call] = app.backend.calls('GET', '/api/localite/list')
    // The user is signed in here, so the missing header shows that this call leaves the token out
    // on purpose.
    expect(call!.headers.authorization).toBeUndefined()
    expect(screen.state.addresses).toEqual(LOCALITES)
    expect(trackedNames(app)).toEqual(['trouver_un_medicament'])
  })

  it('takes the localities this start fetched already, and shows the stored ones when they cannot be fetched', async () => {
    const { app } = await setUp()
    // A second screen on the same app: the count stays at one request because the list fetched for
    // the first screen is used again.
    const again = findMedecineScreen(app)
    await again.created()
    expect(app.backend.calls('GET', '/api/localite/list')).toHaveLength(1)
    expect(again.state.addresses).toEqual(LOCALITES)

    // Needs an app of its own, since the first has already fetched its list. Here the request
    // fails at network level and the one stored locality is shown.
    const offline = await createTestApp({ store: { token: 'tok-1', data: { localites: [{ _id: 'l0', name: 'Cotonou' }], pharmacies: [], settings: [] } } })
    offline.backend.reply('GET', '/api/localite/list', HttpResponse.error())
    const screen = findMedecineScreen(offline)
    await screen.created()
    expect(screen.state.addresses).toEqual(['Cotonou'])
  })

  // Matching ignores case and looks anywhere in the name: "CALAVI" finds "Abomey-Calavi". The
  // typed text is offered as a zone when it matches nothing, but an empty field gives neither a
  // list nor an offer.
  it.each([
    ['', [], false],
    ['coto', ['Cotonou', 'Akpakpa (Cotonou)'], false],
    ['CALAVI', ['Abomey-Calavi'], false],
    ['Godomey', [], true],
  ])('typing "%s" lists %j, offering the typed zone: %s', async (typed, names, offered) => {
    const { screen } = await setUp()
    screen.openSearch()
    screen.state.searchqueryinput = typed
    expect(screen.suggestions.value).toEqual(names)
    expect(screen.offersTypedZone.value).toBe(offered)
  })

  // With no list to match against, even a real locality such as "Cotonou" counts as an unknown
  // zone, so the person can still go on. The failed load must not make `created` reject, or the
  // setup itself would fail.
  it('still offers the typed zone when the localities cannot be loaded', async () => {
    const { screen } = await setUp('fail')
    expect(screen.state.addresses).toEqual([])
    screen.state.searchqueryinput = 'Cotonou'
    expect(screen.offersTypedZone.value).toBe(true)
  })

  // The same call does two things depending on the field: with text in it the panel stays open,
  // and with an empty field it closes.
  it('its cross first empties the field, then closes the panel', async () => {
    const { screen } = await setUp()
    screen.openSearch()
    screen.state.searchqueryinput = 'Coto'
    screen.hideSearch()
    expect(screen.state).toMatchObject({ searchqueryinput: '', searchvisible: true })
    screen.hideSearch()
    expect(screen.state.searchvisible).toBe(false)
  })
})

describe('find-medicine: a zone request', () => {
  it('keeps the loading panel 1200 ms after the position, then opens the next step with the zone', async () => {
    const { app, screen } = await setUp()
    app.platform.script.positions = [COTONOU]
    screen.openSearch()
    // Not awaited yet, so the next check sees the state set at once by the tap: panel closed,
    // loading shown, zone name filled in.
    const picking = screen.selectLocation('Akpakpa (Cotonou)')
    expect(screen.state).toMatchObject({ isLoadingGPS: true, searchvisible: false, searchquery: 'Akpakpa (Cotonou)' })
    await picking
    // The promise resolves once the position is in, while the next step still waits on a timer. At
    // 1199 ms nothing has opened; one more millisecond opens it.
    await app.advance(1199)
    expect(app.navigations).toEqual([])
    await app.advance(1)
    expect(app.platform.recorded.positionRequests).toEqual([ZONE_POSITION])
    // A zone pick does not ask to switch location services on, unlike the nearby request.
    expect(app.platform.recorded.locationEnableRequests).toBe(0)
    expect(app.navigations).toEqual([
      { kind: 'push', path: '/find-medecine-how', props: { position: COTONOU, source: 'location', query: 'Akpakpa (Cotonou)' } },
    ])
    expect(app.settings.getJSON('lastLocation')).toEqual(COTONOU)
    expect(tracked(app).at(-1)).toEqual(['requete_pharmacie_zone', { zone: 'Akpakpa (Cotonou)' }])
    expect(screen.state.isLoadingGPS).toBe(false)
  })

  it('picking the own position gives an empty zone', async () => {
    const { app, screen } = await setUp()
    app.platform.script.positions = [COTONOU]
    // No argument means the person's own position. The request then carries an empty zone, while
    // the field shows a label that must not be sent as a zone name.
    await screen.selectLocation()
    await app.advance(1200)
    expect(app.navigations.at(-1)!.props).toEqual({ position: COTONOU, source: 'location', query: '' })
    expect(tracked(app).at(-1)).toEqual(['requete_pharmacie_zone', { zone: '' }])
    expect(screen.state.searchquery).toBe('proximité de ma position')
  })

  it('without a position, a named zone is still sent to that zone', async () => {
    const { app, screen } = await setUp()
    app.platform.script.positions = [new Error('User denied Geolocation')]
    await screen.selectLocation('Godomey')
    // The clock is not advanced here: without a position there is no 1200 ms wait. The zone name
    // is enough for the request, so it goes out with an empty position.
    expect(app.navigations.at(-1)).toMatchObject({ path: '/find-medecine-how', props: { position: {}, source: 'location', query: 'Godomey' } })
    expect(app.settings.has('lastLocation')).toBe(false)
  })

  it('without a position, the own position is not sent: it says so and offers the zone choice at once', async () => {
    const { app, screen } = await setUp()
    app.platform.script.positions = [new Error('User denied Geolocation')]
    // With neither a position nor a zone name there is nothing to search around, so no request
    // opens. The zone panel comes back with an empty field and the error text.
    await screen.selectLocation()
    expect(app.navigations).toEqual([])
    expect(screen.state).toMatchObject({ isLoadingGPS: false, searchvisible: true, positionError: NO_POSITION, searchqueryinput: '' })
  })

  it('a position that never comes closes the loading panel after 20 s and offers the zone choice', async () => {
    const { app, screen } = await setUp()
    // This promise stays pending, so the limit of 20 s cannot come from the platform call; the
    // screen has to end the wait itself.
    app.platform.geolocation.getCurrentLocation = () => new Promise(() => {})
    // Left un-awaited, because the position it asks for does not come; the clock is moved by hand
    // instead.
    void screen.selectLocation()
    await app.advance(19_999)
    expect(screen.state.isLoadingGPS).toBe(true)
    await app.advance(1)
    expect(screen.state).toMatchObject({ isLoadingGPS: false, searchvisible: true, positionError: NO_POSITION })
    expect(app.navigations).toEqual([])
  })

  it('a position that arrives after the person went back opens nothing', async () => {
    const { app, screen } = await setUp()
    app.platform.script.positions = [COTONOU]
    await screen.selectLocation('Cotonou')
    // Leaves during the 1200 ms wait. The 2000 ms that follow run past its end, so a timer still
    // in force would have opened the next step.
    screen.left()
    await app.advance(2000)
    expect(app.navigations).toEqual([])
    expect(screen.state.isLoadingGPS).toBe(false)
  })
})

describe('find-medicine: the pharmacies near me', () => {
  it('opens the next step at once and stores the position when it comes', async () => {
    const { app, screen } = await setUp()
    // Holds the resolver of the pending position, so the test chooses when it arrives. The empty
    // function is there until the screen asks.
    let arrive: (p: Position) => void = () => {}
    app.platform.geolocation.getCurrentLocation = () => new Promise((resolve) => (arrive = resolve))
    const asking = screen.findInClosePharmacy()
    await app.flush()
    // The position is still pending here, so the next step opened without it and was given an
    // empty one.
    expect(app.navigations).toEqual([{ kind: 'push', path: '/find-medecine-how', props: { position: {}, source: 'pharmacy' } }])
    expect(trackedNames(app).at(-1)).toBe('requete_pharmacies_proches')
    expect(app.settings.has('lastLocation')).toBe(false)
    arrive(COTONOU)
    // The call ends after the position is handled, so awaiting it makes the stored value ready to
    // read.
    await asking
    expect(app.settings.getJSON('lastLocation')).toEqual(COTONOU)
  })

  it('asks for the position as the nearby request wants it', async () => {
    const { app, screen } = await setUp()
    app.platform.script.positions = [COTONOU]
    await screen.findInClosePharmacy()
    expect(app.platform.recorded.locationEnableRequests).toBe(1)
    expect(app.platform.recorded.positionRequests).toEqual([NEARBY_POSITION])
  })

  it('with location refused or off, stays, says the position is not available and opens the zone choice', async () => {
    const { app, screen } = await setUp()
    // Location services are checked before anything opens, so a refusal leaves the person on this
    // screen and the request is not counted.
    app.platform.script.locationEnabled = false
    await screen.findInClosePharmacy()
    expect(app.navigations).toEqual([])
    expect(screen.state).toMatchObject({ searchvisible: true, positionError: NO_POSITION })
    expect(trackedNames(app)).not.toContain('requete_pharmacies_proches')
  })

  it('keeps an older stored position when the new one fails', async () => {
    const { app, screen } = await setUp()
    // Put there beforehand to show that a failed position neither clears nor replaces the last
    // one. The next step still opens, since it does not wait for the position.
    app.settings.setJSON('lastLocation', COTONOU)
    app.platform.script.positions = [new Error('Timeout expired')]
    await screen.findInClosePharmacy()
    expect(app.navigations).toHaveLength(1)
    expect(app.settings.getJSON('lastLocation')).toEqual(COTONOU)
  })

  it('does nothing while a zone pick is waiting for its position, or on a second quick tap', async () => {
    const { app, screen } = await setUp()
    app.platform.script.positions = [COTONOU]
    void screen.selectLocation('Cotonou')
    // The zone pick is still under way, so this call ends before it even asks for location
    // services.
    await screen.findInClosePharmacy()
    expect(app.platform.recorded.locationEnableRequests).toBe(0)
    await app.advance(1200)
    // Drops the navigation made by the zone pick, so that the count below covers the double tap
    // alone.
    app.navigations.length = 0
    // Both calls start before either has finished, as with two quick taps, and must open a single
    // screen.
    await Promise.all([screen.findInClosePharmacy(), screen.findInClosePharmacy()])
    expect(app.navigations).toHaveLength(1)
  })
})
