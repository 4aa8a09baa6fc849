/**
 * The search screen's map on a slow phone: Chromium with the CPU slowed 4 times and the built app (sandbox
 * mode: its stand-in tiles) served by a sandbox. 300 generated pharmacies packed into central Cotonou are
 * handed to the search screen as find-pharmacy hands its result, then "Carte" is tapped.
 *
 * Figures, each the median of several runs:
 * - markers: from the tap on "Carte" until the frame drawn after the 300 markers are on the map;
 * - tiles: from the same tap until every tile in view has loaded;
 * - floor: Leaflet's own empty map (its distributed build, put in the same page) with the same tiles at the
 *   same view, from its creation until its tiles have loaded;
 * - pan: the frames drawn while a finger drags the map with every marker on it (median and slowest);
 * - bytes of tiles for one city view: a fresh browser's first map of Cotonou, every tile response summed.
 *
 * APP_DIR picks an already built app (built with --mode sandbox); otherwise the app is built first.
 */
import { createRequire } from 'node:module'
import { chromium, type Page } from 'playwright-core'
import { startSandbox } from '../server/index'
import { generatePharmacies, prng } from '../server/seed/pharmacies'
import { chromiumPath } from '../e2e/chromium'
import { buildApp, phoneContext } from './phone'
import { COTONOU, kmBetween, openSignedIn } from '../e2e/pharmacies-helpers'
import type { Pharmacy } from '../protocol/records'
import type { DebugHook } from '../app/testing/debugHook'

const COUNT = 300
const CPU_SLOWDOWN = 4
const RUNS = 5
const SEARCH = '.nav-entry[data-path="/search"]'
const MAP = `${SEARCH} .pharmacy-map__canvas`

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!
const require = createRequire(import.meta.url)

/** 300 pharmacies within about 2 km of the centre of Cotonou, ranked as find-pharmacy ranks them. */
function cityPharmacies(): Pharmacy[] {
  const r = prng(300)
  const list = generatePharmacies(COUNT, 6229).map((p) => ({
    ...p,
    lat: COTONOU.latitude + (r() * 2 - 1) * 0.02,
    long: COTONOU.longitude + (r() * 2 - 1) * 0.02,
  }))
  for (const p of list) p.distance = kmBetween(COTONOU, p.lat, p.long)
  return list.sort((a, b) => a.distance! - b.distance!)
}

/** Opens the search screen with the list, taps "Carte", and gives the ms until the markers, then the tiles. */
function timeMap(page: Page): Promise<{ markers: number; tiles: number }> {
  return page.evaluate(
    ({ count, map }) =>
      new Promise<{ markers: number; tiles: number }>((resolve, reject) => {
        const w = window as unknown as { __sanovia: DebugHook; __benchList: unknown[] }
        w.__sanovia.navigate('push', '/search', { sPharmacies: w.__benchList })
        const findButton = () =>
          [...document.querySelectorAll<HTMLButtonElement>('.nav-entry[data-path="/search"] button')].find((b) => b.textContent?.includes('Carte'))
        const ready = () => {
          const button = findButton()
          if (!button || !document.querySelector('.nav-entry[data-path="/search"] .pharmacy-row')) return requestAnimationFrame(ready)
          const t0 = performance.now()
          let markers = 0
          button.click()
          const check = () => {
            const el = document.querySelector<HTMLElement>(map)
            if (!markers && el?.dataset.markers === String(count)) {
              requestAnimationFrame(() => setTimeout(() => (markers = performance.now() - t0)))
            }
            const tiles = el ? [...el.querySelectorAll<HTMLImageElement>('img.leaflet-tile')] : []
            if (markers && tiles.length > 0 && tiles.every((t) => t.complete && t.classList.contains('leaflet-tile-loaded'))) {
              return resolve({ markers, tiles: performance.now() - t0 })
            }
            if (performance.now() - t0 > 60_000) return reject(new Error('the map never finished'))
            requestAnimationFrame(check)
          }
          requestAnimationFrame(check)
        }
        ready()
      }),
    { count: COUNT, map: MAP },
  )
}

/** Leaflet's own empty map with the same tiles at the same view, in a box of the same size: ms to its tiles. */
function timeFloor(page: Page, view: string, tiles: string): Promise<number> {
  return page.evaluate(
    ({ view, tiles, map }) =>
      new Promise<number>((resolve) => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const L = (window as any).L
        const [lat, long, zoom] = view.split(',').map(Number)
        const box = document.querySelector<HTMLElement>(map)!.getBoundingClientRect()
        const el = document.createElement('div')
        el.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;z-index:5000`
        document.body.append(el)
        const t0 = performance.now()
        const m = L.map(el, { center: [lat, long], zoom })
        L.tileLayer(tiles, { crossOrigin: true })
          .on('load', () =>
            requestAnimationFrame(() =>
              setTimeout(() => {
                const ms = performance.now() - t0
                m.remove()
                el.remove()
                resolve(ms)
              }),
            ),
          )
          .addTo(m)
      }),
    { view, tiles, map: MAP },
  )
}

/** A finger dragging the map 200 px and back in small steps; the frame intervals meanwhile. */
async function panFrames(page: Page): Promise<number[]> {
  const box = (await page.locator(MAP).boundingBox())!
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean }
    w.__frames = []
    w.__framing = true
    let last = performance.now()
    const tick = (t: number) => {
      w.__frames.push(t - last)
      last = t
      if (w.__framing) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let i = 1; i <= 20; i++) await page.mouse.move(x - i * 10, y - i * 5)
  for (let i = 19; i >= 0; i--) await page.mouse.move(x - i * 10, y - i * 5)
  await page.mouse.up()
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean }
    w.__framing = false
    return w.__frames.slice(1)
  })
}

/** A fresh browser's first map of Cotonou: the bytes of every tile it fetched. */
async function tileBytes(url: string, list: Pharmacy[]): Promise<{ tiles: number; bytes: number }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const bodies: Promise<number>[] = []
    page.on('response', (res) => {
      if (res.url().includes('/tiles/')) bodies.push(res.body().then((b) => b.length, () => 0))
    })
    await openSignedIn(page, url)
    await page.waitForFunction(() => (window as { __sanovia?: unknown }).__sanovia !== undefined)
    await page.evaluate((l) => ((window as unknown as { __benchList: unknown }).__benchList = l), list)
    await timeMap(page)
    const sizes = await Promise.all(bodies)
    return { tiles: sizes.length, bytes: sizes.reduce((a, b) => a + b, 0) }
  } finally {
    await browser.close()
  }
}

export async function runMapBench(): Promise<string[]> {
  const built = process.env.APP_DIR ? undefined : await buildApp('sandbox')
  const sandbox = await startSandbox({ appDir: process.env.APP_DIR ?? built!.dir })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  const list = cityPharmacies()
  try {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await openSignedIn(page, sandbox.url)
    await page.locator('.nav-entry[data-path="/home"]').waitFor()
    await page.waitForFunction(() => (window as { __sanovia?: unknown }).__sanovia !== undefined)
    await page.evaluate((l) => ((window as unknown as { __benchList: unknown }).__benchList = l), list)
    await page.addStyleTag({ path: require.resolve('leaflet/dist/leaflet.css') })
    await page.addScriptTag({ path: require.resolve('leaflet/dist/leaflet.js') })

    const back = async () => {
      await page.locator(`${SEARCH} button[aria-label="Retour"]`).click()
      await page.locator(SEARCH).waitFor({ state: 'detached' })
    }
    // One untimed run loads the screen's and the map's code, and the tiles into the browser's cache.
    await timeMap(page)
    const view = (await page.locator(MAP).getAttribute('data-view'))!
    await back()

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const markers: number[] = []
    const tiles: number[] = []
    const floor: number[] = []
    let frames: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const run = await timeMap(page)
      markers.push(run.markers)
      tiles.push(run.tiles)
      floor.push(await timeFloor(page, view, `${sandbox.url}/tiles/{z}/{x}/{y}.png`))
      if (i === RUNS - 1) frames = await panFrames(page)
      await back()
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const city = await tileBytes(sandbox.url, list)

    const fl = median(floor)
    const t = median(tiles)
    return [
      `map (${COUNT} pharmacies in central Cotonou, CPU slowed ${CPU_SLOWDOWN}×, median of ${RUNS}):`,
      `  markers drawn: ${median(markers).toFixed(0)} ms after "Carte"`,
      `  tiles in view: ${t.toFixed(0)} ms after "Carte" (floor, Leaflet's own empty map with the same tiles: ${fl.toFixed(0)} ms, ratio ${(t / fl).toFixed(2)})`,
      `  panning with every marker: frames ${median(frames).toFixed(1)} ms median, ${Math.max(...frames).toFixed(1)} ms slowest, ${frames.filter((f) => f > 50).length} of ${frames.length} over 50 ms`,
      `  tiles for one city view: ${city.tiles} tiles, ${(city.bytes / 1024).toFixed(1)} KiB (the sandbox's stand-ins)`,
    ]
  } finally {
    await browser.close()
    await sandbox.close()
    built?.cleanup()
  }
}
