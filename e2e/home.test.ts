/*
 * Follows a client through the home screen: its tabs and request rows, the free ticket popup, the
 * out-of-date overlay, the expired session and the loading placeholder. Each test prepares its
 * sandbox over HTTP, through the app's own API or the /dev/ endpoints, and in general only then
 * opens the app with a stored session. That order matters, because home shows what it fetched when
 * it loaded. Settings, tickets and requests do not leak between tests, as each one has its own
 * sandbox.
 */
import type { Page } from '@playwright/test'
import { test, expect, appState, openSignedIn, screen, signIn, type Session } from './fixtures'
import { openWithRequest } from './request-helpers'

/**
 * A locator is looked up again at each use, so this finds the current home even after a reload or
 * a navigation, and skips one that is fading out.
 */
const home = (page: Page) => screen(page, '/home')

/** Waits for the fade and the first load to end, so that a screenshot shows home alone and settled. */
async function settledHome(page: Page) {
  await expect(home(page)).toBeVisible()
  // During a fade two entries are visible, the leaving one and the entering one: a count of one
  // means the change is over.
  await expect(page.locator('.nav-entry:visible')).toHaveCount(1)
  await expect(home(page)).toHaveCSS('opacity', '1')
  await expect(home(page).locator('.app-header').getByRole('progressbar')).toBeHidden()
}

async function shoot(page: Page, name: string) {
  await settledHome(page)
  await page.screenshot({ path: `e2e/artifacts/${name}.png` })
}

const bearer = (session: Session) => ({ Authorization: `bearer ${session.token}` })

/** The client dismissed the ticket popup long ago (the demo client has not). */
async function popupRead(page: Page, session: Session) {
  // Goes through the client's own API with their token. Tests that do not study the popup call it
  // before opening the app, or the dialog would come up over home.
  const res = await page.request.put(`/api/client/${session.client._id}`, { headers: bearer(session), data: { popupHomeRead: true } })
  expect(res.ok(), await res.text()).toBe(true)
}

async function setTickets(page: Page, session: Session, tickets: number) {
  const res = await page.request.post(`/dev/clients/${session.client._id}`, { data: { tickets } })
  expect(res.ok(), await res.text()).toBe(true)
}

/** A medicine request sent as the app would send it, spending a ticket. */
async function createRequest(page: Page, session: Session, products: string[]): Promise<string> {
  // Each name becomes one product with a quantity of 1, so the number of names is the number of
  // products the row shows. The id is returned, not the code that home displays.
  const res = await page.request.post('/api/request/create', {
    headers: bearer(session),
    data: {
      source: 'position',
      lat: 6.3703,
      long: 2.3912,
      client: session.client._id,
      uproducts: products.map((name) => ({ name, qte: 1 })),
    },
  })
  expect(res.ok(), await res.text()).toBe(true)
  const { resource } = (await res.json()) as { resource: { _id: string } }
  return resource._id
}

async function setSettings(page: Page, settings: Record<string, string>) {
  const res = await page.request.post('/dev/settings', { data: settings })
  expect(res.ok(), await res.text()).toBe(true)
}

// Runs for each test because each one starts on a fresh sandbox, and before the app opens, so the
// first fetch already sees normal hours.
test.beforeEach(async ({ page }) => {
  // Normal hours whatever the clock says, so the prices and ticket costs are known.
  await page.request.post('/dev/garde', { data: { isGarde: false } })
})

test('a returning client with a stored session lands on home: header, tabs, welcome block, footer', async ({ page }) => {
  const session = await signIn(page)
  await popupRead(page, session)
  await setTickets(page, session, 0)
  // Signs the same demo client in a second time and stores that session; the first one served only
  // to prepare the account.
  await openSignedIn(page)
  await settledHome(page)

  const screenHome = home(page)
  await expect(screenHome.getByRole('heading', { name: 'Trouver un médicament' })).toBeVisible()
  await expect(screenHome.getByText('Ta pharmacie, plus proche que jamais')).toBeVisible()
  // The tab's name also carries its number of requests, as in "Requêtes en cours 2", hence a
  // pattern instead of the exact name.
  await expect(screenHome.getByRole('tab', { name: /Requêtes en cours/ })).toHaveAttribute('aria-selected', 'true')
  await expect(screenHome.getByRole('tab', { name: /Requêtes terminées/ })).toHaveAttribute('aria-selected', 'false')
  await expect(screenHome.getByText('Tickets restants : 0')).toBeVisible()
  await expect(screenHome.getByText('Bienvenue Awa !')).toBeVisible()
  // No ticket left: the price in francs and the way to the pricing.
  await expect(screenHome.getByText('1 requête = 200 FCFA')).toBeVisible()
  await expect(screenHome.getByRole('button', { name: 'En savoir plus' })).toBeVisible()
  const footer = screenHome.getByRole('navigation', { name: 'Sections' })
  // Given a list, toHaveText checks the number of buttons and their order as well as their labels.
  await expect(footer.getByRole('button')).toHaveText(['Médicaments', 'Pharmacies', 'Click n’ Collect', 'Mon compte'])
  await expect(footer.getByRole('button', { name: 'Médicaments' })).toHaveAttribute('aria-current', 'page')
  await shoot(page, 'home-welcome')

  // The first screen came without navigation; tapping the active section does not navigate either.
  await footer.getByRole('button', { name: 'Médicaments' }).tap()
  expect(await appState(page)).toMatchObject({ stack: ['/home'], pageViews: [] })

  await screenHome.getByRole('tab', { name: /Requêtes terminées/ }).tap()
  await expect(screenHome.getByText('C’est le vide absolu par ici !')).toBeVisible()
  await expect(screenHome.getByText('Tickets restants')).toBeHidden()
  await shoot(page, 'home-done-empty')

  await screenHome.getByRole('button', { name: 'Notifications' }).tap()
  await expect.poll(async () => (await appState(page)).stack).toEqual(['/home', '/notifications'])
})

test('requests fill both tabs, newest activity first, with the unread badge in the footer', async ({ page }) => {
  const session = await signIn(page)
  await popupRead(page, session)
  // Three requests follow, one ticket each: 10 - 3 leaves 7, shown as "07".
  await setTickets(page, session, 10)
  // The order of creation matters: the second request is newer than the first, so without the
  // agent's message below it would come on top. The first leading the list proves that activity
  // counts, not creation.
  const first = await createRequest(page, session, ['Doliprane 1000 mg', 'Amoxicilline 500 mg'])
  const second = await createRequest(page, session, ['Efferalgan'])
  const finished = await createRequest(page, session, ['Spasfon', 'Smecta', 'Vogalène'])
  await page.request.post(`/dev/requests/${finished}/status`, { data: { status: 'completed' } })
  // An agent answers the first one: it becomes the most recent activity and has an unread message.
  await page.request.post(`/dev/requests/${first}/messages`, { data: { content: 'Bonjour, nous cherchons vos produits.', push: false } })

  // Rows show a request's code while the helper returns its id, so the codes are read from the
  // sandbox to tell which row is which.
  const codes = new Map<string, string>()
  for (const id of [first, second, finished]) {
    const res = await page.request.get(`/dev/requests/${id}`)
    codes.set(id, ((await res.json()) as { request: { code: string } }).request.code)
  }

  await openSignedIn(page)
  await settledHome(page)
  const screenHome = home(page)
  await expect(screenHome.getByRole('tab', { name: 'Requêtes en cours 2' })).toBeVisible()
  await expect(screenHome.getByRole('tab', { name: 'Requêtes terminées 1' })).toBeVisible()
  await expect(screenHome.getByText('Tickets restants : 07')).toBeVisible()

  // Looked up again at each use: after the switch to the finished tab the same locator matches
  // that tab's rows, two before and one after.
  const rows = screenHome.locator('.request')
  await expect(rows).toHaveCount(2)
  await expect(rows.nth(0)).toContainText(`#${codes.get(first)}`)
  await expect(rows.nth(0)).toContainText('02 produit(s)')
  await expect(rows.nth(1)).toContainText(`#${codes.get(second)}`)
  await expect(rows.nth(1)).toContainText('01 produit(s)')
  // \p{L} matches any letter, accents included, so months such as "août" or "février" pass; it
  // works only with the u flag.
  await expect(rows.nth(0)).toContainText(/\d{2} \p{L}+ \d{4} à \d{2}:\d{2}/u)
  await expect(rows.nth(0).getByLabel('Non lu')).toBeVisible()
  await expect(rows.nth(1).getByLabel('Non lu')).toBeHidden()
  // The first request's answer and the finished one's status notice are both unread.
  await expect(screenHome.getByTestId('footer-badge')).toHaveText('2')
  await expect(screenHome.getByRole('button', { name: 'Nouvelle requête' })).toBeVisible()
  await shoot(page, 'home-ongoing')

  await screenHome.getByRole('tab', { name: /Requêtes terminées/ }).tap()
  await expect(rows).toHaveCount(1)
  await expect(rows.nth(0)).toContainText(`#${codes.get(finished)}`)
  await expect(rows.nth(0)).toContainText('03 produit(s)')
  await expect(screenHome.getByRole('button', { name: 'Nouvelle requête' })).toBeHidden()
  await shoot(page, 'home-done')

  // A request opens its conversation.
  await rows.nth(0).tap()
  await expect.poll(async () => (await appState(page)).stack).toEqual(['/home', '/find-medecine-inbox'])
})

// The one test that starts without marking the popup read, and so the one where it is expected to
// open.
test('the ticket popup shows once after loading; closing it marks it read for good', async ({ page }) => {
  const session = await openSignedIn(page)
  await settledHome(page)
  const popup = home(page).getByRole('dialog', { name: 'Tes tickets gratuits' })
  await expect(popup).toBeVisible()
  await expect(popup.getByText('05 tickets gratuits pour tes prochaines requêtes.')).toBeVisible()
  await expect(popup.getByRole('button', { name: 'Trouver un médicament' })).toBeVisible()
  await shoot(page, 'home-popup')

  // The wait is set up before the tap and awaited after it: started later, it could miss an answer
  // that came quickly.
  const marked = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith(`/api/client/${session.client._id}`))
  await popup.getByRole('button', { name: 'Fermer' }).tap()
  await expect(popup).toBeHidden()
  // The server's answer has to be in before the reload, which could otherwise cut the request off
  // and leave the popup unread.
  expect((await marked).ok()).toBe(true)

  await page.reload()
  await settledHome(page)
  // A count of zero passes at once on a page that has drawn nothing yet, so the welcome text is
  // awaited before the dialog is said to be absent.
  await expect(home(page).getByText('Bienvenue Awa !')).toBeVisible()
  await expect(home(page).getByRole('dialog')).toHaveCount(0)
})

test('an expired token on home signs the client out to the sign-in screen, with the store cleared', async ({ page }) => {
  const session = await signIn(page)
  await popupRead(page, session)
  await openSignedIn(page)
  await settledHome(page)

  // Expired only once home has loaded with a valid token, so the sign-out comes from a later call
  // and not from the start of the app.
  const expired = await page.request.post('/dev/sessions/expire', { data: { client: session.client._id } })
  expect(expired.ok()).toBe(true)
  // Away and back: the fresh home fetches the profile and the backend answers 401.
  const footer = home(page).getByRole('navigation', { name: 'Sections' })
  await footer.getByRole('button', { name: 'Pharmacies' }).tap()
  await expect(screen(page, '/find-pharmacy')).toBeVisible()
  await screen(page, '/find-pharmacy').getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Médicaments' }).tap()

  // The whole history is replaced, not added to: home and the pharmacies are gone, and back cannot
  // return to a signed-in screen.
  await expect.poll(async () => (await appState(page)).stack).toEqual(['/login-client'])
  await expect(screen(page, '/login-client')).toBeVisible()
  // The sign-in screen says why, once.
  await expect(screen(page, '/login-client').getByRole('alert')).toHaveText('Ta session a expiré : connecte-toi à nouveau.')
  // Counted over the whole page, so a second copy of the message outside the alert would fail too.
  await expect(page.getByText('Ta session a expiré')).toHaveCount(1)
  await expect(page.locator('.nav-entry:visible')).toHaveCount(1)
  // The shoot helper waits for home, which is gone here, so the end of the fade is awaited by hand
  // before the screenshot.
  await expect(screen(page, '/login-client')).toHaveCSS('opacity', '1')
  await page.screenshot({ path: 'e2e/artifacts/login-client-expired.png' })
  // Nothing of the session is left: a new start opens the onboarding, and the sign-in screen says nothing.
  await page.reload()
  await expect(screen(page, '/onboarding')).toBeVisible()
  await page.getByRole('button', { name: 'Suivant' }).tap()
  await page.getByRole('button', { name: 'Suivant' }).tap()
  await expect(screen(page, '/login-client')).toBeVisible()
  await expect(page.getByText('Ta session a expiré')).toHaveCount(0)
})

test('the out-of-date overlay covers home without its footer until "Vérifier à nouveau" finds the version accepted', async ({ page }) => {
  const session = await signIn(page)
  await popupRead(page, session)
  // Set before the app opens, so the very first check refuses the version. This pair is refused
  // and the pair 2.2.0 and 2.3.0 set further down is accepted; both settings change together.
  await setSettings(page, { 'app-version': '2.1.0', 'app-version-next': '2.1.5' })
  await openSignedIn(page)

  const overlay = home(page).getByRole('alertdialog', { name: 'Votre version de Sanovia est obsolète !' })
  await expect(overlay).toBeVisible()
  await expect(overlay.getByText('Faites la mise à jour maintenant pour profiter de toutes les fonctionalités de façon optimale')).toBeVisible()
  await expect(overlay.getByRole('button', { name: 'Mettre à jour Sanovia' })).toBeVisible()
  await expect(home(page).getByRole('navigation', { name: 'Sections' })).toHaveCount(0)
  await expect(overlay.getByRole('button', { name: 'Vérifier à nouveau' })).toBeVisible()
  await shoot(page, 'home-out-of-date')

  // Still refused: once the settings have come back, the overlay stays.
  const refetched = page.waitForResponse((r) => r.url().includes('/api/setting/list'))
  await overlay.getByRole('button', { name: 'Vérifier à nouveau' }).tap()
  await refetched
  await expect(overlay.getByRole('button', { name: 'Vérifier à nouveau' })).toBeVisible()
  await expect(overlay).toBeVisible()

  // The accepted versions are in place before the second tap, and the overlay goes away on that
  // check alone, without a reload.
  await setSettings(page, { 'app-version': '2.2.0', 'app-version-next': '2.3.0' })
  await overlay.getByRole('button', { name: 'Vérifier à nouveau' }).tap()
  await expect(overlay).toBeHidden()
  await expect(home(page).getByRole('navigation', { name: 'Sections' })).toBeVisible()
})

test('a double tap on a request opens its conversation once: back returns home', async ({ page }) => {
  const { request, token } = await openWithRequest(page)
  await token
  const row = home(page).getByText(`#${request.code}`, { exact: true })
  await expect(row).toBeVisible()
  // Both clicks run in one call inside the page, so the second comes before anything asynchronous
  // started by the first can finish. Two separate taps would leave time for the conversation to
  // cover the row.
  await row.evaluate((el: HTMLElement) => {
    el.click()
    el.click()
  })
  await expect(screen(page, '/find-medecine-inbox')).toBeVisible()
  // A conversation opened twice would leave three entries here, and one step back would land on
  // its copy instead of home.
  expect((await appState(page)).stack).toEqual(['/home', '/find-medecine-inbox'])
  await page.goBack()
  await expect(home(page)).toBeVisible()
  expect((await appState(page)).stack).toEqual(['/home'])
})

test('a first start on a new phone with requests waiting shows a placeholder, never "no request", until the list arrives', async ({ page }) => {
  const session = await signIn(page)
  await popupRead(page, session)
  await setTickets(page, session, 10)
  await createRequest(page, session, ['Doliprane 1000 mg'])
  // The code is read ahead through page.request, which page.route does not intercept, so it is
  // known while the app's own list is still held.
  const res = await page.request.get(`/api/request/list`, { headers: bearer(session), params: { 'options[client]': session.client._id } })
  const code = ((await res.json()) as { requests: { code: string }[] }).requests[0]!.code
  // The list held on a slow network, the other fetches answered.
  let release = () => {}
  // The function given to a Promise runs at once, so release is already the real resolver when the
  // route below is set up.
  const held = new Promise<void>((resolve) => (release = resolve))
  // Installed before the app opens, so its first list call is caught. Calls made meanwhile wait on
  // the same promise; once it is resolved, later ones go straight through.
  await page.route('**/api/request/list**', async (route) => {
    await held
    await route.continue()
  })
  await openSignedIn(page)
  // Awaited first: the two absences below hold trivially on an empty page, and mean something only
  // while the placeholder is showing.
  await expect(home(page).getByRole('list', { name: 'Chargement des requêtes' })).toBeVisible()
  await expect(home(page).getByText('Bienvenue Awa !')).toHaveCount(0)
  await expect(home(page).getByText(/aucune requête en cours/)).toHaveCount(0)
  release()
  await expect(home(page).getByText(`#${code}`, { exact: true })).toBeVisible()
  await expect(home(page).getByRole('list', { name: 'Chargement des requêtes' })).toHaveCount(0)
  // Checked again after the list has arrived, so the empty state is ruled out both during the wait
  // and once the request is shown.
  await expect(home(page).getByText(/aucune requête en cours/)).toHaveCount(0)
})
