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
 * Then scrolling: 2,000 pharmacies, all of them shown ("Afficher plus" until the end), the list scrolled
 * from its top to its end 400 px a frame; the frames that took over 50 ms, the longest, and the page's
 * elements at the end. The floor is plain HTML rows (name and distance) in a scroller of the same size.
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

const COUNT = 900
const SCROLL_COUNT = 2000
const SCROLL_STEP_PX = 400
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

interface ScrollFigures {
  long: number
  longest: number
  elements: number
}

/** Scrolls `selector` from its top to its end, SCROLL_STEP_PX a frame, timing each frame. */
function scrollToEnd(page: Page, selector: string): Promise<ScrollFigures> {
  return page.evaluate(
    ({ selector, stepPx }) =>
      new Promise<ScrollFigures>((resolve, reject) => {
        const el = document.querySelector<HTMLElement>(selector)
        if (!el) return reject(new Error(`no ${selector}`))
        el.scrollTop = 0
        let last = 0
        let long = 0
        let longest = 0
        const step = () => {
          const now = performance.now()
          const d = now - last
          last = now
          if (d > 50) long++
          longest = Math.max(longest, d)
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
            resolve({ long, longest, elements: document.getElementsByTagName('*').length })
            return
          }
          el.scrollTop += stepPx
          requestAnimationFrame(step)
        }
        requestAnimationFrame(() => {
          last = performance.now()
          requestAnimationFrame(step)
        })
      }),
    { selector, stepPx: SCROLL_STEP_PX },
  )
}

/** Plain rows of the shown pharmacies' names and distances, in a scroller the size of the list's. */
function plainScroller(page: Page): Promise<void> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('.nav-entry[data-path="/search"] .search__list')!
    const rows = [...list.querySelectorAll('.pharmacy-row')].map((r) => [r.querySelector('.pharmacy-row__name')?.textContent ?? '', r.querySelector('.pharmacy-row__distance')?.textContent ?? ''])
    const box = list.getBoundingClientRect()
    const scroller = document.createElement('div')
    scroller.id = 'bench-plain'
    scroller.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;overflow-y:auto;background:#fff;z-index:99`
    const ul = document.createElement('ul')
    for (const [name, distance] of rows) {
      const li = document.createElement('li')
      li.style.cssText = 'padding:12px 14px;margin:0 0 10px'
      const b = document.createElement('b')
      b.textContent = name
      const d = document.createElement('div')
      d.textContent = distance
      li.append(b, d)
      ul.append(li)
    }
    scroller.append(ul)
    document.body.append(scroller)
  })
}

async function scrollBench(page: Page, cdp: CDPSession): Promise<string[]> {
  await page.evaluate((list) => ((window as unknown as { __benchList: unknown }).__benchList = list), ranked(generatePharmacies(SCROLL_COUNT, 4229)))
  await timeRows(page, { open: true }, PAGE)
  for (let shown = 2 * PAGE; ; shown = Math.min(SCROLL_COUNT, shown + PAGE)) {
    await timeRows(page, { label: 'Afficher plus de pharmacies' }, shown)
    if (shown === SCROLL_COUNT) break
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const app = await scrollToEnd(page, '.nav-entry[data-path="/search"] .search__list')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await plainScroller(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const plain = await scrollToEnd(page, '#bench-plain')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await page.evaluate(() => document.getElementById('bench-plain')?.remove())
  return [
    `  scrolling ${SCROLL_COUNT} to the end, ${SCROLL_STEP_PX} px a frame: ${app.long} frames over 50 ms (longest ${app.longest.toFixed(0)} ms; goal ≤ 5), ${app.elements} elements at the end` +
      ` (floor, plain HTML rows: ${plain.long} frames over 50 ms, longest ${plain.longest.toFixed(0)} ms)`,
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
    const scrolling = await scrollBench(page, cdp)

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
