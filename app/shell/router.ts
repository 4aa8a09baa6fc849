import { getCurrentScope, onScopeDispose, shallowReactive, watch } from 'vue'
import type { AppContext } from './context'
import { nameOf } from './routes'
import { HISTORY_LENGTH } from './historyBounds'
import type { Nav, Path, PropsArg } from './paths'

/**
 * Navigation properties as the frame keeps them; each path's own type is in `paths.ts`, which checks every
 * navigation. A property the caller does not give is absent.
 */
export type NavProps = Record<string, unknown>

export type NavKind = 'push' | 'pushnotrace' | 'replace'

export { HISTORY_LENGTH, MOUNTED_SCREENS } from './historyBounds'

/** One screen of the frame's history. Its view is mounted while it is among the top `MOUNTED_SCREENS`. */
export interface Entry {
  readonly id: number
  /** The path it was opened with (also one outside the table). */
  readonly path: string
  /** Its page-view name ("Unknown" outside the table). */
  readonly name: string
  readonly props: NavProps
  /** False for a pushnotrace entry: it is dropped once the user moves forward from it. */
  readonly keep: boolean
}

/** What a mounted screen gives the frame: `shown` each time it becomes the top, `left` when it stops being it. */
export interface ScreenHooks {
  shown?(): unknown
  left?(): unknown
}

export interface Router {
  push<P extends Path>(path: P, ...props: PropsArg<P>): void
  pushnotrace<P extends Path>(path: P, ...props: PropsArg<P>): void
  replace<P extends Path>(path: P, ...props: PropsArg<P>): void
  /** A navigation kept as data (a payment's outcome), opened as `kind`. */
  go(kind: NavKind, nav: Nav): void
  /** One screen back; nothing at the root. Leaves `currentPath` alone and logs no page view. */
  back(): void
  /** The frame's history, oldest first (reactive, shallow: props are never proxied). */
  readonly stack: readonly Entry[]
  /** Puts the first screen of the app in the frame, outside navigation: no `currentPath`, no page view. */
  showFirst<P extends Path>(path: P, ...props: PropsArg<P>): void
  /** Called by a mounted screen (see useScreen); returns the detach for its unmount. */
  attach(entryId: number, hooks: ScreenHooks): () => void
  /**
   * Runs a screen's factory for its entry, so that the overlays it declares belong to that screen even when
   * it is built while another one is on top.
   */
  building<T>(entryId: number, factory: () => T): T
  /**
   * While `isOpen()` holds, the back key calls `close` instead of leaving the screen: the newest open
   * overlay of the top screen first. Called in a screen model's factory; the overlay belongs to the screen
   * being built (the top one outside the frame) and is let go with its view or when it leaves the history.
   */
  overlay(isOpen: () => boolean, close: () => void): () => void
}

export function createRouter(app: AppContext): Router {
  const stack = shallowReactive<Entry[]>([])
  const hooks = new Map<number, ScreenHooks>()
  let lastId = 0
  // The open overlays, oldest first; 0 stands for "no entry" (a model built outside the frame, in tests).
  const closers: { entryId: number; close: () => void }[] = []
  let buildingId: number | undefined

  const top = (): Entry | undefined => stack[stack.length - 1]

  // A screen's hook that throws or rejects must not break navigation; it goes to the crash reports.
  const call = (fn: () => unknown) => {
    try {
      const result = fn()
      if (result instanceof Promise) result.catch((e: unknown) => app.platform.crash.record(e))
    } catch (e) {
      app.platform.crash.record(e)
    }
  }

  // An overlay of a screen that left the history can never be closed by the back key again.
  const dropLeft = () => {
    const ids = new Set(stack.map((e) => e.id))
    for (let i = closers.length - 1; i >= 0; i--) if (closers[i]!.entryId !== 0 && !ids.has(closers[i]!.entryId)) closers.splice(i, 1)
  }

  const topChanged = (before: Entry | undefined) => {
    dropLeft()
    const after = top()
    if (before?.id === after?.id) return
    if (before) call(() => hooks.get(before.id)?.left?.())
    if (after) call(() => hooks.get(after.id)?.shown?.())
  }

  const makeEntry = (path: string, props: NavProps, keep: boolean): Entry => Object.freeze({ id: ++lastId, path, name: nameOf(path), props, keep })

  const open = (kind: NavKind, path: string, props: object = {}) => {
    app.values.currentPath = path
    const before = top()
    const entry = makeEntry(path, props as NavProps, kind !== 'pushnotrace')
    if (kind === 'replace') stack.splice(0, stack.length, entry)
    else if (before && !before.keep) stack.splice(stack.length - 1, 1, entry)
    else stack.push(entry)
    // The oldest screens after the root go first.
    if (stack.length > HISTORY_LENGTH) stack.splice(1, stack.length - HISTORY_LENGTH)
    topChanged(before)
    app.logPageView(entry.name)
  }

  const back = () => {
    if (stack.length < 2) return
    const before = top()
    stack.pop()
    topChanged(before)
  }

  // The newest open overlay of the top screen, closed by its own close.
  const closeOverlay = (): boolean => {
    const id = top()?.id ?? 0
    for (let i = closers.length - 1; i >= 0; i--) {
      if (closers[i]!.entryId !== id) continue
      call(closers[i]!.close)
      return true
    }
    return false
  }

  // One listener for the app's life; every navigation goes through the same rule, so nothing needs re-installing.
  app.platform.lifecycle.onBackButton(() => {
    if (closeOverlay()) return
    if (stack.length > 1) back()
    else app.platform.lifecycle.exitApp()
  })

  const router: Router = {
    push: (path, ...props) => open('push', path, props[0]),
    pushnotrace: (path, ...props) => open('pushnotrace', path, props[0]),
    replace: (path, ...props) => open('replace', path, props[0]),
    // Through the router's own methods, so that whatever wraps them (the tests' recorder) sees it.
    go: (kind, nav) => (router[kind] as (path: string, props?: object) => void)(nav.path, nav.props),
    back,
    stack,
    showFirst(path, ...props) {
      const before = top()
      stack.splice(0, stack.length, makeEntry(path, (props[0] ?? {}) as NavProps, true))
      topChanged(before)
    },
    attach(entryId, screen) {
      hooks.set(entryId, screen)
      if (top()?.id === entryId) call(() => screen.shown?.())
      return () => {
        if (hooks.get(entryId) === screen) hooks.delete(entryId)
      }
    },
    building(entryId, factory) {
      const outer = buildingId
      buildingId = entryId
      try {
        return factory()
      } finally {
        buildingId = outer
      }
    },
    overlay(isOpen, close) {
      const entryId = buildingId ?? top()?.id ?? 0
      const closer = { entryId, close }
      const remove = () => {
        const i = closers.indexOf(closer)
        if (i >= 0) closers.splice(i, 1)
      }
      // Synchronous, so the back key pressed right after an open or a close sees it.
      const stopWatch = watch(
        isOpen,
        (open) => {
          remove()
          if (open) closers.push(closer)
        },
        { flush: 'sync', immediate: true },
      )
      const stop = () => {
        stopWatch()
        remove()
      }
      if (getCurrentScope()) onScopeDispose(stop)
      return stop
    },
  }
  return router
}
