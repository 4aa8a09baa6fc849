import { randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { authenticate } from '../auth'
import { ownRequest } from './requests'
import { pageNumber, pageSize, runList } from '../query'
import { ReplyCache, queryText, sendEncoded } from '../replies'
import { newId, type Doc } from '../store'
import { ApiError, fail, missing, MSG, now, onlyFields, optBool, optString, reqString, bodyOf, wrongType } from '../http'
import type { CcCard } from '../../protocol/records'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
/** Uploads read at once; each may hold a few copies of its picture in memory. */
export const MAX_UPLOADS_IN_FLIGHT = 8
/** The longest message text: an opening message lists every medicine of the request. */
export const MAX_CONTENT = 8000
/** Messages one client may post in a minute: far above a person typing, far below a flood. */
export const MESSAGES_PER_MINUTE = 30

const CLIENT_FIELDS = ['client', 'request', 'owner', 'content', 'isFirst', 'requestCard', 'isRequestUpdate', 'isPaymentUpdate', 'paymentStatus', 'agent', 'isStatusUpdate', 'isSelfSent']

/** JPEG and PNG by their first bytes, whatever the part's declared type says. */
export function imageType(buf: Buffer): 'image/jpeg' | 'image/png' | undefined {
  if (buf.length > 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'image/jpeg'
  if (buf.length > 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  return undefined
}

/**
 * Checks a message the client posts and gives the record to store. The app posts two notices in the agent's name
 * (a payment outcome, the prescription notice); those are accepted only as what they claim to be, and marked as
 * sent by the app.
 */
function clientMessage(ctx: Ctx, me: Doc, b: Record<string, unknown>): { request: Doc; message: Doc } {
  onlyFields(b, CLIENT_FIELDS)
  const request = ownRequest(ctx, me._id, reqString(b, 'request'))
  const client = optString(b, 'client')
  if (client !== undefined && client !== me._id) fail(403, 'Tu ne peux écrire que dans tes propres requêtes.')
  const owner = reqString(b, 'owner')
  const content = optString(b, 'content', MAX_CONTENT) ?? ''
  const requestCard = optString(b, 'requestCard')
  const flags = {
    isFirst: optBool(b, 'isFirst'),
    isRequestUpdate: optBool(b, 'isRequestUpdate'),
    isPaymentUpdate: optBool(b, 'isPaymentUpdate'),
    isStatusUpdate: optBool(b, 'isStatusUpdate'),
    isSelfSent: optBool(b, 'isSelfSent'),
  }
  const message: Doc = { _id: newId(), request: request._id, client: me._id, owner, content, createdAt: now(), read: false }
  if (owner === 'client') {
    if (flags.isPaymentUpdate || flags.isSelfSent || flags.isStatusUpdate) fail(400, 'Ce type de message est réservé au service.')
    if (flags.isFirst) message.isFirst = true
    if (flags.isRequestUpdate) {
      if (!requestCard) missing('requestCard')
      message.isRequestUpdate = true
    }
    if (requestCard) message.requestCard = requestCard
  } else if (owner === 'agent') {
    const agent = (request.agent as { _id: string } | undefined)?._id
    const named = optString(b, 'agent')
    if (named !== undefined && named !== '' && named !== agent) fail(403, "Cet agent ne suit pas cette requête.")
    if (flags.isPaymentUpdate) {
      const card = ((request.ccCards as CcCard[]) ?? []).find((c) => c.requestCard === requestCard)
      if (!card) fail(404, 'Commande introuvable.')
      // The notice must tell the card's real outcome.
      if (b.paymentStatus !== card!.paymentStatus || (b.paymentStatus !== 'success' && b.paymentStatus !== 'failure')) {
        fail(409, "Le statut du paiement ne correspond pas à celui de la commande.")
      }
      Object.assign(message, { isPaymentUpdate: true, paymentStatus: b.paymentStatus, requestCard })
    } else if (flags.isSelfSent) {
      if (!request.ordonnancePending) fail(409, "Aucune ordonnance n'est en attente pour cette requête.")
      Object.assign(message, { isSelfSent: true, isStatusUpdate: false })
    } else {
      fail(403, 'Seuls les agents du service peuvent écrire en leur nom.')
    }
    if (agent) message.agent = agent
    message.postedByApp = true
  } else {
    wrongType('owner')
  }
  return { request, message }
}

/** Refuses a client's message past their share of the minute; counts it otherwise. */
function countMessage(ctx: Ctx, clientId: string): void {
  const db = ctx.store.db
  const t = Date.now()
  const row = db.prepare("SELECT COUNT(*) AS n FROM hits WHERE kind = 'message' AND key = ? AND at > ?").get(clientId, t - 60_000) as { n: number }
  if (row.n >= MESSAGES_PER_MINUTE) fail(429, 'Tu envoies trop de messages à la fois. Réessaie dans une minute.')
  db.prepare("DELETE FROM hits WHERE kind = 'message' AND key = ? AND at <= ?").run(clientId, t - 60_000)
  db.prepare("INSERT INTO hits (kind, key, at) VALUES ('message', ?, ?)").run(clientId, t)
}

function saveMessage(ctx: Ctx, request: Doc, message: Doc): Doc {
  countMessage(ctx, message.client as string)
  ctx.store.messages.insert(message)
  ctx.store.requests.update({ ...ctx.store.requests.get(request._id)!, lastMessageDate: message.createdAt, updatedAt: message.createdAt })
  ctx.poll.bump(request._id)
  return message
}

const NOT_A_FORM = 'Envoie la photo dans un formulaire multipart.'

type UploadForm = { picture?: Buffer; resource?: string }

/** The form of a request labelled multipart, read part by part within the size limits. */
async function streamedForm(req: FastifyRequest): Promise<UploadForm> {
  const form: UploadForm = {}
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, fieldSize: MAX_CONTENT * 4 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'picture') {
          part.file.resume()
          fail(400, `Le formulaire contient une partie inattendue.`)
        }
        form.picture = await part.toBuffer()
      } else if (part.fieldname === 'resource') form.resource = String(part.value)
    }
  } catch (err) {
    // The size limits have their own answer; anything else the parser trips on (a body cut short) is the form's fault.
    if (err instanceof ApiError || (err as { code?: string }).code?.startsWith('FST_')) throw err
    fail(400, 'Le formulaire envoyé est invalide.')
  }
  return form
}

/** A multipart body sent as a plain byte stream: its first line gives the boundary. */
async function labelledForm(body: Buffer): Promise<UploadForm> {
  const boundary = /^--([!-~]{1,70})\r\n/.exec(body.subarray(0, 80).toString('latin1'))?.[1]
  if (!boundary) fail(415, NOT_A_FORM)
  let data: FormData
  try {
    data = await new Response(new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length), { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }).formData()
  } catch {
    return fail(400, 'Le formulaire envoyé est invalide.')
  }
  const form: UploadForm = {}
  for (const [name, value] of data) {
    if (typeof value === 'string') {
      if (name === 'resource') form.resource = value
    } else {
      if (name !== 'picture' || form.picture) fail(400, `Le formulaire contient une partie inattendue.`)
      if (value.size > MAX_UPLOAD_BYTES) fail(413, MSG.tooLarge)
      form.picture = Buffer.from(await value.arrayBuffer())
    }
  }
  return form
}

export function messageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx

  // The latest page of one conversation, or a page counted from its start, read by the database alone:
  // a page costs what it holds, however long the conversation.
  const latestPage = store.db.prepare('SELECT doc FROM (SELECT seq, doc FROM messages WHERE request = ? AND client = ? ORDER BY seq DESC LIMIT ?) ORDER BY seq')
  const pageFromStart = store.db.prepare('SELECT doc FROM messages WHERE request = ? AND client = ? ORDER BY seq LIMIT ? OFFSET ?')
  const parsed = (rows: unknown[]) => (rows as { doc: string }[]).map((r) => JSON.parse(r.doc) as Doc)
  const unreadOf = store.db.prepare("SELECT doc FROM messages WHERE request = ? AND owner IS NOT 'client' AND read IS NOT 'true' ORDER BY seq")

  // A conversation's page is made from the caller's messages alone: encoded again once one of them changed.
  const pages = new ReplyCache(4096, 8 * 1024 * 1024)
  app.get('/api/message/list', async (req, reply) => {
    const me = authenticate(ctx, req)
    const query = req.query as Record<string, unknown>
    const options = query.options as Record<string, unknown> | undefined
    const requestId = options && typeof options.request === 'string' ? options.request : undefined
    const encoded = pages.get(`${me._id}?${queryText(req.url)}`, store.messages.revisionOf('client', me._id), () => ({ messages: messagesOf(me, query) }))
    // Only a request the caller owns is followed: any other id would leave an entry behind for nothing.
    if (requestId !== undefined && store.requests.get(requestId)?.client === me._id) ctx.poll.markSeen(me._id, requestId)
    return sendEncoded(req, reply, encoded)
  })

  const messagesOf = (me: Doc, query: Record<string, unknown>): Doc[] => {
    const options = query.options as Record<string, unknown> | undefined
    const requestId = options && typeof options.request === 'string' ? options.request : undefined
    let messages: Doc[]
    if (requestId !== undefined && Object.keys(options!).length === 1 && query.sort === undefined && query.select === undefined) {
      const perPage = pageSize(query.perPage)
      const page = query.page === undefined ? undefined : pageNumber(query.page)
      // Without a page, a conversation longer than the page gives its latest messages, oldest first: the app
      // shows the end of a conversation, not its beginning. Messages are stored in the order they were made.
      messages = parsed(page === undefined ? latestPage.all(requestId, me._id, perPage) : pageFromStart.all(requestId, me._id, perPage, (page - 1) * perPage))
    } else {
      // The app asks for one request's messages: read those alone, still held to the caller's own.
      const mine = requestId !== undefined ? store.messages.where('request', requestId).filter((m) => m.client === me._id) : store.messages.where('client', me._id)
      const latest = query.sort === undefined && query.page === undefined
      messages = latest
        ? runList(mine, { ...query, perPage: undefined }, { createdAt: 1 }).slice(-pageSize(query.perPage))
        : runList(mine, query, { createdAt: 1 })
    }
    return messages
  }

  app.post('/api/message/create', async (req) => {
    const me = authenticate(ctx, req)
    const b = bodyOf(req)
    return store.tx(() => {
      const { request, message } = clientMessage(ctx, me, b)
      return { resource: saveMessage(ctx, request, message) }
    })
  })

  // The body is read only for a signed-in caller, and only a few at a time: pictures are held in memory.
  let uploading = 0
  const uploadGate = async (req: FastifyRequest, reply: FastifyReply) => {
    authenticate(ctx, req)
    if (uploading >= MAX_UPLOADS_IN_FLIGHT) fail(503, 'Trop d’envois de photos en cours. Réessaie dans un instant.')
    uploading++
    // A body that stops coming loses its socket (see the sandbox's body limit), and so gives its slot back.
    reply.raw.once('close', () => uploading--)
  }

  app.post('/api/message/create-with-file', { onRequest: uploadGate }, async (req) => {
    const me = authenticate(ctx, req)
    const form = req.isMultipart() ? await streamedForm(req) : Buffer.isBuffer(req.body) ? await labelledForm(req.body) : fail(400, NOT_A_FORM)
    const picture = form.picture
    let resource: unknown
    if (form.resource !== undefined) {
      try {
        resource = JSON.parse(form.resource)
      } catch {
        fail(400, 'Le formulaire doit contenir le message en JSON.')
      }
    }
    if (!picture) fail(400, 'La photo est manquante.')
    const mime = imageType(picture!)
    if (!mime) fail(415, 'La photo doit être une image JPEG ou PNG.')
    if (!resource || typeof resource !== 'object' || Array.isArray(resource)) fail(400, 'Le formulaire doit contenir le message en JSON.')
    const b = resource as Record<string, unknown>
    if (b.owner !== 'client') wrongType('owner')
    return store.tx(() => {
      const { request, message } = clientMessage(ctx, me, b)
      const name = `${randomUUID()}.${mime === 'image/png' ? 'png' : 'jpg'}`
      store.db.prepare('INSERT INTO uploads (name, mime, client, data) VALUES (?, ?, ?, ?)').run(name, mime, me._id, picture)
      message.picture = `${ctx.publicUrl}/uploads/${name}`
      return saveMessage(ctx, request, message)
    })
  })

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    if (!/^[0-9a-f-]{36}\.(jpg|png)$/.test(req.params.name)) fail(404, MSG.notFound)
    const row = store.db.prepare('SELECT mime, data FROM uploads WHERE name = ?').get(req.params.name) as { mime: string; data: Buffer } | undefined
    if (!row) fail(404, MSG.notFound)
    return reply.type(row!.mime).header('Cache-Control', 'private, max-age=86400').header('X-Content-Type-Options', 'nosniff').send(row!.data)
  })

  app.post('/api/message/read-client', async (req) => {
    const me = authenticate(ctx, req)
    const b = bodyOf(req)
    return store.tx(() => {
      const request = ownRequest(ctx, me._id, reqString(b, 'requestId'))
      const at = now()
      let changed = 0
      // The unread ones alone, found by the database: a long conversation read again costs no parsing.
      for (const m of parsed(unreadOf.all(request._id))) {
        store.messages.update({ ...m, read: true, readDate: at })
        changed++
      }
      return { ok: true, read: changed }
    })
  })

  app.get('/api/message/polling', async (req, reply) => {
    const me = authenticate(ctx, req)
    const { requestId } = req.query as Record<string, unknown>
    const request = ownRequest(ctx, me._id, requestId)
    const ok = await ctx.poll.wait(me._id, request._id, (stop) => reply.raw.once('close', stop))
    return { ok }
  })
}
