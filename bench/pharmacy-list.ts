/**
 * The search screen's list on a slow phone: Chromium with the CPU slowed 4 times (DevTools Protocol
 * Emulation.setCPUThrottlingRate), the built app served by a sandbox, and the directory fetch answered with
 * 900 generated pharmacies (the browser's request routing feeds them; the rest is the sandbox's).
 *
 * Two figures, each the median of several runs, from the tap to the frame after the rows are in the page:
 * - first page: "Trouver une pharmacie proche" until the search screen shows its first 400 pharmacies
 *   (position, ranking of 900, navigation and rendering);
 * - next page: "Afficher plus de pharmacies" until 800 are shown.
 * The floor is the same 400 rows' markup put into the page in one go, without Vue.
 *
 * APP_DIR picks an already built app; otherwise the app is built into a temporary folder first.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { startSandbox } from '../server/index'
import { generatePharmacies } from '../server/seed/pharmacies'
import { chromiumPath } from '../e2e/chromium'
import { openSignedIn } from '../e2e/pharmacies-helpers'

const COUNT = 900
const PAGE = 400
const CPU_SLOWDOWN = 4
const RUNS = 5
const COTONOU = { latitude: 6.3703, longitude: 2.3912 }

const top = (path: string) => `.nav-entry[data-path="${path}"]`
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!

async function buildApp(): Promise<{ dir: string; cleanup: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'sanovia-bench-'))
  const { build } = await import('vite')
  await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir: dir, emptyOutDir: true } })
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) }
}

/**
 * Taps the button named `label` on the screen at `from` and resolves with the ms until the search screen
 * holds `rows` rows and a frame has been drawn after them.
 */
function timeTap(page: Page, from: string, label: string, rows: number): Promise<number> {
  return page.evaluate(
    ({ from, label, rows }) =>
      new Promise<number>((resolve, reject) => {
        const button = [...document.querySelectorAll<HTMLButtonElement>(`${from} button`)].find((b) => b.textContent?.includes(label))
        if (!button) return reject(new Error(`no button "${label}"`))
        const t0 = performance.now()
        button.click()
        const check = () => {
          const n = document.querySelectorAll('.nav-entry[data-path="/search"]:not([style*="display: none"]) .pharmacy-row').length
          if (n >= rows) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)))
          else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
    { from, label, rows },
  )
}

/** The shown rows' markup re-inserted as plain HTML: what the browser alone needs for them. */
function timeFloor(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const list = document.querySelector<HTMLElement>('.nav-entry[data-path="/search"] .search__items')!
        const html = list.outerHTML
        const t0 = performance.now()
        const copy = document.createElement('div')
        copy.innerHTML = html
        list.parentElement!.appendChild(copy)
        requestAnimationFrame(() =>
          setTimeout(() => {
            const ms = performance.now() - t0
            copy.remove()
            resolve(ms)
          }),
        )
      }),
  )
}

export async function runPharmacyListBench(): Promise<string[]> {
  const built = process.env.APP_DIR ? undefined : await buildApp()
  const sandbox = await startSandbox({ appDir: process.env.APP_DIR ?? built!.dir })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      timezoneId: 'Africa/Porto-Novo',
      geolocation: COTONOU,
      permissions: ['geolocation'],
    })
    // tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f' })
    const page = await context.newPage()
    const pharmacies = generatePharmacies(COUNT, 4229)
    await page.route('**/api/pharmacy/list**', (route) => route.fulfill({ json: { pharmacies } }))

    await openSignedIn(page, sandbox.url)
    await page.locator('.app-footer button', { hasText: 'Pharmacies' }).click()
    await page.locator(top('/find-pharmacy')).getByText('Trouver une pharmacie proche').waitFor()
    // Let the directory refresh land, so that every run ranks the same 900.
    await page.waitForResponse('**/api/localite/list**').catch(() => {})

    const back = async () => {
      await page.locator(`${top('/search')} button[aria-label="Retour"]`).click()
      await page.locator('.nav-entry[data-path="/search"]').waitFor({ state: 'detached' })
    }
    // One untimed run loads the search screen's code.
    await timeTap(page, top('/find-pharmacy'), 'Trouver une pharmacie proche', PAGE)
    await back()

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const first: number[] = []
    const next: number[] = []
    const floor: number[] = []
    for (let i = 0; i < RUNS; i++) {
      first.push(await timeTap(page, top('/find-pharmacy'), 'Trouver une pharmacie proche', PAGE))
      floor.push(await timeFloor(page))
      next.push(await timeTap(page, top('/search'), 'Afficher plus de pharmacies', 2 * PAGE))
      await back()
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    const f = median(first)
    const fl = median(floor)
    return [
      `pharmacy list (${COUNT} pharmacies, CPU slowed ${CPU_SLOWDOWN}×, median of ${RUNS}):`,
      `  first ${PAGE}: ${f.toFixed(0)} ms (floor, the same rows as plain HTML: ${fl.toFixed(0)} ms, ratio ${(f / fl).toFixed(2)})`,
      `  next ${PAGE}: ${median(next).toFixed(0)} ms`,
    ]
  } finally {
    await browser.close()
    await sandbox.close()
    built?.cleanup()
  }
}
