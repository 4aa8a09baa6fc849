/*
 * Checks that `createLazyStats` holds reports until its sinks arrive, then passes them on in the
 * order they were made. The harness replaces both the module load and the drawn signal, so each
 * test decides when loading may start and whether it succeeds. Every sink writes one line to
 * `seen`, which makes order and loss visible in a single array.
 */
import { describe, expect, it } from 'vitest'
import type { AppContext } from '../shell/context'
import type { ZeStats } from './stats'
import { createLazyStats, MAX_WAITING_REPORTS } from './lazyStats'

/** Sinks that write down what reaches them, a load the test settles, and a start the test gives. */
function harness() {
  const seen: string[] = []
  const sinks: ZeStats = {
    track: (slug) => void seen.push(`track ${slug}`),
    trackEvent: (r) => void seen.push(`event ${r.event}`),
    logPageView: (name) => void seen.push(`page ${name}`),
    logEventView: (slug) => void seen.push(`view ${slug}`),
    countPharmacy: (type, id) => void seen.push(`count ${type} ${id}`),
  }
  const loads: { resolve: () => void; reject: () => void }[] = []
  // Replaced as soon as `createLazyStats` calls `whenReady`, so `start` has to read it at call
  // time rather than capture it here.
  let go = () => {}
  const app = {} as AppContext
  const stats = createLazyStats(app, {
    load: () =>
      new Promise((resolve, reject) => {
        loads.push({ resolve: () => resolve({ createZeStats: (a) => (expect(a).toBe(app), sinks) }), reject })
      }),
    whenReady: (fn) => (go = fn),
  })
  // A zero timer runs after the pending promise callbacks, so the load's handlers have finished by
  // then.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  return { seen, loads, stats, start: () => go(), settle }
}

describe('analytics loaded after the first paint', () => {
  it('holds what is reported before, loads once the first screen is drawn, and sends it in its order', async () => {
    const { seen, loads, stats, start, settle } = harness()
    stats.logPageView('Accueil')
    stats.track('connexion')
    stats.countPharmacy('profile', 'p1')
    expect(loads).toHaveLength(0)
    start()
    expect(loads).toHaveLength(1)
    // Reported while the load is still pending, so it joins the queue behind the three earlier
    // ones.
    stats.trackEvent({ event: 'Envoi de message' })
    loads[0]!.resolve()
    await settle()
    expect(seen).toEqual(['page Accueil', 'track connexion', 'count profile p1', 'event Envoi de message'])
    stats.logEventView('a_propos')
    expect(seen.at(-1)).toBe('view a_propos')
    expect(loads).toHaveLength(1)
  })

  it('tries the load again with the next report after one that failed, and keeps only the latest reports meanwhile', async () => {
    const { seen, loads, stats, start, settle } = harness()
    start()
    loads[0]!.reject()
    await settle()
    // The first report starts the second load and the others find it running. With a limit of 100,
    // 105 reports push out p0 to p4, leaving p5 to p104.
    for (let i = 0; i < MAX_WAITING_REPORTS + 5; i++) stats.logPageView(`p${i}`)
    expect(loads).toHaveLength(2)
    loads[1]!.resolve()
    await settle()
    expect(seen).toHaveLength(MAX_WAITING_REPORTS)
    expect(seen[0]).toBe('page p5')
    expect(seen.at(-1)).toBe(`page p${MAX_WAITING_REPORTS + 4}`)
  })
})
