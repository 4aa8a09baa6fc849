/**
 * The app as a screen model test drives it: the real context (http, zeData, zeStats, router) over an
 * in-memory store, the recording fake platform, an msw backend that records every request, and fake timers.
 *
 *   import { describe, expect, it } from 'vitest'
 *   import { createTestApp } from '../../testing'
 *   import { homeScreen } from './home'
 *
 *   describe('home', () => {
 *     it('opens a request from the list', async () => {
 *       const app = await createTestApp({ store: { token: 'abc', user: { _id: 'c1', firstname: 'Awa' } } })
 *       app.backend.reply('GET', '/api/request/list', { requests: [{ _id: 'r1', status: 'pending' }] })
 *       const screen = homeScreen(app)
 *       screen.created?.()
 *       await screen.shown()
 *       await app.flush()                       // lets the replies arrive
 *       expect(app.backend.calls('GET', '/api/request/list')[0].headers.authorization).toBe('bearer abc')
 *       screen.openRequest(screen.ongoing.value[0]!)
 *       expect(app.navigations.at(-1)).toMatchObject({ kind: 'push', path: '/find-medecine-inbox', props: { requestId: 'r1' } })
 *       await app.advance(2000)                 // timers run, then pending promises settle
 *       expect(app.platform.recorded.firebaseEvents).toContainEqual({ name: 'screen_view', params: { page_id: 'FindMedecineInbox' } })
 *     })
 *   })
 *
 * Scripted device answers go in `app.platform.script` (confirm answers, positions, pictures), device events
 * come from `app.platform.trigger` (resume, back key, notification taps), and what the app did with the
 * device is in `app.platform.recorded`. The analytics endpoints answer {} unless a test says otherwise.
 * Everything is torn down when the test ends (the backend closed, real timers back).
 */
import { onTestFinished, vi } from 'vitest'
import { readConfig, type Config } from '../shell/config'
import { createAppContext, type AppContext, type AppValues } from '../shell/context'
import { createStore } from '../data/store'
import { loadFormatters } from '../lib/format'
import type { NavKind, NavProps, Router } from '../shell/router'
import type { StoredValue } from '../platform/types'
import { AMPLITUDE_PATH, EVENT_PATH, STAT_PATH } from '../services/stats'
import { startBackend, type TestBackend } from './backend'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './fakePlatform'
import { createMemoryStorage, type MemoryStorage } from './memoryStorage'

export const TEST_API_URL = 'http://api.test'

export interface TestAppOptions {
  /** The store's content at start: texts and booleans as they are, anything else as JSON. */
  store?: Record<string, unknown>
  config?: Partial<Config>
  platform?: FakePlatformOptions
  values?: Partial<Omit<AppValues, 'appVersion' | 'appVersionDev' | 'appVersionScope' | 'appOs'>>
  /** Fake timers from this moment (default: now). `false` keeps real timers. */
  now?: Date | string | number | false
  /** Run zeData's init as start-up does (default true). */
  init?: boolean
}

export interface Navigation {
  kind: NavKind | 'back'
  path?: string
  props?: NavProps
}

export interface TestApp extends AppContext {
  platform: FakePlatform
  /** The persistence under the store: what would survive a restart. */
  storage: MemoryStorage
  backend: TestBackend
  /** Every router call, in order (the router is the real one: its stack moves too). */
  navigations: Navigation[]
  /** Runs the timers due in `ms` and lets the promises they start settle. */
  advance(ms: number): Promise<void>
  /** Lets pending promises and backend replies settle without moving the clock. */
  flush(): Promise<void>
}

const encode = (value: unknown): StoredValue =>
  typeof value === 'string' || typeof value === 'boolean' ? value : JSON.stringify(value)

// A reply goes through several promise hops (the interceptor, the body, the caller): a few rounds cover it.
const SETTLE_ROUNDS = 10

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const now = options.now
  const fakeTimers = now !== false
  if (now !== false) vi.useFakeTimers({ now: now === undefined ? Date.now() : new Date(now) })

  const backend = startBackend(TEST_API_URL)
  onTestFinished(() => {
    backend.close()
    if (fakeTimers) vi.useRealTimers()
  })
  for (const path of [AMPLITUDE_PATH, EVENT_PATH, STAT_PATH]) backend.reply('POST', path, {})

  const storage = createMemoryStorage(
    Object.fromEntries(Object.entries(options.store ?? {}).map(([k, v]) => [k, encode(v)])),
  )
  const platform = createFakePlatform({ storage, ...options.platform })
  const settings = await createStore(storage, (e) => platform.crash.record(e))
  // A key for the analytics sink, so that tests see what it sends.
  const config = Object.freeze({ ...readConfig({ VITE_AMPLITUDE_KEY: 'test-amplitude-key' }, TEST_API_URL), ...options.config })

  // As every screen but onboarding does when its chunk loads.
  await loadFormatters()
  // As they are once the first screen is drawn.
  const stats = await import('../services/stats')
  const app = createAppContext({ config, platform, settings, stats: { load: async () => stats, whenReady: (go) => go() } }) as TestApp
  Object.assign(app.values, options.values)
  app.platform = platform
  app.storage = storage
  app.backend = backend
  app.navigations = recordNavigations(app)

  const flush = async () => {
    for (let i = 0; i < SETTLE_ROUNDS; i++) {
      if (fakeTimers) await vi.advanceTimersByTimeAsync(0)
      else await new Promise((resolve) => setTimeout(resolve, 0))
    }
  }
  app.flush = flush
  app.advance = async (ms) => {
    if (fakeTimers) await vi.advanceTimersByTimeAsync(ms)
    else await new Promise((resolve) => setTimeout(resolve, ms))
    await flush()
  }

  if (options.init !== false) await app.zeData.init()
  return app
}

function recordNavigations(app: AppContext): Navigation[] {
  const navigations: Navigation[] = []
  const router = app.router
  for (const kind of ['push', 'pushnotrace', 'replace'] as const) {
    const open = router[kind]
    const wrapped = (path: string, props?: object) => {
      navigations.push({ kind, path, props: props as NavProps | undefined })
      ;(open as (path: string, props?: object) => void)(path, props)
    }
    router[kind] = wrapped as Router[typeof kind]
  }
  const back = router.back
  router.back = () => {
    navigations.push({ kind: 'back' })
    back()
  }
  return navigations
}

/** The router with plain strings, for tests of the frame itself: paths outside the table, screens of their own. */
export interface UntypedRouter {
  push(path: string, props?: object): void
  pushnotrace(path: string, props?: object): void
  replace(path: string, props?: object): void
  showFirst(path: string, props?: object): void
}

export const untypedRouter = (app: AppContext): UntypedRouter => app.router as unknown as UntypedRouter
