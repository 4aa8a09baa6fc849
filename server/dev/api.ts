/**
 * The other side of the service, for demos and tests: agents, pharmacies and the mobile-money operator.
 * JSON in and out; errors as { message }.
 *
 * GET  /dev/                              the console page
 * GET  /dev/demo                          the demo account: { phonenumber, email, client }
 * GET  /dev/outbox?to=                    sign-in codes sent, oldest first: { codes: [{ to, channel, code, client, at }] }
 * GET  /dev/outbox/latest?to=             the latest code sent to a phone number or e-mail: { to, channel, code, at }
 * GET  /dev/clients?phonenumber=&email=   clients: { clients }
 * POST /dev/clients/:id                   { tickets } sets the client's free tickets: { client }
 * POST /dev/sessions                      { phonenumber | email | client } signs a client in without a code: { token, client }
 * POST /dev/sessions/expire               { client? } expires that client's sessions (all without one): { expired }
 * GET  /dev/requests?client=              requests, newest first, each with its messages: { requests }
 * GET  /dev/requests/:id                  { request, messages }
 * POST /dev/requests/:id/messages         an agent message { content, templateType?: "yes-no" | "commande",
 *                                         isStatusUpdate?, requestCard?, push? (default true) }: { message }
 * POST /dev/requests/:id/offer            a pharmacy's offer { pharmacy? (default: the first click & collect one),
 *                                         products: [{ name, qte, unitprice, available, ordonnance, rupture,
 *                                         replacement: { name, qte, unitprice } }], content? }: { request, card, message }
 * POST /dev/requests/:id/status           { status, notice? (default true: a status message) }: { request }
 * POST /dev/requests/:id/prescription     { ok } validates (or refuses) the prescription: { request }
 * POST /dev/requests/:id/cards/:card      { step: "submit" | "at-pharmacy" | "ready", at? (ISO, for at-pharmacy) }: { request }
 * POST /dev/requests/:id/read             the agent reads the client's messages ("read-message" push): { read }
 * POST /dev/pharmacies                   { count } replaces the directory by the known pharmacies and `count` generated
 *                                         ones, or { pharmacies: [...] } by the records given: { pharmacies: how many }
 * POST /dev/settings                     { key: value, … } sets remote settings, adding new keys (null removes one): { settings }
 * GET  /dev/state                        { autopilot, isGarde, gardeForced }
 * POST /dev/garde                         { isGarde: true | false | null } forces the on-duty flag (null: the clock)
 * POST /dev/autopilot                     { on } switches the autopilot
 * GET  /dev/payments?client=              { payments }
 * POST /dev/payments/:id                  { status: "success" | "failed" } settles a pending payment now: { payment }
 * GET  /dev/recorded/:kind                what a stand-in received (geocode, amplitude, event, stat): { records: [{ at, body }] }
 * GET  /dev/push/stream?token=            server-sent events, one `data:` line of { notification, data } per push
 * GET  /dev/push/sent?token=              pushes sent: { pushes: [{ token, at, message }] }
 * POST /dev/push                          { token, notification?: { title, body }, data } sends a push
 *
 * No login, by design, but only for this machine: a call is refused (403) when its Host is not a loopback name or
 * the sandbox's public address (DNS rebinding), or when it comes from a web page of another site (an Origin that is
 * neither the Host nor a loopback address); no CORS header is ever sent here. Scripts and test runners send no
 * Origin and pass.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { isGarde, postAgentMessage, requestView } from '../context'
import { expireSessions, issueToken } from '../auth'
import { clientView } from '../context'
import { bodyOf, fail, optBool, optString, reqString, now } from '../http'
import { newId, type Doc } from '../store'
import { DEMO_CLIENT } from '../seed'
import { seedPharmacies } from '../seed/pharmacies'
import { getRequest, moveCard, postOffer, readClientMessages, setStatus, validatePrescription } from './actions'
import { settlePayment } from '../routes/payments'
import { CONSOLE_PAGE } from './page'
import { MAX_CONTENT } from '../routes/messages'

const RECORDED = ['geocode', 'amplitude', 'event', 'stat']

export const isDevPath = (url: string) => url === '/dev' || url.startsWith('/dev/') || url.startsWith('/dev?')

const LOOPBACK = /^(localhost|[^.]+\.localhost|127(\.\d{1,3}){3}|\[::1\])$/i

/** The host name of a Host header or of an origin's authority ("[::1]:3000" gives "[::1]"). */
function hostName(authority: string): string {
  const m = /^(\[[^\]]*\]|[^:]*)(:\d+)?$/.exec(authority.trim())
  return (m?.[1] ?? '').toLowerCase()
}

/**
 * Holds the console to this machine: the Host must be a loopback name or one of `publicHosts`, and a browser call
 * must come from a page of that same host and port (the console's own page, the app it serves) or of a loopback
 * address (the app's dev server).
 */
export function guardConsole(app: FastifyInstance, publicHosts: Set<string>): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!isDevPath(req.url)) return
    const host = req.headers.host ?? ''
    const name = hostName(host)
    const hostOk = LOOPBACK.test(name) || publicHosts.has(name.replace(/^\[|\]$/g, '')) || publicHosts.has(name)
    const origin = req.headers.origin
    let originOk = origin === undefined
    if (origin !== undefined) {
      try {
        const o = new URL(origin)
        // Vite's dev server forwards with the sandbox's Host, keeping the page's Origin: any page of this machine.
        originOk = (o.protocol === 'http:' || o.protocol === 'https:') && (o.host.toLowerCase() === host.toLowerCase() || LOOPBACK.test(o.hostname))
      } catch {
        originOk = false
      }
    }
    if (!hostOk || !originOk) {
      return reply.code(403).send({ message: 'La console du bac à sable ne répond qu’à cette machine, depuis sa propre page ou l’application.' })
    }
  })
}

export function devRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx
  const q = (req: { query: unknown }) => req.query as Record<string, string | undefined>

  app.get('/dev', async (_req, reply) => reply.redirect('/dev/'))
  app.get('/dev/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(CONSOLE_PAGE))

  app.get('/dev/demo', async () => ({ phonenumber: DEMO_CLIENT.phonenumber, email: DEMO_CLIENT.email, client: DEMO_CLIENT._id }))

  type OutboxRow = { recipient: string; channel: string; code: string; client: string; at: string }
  const outbox = (to?: string) =>
    (to
      ? (store.db.prepare('SELECT * FROM outbox WHERE recipient = ? ORDER BY seq').all(to.trim().toLowerCase()) as OutboxRow[])
      : (store.db.prepare('SELECT * FROM outbox ORDER BY seq').all() as OutboxRow[])
    ).map((r) => ({ to: r.recipient, channel: r.channel, code: r.code, client: r.client, at: r.at }))

  app.get('/dev/outbox', async (req) => ({ codes: outbox(q(req).to) }))
  app.get('/dev/outbox/latest', async (req) => {
    const to = q(req).to
    if (!to) fail(400, 'Indique le destinataire (to).')
    const last = outbox(to).pop()
    if (!last) fail(404, 'Aucun code envoyé à ce destinataire.')
    return last
  })

  app.get('/dev/clients', async (req) => {
    const { phonenumber, email } = q(req)
    let list: Doc[]
    if (phonenumber) list = store.clients.where('phonenumber', phonenumber)
    else if (email) list = store.clients.where('email', email.trim().toLowerCase())
    else list = [...store.clients.all()]
    return { clients: list.map((c) => clientView(ctx, c)) }
  })

  app.post<{ Params: { id: string } }>('/dev/clients/:id', async (req) => {
    const b = bodyOf(req)
    const tickets = b.tickets
    if (typeof tickets !== 'number' || !Number.isSafeInteger(tickets) || tickets < 0) fail(400, 'tickets : un nombre entier positif ou nul.')
    return store.tx(() => {
      const c = store.clients.get(req.params.id)
      if (!c) fail(404, 'Client introuvable.')
      return { client: clientView(ctx, store.clients.update({ ...c!, tickets })) }
    })
  })

  app.post('/dev/sessions', async (req) => {
    const b = bodyOf(req)
    const phonenumber = optString(b, 'phonenumber')
    const email = optString(b, 'email')
    const id = optString(b, 'client')
    const client = id
      ? store.clients.get(id)
      : phonenumber
        ? store.clients.where('phonenumber', phonenumber)[0]
        : email
          ? store.clients.where('email', email.trim().toLowerCase())[0]
          : fail(400, 'Indique phonenumber, email ou client.')
    if (!client) fail(404, 'Client introuvable.')
    return store.tx(() => {
      const verified = store.clients.update({ ...client!, verified: true })
      return { token: issueToken(ctx, verified._id), client: clientView(ctx, verified) }
    })
  })

  app.post('/dev/sessions/expire', async (req) => {
    const client = optString(bodyOf(req), 'client')
    return { expired: expireSessions(ctx, client) }
  })

  const withMessages = (r: Doc) => ({ ...requestView(ctx, r), messages: store.messages.where('request', r._id) })

  app.get('/dev/requests', async (req) => {
    const client = q(req).client
    const list = client ? store.requests.where('client', client) : [...store.requests.all()]
    return { requests: list.reverse().map(withMessages) }
  })

  app.get<{ Params: { id: string } }>('/dev/requests/:id', async (req) => {
    const r = getRequest(ctx, req.params.id)
    return { request: requestView(ctx, r), messages: store.messages.where('request', r._id) }
  })

  app.post<{ Params: { id: string } }>('/dev/requests/:id/messages', async (req) => {
    const b = bodyOf(req)
    const content = reqString(b, 'content', MAX_CONTENT)
    const templateType = optString(b, 'templateType')
    if (templateType !== undefined && templateType !== 'yes-no' && templateType !== 'commande') fail(400, 'templateType : "yes-no" ou "commande".')
    const fields: Record<string, unknown> = { content }
    if (templateType) fields.templateType = templateType
    if (optBool(b, 'isStatusUpdate')) fields.isStatusUpdate = true
    const requestCard = optString(b, 'requestCard')
    if (requestCard) fields.requestCard = requestCard
    return store.tx(() => ({ message: postAgentMessage(ctx, getRequest(ctx, req.params.id), fields, optBool(b, 'push') ?? true) }))
  })

  app.post<{ Params: { id: string } }>('/dev/requests/:id/offer', async (req) => {
    const b = bodyOf(req)
    return store.tx(() => {
      const { request, card, message } = postOffer(ctx, req.params.id, optString(b, 'pharmacy'), b.products, optString(b, 'content', MAX_CONTENT))
      return { request: requestView(ctx, request), card, message }
    })
  })

  app.post<{ Params: { id: string } }>('/dev/requests/:id/status', async (req) => {
    const b = bodyOf(req)
    return store.tx(() => ({ request: requestView(ctx, setStatus(ctx, req.params.id, b.status, optBool(b, 'notice') ?? true)) }))
  })

  app.post<{ Params: { id: string } }>('/dev/requests/:id/prescription', async (req) => {
    const ok = optBool(bodyOf(req), 'ok')
    if (ok === undefined) fail(400, 'ok : true ou false.')
    return store.tx(() => ({ request: requestView(ctx, validatePrescription(ctx, req.params.id, ok!)) }))
  })

  app.post<{ Params: { id: string; card: string } }>('/dev/requests/:id/cards/:card', async (req) => {
    const b = bodyOf(req)
    return store.tx(() => ({ request: requestView(ctx, moveCard(ctx, req.params.id, req.params.card, b.step, b.at)) }))
  })

  app.post<{ Params: { id: string } }>('/dev/requests/:id/read', async (req) => store.tx(() => ({ read: readClientMessages(ctx, req.params.id) })))

  app.post('/dev/pharmacies', async (req) => {
    const b = bodyOf(req)
    let list: Doc[]
    if (Array.isArray(b.pharmacies)) {
      if (b.pharmacies.some((p) => !p || typeof p !== 'object' || typeof (p as Doc)._id !== 'string')) fail(400, 'pharmacies : des fiches avec un _id.')
      list = b.pharmacies as Doc[]
    } else if (typeof b.count === 'number' && Number.isSafeInteger(b.count) && b.count >= 0 && b.count <= 20_000) {
      list = seedPharmacies(b.count) as Doc[]
    } else fail(400, 'Indique count (0 à 20 000) ou pharmacies.')
    store.tx(() => {
      store.pharmacies.clear()
      store.pharmacies.insertMany(list!)
    })
    return { pharmacies: store.pharmacies.count() }
  })

  app.post('/dev/settings', async (req) => {
    const b = bodyOf(req)
    for (const [key, value] of Object.entries(b)) if (value !== null && typeof value !== 'string') fail(400, `${key} : un texte ou null.`)
    return store.tx(() => {
      for (const [key, value] of Object.entries(b)) {
        const existing = store.settings.all().find((s) => s.key === key)
        if (value === null) {
          if (existing) store.settings.delete(existing._id)
        } else if (existing) store.settings.update({ ...existing, value })
        else store.settings.insert({ _id: newId(), key, value })
      }
      return { settings: store.settings.all() }
    })
  })

  app.get('/dev/state', async () => ({ autopilot: ctx.autopilot, isGarde: isGarde(ctx), gardeForced: ctx.gardeOverride !== null }))

  app.post('/dev/garde', async (req) => {
    const v = bodyOf(req).isGarde
    if (v !== true && v !== false && v !== null) fail(400, 'isGarde : true, false ou null.')
    ctx.gardeOverride = v as boolean | null
    return { isGarde: isGarde(ctx), forced: v !== null }
  })

  app.post('/dev/autopilot', async (req) => {
    const on = optBool(bodyOf(req), 'on')
    if (on === undefined) fail(400, 'on : true ou false.')
    ctx.autopilot = on!
    return { on }
  })

  app.get('/dev/payments', async (req) => {
    const client = q(req).client
    return { payments: client ? store.payments.where('client', client) : store.payments.all() }
  })

  app.post<{ Params: { id: string } }>('/dev/payments/:id', async (req) => {
    const status = reqString(bodyOf(req), 'status')
    if (status !== 'success' && status !== 'failed') fail(400, 'status : "success" ou "failed".')
    return store.tx(() => {
      const p = settlePayment(ctx, req.params.id, status as 'success' | 'failed')
      if (!p) fail(404, 'Paiement introuvable.')
      return { payment: p }
    })
  })

  app.get<{ Params: { kind: string } }>('/dev/recorded/:kind', async (req) => {
    if (!RECORDED.includes(req.params.kind)) fail(404, 'Enregistrement inconnu.')
    return { records: store.recorded(req.params.kind) }
  })

  app.get('/dev/push/stream', (req, reply) => {
    const token = q(req).token
    if (!token) return reply.code(400).send({ message: 'Indique le jeton de l’appareil (token).' })
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
    })
    res.write(`: ${now()}\n\n`)
    ctx.push.subscribe(token, res)
  })

  app.get('/dev/push/sent', async (req) => ({ pushes: ctx.push.history(q(req).token) }))

  app.post('/dev/push', async (req) => {
    const b = bodyOf(req)
    const token = reqString(b, 'token')
    const data = b.data
    if (!data || typeof data !== 'object' || Array.isArray(data)) fail(400, 'data : un objet de textes.')
    const n = b.notification as { title?: unknown; body?: unknown } | undefined
    const notification = n && typeof n.title === 'string' && typeof n.body === 'string' ? { title: n.title, body: n.body } : undefined
    const texts = Object.fromEntries(Object.entries(data as Record<string, unknown>).map(([k, v]) => [k, String(v)]))
    ctx.push.send(token, notification ? { notification, data: texts } : { data: texts })
    return { ok: true }
  })
}
