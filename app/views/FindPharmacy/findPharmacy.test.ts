/*
 * Runs the nearest-pharmacy search in a test app whose backend, location service and clock are
 * scripted, and checks what it pushes, tracks and leaves in its state. setUp gives each test a
 * fresh app and screen. Tests of a plain search script a position beforehand, while those about
 * cancelled, doubled or abandoned searches use controlPositions and settle the pending positions
 * by hand, which lets them choose the order in which answers arrive. app.flush lets waiting
 * promises run, and app.advance moves the clock for the time-out.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing'
import type { Pharmacy } from '../../../protocol/records'
import type { Position } from '../../platform/types'
import { findPharmacyScreen } from './findPharmacy'

/**
 * The two positions are nearest to different pharmacies of the directory, so the first id of a
 * ranked list tells from which position it was ranked.
 */
const COTONOU: Position = { latitude: 6.3703, longitude: 2.3912 }
const PORTO_NOVO: Position = { latitude: 6.4969, longitude: 2.6289 }

// Stored out of distance order on purpose.
const DIRECTORY: Pharmacy[] = [
  { _id: 'porto-novo', name: 'Pharmacie du Port', lat: 6.497, long: 2.6285 },
  { _id: 'unplaced', name: 'Pharmacie sans adresse' },
  { _id: 'cotonou', name: 'Pharmacie Étoile Rouge', lat: 6.371, long: 2.392 },
  { _id: 'calavi', name: 'Pharmacie de Calavi', lat: 6.448, long: 2.355 },
]

/**
 * The same directory is stored and served, so a ranking does not depend on whether the refresh has
 * run. A test that must tell the two apart replaces the list reply.
 */
async function setUp(directory: Pharmacy[] = DIRECTORY) {
  const app = await createTestApp({ store: { data: { pharmacies: directory, localites: [], settings: [] } } })
  app.backend.reply('GET', '/api/pharmacy/list', { pharmacies: directory })
  app.backend.reply('GET', '/api/localite/list', { localites: [] })
  const screen = findPharmacyScreen(app)
  return { app, screen }
}

const tracked = (app: TestApp) => app.platform.recorded.firebaseEvents.filter((e) => e.name !== 'screen_view').map((e) => e.name)
const ids = (list: unknown) => (list as Pharmacy[]).map((p) => p._id)

/** A position the test hands over when it wants. */
function controlPositions(app: TestApp) {
  // Entries stand in the order the positions were asked for: the length counts the requests, and
  // index 0 belongs to the first search that got as far as asking.
  const pending: { resolve(p: Position): void; reject(e: Error): void }[] = []
  app.platform.geolocation.getCurrentLocation = (options) => {
    app.platform.recorded.positionRequests.push(options)
    return new Promise((resolve, reject) => pending.push({ resolve, reject }))
  }
  return pending
}

describe('find-pharmacy screen', () => {
  it('refreshes the directory and then the localities when created', async () => {
    const { app, screen } = await setUp()
    screen.created()
    // created() returns no promise, so the flush is what lets the two chained fetches finish.
    await app.flush()
    const lists = app.backend.requests.filter((r) => r.path.endsWith('/list')).map((r) => r.path)
    expect(lists).toEqual(['/api/pharmacy/list', '/api/localite/list'])
    expect(app.backend.calls('GET', '/api/pharmacy/list')[0]!.headers.sanovia).toBe('yes')
  })

  it('ranks the directory around the position and opens the search screen with it', async () => {
    const { app, screen } = await setUp()
    app.platform.script.positions = [COTONOU]
    await screen.search()

    expect(app.platform.recorded.positionRequests).toEqual([{ desiredAccuracy: 'high', maximumAge: 5000, timeout: 40_000 }])
    expect(app.navigations).toHaveLength(1)
    const nav = app.navigations[0]!
    expect(nav).toMatchObject({ kind: 'push', path: '/search' })
    // From Cotonou, 'cotonou' is about 0.1 km away, 'calavi' about 9 km and 'porto-novo' about 30
    // km. 'unplaced' has no coordinates: it goes last and is not dropped.
    expect(ids(nav.props!.sPharmacies)).toEqual(['cotonou', 'calavi', 'porto-novo', 'unplaced'])
    expect(tracked(app)).toEqual(['trouver_une_pharmacie'])
    expect(screen.state.searching).toBe(false)
  })

  it('opens the search screen with an empty list when the directory is empty', async () => {
    const { app, screen } = await setUp([])
    app.platform.script.positions = [COTONOU]
    await screen.search()
    // An empty ranking still navigates; positionUnavailable concerns the position and not the
    // number of pharmacies found.
    expect(app.navigations[0]).toMatchObject({ path: '/search', props: { sPharmacies: [] } })
  })

  it('ranks the stored directory when a search starts before the refresh has answered', async () => {
    const { app, screen } = await setUp()
    let answer!: () => void
    // `answer` is assigned when the request reaches the backend, so created() and a flush must
    // come before it is called.
    app.backend.reply('GET', '/api/pharmacy/list', () => new Promise((r) => (answer = () => r({ pharmacies: [{ _id: 'fresh', lat: 6.37, long: 2.39 }] }))))
    app.platform.script.positions = [COTONOU]
    screen.created()
    await app.flush()
    await screen.search()
    // 'cotonou' is in the stored directory and not in the held-back answer, so finding it shows
    // which one was ranked.
    expect(ids(app.navigations[0]!.props!.sPharmacies)).toContain('cotonou')
    answer()
    await app.flush()
    expect(ids(app.zeData.data.pharmacies)).toEqual(['fresh'])
  })

  it('starts one search for two quick taps', async () => {
    const { app, screen } = await setUp()
    const pending = controlPositions(app)
    void screen.search()
    void screen.search()
    await app.flush()
    // search() sets `searching` before its first await, so the second call returns before it asks
    // for a position.
    expect(pending).toHaveLength(1)
    pending[0]!.resolve(COTONOU)
    await app.flush()
    expect(app.navigations).toHaveLength(1)
  })

  // The numbers index both `pending` and `positions`. With [1, 0] the new search is answered and
  // navigates first, then the cancelled one gets its position and must change nothing.
  it.each([
    ['the first position arrives before the second', [0, 1]],
    ['the first position arrives after the second', [1, 0]],
  ])('after a cancel and a new search, only the new one navigates (%s)', async (_, order) => {
    const { app, screen } = await setUp()
    const pending = controlPositions(app)
    void screen.search()
    screen.cancel()
    // cancel() has to clear `searching` at once: otherwise the next search() would return at its
    // own guard.
    expect(screen.state.searching).toBe(false)
    void screen.search()
    expect(screen.state.searching).toBe(true)
    await app.flush()

    // The cancelled search stood in Porto-Novo, the new one in Cotonou.
    const positions = [PORTO_NOVO, COTONOU]
    for (const i of order) {
      pending[i]!.resolve(positions[i]!)
      await app.flush()
    }
    expect(app.navigations).toHaveLength(1)
    expect(ids(app.navigations[0]!.props!.sPharmacies)[0]).toBe('cotonou')
    expect(tracked(app)).toEqual(['trouver_une_pharmacie'])
    expect(screen.state.searching).toBe(false)
  })

  it('drops a cancelled search, also when its position fails after a new search started', async () => {
    const { app, screen } = await setUp()
    const pending = controlPositions(app)
    void screen.search()
    screen.cancel()
    void screen.search()
    await app.flush()
    // search() checks that its run is current before it looks at the missing position. In the
    // other order this late failure would end the new search and raise positionUnavailable.
    pending[0]!.reject(new Error('Timeout expired'))
    await app.flush()
    expect(screen.state.searching).toBe(true)
    pending[1]!.resolve(COTONOU)
    await app.flush()
    expect(app.navigations).toHaveLength(1)
  })

  it('drops a search whose screen was left before the position came, and offers the buttons on return', async () => {
    const { app, screen } = await setUp()
    const pending = controlPositions(app)
    void screen.search()
    await app.flush()
    // The footer pushes another section over this one meanwhile.
    screen.left()
    // left() has cancelled the run, so the position finds it stale and search() returns before the
    // tracking and the push.
    pending[0]!.resolve(COTONOU)
    await app.flush()
    expect(app.navigations).toEqual([])
    expect(tracked(app)).toEqual([])
    expect(screen.state.searching).toBe(false)
  })

  it.each([
    ['refused', (app: TestApp) => void (app.platform.script.positions = [new Error('User denied Geolocation')])],
    ['switched off', (app: TestApp) => void (app.platform.script.locationEnabled = false)],
  ])('says at once that the position is not available when location is %s, and a new search clears it', async (_, deny) => {
    const { app, screen } = await setUp()
    deny(app)
    await screen.search()
    // Comparing the whole state also shows that `searching` is cleared, without which no further
    // search could start.
    expect(screen.state).toEqual({ searching: false, positionUnavailable: true })
    expect(app.navigations).toEqual([])
    expect(tracked(app)).toEqual([])

    app.platform.script.positions = [COTONOU]
    app.platform.script.locationEnabled = true
    // Not awaited yet, because the message must go as the search starts and not when its position
    // arrives.
    const again = screen.search()
    expect(screen.state.positionUnavailable).toBe(false)
    await again
    expect(app.navigations).toHaveLength(1)
  })

  it('gives up a moment after its time-out when the permission prompt is never answered', async () => {
    const { app, screen } = await setUp()
    controlPositions(app)
    const searching = screen.search()
    // The location promise never settles here, so the 40 s of the options cannot end the wait by
    // themselves. The search is still on at 40 000 ms and has given up by 41 000 ms.
    await app.advance(40_000)
    expect(screen.state.searching).toBe(true)
    await app.advance(1000)
    await searching
    expect(screen.state).toEqual({ searching: false, positionUnavailable: true })
  })

  it('opens the zone picker of the search screen', async () => {
    const { app, screen } = await setUp()
    screen.searchInZone()
    expect(app.navigations).toEqual([{ kind: 'push', path: '/search', props: { searchon: true } }])
    expect(tracked(app)).toEqual(['chercher_dans_une_zone'])
  })
})
