import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { isGarde } from '../context'
import { runList } from '../query'

/** The directory, the localities and the remote settings: public lists, answered from the parsed cache. */
export function referenceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx
  app.get('/api/pharmacy/list', async (req) => ({ pharmacies: runList(store.pharmacies.all(), req.query as Record<string, unknown>) }))
  app.get('/api/localite/list', async (req) => ({ localites: runList(store.localites.all(), req.query as Record<string, unknown>) }))
  app.get('/api/setting/list', async (req) => ({ settings: runList(store.settings.all(), req.query as Record<string, unknown>) }))
  app.get('/api/payment/is-garde', async () => ({ isGarde: isGarde(ctx) }))
}
