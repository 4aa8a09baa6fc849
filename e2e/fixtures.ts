/**
 * The end-to-end harness: each test gets a fresh sandbox (seeded, in memory) serving the built app on its
 * own port, and the page's `baseURL` points at it, so `page.goto('/')` opens the app.
 *
 *   import { test, expect } from './fixtures'
 *
 *   test('a signed-in client lands on home', async ({ page, sandbox }) => {
 *     await openSignedIn(page)                      // the demo client, its session put in the app's store
 *     await expect(screen(page, '/home')).toBeVisible()
 *     await page.screenshot({ path: 'e2e/artifacts/home.png' })
 *     // the other side plays through the sandbox's /dev/ endpoints: page.request.post(sandbox.url + '/dev/…')
 *   })
 *
 * Build first (`npx vite build`): the sandbox serves dist/.
 */
import { test as base, expect, type Page } from '@playwright/test'
import { startSandbox, type Sandbox } from '../server/index'
import type { DebugHook } from '../app/testing/debugHook'
import type { NavKind, NavProps } from '../app/shell/router'
import { seedStore } from './seedStore'

export { expect }
export { seedStore }

export const test = base.extend<{ sandbox: Sandbox }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  sandbox: async ({}, use) => {
    const sandbox = await startSandbox({ appDir: process.env.APP_DIR ?? 'dist' })
    await use(sandbox)
    await sandbox.close()
  },
  baseURL: async ({ sandbox }, use) => {
    await use(sandbox.url)
  },
  // The app exposes its read-only debug hook (window.__sanovia) only when the harness asks before it loads.
  context: async ({ context }, use) => {
    await context.addInitScript(() => {
      window.__SANOVIA_E2E__ = true
    })
    await use(context)
  },
})

/**
 * The screen mounted for a history entry (hidden ones included: check visibility for the top). One that is
 * fading out of the history is left out, so a replace by the same path finds only the new one.
 */
export const screen = (page: Page, path: string) =>
  page.locator(`.nav-entry[data-path="${path}"]:not(.nav-fade-leave-active)`)

export interface Session {
  token: string
  client: Record<string, unknown> & { _id: string }
}

/** Signs a client in on the sandbox (the demo client by default) without going through the code screens. */
export async function signIn(page: Page, who: { phonenumber?: string; email?: string; client?: string } = {}): Promise<Session> {
  const body = who.phonenumber || who.email || who.client ? who : { phonenumber: await demoPhone(page) }
  const res = await page.request.post('/dev/sessions', { data: body })
  expect(res.ok(), await res.text()).toBe(true)
  return (await res.json()) as Session
}

async function demoPhone(page: Page): Promise<string> {
  const res = await page.request.get('/dev/demo')
  return ((await res.json()) as { phonenumber: string }).phonenumber
}

/** Opens the app with a stored session, as code verification leaves it: "token", "type" and "user". */
export async function openSignedIn(page: Page, who?: Parameters<typeof signIn>[1]): Promise<Session> {
  const session = await signIn(page, who)
  await seedStore(page, { token: session.token, type: 'client', user: JSON.stringify(session.client) })
  await page.goto('/')
  return session
}

/** Reads the app's debug hook: page views, the frame's stack, currentPath. */
export async function appState(page: Page) {
  await page.waitForFunction(() => window.__sanovia !== undefined)
  return page.evaluate(() => {
    const hook = window.__sanovia!
    return { pageViews: [...hook.pageViews], stack: hook.stack().map((e) => e.path), currentPath: hook.currentPath() }
  })
}

/** Sends the app to the background and brings it back, as switching apps does. */
export async function backgroundAndBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true })
      Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  }
}

/** Fails when the app reported an error to its crash service (uncaught errors, failing screen hooks). */
export async function expectNoCrashes(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__sanovia !== undefined)
  expect(await page.evaluate(() => [...window.__sanovia!.crashes])).toEqual([])
}

/** Opens a path through the router as a screen would (for screens whose buttons do not exist yet). */
export async function navigate(page: Page, kind: NavKind, path: string, props?: NavProps): Promise<void> {
  await page.waitForFunction(() => window.__sanovia !== undefined)
  await page.evaluate((a) => window.__sanovia!.navigate(a.kind, a.path, a.props), { kind, path, props })
}

export type { DebugHook }
