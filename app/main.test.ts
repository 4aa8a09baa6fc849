import { describe, expect, it, vi } from 'vitest'
import { NOTIFICATION_CHANNEL, start } from './main'
import { createTestApp, type TestAppOptions } from './testing'
import { startAppWide } from './services/appWide'
import { AppEvent, StoreKey } from './data/keys'

// The real route table; only which screens' chunks were asked for is recorded.
const screenLoads = vi.hoisted(() => [] as string[])
vi.mock('./shell/routes', async (importOriginal) => {
  const real = await importOriginal<typeof import('./shell/routes')>()
  return { ...real, screenOf: (path: string) => (screenLoads.push(path), real.screenOf(path)) }
})

async function started(options: TestAppOptions = {}) {
  const app = await createTestApp({ ...options, init: false })
  await start(app)
  return app
}

const paths = (app: { router: { stack: readonly { path: string }[] } }) => app.router.stack.map((e) => e.path)

describe('start-up', () => {
  it.each([
    { store: { token: 'abc', user: { _id: 'c1' } }, first: '/home' },
    { store: {}, first: '/onboarding' },
    { store: { user: { _id: 'c1' } }, first: '/onboarding' },
  ])('opens $first for the store $store, without page view or currentPath', async ({ store, first }) => {
    const app = await started({ store })
    expect(paths(app)).toEqual([first])
    expect(app.values.currentPath).toBe('')
    expect(app.values.firstTime).toBe(true)
    expect(app.platform.recorded.firebaseEvents).toEqual([])
    expect(app.backend.requests).toEqual([])
  })

  it('loads the stored data before the first screen is shown', async () => {
    const app = await createTestApp({
      init: false,
      store: { token: 'abc', data: { localites: [], pharmacies: [], settings: [{ key: 'app-version', value: '2.3.0' }] } },
    })
    const init = app.zeData.init
    let shownAtInit: number | undefined
    let loadsAtInit: string[] | undefined
    screenLoads.length = 0
    app.zeData.init = () => {
      shownAtInit = app.router.stack.length
      loadsAtInit = [...screenLoads]
      return init()
    }
    await start(app)
    expect(shownAtInit).toBe(0)
    // The first screen's chunk was already on its way.
    expect(loadsAtInit).toEqual(['/home'])
    expect(app.zeData.getSettings('app-version')).toBe('2.3.0')
  })

  it('starts with unreadable stored data and a failing persistence', async () => {
    const app = await createTestApp({ init: false, store: { token: 'abc', data: '{not json', cache: '[' } })
    app.storage.failWrites = true
    await start(app)
    expect(paths(app)).toEqual(['/home'])
    expect(app.zeData.getSettings('app-version')).toBe('')
  })

  it('prepares the device: uploads, light theme, and errors to the crash reports', async () => {
    const app = await started()
    expect(app.platform.recorded.uploadsInitialised).toBe(1)
    expect(app.platform.recorded.lightTheme).toBeGreaterThanOrEqual(1)
    const error = new Error('boom')
    app.platform.trigger.uncaughtError(error)
    expect(app.platform.recorded.crashes).toEqual([error])
  })

  it.each([
    { device: { platform: 'android' as const, apiLevel: 26 }, channels: [NOTIFICATION_CHANNEL] },
    { device: { platform: 'android' as const, apiLevel: 33 }, channels: [NOTIFICATION_CHANNEL] },
    { device: { platform: 'android' as const, apiLevel: 25 }, channels: [] },
    { device: { platform: 'web' as const, apiLevel: undefined }, channels: [] },
  ])('notification channel on $device.platform API $device.apiLevel', async ({ device, channels }) => {
    const app = await started({ platform: { device } })
    expect(app.platform.recorded.channels).toEqual(channels)
  })

  it('names the channel as the notifications expect it', () => {
    expect(NOTIFICATION_CHANNEL).toEqual({ id: 'corvane-sanovia', name: 'Sanovia', importance: 'high' })
  })
})

describe('app-wide handlers', () => {
  it('sign out on a refused token from the start, before any home screen was made; a refresh with no home to show it asks nothing', async () => {
    const app = await started({ store: { token: 'abc', user: { _id: 'c1' } } })
    app.backend.reply('GET', '/api/request/list', { requests: [] })
    app.zeData.notify(AppEvent.refreshLrequest)
    await app.flush()
    expect(app.backend.calls('GET', '/api/request/list')).toHaveLength(0)
    app.router.push('/account')
    app.zeData.notify(AppEvent.authFailed)
    expect(app.navigations.at(-1)).toEqual({ kind: 'replace', path: '/login-client', props: { expired: true } })
    expect(app.settings.has(StoreKey.token)).toBe(false)
  })

  it('are started once for a context, in their order', async () => {
    const app = await createTestApp()
    const order: string[] = []
    const handlers = ['a', 'b'].map((name) => ({ name, start: () => void order.push(name) }))
    startAppWide(app, handlers)
    startAppWide(app, handlers)
    expect(order).toEqual(['a', 'b'])
  })
})

describe('resume', () => {
  it('leaves the screen alone on the resume that follows a cold start', async () => {
    const app = await started({ store: { token: 'abc' } })
    const first = app.router.stack[0]
    app.platform.trigger.resume()
    expect(app.router.stack).toEqual([first])
    expect(app.navigations).toEqual([])
    expect(app.values.firstTime).toBe(false)
  })

  it('brings a signed-in user who never navigated back to a fresh home', async () => {
    const app = await started({ store: { token: 'abc' } })
    const first = app.router.stack[0]!
    app.platform.trigger.resume()
    app.platform.trigger.resume()
    expect(app.navigations).toEqual([{ kind: 'replace', path: '/home', props: undefined }])
    expect(paths(app)).toEqual(['/home'])
    expect(app.router.stack[0]!.id).not.toBe(first.id)
    // That replace was a navigation: the next resume leaves the stack alone.
    app.platform.trigger.resume()
    expect(app.navigations).toHaveLength(1)
  })

  it.each([
    { name: 'without a token', store: {}, navigate: [] as ('/search' | 'back')[] },
    { name: 'once a screen was opened', store: { token: 'abc' }, navigate: ['/search' as const] },
    { name: 'after going back to the first screen', store: { token: 'abc' }, navigate: ['/search' as const, 'back' as const] },
  ])('does not navigate $name', async ({ store, navigate }) => {
    const app = await started({ store })
    app.platform.trigger.resume()
    for (const step of navigate) {
      if (step === 'back') app.router.back()
      else app.router.push(step)
    }
    const before = app.navigations.length
    app.platform.trigger.resume()
    expect(app.navigations).toHaveLength(before)
  })

  it.each([
    { name: 'on the payment screen', steps: ['/payment' as const] },
    { name: 'after leaving the payment screen by going back', steps: ['/payment' as const, 'back' as const] },
  ])('pings the payment $name, without navigating', async ({ steps }) => {
    const app = await started({ store: { token: 'abc' } })
    const events: unknown[] = []
    app.zeData.notifier.on('payment-update', (e) => events.push(e.object))
    app.platform.trigger.resume()
    for (const step of steps) {
      if (step === 'back') app.router.back()
      else app.router.push(step, { amount: 500 })
    }
    const before = app.navigations.length
    app.platform.trigger.resume()
    expect(events).toEqual([{ payment: {} }])
    expect(app.navigations).toHaveLength(before)
  })

  it('does not ping the payment on the cold start resume or elsewhere', async () => {
    const app = await started({ store: { token: 'abc' } })
    const events: unknown[] = []
    app.zeData.notifier.on('payment-update', (e) => events.push(e.object))
    app.router.push('/payment')
    app.router.push('/home')
    app.platform.trigger.resume()
    app.platform.trigger.resume()
    expect(events).toEqual([])
  })
})
