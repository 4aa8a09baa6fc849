// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DRAWN_FALLBACK_MS, SETTLED_MS, afterFirstScreenDrawn, startDrawn, watchStart } from './drawn'

/** The browser's largest-paint reports, played by the test: `paint(el)` reports one for that element. */
let report: ((elements: Element[]) => void) | undefined
/**
 * Hands its callback to the test through `report`, so a test decides when a paint arrives and
 * which elements it names.
 */
class FakeObserver {
  /**
   * `paintTimingsKnown` looks for this entry type before an observer is made; without it the code
   * under test would go straight to the fallback timer.
   */
  static supportedEntryTypes = ['largest-contentful-paint']
  constructor(private readonly cb: (list: { getEntries: () => { element: Element }[] }) => void) {}
  observe() {
    report = (elements) => this.cb({ getEntries: () => elements.map((element) => ({ element })) })
  }
  /**
   * Leaves `report` undefined, which lets a test see that the observer was let go.
   */
  disconnect() {
    report = undefined
  }
}

/**
 * Replaces the whole body, so an element from an earlier call is no longer connected to the page.
 */
const element = (html: string, selector: string) => {
  document.body.innerHTML = html
  return document.querySelector(selector)!
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('PerformanceObserver', FakeObserver)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  report = undefined
})

describe('afterFirstScreenDrawn', () => {
  it('waits past the splash and until the screen’s paints have settled: its picture after its text', async () => {
    const fn = vi.fn()
    afterFirstScreenDrawn(fn)
    // Still in the page but inside `.boot`: no settling timer starts, and waiting past SETTLED_MS
    // brings nothing.
    report!([element('<div class="boot"><img></div>', '.boot img')])
    await vi.advanceTimersByTimeAsync(SETTLED_MS + 10)
    expect(fn).not.toHaveBeenCalled()

    const screen = element('<main><h1>Trouve ton médicament</h1><img></main>', 'h1')
    report!([screen])
    // The text's paint would settle at 200 ms; the picture's, 150 ms after it, restarts the timer
    // and moves that to 350 ms. The next 199 ms end at 349, just short of it.
    await vi.advanceTimersByTimeAsync(SETTLED_MS - 50)
    report!([screen.nextElementSibling!])
    await vi.advanceTimersByTimeAsync(SETTLED_MS - 1)
    expect(fn).not.toHaveBeenCalled()
    // Two milliseconds rather than one: the callback goes through one more `setTimeout` after the
    // settling timer fires.
    await vi.advanceTimersByTimeAsync(2)
    expect(fn).toHaveBeenCalledTimes(1)
    expect(report).toBeUndefined()
  })

  it('does not take the splash for the screen once the frame has replaced it, when its paint is reported late', async () => {
    const fn = vi.fn()
    afterFirstScreenDrawn(fn, DRAWN_FALLBACK_MS, 0)
    const splash = element('<div class="boot"><img></div>', '.boot img')
    // Takes the splash out of the page while the test keeps its element, so the `isConnected`
    // check is what must refuse its paint.
    document.body.innerHTML = '<main></main>'
    report!([splash])
    await vi.advanceTimersByTimeAsync(50)
    expect(fn).not.toHaveBeenCalled()
    report!([element('<main><h1>Trouver un médicament</h1></main>', 'h1')])
    await vi.advanceTimersByTimeAsync(1)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('calls back once, at the fallback, when no paint is ever reported or paint timings are missing', async () => {
    const fn = vi.fn()
    afterFirstScreenDrawn(fn)
    await vi.advanceTimersByTimeAsync(DRAWN_FALLBACK_MS + 1)
    expect(fn).toHaveBeenCalledTimes(1)

    // With no observer to make, the fallback timer alone can call back.
    vi.stubGlobal('PerformanceObserver', undefined)
    const late = vi.fn()
    afterFirstScreenDrawn(late, 500)
    await vi.advanceTimersByTimeAsync(501)
    expect(late).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(DRAWN_FALLBACK_MS)
    expect(late).toHaveBeenCalledTimes(1)
  })
})

describe('startDrawn', () => {
  it('is drawn at once where no start watches; once one does, when its first screen is, and for all that asks later', async () => {
    const before = vi.fn()
    // Has to come before `watchStart`: the watched promise lives in the module and is not reset
    // between calls.
    void startDrawn().then(before)
    await vi.advanceTimersByTimeAsync(0)
    expect(before).toHaveBeenCalled()

    watchStart()
    const first = vi.fn()
    void startDrawn().then(first)
    report!([element('<main><h1>Pharmacie du Port</h1></main>', 'h1')])
    await vi.advanceTimersByTimeAsync(SETTLED_MS - 1)
    expect(first).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2)
    expect(first).toHaveBeenCalled()

    // Watched again (a second start-up call): what was drawn stays drawn.
    watchStart()
    // The second `watchStart` kept the resolved promise, so this one needs neither a paint nor
    // time to pass.
    const later = vi.fn()
    void startDrawn().then(later)
    await vi.advanceTimersByTimeAsync(0)
    expect(later).toHaveBeenCalled()
  })
})
