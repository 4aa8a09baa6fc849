import type dayjs from 'dayjs'
import type { Config } from './config'
import type { Platform } from './platform/types'
import type { Http } from './api/http'
import type { Store } from './data/store'
import type { ZeData } from './data/zeData'
import type { ZeStats } from './stats'
import type { Router } from './router'
import type { Client } from './api/records'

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
