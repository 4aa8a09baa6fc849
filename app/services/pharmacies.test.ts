/*
 * Checks the ranking, filtering, opening-days default, id lookup and zone search of the pharmacy
 * directory against an HTTP backend faked for the run. Tests that need an app build a fresh one
 * through `makeApp`, while the backend is shared and reset after each test. The directory records
 * are mutable state: a search writes distances and default days into the objects it is given, so
 * several expectations read the input list again after the call. A text search asks the geocoder
 * first, then keeps either the pharmacies inside the returned bounds or those whose text matches.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AppContext } from '../shell/context'
import type { Pharmacy } from '../../protocol/records'
import { readConfig } from '../shell/config'
import { createHttp } from '../api/http'
import { createStore } from '../data/store'
import { createMemoryStorage } from '../testing/memoryStorage'
import { startBackend, type TestBackend } from '../testing/backend'
import { deg2rad, distance, geosearch, getPharmacy, searchPharmacies } from './pharmacies'

/**
 * A host other than the API's, handed to the app as `VITE_GEOCODE_URL`; replies must be registered
 * under the full `GEOCODE` address that the service derives from it.
 */
const GEO = 'http://geo.test'
const GEOCODE = `${GEO}/maps/api/geocode/json`

let backend: TestBackend
beforeAll(() => {
  backend = startBackend('http://api.test')
})
// Requests must not carry over between tests: one test expects the recorded list to be empty and
// another takes its first entry.
afterEach(() => backend.reset())
afterAll(() => backend.close())

/**
 * Builds only the part of the context these tests use, hence the cast. The stored token matters to
 * the geocoder test, which checks that no authorization header goes out even though the app has a
 * token.
 */
async function makeApp() {
  const settings = await createStore(createMemoryStorage({ token: 'secret' }))
  const app = {
    config: readConfig({ VITE_GOOGLE_API_KEY: 'geo-key', VITE_GEOCODE_URL: GEO }, 'http://api.test'),
    settings,
  } as unknown as AppContext
  // Assigned afterwards because `createHttp` takes the context object itself, which must therefore
  // exist first.
  app.http = createHttp(app)
  return app
}

/**
 * The default days are non-empty so that the days rule stays out of the other tests. `fields` is
 * spread last, so an explicit `days: undefined` still overrides the default.
 */
const ph = (id: string, fields: Partial<Pharmacy> = {}): Pharmacy => ({ _id: id, days: 'Lun. au Dim.', ...fields })
/**
 * Passes `undefined` through, since a failed search resolves to no list at all.
 */
const ids = (list: Pharmacy[] | undefined) => list?.map((p) => p._id)

// Latitude degrees along a meridian: 1 km is 1 / 111.19492664 degree.
const KM = 1 / ((6371 * Math.PI) / 180)
const HERE = { lat: 6.37, long: 2.42 }
/**
 * Only the latitude moves, so the great-circle distance from `HERE` is the number of kilometres
 * given: `north(3)` adds about 0.02698 degree.
 */
const north = (km: number) => ({ lat: HERE.lat + km * KM, long: HERE.long })

describe('distance', () => {
  it('is the great-circle distance on a 6371 km sphere', () => {
    expect(deg2rad(180)).toBe(Math.PI)
    expect(distance(0, 0, 1, 0)).toBeCloseTo(111.19492664, 6)
    // Opposite points of the equator are half a circumference apart, about 20015 km.
    expect(distance(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6371, 6)
    expect(distance(6.37, 2.42, 6.37, 2.42)).toBe(0)
    expect(distance(9.3372, 2.6303, 6.3703, 2.3912)).toBeCloseTo(distance(6.3703, 2.3912, 9.3372, 2.6303), 9)
  })
})

describe('ranking', () => {
  it('ranks by distance from the position, whatever the stored order', async () => {
    const app = await makeApp()
    const dir = [ph('three', north(3)), ph('one', north(1)), ph('two', north(2))]
    const result = await searchPharmacies(app, dir, HERE)
    expect(ids(result)).toEqual(['one', 'two', 'three'])
    expect(result![0]!.distance).toBeCloseTo(1, 6)
    // the directory itself keeps its order; the records carry the distances
    expect(ids(dir)).toEqual(['three', 'one', 'two'])
    expect(dir[0]!.distance).toBeCloseTo(3, 6)
  })

  // A coordinate of 0 counts as missing, so `lat-zero` and `long-zero` get no distance and stay
  // among the unlocated records in stored order.
  it('puts pharmacies without a position last, in their stored order, and keeps ties in order', async () => {
    const app = await makeApp()
    const dir = [
      ph('no-pos-a'),
      ph('far', north(5)),
      ph('lat-zero', { lat: 0, long: 2.42 }),
      ph('tie-1', north(2)),
      ph('long-zero', { lat: 6.4, long: 0 }),
      ph('tie-2', north(2)),
      ph('no-pos-b'),
    ]
    const result = await searchPharmacies(app, dir, HERE)
    expect(ids(result)).toEqual(['tie-1', 'tie-2', 'far', 'no-pos-a', 'lat-zero', 'long-zero', 'no-pos-b'])
    expect(dir.filter((p) => p.distance === undefined).map((p) => p._id)).toEqual([
      'no-pos-a',
      'lat-zero',
      'long-zero',
      'no-pos-b',
    ])
  })

  it('orders a large directory with many equal distances as a stable sort would', async () => {
    const app = await makeApp()
    // A coarse grid gives runs of equal distances; every 7th pharmacy has no position.
    const dir = Array.from({ length: 600 }, (_, i) =>
      i % 7 === 0 ? ph(`p${i}`) : ph(`p${i}`, { lat: 6.3 + ((i * 37) % 11) * 0.01, long: 2.4 + ((i * 53) % 5) * 0.01 }),
    )
    const result = await searchPharmacies(app, dir, HERE)
    const located = dir.filter((p) => p.lat !== undefined)
    // Must be computed after the search, which fills in the distances compared here.
    // `Array.prototype.sort` is stable, so it serves as the reference for ties.
    const expected = [...located].sort((a, b) => a.distance! - b.distance!).concat(dir.filter((p) => p.lat === undefined))
    // Guards the test data: 514 located records share at most 11 × 5 = 55 grid points, well under
    // 514 / 5, so ties are certain to occur.
    expect(new Set(located.map((p) => p.distance)).size).toBeLessThan(located.length / 5)
    expect(ids(result)).toEqual(ids(expected))
  })

  it.each([
    ['no position', {}],
    ['latitude 0', { lat: 0, long: 2.42 }],
    ['longitude 0', { lat: 6.37, long: 0 }],
  ])('with %s computes no distance and ranks by the latest distances', async (_, position) => {
    const app = await makeApp()
    const dir = [ph('a', north(3)), ph('b', north(1)), ph('c', north(2))]
    expect(ids(await searchPharmacies(app, dir, position))).toEqual(['a', 'b', 'c'])

    // Stores the distances 3, 1 and 2. The next search has no usable position and ranks by them,
    // giving b, c, a; recomputing after the move of `c` would give b, a, c.
    await searchPharmacies(app, dir, HERE)
    dir[2]!.lat = HERE.lat + 10 * KM // moved, but only a search with a position sees it
    expect(ids(await searchPharmacies(app, dir, position))).toEqual(['b', 'c', 'a'])
    expect(dir[2]!.distance).toBeCloseTo(2, 6)
  })

  it('gives an empty list for an empty directory', async () => {
    const app = await makeApp()
    expect(await searchPharmacies(app, [], HERE)).toEqual([])
  })
})

describe('filters', () => {
  // Builds new records on each call because a search modifies them. `unknown` has neither flag: a
  // filter set to `false` needs an explicit `false`, so this record passes only when no flag is
  // filtered on.
  const directory = () => [
    ph('cc-night', { clickcollect: true, allnight: true }),
    ph('cc', { clickcollect: true, allnight: false }),
    ph('night', { clickcollect: false, allnight: true }),
    ph('plain', { clickcollect: false, allnight: false }),
    ph('unknown'),
  ]

  it.each([
    [{}, ['cc-night', 'cc', 'night', 'plain', 'unknown']],
    [{ clickcollect: true }, ['cc-night', 'cc']],
    [{ clickcollect: false }, ['night', 'plain']],
    [{ allnight: true }, ['cc-night', 'night']],
    [{ allnight: false }, ['cc', 'plain']],
    [{ clickcollect: true, allnight: true }, ['cc-night']],
    [{ clickcollect: false, allnight: false }, ['plain']],
    [{ search: '' }, ['cc-night', 'cc', 'night', 'plain', 'unknown']],
  ])('%j keeps %j', async (options, expected) => {
    const app = await makeApp()
    expect(ids(await searchPharmacies(app, directory(), { options }))).toEqual(expected)
    // An empty search text counts as no text, so the geocoder is not called.
    expect(backend.requests).toEqual([])
  })
})

describe('opening days', () => {
  it('writes the default into records without days and keeps the others', async () => {
    const app = await makeApp()
    // An empty string and an absent value both take the default, which differs from the one `ph`
    // gives, so the two cannot be confused.
    const dir = [ph('empty', { days: '' }), ph('absent', { days: undefined }), ph('own', { days: 'Lun. au Ven.' })]
    const result = await searchPharmacies(app, dir, {})
    expect(result!.map((p) => p.days)).toEqual(['Lun. au Sam.', 'Lun. au Sam.', 'Lun. au Ven.'])
    expect(dir[0]!.days).toBe('Lun. au Sam.')
  })
})

describe('getPharmacy', () => {
  const dir = () => [ph('a', { days: '' }), ph('b', { name: 'Pharmacie du Port' }), ph('b', { name: 'Doublon' })]

  it('finds the first pharmacy with the id, its days default applied', () => {
    const list = dir()
    // Compares identity: the caller gets the directory's own record, and the first one when an id
    // occurs twice.
    expect(getPharmacy(list, 'b')).toBe(list[1])
    expect(getPharmacy(list, 'a')).toMatchObject({ _id: 'a', days: 'Lun. au Sam.' })
    expect(list[0]!.days).toBe('Lun. au Sam.')
  })

  // An unknown, absent or empty id gives `{}` rather than `undefined`, even with an empty
  // directory.
  it.each([['nope'], [undefined], ['']])('gives an empty record for %j', (id) => {
    expect(getPharmacy(dir(), id)).toEqual({})
    expect(getPharmacy([], id)).toEqual({})
  })
})

describe('zone search', () => {
  const benin = { types: ['country', 'political'], short_name: 'BJ' }
  const box = { northeast: { lat: 6.4, lng: 2.45 }, southwest: { lat: 6.35, lng: 2.4 } }
  // The locality comes first, so the country has to be found by its type and not by its place in
  // the list. A `location` is present even without `bounds`, which shows that a point alone does
  // not define a zone.
  const place = (country: object | undefined, bounds?: object) => ({
    address_components: [{ types: ['locality', 'political'], short_name: 'Cotonou' }, ...(country ? [country] : [])],
    geometry: bounds ? { bounds, location: { lat: 6.37, lng: 2.42 } } : { location: { lat: 6.37, lng: 2.42 } },
  })

  // Tells the two ways of matching apart. The corner records lie exactly on the bounds, which are
  // inclusive, but lack the word "Akpakpa"; `south-out` and `east-out` miss the box by 0.0001
  // degree but contain it. Only `inside` satisfies both.
  const directory = () => [
    ph('sw-corner', { lat: 6.35, long: 2.4, name: 'Pharmacie Camp Guézo' }),
    ph('ne-corner', { lat: 6.4, long: 2.45, name: 'Pharmacie Jonquet' }),
    ph('inside', { lat: 6.37, long: 2.42, name: 'Pharmacie Akpakpa Centre', municipality: 'Cotonou' }),
    ph('south-out', { lat: 6.3499, long: 2.42, municipality: 'AKPAKPA' }),
    ph('east-out', { lat: 6.37, long: 2.4501, description: "Près du marché d'Akpakpa" }),
    ph('no-pos', { other: 'Carrefour Akpakpa Dodomè' }),
    ph('porto', { lat: 6.49, long: 2.62, municipality: 'Porto-Novo', name: '', other: '' }),
  ]

  it('asks the geocoder with the key, the text as typed and the country restriction, nothing else', async () => {
    backend.reply('GET', GEOCODE, { results: [], status: 'ZERO_RESULTS' })
    const app = await makeApp()
    await geosearch(app, 'Akpakpa Dodomè', [])
    const [req] = backend.requests
    expect(req!.method).toBe('GET')
    expect(req!.url.origin + req!.path).toBe(GEOCODE)
    // `decodeURIComponent` leaves a `+` as it is, so this also requires the space to be sent as
    // `%20`.
    expect(decodeURIComponent(req!.url.search)).toBe('?key=geo-key&address=Akpakpa Dodomè&componentRestrictions[country]=BJ')
    expect(req!.query).toEqual({ key: 'geo-key', address: 'Akpakpa Dodomè', componentRestrictions: { country: 'BJ' } })
    expect(req!.headers['authorization']).toBeUndefined()
    expect(req!.headers['sanovia']).toBeUndefined()
    expect(req!.headers['content-type']).toBeUndefined()
  })

  // In the second case the last place would select `porto`, so the expected list proves that the
  // search stops at the first usable one. When no place qualifies, the text match ignores case and
  // also reads municipality, description and `other`.
  it.each([
    ['a Benin place with bounds', [place(benin, box)], ['sw-corner', 'ne-corner', 'inside']],
    [
      'the first Benin place that has bounds',
      [
        place({ types: ['country'], short_name: 'TG' }, { northeast: { lat: 7, lng: 2 }, southwest: { lat: 6, lng: 1 } }),
        place(benin),
        place(benin, box),
        place(benin, { northeast: { lat: 6.5, lng: 2.7 }, southwest: { lat: 6.45, lng: 2.6 } }),
      ],
      ['sw-corner', 'ne-corner', 'inside'],
    ],
    [
      'only places outside Benin',
      [place({ types: ['country'], short_name: 'NG' }, box), place(undefined, box)],
      ['inside', 'south-out', 'east-out', 'no-pos'],
    ],
    ['Benin places without bounds', [place(benin), place(benin)], ['inside', 'south-out', 'east-out', 'no-pos']],
    ['a "BJ" that is not a country', [place({ types: ['route'], short_name: 'BJ' }, box)], ['inside', 'south-out', 'east-out', 'no-pos']],
    ['no result', [], ['inside', 'south-out', 'east-out', 'no-pos']],
  ])('%s', async (_, results, expected) => {
    backend.reply('GET', GEOCODE, { results, status: 'OK' })
    const app = await makeApp()
    expect(ids(await geosearch(app, 'akpakpa', directory()))).toEqual(expected)
  })

  it('falls back to the text match on a reply without results', async () => {
    backend.reply('GET', GEOCODE, { status: 'REQUEST_DENIED', error_message: 'bad key' })
    const app = await makeApp()
    expect(ids(await geosearch(app, 'porto-novo', directory()))).toEqual(['porto'])
  })

  it('ranks the zone pharmacies that pass the filters', async () => {
    backend.reply('GET', GEOCODE, { results: [place(benin, box)] })
    const app = await makeApp()
    const dir = directory()
    dir[1]!.allnight = true
    dir[2]!.allnight = true
    // The box keeps three records and the `allnight` filter drops `sw-corner`. The position is
    // exactly that of `ne-corner`, whose distance of 0 must rank first and not be taken for a
    // missing one.
    const result = await searchPharmacies(app, dir, {
      lat: 6.4,
      long: 2.45,
      options: { search: 'Akpakpa', allnight: true },
    })
    expect(ids(result)).toEqual(['ne-corner', 'inside'])
    expect(result![0]!.distance).toBe(0)
  })

  // The replies are wrapped in functions because the table is evaluated while tests are collected,
  // before `beforeAll` has set `backend`.
  it.each([
    ['an error status', () => backend.reply('GET', GEOCODE, { error: 'quota' }, { status: 500 })],
    ['no network', () => backend.reply('GET', GEOCODE, Response.error())],
  ])('on %s: geosearch rejects and the search gives no result', async (_, answer) => {
    answer()
    const app = await makeApp()
    await expect(geosearch(app, 'Akpakpa', directory())).rejects.toThrow()
    // The search absorbs the rejection and resolves to `undefined`, which callers can tell from
    // the empty list of a search that found nothing.
    await expect(searchPharmacies(app, directory(), { ...HERE, options: { search: 'Akpakpa' } })).resolves.toBeUndefined()
  })
})
