// Keeps the built shell for an offline start. Only the page and its own files are cached, never the API:
// the data the app shows offline is in its own store.
// One cache per build (the build writes its id here), so a new release drops the files of the old one.
const CACHE = 'sanovia-shell-__BUILD_ID__'
// The manifest's pictures are the browser's to fetch when it offers to install the app.
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon.svg']
// The entry and the screens of a new user's first journey (the build writes the list). The other files
// are cached as they are first fetched: a first start on costly data pays only for what it shows.
const BUILT = [/* __BUILT_FILES__ */]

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
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

// The page names the files its first start loaded before this worker was there.
self.addEventListener('message', (event) => {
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

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  // The app is one page at the root; other pages of the origin (the sandbox's console, files opened
  // directly) go to the network untouched.
  const isAppPage = url.pathname === '/' || url.pathname === '/index.html'
  if (request.mode === 'navigate' && isAppPage) event.respondWith(staleWhileRevalidate(request))
  else if (isShellFile(url)) event.respondWith(cacheFirst(request))
})
