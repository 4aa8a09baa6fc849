import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Ctx } from './context'
import type { Doc } from './store'
import { fail, MSG, now } from './http'

export const SESSION_TTL_MS = 30 * 24 * 3600_000
export const CODE_TTL_MS = 10 * 60_000
export const ATTEMPT_WINDOW_MS = 10 * 60_000
export const MAX_WRONG_ATTEMPTS = 5

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

/** A new session; only its hash is kept. */
export function issueToken(ctx: Ctx, clientId: string): string {
  const token = randomBytes(32).toString('base64url')
  ctx.store.db.prepare('INSERT INTO sessions (hash, client, expires) VALUES (?, ?, ?)').run(hash(token), clientId, Date.now() + SESSION_TTL_MS)
  return token
}

export function expireSessions(ctx: Ctx, clientId?: string): number {
  const r = clientId
    ? ctx.store.db.prepare('UPDATE sessions SET expires = 0 WHERE client = ?').run(clientId)
    : ctx.store.db.prepare('UPDATE sessions SET expires = 0').run()
  return r.changes
}

/** The client named by the bearer token, or a 401. */
export function authenticate(ctx: Ctx, req: FastifyRequest): Doc {
  const header = req.headers.authorization ?? ''
  const m = /^bearer\s+(\S+)\s*$/i.exec(header)
  if (!m) fail(401, MSG.unauthorized)
  const row = ctx.store.db.prepare('SELECT client, expires FROM sessions WHERE hash = ?').get(hash(m![1])) as
    | { client: string; expires: number }
    | undefined
  if (!row || row.expires <= Date.now()) fail(401, MSG.unauthorized)
  const client = ctx.store.clients.get(row!.client)
  if (!client) fail(401, MSG.unauthorized)
  return client!
}

/** The address a limit counts by: an IPv6 caller by its /64, the block one subscriber holds. */
export function callerKey(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (v4) return v4[1]
  if (!ip.includes(':')) return ip
  const [head, tail = ''] = ip.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64'
}

/** Counted events within a window, for the limits. */
function hits(ctx: Ctx, kind: string, key: string, sinceMs: number): number {
  return (ctx.store.db.prepare('SELECT COUNT(*) AS n FROM hits WHERE kind = ? AND key = ? AND at > ?').get(kind, key, sinceMs) as { n: number }).n
}

function hit(ctx: Ctx, kind: string, key: string, at: number): void {
  ctx.store.db.prepare('INSERT INTO hits (kind, key, at) VALUES (?, ?, ?)').run(kind, key, at)
}

function pruneHits(ctx: Ctx, t: number): void {
  ctx.store.db.prepare('DELETE FROM hits WHERE at <= ?').run(t - HOUR_MS)
}

const HOUR_MS = 3600_000
/** A second request within this time keeps the code on its way instead of sending another. */
export const CODE_RESEND_MS = 60_000
/** Codes sent to one number or address in an hour. */
export const CODES_PER_HOUR = 5
/** Accounts created or taken over from one caller address in an hour. */
export const REGISTRATIONS_PER_HOUR = 20
/**
 * Wrong codes per 10 minutes, over every caller that does not say which account it signs in to: such a code
 * could belong to any pending sign-in, so they share one small budget.
 */
export const UNNAMED_WRONG_BUDGET = 5

type CodeRow = { client: string; code: string; channel: string; recipient: string; expires: number; sent: number; wrong: number }

/** Refuses a registration past the caller address's hourly share; counts it otherwise. */
export function countRegistration(ctx: Ctx, address: string): void {
  const t = Date.now()
  pruneHits(ctx, t)
  if (hits(ctx, 'register', address, t - HOUR_MS) >= REGISTRATIONS_PER_HOUR) {
    fail(429, 'Trop d’inscriptions depuis ce réseau. Réessaie dans une heure.')
  }
  hit(ctx, 'register', address, t)
}

/**
 * Sends a sign-in code to the client, one pending code per client. A new request within the minute keeps the code
 * on its way (and hands it to the other channel when the client asks for it there); past that a new code replaces
 * it, up to a few per recipient and hour, after which the pending code stands until it expires.
 */
export function sendCode(ctx: Ctx, client: Doc, channel: 'phonenumber' | 'email'): void {
  const db = ctx.store.db
  const t = Date.now()
  db.prepare('DELETE FROM signin_codes WHERE expires <= ?').run(t)
  pruneHits(ctx, t)
  const recipient = channel === 'email' ? (client.email as string) : (client.phonenumber as string)
  const current = db.prepare('SELECT * FROM signin_codes WHERE client = ?').get(client._id) as CodeRow | undefined
  const fresh = current && t - current.sent < CODE_RESEND_MS
  if (fresh && current.recipient === recipient) return
  if (hits(ctx, 'sent', recipient, t - HOUR_MS) >= CODES_PER_HOUR) {
    // Someone else may have spent the recipient's share: the last code sent there still signs them in.
    if (current && current.recipient === recipient) return
    fail(429, channel === 'email'
      ? 'Trop de codes envoyés à cette adresse email. Réessaie dans une heure.'
      : 'Trop de codes envoyés à ce numéro. Réessaie dans une heure.')
  }
  let code = fresh ? current.code : ''
  if (!code) {
    // Distinct from the other pending codes where possible, for the callers that send the code alone.
    const taken = db.prepare('SELECT 1 FROM signin_codes WHERE code = ? AND client != ?')
    for (let i = 0; i < 20 && !code; i++) {
      const c = String(randomInt(0, 10_000)).padStart(4, '0')
      if (i === 19 || !taken.get(c, client._id)) code = c
    }
  }
  db.prepare(
    `INSERT INTO signin_codes (client, code, channel, recipient, expires, sent, wrong) VALUES (@client, @code, @channel, @recipient, @expires, @sent, 0)
     ON CONFLICT (client) DO UPDATE SET code = @code, channel = @channel, recipient = @recipient, expires = @expires, sent = @sent,
       wrong = CASE WHEN signin_codes.code = @code THEN signin_codes.wrong ELSE 0 END`,
  ).run({ client: client._id, code, channel, recipient, expires: fresh ? current.expires : t + CODE_TTL_MS, sent: fresh ? current.sent : t })
  hit(ctx, 'sent', recipient, t)
  db.prepare('INSERT INTO outbox (recipient, channel, code, client, at) VALUES (?, ?, ?, ?, ?)').run(recipient, channel, code, client._id, now())
  db.prepare('DELETE FROM outbox WHERE at < ?').run(new Date(t - 24 * HOUR_MS).toISOString())
  ctx.log(`Code de connexion pour ${recipient} (${channel === 'email' ? 'email' : 'SMS'}) : ${code}`)
}

export type CodeCheck = { client: Doc } | { refused: { status: number; message: string } }

const WRONG_CODE = { status: 400, message: 'Le code saisi est incorrect ou a expiré.' }
const TOO_MANY = { status: 429, message: 'Trop de tentatives. Réessaie dans quelques minutes.' }

/**
 * Checks a typed code. Named by `userId`, it is held to that account's pending code alone, which dies after a few
 * wrong tries. Without it, any pending code may match, so wrong tries count per caller address and against one
 * budget shared by all such callers. Returns the refusal rather than throwing it: the counts must survive the
 * caller's transaction.
 */
export function consumeCode(ctx: Ctx, code: string, address: string, userId?: string): CodeCheck {
  const db = ctx.store.db
  const t = Date.now()
  db.prepare('DELETE FROM signin_codes WHERE expires <= ?').run(t)
  pruneHits(ctx, t)
  if (userId !== undefined) {
    const row = db.prepare('SELECT * FROM signin_codes WHERE client = ?').get(userId) as CodeRow | undefined
    const client = row && ctx.store.clients.get(row.client)
    if (!row || !client) return { refused: WRONG_CODE }
    if (row.code === code) {
      db.prepare('DELETE FROM signin_codes WHERE client = ?').run(userId)
      return { client }
    }
    if (row.wrong + 1 >= MAX_WRONG_ATTEMPTS) {
      db.prepare('DELETE FROM signin_codes WHERE client = ?').run(userId)
      return { refused: { status: 429, message: 'Trop de codes incorrects : demande un nouveau code.' } }
    }
    db.prepare('UPDATE signin_codes SET wrong = wrong + 1 WHERE client = ?').run(userId)
    return { refused: WRONG_CODE }
  }
  const since = t - ATTEMPT_WINDOW_MS
  if (hits(ctx, 'wrong', address, since) >= MAX_WRONG_ATTEMPTS || hits(ctx, 'wrong', '*', since) >= UNNAMED_WRONG_BUDGET) {
    return { refused: TOO_MANY }
  }
  const rows = /^\d{4}$/.test(code) ? (db.prepare('SELECT client FROM signin_codes WHERE code = ?').all(code) as { client: string }[]) : []
  // A code two sign-ins share names neither.
  const client = rows.length === 1 ? ctx.store.clients.get(rows[0].client) : undefined
  if (!client) {
    hit(ctx, 'wrong', address, t)
    hit(ctx, 'wrong', '*', t)
    return { refused: WRONG_CODE }
  }
  db.prepare('DELETE FROM signin_codes WHERE client = ?').run(client._id)
  return { client }
}

/** A change of phone number or e-mail waiting for the code sent to the new one. */
export type PendingContact = { phonenumber?: string; email?: string }
type ContactRow = { client: string; phonenumber: string | null; email: string | null; code: string; expires: number; sent: number; wrong: number }

/**
 * Sends the code that confirms a new phone number or e-mail to that number or address, under the sign-in codes'
 * limits: a repeat within the minute keeps the code on its way, and a recipient gets a handful an hour.
 */
export function sendContactCode(ctx: Ctx, client: Doc, pending: PendingContact): void {
  const db = ctx.store.db
  const t = Date.now()
  db.prepare('DELETE FROM contact_codes WHERE expires <= ?').run(t)
  pruneHits(ctx, t)
  const current = db.prepare('SELECT * FROM contact_codes WHERE client = ?').get(client._id) as ContactRow | undefined
  const same = !!current && (current.phonenumber ?? undefined) === pending.phonenumber && (current.email ?? undefined) === pending.email
  if (same && t - current.sent < CODE_RESEND_MS) return
  const recipients = (['phonenumber', 'email'] as const).filter((k) => pending[k]).map((k) => ({ channel: k, recipient: pending[k]! }))
  for (const { channel, recipient } of recipients) {
    if (hits(ctx, 'sent', recipient, t - HOUR_MS) >= CODES_PER_HOUR) {
      if (same) return
      fail(429, channel === 'email'
        ? 'Trop de codes envoyés à cette adresse email. Réessaie dans une heure.'
        : 'Trop de codes envoyés à ce numéro. Réessaie dans une heure.')
    }
  }
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  db.prepare(
    `INSERT INTO contact_codes (client, phonenumber, email, code, expires, sent, wrong) VALUES (@client, @phonenumber, @email, @code, @expires, @sent, 0)
     ON CONFLICT (client) DO UPDATE SET phonenumber = @phonenumber, email = @email, code = @code, expires = @expires, sent = @sent, wrong = 0`,
  ).run({ client: client._id, phonenumber: pending.phonenumber ?? null, email: pending.email ?? null, code, expires: t + CODE_TTL_MS, sent: t })
  for (const { channel, recipient } of recipients) {
    hit(ctx, 'sent', recipient, t)
    db.prepare('INSERT INTO outbox (recipient, channel, code, client, at) VALUES (?, ?, ?, ?, ?)').run(recipient, channel, code, client._id, now())
    ctx.log(`Code de confirmation pour ${recipient} (${channel === 'email' ? 'email' : 'SMS'}) : ${code}`)
  }
}

export const CONTACT_EXPIRED = 'Ce code a expiré : demande un nouveau code.'

/** Checks the code of a pending contact change; returns the change, or the refusal (the count of wrong tries must be kept). */
export function consumeContactCode(ctx: Ctx, clientId: string, code: string): { pending: PendingContact } | { refused: { status: number; message: string } } {
  const db = ctx.store.db
  const row = db.prepare('SELECT * FROM contact_codes WHERE client = ?').get(clientId) as ContactRow | undefined
  if (!row || row.expires <= Date.now()) {
    db.prepare('DELETE FROM contact_codes WHERE client = ?').run(clientId)
    return { refused: { status: 410, message: CONTACT_EXPIRED } }
  }
  if (row.code !== code) {
    if (row.wrong + 1 >= MAX_WRONG_ATTEMPTS) {
      db.prepare('DELETE FROM contact_codes WHERE client = ?').run(clientId)
      return { refused: { status: 410, message: CONTACT_EXPIRED } }
    }
    db.prepare('UPDATE contact_codes SET wrong = wrong + 1 WHERE client = ?').run(clientId)
    return { refused: { status: 400, message: 'Code incorrect.' } }
  }
  db.prepare('DELETE FROM contact_codes WHERE client = ?').run(clientId)
  const pending: PendingContact = {}
  if (row.phonenumber) pending.phonenumber = row.phonenumber
  if (row.email) pending.email = row.email
  return { pending }
}
