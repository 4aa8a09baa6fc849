/*
 * Drives the real router through the test app and reads the results from its stack, `currentPath`,
 * the logged page views, the recorded crashes and the exit count. The suites go from the route
 * table to navigation, the back key, the screens' `shown` and `left` hooks, and overlays that take
 * the back key first. Entry ids matter throughout: hooks and overlays are tied to an id, not to a
 * path, so opening the same path again starts with neither. Most tests place a first screen before
 * they navigate, because `back()` does nothing with fewer than two entries.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, ref } from 'vue'
import { createTestApp, untypedRouter, type TestApp } from '../testing'
import { ROUTES, nameOf, routeOf, screenOf } from './routes'
import { HISTORY_LENGTH } from './router'

const paths = (app: TestApp) => app.router.stack.map((e) => e.path)
/**
 * A page view is a `screen_view` event whose `page_id` holds the entry's name, so the expected
 * values are names such as 'Recherche', not paths.
 */
const pageViews = (app: TestApp) =>
  app.platform.recorded.firebaseEvents.filter((e) => e.name === 'screen_view').map((e) => e.params.page_id)

describe('route table', () => {
  it('has 33 distinct lower-case paths, first onboarding then home', () => {
    expect(ROUTES).toHaveLength(33)
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(33)
    // Lower-case words joined by single hyphens: '/find-medecine-how' passes, while '/HOME', a
    // trailing hyphen or a second slash would fail.
    for (const r of ROUTES) expect(r.path).toMatch(/^\/[a-z]+(-[a-z]+)*$/)
    expect(ROUTES.slice(0, 2).map((r) => r.name)).toEqual(['Onboarding', 'Accueil'])
  })

  it.each([
    ['/detail', 'Pharmacie Détail', '/detail'],
    ['/check-code-client', 'Check code client', '/check-code-client'],
    ['/find-medecine-ordonnance', 'FindMedecineOrdonnance', '/find-medecine-ordonnance'],
    ['/nowhere', 'Unknown', '/home'],
    ['', 'Unknown', '/home'],
    ['/HOME', 'Unknown', '/home'],
  ])('%s is named %s and opens the screen of %s', (path, name, screenPath) => {
    expect(nameOf(path)).toBe(name)
    expect(routeOf(path).path).toBe(screenPath)
    // Compares the loader functions by identity, so an unknown path must give home's own loader
    // and not merely one that behaves alike.
    expect(screenOf(path)).toBe(routeOf(screenPath).load)
  })

  it('loads every screen lazily as a component', async () => {
    const loaded = await Promise.all(ROUTES.map((r) => r.load()))
    for (const m of loaded) expect(m.default).toBeTruthy()
    // Compiling every screen's file takes a while on a busy machine; the test is about what loads, not how fast.
  }, 60_000)
})

describe('router', () => {
  it('opens, records the path and logs the page view on each push, pushnotrace and replace', async () => {
    const app = await createTestApp()
    app.router.push('/search', { searchon: true })
    app.router.pushnotrace('/detail')
    app.router.replace('/account')
    expect(pageViews(app)).toEqual(['Recherche', 'Pharmacie Détail', 'Account'])
    expect(app.values.currentPath).toBe('/account')
    // The replace emptied the history, yet the three page views above remain: the log counts
    // openings, not what is still in the stack.
    expect(paths(app)).toEqual(['/account'])
  })

  it('hands the properties to the entry unchanged', async () => {
    const app = await createTestApp()
    const sPharmacies = [{ _id: 'p1' }] as never[]
    app.router.push('/search', { sPharmacies, searchon: true })
    app.router.push('/home')
    const [search, home] = app.router.stack
    // `toBe` asks for the same array, not an equal one. It holds because the stack is only
    // shallowly reactive, so reading an entry's properties gives no proxy.
    expect(search!.props.sPharmacies).toBe(sPharmacies)
    expect(home).toMatchObject({ props: {}, name: 'Accueil' })
  })

  it('opens home for a path outside the table, keeps that path and names it "Unknown"', async () => {
    const app = await createTestApp()
    // The typed `push` would refuse this path at compile time, so the test goes through the
    // untyped router.
    untypedRouter(app).push('/no-such-screen')
    expect(app.values.currentPath).toBe('/no-such-screen')
    expect(pageViews(app)).toEqual(['Unknown'])
    expect(routeOf(app.router.stack[0]!.path).path).toBe('/home')
  })

  // The first case, traced: '/a' is shown, '/b' is pushed, '/c' goes on top without being kept,
  // and '/d' takes the place of '/c', giving a, b, d. Back removes '/d' and leaves a, b.
  it.each([
    { name: 'push, pushnotrace, push: back skips the pushnotrace screen', steps: ['push /b', 'pushnotrace /c', 'push /d'], after: ['/a', '/b'] },
    { name: 'back from the pushnotrace screen itself', steps: ['push /b', 'pushnotrace /c'], after: ['/a', '/b'] },
    { name: 'two pushnotrace in a row keep only the last', steps: ['pushnotrace /b', 'pushnotrace /c', 'push /d'], after: ['/a'] },
    { name: 'replace clears the history', steps: ['push /b', 'push /c', 'replace /d', 'push /e'], after: ['/d'] },
    { name: 'the same path twice is two entries', steps: ['push /b', 'push /b'], after: ['/a', '/b'] },
  ])('$name', async ({ steps, after }) => {
    const app = await createTestApp()
    // `showFirst` makes an entry that is kept, so the first step lands on top of '/a' instead of
    // taking its place.
    untypedRouter(app).showFirst('/a')
    for (const step of steps) {
      const [kind, path] = step.split(' ') as ['push' | 'pushnotrace' | 'replace', string]
      untypedRouter(app)[kind](path)
    }
    app.router.back()
    expect(paths(app)).toEqual(after)
  })

  it('goes back without touching currentPath or logging a page view', async () => {
    const app = await createTestApp()
    app.router.showFirst('/home')
    app.router.push('/payment', { amount: 500, kind: 'request' })
    app.router.back()
    expect(paths(app)).toEqual(['/home'])
    // `currentPath` holds the last path opened, not the screen on top, so after a back the two
    // differ.
    expect(app.values.currentPath).toBe('/payment')
    expect(pageViews(app)).toEqual(['Payment'])
  })

  it('shows the first screen without currentPath or page view', async () => {
    const app = await createTestApp({ store: { token: 'abc' } })
    app.router.showFirst('/home')
    expect(paths(app)).toEqual(['/home'])
    expect(app.values.currentPath).toBe('')
    expect(pageViews(app)).toEqual([])
  })
})

describe('back key', () => {
  it('walks the history, then closes the app at the root', async () => {
    const app = await createTestApp()
    app.router.showFirst('/home')
    app.router.push('/find-medecine')
    app.router.pushnotrace('/find-medecine-how')
    app.router.push('/find-medecine-fill')
    app.platform.trigger.backButton()
    // The fill screen took the place of the how screen, which was opened without trace, so one
    // press goes straight to '/find-medecine'.
    expect(paths(app)).toEqual(['/home', '/find-medecine'])
    app.platform.trigger.backButton()
    expect(app.platform.recorded.exits).toBe(0)
    app.platform.trigger.backButton()
    // Leaving the app does not empty the stack: the root entry stays in place when the exit is
    // asked for.
    expect(paths(app)).toEqual(['/home'])
    expect(app.platform.recorded.exits).toBe(1)
  })

  it('closes the app right after a replace to home', async () => {
    const app = await createTestApp()
    app.router.showFirst('/onboarding')
    app.router.push('/login-client')
    app.router.replace('/home')
    app.platform.trigger.backButton()
    expect(app.platform.recorded.exits).toBe(1)
    expect(paths(app)).toEqual(['/home'])
  })

  // The replace creates id 1 and the 200 pushes create ids 2 to 201. Each push beyond 30 entries
  // removes the one just above the root, so the stack ends as id 1 followed by ids 173 to 201.
  it('after endless section switches keeps the root and the latest screens, and back walks them', async () => {
    const app = await createTestApp()
    app.router.replace('/home')
    for (let i = 0; i < 100; i++) {
      app.router.push('/find-pharmacy')
      app.router.push('/home')
    }
    expect(app.router.stack).toHaveLength(HISTORY_LENGTH)
    expect(app.router.stack[0]!.id).toBe(1)
    // The latest switches, ending on home.
    const latest = Array.from({ length: HISTORY_LENGTH - 1 }, (_, i) => ((HISTORY_LENGTH - 2 - i) % 2 === 0 ? '/home' : '/find-pharmacy'))
    // With a bound of 30 the expected list has 29 paths; the first and the last are both '/home',
    // since 28 and 0 are even.
    expect(paths(app).slice(1)).toEqual(latest)
    expect(paths(app).at(-1)).toBe('/home')
    // 29 presses take the 30 entries down to the root without an exit; only the press after them
    // closes the app.
    for (let i = 1; i < HISTORY_LENGTH; i++) app.platform.trigger.backButton()
    expect(paths(app)).toEqual(['/home'])
    expect(app.platform.recorded.exits).toBe(0)
    app.platform.trigger.backButton()
    expect(app.platform.recorded.exits).toBe(1)
  })

  it('back() at the root stays put and does not close the app', async () => {
    const app = await createTestApp()
    app.router.showFirst('/home')
    // Calls the router's own `back()`, not the back key: closing the app at the root belongs to
    // the key's listener alone.
    app.router.back()
    expect(paths(app)).toEqual(['/home'])
    expect(app.platform.recorded.exits).toBe(0)
  })
})

describe('screen hooks', () => {
  const screen = (log: string[], name: string) => ({
    shown: () => void log.push(`shown ${name}`),
    left: () => void log.push(`left ${name}`),
  })

  it('calls shown on the new top and left on the screen it covers or removes', async () => {
    const app = await createTestApp()
    const log: string[] = []
    // Reads the id of the current top, so each `attach` must come right after the navigation that
    // opened its screen.
    const id = () => app.router.stack.at(-1)!.id
    app.router.showFirst('/home')
    app.router.attach(id(), screen(log, 'home'))
    app.router.push('/search')
    app.router.attach(id(), screen(log, 'search'))
    app.router.pushnotrace('/detail')
    app.router.attach(id(), screen(log, 'detail'))
    app.router.push('/find-pharmacy') // drops detail
    app.router.attach(id(), screen(log, 'find'))
    // Detail was replaced when '/find-pharmacy' opened, so this back uncovers search, whose
    // `shown` runs a second time. The replace after it logs only search's `left`, as nothing is
    // attached to the account entry.
    app.router.back()
    app.router.replace('/account')
    expect(log).toEqual([
      'shown home',
      'left home',
      'shown search',
      'left search',
      'shown detail',
      'left detail',
      'shown find',
      'left find',
      'shown search',
      'left search',
    ])
  })

  it('does not show a screen that attaches once it is already covered, nor after it detached', async () => {
    const app = await createTestApp()
    const log: string[] = []
    app.router.showFirst('/home')
    const homeId = app.router.stack[0]!.id
    app.router.push('/search')
    // Home is already covered when it attaches, so `shown` waits until a back makes it the top.
    // Had it still been on top, `attach` would have called `shown` at once.
    const detach = app.router.attach(homeId, screen(log, 'home'))
    expect(log).toEqual([])
    app.router.back()
    expect(log).toEqual(['shown home'])
    detach()
    app.router.push('/search')
    expect(log).toEqual(['shown home'])
  })

  it('reports a hook that throws or rejects and still navigates', async () => {
    const app = await createTestApp()
    app.router.showFirst('/home')
    app.router.attach(app.router.stack[0]!.id, {
      left() {
        throw new Error('left failed')
      },
    })
    app.router.push('/search')
    app.router.attach(app.router.stack[1]!.id, { shown: () => Promise.reject(new Error('shown failed')) })
    // The throw in `left` is recorded during the push itself, but the rejected promise is recorded
    // only when its catch handler runs, so the crashes are complete after this flush.
    await app.flush()
    expect(paths(app)).toEqual(['/home', '/search'])
    expect(app.platform.recorded.crashes.map((e) => (e as Error).message)).toEqual(['left failed', 'shown failed'])
  })
})

describe('back key over an overlay', () => {
  // Two entries, so that a press which leaves the screen shortens the stack and can be told from
  // one that closes an overlay.
  const setup = async () => {
    const app = await createTestApp()
    app.router.replace('/home')
    app.router.push('/search')
    return app
  }
  // Declares an overlay for the screen on top at the time of the call and returns the ref that
  // opens it. Its close logs the name and resets the ref, which also takes it off the router's
  // list of open overlays.
  const overlay = (app: TestApp, log: string[], name: string) => {
    const open = ref(false)
    app.router.overlay(
      () => open.value,
      () => {
        log.push(name)
        open.value = false
      },
    )
    return open
  }

  it('closes the newest open overlay of the top screen first, then the older, then goes back a screen', async () => {
    const app = await setup()
    const log: string[] = []
    const picker = overlay(app, log, 'picker')
    const popup = overlay(app, log, 'popup')
    // Opened in the reverse of the order they were declared in, to show that "newest" means opened
    // last: the picker was declared first but opened second, so it closes first.
    popup.value = true
    picker.value = true
    app.platform.trigger.backButton()
    expect(log).toEqual(['picker'])
    app.platform.trigger.backButton()
    expect(log).toEqual(['picker', 'popup'])
    expect(paths(app)).toEqual(['/home', '/search'])
    app.platform.trigger.backButton()
    expect(paths(app)).toEqual(['/home'])
    expect(log).toEqual(['picker', 'popup'])
  })

  it('an overlay closed by its own button is let go: the next back goes back a screen', async () => {
    const app = await setup()
    const log: string[] = []
    const popup = overlay(app, log, 'popup')
    popup.value = true
    // Opening puts the overlay on the router's list and closing takes it off, both synchronously,
    // so the key finds nothing to close although no tick has passed.
    popup.value = false
    app.platform.trigger.backButton()
    expect(log).toEqual([])
    expect(paths(app)).toEqual(['/home'])
  })

  it('a close that keeps its overlay open keeps the person on the screen', async () => {
    const app = await setup()
    let closes = 0
    // `isOpen` is true from the start, so the overlay counts as open as soon as it is declared.
    // The key is used up by calling `close`, whatever that does, so two presses make two calls and
    // no step back.
    app.router.overlay(
      () => true,
      () => closes++,
    )
    app.platform.trigger.backButton()
    app.platform.trigger.backButton()
    expect(closes).toBe(2)
    expect(paths(app)).toEqual(['/home', '/search'])
  })

  it('never closes the overlay of a covered screen, and forgets the overlays of a screen that left', async () => {
    const app = await setup()
    const log: string[] = []
    const search = overlay(app, log, 'search picker')
    search.value = true
    app.router.push('/detail')
    app.platform.trigger.backButton()
    expect(log).toEqual([])
    expect(paths(app)).toEqual(['/home', '/search'])
    // Back on the search, its picker is still open and closes first.
    app.platform.trigger.backButton()
    expect(log).toEqual(['search picker'])
    expect(paths(app)).toEqual(['/home', '/search'])

    // The picker is reopened and its screen then leaves the history, which drops the overlay from
    // the router's list. The second '/search' has a new id, so the ref that is still true has no
    // hold on it and the key goes back a screen.
    search.value = true
    app.router.back()
    app.router.push('/search')
    app.platform.trigger.backButton()
    expect(log).toEqual(['search picker'])
    expect(paths(app)).toEqual(['/home'])
  })

  it('an overlay declared while its screen is built belongs to it, even when another screen is on top', async () => {
    const app = await setup()
    const log: string[] = []
    const home = app.router.stack[0]!.id
    // `building` ties the overlay to home's id while search is on top. The first press therefore
    // skips it and goes back; the second finds home on top and closes the popup instead of leaving
    // the app.
    const open = app.router.building(home, () => overlay(app, log, 'home popup'))
    open.value = true
    app.platform.trigger.backButton()
    expect(log).toEqual([])
    expect(paths(app)).toEqual(['/home'])
    app.platform.trigger.backButton()
    expect(log).toEqual(['home popup'])
    expect(app.platform.recorded.exits).toBe(0)
  })

  it('is let go with the view that declared it', async () => {
    const app = await setup()
    const log: string[] = []
    const scope = effectScope()
    const open = scope.run(() => overlay(app, log, 'popup'))!
    open.value = true
    // Stopping the scope removes the overlay although its ref is still true, so a view that is
    // gone cannot hold the back key.
    scope.stop()
    app.platform.trigger.backButton()
    expect(log).toEqual([])
    expect(paths(app)).toEqual(['/home'])
  })
})
