/*
 * Lets a client list their notifications and mark them as read by id, by the request they carry or
 * by kind. Each handler authenticates first and touches the caller's own entries only. The three
 * writes run inside a store transaction and share one helper, which answers how many entries it
 * changed; those updates are what later makes the cached list out of date.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { authenticate } from '../auth'
import { runList } from '../query'
import { ReplyCache, queryText, sendEncoded } from '../replies'
import { bodyOf, fail, reqString } from '../http'
import type { Doc } from '../store'

export function notificationRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx

  // Entries already read are skipped, so repeating a call writes nothing. Three entries with one
  // already read answer read: 2, and an empty list answers read: 0.
  const markRead = (docs: Doc[]) => {
    let n = 0
    for (const d of docs) {
      if (!d.isRead) {
        store.notifications.update({ ...d, isRead: true })
        n++
      }
    }
    return { ok: true, read: n }
  }

  // Made from the caller's notifications alone: encoded again once one of them changed.
  const lists = new ReplyCache(4096, 8 * 1024 * 1024)
  app.get('/api/notification/list', async (req, reply) => {
    const me = authenticate(ctx, req)
    // The client id is part of the key because all callers share this cache.
    const encoded = lists.get(`${me._id}?${queryText(req.url)}`, store.notifications.revisionOf('client', me._id), () => ({
      notifications: runList(store.notifications.where('client', me._id), req.query as Record<string, unknown>, { createdAt: -1 }),
    }))
    return sendEncoded(req, reply, encoded)
  })

  // An unknown id and another client's id get the same 404, so the reply does not reveal which ids
  // exist.
  app.post('/api/notification/read-one-by-id', async (req) => {
    const me = authenticate(ctx, req)
    const id = reqString(bodyOf(req), 'id')
    return store.tx(() => {
      const n = store.notifications.get(id)
      if (!n || n.client !== me._id) fail(404, 'Notification introuvable.')
      return markRead([n!])
    })
  })

  app.post('/api/notification/read-one', async (req) => {
    const me = authenticate(ctx, req)
    const request = reqString(bodyOf(req), 'request')
    return store.tx(() => markRead(store.notifications.where('client', me._id).filter((n) => (n.extra as Doc['extra'] as { request?: string })?.request === request)))
  })

  app.post('/api/notification/read', async (req) => {
    const me = authenticate(ctx, req)
    const b = bodyOf(req)
    const client = reqString(b, 'client')
    const kind = reqString(b, 'kind')
    if (client !== me._id) fail(403, 'Tu ne peux lire que tes propres notifications.')
    return store.tx(() => markRead(store.notifications.where('client', me._id).filter((n) => n.kind === kind)))
  })
}
