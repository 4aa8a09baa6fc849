/**
 * Scrolling a list as a slow phone does, and counting the frames it drops. The scroll is driven from the
 * page, a fixed step each animation frame (scrollBy), so that every frame asks for new rows; the long frames
 * are counted from the browser's own long-animation-frame entries (long tasks where it has none), which time
 * the main thread's work for each frame. Counting gaps between animation frames instead counts headless
 * Chromium's own irregular frame clock: a page of plain HTML read hundreds of "long frames" that way.
 *
 * A warm-up of still frames comes first, so that the slow-down switched on just before has settled.
 */
import type { Page } from 'playwright-core'

export interface ScrollFigures {
  /** Frames whose main-thread work took over 50 ms. */
  long: number
  /** The longest of those frames, in ms (0 when none). */
  longest: number
  /** Animation frames the scroll took. */
  frames: number
  /** The page's elements at the end. */
  elements: number
  /** The cumulative layout shift while scrolling (scroll itself is not a shift). */
  shift: number
}

export interface ScrollOptions {
  stepPx: number
  /** Down to the end, or up to the top (waiting there while earlier rows come in above). */
  direction: 'down' | 'up'
  warmupFrames?: number
}

/** Scrolls the element of `selector` from one end to the other (it starts where it is for 'up'). */
export function scrollThrough(page: Page, selector: string, options: ScrollOptions): Promise<ScrollFigures> {
  return page.evaluate(
    ({ selector, stepPx, direction, warmupFrames }) =>
      new Promise<ScrollFigures>((resolve, reject) => {
        const el = document.querySelector<HTMLElement>(selector)
        if (!el) return reject(new Error(`no ${selector}`))
        if (direction === 'down') el.scrollTop = 0
        let counting = false
        let long = 0
        let longest = 0
        let shift = 0
        const supported = PerformanceObserver.supportedEntryTypes
        const type = supported.includes('long-animation-frame') ? 'long-animation-frame' : 'longtask'
        const frames = new PerformanceObserver((list) => {
          if (!counting) return
          for (const e of list.getEntries()) {
            if (e.duration <= 50) continue
            long++
            longest = Math.max(longest, e.duration)
          }
        })
        frames.observe({ type, buffered: false })
        const shifts = new PerformanceObserver((list) => {
          if (!counting) return
          for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) shift += e.value
        })
        shifts.observe({ type: 'layout-shift', buffered: false })

        let frame = 0
        let stillAtTop = 0
        const finish = () => {
          // The entries of the last frames are delivered after them.
          requestAnimationFrame(() =>
            setTimeout(() => {
              counting = false
              frames.disconnect()
              shifts.disconnect()
              resolve({ long, longest, frames: frame, elements: document.getElementsByTagName('*').length, shift })
            }, 200),
          )
        }
        const step = () => {
          frame++
          if (direction === 'down') {
            if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return finish()
            el.scrollBy(0, stepPx)
          } else {
            // At the top, earlier rows may still be coming in: done once it stays there a while.
            if (el.scrollTop <= 0) {
              if (++stillAtTop > 30) return finish()
            } else stillAtTop = 0
            el.scrollBy(0, -stepPx)
          }
          requestAnimationFrame(step)
        }
        let warm = 0
        const warmUp = () => {
          if (++warm < warmupFrames) return requestAnimationFrame(warmUp)
          counting = true
          requestAnimationFrame(step)
        }
        requestAnimationFrame(warmUp)
      }),
    { selector, stepPx: options.stepPx, direction: options.direction, warmupFrames: options.warmupFrames ?? 30 },
  )
}

/** "3 frames over 50 ms (longest 72 ms)" */
export function framesLine(f: ScrollFigures): string {
  return `${f.long} frames over 50 ms (longest ${f.longest.toFixed(0)} ms, ${f.frames} frames)`
}
