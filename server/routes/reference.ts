/*
 * Registers read-only routes that authenticate nobody, so a reply depends on the query and the
 * stored data alone. The collection lists go through one helper, while the isGarde flag is worked
 * out again on each call.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { isGarde } from '../context'
import { runList } from '../query'
import { ReplyCache, queryText, sendEncoded } from '../replies'
import type { Collection } from '../store'

/** The directory, the localities and the remote settings: public lists, each reply encoded once per change. */
export function referenceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx
  const list = (path: string, field: string, collection: Collection) => {
    // One cache per path: the key is just the query text, so a cache shared between paths could
    // answer one list with another's data.
    const replies = new ReplyCache()
    app.get(path, async (req, reply) => {
      const encoded = replies.get(queryText(req.url), String(collection.revision), () => ({
        [field]: runList(collection.all(), req.query as Record<string, unknown>),
      }))
      return sendEncoded(req, reply, encoded)
    })
  }
  list('/api/pharmacy/list', 'pharmacies', store.pharmacies)
  list('/api/localite/list', 'localites', store.localites)
  list('/api/setting/list', 'settings', store.settings)
  app.get('/api/payment/is-garde', async () => ({ isGarde: isGarde(ctx) }))
}
