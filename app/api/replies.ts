/**
 * What some calls ask of their reply beyond the endpoint table (protocol/endpoints.ts): a reply that is not
 * that (a captive portal's page, an operator's "data exhausted" notice, a truncated body) is a failure at the
 * HTTP client, never a success with nothing in it.
 */
import { isRecord, list, object, record, type Decoder } from '../../protocol/decode'
import type { Request } from '../../protocol/records'

export const Reply = {
  /** GET /api/{type}/me: the profile under the account type's name. */
  profile: (type = 'client'): Decoder<Record<string, unknown>> => (v): v is Record<string, unknown> => isRecord(v) && isRecord(v[type]),
  /** GET /api/{kind}/list, with the list under `key`. */
  list: (key: string): Decoder<Record<string, unknown>> => (v): v is Record<string, unknown> => isRecord(v) && list()(v[key]),
  /** A reply that must carry the request it changed or names. */
  request: object({ request: record<Request>() }),
} as const
