/**
 * Calls back once the first screen has been drawn: the browser has reported a largest paint of anything
 * but the start-up splash (index.html's `.boot`), and no larger one for SETTLED_MS (its pictures come a
 * frame or two after its text). What a first start over a slow network does not need for that screen (the
 * text font, the sandbox's push stream) waits for it, so that it does not share the network with the
 * screen's own files.
 */
// Without paint timings (none on older web views), the first screen is taken as drawn after this.
export const DRAWN_FALLBACK_MS = 4000
export const SETTLED_MS = 200

/** Whether the browser reports its largest paints (none on older web views). */
export const paintTimingsKnown = (): boolean =>
  typeof PerformanceObserver !== 'undefined' && !!PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')

/** `settledMs` 0 calls back at the first screen's first paint. */
export function afterFirstScreenDrawn(fn: () => void, fallbackMs = DRAWN_FALLBACK_MS, settledMs = SETTLED_MS): void {
  let done = false
  // Declared first: without paint timings the fallback runs with no observer ever made.
  let observer: PerformanceObserver | undefined = undefined
  let settled: ReturnType<typeof setTimeout> | undefined
  const go = () => {
    if (done) return
    done = true
    observer?.disconnect()
    clearTimeout(fallback)
    clearTimeout(settled)
    setTimeout(fn)
  }
  const fallback = setTimeout(go, fallbackMs)
  if (!paintTimingsKnown()) return
  observer = new PerformanceObserver((list) => {
    const painted = list.getEntries().some((e) => {
      const element = (e as PerformanceEntry & { element?: Element | null }).element
      // The splash is gone from the page once the frame is mounted: its paint, reported then, names no element.
      return !!element?.isConnected && !element.closest('.boot')
    })
    if (!painted) return
    clearTimeout(settled)
    settled = setTimeout(go, settledMs)
  })
  observer.observe({ type: 'largest-contentful-paint', buffered: true })
}

let start: Promise<void> | undefined

/** Begins watching for the start's first screen to be drawn (`startDrawn`): called once, at start-up. */
export function watchStart(fallbackMs = DRAWN_FALLBACK_MS): void {
  start ??= new Promise((resolve) => afterFirstScreenDrawn(resolve, fallbackMs))
}

/**
 * Resolves once the start's first screen is drawn; at once where nothing watches (a test). A screen shown
 * later in the run finds it resolved: only what the first screen shows waits.
 */
export const startDrawn = (): Promise<void> => start ?? Promise.resolve()
