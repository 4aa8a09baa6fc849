/**
 * A few small decoders for JSON received from the other side: each is a type guard, so a value that passed
 * one has the type it names. Records from the backend are checked as far as the app reads them at the
 * boundary (their shape, not every field).
 */
export type Decoder<T> = (v: unknown) => v is T

/** The type a decoder lets through. */
export type Decoded<D> = D extends Decoder<infer T> ? T : never

export const unknown: Decoder<unknown> = (_v): _v is unknown => true
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
export const string: Decoder<string> = (v): v is string => typeof v === 'string'
export const number: Decoder<number> = (v): v is number => typeof v === 'number' && Number.isFinite(v)
export const boolean: Decoder<boolean> = (v): v is boolean => typeof v === 'boolean'

/** A JSON object taken as the record `T` (a record of the protocol, of which the app reads what it needs). */
export const record = <T extends object = Record<string, unknown>>(): Decoder<T> => isRecord as unknown as Decoder<T>

export const list =
  <T>(item: Decoder<T> = unknown as Decoder<T>): Decoder<T[]> =>
  (v): v is T[] =>
    Array.isArray(v) && v.every(item)

/** Absent, null or `T`: a field the backend may leave out. */
export const optional =
  <T>(d: Decoder<T>): Decoder<T | null | undefined> =>
  (v): v is T | null | undefined =>
    v === undefined || v === null || d(v)

export const picklist =
  <const T extends readonly (string | number)[]>(values: T): Decoder<T[number]> =>
  (v): v is T[number] =>
    values.includes(v as T[number])

type Shape = Record<string, Decoder<unknown>>
type OptionalKeys<S extends Shape> = { [K in keyof S]: undefined extends Decoded<S[K]> ? K : never }[keyof S]
type Out<S extends Shape> = { [K in Exclude<keyof S, OptionalKeys<S>>]: Decoded<S[K]> } & { [K in OptionalKeys<S>]?: Decoded<S[K]> }

/** A JSON object whose named fields pass their decoders (other fields are let through unread). */
export const object =
  <S extends Shape>(shape: S): Decoder<{ [K in keyof Out<S>]: Out<S>[K] }> =>
  (v): v is { [K in keyof Out<S>]: Out<S>[K] } =>
    isRecord(v) && Object.entries(shape).every(([k, d]) => d(v[k]))
