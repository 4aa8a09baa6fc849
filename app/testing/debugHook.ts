import type { AppContext } from '../shell/context'
import type { NavKind, NavProps } from '../shell/router'
import type { Nav } from '../shell/paths'

/** What the end-to-end tests read from the running app (installed only when the harness asks for it). */
export interface DebugHook {
  /** Every page view the app logged, in order, whatever the analytics switches say. */
  readonly pageViews: readonly string[]
  /** What reached the crash reports (the web has no crash service): a message per error. */
  readonly crashes: readonly string[]
  stack(): { id: number; path: string; name: string; props: NavProps }[]
  currentPath(): string
  /** Opens a path as a screen would, for flows whose screens are not built yet. */
  navigate(kind: NavKind, path: string, props?: NavProps): void
  /** Shows the date inputs over the app, on a page of their own (no screen places them yet). */
  showDateInputs(): Promise<void>
  /** Emits a data-service event as a push message would ("refresh-lrequest"). */
  notify(event: string): void
}

declare global {
  interface Window {
    /** Set by the end-to-end harness before the app loads: asks for the hook. */
    __SANOVIA_E2E__?: boolean
    __sanovia?: DebugHook
  }
}

export function installDebugHook(app: AppContext): void {
  const pageViews: string[] = []
  const log = app.zeStats.logPageView
  app.zeStats.logPageView = (name) => {
    pageViews.push(name)
    log(name)
  }
  const crashes: string[] = []
  const record = app.platform.crash.record
  app.platform.crash.record = (error) => {
    crashes.push(error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error))
    record(error)
  }
  const hook: DebugHook = {
    pageViews,
    crashes,
    stack: () => app.router.stack.map(({ id, path, name, props }) => ({ id, path, name, props })),
    currentPath: () => app.values.currentPath,
    // Plays any path, also one outside the table (it opens home, named "Unknown").
    navigate: (kind, path, props) => app.router.go(kind, { path, props } as Nav),
    async showDateInputs() {
      const [{ createApp }, demo] = await Promise.all([import('vue'), import('./DateInputsDemo.vue')])
      const host = document.createElement('div')
      document.body.append(host)
      createApp(demo.default).mount(host)
    },
    notify: (event) => app.zeData.notifier.emit(event),
  }
  window.__sanovia = Object.freeze(hook)
}
