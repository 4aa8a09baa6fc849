import type { AppContext } from '../shell/context'
import { HTTP_TIMEOUT_MS, StoreKey } from '../data/keys'
import { isRecord, type Decoder } from '../../protocol/decode'
import { replyDecoder, type Method, type PathFor, type ReplyOf, type SendOf } from '../../protocol/endpoints'

export interface RequestOptions<T = unknown> {
  /** Query parameters; nested records go out in bracket notation, absent values are left out. */
  query?: Record<string, unknown>
  headers?: Record<string, string>
  /** Adds "Authorization" = "bearer " + the stored token (nothing when no token is stored). */
  auth?: boolean
  signal?: AbortSignal
  timeoutMs?: number
  /** What a success's body must be, when the call asks more of it than the endpoint table. */
  expect?: Decoder<T>
}

/** A call of the endpoint table: its query (GET) or body is what the table says goes out. */
type Call<M extends Method, P extends string> = Omit<RequestOptions<ReplyOf<M, P>>, 'query'> & (M extends 'GET' ? { query?: SendOf<M, P> } : unknown)
/** A call outside the table (another service's address): it says what it expects. */
type Outside<T> = RequestOptions<T> & { expect: Decoder<T> }

/** Every reply is decoded before it is returned: by the endpoint table, or by the caller's own `expect`. */
export interface Http {
  get<P extends PathFor<'GET'>>(path: P, options?: Call<'GET', P>): Promise<ReplyOf<'GET', P>>
  get<T>(path: string, options: Outside<T>): Promise<T>
  post<P extends PathFor<'POST'>>(path: P, body?: SendOf<'POST', P>, options?: Call<'POST', P>): Promise<ReplyOf<'POST', P>>
  post<T>(path: string, body: unknown, options: Outside<T>): Promise<T>
  put<P extends PathFor<'PUT'>>(path: P, body?: SendOf<'PUT', P>, options?: Call<'PUT', P>): Promise<ReplyOf<'PUT', P>>
  /** The Authorization header for calls made outside this client (the background upload). */
  bearerHeaders(): Record<string, string>
  /** Called after each write the server accepted (POST or PUT), with the path as the caller gave it. */
  onWrite(listener: WriteListener): () => void
  /** Called after each call that came back with a reply it expected: the backend is reachable. */
  onAnswer(listener: () => void): () => void
}

export type WriteListener = (method: Exclude<Method, 'GET'>, path: string) => void

export type HttpFailure = 'status' | 'network' | 'timeout' | 'abort'

/** A failed call. `status` and `body` are there only when the server answered. */
export class HttpError extends Error {
  readonly status?: number
  readonly body?: unknown
  readonly kind: HttpFailure

  constructor(kind: HttpFailure, message: string, status?: number, body?: unknown, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause })
    this.name = 'HttpError'
    this.kind = kind
    this.status = status
    this.body = body
  }

  /** Cancelled by the caller (not a time-out). */
  get isAbort(): boolean {
    return this.kind === 'abort'
  }

  get isTimeout(): boolean {
    return this.kind === 'timeout'
  }
}

/** The status a success whose body is not what the call expects is failed with: it is handled as the server's fault. */
export const UNDECODED_STATUS = 500

export const UNEXPECTED_ERROR = "Une erreur inattendue s'est produite!"
export const NO_CONNECTION = 'Pas de connexion'

/** The text a screen shows for a failed call: the server's own message, else the generic one. */
export function errorMessage(err: unknown): string {
  // Nothing came back at all: saying "unexpected" would send the person looking for a fault that is not there.
  if (err instanceof HttpError && err.kind === 'network') return NO_CONNECTION
  const body = (err as { body?: unknown } | null | undefined)?.body
  const message = (body as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' && message.trim() !== '' ? message : UNEXPECTED_ERROR
}

/**
 * The query string in the bracket notation the backend parses with qs (`options[status][$in][0]=pending`);
 * absent and null values are left out. Written here rather than taken from qs, which would weigh more in
 * the start-up bundle than the whole HTTP client.
 */
export function encodeQuery(query: Record<string, unknown> | undefined): string {
  const parts: string[] = []
  const walk = (key: string, value: unknown): void => {
    if (value === undefined || value === null) return
    if (Array.isArray(value)) value.forEach((v, i) => walk(`${key}[${i}]`, v))
    else if (value instanceof Date) parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(value.toISOString())}`)
    else if (typeof value === 'object')
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) walk(key === '' ? k : `${key}[${k}]`, v)
    else parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  walk('', query ?? {})
  return parts.join('&')
}

const NOT_JSON = Symbol('not JSON')

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return NOT_JSON
  }
}

// A reply with no content by its status has nothing to decode.
const EMPTY_STATUSES = new Set([204, 205])

const isAbsolute = (path: string) => /^https?:\/\//i.test(path)

// The table's decoder for a path of our service; any JSON object for one outside it.
const decoderOf = (method: Method, path: string): Decoder<unknown> => (isAbsolute(path) ? undefined : replyDecoder(method, path)) ?? isRecord

export function createHttp(app: AppContext, fetchImpl?: typeof fetch): Http {
  const bearerHeaders = (): Record<string, string> => {
    const token = app.settings?.getString(StoreKey.token)
    return token ? { Authorization: 'bearer ' + token } : {}
  }

  const writeListeners = new Set<WriteListener>()
  const answerListeners = new Set<() => void>()
  const answered = () => {
    for (const listener of answerListeners) {
      try {
        listener()
      } catch {
        // A listener's fault is not the call's.
      }
    }
  }
  const wrote = (method: Method, path: string) => {
    if (method === 'GET') return
    for (const listener of writeListeners) {
      try {
        listener(method, path)
      } catch {
        // A listener's fault is not the call's: the server did accept the write.
      }
    }
  }

  async function send<T>(method: Method, path: string, body: unknown, options: RequestOptions<unknown> = {}): Promise<T> {
    const doFetch = fetchImpl ?? globalThis.fetch
    const search = encodeQuery(options.query)
    const base = isAbsolute(path) ? path : app.config.apiURL + path
    const url = search === '' ? base : base + (base.includes('?') ? '&' : '?') + search

    const headers: Record<string, string> = { ...options.headers }
    if (options.auth) Object.assign(headers, bearerHeaders())
    const init: RequestInit = { method, headers }
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json'
      init.body = JSON.stringify(body)
    }

    // One controller carries both the caller's cancellation and our time-out, so the two can be told apart.
    const controller = new AbortController()
    let timedOut = false
    const onAbort = () => controller.abort()
    const outer = options.signal
    if (outer?.aborted) throw new HttpError('abort', `${method} cancelled`)
    outer?.addEventListener('abort', onAbort, { once: true })
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, options.timeoutMs ?? HTTP_TIMEOUT_MS)
    init.signal = controller.signal

    try {
      let response: Response
      let text: string
      try {
        response = await doFetch(url, init)
        text = await response.text()
      } catch (e) {
        if (timedOut) throw new HttpError('timeout', `${method} timed out`, undefined, undefined, e)
        if (outer?.aborted) throw new HttpError('abort', `${method} cancelled`, undefined, undefined, e)
        throw new HttpError('network', `${method} network failure`, undefined, undefined, e)
      }
      if (!response.ok) {
        const parsed = text === '' ? {} : parseBody(text)
        throw new HttpError('status', `${method} answered ${response.status}`, response.status, parsed === NOT_JSON ? text : parsed)
      }
      // Accepted, whatever its body says: what the write changed has changed.
      wrote(method, path)
      if (text === '' && EMPTY_STATUSES.has(response.status)) {
        answered()
        return {} as T
      }
      const parsed = parseBody(text)
      // Kept as a failure of the server's, with no body: a portal's page or JSON of another shape says nothing to the person.
      if (parsed === NOT_JSON || !(options.expect ?? decoderOf(method, path))(parsed))
        throw new HttpError('status', `${method} answered ${response.status} with an unexpected body`, UNDECODED_STATUS)
      answered()
      return parsed as T
    } finally {
      clearTimeout(timer)
      outer?.removeEventListener('abort', onAbort)
    }
  }

  return {
    get: (path: string, options?: RequestOptions<unknown>) => send('GET', path, undefined, options),
    post: (path: string, body?: unknown, options?: RequestOptions<unknown>) => send('POST', path, body, options),
    put: (path: string, body?: unknown, options?: RequestOptions<unknown>) => send('PUT', path, body, options),
    bearerHeaders,
    onWrite(listener: WriteListener) {
      writeListeners.add(listener)
      return () => writeListeners.delete(listener)
    },
    onAnswer(listener: () => void) {
      answerListeners.add(listener)
      return () => answerListeners.delete(listener)
    },
  } as Http
}
