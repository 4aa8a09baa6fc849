import { expect, type Locator, type Page } from '@playwright/test'
import { seedStore } from './seedStore'
import type { Pharmacy } from '../protocol/records'

export const COTONOU = { latitude: 6.3703, longitude: 2.3912 }

interface Session {
  token: string
  client: { _id: string }
}

/** The home screen's ticket popup would cover the footer: the client has already dismissed it. */
export async function dismissTicketPopup(page: Page, base: string, session: Session): Promise<void> {
  await page.request.put(`${base}/api/client/${session.client._id}`, {
    data: { popupHomeRead: true },
    headers: { Authorization: `bearer ${session.token}` },
  })
}

/**
 * Opens the app signed in as the sandbox's demo client, outside the test runner (the benchmark): a session
 * from /dev/sessions, written into the app's IndexedDB store from a same-origin page before the app loads.
 */
export async function openSignedIn(page: Page, base: string): Promise<Session> {
  const demo = (await (await page.request.get(`${base}/dev/demo`)).json()) as { phonenumber: string }
  const res = await page.request.post(`${base}/dev/sessions`, { data: { phonenumber: demo.phonenumber } })
  const session = (await res.json()) as Session
  await dismissTicketPopup(page, base, session)
  await seedStore(page, { token: session.token, type: 'client', user: JSON.stringify({ ...session.client, popupHomeRead: true }) }, base)
  await page.goto(`${base}/`)
  return session
}

/** The sandbox's directory, as the app fetches it. */
export async function directory(page: Page, base: string): Promise<Pharmacy[]> {
  const res = await page.request.get(`${base}/api/pharmacy/list`, { params: { perPage: 10000 }, headers: { Sanovia: 'yes' } })
  return ((await res.json()) as { pharmacies: Pharmacy[] }).pharmacies
}

/** The kilometres written in a row's "à 1.26 km environ"; undefined for a dash. */
export function kmOf(text: string): number | undefined {
  const m = /à (\S+) km environ/.exec(text)
  if (!m) throw new Error(`no distance in "${text}"`)
  return m[1] === '-' ? undefined : Number(m[1])
}

/** Straight-line kilometres, worked out here on its own so the test does not trust the app's arithmetic. */
export function kmBetween(a: { latitude: number; longitude: number }, lat: number, long: number): number {
  const rad = Math.PI / 180
  const h =
    Math.sin(((lat - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(lat * rad) * Math.sin(((long - a.longitude) * rad) / 2) ** 2
  return 2 * 6371 * Math.asin(Math.sqrt(h))
}

/** Makes the device take `ms` before it answers a position request, so the busy states can be seen. */
export async function slowPositions(page: Page, ms: number): Promise<void> {
  await page.addInitScript((delay) => {
    const geo = navigator.geolocation
    const original = geo.getCurrentPosition.bind(geo)
    geo.getCurrentPosition = (ok, fail, options) =>
      void setTimeout(() => original(ok, fail, options), delay)
  }, ms)
}

/**
 * A finger drawn across the screen from one point to another, as real touch events. It rests before it
 * lifts, so the browser starts no fling that would swallow the next tap.
 */
export async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const steps = 8
  const t0 = Date.now() / 1000
  const at = (i: number) => ({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from], timestamp: t0 })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)], timestamp: t0 + i * 0.03 })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to], timestamp: t0 + steps * 0.03 + 0.2 })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + steps * 0.03 + 0.25 })
  await cdp.detach()
}

/** One row of a pharmacy list as read on screen, with its place in the list (1 for the first). */
export interface ListedRow {
  place: number
  name: string
  distance: string
  /** The on-duty mark is shown. */
  duty: boolean
  hours: string | null
  text: string
}

/** Where a list's scroller is, and how far it has gone. */
const scrollOf = (list: Locator) => list.evaluate((el) => ({ top: el.scrollTop, end: el.scrollTop + el.clientHeight >= el.scrollHeight - 1 }))

/** Turns the wheel over `list` by `dy` and waits until the list has moved (or could not). */
async function wheel(page: Page, list: Locator, dy: number): Promise<void> {
  const box = (await list.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  const before = await scrollOf(list)
  await page.mouse.wheel(0, dy)
  if ((dy > 0 && before.end) || (dy < 0 && before.top === 0)) return
  await expect.poll(async () => (await scrollOf(list)).top).not.toBe(before.top)
}

/** Back to the list's top by the wheel, as a person flicks back up. */
export async function wheelToTop(page: Page, list: Locator): Promise<void> {
  while ((await scrollOf(list)).top > 0) await wheel(page, list, -100_000)
}

/**
 * Every row of a long list, read as a person reads it: scrolled by the wheel from its top to its end, each
 * row taken once by its place in the list (aria-posinset), since only the rows near the view are in the page.
 * Fails when a place is missing. The list is left at its end.
 */
export async function readList(page: Page, list: Locator): Promise<ListedRow[]> {
  await wheelToTop(page, list)
  const seen = new Map<number, ListedRow>()
  let size = 0
  for (;;) {
    const rows = await list.locator('.pharmacy-row').evaluateAll((els) =>
      els.map((r) => ({
        place: Number(r.getAttribute('aria-posinset')),
        size: Number(r.getAttribute('aria-setsize')),
        name: r.querySelector('.pharmacy-row__name')?.textContent?.trim() ?? '',
        distance: r.querySelector('.pharmacy-row__distance')?.textContent ?? '',
        duty: r.querySelector('.pharmacy-row__duty:not(.hidden)') !== null,
        hours: r.querySelector('.pharmacy-row__hours')?.textContent ?? null,
        text: r.textContent ?? '',
      })),
    )
    for (const { size: n, ...row } of rows) {
      seen.set(row.place, row)
      size = n
    }
    if ((await scrollOf(list)).end) break
    // Less than the rows drawn beyond the view: no row is skipped.
    await wheel(page, list, ((await list.boundingBox())!.height * 3) / 2)
  }
  const places = [...seen.keys()].sort((a, b) => a - b)
  expect(places, 'every place of the list read once').toEqual(Array.from({ length: size }, (_, i) => i + 1))
  return places.map((p) => seen.get(p)!)
}

/** Scrolls `list` down by the wheel until a row matching `row` is in the page, and gives that row. */
export async function scrollToRow(page: Page, list: Locator, row: Locator): Promise<Locator> {
  await wheelToTop(page, list)
  while ((await row.count()) === 0) {
    if ((await scrollOf(list)).end) throw new Error('no such row in the list')
    await wheel(page, list, (await list.boundingBox())!.height)
  }
  return row.first()
}
