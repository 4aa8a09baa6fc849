/**
 * One refresh per piece of news. A message reaches an open conversation twice, a few milliseconds apart: the
 * long poll answers and its push arrives. Each used to start a reload of its own (the request, its messages,
 * the read marks), twice over for every message. Announcements are gathered for `mergeMs`, then one round
 * runs with everything they asked for; one that comes while a round runs starts one more after it, since the
 * round's fetches may have left before that news existed.
 */
export interface NewsRounds<W extends string> {
  announce(what: W): void
  /** Forgets what was gathered and not yet run (the screen was left). */
  cancel(): void
}

export function newsRounds<W extends string>(mergeMs: number, run: (wants: ReadonlySet<W>) => Promise<void>): NewsRounds<W> {
  let wants = new Set<W>()
  let timer: ReturnType<typeof setTimeout> | undefined
  let running = false

  const schedule = () => {
    timer = setTimeout(() => {
      timer = undefined
      void go()
    }, mergeMs)
  }

  async function go() {
    const these = wants
    wants = new Set()
    running = true
    try {
      await run(these)
    } catch {
      // The round's own calls say what failed; the next news starts a round all the same.
    } finally {
      running = false
      if (wants.size > 0 && timer === undefined) schedule()
    }
  }

  return {
    announce(what) {
      wants.add(what)
      if (timer === undefined && !running) schedule()
    },
    cancel() {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
      wants = new Set()
    },
  }
}
