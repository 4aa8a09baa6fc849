import Fastify, { type FastifyInstance, type FastifyError } from 'fastify'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { Store } from './store'
import { PushHub, PollHub } from './live'
import { ApiError, MSG } from './http'
import { parseQueryString } from './query'
import type { Ctx, SandboxOptions } from './context'
import { seed as seedStore } from './seed'
import { seedPharmacies } from './seed/pharmacies'
import { accountRoutes } from './routes/accounts'
import { referenceRoutes } from './routes/reference'
import { requestRoutes } from './routes/requests'
import { messageRoutes, MAX_UPLOAD_BYTES } from './routes/messages'
import { notificationRoutes } from './routes/notifications'
import { paymentRoutes } from './routes/payments'
import { standinRoutes } from './routes/standins'
import { devRoutes } from './dev/api'
import { startAutopilot } from './autopilot'

export type { SandboxOptions } from './context'

export interface Sandbox {
  url: string
  port: number
  app: FastifyInstance
  close(): Promise<void>
}

const API_PREFIXES = ['/api/', '/dev/', '/uploads/', '/maps/', '/2/']
const POLL_WAIT_MS = 25_000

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
  const ctx: Ctx = {
    store,
    push: new PushHub(),
    poll: new PollHub(options.pollWaitMs ?? POLL_WAIT_MS),
    gardeOverride: null,
    autopilot: options.autopilot ?? false,
    operatorDelayMs: options.operatorDelayMs ?? 3000,
    autopilotDelayMs: options.autopilotDelayMs ?? 2500,
    log,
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
  })

  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Sanovia', 'Content-Type', 'Accept'],
    maxAge: 600,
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

  accountRoutes(app, ctx)
  referenceRoutes(app, ctx)
  requestRoutes(app, ctx)
  messageRoutes(app, ctx)
  notificationRoutes(app, ctx)
  paymentRoutes(app, ctx)
  standinRoutes(app, ctx)
  devRoutes(app, ctx)
  startAutopilot(ctx)

  const appDir = options.appDir ? resolve(options.appDir) : undefined
  if (appDir)
    await app.register(fastifyStatic, {
      root: appDir,
      index: ['index.html'],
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

  let closed: Promise<void> | undefined
  return {
    url,
    port,
    app,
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
