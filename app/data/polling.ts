export interface PollingOptions {
  /** One poll; resolves with the server's reply. */
  poll(requestId: string, signal: AbortSignal): Promise<unknown>
  intervalMs: number
}

/** Told of an answered poll, with the `sendStamp` taken when that poll was sent. */
export type OnNews = (sentAt: number) => void

let stamps = 0
/** A number that grows with each call made: which of two calls left first. */
export const sendStamp = (): number => ++stamps

export interface Polling {
  /** Ends any loop that runs and starts one for `requestId`. */
  start(requestId: string, onNew: OnNews): void
  /** Ends the loop for good and cancels the poll in flight. */
  stop(): void
  /** A loop that runs starts over with a fresh poll (back from the background, its call may be dead). */
  restart(): void
  /** Absent before the first start. */
  readonly on: boolean | undefined
}

/**
 * The long-poll loop of an open conversation: one call outstanding at a time, the next one `intervalMs` after
 * the previous settles whatever its outcome. Each start or stop opens a new generation; a loop that finds
 * itself outdated (a late reply, a timer that fired anyway) does nothing more.
 */
export function createPolling({ poll, intervalMs }: PollingOptions): Polling {
  let generation = 0
  let on: boolean | undefined
  let inFlight: AbortController | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let last: { requestId: string; onNew: OnNews } | undefined

  const endLoop = () => {
    generation++
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    inFlight?.abort()
    inFlight = undefined
  }

  async function pollOnce(loop: number, requestId: string, onNew: OnNews) {
    inFlight?.abort()
    const controller = new AbortController()
    inFlight = controller
    const sentAt = sendStamp()
    let fresh = false
    try {
      const reply = await poll(requestId, controller.signal)
      fresh = (reply as { ok?: unknown } | undefined)?.ok === true
    } catch {
      // A failed or cancelled poll is not reported: the loop tries again.
    }
    if (inFlight === controller) inFlight = undefined
    if (loop !== generation) return
    if (fresh) onNew(sentAt)
    if (loop !== generation) return
    timer = setTimeout(() => {
      timer = undefined
      if (loop === generation) void pollOnce(loop, requestId, onNew)
    }, intervalMs)
  }

  return {
    start(requestId, onNew) {
      last = { requestId, onNew }
      endLoop()
      on = true
      void pollOnce(generation, requestId, onNew)
    },
    stop() {
      on = false
      endLoop()
    },
    restart() {
      if (on && last) this.start(last.requestId, last.onNew)
    },
    get on() {
      return on
    },
  }
}
