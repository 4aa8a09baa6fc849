import type { ServerResponse } from 'node:http'

export interface PushMessage {
  notification?: { title: string; body: string }
  data: Record<string, string>
}

/** Push delivery to device tokens over server-sent events; every message is kept for the console. */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>()
  private readonly sent: { token: string; at: string; message: PushMessage }[] = []
  private readonly keepAlive: NodeJS.Timeout

  constructor() {
    // Proxies and browsers drop an idle stream; a comment line keeps it open.
    this.keepAlive = setInterval(() => {
      for (const set of this.streams.values()) for (const res of set) res.write(': ping\n\n')
    }, 15_000)
    this.keepAlive.unref()
  }

  subscribe(token: string, res: ServerResponse): void {
    let set = this.streams.get(token)
    if (!set) this.streams.set(token, (set = new Set()))
    set.add(res)
    // A device that vanished mid-write must not take the server with it.
    res.on('error', () => set.delete(res))
    res.on('close', () => {
      set.delete(res)
      if (!set.size) this.streams.delete(token)
    })
  }

  send(token: string | undefined, message: PushMessage): void {
    if (!token) return
    this.sent.push({ token, at: new Date().toISOString(), message })
    if (this.sent.length > 5000) this.sent.splice(0, 1000)
    const frame = `data: ${JSON.stringify(message)}\n\n`
    for (const res of this.streams.get(token) ?? []) res.write(frame)
  }

  history(token?: string) {
    return token ? this.sent.filter((s) => s.token === token) : this.sent
  }

  close(): void {
    clearInterval(this.keepAlive)
    for (const set of this.streams.values()) for (const res of set) res.end()
    this.streams.clear()
  }
}

type Waiter = { resolve: (ok: boolean) => void; timer: NodeJS.Timeout }

/**
 * Change counters per request, and the long polls waiting on them. A caller's poll answers at once when the request
 * changed since that caller last looked (a message list or a poll), otherwise when the next change comes.
 */
export class PollHub {
  private readonly versions = new Map<string, number>()
  private readonly seen = new Map<string, number>()
  private readonly waiters = new Map<string, Set<Waiter>>()

  constructor(private readonly waitMs: number) {}

  private version(requestId: string): number {
    return this.versions.get(requestId) ?? 0
  }

  /** Something about the request changed: wake its polls. */
  bump(requestId: string): void {
    this.versions.set(requestId, this.version(requestId) + 1)
    const set = this.waiters.get(requestId)
    if (!set) return
    this.waiters.delete(requestId)
    for (const w of set) {
      clearTimeout(w.timer)
      w.resolve(true)
    }
  }

  /** The caller has now seen the request as it stands. */
  markSeen(caller: string, requestId: string): void {
    this.seen.set(`${caller} ${requestId}`, this.version(requestId))
  }

  /**
   * Resolves true when the request changed after the caller last read its messages (`markSeen`), false after
   * the wait; `aborted` ends the wait early. An answer is not a read: a caller that let it go, having read the
   * messages meanwhile, is told again by its next poll if that read missed the change.
   */
  wait(caller: string, requestId: string, aborted: (stop: () => void) => void): Promise<boolean> {
    const key = `${caller} ${requestId}`
    const seen = this.seen.get(key)
    if (seen === undefined) {
      // A first poll has nothing to compare with: it waits for the next change.
      this.seen.set(key, this.version(requestId))
    } else if (seen < this.version(requestId)) {
      return Promise.resolve(true)
    }
    return new Promise((resolve) => {
      let set = this.waiters.get(requestId)
      if (!set) this.waiters.set(requestId, (set = new Set()))
      const waiters = set
      const done = (ok: boolean) => {
        waiters.delete(w)
        if (!waiters.size && this.waiters.get(requestId) === waiters) this.waiters.delete(requestId)
        resolve(ok)
      }
      const w: Waiter = { resolve: done, timer: setTimeout(() => done(false), this.waitMs) }
      waiters.add(w)
      aborted(() => {
        clearTimeout(w.timer)
        done(false)
      })
    })
  }

  /** A deleted request's counters go with it. */
  forget(caller: string, requestId: string): void {
    this.versions.delete(requestId)
    this.seen.delete(`${caller} ${requestId}`)
  }

  /** Entries held, for the tests that check nothing outlives what it tracks. */
  size(): number {
    let waiting = 0
    for (const set of this.waiters.values()) waiting += set.size
    return this.versions.size + this.seen.size + waiting
  }

  /** Ends every wait, for a quick shutdown. */
  close(): void {
    for (const set of this.waiters.values()) {
      for (const w of [...set]) {
        clearTimeout(w.timer)
        w.resolve(false)
      }
    }
    this.waiters.clear()
  }
}
