import type { Page } from '@playwright/test'
import { test, expect, appState, expectNoCrashes, screen, seedStore, signIn } from './fixtures'
import { dismissTicketPopup } from './pharmacies-helpers'
import { MOUNTED_SCREENS } from '../app/shell/historyBounds'

const footerItem = (page: Page, path: string, label: string) =>
  screen(page, path).getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: label })

async function openHome(page: Page, baseURL: string) {
  const session = await signIn(page)
  await dismissTicketPopup(page, baseURL, session)
  await seedStore(page, { token: session.token, type: 'client', user: JSON.stringify({ ...session.client, popupHomeRead: true }) })
  await page.goto('/')
  await expect(screen(page, '/home')).toBeVisible()
  await expect(page.locator('.nav-entry:visible')).toHaveCount(1)
  // The push set-up logs its own "Accueil" 2 s after the device token: wait for it so that it does not land mid-test.
  await expect.poll(async () => (await appState(page)).pageViews, { timeout: 10_000 }).toEqual(['Accueil'])
  return session
}

/** The centre of an element, where a finger lands on it. */
async function centre(page: Page, locator: ReturnType<Page['locator']>) {
  const box = (await locator.boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

test('a tap in the middle of a screen change goes to the entering screen, which is painted on top', async ({ page, sandbox }) => {
  await openHome(page, sandbox.url)
  const medicines = await centre(page, footerItem(page, '/home', 'Médicaments'))
  const title = await centre(page, screen(page, '/home').locator('.app-header__title h1'))
  const middle = { x: 195, y: 422 }

  await footerItem(page, '/home', 'Pharmacies').tap()
  await expect(footerItem(page, '/find-pharmacy', 'Médicaments')).toBeAttached()
  // Still fading: what a finger or an eye meets at the title and the footer is the entering screen.
  await expect(page.locator('.nav-fade-enter-active')).toHaveCount(1)
  for (const point of [title, middle, medicines]) {
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.nav-entry')?.getAttribute('data-path'), point)
    expect(hit).toBe('/find-pharmacy')
  }
  await page.screenshot({ path: 'e2e/artifacts/frame-mid-fade.png' })
  await page.touchscreen.tap(medicines.x, medicines.y)

  await expect.poll(async () => (await appState(page)).stack).toEqual(['/home', '/find-pharmacy', '/home'])
  await expect(page.locator('.nav-entry:visible')).toHaveCount(1)
  await expect(page.locator('.nav-entry:visible')).toHaveAttribute('data-path', '/home')
  expect((await appState(page)).pageViews).toEqual(['Accueil', 'FindPharmacy', 'Accueil'])

  // Back is the same: the screen coming back is on top from the start of the fade, and takes the tap.
  const pharmacies = await centre(page, footerItem(page, '/home', 'Pharmacies'))
  await page.goBack()
  await expect(page.locator('.nav-fade-leave-active')).toHaveCount(1)
  for (const point of [title, middle]) {
    const hitBack = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.nav-entry')?.getAttribute('data-path'), point)
    expect(hitBack).toBe('/find-pharmacy')
  }
  await page.touchscreen.tap(pharmacies.x, pharmacies.y)
  // Pharmacies is the active section there: the tap does nothing, where home's footer would have pushed.
  await expect(page.locator('.nav-entry:visible')).toHaveCount(1)
  expect(await appState(page)).toMatchObject({ stack: ['/home', '/find-pharmacy'], pageViews: ['Accueil', 'FindPharmacy', 'Accueil'] })
  await expectNoCrashes(page)
})

test('switching sections again and again keeps a few screens mounted, and back still walks the history', async ({ page, sandbox }) => {
  await openHome(page, sandbox.url)
  const top = page.locator('.nav-entry--top:not(.nav-fade-leave-active)')
  for (let i = 0; i < 12; i++) {
    await top.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Pharmacies' }).tap()
    await expect(top).toHaveAttribute('data-path', '/find-pharmacy')
    await top.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Médicaments' }).tap()
    await expect(top).toHaveAttribute('data-path', '/home')
  }
  await expect(page.locator('.nav-entry')).toHaveCount(MOUNTED_SCREENS)
  expect((await appState(page)).stack).toHaveLength(25)

  // One refresh (as a push message sends it) reaches the bars of the mounted screens only.
  await expect(top.locator('.app-header').getByRole('progressbar')).toBeHidden()
  const calls: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) calls.push(new URL(r.url()).pathname)
  })
  await page.evaluate(() => window.__sanovia!.notify('refresh-lrequest'))
  await expect.poll(() => calls.length).toBeGreaterThan(0)
  await page.waitForLoadState('networkidle')
  // Home's list, then a profile and a count for each mounted screen's two bars.
  expect(calls.length).toBeLessThanOrEqual(1 + 2 * MOUNTED_SCREENS)

  // Back walks the screens in turn, those let go rebuilt on the way, each one whole.
  const expected = ['/find-pharmacy', '/home', '/find-pharmacy', '/home', '/find-pharmacy', '/home']
  for (const path of expected) {
    await page.goBack()
    await expect(top).toHaveAttribute('data-path', path)
    const heading = path === '/home' ? 'Trouver un médicament' : 'Trouver une pharmacie'
    await expect(top.getByRole('heading', { name: heading, exact: true }).first()).toBeVisible()
  }
  expect((await appState(page)).stack).toHaveLength(25 - expected.length)
  await top.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Pharmacies' }).tap()
  await expect(top).toHaveAttribute('data-path', '/find-pharmacy')
  await expectNoCrashes(page)
})

test('a short visit leaves no refused call and no error in the console', async ({ page, sandbox }) => {
  const refused: string[] = []
  page.on('response', (r) => {
    if (r.status() >= 400) refused.push(`${r.status()} ${new URL(r.url()).pathname}`)
  })
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  await openHome(page, sandbox.url)
  const footer = (path: string) => screen(page, path).getByRole('navigation', { name: 'Sections' })
  await footer('/home').getByRole('button', { name: 'Pharmacies' }).tap()
  await screen(page, '/find-pharmacy').getByRole('button', { name: 'Rechercher dans une zone spécifique' }).tap()
  await expect(screen(page, '/search').getByPlaceholder('Entrez une localité')).toBeVisible()
  await page.waitForLoadState('networkidle')
  expect(refused).toEqual([])
  expect(errors).toEqual([])
})
