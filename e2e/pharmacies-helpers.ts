import type { Page } from '@playwright/test'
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
