// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import UiPullToRefresh from './UiPullToRefresh.vue'

function mount(refresh: () => unknown) {
  const el = document.createElement('div')
  document.body.append(el)
  createApp({ render: () => h(UiPullToRefresh, { refresh }, () => h('p', 'liste')) }).mount(el)
  return el.querySelector<HTMLElement>('.ui-ptr')!
}

/**
 * A plain `Event` has no `touches`, so they are assigned onto it. These events do not bubble, so
 * they must be dispatched on the area itself.
 */
function drag(area: HTMLElement, from: number, to: number) {
  const touch = (y: number) => ({ touches: [{ clientY: y }] })
  area.dispatchEvent(Object.assign(new Event('touchstart'), touch(from)))
  area.dispatchEvent(Object.assign(new Event('touchmove'), touch(to)))
  area.dispatchEvent(new Event('touchend'))
}

describe('pull to refresh', () => {
  it('refreshes on a long enough pull from the top and shows its indicator until the refresh settles', async () => {
    // Set only once a refresh has started, so `finish` may be called only after a pull that got
    // through.
    let finish!: () => void
    let calls = 0
    const area = mount(() => {
      calls++
      return new Promise<void>((resolve) => (finish = resolve))
    })
    drag(area, 100, 140) // too short
    expect(calls).toBe(0)
    // 160 pixels of travel, against 40 for the pull that did nothing.
    drag(area, 100, 260)
    await nextTick()
    expect(calls).toBe(1)
    expect(area.getAttribute('aria-busy')).toBe('true')
    drag(area, 100, 260) // a second pull while it runs does not start another
    expect(calls).toBe(1)
    finish()
    // A zero timeout runs after the pending promise callbacks, leaving time for the refresh to
    // settle and the attribute to be redrawn.
    await new Promise((r) => setTimeout(r, 0))
    expect(area.getAttribute('aria-busy')).toBe('false')
  })

  it('ends the indicator when the refresh fails, and ignores a pull that does not start at the top', async () => {
    let calls = 0
    const area = mount(() => {
      calls++
      return Promise.reject(new Error('offline'))
    })
    drag(area, 100, 260)
    await new Promise((r) => setTimeout(r, 0))
    expect(area.getAttribute('aria-busy')).toBe('false')
    area.scrollTop = 50
    drag(area, 100, 260)
    // The one call is the failed pull's; the drag made at scroll offset 50 adds none.
    expect(calls).toBe(1)
  })
})
