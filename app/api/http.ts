import type { AppContext } from '../shell/context'
import { HTTP_TIMEOUT_MS, StoreKey } from '../data/keys'
import { isRecord, type Decoder } from './replies'

export interface RequestOptions {
  /** Query parameters; nested records go out in bracket notation, absent values are left out. */
  query?: Record<string, unknown>
  headers?: Record<string, string>
  /** Adds "Authorization" = "bearer " + the stored token (nothing when no token is stored). */
  auth?: boolean
  signal?: AbortSignal
  timeoutMs?: number
  /** What a success's body must be; any JSON object when not said. */
  expect?: Decoder
}

/* eslint-disable @typescript-eslint/no-explicit-any -- a reply's shape is stated by its caller */
export interface Http {
  get<T = any>(path: string, options?: RequestOptions): Promise<T>
  post<T = any>(path: string, body?: unknown, options?: RequestOptions): Promise<T>
  put<T = any>(path: string, body?: unknown, options?: RequestOptions): Promise<T>
  /** The Authorization header for calls made outside this client (the background upload). */
  bearerHeaders(): Record<string, string>
}
/* eslint-enable @typescript-eslint/no-explicit-any */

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

export function createHttp(app: AppContext, fetchImpl?: typeof fetch): Http {
  const bearerHeaders = (): Record<string, string> => {
    const token = app.settings?.getString(StoreKey.token)
    return token ? { Authorization: 'bearer ' + token } : {}
  }

  async function send<T>(method: string, path: string, body: unknown, options: RequestOptions = {}): Promise<T> {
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
      if (text === '' && EMPTY_STATUSES.has(response.status)) return {} as T
      const parsed = parseBody(text)
      // Kept as a failure of the server's, with no body: a portal's page or JSON of another shape says nothing to the person.
      if (parsed === NOT_JSON || !(options.expect ?? isRecord)(parsed))
        throw new HttpError('status', `${method} answered ${response.status} with an unexpected body`, UNDECODED_STATUS)
      return parsed as T
    } finally {
      clearTimeout(timer)
      outer?.removeEventListener('abort', onAbort)
    }
  }

  return {
    get: (path, options) => send('GET', path, undefined, options),
    post: (path, body, options) => send('POST', path, body, options),
    put: (path, body, options) => send('PUT', path, body, options),
    bearerHeaders,
  }
}
