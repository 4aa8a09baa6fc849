import { inject, onUnmounted, type InjectionKey } from 'vue'
import { useApp, type AppContext } from './context'
import type { Entry } from './router'
import type { ScreenFactory } from './paths'

/**
 * A screen model, as a factory `xxxScreen(app, props)` returns it: its `state` (one reactive record), its
 * derived values (computed), its actions, and up to three hooks:
 * - `created()`: runs once, right after the factory;
 * - `shown()`: each time the screen becomes the top of the frame, also when the user comes back to it;
 * - `left()`: each time another screen covers it or it leaves the history.
 * Hooks may be async; a rejection goes to the crash reports, so a model catches what it wants to show.
 */
export interface ScreenModel {
  created?(): unknown
  shown?(): unknown
  left?(): unknown
}

export const ENTRY_KEY: InjectionKey<Entry> = Symbol('entry')

/** The history entry a view is mounted for (its path, name and navigation properties). */
export function useEntry(): Entry {
  const entry = inject(ENTRY_KEY)
  if (!entry) throw new Error('useEntry() outside the navigation frame')
  return entry
}

/**
 * Connects a view to its model. In the view's `<script setup>`:
 *
 *   import { useScreen } from './useScreen'
 *   import { homeScreen } from './home'
 *   const { state, ongoing, selectTab } = useScreen(homeScreen)
 *
 * Destructure at the top of `<script setup>`, so the template unwraps the computed values. useScreen makes
 * the model once from the context and the entry's navigation properties, runs `created`, and lets the
 * frame call `shown` and `left` for as long as the view is mounted. Views add nothing else to the model.
 */
// Only a model of the route map is taken, and the router checked what its entry's properties are; the one
// cast left is the frame's untyped history.
export function useScreen<F extends ScreenFactory>(factory: F): ReturnType<F> {
  const app = useApp()
  const entry = useEntry()
  const make = factory as unknown as (app: AppContext, props: unknown) => ReturnType<F>
  const model = app.router.building(entry.id, () => make(app, entry.props))
  const hooks: ScreenModel = model as ScreenModel
  try {
    const created = hooks.created?.()
    if (created instanceof Promise) created.catch((e: unknown) => app.platform.crash.record(e))
  } catch (e) {
    app.platform.crash.record(e)
  }
  onUnmounted(app.router.attach(entry.id, hooks))
  return model
}
