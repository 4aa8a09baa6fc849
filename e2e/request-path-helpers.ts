/*
 * Prepares and inspects the path of a medicine request. openHome sets the backend and the device
 * store to the same state before the app starts; the other functions read back what a test has
 * caused, either from the backend (requests, tickets) or from the page (stored values, the
 * navigation stack). The base address is passed in, so a test can use its own sandbox.
 */
import type { Page } from '@playwright/test'
import { expect, screen, seedStore, signIn } from './fixtures'
import { dismissTicketPopup } from './pharmacies-helpers'

export { makePhoto, withExif } from './photo'

export interface DevRequest {
  _id: string
  query?: string | null
  source?: string
  clientPharmacy?: string
  lat?: number
  long?: number
  uproducts?: { name: string; qte: number }[]
  messages: { content: string; isFirst?: boolean; picture?: string; owner: string }[]
}

/** Signed in as the demo client with `tickets` free tickets, on the home screen, its popup dismissed. */
export async function openHome(page: Page, base: string, tickets = 3) {
  const session = await signIn(page)
  await dismissTicketPopup(page, base, session)
  // The ticket count is written twice, here and in the stored user below, so that the backend and
  // the app start from the same number.
  await page.request.post(`${base}/dev/clients/${session.client._id}`, { data: { tickets } })
  await page.request.post(`${base}/dev/garde`, { data: { isGarde: false } })
  // Has to come before goto: the app then starts with this session already in its store.
  await seedStore(page, { token: session.token, type: 'client', user: JSON.stringify({ ...session.client, tickets, popupHomeRead: true }) })
  await page.goto('/')
  await expect(screen(page, '/home')).toBeVisible()
  return session
}

export async function requestsOf(page: Page, base: string, client: string): Promise<DevRequest[]> {
  const res = await page.request.get(`${base}/dev/requests`, { params: { client } })
  return ((await res.json()) as { requests: DevRequest[] }).requests
}

export async function ticketsOf(page: Page, base: string, phonenumber: string): Promise<number> {
  const res = await page.request.get(`${base}/dev/clients`, { params: { phonenumber } })
  // Expects the number to belong to a client; with an empty list the read of tickets throws.
  return ((await res.json()) as { clients: { tickets: number }[] }).clients[0]!.tickets
}

/** A value of the app's device store (IndexedDB), as the next screen would read it. */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('sanovia', 1)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const get = open.result.transaction('kv', 'readonly').objectStore('kv').get(key)
          // A key that is not there resolves to undefined and does not reject, so a test can check
          // that a value was removed.
          get.onsuccess = () => resolve(get.result)
          get.onerror = () => reject(get.error)
        }
      }),
    key,
  )
}

/** The top entry of the frame, with its navigation properties. */
export async function topEntry(page: Page) {
  return page.evaluate(() => {
    const stack = window.__sanovia!.stack()
    return { paths: stack.map((e) => e.path), top: stack.at(-1)! }
  })
}

/** The size of a JPEG, from its frame header. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  // The first two bytes are the start-of-image marker, which has no length, so the walk begins
  // after them.
  let i = 2
  while (i < bytes.length) {
    const marker = bytes[i + 1]!
    const length = bytes.readUInt16BE(i + 2)
    // C0 to C3 are frame headers; stopping there leaves out C4, a Huffman table. After the marker
    // (2 bytes), the length (2) and the precision (1) come the height at i + 5 and the width at i
    // + 7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) }
    // The length counts its own two bytes but not the marker's: a segment of length 16 at offset 2
    // puts the next one at 20.
    i += 2 + length
  }
  throw new Error('no JPEG frame header')
}
