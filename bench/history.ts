/**
 * A person who switches sections again and again: signed in on home, 100 round trips Médicaments ⇄
 * Pharmacies by the footer, in Chromium with phone emulation and the built app served by a sandbox.
 *
 * Figures, before the trips and after them (once garbage is collected):
 * - the screens mounted in the frame and the entries of its history;
 * - the JS heap in use, the DOM nodes and the JS event listeners (DevTools Protocol counters);
 * - the backend calls that one "refresh-lrequest" (what a push message emits) sends, counted for 1.5 s.
 * The floor is the figures before the trips: what one home screen costs.
 *
 * APP_DIR picks an already built app; otherwise the app is built into a temporary folder first.
 */
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { startSandbox } from '../server/index'
import { chromiumPath } from '../e2e/chromium'
import { buildApp, phoneContext } from './phone'
import { openSignedIn } from '../e2e/pharmacies-helpers'
import type { DebugHook } from '../app/testing/debugHook'

const ROUND_TRIPS = 100
const CHECKPOINTS = [3, 30, 60]
const REFRESH_WINDOW_MS = 1500

interface Figures {
  mounted: number
  history: number
  heapMB: number
  nodes: number
  listeners: number
  requests: number
  /** The calls of the "refresh-lrequest" by endpoint, e.g. "/api/client/me ×1". */
  byPath: string
}

const hook = (page: Page) => page.waitForFunction(() => (window as { __sanovia?: unknown }).__sanovia !== undefined)

/**
 * Taps the footer item `label` of the screen on top, then waits until the screen of `path` is on top with its
 * footer drawn. Taps come as soon as the screen is there, within the fade, as a quick person's would.
 */
function switchTo(page: Page, label: string, path: string): Promise<void> {
  return page.evaluate(
    ({ label, path }) =>
      new Promise<void>((resolve, reject) => {
        // The top is the last entry that is not on its way out.
        const top = () => [...document.querySelectorAll<HTMLElement>('.nav-entry:not(.nav-fade-leave-active)')].at(-1)
        const button = [...(top()?.querySelectorAll<HTMLButtonElement>('nav[aria-label="Sections"] button') ?? [])].find((b) =>
          b.textContent?.includes(label),
        )
        if (!button) return reject(new Error(`no footer item "${label}"`))
        button.click()
        const t0 = performance.now()
        const check = () => {
          const t = top()
          if (t?.dataset.path === path && t.querySelector('nav[aria-label="Sections"]')) resolve()
          else if (performance.now() - t0 > 10_000) reject(new Error(`${path} never came on top`))
          else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
    { label, path },
  )
}

async function measure(page: Page, cdp: CDPSession): Promise<Figures> {
  // Let the last fade and the screens' own calls end.
  await page.waitForTimeout(1000)
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = await cdp.send('Runtime.getHeapUsage')
  const counters = await cdp.send('Memory.getDOMCounters')
  const { mounted, history } = await page.evaluate(() => ({
    mounted: document.querySelectorAll('.nav-entry').length,
    history: (window as unknown as { __sanovia: DebugHook }).__sanovia.stack().length,
  }))
  const paths: string[] = []
  const count = (r: { url(): string }) => {
    const path = new URL(r.url()).pathname
    if (path.startsWith('/api/')) paths.push(path)
  }
  page.on('request', count)
  await page.evaluate(() => (window as unknown as { __sanovia: DebugHook }).__sanovia.notify('refresh-lrequest'))
  await page.waitForTimeout(REFRESH_WINDOW_MS)
  page.off('request', count)
  const byPath = [...new Set(paths)].map((p) => `${p} ×${paths.filter((q) => q === p).length}`).join(', ')
  return { mounted, history, heapMB: heap.usedSize / 1e6, nodes: counters.nodes, listeners: counters.jsEventListeners, requests: paths.length, byPath }
}

const row = (name: string, f: Figures) =>
  `  ${name}: ${f.mounted} screens mounted, ${f.history} in the history, heap ${f.heapMB.toFixed(1)} MB, ` +
  `${f.nodes} DOM nodes, ${f.listeners} listeners, ${f.requests} calls for one "refresh-lrequest" (${f.byPath})`

export async function runHistoryBench(): Promise<string[]> {
  const built = process.env.APP_DIR ? undefined : await buildApp()
  const sandbox = await startSandbox({ appDir: process.env.APP_DIR ?? built!.dir })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)

    await openSignedIn(page, sandbox.url)
    await page.locator('.nav-entry[data-path="/home"] nav[aria-label="Sections"]').waitFor()
    await hook(page)
    const before = await measure(page, cdp)

    // Once the history is full (by 3 round trips), what a further trip keeps is a leak: the figures at 30
    // and 60 are held to the one at 3 (goal: at most 1.3 times it).
    const checkpoints = new Map<number, Figures>()
    let ms = 0
    for (let i = 1; i <= ROUND_TRIPS; i++) {
      const t0 = performance.now()
      await switchTo(page, 'Pharmacies', '/find-pharmacy')
      await switchTo(page, 'Médicaments', '/home')
      ms += performance.now() - t0
      if (CHECKPOINTS.includes(i)) checkpoints.set(i, await measure(page, cdp))
    }
    const after = await measure(page, cdp)
    const at3 = checkpoints.get(3)!
    const growth = (n: number) => {
      const f = checkpoints.get(n)!
      return `  after ${n}: ${f.nodes} nodes (${(f.nodes / at3.nodes).toFixed(2)}× the figure at 3; goal ≤ 1.3×), heap ${f.heapMB.toFixed(1)} MB (${(f.heapMB / at3.heapMB).toFixed(2)}×)`
    }

    return [
      `history (${ROUND_TRIPS} round trips Médicaments ⇄ Pharmacies by the footer, ${(ms / 1000).toFixed(1)} s):`,
      row('before (floor)', before),
      row('after 3', at3),
      growth(30),
      growth(60),
      row('after', after),
    ]
  } finally {
    await browser.close()
    await sandbox.close()
    built?.cleanup()
  }
}
