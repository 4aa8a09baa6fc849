/**
 * The REST service's endpoints the app calls: method and path, what goes out, and the decoder of the reply
 * (which is also its type). A path segment written `:name` is any one segment. The HTTP client finds a
 * call's entry by its method and path and refuses a reply its decoder does not pass.
 */
import { boolean, list, number, object, optional, record, string, unknown, type Decoded, type Decoder } from './decode'
import type { Client, Localite, Message, Payment, Request } from './records'

type Body = object

interface Endpoint {
  /** The query parameters or the JSON body, by the method. */
  readonly send?: Body
  readonly reply: Decoder<unknown>
}

/** What goes out, as a type only: the table's values are its decoders. */
const sends = <T extends Body>() => undefined as unknown as T

const any = record()
const request = record<Request>()

export const ENDPOINTS = {
  'GET /api/client/me': { send: sends<{ appVersionScope?: string; appVersion?: string; appOs?: string }>(), reply: object({ client: record<Client>() }) },
  'GET /api/:type/me': { reply: any },
  'GET /api/client/count': { reply: object({ clients: number }) },
  'GET /api/request/list': { send: sends<{ options: Body; sort?: Body }>(), reply: object({ requests: list(request) }) },
  'GET /api/message/list': { send: sends<{ options: Body; perPage?: number }>(), reply: object({ messages: list(record<Message>()) }) },
  'GET /api/:kind/list': { reply: any },
  'GET /api/request/count-unread': { reply: object({ count: number }) },
  'GET /api/request/:id': { reply: object({ request: optional(request) }) },
  'GET /api/payment/is-garde': { reply: object({ isGarde: boolean }) },
  'GET /api/payment/check-status': { send: sends<{ id: string }>(), reply: object({ pstatus: unknown }) },
  'GET /api/localite/list': { reply: object({ localites: optional(list(record<Localite>())) }) },
  'GET /api/message/polling': { send: sends<{ requestId: string }>(), reply: any },
  'POST /api/client/login-code': { send: sends<{ phonenumber: string; fcmToken?: string }>(), reply: any },
  'POST /api/client/login-email': { send: sends<{ email: string; fcmToken?: string }>(), reply: any },
  'POST /api/client/register': { reply: any },
  'POST /api/client/check-code': { reply: object({ token: optional(string), client: optional(record<Client>()) }) },
  'POST /api/client/resend-code': { reply: any },
  'POST /api/client/confirm-contact': { send: sends<{ code: string }>(), reply: object({ client: record<Client>() }) },
  'POST /api/client/check-referal': { reply: object({ ok: optional(boolean) }) },
  'POST /api/client/delete-account': { send: sends<{ id: string | undefined }>(), reply: any },
  'POST /api/request/create': { reply: object({ resource: optional(request) }) },
  'POST /api/request/click-and-collect': { reply: any },
  'POST /api/request/click-and-collect-close': { reply: any },
  'POST /api/payment/create': { reply: object({ resource: optional(record<Payment>()) }) },
  'POST /api/message/create': { reply: object({ resource: record<Message>() }) },
  'POST /api/message/read-client': { send: sends<{ requestId: string }>(), reply: any },
  'POST /api/notification/read-one': { send: sends<{ request: string }>(), reply: any },
  'POST /api/notification/read-one-by-id': { send: sends<{ id: string }>(), reply: any },
  'POST /api/notification/read': { reply: any },
  'POST /api/event/create': { reply: any },
  'POST /api/stat/create': { reply: any },
  'PUT /api/client/:id': { reply: object({ client: optional(record<Client>()), pendingContact: optional(record()) }) },
  'PUT /api/request/:id': { reply: object({ request: optional(request) }) },
} as const satisfies Record<string, Endpoint>

export type EndpointKey = keyof typeof ENDPOINTS
export type Method = 'GET' | 'POST' | 'PUT'

/** A path pattern as the type of the paths it stands for: `/api/request/:id` is `/api/request/${string}`. */
type PathOf<P extends string> = P extends `${infer Head}/:${string}/${infer Tail}`
  ? `${Head}/${string}/${PathOf<Tail>}`
  : P extends `${infer Head}/:${string}`
    ? `${Head}/${string}`
    : P

type KeysOf<M extends Method> = Extract<EndpointKey, `${M} ${string}`>
type PatternOf<K> = K extends `${Method} ${infer P}` ? P : never
type Exact<M extends Method> = { [K in KeysOf<M>]: PatternOf<K> extends `${string}:${string}` ? never : PatternOf<K> }[KeysOf<M>]

/** The paths a method may be called with. */
export type PathFor<M extends Method> = { [K in KeysOf<M>]: PathOf<PatternOf<K>> }[KeysOf<M>]

/** The entry of a call: its exact path first, else the patterns it matches. */
type EntryOf<M extends Method, P extends string> = P extends Exact<M>
  ? (typeof ENDPOINTS)[`${M} ${P}` & EndpointKey]
  : { [K in KeysOf<M>]: P extends PathOf<PatternOf<K>> ? (typeof ENDPOINTS)[K] : never }[KeysOf<M>]

export type ReplyOf<M extends Method, P extends string> = Decoded<EntryOf<M, P>['reply']>
export type SendOf<M extends Method, P extends string> = EntryOf<M, P> extends { send: infer S } ? S : Body

const patterns = Object.entries(ENDPOINTS).map(([key, entry]) => {
  const [method, path] = key.split(' ') as [string, string]
  const source = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[a-zA-Z]+/g, '[^/]+')
  return { method, exact: !path.includes(':'), match: new RegExp(`^${source}$`), reply: entry.reply as Decoder<unknown> }
})

/** The reply decoder of a call (its path without the query), or undefined for a call outside the table. */
export function replyDecoder(method: string, path: string): Decoder<unknown> | undefined {
  const mine = patterns.filter((p) => p.method === method && p.match.test(path))
  return (mine.find((p) => p.exact) ?? mine[0])?.reply
}
