import { createHash } from 'node:crypto'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** The tag of a JSON reply: a hash of the text the app would get, so equal replies share it. */
export const tagOf = (body: string): string => `"${createHash('sha1').update(body).digest('base64url')}"`

/** Whether an If-None-Match header names the tag (weak or strong, alone or among others, or `*`). */
export function tagMatches(asked: string | undefined, tag: string): boolean {
  if (!asked) return false
  return asked.trim() === '*' || asked.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)
}

type Coding = 'br' | 'gzip'

export interface Encoded {
  body: string
  tag: string
  /** The body compressed, by coding, made the first time a caller asks for it. */
  compressed?: Partial<Record<Coding, Buffer>>
}

/** Below this a reply goes out as it is, as the compression of the other replies does. */
const COMPRESS_FROM = 1024
// The settings the other replies are compressed with.
const COMPRESS: Record<Coding, (body: string) => Buffer> = {
  br: (body) => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body) } }),
  gzip: (body) => gzipSync(body),
}

/** The coding the caller takes, brotli first, or none. */
export function codingFor(acceptEncoding: string | undefined): Coding | undefined {
  if (!acceptEncoding) return undefined
  const q: Record<string, number> = {}
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim())
    const weight = params.find((p) => p.startsWith('q='))
    const value = weight === undefined ? 1 : Number(weight.slice(2))
    q[name === 'x-gzip' ? 'gzip' : name] = Number.isFinite(value) ? value : 0
  }
  const of = (c: Coding) => q[c] ?? q['*'] ?? 0
  if (of('br') > 0 && of('br') >= of('gzip')) return 'br'
  return of('gzip') > 0 ? 'gzip' : undefined
}

/**
 * Replies encoded once per state of what they are made from: a list read far more often than it changes is
 * serialised, hashed and compressed again only after a write. Keys are the caller's own (their account, their
 * query text), so the entries and the bytes they hold are bounded; past either bound the cache starts afresh.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Encoded & { revision: string; size: number }>()
  private bytes = 0

  constructor(
    private readonly maxEntries = 64,
    private readonly maxBytes = 16 * 1024 * 1024,
  ) {}

  get(key: string, revision: string, make: () => unknown): Encoded {
    const kept = this.entries.get(key)
    if (kept?.revision === revision) return kept
    const body = JSON.stringify(make())
    // The compressed forms, a fraction of the text, are counted with it.
    const size = body.length * 2
    const made = { body, tag: tagOf(body), revision, size }
    if (kept) {
      this.entries.delete(key)
      this.bytes -= kept.size
    } else if (this.entries.size >= this.maxEntries) this.forget()
    if (this.bytes + size > this.maxBytes) this.forget()
    if (size <= this.maxBytes) {
      this.entries.set(key, made)
      this.bytes += size
    }
    return made
  }

  private forget(): void {
    this.entries.clear()
    this.bytes = 0
  }
}

/**
 * Sends an encoded reply with its tag, compressed as the caller accepts it from the kept form. A caller who
 * holds the tag gets the text, which the revalidation hook turns into a 304 with no body.
 */
export function sendEncoded(req: FastifyRequest, reply: FastifyReply, encoded: Encoded): FastifyReply {
  reply.header('ETag', encoded.tag).type('application/json; charset=utf-8')
  const coding = codingFor(req.headers['accept-encoding'])
  if (!coding || encoded.body.length < COMPRESS_FROM || tagMatches(req.headers['if-none-match'], encoded.tag)) return reply.send(encoded.body)
  const compressed = (encoded.compressed ??= {})
  const bytes = (compressed[coding] ??= COMPRESS[coding](encoded.body))
  const vary = reply.getHeader('Vary')
  if (!vary) reply.header('Vary', 'Accept-Encoding')
  else if (!/accept-encoding/i.test(String(vary))) reply.header('Vary', `${String(vary)}, Accept-Encoding`)
  return reply.header('Content-Encoding', coding).send(bytes)
}

/** The query part of a request's address, as the caller wrote it. */
export const queryText = (url: string): string => {
  const i = url.indexOf('?')
  return i < 0 ? '' : url.slice(i + 1)
}
