/**
 * Texts written in a conversation, kept on the device until the backend has each, whatever screen is shown:
 * a reload, a killed app or a conversation left loses none. They go by themselves when the network is back,
 * oldest first, one at a time. A send that got no answer may have reached the backend: before it goes again,
 * the request's newest messages are read for it (the same text, dated no earlier than it was written), and
 * one found there is never sent a second time. A conversation's own reads count as that look-up.
 *
 * Kept in each conversation's draft (beside the text being written), so they belong to the account as the
 * drafts do and are kept aside with them when a session expires.
 */
import type { AppContext } from '../../shell/context'
import type { Message } from '../../../protocol/records'
import { StoreKey } from '../../data/keys'
import { Reply } from '../../api/replies'
import { isRecord } from '../../../protocol/decode'
import { networkState, noAnswer } from './network'

export interface WaitingMessage {
  key: string
  request: string
  content: string
  /** When it was written (the phone's clock). */
  createdAt: string
  client?: string
  /** Goes by itself; absent once the backend refused it: it waits for the person's tap. */
  waiting?: boolean
  /** A send went out and no record came back: the backend may have it. */
  mayHaveLeft?: boolean
  /** A one-tap answer: refused, it goes (its buttons come back) rather than stay as failed. */
  dropIfRefused?: boolean
}

export interface MessageOutbox {
  /** Those of one request, in the order they were written. */
  list(requestId: string): WaitingMessage[]
  /** Its send is on the way now. */
  sending(key: string): boolean
  /** Keeps one to send; it goes at once unless the device is offline (call `flush` to wait for it). */
  queue(entry: Pick<WaitingMessage, 'request' | 'content' | 'client' | 'dropIfRefused'>): string
  /** A refused one, tapped to go again. */
  retry(key: string): Promise<void>
  flush(): Promise<void>
  /** A conversation read these from the backend: a waiting one among them has arrived. */
  seen(requestId: string, records: readonly Message[]): void
  /** Each change of one (sending, waiting, refused, gone); `record` is the backend's once it has arrived. */
  onChange(handler: (key: string, record?: Message) => void): () => void
}

/** The backend and the phone do not agree to the second on the time. */
const CLOCK_SKEW_MS = 10 * 60_000
/** The newest few are enough: it was sent moments before its reply was lost. */
const LOOKUP_PAGE = 20

/** As kept in the drafts: under its request, and without a key when an earlier version kept it. */
type Stored = Omit<WaitingMessage, 'request' | 'key'> & { key?: string }
type Drafts = Record<string, { text?: string; unsent?: unknown[] }>

const isStored = (u: unknown): u is Stored => isRecord(u) && typeof u.content === 'string' && typeof u.createdAt === 'string'
const timeOf = (t: string | undefined) => {
  const n = t ? Date.parse(t) : NaN
  return Number.isNaN(n) ? 0 : n
}

const outboxes = new WeakMap<AppContext, MessageOutbox>()

export function messageOutbox(app: AppContext): MessageOutbox {
  const known = outboxes.get(app)
  if (known) return known
  const net = networkState(app)
  const handlers = new Set<(key: string, record?: Message) => void>()
  const inFlight = new Set<string>()
  /** Records already taken for one message: the next of the same text is not taken for it too. */
  const claimed = new Set<string>()

  const drafts = (): Drafts => {
    const stored = app.settings.getJSON<unknown>(StoreKey.draftMessages)
    return isRecord(stored) ? (stored as Drafts) : {}
  }
  const entriesOf = (request: string, d = drafts()): WaitingMessage[] => {
    const unsent = d[request]?.unsent
    if (!Array.isArray(unsent)) return []
    return unsent.filter(isStored).map((u) => ({
      ...u,
      request,
      // Kept by an earlier version: it got no answer or was refused, so it may be there already.
      key: u.key ?? `${request}|${u.createdAt}|${u.content}`,
      mayHaveLeft: u.key === undefined ? true : u.mayHaveLeft,
    }))
  }
  const all = (): WaitingMessage[] => {
    const d = drafts()
    return Object.keys(d)
      .flatMap((r) => entriesOf(r, d))
      .sort((a, b) => timeOf(a.createdAt) - timeOf(b.createdAt))
  }
  const find = (key: string) => all().find((e) => e.key === key)
  /** Written before each send leaves, so that a reload or a killed app knows it may have gone. */
  const writeRequest = (request: string, list: WaitingMessage[]) => {
    const d = drafts()
    const next = { ...(isRecord(d[request]) ? d[request] : {}) }
    if (list.length) next.unsent = list.map(({ request: _r, ...rest }) => rest)
    else delete next.unsent
    if (Object.keys(next).length === 0) delete d[request]
    else d[request] = next
    if (Object.keys(d).length === 0) app.settings.remove(StoreKey.draftMessages)
    else app.settings.setJSON(StoreKey.draftMessages, d)
  }
  const update = (e: WaitingMessage, change: Partial<WaitingMessage>) =>
    writeRequest(e.request, entriesOf(e.request).map((x) => (x.key === e.key ? { ...x, ...change } : x)))
  const drop = (e: WaitingMessage) => writeRequest(e.request, entriesOf(e.request).filter((x) => x.key !== e.key))
  const tell = (key: string, record?: Message) => {
    for (const h of [...handlers]) h(key, record)
  }

  /** The backend's copy of `e` among `records`: the same text, not dated before it was written, not taken. */
  const matchIn = (e: WaitingMessage, records: readonly Message[]) =>
    records
      .filter(
        (m) =>
          m &&
          typeof m._id === 'string' &&
          m.owner === 'client' &&
          !m.picture &&
          m.content === e.content &&
          !claimed.has(m._id) &&
          timeOf(m.createdAt) >= timeOf(e.createdAt) - CLOCK_SKEW_MS,
      )
      .sort((a, b) => timeOf(a.createdAt) - timeOf(b.createdAt))[0]

  const arrived = (e: WaitingMessage, record: Message) => {
    claimed.add(record._id)
    drop(e)
    tell(e.key, record)
  }

  async function lookUp(e: WaitingMessage): Promise<Message | undefined> {
    const reply = await app.http.get('/api/message/list', {
      auth: true,
      query: { options: { request: e.request, owner: 'client' }, perPage: LOOKUP_PAGE },
      expect: Reply.list('messages'),
    })
    return matchIn(e, isRecord(reply) && Array.isArray(reply.messages) ? (reply.messages as Message[]) : [])
  }

  /** False when the network failed it: the rest waits behind it. */
  async function deliver(e: WaitingMessage): Promise<boolean> {
    inFlight.add(e.key)
    tell(e.key)
    let looking = false
    let record: Message | undefined
    try {
      if (e.mayHaveLeft) {
        looking = true
        const found = await lookUp(e)
        looking = false
        net.reached()
        if (found) {
          record = found
          claimed.add(found._id)
          drop(e)
          return true
        }
      }
      update(e, { mayHaveLeft: true })
      const reply = await app.http.post('/api/message/create', { content: e.content, client: e.client, request: e.request, owner: 'client' }, { auth: true })
      net.reached()
      const sent = isRecord(reply) && isRecord(reply.resource) ? (reply.resource as unknown as Message) : undefined
      if (sent?.request !== e.request || typeof sent._id !== 'string') {
        // An answer that is not its record (a portal's page): it stays, marked, and a tap looks before it goes again.
        update(e, { waiting: false })
        return true
      }
      record = sent
      claimed.add(sent._id)
      drop(e)
      app.zeStats.track('envoi_de_message')
      return true
    } catch (err) {
      if (noAnswer(err)) {
        net.lost()
        return false
      }
      // A look-up that failed says nothing of the message: sending it again could make it twice. It waits.
      if (looking) return false
      if (e.dropIfRefused) drop(e)
      else update(e, { waiting: false })
      return true
    } finally {
      inFlight.delete(e.key)
      tell(e.key, record)
    }
  }

  let running: Promise<void> | undefined
  let again = false
  const flush = (): Promise<void> => {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      do {
        again = false
        for (;;) {
          const next = all().find((e) => e.waiting && !inFlight.has(e.key))
          if (!next) break
          if (!(await deliver(next))) return
        }
      } while (again)
    })().finally(() => (running = undefined))
    return running
  }

  net.onBack(() => void flush())
  const box: MessageOutbox = {
    list: (requestId) => entriesOf(requestId),
    sending: (key) => inFlight.has(key),
    queue(entry) {
      const key = `m${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
      const e: WaitingMessage = { ...entry, key, createdAt: new Date().toISOString(), waiting: true }
      if (!e.dropIfRefused) delete e.dropIfRefused
      writeRequest(entry.request, [...entriesOf(entry.request), e])
      tell(key)
      if (!net.state.offline) void flush()
      return key
    },
    async retry(key) {
      const e = find(key)
      if (!e || e.waiting) return
      update(e, { waiting: true })
      tell(key)
      if (!net.state.offline) await flush()
    },
    flush: () => (net.state.offline ? Promise.resolve() : flush()),
    seen(requestId, records) {
      for (const e of entriesOf(requestId)) {
        if (!e.mayHaveLeft || inFlight.has(e.key)) continue
        const record = matchIn(e, records)
        if (record) arrived(e, record)
      }
    },
    onChange(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
  }
  outboxes.set(app, box)
  return box
}
