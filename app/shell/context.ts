import { inject, type InjectionKey } from 'vue'
import type { Config } from './config'
import type { Platform } from '../platform/types'
import { createHttp, type Http } from '../api/http'
import type { Store } from '../data/store'
import { createZeData, type ZeData } from '../data/zeData'
import type { ZeStats } from '../services/stats'
import { createLazyStats, type LazyStatsOptions } from '../services/lazyStats'
import { createRouter, type Router } from './router'
import type { Client } from '../../protocol/records'
import { formatters, getUser, hideKeyboard, pricify } from '../lib/format'
import type { dayjs } from '../lib/formatters'

/** App-wide values set at start-up. */
export interface AppValues {
  readonly appVersion: string
  readonly appVersionDev: string
  readonly appVersionScope: string
  readonly appOs: string
  readonly imgScale: number
  firstTime: boolean
  /** The last path opened through the router; back leaves it unchanged. */
  currentPath: string
  fcmToken?: string
}

/** What every screen model and app-wide object reaches: nothing is imported around it. */
export interface AppContext {
  config: Config
  platform: Platform
  /** The device's persistent key-value store. */
  settings: Store
  http: Http
  zeData: ZeData
  zeStats: ZeStats
  router: Router
  values: AppValues
  dayjs: typeof dayjs
  fonticon(name: string): string | undefined
  prettyDate(date: string | number | Date | undefined, pattern?: string): string
  prettyDateAgo(date: string | number | Date | undefined): string
  pricify(amount: number | string | undefined | null): string
  getUser(): Partial<Client>
  hideKeyboard(): void
  trackEvent: ZeStats['trackEvent']
  logPageView: ZeStats['logPageView']
  logEventView: ZeStats['logEventView']
}

export const APP_VERSION = '2.2.0'
export const APP_VERSION_DEV = '2.2.0.7'
export const APP_VERSION_SCOPE = 'v2'
export const APP_OS = 'Android'

export interface AppDeps {
  config: Config
  platform: Platform
  settings: Store
  fetch?: typeof fetch
  /** How the analytics load (tests give them loaded). */
  stats?: LazyStatsOptions
}

/**
 * Builds the context in the start-up order. The object exists before its parts are made because the
 * factories keep it and read their neighbours only when called (zeData's fetches need http, the router
 * needs zeStats for page views).
 */
export function createAppContext(deps: AppDeps): AppContext {
  const app = { config: deps.config, platform: deps.platform, settings: deps.settings } as AppContext
  app.values = {
    appVersion: APP_VERSION,
    appVersionDev: APP_VERSION_DEV,
    appVersionScope: APP_VERSION_SCOPE,
    appOs: APP_OS,
    imgScale: deps.platform.display.scale(),
    firstTime: true,
    currentPath: '',
  }
  // The date and icon formatters come with the screens' chunks (format.ts, loadFormatters).
  Object.defineProperty(app, 'dayjs', { get: () => formatters().dayjs, enumerable: true })
  app.http = createHttp(app, deps.fetch)
  app.zeStats = createLazyStats(app, deps.stats)
  app.zeData = createZeData(app)
  app.router = createRouter(app)
  app.fonticon = (name) => formatters().fonticon(name)
  app.prettyDate = (date, pattern) => formatters().prettyDate(date, pattern)
  app.prettyDateAgo = (date) => formatters().prettyDateAgo(date)
  app.pricify = pricify
  app.getUser = () => getUser(app.settings)
  app.hideKeyboard = () => hideKeyboard(app.platform)
  app.trackEvent = (record) => app.zeStats.trackEvent(record)
  app.logPageView = (pageName) => app.zeStats.logPageView(pageName)
  app.logEventView = (slug, props) => app.zeStats.logEventView(slug, props)
  return app
}

export const APP_KEY: InjectionKey<AppContext> = Symbol('app')

/** The context, in a view (provided once by the start-up). */
export function useApp(): AppContext {
  const app = inject(APP_KEY)
  if (!app) throw new Error('useApp() outside the app: provide APP_KEY')
  return app
}
