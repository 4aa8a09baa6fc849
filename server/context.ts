import type { Store, Doc } from './store'
import { newId } from './store'
import type { PushHub, PollHub, PushMessage } from './live'
import { now } from './http'

export interface SandboxOptions {
  port?: number
  host?: string
  db?: string
  appDir?: string
  autopilot?: boolean
  seed?: boolean
  operatorDelayMs?: number
  log?: boolean
  /** How long a long poll waits before answering `ok` false. */
  pollWaitMs?: number
  /** Delay before the autopilot's first answer; its later steps follow at the same pace. */
  autopilotDelayMs?: number
  /** How many generated pharmacies the seed adds after the known ones (300 by default). */
  pharmacies?: number
  /** The address the app reaches the sandbox at, for the links it stores (pictures); its own address by default. */
  publicUrl?: string
  /** Time limits of a request's phases and the connections one address may hold (defaults in LIMITS). */
  limits?: Partial<Limits>
}

export interface Limits {
  /** From a connection's first byte (or a kept-alive request's) to the end of its headers. */
  headersMs: number
  /** The whole request, headers and body. */
  requestMs: number
  /** An idle kept-alive connection. */
  keepAliveMs: number
  /** A request whose body sends nothing for this long loses its socket (an upload, its slot). */
  bodyStallMs: number
  /** Open connections from one address (an IPv6 caller by its /64). */
  connectionsPerAddress: number
}

/** Generous for a phone on a slow network, short enough that slow clients cannot hold the server. */
export const LIMITS: Limits = { headersMs: 10_000, requestMs: 120_000, keepAliveMs: 5_000, bodyStallMs: 15_000, connectionsPerAddress: 300 }

export type HookName = 'requestCreated' | 'cardPaid' | 'prescriptionSent'

export interface Ctx {
  store: Store
  push: PushHub
  poll: PollHub
  /** null: by the clock. */
  gardeOverride: boolean | null
  autopilot: boolean
  operatorDelayMs: number
  autopilotDelayMs: number
  log: (line: string) => void
  limits: Limits
  /** Where the app reaches the sandbox, without a trailing slash: links are built from it, never from a request. */
  publicUrl: string
  /** A timer that the sandbox clears on close; a throw inside is logged, never fatal. */
  later: (ms: number, fn: () => void) => void
  /** What the client did that the service's side answers (the autopilot listens here), run after the write. */
  hooks: { [K in HookName]: ((request: Doc, detail?: string) => void)[] }
}

const BENIN_OFFSET_HOURS = 1

/** On-duty pricing: every night between the seeded hours, and all day on the seeded week days, Benin time. */
export function isGardeAt(store: Store, at: Date): boolean {
  const local = new Date(at.getTime() + BENIN_OFFSET_HOURS * 3600_000)
  const hour = local.getUTCHours()
  const days = store
    .setting('garde_jours')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map(Number)
  if (days.includes(local.getUTCDay())) return true
  const start = store.settingInt('garde_heure_debut', 22)
  const end = store.settingInt('garde_heure_fin', 8)
  return start > end ? hour >= start || hour < end : hour >= start && hour < end
}

export function isGarde(ctx: Ctx): boolean {
  return ctx.gardeOverride ?? isGardeAt(ctx.store, new Date())
}

/** Fields that stay inside the service. */
const CLIENT_PRIVATE = ['fcmToken', 'verified', 'referredBy', 'appVersionScope', 'appOs', 'appVersion']

export function clientView(ctx: Ctx, client: Doc): Doc {
  const out: Doc = { ...client }
  for (const k of CLIENT_PRIVATE) delete out[k]
  // Counted by the database: a client with a long history of notifications costs no more than a new one.
  const unread = ctx.store.db.prepare("SELECT COUNT(*) AS n FROM notifications WHERE client = ? AND isRead IS NOT 'true'").get(client._id) as { n: number }
  out.notifications = unread.n
  return out
}

/** Unread messages of the service's side, per request of one client, counted by the database. */
function unreadByRequest(ctx: Ctx, clientId: string, requestId?: string): Map<string, number> {
  const rows = ctx.store.db
    .prepare(
      `SELECT request, COUNT(*) AS n FROM messages WHERE client = ? AND (? IS NULL OR request = ?)
       AND owner IS NOT 'client' AND read IS NOT 'true' GROUP BY request`,
    )
    .all(clientId, requestId ?? null, requestId ?? null) as { request: string; n: number }[]
  return new Map(rows.map((r) => [r.request, r.n]))
}

function lastMessage(ctx: Ctx, requestId: string): Doc | undefined {
  const r = ctx.store.db.prepare('SELECT doc FROM messages WHERE request = ? ORDER BY seq DESC LIMIT 1').get(requestId) as { doc: string } | undefined
  return r ? (JSON.parse(r.doc) as Doc) : undefined
}

function withCounters(request: Doc, unread: number, last: Doc | undefined): Doc {
  const out: Doc = { ...request, unreadMessagesClient: unread }
  if (last) out.lastMessage = { _id: last._id, createdAt: last.createdAt, content: last.content, owner: last.owner }
  return out
}

/**
 * A request as its client sees it, with the counters worked out from its messages: counted by the database, with
 * only the latest message read, so a long conversation costs no more than a short one.
 */
export function requestView(ctx: Ctx, request: Doc, messages?: Doc[]): Doc {
  if (messages) {
    const unread = messages.filter((m) => m.owner !== 'client' && !m.read).length
    return withCounters(request, unread, messages[messages.length - 1])
  }
  const unread = unreadByRequest(ctx, request.client as string, request._id).get(request._id) ?? 0
  return withCounters(request, unread, lastMessage(ctx, request._id))
}

/** The requests of one client, with their counters. */
export function requestViews(ctx: Ctx, clientId: string): Doc[] {
  const unread = unreadByRequest(ctx, clientId)
  return ctx.store.requests.where('client', clientId).map((r) => withCounters(r, unread.get(r._id) ?? 0, lastMessage(ctx, r._id)))
}

/** How many of the client's requests hold a message they have not read. */
export function unreadRequestCount(ctx: Ctx, clientId: string): number {
  const row = ctx.store.db
    .prepare(
      `SELECT COUNT(DISTINCT m.request) AS n FROM messages m JOIN requests r ON r.id = m.request AND r.client = m.client
       WHERE m.client = ? AND m.owner IS NOT 'client' AND m.read IS NOT 'true'`,
    )
    .get(clientId) as { n: number }
  return row.n
}

export function emit(ctx: Ctx, hook: HookName, request: Doc, detail?: string): void {
  for (const fn of ctx.hooks[hook]) fn(request, detail)
}

export function pushToClient(ctx: Ctx, clientId: string, message: PushMessage): void {
  const client = ctx.store.clients.get(clientId)
  if (!client) return
  // A client who turned notifications off still gets the silent refreshes.
  const m = client.notificationActive === false ? { data: message.data } : message
  ctx.push.send(client.fcmToken as string | undefined, m)
}

export function addNotification(ctx: Ctx, clientId: string, fields: { title: string; content: string; kind: string; extra?: Doc['extra'] }): Doc {
  return ctx.store.notifications.insert({ _id: newId(), client: clientId, isRead: false, createdAt: now(), ...fields })
}

/** The service's agent for a request: the one already handling it, or a new one. */
export function agentOf(request: Doc): { _id: string; name: string } {
  const a = request.agent as { _id: string; name: string } | undefined
  return a ?? { _id: 'ag' + newId().slice(2), name: 'La sentinelle' }
}

/**
 * Posts a message from the service's side: stored, the request touched, a notification and a push for the client,
 * and the request's long polls woken. Call inside a transaction.
 */
export function postAgentMessage(ctx: Ctx, request: Doc, fields: Record<string, unknown>, push = true): Doc {
  const agent = agentOf(request)
  const at = now()
  const message: Doc = {
    _id: newId(),
    request: request._id,
    client: request.client,
    agent: agent._id,
    owner: 'agent',
    content: '',
    createdAt: at,
    read: false,
    ...fields,
  }
  ctx.store.messages.insert(message)
  ctx.store.requests.update({ ...request, agent, lastMessageDate: at, updatedAt: at })
  if (push) {
    const title = 'Nouvelle réponse à ta requête'
    const body = `Tu as reçu une réponse à ta requête #${request.code}`
    addNotification(ctx, request.client as string, { title, content: body, kind: 'request', extra: { code: request.code as string, request: request._id } })
    pushToClient(ctx, request.client as string, {
      notification: { title, body },
      data: { kind: 'request', request: request._id, paction: 'refresh-lrequest' },
    })
  }
  ctx.poll.bump(request._id)
  return message
}

/** A request changed without a message (status, offer, card step): refresh the screens that show it. */
export function touchRequest(ctx: Ctx, request: Doc): Doc {
  const updated = { ...request, updatedAt: now() }
  ctx.store.requests.update(updated)
  pushToClient(ctx, request.client as string, { data: { kind: 'request', request: request._id, paction: 'refresh-lrequest' } })
  ctx.poll.bump(request._id)
  return updated
}
