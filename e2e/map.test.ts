/*
 * Drives the pharmacy search in a real browser: the map view, the "open now" filter, the detail
 * screen and the tile cache. The browser clock is fixed before the first page load in the tests
 * that depend on opening hours, and the expected texts come from running the app's own openNow on
 * the sandbox directory at that same instant. A session is seeded into the store before
 * navigation, then the tests reach the search screen by tapping through home. The map is checked
 * through the attributes it exposes (data-markers, data-duty, data-view), and a marker is tapped
 * by computing its pixel position from data-view.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, screen, seedStore, signIn } from './fixtures'
import type { Pharmacy } from '../protocol/records'
import { openNow } from '../app/lib/openNow'
import { directory, dismissTicketPopup, readList, scrollToRow, wheelToTop } from './pharmacies-helpers'

// Monday 5 January 2026 at 21:30 in Benin: the seed's pharmacies closing at 21 h are closed, those at 22 h open.
const MONDAY_2130 = new Date('2026-01-05T20:30:00Z')

const rows = (page: Page) => screen(page, '/search').locator('.pharmacy-row')
const listOf = (page: Page) => screen(page, '/search').locator('.search__list')
/** The list holds `n` pharmacies (each row says how many; only those near the view are in the page). */
const expectListed = (page: Page, n: number) => expect(rows(page).first()).toHaveAttribute('aria-setsize', String(n))

/**
 * Waits for the screen to come to rest before the picture: a single visible navigation entry, no
 * element still carrying a transition class, and full opacity. Without these waits the image could
 * catch two screens overlapping or one half faded.
 */
async function shoot(page: Page, path: string, name: string) {
  await expect(page.locator('.nav-entry:visible')).toHaveCount(1)
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0)
  await expect(screen(page, path)).toHaveCSS('opacity', '1')
  await page.screenshot({ path: `e2e/artifacts/${name}.png` })
}

/** Signed in, the nearest pharmacies listed on the search screen. */
async function openNearest(page: Page, baseURL: string) {
  // setFixedTime freezes what Date returns but lets timers run, so waits and animations still
  // finish. It comes before goto so that the app reads this time from its first render.
  await page.clock.setFixedTime(MONDAY_2130)
  const session = await signIn(page)
  await dismissTicketPopup(page, baseURL, session)
  // The store must be filled before goto, so the app finds the token and the user at its first
  // load. The user is stored as a JSON string, with popupHomeRead added to the client returned by
  // signIn.
  await seedStore(page, { token: session.token, type: 'client', user: JSON.stringify({ ...session.client, popupHomeRead: true }) })
  await page.goto('/')
  await screen(page, '/home').getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Pharmacies' }).tap()
  await screen(page, '/find-pharmacy').getByRole('button', { name: 'Trouver une pharmacie proche' }).tap()
  await expect(rows(page).first()).toBeVisible()
}

/** Web Mercator at 256-pixel tiles, as the map draws: a place's point on the map's box. */
function pointOf(box: { x: number; y: number; width: number; height: number }, view: string, lat: number, long: number) {
  // data-view holds "lat,long,zoom", the centre of the map. At zoom 13 the world is 256 × 2^13 =
  // 2,097,152 pixels wide, about 5,825 per degree of longitude, so a place 0.01° east of the
  // centre lands some 58 pixels to its right.
  const [clat, clong, zoom] = view.split(',').map(Number) as [number, number, number]
  const scale = 256 * 2 ** zoom
  const project = (la: number, lo: number) => {
    const s = Math.sin((la * Math.PI) / 180)
    // y grows downwards: on the equator s is 0 and y is half the scale, and northern latitudes
    // give smaller values. This matches screen coordinates, so the difference from the centre can
    // be added to the box without flipping a sign.
    return { x: (scale * (lo + 180)) / 360, y: scale * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) }
  }
  const c = project(clat, clong)
  const p = project(lat, long)
  return { x: box.x + box.width / 2 + (p.x - c.x), y: box.y + box.height / 2 + (p.y - c.y) }
}

/** A listed pharmacy whose marker no other marker comes near, with where it is on the screen. */
async function lonelyMarker(page: Page, map: Locator, listed: Pharmacy[]) {
  const box = (await map.boundingBox())!
  const view = (await map.getAttribute('data-view'))!
  // Places without numeric coordinates are dropped first, since they cannot be projected. Those
  // within 60 pixels of the left, right or bottom edge, or 80 of the top, are dropped too, which
  // keeps the tap away from the borders of the map.
  const placed = listed
    .filter((p) => typeof p.lat === 'number' && typeof p.long === 'number')
    .map((p) => ({ p, at: pointOf(box, view, p.lat!, p.long!) }))
    .filter(({ at }) => at.x > box.x + 60 && at.x < box.x + box.width - 60 && at.y > box.y + 80 && at.y < box.y + box.height - 60)
  // The identity test on at skips only the candidate itself. Two pharmacies at the same
  // coordinates have separate at objects 0 pixels apart, so both are rejected; a neighbour must be
  // more than 28 pixels away.
  const lonely = placed.find(({ at }) => placed.every((o) => o.at === at || Math.hypot(o.at.x - at.x, o.at.y - at.y) > 28))
  expect(lonely, 'a marker with room around it').toBeDefined()
  return lonely!
}

test('"Carte" shows the markers of the list; a tapped one shows its card, and "Voir la pharmacie" opens it', async ({ page, sandbox }) => {
  await openNearest(page, sandbox.url)
  const search = screen(page, '/search')
  // A row without a distance is a pharmacy without a position: it has no marker.
  const placedRows = (await readList(page, listOf(page))).filter((r) => !r.distance.includes('à - km environ'))
  const markers = placedRows.length
  const dutyMarkers = placedRows.filter((r) => r.duty).length
  // Guards the comparisons below: if the rows were misread and nearly all filtered out, matching a
  // tiny count on the map would prove little.
  expect(markers).toBeGreaterThan(100)
  // Pharmacies whose name is theirs alone, to find their place in the directory.
  const all = await directory(page, sandbox.url)
  // Groups the directory by name, because a row read from the screen gives a name and not an id. A
  // name held by two pharmacies yields a list of length 2 and is left out of listed, so the id and
  // hours checked later belong to one known pharmacy.
  const named = new Map<string, Pharmacy[]>()
  for (const p of all) named.set(p.name!, [...(named.get(p.name!) ?? []), p])
  const listed = placedRows.map((r) => named.get(r.name)).filter((l) => l?.length === 1).map((l) => l![0]!)
  await wheelToTop(page, listOf(page))

  await search.getByRole('button', { name: 'Carte' }).tap()
  const map = search.getByRole('region', { name: 'Carte des pharmacies' })
  await expect(map).toBeVisible()
  await expect(map).toHaveAttribute('data-markers', String(markers))
  await expect(map).toHaveAttribute('data-duty', String(dutyMarkers))
  // The tiles come from the sandbox's stand-in and the attribution is shown.
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible()
  await expect(map.getByText('Fond de carte de démonstration (bac à sable)')).toBeVisible()
  // Leaflet fades tiles in after they load, so a loaded tile can still be nearly transparent.
  // Waiting for opacity 1 keeps the screenshot from showing a pale map.
  await expect(map.locator('img.leaflet-tile-loaded').first()).toHaveCSS('opacity', '1')
  await shoot(page, '/search', 'map')

  const { p, at } = await lonelyMarker(page, map, listed)
  // The tap uses viewport coordinates, the same system as boundingBox, so the map must not move or
  // zoom between the computation and the tap.
  await page.touchscreen.tap(at.x, at.y)
  const card = search.getByRole('dialog', { name: p.name })
  await expect(card).toBeVisible()
  await expect(card.getByText(/à \d+\.\d{2} km environ/)).toBeVisible()
  // openNow runs in the test process, whose clock is not frozen, so the instant is passed
  // explicitly. When it returns nothing for this pharmacy, there is no line to look for.
  const reading = openNow(p, MONDAY_2130)
  if (reading) await expect(card.getByText(reading.line)).toBeVisible()
  await shoot(page, '/search', 'map-card')

  // The back key closes the card and keeps the map.
  await page.goBack()
  await expect(card).toHaveCount(0)
  await expect(map).toBeVisible()
  // Reuses the first position, so this also depends on the map having kept its centre and zoom
  // while the card opened and closed.
  await page.touchscreen.tap(at.x, at.y)
  await card.getByRole('button', { name: 'Voir la pharmacie' }).tap()
  const detail = screen(page, '/detail')
  await expect(detail.getByRole('heading', { name: p.name })).toBeVisible()
  // Polls because the record can reach the sandbox after the heading shows. objectContaining lets
  // the recorded body carry other fields, and p._id ties the event to the tapped pharmacy.
  await expect
    .poll(async () => ((await (await page.request.get(`${sandbox.url}/dev/recorded/stat`)).json()) as { records: { body: unknown }[] }).records.map((r) => r.body))
    .toContainEqual(expect.objectContaining({ type: 'profile', pharmacy: p._id }))

  // Back on the search screen, the map is still there.
  await detail.getByRole('button', { name: 'Retour' }).tap()
  await expect(map).toBeVisible()
  await search.getByRole('button', { name: 'Liste' }).tap()
  await expect(rows(page).first()).toBeVisible()
})

test('"Ouvertes maintenant" at 21:30 on a Monday keeps the pharmacies open then, each saying when it closes', async ({ page, sandbox }) => {
  await openNearest(page, sandbox.url)
  const search = screen(page, '/search')
  const all = await directory(page, sandbox.url)
  // Some rows say they are closed, some open, before the filter.
  await expect(await scrollToRow(page, listOf(page), search.locator('.pharmacy-row__hours', { hasText: 'Fermée · ouvre mardi à 8 h' }))).toBeVisible()
  await expect(await scrollToRow(page, listOf(page), search.locator('.pharmacy-row__hours', { hasText: 'Ouverte · ferme à 22 h' }))).toBeVisible()

  await search.getByRole('button', { name: 'Ouvertes maintenant' }).tap()
  const open = all.filter((p) => openNow(p, MONDAY_2130)?.open)
  // The two bounds make the filter meaningful: at least one pharmacy must remain and at least one
  // must go, otherwise a button that did nothing could pass.
  expect(open.length).toBeGreaterThan(0)
  expect(open.length).toBeLessThan(all.length)
  // The list stops at 400 rows: 520 open pharmacies would give 400, and 150 would give 150. This
  // assertion retries until the filter has been applied, so it must come before readList collects
  // the rows.
  await expectListed(page, Math.min(open.length, 400))
  await shoot(page, '/search', 'open-now-list')
  const lines = (await readList(page, listOf(page))).map((r) => r.hours)
  expect(lines.length).toBe(Math.min(open.length, 400))
  // An earlier closing time fails the pattern: "Ouverte · ferme à 21 h" would mean a pharmacy
  // already closed at 21:30 was kept.
  for (const line of lines) expect(line).toMatch(/^Ouverte( 24h\/24| · ferme à (22 h|21 h 30|minuit))$/)

  // The map shows the same ones.
  await search.getByRole('button', { name: 'Carte' }).tap()
  const placed = open.filter((p) => typeof p.lat === 'number').slice(0, 400)
  await expect(search.getByRole('region', { name: 'Carte des pharmacies' })).toHaveAttribute('data-markers', String(Math.min(placed.length, 400)))
})

test('at 23:00 no pharmacy of a zone may be open: the filtered list says so', async ({ page, sandbox }) => {
  // Tuesday 23:00: only the on-duty ones are open, and none of them is in this list once "De garde" is off.
  await page.clock.setFixedTime(new Date('2026-01-06T22:00:00Z'))
  const session = await signIn(page)
  await dismissTicketPopup(page, sandbox.url, session)
  await seedStore(page, { token: session.token, type: 'client', user: JSON.stringify({ ...session.client, popupHomeRead: true }) })
  await page.goto('/')
  await screen(page, '/home').getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Pharmacies' }).tap()
  await screen(page, '/find-pharmacy').getByRole('button', { name: 'Trouver une pharmacie proche' }).tap()
  const search = screen(page, '/search')
  await expect(rows(page).first()).toBeVisible()
  const all = await directory(page, sandbox.url)
  const open = all.filter((p) => openNow(p, new Date('2026-01-06T22:00:00Z'))?.open)
  // Only those on duty, day and night.
  expect(open.every((p) => p.allnight)).toBe(true)
  await search.getByRole('button', { name: 'Ouvertes maintenant' }).tap()
  await expectListed(page, Math.min(open.length, 400))
  const lines = (await readList(page, listOf(page))).map((r) => r.hours)
  expect(lines.length).toBe(Math.min(open.length, 400))
  for (const line of lines) expect(line).toBe('Ouverte 24h/24')
})

test.describe('with the location refused', () => {
  // An empty list grants no permission, so the page gets no position and the test goes through the
  // zone search instead of the nearest one.
  test.use({ permissions: [] })

  test('a zone\'s pharmacies go on the map all the same, without the person', async ({ page, sandbox }) => {
    await page.clock.setFixedTime(MONDAY_2130)
    const session = await signIn(page)
    await dismissTicketPopup(page, sandbox.url, session)
    await seedStore(page, { token: session.token, type: 'client', user: JSON.stringify({ ...session.client, popupHomeRead: true }) })
    await page.goto('/')
    await screen(page, '/home').getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Pharmacies' }).tap()
    await screen(page, '/find-pharmacy').getByRole('button', { name: 'Rechercher dans une zone spécifique' }).tap()
    const search = screen(page, '/search')
    await search.getByPlaceholder('Entrez une localité').fill('Akpakpa')
    await search.getByRole('button', { name: /Akpakpa/ }).first().tap()
    await expect(rows(page).first()).toBeVisible()
    const count = await rows(page).count()
    await search.getByRole('button', { name: 'Carte' }).tap()
    const map = search.getByRole('region', { name: 'Carte des pharmacies' })
    // Waits until the attribute holds a number, because getAttribute below reads it once without
    // retrying. The pattern accepts 0, which the next check then refuses.
    await expect(map).toHaveAttribute('data-markers', /^\d+$/)
    expect(Number(await map.getAttribute('data-markers'))).toBeGreaterThan(0)
    expect(Number(await map.getAttribute('data-markers'))).toBeLessThanOrEqual(count)
    await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible()
  })
})

test('a map that cannot load says so, and the list is still one tap away', async ({ page, sandbox }) => {
  await openNearest(page, sandbox.url)
  // The route must be in place before "Carte" is tapped, since that tap is what requests the map's
  // script. The pattern allows any text between "leafletMap-" and ".js", so a changed build hash
  // still matches.
  await page.route(/leafletMap-[^/]*\.js$/, (route) => route.abort('internetdisconnected'))
  const search = screen(page, '/search')
  await search.getByRole('button', { name: 'Carte' }).tap()
  await expect(search.getByRole('alert').getByText('La carte n’a pas pu s’afficher. Vérifie ta connexion et réessaie.')).toBeVisible()
  await search.getByRole('button', { name: 'Liste' }).tap()
  await expect(rows(page).first()).toBeVisible()
})

test.describe('on a phone set to another time zone', () => {
  // This list replaces the configured permissions rather than adding to them, so geolocation is
  // named again beside the clipboard. clipboard-read is for the test itself, which reads the
  // copied text back.
  test.use({ timezoneId: 'America/New_York', permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] })

  test('the detail reads its hours in Benin\'s time, shows its place, and "Partager" copies its card with "Copié"', async ({ page, sandbox }) => {
    await openNearest(page, sandbox.url)
    const all = await directory(page, sandbox.url)
    const search = screen(page, '/search')
    // A pharmacy closing at 22 h, not on duty: open at 21:30 in Benin (15:30 in New York).
    const name = (await search.locator('.pharmacy-row', { hasText: 'Ouverte · ferme à 22 h' }).first().locator('.pharmacy-row__name').textContent())!.trim()
    const p = all.find((x) => x.name === name)!
    expect(openNow(p, MONDAY_2130)?.line).toBe('Ouverte · ferme à 22 h')
    await search.locator('.pharmacy-row', { hasText: 'Ouverte · ferme à 22 h' }).first().locator('.pharmacy-row__tap').tap()
    const detail = screen(page, '/detail')
    await expect(detail.getByRole('heading', { name })).toBeVisible()
    await expect(detail.getByText('Ouverte · ferme à 22 h')).toBeVisible()
    if (typeof p.lat === 'number') await expect(detail.getByRole('img', { name: `Carte : ${name}` }).locator('img.leaflet-tile-loaded').first()).toBeVisible()
    await shoot(page, '/detail', 'detail-open-now')

    // No share sheet in this browser: the text goes to the clipboard.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }))
    // The override above lives in the current document only, so nothing may reload the page
    // between it and this tap.
    await detail.getByRole('button', { name: 'Partager' }).tap()
    await expect(page.getByRole('status').getByText('Copié', { exact: true })).toBeVisible()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    const lines = copied.split('\n')
    expect(lines[0]).toBe(name)
    // Each number gets its own prefix: two numbers A and B give "Tél. : +229 A / +229 B".
    expect(lines[1]).toBe('Tél. : ' + p.phonenumbers!.map((n) => `+229 ${n}`).join(' / '))
    expect(lines).toContain(p.description || p.other)
    if (typeof p.lat === 'number') expect(lines.at(-1)).toBe(`https://www.google.com/maps/place/${p.lat},${p.long}`)
    await expect.poll(async () => (await (await page.request.get(`${sandbox.url}/dev/recorded/amplitude`)).text())).toContain('Partager une pharmacie')
  })
})

// The worker is blocked everywhere else (it would hide requests from page.route).
test.describe('installed app', () => {
  test.use({ serviceWorkers: 'allow' })

  test('the tiles seen online are kept, and the map opens offline where the person already looked', async ({ page, context, sandbox }) => {
    await page.clock.setFixedTime(MONDAY_2130)
    const session = await signIn(page)
    await dismissTicketPopup(page, sandbox.url, session)
    await seedStore(page, { token: session.token, type: 'client', user: JSON.stringify({ ...session.client, popupHomeRead: true }) })
    await page.goto('/')
    await expect(screen(page, '/home')).toBeVisible()
    // ready resolves once a worker is active, which does not yet mean it controls this page. An
    // uncontrolled page fetches its tiles past the worker and nothing would be cached. The
    // controller is checked first because controllerchange may already have fired, and waiting for
    // it then would hang.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      if (navigator.serviceWorker.controller) return
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
    })
    const openMap = async () => {
      await screen(page, '/home').getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Pharmacies' }).tap()
      await screen(page, '/find-pharmacy').getByRole('button', { name: 'Trouver une pharmacie proche' }).tap()
      await expect(rows(page).first()).toBeVisible()
      await screen(page, '/search').getByRole('button', { name: 'Carte' }).tap()
      return screen(page, '/search').getByRole('region', { name: 'Carte des pharmacies' })
    }
    const online = await openMap()
    await expect(online.locator('img.leaflet-tile-loaded').first()).toBeVisible()
    // The src property gives the absolute address, the same form as the url of a cached request.
    // Storing can finish after the image shows, hence the poll that follows.
    const seen = await online.locator('img.leaflet-tile').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('sanovia-tiles')).keys()).map((r) => r.url)))
      .toEqual(expect.arrayContaining(seen))

    await context.setOffline(true)
    // The listener is attached before the reload so that no tile response of the offline visit is
    // missed.
    const fromWorker: boolean[] = []
    page.on('response', (res) => {
      if (res.url().includes('/tiles/')) fromWorker.push(res.fromServiceWorker())
    })
    await page.reload()
    await expect(screen(page, '/home')).toBeVisible()
    const offline = await openMap()
    await expect(offline.locator('img.leaflet-tile').first()).toBeAttached()
    // Every tile of the same view comes from the worker's cache.
    await expect.poll(() => offline.locator('img.leaflet-tile-loaded').count()).toBe(seen.length)
    // every returns true on an empty array, so this line is what proves that tile responses were
    // seen at all.
    expect(fromWorker.length).toBeGreaterThan(0)
    expect(fromWorker.every(Boolean)).toBe(true)
    await expect(offline).toHaveAttribute('data-markers', /^[1-9]\d*$/)
  })

  test('the worker keeps at most 300 tiles, letting go of the ones seen longest ago', async ({ page }) => {
    await page.goto('/')
    await expect(screen(page, '/onboarding')).toBeVisible()
    const kept = await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
      }
      // Gives a distinct address for each i below 320, in rows of 20: tile(15) is 16615/15800 and
      // tile(37) is 16617/15801. The fetches are awaited one by one so their order in the cache is
      // known.
      const tile = (i: number) => `${location.origin}/tiles/15/${16600 + (i % 20)}/${15800 + Math.floor(i / 20)}.png`
      for (let i = 0; i < 310; i++) await fetch(tile(i))
      // Seen again: it goes to the back of the queue and outlives the ones after it.
      await fetch(tile(15))
      for (let i = 310; i < 320; i++) await fetch(tile(i))
      const urls = (await (await caches.open('sanovia-tiles')).keys()).map((r) => r.url)
      return { count: urls.length, first: urls.includes(tile(0)), again: urls.includes(tile(15)), next: urls.includes(tile(16)), last: urls.includes(tile(319)) }
    })
    // The first 310 fetches push out tiles 0 to 9. Fetching 15 again moves it to the end, so the
    // last ten push out 10 to 14 and 16 to 20. What remains is 21 to 319 plus 15, exactly 300.
    expect(kept).toEqual({ count: 300, first: false, again: true, next: false, last: true })
  })
})
