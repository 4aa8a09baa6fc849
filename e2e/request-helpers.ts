import type { Page } from '@playwright/test'
import { expect, screen, seedStore, signIn } from './fixtures'
import { dismissTicketPopup } from './pharmacies-helpers'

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

/**
 * A phone camera's photo: width × height pixels of smooth shading with grain (as a real photo compresses),
 * JPEG at quality 0.92, made by the browser.
 */
export async function makePhoto(page: Page, width = 4000, height = 3000): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height)
      const ctx = canvas.getContext('2d')!
      const gradient = ctx.createLinearGradient(0, 0, width, height)
      gradient.addColorStop(0, '#f3efe6')
      gradient.addColorStop(1, '#c9d6df')
      ctx.fillStyle = gradient
      ctx.fillRect(0, 0, width, height)
      ctx.fillStyle = '#1c2a33'
      ctx.font = `${Math.round(height / 20)}px serif`
      for (let i = 0; i < 14; i++) ctx.fillText('Amoxicilline 500 mg — 1 boîte, 3 fois par jour', width * 0.08, height * (0.12 + i * 0.06))
      const image = ctx.getImageData(0, 0, width, height)
      let seed = 7
      for (let i = 0; i < image.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff
        const grain = (seed % 24) - 12
        image.data[i] += grain
        image.data[i + 1] += grain
        image.data[i + 2] += grain
      }
      ctx.putImageData(image, 0, 0)
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    },
    { width, height },
  )
  return Buffer.from(base64, 'base64')
}

/** Signed in as the demo client with `tickets` free tickets, on the home screen, its popup dismissed. */
export async function openHome(page: Page, base: string, tickets = 3) {
  const session = await signIn(page)
  await dismissTicketPopup(page, base, session)
  await page.request.post(`${base}/dev/clients/${session.client._id}`, { data: { tickets } })
  await page.request.post(`${base}/dev/garde`, { data: { isGarde: false } })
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
  let i = 2
  while (i < bytes.length) {
    const marker = bytes[i + 1]!
    const length = bytes.readUInt16BE(i + 2)
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) }
    i += 2 + length
  }
  throw new Error('no JPEG frame header')
}
