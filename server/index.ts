import Fastify, { type FastifyInstance, type FastifyError, type FastifyReply } from 'fastify'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { STATUS_CODES } from 'node:http'
import { Store } from './store'
import { PushHub, PollHub } from './live'
import { ApiError, MSG } from './http'
import { parseQueryString } from './query'
import { tagMatches, tagOf } from './replies'
import { LIMITS, type Ctx, type SandboxOptions } from './context'
import { callerKey } from './auth'
import { seed as seedStore } from './seed'
import { seedPharmacies } from './seed/pharmacies'
import { accountRoutes } from './routes/accounts'
import { referenceRoutes } from './routes/reference'
import { requestRoutes } from './routes/requests'
import { messageRoutes, MAX_UPLOAD_BYTES } from './routes/messages'
import { notificationRoutes } from './routes/notifications'
import { paymentRoutes, rearmPayments } from './routes/payments'
import { standinRoutes } from './routes/standins'
import { tileRoutes } from './routes/tiles'
import { devRoutes, guardConsole, isDevPath } from './dev/api'
import { rearmAutopilot, startAutopilot } from './autopilot'

export type { SandboxOptions } from './context'

export interface Sandbox {
  url: string
  port: number
  app: FastifyInstance
  /** Entries the long-poll bookkeeping holds. */
  pollEntries(): number
  close(): Promise<void>
}

const API_PREFIXES = ['/api/', '/dev/', '/uploads/', '/maps/', '/2/']
const POLL_WAIT_MS = 25_000

const CLIENT_ERRORS: Record<string, { status: number; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: 'La requête a mis trop de temps à arriver.' },
  HPE_HEADER_OVERFLOW: { status: 431, message: 'Les en-têtes de la requête sont trop volumineux.' },
}

/** What the HTTP parser refuses before any route sees it, answered in the same French form as the rest. */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: import('node:stream').Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const { status, message } = CLIENT_ERRORS[err.code ?? ''] ?? { status: 400, message: 'La requête est invalide.' }
  const body = JSON.stringify({ message })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

/** Maps a thrown error to a status and a French message; nothing about the server's inside leaks out. */
function errorReply(err: FastifyError | ApiError | Error): { status: number; message: string } {
  if (err instanceof ApiError) return { status: err.status, message: err.message }
  const e = err as FastifyError
  switch (e.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: MSG.badJson }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Type de contenu non pris en charge : envoie du JSON.' }
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'La requête est trop volumineuse.' }
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, message: MSG.tooLarge }
    case 'FST_ERR_BAD_URL':
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 400, message: 'L’adresse demandée est invalide.' }
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_PROTO_VIOLATION':
      return { status: 400, message: 'Le formulaire envoyé est invalide.' }
  }
  if (e instanceof SyntaxError || e.code?.startsWith('FST_ERR_CTP')) return { status: 400, message: MSG.badJson }
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) return { status: e.statusCode, message: 'La requête est invalide.' }
  return { status: 500, message: MSG.unexpected }
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const store = new Store(options.db ?? ':memory:')
  const timers = new Set<NodeJS.Timeout>()
  const log = options.log ? (line: string) => console.log(line) : () => {}
  const limits = { ...LIMITS, ...options.limits }
  const ctx: Ctx = {
    limits,
    store,
    push: new PushHub(),
    poll: new PollHub(options.pollWaitMs ?? POLL_WAIT_MS),
    gardeOverride: null,
    autopilot: options.autopilot ?? false,
    operatorDelayMs: options.operatorDelayMs ?? 3000,
    autopilotDelayMs: options.autopilotDelayMs ?? 2500,
    log,
    publicUrl: '',
    later(ms, fn) {
      const t = setTimeout(() => {
        timers.delete(t)
        try {
          fn()
        } catch (err) {
          log(`Tâche de fond en échec : ${(err as Error).message}`)
        }
      }, ms)
      timers.add(t)
    },
    hooks: { requestCreated: [], cardPaid: [], prescriptionSent: [] },
  }
  if (options.seed ?? true) seedStore(store, seedPharmacies(options.pharmacies))

  const app = Fastify({
    logger: options.log ? { level: 'warn' } : false,
    routerOptions: { querystringParser: parseQueryString },
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    // Every phase of a request is bounded, so a client that sends slowly or not at all lets go of its socket.
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    http: { headersTimeout: limits.headersMs, requestTimeout: limits.requestMs, connectionsCheckingInterval: Math.min(1000, limits.headersMs) },
    clientErrorHandler,
    // A path the router cannot decode is the caller's fault, answered like any other refusal.
    frameworkErrors: (err, _req, reply) => {
      const { status, message } = errorReply(err)
      return (reply as unknown as FastifyReply).code(status).send({ message })
    },
  })

  // The API answers any origin (it is reached with a bearer token, never a cookie); the console answers none.
  const apiCors = {
    origin: true,
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Sanovia', 'Content-Type', 'Accept'],
    maxAge: 600,
  }
  await app.register(cors, {
    delegator: (req, cb) => cb(null, isDevPath(req.url ?? '') ? { origin: false } : apiCors),
  })
  // A GET reply the app already holds is answered 304 with no body: its tag is a hash of the JSON it would get.
  // Registered before compression, so that the tag is the body's, not its compressed form's.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.method !== 'GET' || reply.statusCode !== 200) return payload
    // A reply encoded once per change comes with its tag, and may come compressed already.
    const preset = reply.getHeader('ETag') as string | undefined
    if (typeof payload !== 'string' && !(preset && Buffer.isBuffer(payload))) return payload
    const path = req.url.split('?')[0]
    if (!path.startsWith('/api/') || path === '/api/message/polling') return payload
    const tag = preset ?? tagOf(payload as string)
    reply.header('ETag', tag)
    // Revalidated each time; a reply made for one account is kept by no shared cache.
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', req.headers.authorization ? 'private, no-cache' : 'no-cache')
    if (tagMatches(req.headers['if-none-match'], tag)) {
      reply.code(304)
      reply.removeHeader('Content-Type')
      reply.removeHeader('Content-Length')
      return ''
    }
    return payload
  })

  // Replies are compressed as any production host would: the app's bundle and the directory are mostly text.
  await app.register(compress, { encodings: ['br', 'gzip'] })
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6 } })

  app.setErrorHandler((err, req, reply) => {
    const { status, message } = errorReply(err as FastifyError)
    if (status >= 500) req.log.error(err)
    return reply.code(status).send({ message })
  })

  // The app's uploader labels its multipart body as a plain byte stream: the upload route reads the form from it.
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES + 64 * 1024 }, (_req, body, done) => done(null, body))

  // One address holds a bounded share of the sockets: a flood of half-open connections cannot exhaust the rest.
  const perAddress = new Map<string, number>()
  app.server.on('connection', (socket: import('node:net').Socket) => {
    const key = callerKey(socket.remoteAddress ?? '')
    const n = (perAddress.get(key) ?? 0) + 1
    if (n > limits.connectionsPerAddress) {
      socket.destroy()
      return
    }
    perAddress.set(key, n)
    socket.once('close', () => {
      const left = (perAddress.get(key) ?? 1) - 1
      if (left > 0) perAddress.set(key, left)
      else perAddress.delete(key)
    })
  })

  // A body that stops coming loses its socket after a while without a byte, whatever its total time limit.
  app.addHook('onRequest', async (req, reply) => {
    const h = req.headers
    if (!h['transfer-encoding'] && !(Number(h['content-length']) > 0)) return
    const socket = req.raw.socket
    const stalled = () => socket.destroy()
    socket.setTimeout(limits.bodyStallMs, stalled)
    // A kept-alive socket serves many requests: each takes its own timer and listener away.
    reply.raw.once('close', () => {
      socket.removeListener('timeout', stalled)
      if (!socket.destroyed) socket.setTimeout(0)
    })
  })

  const allowedHosts = new Set<string>()
  guardConsole(app, allowedHosts)
  accountRoutes(app, ctx)
  referenceRoutes(app, ctx)
  requestRoutes(app, ctx)
  messageRoutes(app, ctx)
  notificationRoutes(app, ctx)
  paymentRoutes(app, ctx)
  standinRoutes(app, ctx)
  tileRoutes(app)
  devRoutes(app, ctx)
  startAutopilot(ctx)

  const appDir = options.appDir ? resolve(options.appDir) : undefined
  if (appDir)
    await app.register(fastifyStatic, {
      root: appDir,
      index: ['index.html'],
      // The build writes each text file's best-compressed copies beside it (.br, .gz): sent as they are.
      preCompressed: true,
      // Built files carry their content's hash in their name: they never change, so they are never re-checked.
      setHeaders(res, path) {
        if (path.includes('/assets/')) res.header('Cache-Control', 'public, max-age=31536000, immutable')
      },
    })

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    if (appDir && req.method === 'GET' && !API_PREFIXES.some((p) => path.startsWith(p))) return reply.sendFile('index.html')
    return reply.code(404).send({ message: MSG.notFound })
  })

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' })
  const port = (app.server.address() as AddressInfo).port
  const host = options.host && options.host !== '0.0.0.0' && options.host !== '::' ? options.host : '127.0.0.1'
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  ctx.publicUrl = (options.publicUrl || url).replace(/\/+$/, '')
  allowedHosts.add(new URL(ctx.publicUrl).hostname)
  if (options.host && options.host !== '0.0.0.0' && options.host !== '::') allowedHosts.add(new URL(url).hostname)
  rearmPayments(ctx)
  rearmAutopilot(ctx)

  let closed: Promise<void> | undefined
  return {
    url,
    port,
    app,
    pollEntries: () => ctx.poll.size(),
    close() {
      closed ??= (async () => {
        for (const t of timers) clearTimeout(t)
        timers.clear()
        ctx.poll.close()
        ctx.push.close()
        await app.close()
        store.close()
      })()
      return closed
    },
  }
}
