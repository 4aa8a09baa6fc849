import qs from 'qs'
import { http, HttpResponse, type HttpResponseResolver, type RequestHandler } from 'msw'
import { setupServer } from 'msw/node'

/* eslint-disable @typescript-eslint/no-explicit-any -- tests reach into what was sent */
/** One request as the backend received it. */
export interface RecordedRequest {
  method: string
  /** The path without the query ("/api/client/me"). */
  path: string
  url: URL
  /** The query string parsed back with `qs`, as the backend reads it. */
  query: Record<string, any>
  /** Header names in lower case. */
  headers: Record<string, string>
  /** The parsed JSON body, the raw text when it is not JSON, undefined when there is none. */
  body: any
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** A reply: a JSON body, a Response (HttpResponse.error() for a network failure), or a function making one. */
export type Reply = unknown | Response | ((req: RecordedRequest) => unknown | Response | Promise<unknown | Response>)

export interface ReplyOptions {
  status?: number
  /** Answer only the first time; later requests fall through to older handlers. */
  once?: boolean
}

export interface TestBackend {
  readonly baseURL: string
  /** Every request received since the last reset, in order. */
  readonly requests: RecordedRequest[]
  /** Answers `method path` (relative to baseURL, or absolute; msw path patterns allowed). Newer replies win. */
  reply(method: Method, path: string, reply: Reply, options?: ReplyOptions): void
  /** Raw msw handlers, for what `reply` cannot say. */
  use(...handlers: RequestHandler[]): void
  /** The recorded requests to `method path` (path without the query). */
  calls(method: Method, path: string): RecordedRequest[]
  /** Drops the replies and the recorded requests. */
  reset(): void
  close(): void
}

async function readBody(request: Request): Promise<unknown> {
  const text = await request.text()
  if (text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function describe(request: Request): Promise<RecordedRequest> {
  const url = new URL(request.url)
  return {
    method: request.method,
    path: url.pathname,
    url,
    query: qs.parse(url.search.slice(1), { depth: 10, arrayLimit: 1000 }),
    headers: Object.fromEntries(request.headers.entries()),
    body: await readBody(request.clone()),
  }
}

/**
 * Starts an msw server that answers only what a test registers (anything else is a test error) and records
 * every request. Call `reset()` between tests and `close()` at the end.
 */
export function startBackend(baseURL = 'http://api.test'): TestBackend {
  const requests: RecordedRequest[] = []
  let handlers: RequestHandler[] = []

  const recorder = http.all('*', async ({ request }) => {
    requests.push(await describe(request))
    // Returning nothing lets the request go on to the handlers of the test.
  })

  const server = setupServer(recorder)
  server.listen({ onUnhandledRequest: 'error' })

  const install = () => server.resetHandlers(recorder, ...handlers)
  const address = (path: string) => (/^https?:\/\//.test(path) ? path : baseURL + path)

  return {
    baseURL,
    requests,
    reply(method, path, reply, options = {}) {
      const resolver: HttpResponseResolver = async ({ request }) => {
        const made =
          typeof reply === 'function' ? await (reply as (r: RecordedRequest) => unknown)(await describe(request)) : reply
        if (made instanceof Response) return made
        return HttpResponse.json((made ?? {}) as never, { status: options.status ?? 200 })
      }
      const make = { GET: http.get, POST: http.post, PUT: http.put, DELETE: http.delete }[method]
      handlers = [make(address(path), resolver, { once: options.once }), ...handlers]
      install()
    },
    use(...extra) {
      handlers = [...extra, ...handlers]
      install()
    },
    calls: (method, path) => requests.filter((r) => r.method === method && r.path === path),
    reset() {
      handlers = []
      requests.length = 0
      install()
    },
    close: () => server.close(),
  }
}
