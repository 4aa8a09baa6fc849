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

/**
 * Sends a fresh sign-in code to the client. The code alone identifies the sign-in when it comes back, so it is unique
 * among the pending ones; any earlier code of the client stops working.
 */
export function sendCode(ctx: Ctx, client: Doc, channel: 'phonenumber' | 'email'): void {
  const db = ctx.store.db
  const t = Date.now()
  db.prepare('DELETE FROM codes WHERE expires <= ? OR client = ?').run(t, client._id)
  const taken = db.prepare('SELECT 1 FROM codes WHERE code = ?')
  let code = ''
  for (let i = 0; i < 50 && !code; i++) {
    const c = String(randomInt(0, 10_000)).padStart(4, '0')
    if (!taken.get(c)) code = c
  }
  if (!code) fail(503, 'Le service est très sollicité. Réessaie dans une minute.')
  db.prepare('INSERT INTO codes (code, client, channel, expires) VALUES (?, ?, ?, ?)').run(code, client._id, channel, t + CODE_TTL_MS)
  const recipient = channel === 'email' ? (client.email as string) : (client.phonenumber as string)
  db.prepare('INSERT INTO outbox (recipient, channel, code, client, at) VALUES (?, ?, ?, ?, ?)').run(recipient, channel, code, client._id, now())
  ctx.log(`Code de connexion pour ${recipient} (${channel === 'email' ? 'email' : 'SMS'}) : ${code}`)
}

/**
 * Takes a typed code and gives the client it signs in. Wrong tries are counted per caller address; past the limit
 * every try is refused for a while, right or wrong, so that the codes cannot be walked.
 */
export function consumeCode(ctx: Ctx, code: string, address: string): Doc | undefined {
  const db = ctx.store.db
  const t = Date.now()
  db.prepare('DELETE FROM attempts WHERE at <= ?').run(t - ATTEMPT_WINDOW_MS)
  const wrong = (db.prepare('SELECT COUNT(*) AS n FROM attempts WHERE address = ?').get(address) as { n: number }).n
  if (wrong >= MAX_WRONG_ATTEMPTS) fail(429, 'Trop de tentatives. Réessaie dans quelques minutes.')
  const row = /^\d{4}$/.test(code)
    ? (db.prepare('SELECT client FROM codes WHERE code = ? AND expires > ?').get(code, t) as { client: string } | undefined)
    : undefined
  const client = row && ctx.store.clients.get(row.client)
  if (!client) {
    // Returned, not thrown: the count must survive the caller's transaction.
    db.prepare('INSERT INTO attempts (address, at) VALUES (?, ?)').run(address, t)
    return undefined
  }
  db.prepare('DELETE FROM codes WHERE code = ?').run(code)
  return client
}
