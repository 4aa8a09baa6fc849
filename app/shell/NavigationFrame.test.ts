// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, reactive } from 'vue'
import { APP_KEY } from './context'
import { createTestApp, untypedRouter, type TestApp } from '../testing'
import { useScreen as useListedScreen } from './useScreen'
import NavigationFrame from './NavigationFrame.vue'
import { Timer } from '../data/keys'
import { MOUNTED_SCREENS } from './router'

// The fade starts after two animation frames.
const FADE_DONE = Timer.fade + 40

const log: string[] = []
const made: Record<string, number> = {}

// A screen whose model records its hooks and keeps a counter, to tell a kept screen from a rebuilt one.
function testScreen(_app: unknown, props: { label?: string }) {
  const label = props.label ?? '?'
  made[label] = (made[label] ?? 0) + 1
  const state = reactive({ taps: 0 })
  return {
    state,
    created: () => void log.push(`created ${label}`),
    shown: () => void log.push(`shown ${label}`),
    left: () => void log.push(`left ${label}`),
    tap: () => void state.taps++,
  }
}

// The test screen is listed nowhere, so its view connects to it without the route map's check.
const useScreen = useListedScreen as unknown as <M>(factory: (app: unknown, props: { label?: string }) => M) => M

const TestView = defineComponent({
  setup() {
    const { state, tap } = useScreen(testScreen)
    return () => h('button', { class: 'tap', onClick: tap }, `taps ${state.taps}`)
  },
})

// The chunk of "/detail" fails to arrive twice before it loads.
const flaky = { failures: 0 }

vi.mock('./routes', async (original) => {
  const real = await original<typeof import('./routes')>()
  const load = async () => ({ default: TestView })
  const flakyLoad = async () => {
    if (flaky.failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module')
    return { default: TestView }
  }
  const ROUTES = real.ROUTES.map((r) => ({ ...r, load: r.path === '/detail' ? flakyLoad : load }))
  const routeOf = (path: string) => ROUTES.find((r) => r.path === path) ?? ROUTES[1]!
  return { ...real, ROUTES, routeOf, screenOf: (path: string) => routeOf(path).load }
})

async function mountFrame(app: TestApp) {
  const el = document.createElement('div')
  document.body.append(el)
  createApp(NavigationFrame).provide(APP_KEY, app).mount(el)
  await app.flush()
  return el
}

const visible = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLElement>('.nav-entry')].filter((e) => e.style.display !== 'none').map((e) => e.dataset.path)

describe('navigation frame', () => {
  it('keeps covered screens alive with their state and calls their hooks as the top changes', async () => {
    log.length = 0
    const app = await createTestApp()
    untypedRouter(app).showFirst('/home', { label: 'home' })
    const el = await mountFrame(app)
    expect(log).toEqual(['created home', 'shown home'])

    el.querySelector<HTMLButtonElement>('.tap')!.click()
    untypedRouter(app).push('/search', { label: 'search' })
    await app.advance(FADE_DONE)
    expect(log.slice(2)).toEqual(['left home', 'created search', 'shown search'])
    expect(visible(el)).toEqual(['/search'])
    expect(el.querySelectorAll('.nav-entry')).toHaveLength(2)

    app.router.back()
    await app.advance(FADE_DONE)
    expect(log.slice(5)).toEqual(['left search', 'shown home'])
    expect(el.querySelectorAll('.nav-entry')).toHaveLength(1)
    expect(visible(el)).toEqual(['/home'])
    expect(el.querySelector('.tap')!.textContent).toBe('taps 1')
    expect(made.home).toBe(1)
  })

  it('keeps the covered screen on view during the fade, inert and below the entering one, then hides it', async () => {
    const app = await createTestApp()
    untypedRouter(app).showFirst('/home', { label: 'a' })
    const el = await mountFrame(app)
    untypedRouter(app).push('/search', { label: 'b' })
    await app.advance(Timer.fade / 2)
    expect(visible(el)).toEqual(['/home', '/search'])
    // Only the entering screen is on top and takes input, also when going back.
    const inert = () => [...el.querySelectorAll<HTMLElement>('.nav-entry')].map((e) => [e.dataset.path, e.hasAttribute('inert')])
    const onTop = () => el.querySelector<HTMLElement>('.nav-entry--top')?.dataset.path
    expect(inert()).toEqual([['/home', true], ['/search', false]])
    expect(onTop()).toBe('/search')
    await app.advance(FADE_DONE)
    app.router.back()
    await app.advance(Timer.fade / 2)
    expect(visible(el)).toEqual(['/home', '/search'])
    expect(inert()).toEqual([['/home', false], ['/search', true]])
    expect(onTop()).toBe('/home')
    await app.advance(FADE_DONE - Timer.fade / 2)
    expect(visible(el)).toEqual(['/home'])
  })

  it('keeps only the top screens mounted; back rebuilds one that was let go from its properties', async () => {
    log.length = 0
    for (const k of Object.keys(made)) delete made[k]
    const app = await createTestApp()
    untypedRouter(app).showFirst('/home', { label: 'root' })
    const el = await mountFrame(app)
    for (let i = 1; i <= 10; i++) {
      untypedRouter(app).push(i % 2 ? '/search' : '/home', { label: `s${i}` })
      await app.advance(FADE_DONE)
    }
    const mounted = () => [...el.querySelectorAll<HTMLElement>('.nav-entry')].length
    expect(mounted()).toBe(MOUNTED_SCREENS)
    expect(app.router.stack).toHaveLength(11)

    // Back within the mounted screens finds each as it was; further down, the screen is made again.
    log.length = 0
    for (let i = 1; i < MOUNTED_SCREENS; i++) {
      app.router.back()
      await app.advance(FADE_DONE)
    }
    expect(log.filter((l) => l.startsWith('created'))).toEqual([])
    app.router.back()
    await app.advance(FADE_DONE)
    const rebuilt = `s${10 - MOUNTED_SCREENS}`
    expect(log.slice(-2)).toEqual([`created ${rebuilt}`, `shown ${rebuilt}`])
    expect(made[rebuilt]).toBe(2)
    expect(visible(el)).toEqual([app.router.stack.at(-1)!.path])
    expect(el.querySelector('.tap')).not.toBeNull()
    // The screens below it stay let go until back reaches them.
    expect(mounted()).toBe(1)
  })

  it('mounts a fresh screen for a replace and unmounts the history', async () => {
    log.length = 0
    const app = await createTestApp()
    untypedRouter(app).showFirst('/home', { label: 'one' })
    const el = await mountFrame(app)
    untypedRouter(app).push('/search', { label: 'two' })
    await app.flush()
    untypedRouter(app).replace('/home', { label: 'three' })
    await app.advance(FADE_DONE)
    expect(log).toEqual(['created one', 'shown one', 'left one', 'created two', 'shown two', 'left two', 'created three', 'shown three'])
    expect([...el.querySelectorAll<HTMLElement>('.nav-entry')].map((e) => e.dataset.path)).toEqual(['/home'])
  })

  it('tries a screen that fails to load again, then shows it', async () => {
    log.length = 0
    flaky.failures = 2
    const app = await createTestApp()
    untypedRouter(app).showFirst('/detail', { label: 'detail' })
    const el = await mountFrame(app)
    expect(log).toEqual([])
    await app.advance(1000)
    expect(log).toEqual([])
    await app.advance(2000)
    expect(log).toEqual(['created detail', 'shown detail'])
    expect(el.querySelector('.tap')).not.toBeNull()
    expect(app.platform.recorded.crashes).toEqual([])
  })
})
