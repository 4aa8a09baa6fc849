/*
 * Drives the pharmacy finder, the search list, the detail and the click & collect screens in a
 * browser, and checks what they show. Each test begins with openFindPharmacy, which signs in,
 * seeds the app's store and lands on the finder. Expected results are mostly worked out apart from
 * the app: directory() gives the sandbox's pharmacies, and kmBetween measures them from COTONOU.
 * Long lists are read through readList or scrollToRow, which scroll, while short ones are read at
 * once through rows, names and kms. Slowed positions and faked answers must be set up before
 * openFindPharmacy, whereas permissions are cleared after it.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, appState, screen, seedStore, signIn } from './fixtures'
import type { Pharmacy } from '../protocol/records'
import { generatePharmacies } from '../server/seed/pharmacies'
import { COTONOU, directory, dismissTicketPopup, kmBetween, kmOf, readList, scrollToRow, slowPositions, swipe } from './pharmacies-helpers'

/**
 * A lazy locator, resolved again at each use, so it follows the list as rows come and go. Its
 * count is that of the rows in the page, which equals the list's length only when the list is
 * short enough to be drawn whole.
 */
const rows = (page: Page, path: string) => screen(page, path).locator('.pharmacy-row')
/** The row of the pharmacy with exactly that name (generated ones may start with the same words). */
const row = (page: Page, path: string, name: string) =>
  rows(page, path).filter({ has: page.locator('.pharmacy-row__name').getByText(name, { exact: true }) })
/**
 * Scoped to one screen because earlier screens can stay mounted underneath, each with its own
 * footer; an unscoped lookup could match several.
 */
const footer = (page: Page, path: string) => screen(page, path).getByRole('navigation', { name: 'Sections' })
/**
 * Reads once, without waiting. Callers first wait for the expected row count, or they could read a
 * list still being filled.
 */
const names = async (list: Locator) => (await list.locator('.pharmacy-row__name').allTextContents()).map((t) => t.trim())
/**
 * Like `names`, a single read with no waiting. A row showing a dash gives undefined and "à 0.80 km
 * environ" gives 0.8, but a row with no distance text at all makes kmOf throw.
 */
const kms = async (list: Locator) => (await list.locator('.pharmacy-row__distance').allTextContents()).map(kmOf)
/** The list holds `n` pharmacies (each row says how many; only those near the view are in the page). */
const expectListed = (page: Page, path: string, n: number) => expect(rows(page, path).first()).toHaveAttribute('aria-setsize', String(n))
/**
 * The element that scrolls, not the rows' screen: readList and scrollToRow measure its scrollTop
 * and turn the wheel over its middle.
 */
const listOf = (page: Page, path: string) => screen(page, path).locator('.search__list')

/** A screenshot of the screen at `path` alone: the frame's fade and any sliding panel have ended. */
async function shoot(page: Page, path: string, name: string) {
  // During a change of screen both the old and the new entry are visible, so a count of one means
  // the old one has gone.
  await expect(page.locator('.nav-entry:visible')).toHaveCount(1)
  await expect(screen(page, path)).toBeVisible()
  // These class endings are present only while a transition runs. The check covers the whole page,
  // so a panel moving inside the screen delays the picture too.
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0)
  await expect(screen(page, path)).toHaveCSS('opacity', '1')
  // The name is the whole identity of the picture: reusing one overwrites the earlier file.
  await page.screenshot({ path: `e2e/artifacts/${name}.png` })
}

/** Signed in as the demo client, on the find-pharmacy screen reached by the footer. */
async function openFindPharmacy(page: Page, baseURL: string, stored: Record<string, string> = {}) {
  // The order matters: the session is needed to dismiss the popup and to fill the store, and the
  // store must be filled before the app loads and reads it.
  const session = await signIn(page)
  await dismissTicketPopup(page, baseURL, session)
  // `popupHomeRead` is set in the stored user as well as on the server, so the two copies agree.
  // `stored` is spread last, so a test can add keys, such as `data`, or replace the ones set here.
  await seedStore(page, { token: session.token, type: 'client', user: JSON.stringify({ ...session.client, popupHomeRead: true }), ...stored })
  await page.goto('/')
  await expect(screen(page, '/home')).toBeVisible()
  await footer(page, '/home').getByRole('button', { name: 'Pharmacies' }).tap()
  await expect(screen(page, '/find-pharmacy')).toBeVisible()
  return session
}

/** Distances written with two decimals never go down the list; pharmacies without one come last. */
function expectRanked(list: (number | undefined)[]) {
  // Equal distances pass, since sorting leaves them as they are. An empty list passes too, so
  // callers check the length or count separately.
  const placed = list.filter((k) => k !== undefined)
  expect(placed).toEqual([...placed].sort((a, b) => a - b))
  // The sort check alone would miss a gap in the middle. With [0.5, undefined, 1.2], `placed` is
  // [0.5, 1.2] and is in order, but the first two entries of the list include undefined, so this
  // line fails.
  expect(list.slice(0, placed.length).every((k) => k !== undefined)).toBe(true)
}

// Runs the three states of one list in a row: all, on duty, all again. The last step shows that
// the filter can be undone without leaving the screen.
test('the nearest pharmacies, ranked by distance, then on duty only, and back to all', async ({ page, sandbox }) => {
  await openFindPharmacy(page, sandbox.url)
  await expect(screen(page, '/find-pharmacy').getByRole('heading', { name: 'Trouver une pharmacie' })).toBeVisible()
  await shoot(page, '/find-pharmacy', 'find-pharmacy')
  await screen(page, '/find-pharmacy').getByRole('button', { name: 'Trouver une pharmacie proche' }).tap()

  const search = screen(page, '/search')
  await expect(search).toBeVisible()
  const all = await directory(page, sandbox.url)
  // The first page holds at most 400 rows: a directory of 900 would announce 400, one of 150 would
  // announce 150.
  await expectListed(page, '/search', Math.min(all.length, 400))
  await expect(search.getByText('proximité de ma position')).toBeVisible()
  await shoot(page, '/search', 'search')
  // Gives plain data rather than locators, because a row read near the top may have left the page
  // by the time the end is reached.
  const listed = await readList(page, listOf(page, '/search'))
  expect(listed).toHaveLength(Math.min(all.length, 400))
  expect(listed[0]!.name).toBe("Pharmacie de l'Étoile Rouge")
  const distances = listed.map((r) => kmOf(r.distance))
  expectRanked(distances)
  const nearest = all.find((p) => p.name === "Pharmacie de l'Étoile Rouge")!
  // The row shows two decimals, so it can differ slightly from the exact figure. A precision of 2
  // accepts a gap under 0.005: 1.2634 shown as 1.26 is 0.0034 away and passes.
  expect(distances[0]).toBeCloseTo(kmBetween(COTONOU, nearest.lat!, nearest.long!), 2)
  await expect(search.getByRole('button', { name: 'Remonter' })).toBeVisible()

  await search.getByRole('button', { name: 'De garde', exact: true }).tap()
  // The strict comparison counts a pharmacy with no `allnight` value as not on duty.
  const onDuty = all.filter((p) => p.allnight === true)
  await expectListed(page, '/search', onDuty.length)
  await expect(search.getByRole('button', { name: 'De garde', exact: true })).toHaveAttribute('aria-pressed', 'true')
  await shoot(page, '/search', 'search-garde')
  const dutyRows = await readList(page, listOf(page, '/search'))
  // Both sides are sorted by name because only membership matters here; the order by distance is
  // checked below. Arrays rather than sets keep repeated names counted.
  expect(dutyRows.map((r) => r.name).sort()).toEqual(onDuty.map((p) => p.name!).sort())
  // Comparing with an empty array, rather than testing a boolean, makes a failure print the rows
  // that lack the mark.
  expect(dutyRows.filter((r) => !r.text.includes('De garde'))).toEqual([])
  expectRanked(dutyRows.map((r) => kmOf(r.distance)))

  await search.getByRole('button', { name: 'Toutes' }).tap()
  await expectListed(page, '/search', Math.min(all.length, 400))
  expect(await readList(page, listOf(page, '/search'))).toHaveLength(Math.min(all.length, 400))
})

// Takes the box from the geocoder's own answer, then filters the directory by it, so no
// coordinates are copied into the test.
test('a zone the geocoder places in a box lists exactly the pharmacies inside it', async ({ page, sandbox }) => {
  await openFindPharmacy(page, sandbox.url)
  await screen(page, '/find-pharmacy').getByRole('button', { name: 'Rechercher dans une zone spécifique' }).tap()
  const search = screen(page, '/search')
  const field = search.getByPlaceholder('Entrez une localité')
  await expect(field).toBeVisible()
  // The field takes the focus by itself, a moment after the screen opens.
  await expect(field).toBeFocused()
  await expect(search.getByText('Aucune pharmacie trouvée, Rechercher près de vous')).toBeVisible()
  // Keys go to whatever has the focus, so this works only once the field has focused itself. The
  // capitals also show that matching ignores case: AKPA finds Akpakpa.
  await page.keyboard.type('AKPA')
  await expect(search.getByRole('button', { name: 'Akpakpa' })).toBeVisible()
  // The offer to search for the text as typed stays away while a known locality matches it.
  await expect(search.getByText(/Rechercher près de «/)).toHaveCount(0)
  await shoot(page, '/search', 'search-picker')
  await search.getByRole('button', { name: 'Akpakpa' }).tap()

  const geo = await page.request.get('/maps/api/geocode/json', { params: { address: 'Akpakpa', 'componentRestrictions[country]': 'BJ' } })
  const { northeast: ne, southwest: sw } = ((await geo.json()) as { results: { geometry: { bounds: Record<string, { lat: number; lng: number }> } }[] })
    .results[0]!.geometry.bounds as { northeast: { lat: number; lng: number }; southwest: { lat: number; lng: number } }
  // Edges count as inside. Positions are compared with undefined rather than tested for truth, so
  // a coordinate of 0 would still be considered.
  const inside = (await directory(page, sandbox.url)).filter(
    (p) => p.lat !== undefined && p.long !== undefined && p.lat >= sw.lat && p.lat <= ne.lat && p.long >= sw.lng && p.long <= ne.lng,
  )
  // Without this, an empty box and an empty list would agree and the test would prove nothing.
  expect(inside.length).toBeGreaterThan(0)
  // Waits for the list to settle before the one-shot reads below. Counting rows works because a
  // zone's list is short enough to be drawn whole.
  await expect(rows(page, '/search')).toHaveCount(inside.length)
  expect((await names(search)).sort()).toEqual(inside.map((p) => p.name!).sort())
  expectRanked(await kms(search))
  await expect(search.locator('.search__zone')).toContainText('Akpakpa')
  await shoot(page, '/search', 'search-zone')
})

// Covers text that is no known locality: the picker then offers to search for it as typed, and
// matching is done on the pharmacies' own words.
test('a zone the geocoder cannot box falls back to the pharmacies whose address names it', async ({ page, sandbox }) => {
  await openFindPharmacy(page, sandbox.url)
  await screen(page, '/find-pharmacy').getByRole('button', { name: 'Rechercher dans une zone spécifique' }).tap()
  const search = screen(page, '/search')
  await search.getByPlaceholder('Entrez une localité').fill('grand marché')
  const typed = search.getByRole('button', { name: 'Rechercher près de «grand marché»' })
  await expect(typed).toBeVisible()
  await typed.tap()

  // One field containing the text is enough, and empty or absent fields are skipped. Case is
  // ignored but accents are not: "GRAND MARCHÉ" matches, "Grand Marche" does not.
  const matching = (await directory(page, sandbox.url)).filter((p: Pharmacy) =>
    [p.municipality, p.other, p.name, p.description].some((f) => f && f.toLowerCase().includes('grand marché')),
  )
  // Makes sure the filter above found the pharmacy whose dash is checked at the end, so the count
  // is not compared with an empty result.
  expect(matching.map((p) => p.name)).toContain('Pharmacie du Grand Marché')
  await expect(rows(page, '/search')).toHaveCount(matching.length)
  // This pharmacy has no position: a dash stands for its distance.
  await expect(row(page, '/search', 'Pharmacie du Grand Marché')).toContainText('à - km environ')
})

test('location refused: the position is said to be unavailable, and a zone, typed without accents, still lists its pharmacies', async ({ page, sandbox, context }) => {
  await openFindPharmacy(page, sandbox.url)
  // Must come before the first tap that asks for a position. The app is already open, so the
  // refusal is met at the search and not at loading.
  await context.clearPermissions()
  const find = screen(page, '/find-pharmacy')
  await find.getByRole('button', { name: 'Trouver une pharmacie proche' }).tap()
  // The search ends at once with a word, and both ways to search come back; nothing opens.
  await expect(find.getByRole('alert')).toHaveText('Ta position n’est pas disponible : active la localisation de ton téléphone.')
  await expect(find.getByRole('button', { name: 'Rechercher dans une zone spécifique' })).toBeVisible()
  await expect(find.getByRole('button', { name: 'Trouver une pharmacie proche' })).toBeVisible()
  await expect(screen(page, '/search')).toHaveCount(0)
  await shoot(page, '/find-pharmacy', 'find-pharmacy-no-position')

  await find.getByRole('button', { name: 'Rechercher dans une zone spécifique' }).tap()
  const search = screen(page, '/search')
  // Asks for the position again from inside the search screen, which must report the refusal
  // itself and keep its list empty.
  await search.getByRole('button', { name: 'proximité de ma position', exact: true }).tap()
  await expect(search.getByRole('alert')).toHaveText('Ta position n’est pas disponible : active la localisation de ton téléphone.')
  const invitation = search.getByText('Aucune pharmacie trouvée, Rechercher près de vous')
  await expect(invitation).toBeVisible()
  await expect(rows(page, '/search')).toHaveCount(0)
  await expect(search.getByPlaceholder('Entrez une localité')).toHaveCount(0)
  await shoot(page, '/search', 'search-no-position')
  await invitation.tap()
  await expect(search.getByPlaceholder('Entrez une localité')).toBeVisible()
  // The cross clears the text the zone box holds, then closes.
  await search.getByRole('button', { name: 'Fermer' }).tap()
  await expect(search.getByPlaceholder('Entrez une localité')).toHaveValue('')
  await search.getByRole('button', { name: 'Fermer' }).tap()
  await expect(search.getByPlaceholder('Entrez une localité')).toHaveCount(0)

  // The zone offer opens the picker, where a name typed without its accent or hyphen is found.
  await search.getByRole('button', { name: 'Rechercher dans une zone spécifique' }).tap()
  await search.getByPlaceholder('Entrez une localité').fill('porto novo')
  await expect(search.getByRole('button', { name: 'Porto-Novo', exact: true })).toBeVisible()
  // `fill` replaces the earlier text, so this is a fresh search and not an addition to "porto
  // novo".
  await search.getByPlaceholder('Entrez une localité').fill('gbegamey')
  await search.getByRole('button', { name: 'Gbégamey', exact: true }).tap()
  await expect(rows(page, '/search').first()).toBeVisible()
  // The earlier refusal must not linger once a zone, which needs no position, has produced a list.
  await expect(search.getByRole('alert')).toHaveCount(0)
  await expect(search.locator('.search__zone')).toContainText('Gbégamey')
})

test('a cancelled search never opens the list, even when its position arrives later', async ({ page, sandbox }) => {
  // Comes before the app is opened because the delay is installed by an init script, which acts
  // only on pages loaded afterwards.
  await slowPositions(page, 1500)
  await openFindPharmacy(page, sandbox.url)
  const find = screen(page, '/find-pharmacy')
  await find.getByRole('button', { name: 'Trouver une pharmacie proche' }).tap()
  await expect(find.getByText('Recherche en cours')).toBeVisible()
  await shoot(page, '/find-pharmacy', 'find-pharmacy-searching')
  await find.getByRole('button', { name: 'Annuler la recherche' }).tap()
  await expect(find.getByRole('button', { name: 'Trouver une pharmacie proche' })).toBeVisible()
  // A fixed wait is needed: checking for no search screen would succeed at once, before the late
  // position had a chance to open it. The position is held for 1500 ms from the tap, so 2500 ms
  // after cancelling is well beyond it.
  await page.waitForTimeout(2500) // past the cancelled search's position
  await expect(screen(page, '/search')).toHaveCount(0)
})

test('the detail of a premium pharmacy and of a plain one', async ({ page, sandbox }) => {
  await openFindPharmacy(page, sandbox.url)
  await screen(page, '/find-pharmacy').getByRole('button', { name: 'Trouver une pharmacie proche' }).tap()
  // The row may be far down and not yet in the page, so it is scrolled to before the tap.
  await (await scrollToRow(page, listOf(page, '/search'), row(page, '/search', 'Pharmacie Camp Guézo'))).tap()

  const detail = screen(page, '/detail')
  await expect(detail).toBeVisible()
  await expect(detail.getByRole('heading', { name: 'Pharmacie Camp Guézo' })).toBeVisible()
  await expect(detail.getByText('Dr. Mireille Zinsou')).toBeVisible()
  await expect(detail.getByText('De garde cette semaine')).toBeVisible()
  await expect(detail.getByText('Avenue Jean-Paul II, face au camp Guézo')).toBeVisible()
  await expect(detail.getByRole('button', { name: "Afficher l'itinéraire Google Map" })).toBeVisible()
  await expect(detail.locator('.detail__hours')).toHaveText('Lun. au Dim. : 24h/24')
  // Given an array, toHaveText wants exactly these buttons in this order; a third number would
  // fail.
  await expect(detail.getByRole('button', { name: /^\+229 / })).toHaveText(['+229 21301234', '+229 97112233'])
  await expect(detail.getByText('Assurances acceptées')).toBeVisible()
  await expect(detail.getByText('• AMU Bénin')).toBeVisible()
  await expect(detail.getByText('Modes de paiement acceptés')).toBeVisible()
  await expect(detail.getByText('• Moov Money')).toBeVisible()
  await shoot(page, '/detail', 'detail-premium')

  // Checking availability starts a request addressed to this pharmacy and keeps the position for it.
  await detail.getByRole('button', { name: 'Vérifier la disponibilité d’un produit' }).tap()
  await expect(screen(page, '/find-medecine-how')).toBeVisible()
  // Polled: waitForFunction takes the promise an async read returns for a truthy answer at once.
  const stored = () =>
    page.evaluate(
      () =>
        new Promise<string | undefined>((resolve) => {
          // Reads the app's store directly from the page. Both error handlers resolve to
          // undefined, so a failed read counts as "not yet" for the poll instead of leaving it
          // hanging.
          const open = indexedDB.open('sanovia', 1)
          open.onsuccess = () => {
            const get = open.result.transaction('kv', 'readonly').objectStore('kv').get('lastLocation')
            get.onsuccess = () => resolve(get.result as string | undefined)
            get.onerror = () => resolve(undefined)
          }
          open.onerror = () => resolve(undefined)
        }),
    )
  await expect.poll(stored).toBeTruthy()
  // The value is stored as JSON text. toMatchObject compares only latitude and longitude, so other
  // fields kept with the position do not matter.
  expect(JSON.parse((await stored())!)).toMatchObject(COTONOU)

  await page.goBack()
  await expect(detail).toBeVisible()
  await page.goBack()
  // Generated pharmacies share the name: the seeded one is told apart by its distance.
  const cocotiers = (await directory(page, sandbox.url)).find((p) => p.name === 'Pharmacie Les Cocotiers' && p.ownerName === 'Koffi Agossou')!
  // Rounded to two decimals as text, to match what the row writes: 3.456 becomes "3.46", and the
  // filter looks for "à 3.46 km environ".
  const km = kmBetween(COTONOU, cocotiers.lat!, cocotiers.long!).toFixed(2)
  await (await scrollToRow(page, listOf(page, '/search'), row(page, '/search', 'Pharmacie Les Cocotiers').filter({ hasText: `à ${km} km environ` }))).tap()
  await expect(detail.getByRole('heading', { name: 'Pharmacie Les Cocotiers' })).toBeVisible()
  await expect(detail.getByText('Dr. Koffi Agossou')).toBeVisible()
  await expect(detail.getByText('Pas de garde cette semaine')).toBeVisible()
  await expect(detail.locator('.detail__hours')).toHaveText('Lun. au Sam.08h00 - 22h00')
  await expect(detail.getByRole('button', { name: /^\+229 / })).toHaveText(['+229 21305566'])
  // A plain pharmacy must not show empty headings: the sections seen on the premium one are absent
  // altogether, as is the route button.
  await expect(detail.getByText('Assurances acceptées')).toHaveCount(0)
  await expect(detail.getByText('Modes de paiement acceptés')).toHaveCount(0)
  await expect(detail.getByRole('button', { name: "Afficher l'itinéraire Google Map" })).toHaveCount(0)
  await shoot(page, '/detail', 'detail-plain')
})

test('the click & collect pharmacies, nearest first, and their detail', async ({ page, sandbox }) => {
  // Holds the position back long enough for the "localisation en cours" panel to be seen and
  // photographed.
  await slowPositions(page, 800)
  await openFindPharmacy(page, sandbox.url)
  await footer(page, '/find-pharmacy').getByRole('button', { name: 'Click n’ Collect' }).tap()
  const cc = screen(page, '/click-collect')
  await expect(cc.getByText('Gagne 10x plus de temps')).toBeVisible()
  await expect(cc.getByText('Zéro rang, zéro problème de monnaie :)')).toBeVisible()
  await shoot(page, '/click-collect', 'click-collect')

  await cc.getByRole('tab', { name: 'LES PHARMACIES' }).tap()
  await expect(cc.getByText('localisation en cours')).toBeVisible()
  await shoot(page, '/click-collect', 'click-collect-locating')
  await expect(cc.getByText('localisation en cours')).toBeHidden()

  const offering = (await directory(page, sandbox.url))
    .filter((p) => p.clickcollect === true && p.lat && p.long)
    .map((p) => ({ name: p.name!, km: kmBetween(COTONOU, p.lat!, p.long!) }))
    .sort((a, b) => a.km - b.km)
  // The screen lists the 20 nearest at most: 35 pharmacies offering the service give 20 rows, 12
  // give 12. Sorting comes before the cut, otherwise the rows kept would not be the nearest.
  const expected = offering.slice(0, 20)
  await expect(rows(page, '/click-collect')).toHaveCount(expected.length)
  // Not sorted, unlike the zone test: here the order itself is checked, nearest first.
  expect(await names(cc)).toEqual(expected.map((p) => p.name))
  // The exact distance goes through the same rounding as the row's text, so both sides are equal
  // numbers: 2.3 becomes "2.30", then 2.3 again.
  expect(await kms(cc)).toEqual(expected.map((p) => Number(p.km.toFixed(2))))
  await shoot(page, '/click-collect', 'click-collect-pharmacies')

  // A swipe to the right shows the presentation again, one to the left the list.
  await swipe(page, { x: 60, y: 600 }, { x: 330, y: 610 })
  await expect(cc.getByRole('tab', { name: 'A PROPOS' })).toHaveAttribute('aria-selected', 'true')
  await expect(cc.getByText('Gagne 10x plus de temps')).toBeVisible()
  await swipe(page, { x: 330, y: 600 }, { x: 60, y: 590 })
  await expect(cc.getByRole('tab', { name: 'LES PHARMACIES' })).toHaveAttribute('aria-selected', 'true')
  await expect(rows(page, '/click-collect')).toHaveCount(expected.length)

  await rows(page, '/click-collect').first().tap()
  const detail = screen(page, '/detail')
  await expect(detail.getByRole('heading', { name: expected[0]!.name })).toBeVisible()
  await expect(detail.getByRole('button', { name: 'Vérifier la disponibilité d’un produit' })).toBeVisible()
  await page.goBack()
  await expect(cc.getByRole('tab', { name: 'LES PHARMACIES' })).toHaveAttribute('aria-selected', 'true')
  // Coming back searches again: the panel covers the list until the position is in.
  await expect(cc.getByText('localisation en cours')).toBeHidden()

  await cc.getByRole('button', { name: 'Tester le Click n’ Collect' }).tap()
  await expect(screen(page, '/find-medecine-how')).toBeVisible()
})

test('900 pharmacies come in pages of 400, then the list goes back to its top', async ({ page, sandbox }) => {
  // The same array serves the faked answer and the stored copy, so both sources hold identical
  // pharmacies.
  const nine = generatePharmacies(900, 4229)
  // Registered before the app is opened, so its first fetch is already answered from here. The
  // trailing ** lets the pattern match whatever query string follows.
  await page.route('**/api/pharmacy/list**', (route) => route.fulfill({ json: { pharmacies: nine } }))
  // Stored and fetched alike, so the ranking does not depend on when the refresh lands.
  await openFindPharmacy(page, sandbox.url, { data: JSON.stringify({ pharmacies: nine, localites: [], settings: [] }) })
  await screen(page, '/find-pharmacy').getByRole('button', { name: 'Trouver une pharmacie proche' }).tap()
  const search = screen(page, '/search')
  const list = search.locator('.search__list')
  await expectListed(page, '/search', 400)
  const more = search.getByRole('button', { name: 'Afficher plus de pharmacies' })
  // Reached at the end of the list, as a person scrolls to it.
  expect(await readList(page, list)).toHaveLength(400)
  await more.tap()
  await expectListed(page, '/search', 800)
  // The person stays where they were, the next page under the rows read.
  await expect(rows(page, '/search').and(page.locator('[aria-posinset="400"]'))).toBeInViewport()
  // The last page is a partial one: 800 plus the remaining 100 makes 900, after which nothing is
  // left and the button goes.
  await more.tap()
  await expectListed(page, '/search', 900)
  await expect(more).toHaveCount(0)
  // Read again from the top, so the order is checked across the joins at 400 and 800 and not just
  // within each page.
  const all = await readList(page, list)
  expect(all).toHaveLength(900)
  expectRanked(all.map((r) => kmOf(r.distance)))

  await search.getByRole('button', { name: 'Remonter' }).scrollIntoViewIfNeeded()
  // Proves the list is far down before the tap; otherwise the final check for 0 could pass without
  // the button doing anything.
  expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000)
  await search.getByRole('button', { name: 'Remonter' }).tap()
  // Polled, since the return to the top may take a moment.
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0)
})

test('click & collect without the position says so, on the list and at the trial', async ({ page, sandbox, context }) => {
  await openFindPharmacy(page, sandbox.url)
  await context.clearPermissions()
  await footer(page, '/find-pharmacy').getByRole('button', { name: 'Click n’ Collect' }).tap()
  const cc = screen(page, '/click-collect')
  await cc.getByRole('tab', { name: 'LES PHARMACIES' }).tap()
  await expect(cc.getByRole('alert')).toHaveText('Ta position n’est pas disponible : active la localisation de ton téléphone.')
  await expect(cc.getByText('Récupération de ta')).toHaveCount(0)
  await cc.getByRole('tab', { name: 'A PROPOS' }).tap()
  await cc.getByRole('button', { name: 'Tester le Click n’ Collect' }).tap()
  await expect(cc.getByRole('alert')).toHaveText('Ta position n’est pas disponible : active la localisation de ton téléphone.')
  // Reads the app's own navigation stack: the trial has opened no other screen over this one.
  await expect.poll(async () => (await appState(page)).stack.at(-1)).toBe('/click-collect')
  await shoot(page, '/click-collect', 'click-collect-no-position')
})

test('reopening the finder asks for the directory again conditionally, and an unchanged one comes back with no body', async ({ page, sandbox }) => {
  // Within this test the name hides the imported `directory` helper; it collects one entry for
  // each answer to the directory request.
  const directory: { ifNoneMatch?: string; bytes: number }[] = []
  // Attached before the app opens so the first answer is caught. The handler awaits before it adds
  // an entry, so entries appear a little after the response, which is why the length is polled
  // below.
  page.on('response', async (r) => {
    if (!r.url().includes('/api/pharmacy/list')) return
    const headers = await r.request().allHeaders()
    // The bytes that came over the wire, not what the browser's cache hands the page.
    directory.push({ ifNoneMatch: headers['if-none-match'], bytes: (await r.request().sizes()).responseBodySize })
  })
  await openFindPharmacy(page, sandbox.url)
  await expect.poll(() => directory.length).toBeGreaterThan(0)
  // The first answer must carry a real body, or the zero at the end would say nothing about
  // caching.
  expect(directory[0]!.bytes).toBeGreaterThan(1000)
  // Marks how many answers came before the finder is reopened, so the next poll waits for a new
  // one rather than accepting an old one.
  const first = directory.length
  // The footer pushes: the first home stays mounted under the new one, so the top entry is the one to read.
  const top = page.locator('.nav-entry--top:not(.nav-fade-leave-active)')
  await footer(page, '/find-pharmacy').getByRole('button', { name: 'Médicaments' }).tap()
  await expect(top).toHaveAttribute('data-path', '/home')
  await top.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Pharmacies' }).tap()
  await expect(top).toHaveAttribute('data-path', '/find-pharmacy')
  await expect.poll(() => directory.length).toBeGreaterThan(first)
  const again = directory[directory.length - 1]!
  expect(again.ifNoneMatch).toBeTruthy()
  // With the validator sent and the directory unchanged, the server has nothing to send again, so
  // the body is empty on the wire.
  expect(again.bytes).toBe(0)
})
