/**
 * The bytes a typical journey costs over the mobile network: signed in, find a pharmacy and open it, compose
 * a typed request, read 20 agent messages and a picture, open the pharmacy's offer, pay. Counted as the phone
 * sends and receives them (headers and bodies as they go over the wire, from Chromium's own network log),
 * split by call. Run on the app as this branch found it (its merge base with main) and on the app now, with
 * the data saver off and on. The worker is kept out of the runs and the app's own files are counted apart:
 * once it is installed they come from its cache, and what is left is the data. The floor is the same
 * journey's distinct data: every reply counted once, a second copy of one already received costing nothing.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, symlinkSync, realpathSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { PICTURE_HEIGHT, PICTURE_QUALITY, PICTURE_WIDTH } from '../app/services/pictures'
import { startSandbox } from '../server/index'
import { chromiumPath } from '../e2e/chromium'
import { makePhoto } from '../e2e/photo'
import { buildApp, phoneContext } from './phone'
import { dismissTicketPopup } from '../e2e/pharmacies-helpers'
import { seedStore } from '../e2e/seedStore'

const AGENT_MESSAGES = 20
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/** The app as an earlier commit had it (DATA_BEFORE), built from that commit's files. */
function buildBefore(commit: string): { dir: string; cleanup: () => void } {
  const base = execFileSync('git', ['rev-parse', '--verify', `${commit}^{commit}`], { encoding: 'utf8' }).trim()
  const src = mkdtempSync(join(tmpdir(), 'sanovia-before-src-'))
  const out = mkdtempSync(join(tmpdir(), 'sanovia-before-'))
  execFileSync('sh', ['-c', `git archive ${base} | tar -x -C ${src}`])
  symlinkSync(realpathSync('node_modules'), join(src, 'node_modules'))
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'sandbox', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { cwd: src, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('the earlier build failed')
  return { dir: out, cleanup: () => [src, out].forEach((d) => rmSync(d, { recursive: true, force: true })) }
}

const kindOf = (url: string): string => {
  const u = new URL(url)
  if (u.pathname.startsWith('/assets/') || u.pathname === '/' || u.pathname.startsWith('/icons/') || u.pathname.endsWith('.webmanifest')) return 'app'
  if (u.pathname.startsWith('/uploads/')) return 'pictures'
  if (/\/api\/(pharmacy|localite)\/list/.test(u.pathname)) return 'directory'
  if (u.pathname.startsWith('/dev/push')) return 'push'
  return 'other calls'
}

/** The call's name in the split: its method and path, identifiers and file names folded. */
const endpointOf = (method: string, url: string): string => {
  const u = new URL(url)
  if (u.pathname.startsWith('/uploads/')) return `${method} /uploads/…`
  if (u.pathname.startsWith('/tiles/')) return `${method} /tiles/…`
  return `${method} ${u.pathname.replace(/\/(?=[^/]*\d)[^/]{6,}/g, '/:id')}`
}

/** One exchange as the phone saw it. */
interface Exchange {
  kind: string
  endpoint: string
  down: number
  up: number
  /** The reply's identity (its URL and a hash of its body): a second copy of the same reply is not new data. */
  reply: string
  /** Where in the journey it was sent (the screen on top), and its address, for DATA_CALLS. */
  screen: string
  url: string
}
/** The photo fitted in the app's picture size and encoded at its quality, by the browser as the app's web form does. */
async function asTheAppSendsIt(page: Page, photo: Buffer): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ bytes, width, height, quality }) => {
      const raw = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))
      const bitmap = await createImageBitmap(new Blob([raw], { type: 'image/jpeg' }))
      const scale = Math.min(1, width / bitmap.width, height / bitmap.height)
      const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale))
      const ctx = canvas.getContext('2d')!
      ctx.imageSmoothingQuality = 'high'
      ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
      const out = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 })).arrayBuffer())
      let text = ''
      for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode(...out.subarray(i, i + 0x8000))
      return btoa(text)
    },
    { bytes: photo.toString('base64'), width: PICTURE_WIDTH, height: PICTURE_HEIGHT, quality: PICTURE_QUALITY },
  )
  return Buffer.from(base64, 'base64')
}

async function journey(browser: Browser, appDir: string, saver: boolean): Promise<Exchange[]> {
  const sandbox = await startSandbox({ appDir, operatorDelayMs: 500 })
  const context = await phoneContext(browser, { serviceWorkers: 'block' })
  const page = await context.newPage()
  try {
    const base = sandbox.url
    const demo = (await (await page.request.get(`${base}/dev/demo`)).json()) as { phonenumber: string }
    const session = (await (await page.request.post(`${base}/dev/sessions`, { data: { phonenumber: demo.phonenumber } })).json()) as {
      token: string
      client: { _id: string }
    }
    await dismissTicketPopup(page, base, session as never)
    await page.request.post(`${base}/dev/clients/${session.client._id}`, { data: { tickets: 3 } })
    await page.request.post(`${base}/dev/garde`, { data: { isGarde: false } })
    await seedStore(
      page,
      { token: session.token, type: 'client', user: JSON.stringify({ ...session.client, tickets: 3, popupHomeRead: true }), ...(saver ? { dataSaver: true } : {}) },
      base,
    )

    // Counted from here: what the journey itself sends and receives.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const sent = new Map<string, { method: string; url: string; body: number; screen: string }>()
    let screen = ''
    const topScreen = () => page.evaluate(() => [...document.querySelectorAll('.nav-entry:not(.nav-fade-leave-active)')].pop()?.getAttribute('data-path') ?? '').catch(() => '')
    const watch = setInterval(() => void topScreen().then((s) => (screen = s)), 100)
    const headersUp = new Map<string, number>()
    const finished = new Map<string, number>()
    const streamed = new Map<string, number>()
    const replies = new Map<string, Promise<string>>()
    cdp.on('Network.requestWillBeSent', (e) => {
      // The app's inline pictures (data: addresses) cost nothing on the network.
      if (!/^https?:/.test(e.request.url)) return
      const entries = e.request.postDataEntries ?? []
      const body = entries.length > 0 ? entries.reduce((n, p) => n + Buffer.from(p.bytes ?? '', 'base64').length, 0) : Buffer.byteLength(e.request.postData ?? '')
      sent.set(e.requestId, { method: e.request.method, url: e.request.url, body, screen })
    })
    // The headers as they left (cookies and all), each line with its CRLF, after the request line.
    cdp.on('Network.requestWillBeSentExtraInfo', (e) =>
      headersUp.set(e.requestId, Object.entries(e.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 40)),
    )
    cdp.on('Network.dataReceived', (e) => streamed.set(e.requestId, (streamed.get(e.requestId) ?? 0) + e.encodedDataLength))
    cdp.on('Network.loadingFinished', (e) => {
      finished.set(e.requestId, e.encodedDataLength)
      const url = sent.get(e.requestId)?.url
      if (url === undefined || kindOf(url) === 'app') return
      replies.set(
        e.requestId,
        cdp
          .send('Network.getResponseBody', { requestId: e.requestId })
          .then((r) => `${url} ${createHash('sha1').update(r.body).digest('base64')}`)
          .catch(() => `${url} ${e.requestId}`),
      )
    })

    const at = (path: string) => page.locator(`.nav-entry[data-path="${path}"]:not(.nav-fade-leave-active)`)
    await page.goto(`${base}/`)
    await at('/home').waitFor()

    // Find a pharmacy, open it.
    await at('/home').getByRole('button', { name: 'Pharmacies' }).tap()
    await at('/find-pharmacy').getByRole('button', { name: 'Trouver une pharmacie proche' }).tap()
    await at('/search').locator('.pharmacy-row').first().waitFor()
    await at('/search').locator('.pharmacy-row').first().tap()
    await at('/detail').waitFor()
    // Each way back once the fade has ended: on a busy machine a back taken mid-fade went past the app.
    const settled = () => page.locator('.nav-fade-leave-active, .nav-fade-enter-active').first().waitFor({ state: 'detached' })
    await settled()
    await page.goBack()
    await at('/search').waitFor()
    await settled()
    await page.goBack()
    await at('/find-pharmacy').waitFor()

    // A typed request.
    await at('/find-pharmacy').getByRole('button', { name: 'Médicaments' }).tap()
    await at('/home').getByRole('button', { name: /^(Trouver un médicament|Nouvelle requête)$/ }).tap()
    await at('/find-medecine').getByRole('button', { name: 'Chercher dans une pharmacie proche' }).tap()
    await at('/find-medecine-how').getByRole('button', { name: 'Saisir le nom du médicament' }).tap()
    await at('/find-medecine-fill').getByRole('button', { name: 'Clique pour ajouter un médicament' }).tap()
    await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === 'Entre le nom du médicament')
    await page.keyboard.type('Amoxicilline 500')
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await at('/find-medecine-fill').getByRole('button', { name: 'Suivant' }).tap()
    await at('/find-medecine-checkout').getByRole('button', { name: 'Envoyer avec 1 ticket gratuit' }).tap()
    await at('/find-medecine-inbox').waitFor()
    const requests = (await (await page.request.get(`${base}/dev/requests?client=${session.client._id}`)).json()) as { requests: { _id: string }[] }
    const requestId = requests.requests[0]!._id

    // The agents answer 20 times; a picture is in the conversation (the person's prescription photo), as the
    // app sends one: a camera's photo fitted in 800 × 600 and encoded at the app's quality.
    const photo = await asTheAppSendsIt(page, await makePhoto(page))
    await page.request.post(`${base}/api/message/create-with-file`, {
      headers: { Authorization: `bearer ${session.token}` },
      multipart: {
        picture: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo },
        resource: JSON.stringify({ owner: 'client', client: session.client._id, request: requestId, content: '' }),
      },
    })
    for (let i = 1; i <= AGENT_MESSAGES; i++) {
      await page.request.post(`${base}/dev/requests/${requestId}/messages`, { data: { content: `Message ${i} de l’agent : nous vérifions.`, push: false } })
    }
    await at('/find-medecine-inbox').getByText(`Message ${AGENT_MESSAGES} de l’agent`).waitFor({ timeout: 20_000 })
    await page.waitForTimeout(1500)
    // The person scrolls up to the photo, 20 messages above (with the data saver, to the tile in its place),
    // then back down: a row far from the view is not drawn, so its picture would not load otherwise.
    const list = at('/find-medecine-inbox').locator('.inbox__list')
    await list.evaluate((el) => el.scrollTo(0, 0))
    if (saver) await list.locator('.bubble__tile').waitFor()
    else await list.locator('.bubble__picture img').evaluate((img) => (img as HTMLImageElement).complete || new Promise((resolve) => img.addEventListener('load', resolve, { once: true })))
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))

    // The offer, opened; ordered and paid.
    await page.request.post(`${base}/dev/requests/${requestId}/offer`, {
      data: { products: [{ name: 'Amoxicilline 500', qte: 1, unitprice: 1500, available: true }] },
    })
    await at('/find-medecine-inbox').getByText('Clique pour ouvrir').last().waitFor({ timeout: 20_000 })
    await at('/find-medecine-inbox').getByText('Clique pour ouvrir').last().tap()
    await at('/find-medecine-request').getByRole('button', { name: 'Commander' }).tap()
    await at('/find-medecine-request').getByRole('button', { name: 'Payer' }).tap()
    await at('/find-medecine-click-collect').getByRole('button', { name: 'Valider ma commande' }).tap()
    const pay = at('/payment')
    await pay.getByRole('button', { name: 'MTN MOMO' }).tap()
    await pay.getByPlaceholder('Numéro de téléphone').fill('97000002')
    await pay.getByPlaceholder('Nom', { exact: true }).fill('Dossou')
    await pay.getByPlaceholder('Prénom(s)').fill('Koffi')
    await pay.getByPlaceholder('Email').fill('koffi@example.bj')
    await pay.getByRole('button', { name: 'Payer' }).tap()
    await at('/find-medecine-click-collect').getByText('Paiement validé', { exact: false }).waitFor({ timeout: 30_000 })

    clearInterval(watch)
    const exchanges: Exchange[] = []
    for (const [id, { method, url, body, screen }] of sent) {
      exchanges.push({
        kind: kindOf(url),
        endpoint: endpointOf(method, url),
        down: finished.get(id) ?? streamed.get(id) ?? 0,
        up: (headersUp.get(id) ?? 0) + body,
        reply: (await replies.get(id)) ?? `${method} ${url} ${id}`,
        screen,
        url,
      })
    }
    return exchanges
  } catch (e) {
    await page.screenshot({ path: join(tmpdir(), 'sanovia-bench-data-failed.png') }).catch(() => {})
    throw e
  } finally {
    await context.close()
    await sandbox.close()
  }
}

const GOAL_KB = 200
const RUNS = Number(process.env.DATA_RUNS ?? 3)

interface Figures {
  /** Bytes down and up of the data: everything but the app's own files, which the installed worker serves. */
  down: number
  up: number
  app: number
  /** The same journey's distinct data: each reply counted once, a copy of a reply already had costs nothing. */
  floor: number
  exchanges: Exchange[]
}

function figures(exchanges: Exchange[]): Figures {
  const data = exchanges.filter((x) => x.kind !== 'app')
  const seen = new Set<string>()
  let floor = 0
  for (const x of data) {
    if (seen.has(x.reply)) continue
    seen.add(x.reply)
    floor += x.down
  }
  const sum = (xs: Exchange[], f: (x: Exchange) => number) => xs.reduce((n, x) => n + f(x), 0)
  return { down: sum(data, (x) => x.down), up: sum(data, (x) => x.up), app: sum(exchanges.filter((x) => x.kind === 'app'), (x) => x.down), floor, exchanges: data }
}

const median = (runs: Figures[]): Figures => [...runs].sort((a, b) => a.down - b.down)[Math.floor(runs.length / 2)]!

function split(f: Figures): string[] {
  const by = new Map<string, { count: number; down: number; up: number }>()
  for (const x of f.exchanges) {
    const e = by.get(x.endpoint) ?? { count: 0, down: 0, up: 0 }
    e.count++
    e.down += x.down
    e.up += x.up
    by.set(x.endpoint, e)
  }
  return [...by]
    .sort((a, b) => b[1].down - a[1].down)
    .map(([name, e]) => `      ${name.padEnd(44)} ${String(e.count).padStart(4)} × ${kb(e.down).padStart(9)} down ${kb(e.up).padStart(9)} up`)
}

export async function runDataBench(): Promise<string[]> {
  const earlier = process.env.DATA_BEFORE
  const before = earlier ? buildBefore(earlier) : undefined
  const now = await buildApp('sandbox')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const names = [...(before ? ['before'] : []), 'now, saver off', 'now, saver on']
    const runs = new Map<string, Figures[]>(names.map((n) => [n, []]))
    // Interleaved, so that a busy spell of the machine falls on every variant alike.
    for (let r = 0; r < RUNS; r++) {
      if (before) runs.get('before')!.push(figures(await journey(browser, before.dir, false)))
      runs.get('now, saver off')!.push(figures(await journey(browser, now.dir, false)))
      runs.get('now, saver on')!.push(figures(await journey(browser, now.dir, true)))
    }
    if (process.env.DATA_CALLS) {
      const calls = (name: string) => median(runs.get(name)!).exchanges.map((x) => `${x.screen.padEnd(28)} ${kb(x.down).padStart(9)} ${x.endpoint}  ${decodeURIComponent(new URL(x.url).search).slice(0, 200)}`)
      writeFileSync(process.env.DATA_CALLS, names.flatMap((n) => [`# ${n}`, ...calls(n)]).join('\n') + '\n')
    }
    const lines = [
      `data: one typical journey (sign in, a pharmacy, a typed request, 20 messages and a picture, an offer, a payment), worker installed (the app's own files counted apart); medians of ${RUNS}`,
      `  goal ≤ ${GOAL_KB} KB down; floor: the same journey's distinct data, each reply fetched once`,
    ]
    for (const name of names) {
      const f = median(runs.get(name)!)
      lines.push(
        `  ${name.padEnd(16)} ${kb(f.down).padStart(9)} down (floor ${kb(f.floor)}, goal ${GOAL_KB} KB: ${f.down <= GOAL_KB * 1024 ? 'met' : 'not met'}), ${kb(f.up)} up, ${f.exchanges.length} calls; app files ${kb(f.app)} without the worker`,
      )
      if (name !== 'now, saver on') lines.push(...split(f))
    }
    return lines
  } finally {
    await browser.close()
    before?.cleanup()
    now.cleanup()
  }
}
