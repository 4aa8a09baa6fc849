/**
 * What each call expects its reply to be. A reply that is not that (a captive portal's page, an operator's
 * "data exhausted" notice, a truncated body) is a failure at the HTTP client, never a success with nothing in it.
 */
export type Decoder = (body: unknown) => boolean

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
export const isList = (v: unknown): v is unknown[] => Array.isArray(v)
export const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
export const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean'

/** A JSON object whose named fields pass their checks. */
export const shape =
  (fields: Record<string, (v: unknown) => boolean>): Decoder =>
  (body) =>
    isRecord(body) && Object.entries(fields).every(([k, check]) => check(body[k]))

/** The replies of the calls that read a field, by what they read. */
export const Reply = {
  /** Any JSON object: the calls whose reply is not read. */
  any: isRecord as Decoder,
  /** GET /api/{type}/me. */
  profile: (type = 'client') => shape({ [type]: isRecord }),
  /** GET /api/{kind}/list, with the list under `key`. */
  list: (key: string) => shape({ [key]: isList }),
  /** GET /api/request/count-unread. */
  count: shape({ count: isNumber }),
  /** GET /api/client/count. */
  clients: shape({ clients: isNumber }),
  /** GET /api/payment/is-garde. */
  garde: shape({ isGarde: isBoolean }),
  /** A reply carrying one record under `key` (request/:id, message/create's "resource", client/confirm-contact). */
  record: (key: string) => shape({ [key]: isRecord }),
} as const
