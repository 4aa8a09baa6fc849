/**
 * The search screen's list on a slow phone: Chromium with the CPU slowed 4 times (DevTools Protocol
 * Emulation.setCPUThrottlingRate) and the built app served by a sandbox. The data goes in through the page:
 * 900 generated pharmacies, ranked around Cotonou here, handed to the search screen as find-pharmacy hands
 * its result (the app's test hook opens "/search" with them), so the position and the ranking stay out.
 *
 * Two figures, each the median of several runs, up to the frame drawn after the rows are in the page:
 * - first page: from opening the search screen until it shows its first 400 pharmacies;
 * - next page: from the tap on "Afficher plus de pharmacies" until 800 are shown.
 * The floor is the same 400 rows' markup put into the page in one go, without Vue.
 *
 * APP_DIR picks an already built app; otherwise the app is built into a temporary folder first.
 */
import { chromium, type Page } from 'playwright-core'
import { startSandbox } from '../server/index'
import { generatePharmacies } from '../server/seed/pharmacies'
import { chromiumPath } from '../e2e/chromium'
import { buildApp, phoneContext } from './phone'
import { COTONOU, kmBetween, openSignedIn } from '../e2e/pharmacies-helpers'
import type { Pharmacy } from '../protocol/records'
import type { DebugHook } from '../app/testing/debugHook'

const COUNT = 900
const PAGE = 400
const CPU_SLOWDOWN = 4
const RUNS = 5

const top = (path: string) => `.nav-entry[data-path="${path}"]`
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!

/** Nearest first, those without a position last, with their distances: what find-pharmacy hands over. */
function ranked(list: Pharmacy[]): Pharmacy[] {
  for (const p of list) if (p.lat && p.long) p.distance = kmBetween(COTONOU, p.lat, p.long)
  return [...list].sort((a, b) => (a.distance ?? Infinity) - (b.distance ?? Infinity))
}

/**
 * Opens the search screen with the list put in the page beforehand (`open`), or taps the button named
 * `label` on the search screen, and resolves with the ms until it holds `rows` rows and a frame has been
 * drawn after them.
 */
function timeRows(page: Page, action: { open: true } | { label: string }, rows: number): Promise<number> {
  return page.evaluate(
    ({ action, rows }) =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as { __sanovia: DebugHook; __benchList: unknown[] }
        let start: () => void
        if ('open' in action) start = () => w.__sanovia.navigate('push', '/search', { sPharmacies: w.__benchList })
        else {
          const button = [...document.querySelectorAll<HTMLButtonElement>('.nav-entry[data-path="/search"] button')].find((b) =>
            b.textContent?.includes(action.label),
          )
          if (!button) return reject(new Error(`no button "${action.label}"`))
          start = () => button.click()
        }
        const t0 = performance.now()
        start()
        const check = () => {
          const n = document.querySelectorAll('.nav-entry[data-path="/search"]:not([style*="display: none"]) .pharmacy-row').length
          if (n >= rows) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)))
          else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
    { action, rows },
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
    const context = await phoneContext(browser)
    const page = await context.newPage()

    await openSignedIn(page, sandbox.url)
    await page.locator(top('/home')).waitFor()
    await page.waitForFunction(() => (window as { __sanovia?: unknown }).__sanovia !== undefined)
    await page.evaluate((list) => ((window as unknown as { __benchList: unknown }).__benchList = list), ranked(generatePharmacies(COUNT, 4229)))

    const back = async () => {
      await page.locator(`${top('/search')} button[aria-label="Retour"]`).click()
      await page.locator('.nav-entry[data-path="/search"]').waitFor({ state: 'detached' })
    }
    // One untimed run loads the search screen's code.
    await timeRows(page, { open: true }, PAGE)
    await back()

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const first: number[] = []
    const next: number[] = []
    const floor: number[] = []
    for (let i = 0; i < RUNS; i++) {
      first.push(await timeRows(page, { open: true }, PAGE))
      floor.push(await timeFloor(page))
      next.push(await timeRows(page, { label: 'Afficher plus de pharmacies' }, 2 * PAGE))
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
