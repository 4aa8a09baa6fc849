import type { Lifecycle, Network, PositionOptions } from './types'

/** The page's own uncaught errors and rejections, natively too: the app runs in the WebView. */
export function onPageErrors(handler: (error: unknown) => void): void {
  window.addEventListener('error', (e) => handler(e.error ?? e.message))
  window.addEventListener('unhandledrejection', (e) => handler(e.reason))
}

export function setLightTheme(): void {
  document.documentElement.style.colorScheme = 'light'
}

export const screenScale = (): number => window.devicePixelRatio || 1

/** Ends the text editing of the screen: a field left focused would bring the keyboard back on its next tap. */
export function endTextEditing(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur()
}

/** The dialler, through the `tel:` scheme (the WebView hands it to the system). */
export function dial(phoneNumber: string): void {
  window.location.href = 'tel:' + phoneNumber.replace(/[^\d+]/g, '')
}

/** One line of a stack trace, as the crash service takes it. */
export interface StackFrame {
  functionName?: string
  fileName?: string
  lineNumber?: number
}

// The WebView is Chromium: "    at fn (https://localhost/assets/x.js:12:34)" or "    at https://localhost/…:12:34".
const FRAME = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?$/

/** The frames of an error's stack, so a crash report points at the code and not only at its message. */
export function stackFrames(error: unknown): StackFrame[] {
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : ''
  const frames: StackFrame[] = []
  for (const line of stack.split('\n')) {
    const m = FRAME.exec(line)
    if (m) frames.push({ functionName: m[1], fileName: m[2], lineNumber: Number(m[3]) })
  }
  return frames
}

export const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url)

export const highAccuracy = (o: PositionOptions): boolean => o.desiredAccuracy === 'high' || o.desiredAccuracy <= 100

/**
 * Resume and launch handlers. The app expects a resume right after every cold start (its first resume tells
 * a start from a return), which neither the browser nor Capacitor sends: one is sent here, once, on the next
 * turn after start-up registered its handlers.
 */
export function lifecycleEvents(subscribeResume: (fire: () => void) => void, subscribeSuspend: (fire: () => void) => void) {
  const resume: (() => void)[] = []
  const suspend: (() => void)[] = []
  let subscribed = false
  const subscribe = () => {
    if (subscribed) return
    subscribed = true
    subscribeResume(() => resume.forEach((h) => h()))
    subscribeSuspend(() => suspend.forEach((h) => h()))
    setTimeout(() => resume.forEach((h) => h()), 0)
  }
  return {
    onResume(handler) {
      resume.push(handler)
      subscribe()
    },
    onSuspend(handler) {
      suspend.push(handler)
      subscribe()
    },
    // The app is launching as this runs.
    onLaunch(handler) {
      queueMicrotask(handler)
    },
  } satisfies Pick<Lifecycle, 'onResume' | 'onSuspend' | 'onLaunch'>
}

/** The worker's cache of the app's own files (sw.js names it so): it holds nothing of a client. */
export const SHELL_CACHE_PREFIX = 'sanovia-shell-'

const quietly = async (work: () => unknown) => {
  try {
    await work()
  } catch {
    // One part that cannot be erased does not keep the others.
  }
}

/** Empties every object store of a database, through a connection of its own. */
const emptyDatabase = (name: string) =>
  new Promise<void>((resolve) => {
    const open = indexedDB.open(name)
    open.onerror = () => resolve()
    open.onsuccess = () => {
      const db = open.result
      const stores = [...db.objectStoreNames]
      if (stores.length === 0) {
        db.close()
        return resolve()
      }
      const tx = db.transaction(stores, 'readwrite')
      for (const s of stores) tx.objectStore(s).clear()
      tx.oncomplete = tx.onerror = tx.onabort = () => {
        db.close()
        resolve()
      }
    }
  })

// A database still open elsewhere reports "blocked" and goes once it is closed: the wipe does not wait for
// it, and has emptied it first so that nothing in it stays readable meanwhile.
const deleteDatabase = async (name: string) => {
  await emptyDatabase(name).catch(() => {})
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(name)
    request.onsuccess = request.onerror = request.onblocked = () => resolve()
  })
}

/**
 * The page's own storage, natively too (the WebView has its own): web storage, the databases other than
 * the store's (`keepDatabase`, emptied through the store), and every cache but the app's files.
 */
export async function wipeWebData(keepDatabase: string): Promise<void> {
  await quietly(() => localStorage.clear())
  await quietly(() => sessionStorage.clear())
  await quietly(async () => {
    if (typeof caches === 'undefined') return
    const names = await caches.keys()
    await Promise.all(names.filter((n) => !n.startsWith(SHELL_CACHE_PREFIX)).map((n) => caches.delete(n)))
  })
  await quietly(async () => {
    if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return
    const databases = await indexedDB.databases()
    await Promise.all(databases.filter((d) => d.name && d.name !== keepDatabase).map((d) => deleteDatabase(d.name!)))
  })
}

/** The WebView's and the browser's own word on the network, the same on both forms. */
export function browserNetwork(): Network {
  return {
    online: () => navigator.onLine !== false,
    onChange(handler) {
      window.addEventListener('online', () => handler(true))
      window.addEventListener('offline', () => handler(false))
    },
    async size(url) {
      try {
        const r = await fetch(url, { method: 'HEAD' })
        const n = Number(r.headers.get('content-length'))
        return r.ok && n > 0 ? n : undefined
      } catch {
        return undefined
      }
    },
  }
}
