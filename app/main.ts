import { createApp } from 'vue'
import './styles/theme.css'
import './fonts/fontawesome.css'
import App from './shell/App.vue'
// The kit's pieces that nearly every screen shows come with the entry: as files of their own, each was
// one more request ahead of a first start's screen, for a few hundred bytes.
import './components/ui/UiSpinner.vue'
import './components/ui/UiTopBar.vue'
import { readConfig } from './shell/config'
import { APP_KEY, createAppContext, type AppContext } from './shell/context'
import { StoreKey } from './data/keys'
import { createStore } from './data/store'
import { createPlatform } from './platform'
import type { NotificationChannel } from './platform/types'
import { registerLocalNotificationTaps, startPushSetup } from './services/push'
import { startAppWide } from './services/appWide'
import { screenOf } from './shell/routes'
import { HOME_PATH, ONBOARDING_PATH, PAYMENT_PATH, type Nav, type Path } from './shell/paths'
import { browserFontHost, loadTextFont } from './styles/textFont'
import { afterFirstScreenDrawn, paintTimingsKnown, watchStart } from './platform/drawn'

declare global {
  interface Window {
    /**
     * Set before the app loads by the start-up benchmark: the screen a signed-in start opens, as a link to it
     * would, so that each screen's own first paint can be timed.
     */
    __SANOVIA_OPEN__?: Nav
  }
}

export const NOTIFICATION_CHANNEL: NotificationChannel = { id: 'corvane-sanovia', name: 'Sanovia', importance: 'high' }
const CHANNEL_MIN_API_LEVEL = 26
// A first screen that reports no paint by then lets its calls go all the same.
const FIRST_PAINT_WAIT_MS = 1000

/** The bundle's entry: builds the context on the device's platform, starts, then shows the frame. */
export async function boot(): Promise<void> {
  watchStart()
  const config = readConfig(import.meta.env, window.location.origin)
  const platform = await createPlatform({ push: config.push, apiURL: config.apiURL })
  const settings = await createStore(platform.storage, (e) => platform.crash.record(e))
  const app = createAppContext({ config, platform, settings, fetch: heldUntilFirstPaint(globalThis.fetch) })
  // On the phone the font is among the app's own files. On the web its 40 kB would be a new user's largest
  // download after the entry, on costly data: the text takes the phone's own font there (Roboto on Android).
  const font = platform.device.platform !== 'web' ? loadTextFont(browserFontHost, true) : Promise.resolve()
  if (window.__SANOVIA_E2E__) (await import('./testing/debugHook')).installDebugHook(app)
  await start(app)
  await font
  mountFrame(app)
  registerServiceWorker(app)
}

/**
 * The start-up steps in their order. The context (http client, router, values, zeStats, zeData, formatters)
 * is built just before, in one piece, because its parts refer to each other.
 */
export async function start(app: AppContext): Promise<void> {
  app.platform.uploads.init()
  void startPushSetup(app).catch(() => {})
  app.platform.display.setLightTheme()
  registerLocalNotificationTaps(app)
  createNotificationChannel(app)
  registerLifecycle(app)
  const first = firstNav(app)
  // Its chunk downloads while the stored data loads, rather than once the frame asks for it.
  void screenOf(first.path)().catch(() => {})
  await app.zeData.init()
  // Shown directly, not navigated to: no page view, and currentPath stays empty.
  ;(app.router.showFirst as (path: Path, props?: object) => void)(first.path, first.props)
  // The sign-out on a refused token, the list refresh and the payment follower, whatever the first screen.
  startAppWide(app)
}

export function firstScreen(app: AppContext): Path {
  return app.settings.has(StoreKey.token) ? HOME_PATH : ONBOARDING_PATH
}

function firstNav(app: AppContext): { path: Path; props?: object } {
  const asked = typeof window === 'undefined' ? undefined : window.__SANOVIA_OPEN__
  return asked && app.settings.has(StoreKey.token) ? asked : { path: firstScreen(app) }
}

export function createNotificationChannel(app: AppContext): void {
  const { device, localNotifications, crash } = app.platform
  if (device.platform !== 'android' || (device.apiLevel ?? 0) < CHANNEL_MIN_API_LEVEL) return
  localNotifications.createChannel(NOTIFICATION_CHANNEL).catch((e) => crash.record(e))
}

export function registerLifecycle(app: AppContext): void {
  const { lifecycle, display, crash } = app.platform
  // The app never follows the system's dark mode.
  lifecycle.onLaunch(() => display.setLightTheme())
  lifecycle.onResume(() => onResume(app))
  lifecycle.onSuspend(() => {})
  lifecycle.onUncaughtError((e) => crash.record(e))
}

export function onResume(app: AppContext): void {
  const { values } = app
  // Back from the background on the very first screen: a signed-in user gets a fresh home.
  if (app.settings.has(StoreKey.token) && values.currentPath === '' && !values.firstTime) {
    app.router.replace(HOME_PATH)
  } else if (values.currentPath === PAYMENT_PATH || app.settings.has(StoreKey.pendingPayments)) {
    app.zeData.pingPayment({})
  }
  values.firstTime = false
}

/**
 * The first screen is painted from the device's copy before any call leaves: sent at once, its calls took
 * the start's network and main thread while that paint waited. Later calls go straight through.
 */
export function heldUntilFirstPaint(doFetch: typeof fetch): typeof fetch {
  if (!paintTimingsKnown()) return doFetch
  let painted = false
  let release!: () => void
  const paint = new Promise<void>((resolve) => (release = resolve))
  afterFirstScreenDrawn(() => ((painted = true), release()), FIRST_PAINT_WAIT_MS, 0)
  return (input, init) => (painted ? doFetch(input, init) : paint.then(() => doFetch(input, init)))
}

function mountFrame(app: AppContext): void {
  const vue = createApp(App)
  vue.provide(APP_KEY, app)
  vue.config.errorHandler = (e) => app.platform.crash.record(e)
  vue.mount('#app')
}

// The shell is cached for an offline start; only the built app has one to cache. The files this start
// loaded came before the worker existed, so it is told which they were.
function registerServiceWorker(app: AppContext): void {
  if (!import.meta.env.PROD || app.platform.device.platform !== 'web' || !('serviceWorker' in navigator)) return
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`)
    .then(() => navigator.serviceWorker.ready)
    .then((registration) => {
      const tell = () => {
        const loaded = performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((url) => url.startsWith(`${location.origin}/assets/`))
        registration.active?.postMessage({ cache: loaded })
      }
      tell()
      // What loaded between the install and the worker taking control (the payment notice, its follower…)
      // went past it: told again then, the worker keeps those too, so the next start can be offline.
      if (!navigator.serviceWorker.controller) navigator.serviceWorker.addEventListener('controllerchange', tell, { once: true })
    })
    .catch(() => {})
}

if (!import.meta.env.VITEST) void boot()
