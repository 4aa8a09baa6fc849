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
 * serialised and hashed again only after a write. Keys are the caller's own (their account, their query text),
 * so the entries and the bytes they hold are bounded; past either bound the cache starts afresh.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Encoded & { revision: string }>()
  private bytes = 0

  constructor(
    private readonly maxEntries = 64,
    private readonly maxBytes = 16 * 1024 * 1024,
  ) {}

  get(key: string, revision: string, make: () => unknown): Encoded {
    const kept = this.entries.get(key)
    if (kept?.revision === revision) return kept
    const body = JSON.stringify(make())
    const made = { body, tag: tagOf(body), revision }
    if (kept) this.bytes -= kept.body.length
    else if (this.entries.size >= this.maxEntries) this.forget()
    if (this.bytes + body.length > this.maxBytes) this.forget()
    if (body.length <= this.maxBytes) {
      this.entries.set(key, made)
      this.bytes += body.length
    }
    return made
  }

  private forget(): void {
    this.entries.clear()
    this.bytes = 0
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
