/**
 * The search screen's list on a slow phone: Chromium with the CPU slowed 4 times (DevTools Protocol
 * Emulation.setCPUThrottlingRate) and the built app served by a sandbox. The data goes in through the page:
 * 900 generated pharmacies, ranked around Cotonou here, handed to the search screen as find-pharmacy hands
 * its result (the app's test hook opens "/search" with them), so the position and the ranking stay out.
 *
 * Two figures, each the median of several runs, up to the frame drawn after the rows are in the page:
 * - first page: from opening the search screen until its list holds its first 400 pharmacies (those in
 *   view drawn: the list is virtual, and each row tells how many it holds);
 * - next page: from the tap on "Afficher plus de pharmacies" until it holds 800.
 * The floor is the drawn rows' markup put into the page in one go, without Vue.
 *
 * Then scrolling: 2,000 pharmacies, all of them shown ("Afficher plus" until the end), the list scrolled
 * from its top to its end 400 px a frame (./scroll.ts: long frames from the browser's long-animation-frame
 * entries), three times; the run with the median count of frames that took over 50 ms, its longest, and
 * the page's elements at the end. The floor is plain HTML rows (name and distance) in a scroller of the
 * same size, the search screen closed, scrolled the same way.
 *
 * APP_DIR picks an already built app; otherwise the app is built into a temporary folder first.
 */
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { startSandbox } from '../server/index'
import { generatePharmacies } from '../server/seed/pharmacies'
import { chromiumPath } from '../e2e/chromium'
import { buildApp, phoneContext } from './phone'
import { COTONOU, kmBetween, openSignedIn } from '../e2e/pharmacies-helpers'
import type { Pharmacy } from '../protocol/records'
import type { DebugHook } from '../app/testing/debugHook'
import { framesLine, scrollThrough, type ScrollFigures } from './scroll'

const COUNT = 900
const SCROLL_COUNT = 2000
const SCROLL_STEP_PX = 400
const SCROLL_RUNS = 3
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
          // A virtual list draws only the rows in view: each says how many the list holds.
          const rowsIn = document.querySelectorAll('.nav-entry[data-path="/search"]:not([style*="display: none"]) .pharmacy-row')
          const n = Math.max(rowsIn.length, Number(rowsIn[0]?.getAttribute('aria-setsize') ?? 0))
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

/** The shown pharmacies' names and distances, and the list's box: what the floor's plain rows are made of. */
function plainRows(page: Page, list: Pharmacy[]) {
  return page.evaluate((list) => {
    const box = document.querySelector<HTMLElement>('.nav-entry[data-path="/search"] .search__list')!.getBoundingClientRect()
    const km = (d?: number) => `à ${typeof d === 'number' ? d.toFixed(2) : '-'} km environ`
    return { rows: list.map((p) => [p.name, km(p.distance)] as const), box: { left: box.left, top: box.top, width: box.width, height: box.height } }
  }, list)
}

/** Plain rows of names and distances in a scroller of the list's size, in a page without the app's list. */
function plainScroller(page: Page, plain: Awaited<ReturnType<typeof plainRows>>): Promise<void> {
  return page.evaluate(({ rows, box }) => {
    const scroller = document.createElement('div')
    scroller.id = 'bench-plain'
    scroller.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;overflow-y:auto;background:#fff;z-index:99`
    const ul = document.createElement('ul')
    for (const [name, distance] of rows) {
      const li = document.createElement('li')
      li.style.cssText = 'padding:12px 14px;margin:0 0 10px'
      const b = document.createElement('b')
      b.textContent = name ?? ''
      const d = document.createElement('div')
      d.textContent = distance
      li.append(b, d)
      ul.append(li)
    }
    scroller.append(ul)
    document.body.append(scroller)
  }, plain)
}

async function scrollBench(page: Page, cdp: CDPSession, back: () => Promise<void>): Promise<string[]> {
  const list = ranked(generatePharmacies(SCROLL_COUNT, 4229))
  await page.evaluate((list) => ((window as unknown as { __benchList: unknown }).__benchList = list), list)
  await timeRows(page, { open: true }, PAGE)
  for (let shown = 2 * PAGE; ; shown = Math.min(SCROLL_COUNT, shown + PAGE)) {
    await timeRows(page, { label: 'Afficher plus de pharmacies' }, shown)
    if (shown === SCROLL_COUNT) break
  }
  // Each scroll from the top to the end, SCROLL_RUNS times: one run's count moves with the machine's other work.
  const scrolls = async (selector: string) => {
    const runs: ScrollFigures[] = []
    for (let i = 0; i < SCROLL_RUNS; i++) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      runs.push(await scrollThrough(page, selector, { stepPx: SCROLL_STEP_PX, direction: 'down' }))
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    }
    return runs
  }
  const mid = (xs: ScrollFigures[]) => [...xs].sort((a, b) => a.long - b.long)[xs.length >> 1]!
  const app = await scrolls('.nav-entry[data-path="/search"] .search__list')
  const plain0 = await plainRows(page, list)
  await back()
  await plainScroller(page, plain0)
  const plain = await scrolls('#bench-plain')
  await page.evaluate(() => document.getElementById('bench-plain')?.remove())
  const each = (xs: ScrollFigures[]) => xs.map((x) => x.long).join(', ')
  return [
    `  scrolling ${SCROLL_COUNT} to the end, ${SCROLL_STEP_PX} px a frame, median of ${SCROLL_RUNS} (runs: ${each(app)}): ${framesLine(mid(app))}, goal ≤ 5; ${mid(app).elements} elements at the end` +
      ` (floor, plain HTML rows: ${framesLine(mid(plain))} (runs: ${each(plain)}); ${mid(plain).elements} elements)`,
  ]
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
    const scrolling = await scrollBench(page, cdp, back)

    const f = median(first)
    const fl = median(floor)
    return [
      `pharmacy list (${COUNT} pharmacies, CPU slowed ${CPU_SLOWDOWN}×, median of ${RUNS}):`,
      `  first ${PAGE}: ${f.toFixed(0)} ms (floor, the same rows as plain HTML: ${fl.toFixed(0)} ms, ratio ${(f / fl).toFixed(2)})`,
      `  next ${PAGE}: ${median(next).toFixed(0)} ms`,
      ...scrolling,
    ]
  } finally {
    await browser.close()
    await sandbox.close()
    built?.cleanup()
  }
}
