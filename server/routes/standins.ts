import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { findPlace, normalise } from '../seed/localites'
import { bodyOf, fail, optString, reqOneOf, reqString } from '../http'
import { newId } from '../store'

const BENIN = { long_name: 'Bénin', short_name: 'BJ', types: ['country', 'political'] }
const TOGO = { long_name: 'Togo', short_name: 'TG', types: ['country', 'political'] }
// Places a person may type that lie outside Benin: the geocoder answers them, but not as Benin.
const ABROAD: Record<string, { lat: number; lng: number }> = { lome: { lat: 6.1319, lng: 1.2228 }, aneho: { lat: 6.2333, lng: 1.6 } }
// Streets and landmarks are found in Benin as points, without a box.
const POINT_WORDS = /\b(rue|carrefour|avenue|boulevard|marche|eglise|ecole|station|von|pharmacie)\b/

/**
 * Stand-ins for the outside services the app calls, on the sandbox's own origin; each records what it gets.
 *
 * GET  /maps/api/geocode/json  the geocoder: a seeded locality gives a Benin place with `bounds`; a street or
 *                              landmark word ("rue", "carrefour"…) gives a Benin point without bounds; "Lomé" and
 *                              "Aného" give a Togo place; anything else gives no result.
 * POST /2/httpapi              Amplitude HTTP API v2.
 * POST /api/event/create       the service's own event sink.
 * POST /api/stat/create        the pharmacy interaction count.
 */
/** An analytics call carries one event or a small batch; the stand-ins take nothing near the API's own limit. */
export const STANDIN_BODY_LIMIT = 64 * 1024

export function standinRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx
  const small = { bodyLimit: STANDIN_BODY_LIMIT }

  app.get('/maps/api/geocode/json', async (req) => {
    const q = req.query as Record<string, unknown>
    store.record('geocode', q)
    const address = typeof q.address === 'string' ? q.address : ''
    if (!address.trim()) return { status: 'INVALID_REQUEST', error_message: 'Missing the address parameter.', results: [] }
    const place = findPlace(address)
    if (place) {
      const bounds = {
        northeast: { lat: place.lat + place.dLat, lng: place.lng + place.dLng },
        southwest: { lat: place.lat - place.dLat, lng: place.lng - place.dLng },
      }
      const town = place.municipality !== place.name ? [{ long_name: place.municipality, short_name: place.municipality, types: ['locality', 'political'] }] : []
      return {
        status: 'OK',
        results: [
          {
            address_components: [
              { long_name: place.name, short_name: place.name, types: town.length ? ['sublocality', 'political'] : ['locality', 'political'] },
              ...town,
              { long_name: place.department, short_name: place.department, types: ['administrative_area_level_1', 'political'] },
              BENIN,
            ],
            formatted_address: `${place.name}, Bénin`,
            geometry: { bounds, location: { lat: place.lat, lng: place.lng }, location_type: 'APPROXIMATE', viewport: bounds },
            place_id: `sandbox-${normalise(place.name).replace(/ /g, '-')}`,
            types: town.length ? ['sublocality', 'political'] : ['locality', 'political'],
          },
        ],
      }
    }
    const n = normalise(address)
    const abroad = Object.entries(ABROAD).find(([k]) => n.includes(k))
    if (abroad) {
      const [name, at] = abroad
      const bounds = { northeast: { lat: at.lat + 0.05, lng: at.lng + 0.05 }, southwest: { lat: at.lat - 0.05, lng: at.lng - 0.05 } }
      return {
        status: 'OK',
        results: [
          {
            address_components: [{ long_name: name, short_name: name, types: ['locality', 'political'] }, TOGO],
            formatted_address: `${address}, Togo`,
            geometry: { bounds, location: at, location_type: 'APPROXIMATE', viewport: bounds },
            place_id: `sandbox-${name}`,
            types: ['locality', 'political'],
          },
        ],
      }
    }
    if (POINT_WORDS.test(n)) {
      const location = { lat: 6.3703, lng: 2.3912 }
      return {
        status: 'OK',
        results: [
          {
            address_components: [{ long_name: address, short_name: address, types: ['route'] }, BENIN],
            formatted_address: `${address}, Bénin`,
            geometry: { location, location_type: 'GEOMETRIC_CENTER' },
            place_id: 'sandbox-point',
            types: ['route'],
          },
        ],
      }
    }
    return { status: 'ZERO_RESULTS', results: [] }
  })

  app.post('/2/httpapi', small, async (req, reply) => {
    const b = req.body as Record<string, unknown> | null
    store.record('amplitude', b)
    if (!b || typeof b.api_key !== 'string' || !b.api_key || !Array.isArray(b.events) || !b.events.length) {
      return reply.code(400).send({ code: 400, error: 'Invalid request: api_key and a non-empty events list are required.' })
    }
    const size = Buffer.byteLength(JSON.stringify(b))
    return { code: 200, events_ingested: b.events.length, payload_size_bytes: size, server_upload_time: Date.now() }
  })

  app.post('/api/event/create', small, async (req) => {
    const b = bodyOf(req)
    reqString(b, 'event_type')
    store.record('event', b)
    return { resource: { _id: newId(), ...b } }
  })

  app.post('/api/stat/create', small, async (req) => {
    const b = bodyOf(req)
    reqOneOf(b, 'type', ['profile', 'disponibility'] as const)
    const pharmacy = reqString(b, 'pharmacy')
    optString(b, 'fcmToken')
    optString(b, 'device')
    if (!store.pharmacies.get(pharmacy)) fail(404, 'Pharmacie introuvable.')
    store.record('stat', b)
    return { resource: { _id: newId(), ...b } }
  })
}
