import type { Page } from '@playwright/test'
import { expect, seedStore, screen, signIn, type Session } from './fixtures'
import { expectScreen } from './signin-helpers'

/** Signed in on home, its ticket popup dismissed long ago. */
export async function openHome(page: Page, who?: Parameters<typeof signIn>[1]): Promise<Session> {
  const session = await signIn(page, who)
  // The ticket popup of home was dismissed long ago.
  const read = await page.request.put(`/api/client/${session.client._id}`, {
    headers: { Authorization: `bearer ${session.token}` },
    data: { popupHomeRead: true },
  })
  expect(read.ok(), await read.text()).toBe(true)
  await seedStore(page, { token: session.token, type: 'client', user: JSON.stringify(session.client) })
  await page.goto('/')
  await expectScreen(page, '/home')
  return session
}

/** Signed in on home, then to the account through the footer, as a person gets there. */
export async function openAccount(page: Page, who?: Parameters<typeof signIn>[1]): Promise<Session> {
  const session = await openHome(page, who)
  await screen(page, '/home').getByRole('button', { name: 'Mon compte' }).tap()
  await expectScreen(page, '/account')
  return session
}

/** Taps a row of the account menu. */
export async function menu(page: Page, label: string) {
  await screen(page, '/account').getByRole('button', { name: label }).tap()
}

/** The sandbox's record of a client. */
export async function clientRecord(page: Page, id: string): Promise<Record<string, unknown>> {
  const res = await page.request.get('/dev/clients')
  const { clients } = (await res.json()) as { clients: Record<string, unknown>[] }
  const found = clients.find((c) => c._id === id)
  expect(found, `client ${id}`).toBeDefined()
  return found!
}

/** Answers the next confirmation dialog. */
export function answerNextDialog(page: Page, accept: boolean, seen: string[] = []) {
  page.once('dialog', (d) => {
    seen.push(d.message())
    void (accept ? d.accept() : d.dismiss())
  })
  return seen
}

/** Everything the page can read of its origin's storage: the store's keys, web storage, caches, databases. */
export async function deviceStorage(page: Page) {
  return page.evaluate(async () => {
    const kv = await new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open('sanovia', 1)
      open.onupgradeneeded = () => open.result.createObjectStore('kv')
      open.onerror = () => reject(open.error)
      open.onsuccess = () => {
        const db = open.result
        const keys = db.transaction('kv', 'readonly').objectStore('kv').getAllKeys()
        keys.onsuccess = () => {
          db.close()
          resolve(keys.result.map(String))
        }
      }
    })
    const databases = (await indexedDB.databases()).map((d) => d.name)
    return { kv, localStorage: Object.keys(localStorage), caches: await caches.keys(), databases }
  })
}

/** Two taps so close together that the screen has not redrawn in between: the harshest double tap. */
export async function doubleTap(page: Page, button: ReturnType<Page['locator']>) {
  await button.evaluate((b: HTMLElement) => {
    b.click()
    b.click()
  })
}

/** The outside pages the app opens answer with a blank page (the machine has no way out). */
export async function stubOutsidePages(page: Page) {
  await page.context().route(/^https:\/\/(sanovia\.bj|wa\.me)\//, (route) => route.fulfill({ contentType: 'text/html', body: '<p>ok</p>' }))
}
