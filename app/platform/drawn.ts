/**
 * Calls back once the first screen has been drawn: the first paint of anything but the start-up splash
 * (index.html's `.boot`), as the browser reports it for its largest-paint timings. What a first start over
 * a slow network does not need for that screen (the text font, the sandbox's push stream) waits for it, so
 * that it does not share the network with the screen's own files.
 */
// Without paint timings (none on older web views), the first screen is taken as drawn after this.
export const DRAWN_FALLBACK_MS = 4000

export function afterFirstScreenDrawn(fn: () => void, fallbackMs = DRAWN_FALLBACK_MS): void {
  let done = false
  // Declared first: without paint timings the fallback runs with no observer ever made.
  let observer: PerformanceObserver | undefined = undefined
  const go = () => {
    if (done) return
    done = true
    observer?.disconnect()
    clearTimeout(fallback)
    setTimeout(fn)
  }
  const fallback = setTimeout(go, fallbackMs)
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) return
  observer = new PerformanceObserver((list) => {
    const painted = list.getEntries().some((e) => {
      const element = (e as PerformanceEntry & { element?: Element | null }).element
      return !element?.closest('.boot')
    })
    if (painted) go()
  })
  observer.observe({ type: 'largest-contentful-paint', buffered: true })
}
