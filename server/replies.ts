import { createHash } from 'node:crypto'
import type { FastifyReply } from 'fastify'

/** The tag of a JSON reply: a hash of the text the app would get, so equal replies share it. */
export const tagOf = (body: string): string => `"${createHash('sha1').update(body).digest('base64url')}"`

export interface Encoded {
  body: string
  tag: string
}

/**
 * Replies encoded once per state of what they are made from: a list read far more often than it changes is
 * serialised and hashed again only after a write. Keyed by the caller's query text, which the caller chooses,
 * so the entries are bounded.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Encoded & { revision: string }>()

  constructor(private readonly max = 64) {}

  get(key: string, revision: string, make: () => unknown): Encoded {
    const kept = this.entries.get(key)
    if (kept?.revision === revision) return kept
    const body = JSON.stringify(make())
    const made = { body, tag: tagOf(body), revision }
    if (!kept && this.entries.size >= this.max) this.entries.clear()
    this.entries.set(key, made)
    return made
  }
}

/** Sends an encoded reply as the JSON it is, with its tag (the revalidation hook answers 304 from it). */
export function sendEncoded(reply: FastifyReply, encoded: Encoded): FastifyReply {
  return reply.header('ETag', encoded.tag).type('application/json; charset=utf-8').send(encoded.body)
}

/** The query part of a request's address, as the caller wrote it. */
export const queryText = (url: string): string => {
  const i = url.indexOf('?')
  return i < 0 ? '' : url.slice(i + 1)
}
