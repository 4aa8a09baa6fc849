/**
 * The analytics as the context holds them: their event table and sinks (`./stats`) load once the first
 * screen is drawn, as a chunk of their own. In the entry they were 2 kB that every first paint waited for,
 * for reports that are sent after it anyway. What is reported before they come goes then, in its order.
 */
import type { AppContext } from '../shell/context'
import type { ZeStats } from './stats'
import { startDrawn } from '../platform/drawn'

type Method = keyof ZeStats
type Call = { [K in Method]: [K, Parameters<ZeStats[K]>] }[Method]

// Reports held while the sinks cannot load (offline on a first start): the oldest go past this.
export const MAX_WAITING_REPORTS = 100

export interface LazyStatsOptions {
  load?: () => Promise<{ createZeStats(app: AppContext): ZeStats }>
  /** Calls back when loading may start. */
  whenReady?: (go: () => void) => void
}

export function createLazyStats(
  app: AppContext,
  { load = () => import('./stats'), whenReady = (go) => void startDrawn().then(go) }: LazyStatsOptions = {},
): ZeStats {
  let sinks: ZeStats | undefined
  let ready = false
  let loading = false
  const waiting: Call[] = []

  const deliver = (s: ZeStats, [method, args]: Call) => (s[method] as (...a: typeof args) => void)(...args)

  // A failed load (no network, the chunk not cached yet) is tried again with the next report.
  function begin() {
    if (sinks || loading || !ready) return
    loading = true
    load().then(
      (m) => {
        loading = false
        sinks = m.createZeStats(app)
        for (const call of waiting.splice(0)) deliver(sinks, call)
      },
      () => {
        loading = false
      },
    )
  }

  whenReady(() => {
    ready = true
    begin()
  })

  const method =
    <K extends Method>(name: K) =>
    (...args: Parameters<ZeStats[K]>): void => {
      const call = [name, args] as Call
      if (sinks) return deliver(sinks, call)
      waiting.push(call)
      if (waiting.length > MAX_WAITING_REPORTS) waiting.shift()
      begin()
    }

  return {
    track: method('track'),
    trackEvent: method('trackEvent'),
    logPageView: method('logPageView'),
    logEventView: method('logEventView'),
    countPharmacy: method('countPharmacy'),
  }
}
