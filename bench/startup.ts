/**
 * The app's start on a low-end phone over a slow mobile network: Chromium with phone emulation (390 × 844,
 * touch, fr-FR), the CPU slowed 4 times and the network held to 400 ms of latency, 400 kbit/s down and
 * 150 kbit/s up (DevTools Protocol), against the built app served by a sandbox.
 *
 * Three starts, each the median of several runs, each run in a fresh browser context:
 * - cold, no session: nothing cached, no service worker; until the onboarding screen's "Suivant" is on screen;
 * - warm: the same context once its service worker controls the page and holds the files of the first
 *   start, reloaded; until "Suivant" is on screen again;
 * - cold, with a stored session (written into the app's IndexedDB store beforehand); until home's title is
 *   on screen.
 * Times run from the navigation's start to the frame drawn after the text is seen. Bytes are the encoded
 * sizes of the responses the page received (headers included), split by kind, counted until the start has
 * settled; answers the service worker gave from its cache are not transfers and are left out. The server's
 * own count (every byte it wrote, the worker's fetches included) is printed beside them.
 *
 * The floor is the network's own cost: a one-line HTML page from the same server, on the same network and
 * CPU, opened in a fresh context (for the cold starts) and then reloaded (for the warm one).
 *
 * APP_DIR picks an already built app; otherwise the app is built into a temporary folder first. Either way
 * it is copied into a temporary folder beside the floor page, so the app's own folder stays untouched.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Socket } from 'node:net'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { startSandbox, type Sandbox } from '../server/index'
import { chromiumPath } from '../e2e/chromium'
import { dismissTicketPopup } from '../e2e/pharmacies-helpers'
import { seedStore } from '../e2e/seedStore'

const RUNS = 5
const CPU_SLOWDOWN = 4
const NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1000) / 8,
  uploadThroughput: (150 * 1000) / 8,
  connectionType: 'cellular3g',
} as const
// After the text is on screen, the start has settled once no response has ended for this long.
const QUIET_MS = 750
const SETTLE_CAP_MS = 5000
const SHOWN_TIMEOUT_MS = 30_000
const WORKER_TIMEOUT_MS = 20_000

const FIRST_LAUNCH_GOAL = 150_000

const FLOOR_PATH = '/bench-floor.html'
const FLOOR_TEXT = 'Sanovia'
// The empty icon keeps the browser from asking for /favicon.ico, which the server answers with the app's page.
const FLOOR_HTML = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Sanovia</title></head><body><p>${FLOOR_TEXT}</p></body></html>\n`

/** What the page waits to see: the first element under `selector` whose text holds `text`, on screen. */
interface Target {
  selector: string
  text: string
}
const ONBOARDING: Target = { selector: '.nav-entry[data-path="/onboarding"] button', text: 'Suivant' }
const HOME: Target = { selector: '.nav-entry[data-path="/home"] h1', text: 'Trouver un médicament' }
const FLOOR: Target = { selector: 'p', text: FLOOR_TEXT }

const KINDS = ['JS', 'CSS', 'fonts', 'images', 'other'] as const
type Kind = (typeof KINDS)[number]
type Bytes = Record<Kind, number>

interface Sample {
  ms: number
  bytes: Bytes
  /** Bytes the server wrote while the run lasted: the worker's own fetches too. */
  served: number
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const total = (b: Bytes) => KINDS.reduce((s, k) => s + b[k], 0)
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`

// The worker's fetches all come as "Fetch": their file's extension tells what they carry.
const BY_EXTENSION: Record<string, Kind> = { js: 'JS', mjs: 'JS', css: 'CSS', woff2: 'fonts', woff: 'fonts', png: 'images', svg: 'images', webp: 'images', jpg: 'images' }

function kindOf(type: string | undefined, url: string): Kind {
  switch (type) {
    case 'Script':
      return 'JS'
    case 'Stylesheet':
      return 'CSS'
    case 'Font':
      return 'fonts'
    case 'Image':
      return 'images'
  }
  const ext = /\.([a-z0-9]+)$/i.exec(new URL(url).pathname)?.[1]?.toLowerCase()
  return (ext && BY_EXTENSION[ext]) || 'other'
}

/**
 * Runs in every document before its own scripts: watches each frame for the target text and keeps, in
 * `__benchShown`, the time since the navigation started at the frame drawn after it was seen.
 */
function watchFor(target: Target): void {
  const w = window as unknown as { __benchShown?: number }
  const onScreen = () =>
    [...document.querySelectorAll(target.selector)].some((el) => {
      if (!el.textContent?.includes(target.text)) return false
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth
    })
  const deadline = performance.now() + 60_000
  const check = () => {
    if (onScreen()) requestAnimationFrame(() => setTimeout(() => (w.__benchShown = performance.now())))
    else if (performance.now() < deadline) requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

/** Every byte the server writes, on every connection, from its start. */
function countServed(sandbox: Sandbox): () => number {
  const live = new Set<Socket>()
  let closed = 0
  sandbox.app.server.on('connection', (socket: Socket) => {
    live.add(socket)
    socket.on('close', () => {
      closed += socket.bytesWritten
      live.delete(socket)
    })
  })
  return () => closed + [...live].reduce((s, socket) => s + socket.bytesWritten, 0)
}

interface ResponseReceived {
  requestId: string
  type?: string
  response: { url: string; fromServiceWorker?: boolean }
}
interface LoadingFinished {
  requestId: string
  encodedDataLength: number
}

/**
 * The responses that crossed the network, as the DevTools Protocol reports them, by kind: the page's own,
 * and those of its service worker's fetches (the worker is a target of its own, reached through the page's
 * session). The page's answers from the worker are left out: the worker's fetch, if any, is the transfer.
 */
class Transfers {
  private kinds = new Map<string, { kind: Kind; fromWorker: boolean }>()
  bytes: Bytes = { JS: 0, CSS: 0, fonts: 0, images: 0, other: 0 }
  lastEnd = Date.now()

  constructor(cdp: CDPSession) {
    cdp.on('Network.responseReceived', (e) => this.received(e))
    cdp.on('Network.loadingFinished', (e) => this.finished(e))
    cdp.on('Network.loadingFailed', () => (this.lastEnd = Date.now()))
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      const m = JSON.parse(e.message) as { method?: string; params?: unknown }
      if (m.method === 'Network.responseReceived') this.received(m.params as ResponseReceived, 'worker:')
      else if (m.method === 'Network.loadingFinished') this.finished(m.params as LoadingFinished, 'worker:')
      else if (m.method === 'Network.loadingFailed') this.lastEnd = Date.now()
    })
  }

  private received(e: ResponseReceived, scope = ''): void {
    this.kinds.set(scope + e.requestId, { kind: kindOf(e.type, e.response.url), fromWorker: e.response.fromServiceWorker === true })
  }

  private finished(e: LoadingFinished, scope = ''): void {
    this.lastEnd = Date.now()
    const seen = this.kinds.get(scope + e.requestId)
    // The worker's own script comes without a response event.
    if (!seen?.fromWorker) this.bytes[seen?.kind ?? 'other'] += e.encodedDataLength
  }

  reset(): void {
    this.bytes = { JS: 0, CSS: 0, fonts: 0, images: 0, other: 0 }
    this.lastEnd = Date.now()
  }

  /** Until no response has ended for a while (a long poll left open does not hold it), within a cap. */
  async settle(): Promise<void> {
    const cap = Date.now() + SETTLE_CAP_MS
    while (Date.now() < cap && Date.now() - this.lastEnd < QUIET_MS) await sleep(100)
  }
}

/**
 * Holds each service worker the page starts until it is on the same slow network as the page, and has it
 * report its fetches. The worker's session is the older, unflattened kind: playwright's sessions do not
 * route the flattened one.
 */
async function throttleWorkers(cdp: CDPSession): Promise<void> {
  let id = 0
  cdp.on('Target.attachedToTarget', (e) => {
    const send = (method: string, params: object = {}) =>
      cdp.send('Target.sendMessageToTarget', { sessionId: e.sessionId, message: JSON.stringify({ id: ++id, method, params }) }).catch(() => {})
    void (async () => {
      if (e.targetInfo.type === 'service_worker') {
        await send('Network.enable')
        await send('Network.emulateNetworkConditions', NETWORK)
      }
      await send('Runtime.runIfWaitingForDebugger')
    })()
  })
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false })
}

interface Phone {
  context: BrowserContext
  page: Page
  cdp: CDPSession
  transfers: Transfers
}

async function openPhone(browser: Browser, target: Target): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Africa/Porto-Novo',
    serviceWorkers: 'allow',
  })
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f' })
  await context.addInitScript(watchFor, target)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  return { context, page, cdp, transfers: new Transfers(cdp) }
}

async function slowDown(phone: Phone): Promise<void> {
  await phone.cdp.send('Network.clearBrowserCache')
  await throttleWorkers(phone.cdp)
  await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await phone.cdp.send('Network.emulateNetworkConditions', NETWORK)
}

/** Starts the navigation (`go`) and measures it until the target is on screen and the start has settled. */
async function measure(phone: Phone, served: () => number, go: () => Promise<unknown>): Promise<Sample> {
  phone.transfers.reset()
  const before = served()
  await go()
  const handle = await phone.page.waitForFunction(() => (window as unknown as { __benchShown?: number }).__benchShown, undefined, {
    polling: 100,
    timeout: SHOWN_TIMEOUT_MS,
  })
  const ms = (await handle.jsonValue()) as number
  await phone.transfers.settle()
  return { ms, bytes: { ...phone.transfers.bytes }, served: served() - before }
}

/** Once the worker controls the page and its cache holds every file the page loaded from /assets/. */
async function workerReady(page: Page): Promise<boolean> {
  try {
    await page.waitForFunction(
      async () => {
        if (!navigator.serviceWorker.controller) return false
        const loaded = performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((u) => u.startsWith(`${location.origin}/assets/`))
        for (const url of loaded) if (!(await caches.match(url, { ignoreVary: true }))) return false
        return loaded.length > 0
      },
      undefined,
      { polling: 250, timeout: WORKER_TIMEOUT_MS },
    )
    return true
  } catch {
    return false
  }
}

async function seedSession(phone: Phone, base: string): Promise<void> {
  const request = phone.context.request
  const demo = (await (await request.get(`${base}/dev/demo`)).json()) as { phonenumber: string }
  const res = await request.post(`${base}/dev/sessions`, { data: { phonenumber: demo.phonenumber } })
  const session = (await res.json()) as { token: string; client: { _id: string } }
  // A returning client has already closed home's ticket popup.
  await dismissTicketPopup(phone.page, base, session)
  await seedStore(phone.page, { token: session.token, type: 'client', user: JSON.stringify({ ...session.client, popupHomeRead: true }) }, base)
}

async function prepareAppDir(): Promise<{ dir: string; cleanup: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'sanovia-bench-startup-'))
  if (process.env.APP_DIR) cpSync(process.env.APP_DIR, dir, { recursive: true })
  else {
    const { build } = await import('vite')
    await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir: dir, emptyOutDir: true } })
  }
  writeFileSync(join(dir, FLOOR_PATH.slice(1)), FLOOR_HTML)
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) }
}

interface Summary {
  ms: number
  bytes: Bytes
  served: number
  runs: number
}

function summarize(samples: Sample[]): Summary | undefined {
  if (samples.length === 0) return undefined
  const bytes = Object.fromEntries(KINDS.map((k) => [k, median(samples.map((s) => s.bytes[k]))])) as Bytes
  return { ms: median(samples.map((s) => s.ms)), bytes, served: median(samples.map((s) => s.served)), runs: samples.length }
}

function line(name: string, s: Summary | undefined, floor: Summary | undefined, floorName: string): string[] {
  if (!s) return [`  ${name}: no run completed`]
  const f = floor ? `${floor.ms.toFixed(0)} ms` : 'n/a'
  const ratio = floor ? `, ratio ${(s.ms / floor.ms).toFixed(1)}` : ''
  const runs = s.runs < RUNS ? ` (${s.runs} of ${RUNS} runs)` : ''
  return [
    `  ${name}${runs}: ${s.ms.toFixed(0)} ms (floor, ${floorName}: ${f}${ratio})`,
    `    received ${kB(total(s.bytes))} (floor ${floor ? kB(total(floor.bytes)) : 'n/a'}): ` +
      KINDS.map((k) => `${k} ${kB(s.bytes[k])}`).join(', ') +
      `; the server wrote ${kB(s.served)} (floor ${floor ? kB(floor.served) : 'n/a'})`,
  ]
}

export async function runStartupBench(): Promise<string[]> {
  const app = await prepareAppDir()
  const sandbox = await startSandbox({ appDir: app.dir })
  const served = countServed(sandbox)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  const cold: Sample[] = []
  const warm: Sample[] = []
  const session: Sample[] = []
  // Every byte the server wrote for a first start until its worker holds the shell: what a new user pays.
  const firstLaunch: number[] = []
  const floorCold: Sample[] = []
  const floorReload: Sample[] = []
  const notes: string[] = []
  const started = Date.now()
  // A failed run is reported and left out of the medians: the benchmark reports, it does not judge.
  const attempt = async (what: string, run: () => Promise<void>) => {
    try {
      await run()
    } catch (e) {
      notes.push(`  ${what}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`)
    }
  }
  try {
    for (let i = 0; i < RUNS; i++) {
      await attempt(`floor, run ${i + 1}`, async () => {
        const phone = await openPhone(browser, FLOOR)
        try {
          await slowDown(phone)
          floorCold.push(await measure(phone, served, () => phone.page.goto(sandbox.url + FLOOR_PATH, { waitUntil: 'commit' })))
          floorReload.push(await measure(phone, served, () => phone.page.reload({ waitUntil: 'commit' })))
        } finally {
          await phone.context.close()
        }
      })

      await attempt(`cold and warm start, run ${i + 1}`, async () => {
        const phone = await openPhone(browser, ONBOARDING)
        try {
          await slowDown(phone)
          const before = served()
          cold.push(await measure(phone, served, () => phone.page.goto(`${sandbox.url}/`, { waitUntil: 'commit' })))
          if (!(await workerReady(phone.page))) throw new Error('the service worker did not take the page over with its files cached')
          await phone.transfers.settle()
          firstLaunch.push(served() - before)
          warm.push(await measure(phone, served, () => phone.page.reload({ waitUntil: 'commit' })))
        } finally {
          await phone.context.close()
        }
      })

      await attempt(`start with a session, run ${i + 1}`, async () => {
        const phone = await openPhone(browser, HOME)
        try {
          await seedSession(phone, sandbox.url)
          await slowDown(phone)
          session.push(await measure(phone, served, () => phone.page.goto(`${sandbox.url}/`, { waitUntil: 'commit' })))
        } finally {
          await phone.context.close()
        }
      })
    }
  } finally {
    await browser.close()
    await sandbox.close()
    app.cleanup()
  }

  const fc = summarize(floorCold)
  const fr = summarize(floorReload)
  return [
    `start-up (phone 390×844, CPU slowed ${CPU_SLOWDOWN}×, ${NETWORK.latency} ms, 400/150 kbit/s; median of ${RUNS}, ${((Date.now() - started) / 1000).toFixed(0)} s in all):`,
    ...line('cold, no session, to onboarding', summarize(cold), fc, 'one-line page'),
    firstLaunch.length
      ? `  first launch with the worker installed: the server wrote ${kB(median(firstLaunch))} (goal ≤ ${kB(FIRST_LAUNCH_GOAL)}; floor, one-line page: ${fc ? kB(fc.served) : 'n/a'})`
      : '  first launch with the worker installed: no run completed',
    ...line('warm, from the worker’s cache, to onboarding', summarize(warm), fr, 'one-line page reloaded'),
    ...line('cold, stored session, to home', summarize(session), fc, 'one-line page'),
    ...notes,
  ]
}
