/**
 * Lighthouse (mobile, simulated throttling) over the app's main screens, served by a sandbox, against a
 * one-screen Vue page built and served the same way (`bench/floor/`).
 *
 * - The screens of a person's journey (onboarding for a new user; home, search, a pharmacy's detail, the
 *   request entry, the conversation, the offer and payment for a returning one) are each timed as a cold
 *   navigation: a fresh context, nothing cached, the store as a returning person's phone has it (the app's
 *   own store after a first visit: signed in, the request and its messages, the directory), and the screen
 *   opened first, as a link to it would (`window.__SANOVIA_OPEN__`). The full run on two network profiles,
 *   Slow 4G and Regular 3G; each LCP is the median of several runs, interleaved with the floor's (each
 *   round: the floor, then every screen), and printed as its ratio to the floor's median.
 * - Screens reached by taps (sign-in, find-pharmacy, search, a pharmacy's detail, click & collect, …) or
 *   opened by the debug hook's `navigate` with the properties their route takes (the request path, the
 *   conversation, the offer and order, payment, the account screens, …) get a snapshot of the screen as it
 *   stands: accessibility, best practices and SEO, no timings. The data they show (a request with messages,
 *   a pharmacy's offer with a product under prescription) is put there through the sandbox's console.
 *
 * Each screen's category scores are printed, its LCP beside the floor's, and every failed accessibility
 * audit by name with the elements it names, so a failure says where to look.
 *
 * APP_DIR picks an already built app; otherwise the app is built into a temporary folder first. Either way
 * it is copied into a temporary folder with the floor page built beside it (at /floor/).
 * LIGHTHOUSE_RUNS sets the runs per navigation (5); LIGHTHOUSE_CHAINS=1 prints what each screen's LCP
 * waited for (its element, the requests that ended before it); LIGHTHOUSE_NAVIGATIONS_ONLY=1 leaves the
 * snapshots out; LIGHTHOUSE_REPORTS names a folder that receives each
 * run's full report (JSON), to open in Lighthouse's viewer. LIGHTHOUSE_SNAPSHOTS_ONLY=1 leaves the timed
 * navigations out; LIGHTHOUSE_SCREENS=word,… keeps only the screens whose name holds one of the words.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import lighthouse, { snapshot, type Config, type Flags, type Result } from 'lighthouse'
import { throttling } from 'lighthouse/core/config/constants.js'
import { startSandbox, type Sandbox } from '../server/index'
import { precompress } from '../scripts/precompress'
import { SIGNED_IN_HINT } from '../app/platform/startHint'
import { chromiumPath } from '../e2e/chromium'
import { COTONOU } from '../e2e/pharmacies-helpers'

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5)
const PROFILES = [
  { name: 'Slow 4G', throttling: throttling.mobileSlow4G },
  { name: 'Regular 3G', throttling: throttling.mobileRegular3G },
] as const
const NAV_CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo']
const SNAPSHOT_CATEGORIES = ['accessibility', 'best-practices', 'seo']
const STEP_TIMEOUT_MS = 30_000

const REPORTS = process.env.LIGHTHOUSE_REPORTS
/** LIGHTHOUSE_SNAPSHOTS_ONLY=1 skips the timed navigations: the accessibility pass over every screen alone. */
const ONLY_SNAPSHOTS = process.env.LIGHTHOUSE_SNAPSHOTS_ONLY === '1'
/** LIGHTHOUSE_NAVIGATIONS_ONLY=1 skips the snapshots: the timed navigations alone. */
const ONLY_NAVIGATIONS = process.env.LIGHTHOUSE_NAVIGATIONS_ONLY === '1'
// LIGHTHOUSE_SCREENS=a,b keeps the snapshots whose name holds one of these words.
const SCREENS = process.env.LIGHTHOUSE_SCREENS?.split(',').filter(Boolean)
/** LIGHTHOUSE_CHAINS=1 prints, for each timed screen, what its LCP waited for in its last run. */
const CHAINS = process.env.LIGHTHOUSE_CHAINS === '1'
const INBOX = '/find-medecine-inbox'

function keepReport(name: string, lhr: Result): void {
  if (!REPORTS) return
  mkdirSync(REPORTS, { recursive: true })
  writeFileSync(join(REPORTS, `${name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.json`), JSON.stringify(lhr))
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!
const screenSel = (path: string) => `.nav-entry[data-path="${path}"]`

interface Session {
  token: string
  client: Record<string, unknown> & { _id: string }
}

async function prepareAppDir(): Promise<{ dir: string; cleanup: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'sanovia-bench-lighthouse-'))
  const { build } = await import('vite')
  if (process.env.APP_DIR) cpSync(process.env.APP_DIR, dir, { recursive: true })
  else await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir: dir, emptyOutDir: true } })
  const vue = (await import('@vitejs/plugin-vue')).default
  await build({
    configFile: false,
    root: 'bench/floor',
    base: '/floor/',
    logLevel: 'error',
    plugins: [vue(), precompress()],
    build: { outDir: join(dir, 'floor'), emptyOutDir: true, target: 'es2020' },
  })
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) }
}

/** The demo client's session, its home popup already closed, as a returning client has it. */
async function demoSession(base: string): Promise<Session> {
  const demo = (await (await fetch(`${base}/dev/demo`)).json()) as { phonenumber: string }
  const res = await fetch(`${base}/dev/sessions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phonenumber: demo.phonenumber }),
  })
  const session = (await res.json()) as Session
  await fetch(`${base}/api/client/${session.client._id}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `bearer ${session.token}` },
    body: JSON.stringify({ popupHomeRead: true }),
  })
  return session
}

/** Writes the session into the app's store from a same-origin file that does not run the app. */
async function seedSession(page: Page, base: string, session: Session): Promise<void> {
  await writeStore(page, base, { token: session.token, type: 'client', user: JSON.stringify({ ...session.client, popupHomeRead: true }) })
}

/** A fresh browser context (no cache, no store, no worker) with one phone-sized page. */
async function freshPage(browser: Browser, base: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.createBrowserContext()
  await context.overridePermissions(base, ['geolocation'])
  const page = await context.newPage()
  await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await page.setGeolocation(COTONOU)
  page.setDefaultTimeout(STEP_TIMEOUT_MS)
  return { page, close: () => context.close() }
}

/** Waits until the screen at `path` stands alone on top: the frame's fade and any panel's have ended. */
async function settled(page: Page, path: string): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const shown = [...document.querySelectorAll<HTMLElement>('.nav-entry')].filter((e) => e.checkVisibility())
      const top = document.querySelector<HTMLElement>(sel)
      return (
        shown.length === 1 &&
        shown[0] === top &&
        getComputedStyle(top).opacity === '1' &&
        document.querySelectorAll('[class*="-enter-active"], [class*="-leave-active"]').length === 0
      )
    },
    { polling: 100 },
    screenSel(path),
  )
  // The screen's own first requests (lists, images) have answered.
  await page.waitForNetworkIdle({ idleTime: 500, timeout: STEP_TIMEOUT_MS }).catch(() => {})
}

/** Taps the control named `name` (its accessible name, as a person hears it) on the screen at `path`. */
async function tap(page: Page, path: string, name: string, role = 'button'): Promise<void> {
  const control = await page.waitForSelector(`${screenSel(path)} ::-p-aria([name="${name}"][role="${role}"])`, { visible: true })
  await control!.tap()
}

/** Opens `path` through the app's debug hook with the properties its route takes, and waits for it. */
async function navigateTo(page: Page, path: string, props?: Record<string, unknown>): Promise<string> {
  await page.waitForFunction(() => (window as { __sanovia?: unknown }).__sanovia !== undefined)
  await page.evaluate(
    (a) => (window as unknown as { __sanovia: { navigate: (k: string, p: string, q?: unknown) => void } }).__sanovia.navigate('push', a.path, a.props),
    { path, props },
  )
  await settled(page, path)
  return path
}

function navFlags(profile: (typeof PROFILES)[number]): Flags {
  return {
    formFactor: 'mobile',
    throttlingMethod: 'simulate',
    throttling: profile.throttling,
    onlyCategories: NAV_CATEGORIES,
    // Each run has its own fresh context; a stored session must stay in it.
    disableStorageReset: true,
    logLevel: 'error',
  }
}

const SNAPSHOT_FLAGS: Flags = { formFactor: 'mobile', onlyCategories: SNAPSHOT_CATEGORIES, logLevel: 'error' }
const CONFIG: Config = { extends: 'lighthouse:default' }

interface Scores {
  categories: Record<string, number | null>
  lcp?: number
  failures: string[]
}

function scoresOf(lhr: Result): Scores {
  const categories = Object.fromEntries(Object.entries(lhr.categories).map(([id, c]) => [id, c.score]))
  const failures: string[] = []
  for (const ref of lhr.categories.accessibility?.auditRefs ?? []) {
    const audit = lhr.audits[ref.id]
    if (!audit || audit.score === null || audit.score === 1 || audit.scoreDisplayMode === 'notApplicable') continue
    const details = audit.details as { items?: { node?: { snippet?: string; nodeLabel?: string } }[] } | undefined
    const nodes = (details?.items ?? []).map((i) => i.node?.nodeLabel ?? i.node?.snippet ?? '').filter(Boolean)
    failures.push(`${ref.id}: ${nodes.slice(0, 4).map((n) => JSON.stringify(n.slice(0, 60))).join(', ')}${nodes.length > 4 ? ` (+${nodes.length - 4})` : ''}`)
  }
  const lcp = lhr.audits['largest-contentful-paint']?.numericValue
  return { categories, lcp, failures }
}

const pct = (s: number | null | undefined) => (s === null || s === undefined ? ' n/a' : String(Math.round(s * 100)).padStart(4))

function scoreLine(name: string, s: Scores): string {
  const cats = Object.entries(s.categories)
    .map(([id, v]) => `${id} ${pct(v).trim()}`)
    .join(', ')
  return `    ${name}: ${cats}`
}

interface Navigation {
  name: string
  /** Prepares the context, then returns the address to open. */
  prepare: (page: Page) => Promise<string>
}

/** Every entry of the app's store, as the page holds it. */
async function readStore(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('sanovia', 1)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const store = open.result.transaction('kv').objectStore('kv')
          const keys = store.getAllKeys()
          const values = store.getAll()
          values.onsuccess = () => {
            open.result.close()
            resolve(Object.fromEntries(keys.result.map((k, i) => [String(k), values.result[i]])))
          }
          values.onerror = () => reject(values.error)
        }
      }),
  )
}

/** Writes `values` into the app's store from a same-origin file that does not run the app. */
async function writeStore(page: Page, base: string, values: Record<string, unknown>): Promise<void> {
  await page.goto(`${base}/manifest.webmanifest`)
  await page.evaluate(
    (entries, hintKey) =>
      new Promise<void>((resolve, reject) => {
        // The note the app's storage keeps beside the store, as the app's first visit left it.
        const token = entries.find(([key]) => key === 'token')?.[1]
        localStorage.setItem(hintKey, typeof token === 'string' && token !== '' ? '1' : '0')
        const open = indexedDB.open('sanovia', 1)
        open.onupgradeneeded = () => open.result.createObjectStore('kv')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite')
          for (const [key, value] of entries) tx.objectStore('kv').put(value, key)
          tx.oncomplete = () => {
            open.result.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    Object.entries(values),
    SIGNED_IN_HINT,
  )
}

interface NetworkRow {
  url: string
  networkRequestTime: number
  networkEndTime: number
  transferSize: number
  resourceType?: string
}

/**
 * What a screen's LCP waited for, from one run: the element, when it was painted in the run as observed,
 * and the requests that ended before it (their times in that run, unthrottled), in the order they began.
 */
/** Keeps, in the page, every LCP candidate the browser reports: when, and what element. */
function watchLcp(): void {
  const w = window as unknown as { __benchLcp?: string[] }
  w.__benchLcp = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null; size?: number })[]) {
      const el = e.element
      const what = el ? `<${el.tagName.toLowerCase()}${el.className ? ` class="${String(el.className).slice(0, 40)}"` : ''}> ${JSON.stringify((el.textContent ?? '').trim().slice(0, 40))}` : '(removed)'
      w.__benchLcp!.push(`${Math.round(e.startTime)} ms, ${e.size ?? 0} px², ${what}`)
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

function lcpChain(lhr: Result, candidates: string[] = []): string[] {
  const observed = (lhr.audits.metrics?.details as { items?: { observedLargestContentfulPaint?: number }[] } | undefined)?.items?.[0]
    ?.observedLargestContentfulPaint
  const element = lhr.audits['largest-contentful-paint-element']?.details as
    | { items?: { items?: { node?: { snippet?: string; nodeLabel?: string } }[] }[] }
    | undefined
  const node = element?.items?.[0]?.items?.[0]?.node
  const rows = ((lhr.audits['network-requests']?.details as { items?: NetworkRow[] } | undefined)?.items ?? []).filter(
    (r) => observed === undefined || r.networkEndTime <= observed,
  )
  const short = (url: string) => {
    const u = new URL(url)
    return u.pathname + (u.search.length > 40 ? `${u.search.slice(0, 40)}…` : u.search)
  }
  return [
    `      LCP observed at ${Math.round(observed ?? 0)} ms${node ? ` on ${JSON.stringify((node.nodeLabel ?? node.snippet ?? '').slice(0, 60))}` : ''}; candidates: ${candidates.join('; ') || 'none seen'}`,
    `      ${rows.length} requests ended before it, ${(rows.reduce((t, r) => t + r.transferSize, 0) / 1000).toFixed(1)} kB:`,
    ...rows.map((r) => `        ${Math.round(r.networkRequestTime)}–${Math.round(r.networkEndTime)} ms ${(r.transferSize / 1000).toFixed(1)} kB ${short(r.url)}`),
  ]
}

interface Snapshot {
  name: string
  /** Drives a fresh page to the screen and returns its path. */
  reach: (page: Page) => Promise<string>
}

export async function runLighthouseBench(): Promise<string[]> {
  const app = await prepareAppDir()
  const sandbox: Sandbox = await startSandbox({ appDir: app.dir })
  const base = sandbox.url
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run'],
  })
  const started = Date.now()
  const out: string[] = []
  const notes: string[] = []
  const session = await demoSession(base)

  const signedIn = async (page: Page) => {
    await seedSession(page, base, session)
    await page.goto(`${base}/`)
    await settled(page, '/home')
  }
  const findPharmacy = async (page: Page) => {
    await signedIn(page)
    await tap(page, '/home', 'Pharmacies')
    await settled(page, '/find-pharmacy')
  }
  const signIn = async (page: Page) => {
    await page.goto(`${base}/`)
    await settled(page, '/onboarding')
    await tap(page, '/onboarding', 'Suivant')
    await page.waitForSelector(`${screenSel('/onboarding')} .slide--1`)
    await tap(page, '/onboarding', 'Suivant')
    await settled(page, '/login-client')
  }
  const search = async (page: Page) => {
    await findPharmacy(page)
    await tap(page, '/find-pharmacy', 'Trouver une pharmacie proche')
    await settled(page, '/search')
  }

  // What the conversation, the offer and the order screens show: a request with messages, a card and an
  // offer holding a product under prescription, put there through the sandbox's console as the tests do.
  const auth = { 'Content-Type': 'application/json', Authorization: `bearer ${session.token}` }
  const post = async (path: string, body: unknown, headers: Record<string, string> = { 'Content-Type': 'application/json' }) => {
    const res = await fetch(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`)
    return res.json() as Promise<Record<string, unknown>>
  }
  const created = (await post(
    '/api/request/create',
    { source: 'position', lat: COTONOU.latitude, long: COTONOU.longitude, client: session.client._id, uproducts: [{ name: 'Doliprane 1000 mg', qte: 1 }, { name: 'Amoxicilline 1 g', qte: 1 }] },
    auth,
  )) as { resource: { _id: string } }
  const requestId = created.resource._id
  await post('/api/message/create', { content: 'Bonjour.\nJe voudrais vérifier la disponiblité de  :\n   • Doliprane 1000 mg\n   • Amoxicilline 1 g', client: session.client._id, request: requestId, owner: 'client', isFirst: true }, auth)
  await post(`/dev/requests/${requestId}/messages`, { content: 'Bonjour, nous avons vos produits.' })
  const offer = (await post(`/dev/requests/${requestId}/offer`, {
    products: [
      { name: 'Doliprane 1000 mg', qte: 1, unitprice: 1500, available: true },
      { name: 'Amoxicilline 1 g', qte: 1, unitprice: 2500, available: true, ordonnance: true },
    ],
  })) as { card: { requestCard: string } }
  const order = { requestId, requestCard: offer.card.requestCard }
  // A second conversation whose last message asks a yes-or-no question: its quick answers show.
  const asked = (await post('/api/request/create', { source: 'position', lat: COTONOU.latitude, long: COTONOU.longitude, client: session.client._id, uproducts: [{ name: 'Smecta', qte: 1 }] }, auth)) as {
    resource: { _id: string }
  }
  await post('/api/message/create', { content: 'Bonjour.\nJe voudrais vérifier la disponiblité de  :\n   • Smecta', client: session.client._id, request: asked.resource._id, owner: 'client', isFirst: true }, auth)
  await post(`/dev/requests/${asked.resource._id}/messages`, { content: 'Veux-tu un générique si besoin ?', templateType: 'yes-no' })
  const requestRecord = ((await (await fetch(`${base}/dev/requests/${requestId}`)).json()) as { request: Record<string, unknown> }).request
  const position = { latitude: COTONOU.latitude, longitude: COTONOU.longitude }
  const line = { tempId: 1, name: 'Doliprane 1000 mg', unitprice: 0, qte: 1, available: false, ordonnance: null, rupture: null, replacement: { name: '', unitprice: '', qte: '' } }
  const hooked = async (page: Page) => {
    await page.evaluateOnNewDocument(() => {
      ;(window as { __SANOVIA_E2E__?: boolean }).__SANOVIA_E2E__ = true
    })
    await signedIn(page)
  }
  /** A screen opened from home by the debug hook, as the screen before it opens it. */
  const opened = (name: string, path: string, props?: Record<string, unknown>): Snapshot => ({
    name,
    reach: async (page) => {
      await hooked(page)
      return navigateTo(page, path, props)
    },
  })

  /** The payment screen for a request the checkout handed over, paid from a number whose operator ends it so. */
  const paying = (name: string, phone: string, status: 'pending' | 'failed'): Snapshot => ({
    name,
    reach: async (page) => {
      await hooked(page)
      const tmpRequest = JSON.stringify({ query: null, partial: false, source: 'position', isGarde: false, lat: COTONOU.latitude, long: COTONOU.longitude, client: session.client._id, uproducts: [{ name: 'Efferalgan', qte: 1 }] })
      await page.evaluate(
        (v) =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('sanovia', 1)
            open.onsuccess = () => {
              const tx = open.result.transaction('kv', 'readwrite')
              for (const [k, value] of Object.entries(v)) tx.objectStore('kv').put(value, k)
              tx.oncomplete = () => resolve()
              tx.onerror = () => reject(tx.error)
            }
          }),
        { tmpRequest, tmpContent: 'Bonjour, je cherche : Efferalgan (x1)', tmpType: 'write' },
      )
      await navigateTo(page, '/payment', { kind: 'request', amount: 500 })
      await tap(page, '/payment', 'MTN MOMO')
      for (const [placeholder, text] of [['Numéro de téléphone', phone], ['Nom', 'Dossou'], ['Prénom(s)', 'Koffi'], ['Email', 'koffi@example.bj']]) {
        await page.type(`${screenSel('/payment')} input[placeholder="${placeholder}"]`, text!)
      }
      await tap(page, '/payment', 'Payer')
      await page.waitForSelector(`${screenSel('/payment')} .panel.is-${status}`, { visible: true })
      await settled(page, '/payment')
      return '/payment'
    },
  })

  // A returning person's phone: signed in, the request and its messages, the directory and the zones
  // cached. The app fills its own store on a first visit, and that store is copied into each cold start.
  const returning = await (async () => {
    const { page, close } = await freshPage(browser, base)
    try {
      await hooked(page)
      await navigateTo(page, INBOX, { requestId })
      await navigateTo(page, '/search')
      await navigateTo(page, '/find-medecine-request', order)
      return await readStore(page)
    } finally {
      await close()
    }
  })()
  const directory = (JSON.parse(String(returning.data ?? '{}')) as { pharmacies?: { _id: string }[] }).pharmacies ?? []
  if (directory.length === 0) notes.push('  the returning store holds no directory')
  /** A cold start on a returning person's phone, opened on `open` as a link to it would (home without one). */
  const deepLink = (name: string, open?: { path: string; props?: Record<string, unknown> }): Navigation => ({
    name,
    prepare: async (page) => {
      await writeStore(page, base, returning)
      if (open) await page.evaluateOnNewDocument((nav) => ((window as { __SANOVIA_OPEN__?: unknown }).__SANOVIA_OPEN__ = nav), open)
      return `${base}/`
    },
  })
  const floorNav: Navigation = { name: 'floor: a one-screen Vue page', prepare: async () => `${base}/floor/` }
  // The screens of a person's journey, each a cold navigation.
  const navigations: Navigation[] = [
    { name: 'onboarding, new user', prepare: async () => `${base}/` },
    deepLink('home, signed in'),
    deepLink('search', { path: '/search' }),
    deepLink('detail', { path: '/detail', props: { pharmacyData: directory[0] } }),
    deepLink('request entry', { path: '/find-medecine' }),
    deepLink('conversation', { path: INBOX, props: { requestId } }),
    deepLink('offer', { path: '/find-medecine-request', props: order }),
    deepLink('payment', { path: '/payment', props: { kind: 'request', amount: 500 } }),
  ].filter((n) => !SCREENS || SCREENS.some((w) => n.name.includes(w)))

  const snapshots: Snapshot[] = [
    {
      name: 'onboarding, second slide',
      reach: async (page) => {
        await page.goto(`${base}/`)
        await settled(page, '/onboarding')
        await tap(page, '/onboarding', 'Suivant')
        await page.waitForSelector(`${screenSel('/onboarding')} .slide--1`)
        return '/onboarding'
      },
    },
    {
      name: 'sign-in',
      reach: async (page) => {
        await signIn(page)
        return '/login-client'
      },
    },
    {
      name: 'register',
      reach: async (page) => {
        await signIn(page)
        await tap(page, '/login-client', 'Tu n’as pas encore de compte ? Inscris-toi.')
        await settled(page, '/register')
        return '/register'
      },
    },
    {
      name: 'home, signed in',
      reach: async (page) => {
        await signedIn(page)
        return '/home'
      },
    },
    {
      name: 'find-pharmacy',
      reach: async (page) => {
        await findPharmacy(page)
        return '/find-pharmacy'
      },
    },
    {
      name: 'search, nearest pharmacies',
      reach: async (page) => {
        await search(page)
        return '/search'
      },
    },
    {
      name: 'a pharmacy’s detail',
      reach: async (page) => {
        await search(page)
        const row = await page.waitForSelector(`${screenSel('/search')} .pharmacy-row`, { visible: true })
        await row!.tap()
        await settled(page, '/detail')
        return '/detail'
      },
    },
    {
      name: 'click & collect',
      reach: async (page) => {
        await signedIn(page)
        await tap(page, '/home', 'Click n’ Collect')
        await settled(page, '/click-collect')
        return '/click-collect'
      },
    },
    opened('find-medecine', '/find-medecine'),
    opened('find-medecine-how', '/find-medecine-how', { position, source: 'position' }),
    opened('find-medecine-how-picture', '/find-medecine-how-picture', { position, source: 'position' }),
    opened('find-medecine-fill', '/find-medecine-fill', { position, source: 'position', type: 'write' }),
    opened('find-medecine-checkout', '/find-medecine-checkout', { type: 'write', source: 'position', query: '', position, products: [line] }),
    opened('find-medecine-info', '/find-medecine-info', { type: 'write', source: 'position', query: '', position, products: [line] }),
    opened('pricing', '/pricing'),
    opened('find-medecine-inbox, messages and a card', '/find-medecine-inbox', { requestId }),
    opened('find-medecine-inbox, quick answers', '/find-medecine-inbox', { requestId: asked.resource._id }),
    opened('find-medecine-list', '/find-medecine-list'),
    opened('review', '/review', { request: { ...requestRecord, review: 1 } }),
    opened('notifications', '/notifications'),
    opened('find-medecine-request, the offer', '/find-medecine-request', order),
    opened('find-medecine-click-collect, the order', '/find-medecine-click-collect', order),
    opened('find-medecine-ordonnance', '/find-medecine-ordonnance', order),
    opened('payment, its form', '/payment', { kind: 'request', amount: 500 }),
    paying('payment, pending', '91111111', 'pending'),
    paying('payment, failed', '96000000', 'failed'),
    opened('billing', '/billing'),
    opened('account', '/account'),
    opened('account-update', '/account-update'),
    opened('account-delete', '/account-delete'),
    opened('account-notification', '/account-notification'),
    opened('tickets', '/tickets'),
    opened('referal', '/referal'),
    opened('check-code-client', '/check-code-client', { userId: session.client._id, type: 'client', origin: 'login-client', authType: 'phone', phonenumber: '97000000' }),
    opened('active-notification', '/active-notification'),
  ]

  try {
    for (const profile of ONLY_SNAPSHOTS ? [] : PROFILES) {
      out.push(`  ${profile.name} (RTT ${profile.throttling.rttMs} ms, ${profile.throttling.throughputKbps} kbit/s, CPU ${profile.throttling.cpuSlowdownMultiplier}×), cold navigations, median LCP of ${RUNS}, each round the floor then every screen:`)
      const runs = new Map<Navigation, Scores[]>([floorNav, ...navigations].map((n) => [n, []]))
      const lastLhr = new Map<Navigation, Result>()
      const lastLcp = new Map<Navigation, string[]>()
      for (let i = 0; i < RUNS; i++) {
        for (const nav of [floorNav, ...navigations]) {
          if (process.env.LIGHTHOUSE_TRACE) console.error(`${profile.name} ${i + 1} ${nav.name}`)
          const { page, close } = await freshPage(browser, base)
          try {
            const url = await nav.prepare(page)
            // tsx names the functions it compiles with a helper the page does not have.
            if (CHAINS) await page.evaluateOnNewDocument(`globalThis.__name ??= (f) => f; (${watchLcp.toString()})()`)
            const result = await lighthouse(url, navFlags(profile), CONFIG, page)
            if (!result) throw new Error('no result')
            runs.get(nav)!.push(scoresOf(result.lhr))
            lastLhr.set(nav, result.lhr)
            if (CHAINS) lastLcp.set(nav, await page.evaluate(() => (window as unknown as { __benchLcp?: string[] }).__benchLcp ?? []).catch(() => []))
            keepReport(`${profile.name} ${nav.name} ${i + 1}`, result.lhr)
          } catch (e) {
            notes.push(`  ${profile.name}, ${nav.name}, run ${i + 1}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`)
          } finally {
            await close()
          }
        }
      }
      const lcpOf = (nav: Navigation) => {
        const lcps = runs.get(nav)!.map((r) => r.lcp).filter((x): x is number => x !== undefined)
        return lcps.length ? median(lcps) : undefined
      }
      const floorLcp = lcpOf(floorNav)
      out.push(`    ${floorNav.name}: LCP ${floorLcp === undefined ? 'no run completed' : `${(floorLcp / 1000).toFixed(2)} s`}`)
      for (const nav of navigations) {
        const lcp = lcpOf(nav)
        const last = runs.get(nav)!.at(-1)
        if (lcp === undefined || !last) {
          out.push(`    ${nav.name}: no run completed`)
          continue
        }
        const ratio = floorLcp ? ` (floor ${(floorLcp / 1000).toFixed(2)} s, ratio ${(lcp / floorLcp).toFixed(2)}, goal ≤ 1.50)` : ''
        out.push(`${scoreLine(nav.name, last)}; LCP ${(lcp / 1000).toFixed(2)} s${ratio}`)
        for (const f of last.failures) out.push(`      fails ${f}`)
        if (CHAINS) out.push(...lcpChain(lastLhr.get(nav)!, lastLcp.get(nav)))
      }
    }

    if (!ONLY_NAVIGATIONS) out.push('  screens reached by taps (snapshot: no timings):')
    for (const shot of snapshots.filter((s) => !ONLY_NAVIGATIONS && (!SCREENS || SCREENS.some((w) => s.name.includes(w))))) {
      const { page, close } = await freshPage(browser, base)
      try {
        await shot.reach(page)
        const result = await snapshot(page, { config: CONFIG, flags: SNAPSHOT_FLAGS })
        if (!result) throw new Error('no result')
        keepReport(shot.name, result.lhr)
        const s = scoresOf(result.lhr)
        out.push(scoreLine(shot.name, s))
        for (const f of s.failures) out.push(`      fails ${f}`)
      } catch (e) {
        notes.push(`  ${shot.name}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`)
      } finally {
        await close()
      }
    }
  } finally {
    await browser.close()
    await sandbox.close()
    app.cleanup()
  }
  return [`lighthouse 12 (mobile, simulated throttling; ${((Date.now() - started) / 1000).toFixed(0)} s in all):`, ...out, ...notes]
}
