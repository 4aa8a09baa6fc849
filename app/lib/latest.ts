/**
 * For work whose answer may arrive after a newer one has started (a position, a search, a ranking):
 * each `start()` makes the earlier runs stale, and so does `cancel()`. A run checks `current` after each
 * wait and drops its answer once it is no longer current, so only the latest run touches the screen.
 *
 *   const loads = latestOnly()
 *   async function load() {
 *     const run = loads.start()
 *     const found = await search()
 *     if (!run.current) return
 *     list.value = found
 *   }
 */
export interface LatestOnly {
  start(): Run
  /** Makes every run so far stale, without starting one. */
  cancel(): void
}

export interface Run {
  /** True until a newer run starts or the runs are cancelled. */
  readonly current: boolean
}

export function latestOnly(): LatestOnly {
  let last = 0
  return {
    start() {
      const id = ++last
      return {
        get current() {
          return id === last
        },
      }
    },
    cancel() {
      last++
    },
  }
}
