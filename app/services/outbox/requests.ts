/**
 * Requests composed or sent without the network, kept on the device in order until the backend has each
 * with its first message. A send that got no answer may have created the request (and spent its tickets):
 * before another, the request list is read for one of the same medicines made since it was first sent,
 * and that one is kept. Sent by themselves when the network is back, screen open or not.
 */
import type { AppContext } from '../../shell/context'
import type { Request } from '../../../protocol/records'
import { AppEvent, StoreKey } from '../../data/keys'
import { errorMessage } from '../../api/http'
import { Reply } from '../../api/replies'
import { isRecord } from '../../../protocol/decode'
import { networkState, noAnswer } from './network'

export interface WaitingRequest {
  key: string
  /** The request/create body, as the checkout made it. */
  body: Record<string, unknown>
  /** Its first message. */
  greeting: string
  /** When it was first sent (the phone's clock). */
  composedAt: string
  /** A create went out and got no answer. */
  mayHaveLeft?: boolean
  /** The backend has the request, under this id. */
  created?: string
  /** Its first message went out and got no answer. */
  greetingMayHaveLeft?: boolean
}

export type Delivery = { created: string } | { refused: string }

/** The backend and the phone do not agree to the second on the time. */
const CLOCK_SKEW_MS = 10 * 60_000
const LOOKUP_PAGE = 20

const isWaiting = (e: unknown): e is WaitingRequest =>
  isRecord(e) && typeof e.key === 'string' && isRecord(e.body) && typeof e.greeting === 'string' && typeof e.composedAt === 'string'

type Line = { name?: unknown; qte?: unknown }
const linesOf = (list: unknown) => JSON.stringify((Array.isArray(list) ? (list as Line[]) : []).map((l) => [String(l?.name ?? ''), Number(l?.qte ?? 0)]))

export interface RequestOutbox {
  list(): WaitingRequest[]
  /** Keeps one to send, and tries at once unless the device is offline. */
  queue(entry: Omit<WaitingRequest, 'key' | 'composedAt'> & { composedAt?: string }): string
  flush(): Promise<void>
  /** Hears how each one ended; gives the way to stop. */
  onDelivered(handler: (key: string, outcome: Delivery) => void): () => void
}

const outboxes = new WeakMap<AppContext, RequestOutbox>()

export function requestOutbox(app: AppContext): RequestOutbox {
  const known = outboxes.get(app)
  if (known) return known
  const net = networkState(app)
  const handlers = new Set<(key: string, outcome: Delivery) => void>()
  const read = (): WaitingRequest[] => {
    const stored = app.settings.getJSON<unknown>(StoreKey.outbox)
    return Array.isArray(stored) ? stored.filter(isWaiting) : []
  }
  const write = (list: WaitingRequest[]) => (list.length ? app.settings.setJSON(StoreKey.outbox, list) : app.settings.remove(StoreKey.outbox))
  /** Written before each step leaves, so that a reload or a killed app knows it may have gone. */
  const update = (key: string, change: Partial<WaitingRequest>) => write(read().map((e) => (e.key === key ? { ...e, ...change } : e)))
  const drop = (key: string) => write(read().filter((e) => e.key !== key))
  const tell = (key: string, outcome: Delivery) => {
    for (const h of [...handlers]) h(key, outcome)
  }

  async function findCreated(e: WaitingRequest): Promise<string | undefined> {
    const since = Date.parse(e.composedAt) - CLOCK_SKEW_MS
    // The newest few are enough: it was made moments before its reply was lost.
    const reply = await app.http.get('/api/request/list', {
      auth: true,
      query: { sort: { createdAt: -1 }, perPage: LOOKUP_PAGE },
      expect: Reply.list('requests'),
    })
    const found = (isRecord(reply) && Array.isArray(reply.requests) ? (reply.requests as Request[]) : []).find(
      (r) =>
        Date.parse((r as { createdAt?: string }).createdAt ?? '') >= since &&
        (r as { source?: unknown }).source === e.body.source &&
        linesOf((r as { uproducts?: unknown }).uproducts) === linesOf(e.body.uproducts) &&
        (e.body.clientPharmacy === undefined || (r as { clientPharmacy?: unknown }).clientPharmacy === e.body.clientPharmacy),
    )
    return found?._id
  }

  async function greetingArrived(requestId: string): Promise<boolean> {
    const reply = await app.http.get('/api/message/list', { auth: true, query: { options: { request: requestId, isFirst: true } }, expect: Reply.list('messages') })
    return isRecord(reply) && Array.isArray(reply.messages) && reply.messages.length > 0
  }

  /** False when the network failed it: the rest waits behind it. */
  async function deliver(e: WaitingRequest): Promise<boolean> {
    let looking = false
    try {
      let id = e.created
      looking = true
      if (!id && e.mayHaveLeft) id = await findCreated(e)
      looking = false
      if (!id) {
        update(e.key, { mayHaveLeft: true })
        const reply = await app.http.post('/api/request/create', e.body, { auth: true })
        id = reply?.resource?._id
        if (!id) throw new Error('The created request has no id')
        app.zeStats.track('commander')
      }
      update(e.key, { created: id })
      app.settings.set(StoreKey.activeRequest, id)
      // The typed list it was made from has left: a new request no longer starts from it.
      const draft = app.settings.getJSON<{ lines?: unknown }>(StoreKey.draftMedecines)
      if (draft && linesOf(draft.lines) === linesOf(e.body.uproducts)) app.settings.remove(StoreKey.draftMedecines)
      looking = true
      const arrived = e.greetingMayHaveLeft && (await greetingArrived(id))
      looking = false
      if (!arrived) {
        update(e.key, { greetingMayHaveLeft: true })
        await app.http.post(
          '/api/message/create',
          { isFirst: true, content: e.greeting, client: e.body.client, request: id, owner: 'client' },
          { auth: true },
        )
      }
      net.reached()
      drop(e.key)
      app.zeData.notify(AppEvent.refreshLrequest)
      tell(e.key, { created: id })
      return true
    } catch (err) {
      if (noAnswer(err)) {
        net.lost()
        return false
      }
      // A look-up that failed says nothing of the request: sending it again could make it twice. It waits.
      if (looking) return false
      // Refused (no tickets left, a request the backend will not take): it ends here with the backend's word.
      drop(e.key)
      tell(e.key, { refused: errorMessage(err) })
      return true
    }
  }

  let running: Promise<void> | undefined
  const flush = (): Promise<void> => {
    running ??= (async () => {
      for (const e of read()) if (!(await deliver(e))) return
    })().finally(() => (running = undefined))
    return running
  }

  net.onBack(() => void flush())
  const box: RequestOutbox = {
    list: read,
    queue(entry) {
      const key = `q${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
      write([...read(), { composedAt: new Date().toISOString(), ...entry, key }])
      if (!net.state.offline) void flush()
      return key
    },
    flush,
    onDelivered(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
  }
  outboxes.set(app, box)
  return box
}
