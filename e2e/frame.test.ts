import type { Page } from '@playwright/test'
import { test, expect, appState, expectNoCrashes, screen, seedStore, signIn } from './fixtures'
import { dismissTicketPopup } from './pharmacies-helpers'

const footerItem = (page: Page, path: string, label: string) =>
  screen(page, path).getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: label })

async function openHome(page: Page, baseURL: string) {
  const session = await signIn(page)
  await dismissTicketPopup(page, baseURL, session)
  await seedStore(page, { token: session.token, type: 'client', user: JSON.stringify({ ...session.client, popupHomeRead: true }) })
  await page.goto('/')
  await expect(screen(page, '/home')).toBeVisible()
  await expect(page.locator('.nav-entry:visible')).toHaveCount(1)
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
  expect((await appState(page)).pageViews).toEqual(['FindPharmacy', 'Accueil'])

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
  expect(await appState(page)).toMatchObject({ stack: ['/home', '/find-pharmacy'], pageViews: ['FindPharmacy', 'Accueil'] })
  await expectNoCrashes(page)
})
