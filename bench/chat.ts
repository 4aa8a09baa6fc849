/**
 * What the conversation benchmarks share: a sandbox serving the built app, a phone-sized Chromium signed in
 * as the demo client, and a request of theirs filled through the API as the service and the app fill one.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSqlite, type Sqlite } from '../server/sqlite'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startSandbox, type Sandbox, type SandboxOptions } from '../server/index'
import { chromiumPath } from '../e2e/chromium'
import { buildApp, phoneContext } from './phone'
import { COTONOU, openSignedIn } from '../e2e/pharmacies-helpers'

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!
export const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)]!

export interface Chat {
  sandbox: Sandbox
  browser: Browser
  context: BrowserContext
  page: Page
  token: string
  clientId: string
  /** Lets the client post past the sandbox's share of messages a minute: a long conversation is filled at once. */
  unthrottle(): void
  close(): Promise<void>
}

export async function openChat(options: SandboxOptions = {}): Promise<Chat> {
  const built = process.env.APP_DIR ? undefined : await buildApp('sandbox')
  // On a file, so that the bench can reach the sandbox's own records of who posted when.
  const dbDir = mkdtempSync(join(tmpdir(), 'sanovia-chat-'))
  const sandbox = await startSandbox({ appDir: process.env.APP_DIR ?? built!.dir, db: join(dbDir, 'sandbox.db'), ...options })
  let db: Sqlite | undefined
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  const context = await phoneContext(browser, { serviceWorkers: 'block' })
  const page = await context.newPage()
  const session = await openSignedIn(page, sandbox.url)
  await page.locator('.nav-entry[data-path="/home"]').waitFor()
  await page.waitForFunction(() => (window as { __sanovia?: unknown }).__sanovia !== undefined)
  return {
    sandbox,
    browser,
    context,
    page,
    token: session.token,
    clientId: session.client._id,
    unthrottle() {
      db ??= openSqlite(join(dbDir, 'sandbox.db'))
      db.prepare("DELETE FROM hits WHERE kind = 'message'").run()
    },
    async close() {
      await browser.close()
      db?.close()
      await sandbox.close()
      built?.cleanup()
      rmSync(dbDir, { recursive: true, force: true })
    },
  }
}

async function ok(res: { ok(): boolean; text(): Promise<string>; json(): Promise<unknown> }) {
  if (!res.ok()) throw new Error(await res.text())
  return res.json() as Promise<Record<string, unknown>>
}

/** A new request of the demo client, with its opening message. */
export async function newRequest(chat: Chat): Promise<string> {
  const { page, sandbox, token, clientId } = chat
  const headers = { Authorization: `bearer ${token}` }
  await ok(await page.request.post(`${sandbox.url}/dev/clients/${clientId}`, { data: { tickets: 50 } }))
  const created = await ok(
    await page.request.post(`${sandbox.url}/api/request/create`, {
      headers,
      data: { source: 'position', lat: COTONOU.latitude, long: COTONOU.longitude, client: clientId, uproducts: [{ name: 'Doliprane 1000 mg', qte: 2 }] },
    }),
  )
  const id = (created.resource as { _id: string })._id
  await ok(await page.request.post(`${sandbox.url}/api/message/create`, { headers, data: { content: 'Bonjour.\nJe voudrais vérifier la disponiblité de  :\n   • Doliprane 1000 mg', client: clientId, request: id, owner: 'client', isFirst: true } }))
  return id
}

/**
 * Fills a conversation to `total` messages: mostly texts from both sides, with status notices, offers
 * (cards) and the client's pictures among them, as a long-running request gathers them.
 */
export async function fillConversation(chat: Chat, requestId: string, total: number): Promise<string> {
  const { page, sandbox, token, clientId } = chat
  const headers = { Authorization: `bearer ${token}` }
  const picture = readFileSync('app/public/icons/icon-192.png')
  let last = ''
  for (let i = 1; i < total; i++) {
    if (i % 10 === 0) chat.unthrottle()
    let message: Record<string, unknown>
    if (i % 20 === 0) {
      message = (await ok(await page.request.post(`${sandbox.url}/dev/requests/${requestId}/offer`, { data: { products: [{ name: `Produit ${i}`, qte: 1, unitprice: 1500, available: true }] } }))).message as Record<string, unknown>
    } else if (i % 20 === 10) {
      message = (await ok(
        await page.request.post(`${sandbox.url}/api/message/create-with-file`, {
          headers,
          multipart: {
            picture: { name: 'photo.png', mimeType: 'image/png', buffer: picture },
            resource: JSON.stringify({ content: '', client: clientId, request: requestId, owner: 'client' }),
          },
        }),
      )) as Record<string, unknown>
    } else if (i % 10 === 5) {
      message = (await ok(await page.request.post(`${sandbox.url}/dev/requests/${requestId}/messages`, { data: { content: `Ta requête avance (${i})`, isStatusUpdate: true, push: false } }))).message as Record<string, unknown>
    } else if (i % 2 === 0) {
      message = (await ok(await page.request.post(`${sandbox.url}/api/message/create`, { headers, data: { content: `Message ${i} du client, avec une question sur la posologie ?`, client: clientId, request: requestId, owner: 'client' } }))).resource as Record<string, unknown>
    } else {
      message = (await ok(await page.request.post(`${sandbox.url}/dev/requests/${requestId}/messages`, { data: { content: `Réponse ${i} de l’agent : la pharmacie confirme la disponibilité du produit demandé.`, push: false } }))).message as Record<string, unknown>
    }
    last = String(message._id)
  }
  return last
}
