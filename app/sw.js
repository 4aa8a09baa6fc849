// Keeps the built shell for an offline start. Only the page and its own files are cached, never the API:
// the data the app shows offline is in its own store.
// One cache per build (the build writes its id here), so a new release drops the files of the old one.
const CACHE = 'sanovia-shell-__BUILD_ID__'
// The manifest's pictures are the browser's to fetch when it offers to install the app.
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon.svg']
// The entry and the screens of a new user's first journey (the build writes the list). The other files
// are cached as they are first fetched: a first start on costly data pays only for what it shows.
const BUILT = [/* __BUILT_FILES__ */]
// Map tiles last seen, so that the map opens offline where the person already looked: bounded, the least
// recently seen go first. Kept across releases (tiles do not change with the app).
const TILES = 'sanovia-tiles'
const TILES_KEPT = 300
// The build writes the tile address template here; its part before "{z}" tells a tile from other files.
const TILES_URL = '__TILES_URL__'

self.addEventListener('install', (event) => {
  // The worker is installed, and so takes control, only once the shell is in its cache; a failed
  // download fails the install, and the browser tries again at the next start.
  // No skipWaiting: a page of the old release may still load its lazy screens from the old cache. The new
  // worker takes over at the next start, once no page of the old one is open.
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll([...SHELL, ...BUILT])))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE && k !== TILES).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

// The page names the files its first start loaded before this worker was there, and hands over its reminders.
self.addEventListener('message', (event) => {
  if (Array.isArray(event.data?.reminders)) {
    event.waitUntil(keepReminders(event.data.reminders))
    return
  }
  const urls = Array.isArray(event.data?.cache) ? event.data.cache : []
  const own = urls.filter((u) => typeof u === 'string' && isShellFile(new URL(u)) && new URL(u).origin === self.location.origin)
  // Only what the cache lacks: the page sends its list at every start.
  event.waitUntil(
    caches.open(CACHE).then(async (cache) => {
      const missing = []
      for (const url of own) if (!(await cache.match(url, { ignoreVary: true }))) missing.push(url)
      await cache.addAll(missing)
    }),
  )
})

const isShellFile = (url) =>
  url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/') || url.pathname === '/manifest.webmanifest'

// Hashed files never change: the cache answers first.
async function cacheFirst(request) {
  const cache = await caches.open(CACHE)
  // The sandbox and most hosts answer with "Vary: Origin", and a module script asks with an Origin header
  // that the copy cached from the page's list lacks: the file is the same either way.
  const hit = await cache.match(request, { ignoreVary: true })
  if (hit) return hit
  const response = await fetch(request)
  if (response.ok) cache.put(request, response.clone())
  return response
}

// The page: the cached one at once (a slow network must not hold the start), refreshed for the next start.
async function staleWhileRevalidate(request) {
  const cache = await caches.open(CACHE)
  const hit = await cache.match('/')
  const fresh = fetch(request)
    .then((response) => {
      if (response.ok) cache.put('/', response.clone())
      return response
    })
    .catch(() => undefined)
  return hit ?? (await fresh) ?? Response.error()
}

const tilePrefix = (() => {
  const cut = TILES_URL.indexOf('{')
  if (cut <= 0 || TILES_URL.startsWith('__')) return ''
  return new URL(TILES_URL.slice(0, cut), self.location.origin).href
})()

// A tile seen before is shown from the cache, and the network is not asked: it costs data and tiles rarely
// change. Seeing it again moves it to the back of the queue.
async function tileCacheFirst(request) {
  const cache = await caches.open(TILES)
  const hit = await cache.match(request, { ignoreVary: true })
  if (hit) {
    // Put back at once, before the next tile's trim counts the queue.
    const copy = hit.clone()
    await cache.delete(request, { ignoreVary: true })
    await cache.put(request, copy)
    return hit
  }
  const response = await fetch(request)
  if (response.ok) {
    await cache.put(request, response.clone())
    const keys = await cache.keys()
    await Promise.all(keys.slice(0, Math.max(0, keys.length - TILES_KEPT)).map((k) => cache.delete(k)))
  }
  return response
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  if (tilePrefix && request.url.startsWith(tilePrefix)) return event.respondWith(tileCacheFirst(request))
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  // The app is one page at the root; other pages of the origin (the sandbox's console, files opened
  // directly) go to the network untouched.
  const isAppPage = url.pathname === '/' || url.pathname === '/index.html'
  if (request.mode === 'navigate' && isAppPage) event.respondWith(staleWhileRevalidate(request))
  else if (isShellFile(url)) event.respondWith(cacheFirst(request))
})

// Medicine reminders, rung while the worker runs and no page of the app is open (a page rings its own). Kept
// in a cache of their own, which the account's wipe erases with the other data caches.
const REMINDERS = 'sanovia-reminders'
const REMINDERS_URL = '/__reminders'
const LATE_GRACE_MS = 60 * 60_000
const SNOOZE_MS = 15 * 60_000
// The page's buttons (platform/reminderButtons.ts), which this plain script cannot import.
const REMINDER_ACTIONS = [
  { action: 'taken', title: 'Pris' },
  { action: 'later', title: 'Plus tard' },
]
let reminderTimer

async function readReminders() {
  const hit = await (await caches.open(REMINDERS)).match(REMINDERS_URL)
  const list = hit ? await hit.json().catch(() => []) : []
  return Array.isArray(list) ? list.filter((a) => a && typeof a.at === 'number' && typeof a.id === 'number') : []
}

async function writeReminders(list) {
  const cache = await caches.open(REMINDERS)
  if (list.length === 0) await cache.delete(REMINDERS_URL)
  else await cache.put(REMINDERS_URL, new Response(JSON.stringify(list), { headers: { 'Content-Type': 'application/json' } }))
}

async function keepReminders(list) {
  await writeReminders(list.filter((a) => a && typeof a.at === 'number'))
  await ringDue()
}

async function ringDue() {
  clearTimeout(reminderTimer)
  const now = Date.now()
  const list = await readReminders()
  const due = list.filter((a) => a.at <= now)
  if (due.length > 0) {
    const pages = await self.clients.matchAll({ type: 'window' })
    // A page open rang them itself; long missed ones go without a word.
    if (pages.length === 0 && self.registration.showNotification) {
      for (const a of due.filter((x) => x.at > now - LATE_GRACE_MS)) {
        await self.registration
          .showNotification(a.title, { body: a.body, tag: `reminder-${a.id}`, data: a.payload, actions: REMINDER_ACTIONS })
          .catch(() => {})
      }
    }
    await writeReminders(list.filter((a) => a.at > now))
  }
  const next = list.filter((a) => a.at > now).sort((a, b) => a.at - b.at)[0]
  // Only while the browser keeps the worker running; it stops it when idle, and the next event reads again.
  if (next) reminderTimer = setTimeout(() => void ringDue(), Math.min(next.at - now, LATE_GRACE_MS))
}

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data
  if (!data || data.kind !== 'reminder') return
  event.notification.close()
  const action = event.action === 'taken' || event.action === 'later' ? event.action : 'tap'
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      for (const p of pages) p.postMessage({ reminderAction: { payload: data, action } })
      if (action === 'later' && pages.length === 0) {
        const list = await readReminders()
        list.push({ id: Number(data.dose) || 1, at: Date.now() + SNOOZE_MS, title: event.notification.title, body: event.notification.body, payload: data })
        await writeReminders(list)
        await ringDue()
      }
      if (action !== 'taken') {
        if (pages[0]) await pages[0].focus().catch(() => {})
        else await self.clients.openWindow('/').catch(() => {})
      }
    })(),
  )
})

// Any wake of the worker is a chance to ring what fell due meanwhile.
self.addEventListener('periodicsync', (event) => event.waitUntil(ringDue()))
self.addEventListener('activate', (event) => event.waitUntil(ringDue()))
