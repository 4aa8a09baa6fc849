import { test, expect, appState, backgroundAndBack, expectNoCrashes, navigate, openSignedIn, screen } from './fixtures'
import type { Page } from '@playwright/test'

// The screen on top is the one visible entry of the frame.
const top = (page: Page) => page.locator('.nav-entry:visible')

test('without a session the app opens onboarding, with no page view', async ({ page }) => {
  await page.goto('/')
  await expect(screen(page, '/onboarding')).toBeVisible()
  await expect(top(page)).toHaveCount(1)
  await page.screenshot({ path: 'e2e/artifacts/shell-first-launch.png' })
  expect(await appState(page)).toEqual({ pageViews: [], stack: ['/onboarding'], currentPath: '' })
  await expectNoCrashes(page)
})

test('with a stored session the app opens home, with no page view', async ({ page }) => {
  await openSignedIn(page)
  await expect(screen(page, '/home')).toBeVisible()
  await page.screenshot({ path: 'e2e/artifacts/shell-signed-in.png' })
  expect(await appState(page)).toEqual({ pageViews: [], stack: ['/home'], currentPath: '' })
  await expectNoCrashes(page)
})

test('back from the background on the first home screen gives a fresh home, once a screen was opened it does not', async ({ page }) => {
  await openSignedIn(page)
  await expect(screen(page, '/home')).toBeVisible()
  const homeId = () => page.evaluate(() => window.__sanovia!.stack().map((e) => e.id))
  const first = await homeId()
  await backgroundAndBack(page)
  await expect.poll(homeId).not.toEqual(first)
  expect(await appState(page)).toEqual({ pageViews: ['Accueil'], stack: ['/home'], currentPath: '/home' })
  await expect(screen(page, '/home')).toBeVisible()

  const fresh = await homeId()
  await backgroundAndBack(page)
  expect(await homeId()).toEqual(fresh)
  expect((await appState(page)).pageViews).toEqual(['Accueil'])
  await expectNoCrashes(page)
})

test('the browser’s back walks the history: a pushnotrace screen is skipped, the root leaves the app', async ({ page }) => {
  await openSignedIn(page)
  await expect(screen(page, '/home')).toBeVisible()
  // A tap first: browsers only honour history entries of a page the user has interacted with.
  await page.touchscreen.tap(195, 70)
  expect((await appState(page)).stack).toEqual(['/home'])
  // The opening page view comes 2 s after the push token, which a loaded machine may hand over late: once it is in.
  await expect.poll(async () => (await appState(page)).pageViews, { timeout: 20_000 }).toEqual(['Accueil'])
  await navigate(page, 'push', '/notifications')
  await navigate(page, 'pushnotrace', '/tickets')
  await navigate(page, 'push', '/pricing')
  await expect(screen(page, '/pricing')).toBeVisible()
  await expect(top(page)).toHaveCount(1)
  expect(await appState(page)).toMatchObject({ stack: ['/home', '/notifications', '/pricing'], currentPath: '/pricing' })

  await page.goBack()
  await expect(screen(page, '/notifications')).toBeVisible()
  await expect(screen(page, '/pricing')).toHaveCount(0)
  await page.goBack()
  await expect(screen(page, '/home')).toBeVisible()
  const state = await appState(page)
  expect(state).toEqual({ pageViews: ['Accueil', 'Notifications', 'Tickets', 'Pricing'], stack: ['/home'], currentPath: '/pricing' })
  await expectNoCrashes(page)

  // A reload starts afresh on the same single extra history entry.
  await page.reload()
  await expect(screen(page, '/home')).toBeVisible()
  await page.touchscreen.tap(195, 70)
  await navigate(page, 'push', '/notifications')
  await page.goBack()
  await expect(screen(page, '/home')).toBeVisible()

  // Home's ticket popup stayed open under the other screens: back closes it first, and home stays.
  const popup = screen(page, '/home').getByRole('dialog')
  await expect(popup).toBeVisible()
  await page.goBack()
  await expect(popup).toHaveCount(0)
  await expect(screen(page, '/home')).toBeVisible()
  // At the root, back leaves the app as it would leave any page.
  await page.goBack()
  await expect(page).toHaveURL(/\/manifest\.webmanifest$/)
})

test('a path outside the route table opens home and is logged as "Unknown"', async ({ page }) => {
  await openSignedIn(page)
  await expect(screen(page, '/home')).toBeVisible()
  await navigate(page, 'push', '/no-such-screen')
  const unknown = screen(page, '/no-such-screen')
  await expect(unknown).toBeVisible()
  await expect(unknown.getByRole('heading', { name: 'Trouver un médicament' })).toBeVisible()
  expect(await appState(page)).toEqual({
    pageViews: ['Unknown'],
    stack: ['/home', '/no-such-screen'],
    currentPath: '/no-such-screen',
  })
  await expectNoCrashes(page)
})

test('a store that cannot open does not stop the start', async ({ page, context }) => {
  await context.addInitScript(() => {
    Object.defineProperty(window, 'indexedDB', { value: { open: () => { throw new DOMException('blocked', 'SecurityError') } } })
  })
  await page.goto('/')
  await expect(screen(page, '/onboarding')).toBeVisible()
})

// The worker is blocked everywhere else (it would hide requests from page.route).
test.describe('installed app', () => {
  test.use({ serviceWorkers: 'allow' })

  test('the built app installs as a PWA, starts offline once opened, and its worker serves only the app’s own files', async ({ page, context }) => {
    await page.goto('/')
    await expect(screen(page, '/onboarding')).toBeVisible()
    const manifest = await (await page.request.get('/manifest.webmanifest')).json()
    expect(manifest).toMatchObject({ name: 'Sanovia', lang: 'fr', display: 'standalone', start_url: '/' })
    // The worker's own state: it takes control only once its install has cached the app. (waitForFunction
    // would not wait here: it takes the promise an async check returns for a truthy answer.)
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      if (navigator.serviceWorker.controller) return
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
    })

    // The page tells the worker which files it loaded before the worker was in charge; they are kept, then
    // the network goes: the page, and the screens it never opened online.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const loaded = performance.getEntriesByType('resource').map((e) => e.name).filter((u) => u.startsWith(`${location.origin}/assets/`))
          const found = await Promise.all(loaded.map((u) => caches.match(u, { ignoreVary: true })))
          return found.filter((r) => !r).length
        }),
      )
      .toBe(0)
    await context.setOffline(true)
    await page.reload()
    await expect(screen(page, '/onboarding')).toBeVisible()
    await page.screenshot({ path: 'e2e/artifacts/shell-offline-start.png' })
    await page.getByRole('button', { name: 'Suivant' }).tap()
    await page.getByRole('button', { name: 'Suivant' }).tap()
    await expect(screen(page, '/login-client').getByText('numéro de téléphone')).toBeVisible()
    await screen(page, '/login-client').getByRole('button', { name: /Inscris-toi\./ }).tap()
    await expect(screen(page, '/register').getByText('Inscris-toi avec ton')).toBeVisible()
    await expectNoCrashes(page)

    // Back online with the worker in charge: other files of the origin stay themselves, and a start
    // with a stored session opens home.
    await context.setOffline(false)
    await openSignedIn(page)
    await expect(screen(page, '/home')).toBeVisible()
  })
})
