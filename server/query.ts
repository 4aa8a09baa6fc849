import qs from 'qs'
import { Query } from 'mingo'
import { fail } from './http'

export const MAX_PER_PAGE = 10000

/** Bracket notation as the app writes it; arrays stay arrays up to a few hundred items. */
export function parseQueryString(str: string): Record<string, unknown> {
  return qs.parse(str, { depth: 5, arrayLimit: 500, parameterLimit: 2000 }) as Record<string, unknown>
}

const ALLOWED_OPERATORS = new Set(['$in', '$ne'])
const PATH = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)*$/
// Paths into an object's prototype reach no record field; the query engine would walk into the runtime instead.
const INNER = new Set(['__proto__', 'constructor', 'prototype'])
const FIELD = { test: (path: string) => PATH.test(path) && !path.split('.').some((s) => INNER.has(s)) }

/** Query values arrive as texts; the records hold booleans and null as such. */
function coerce(v: unknown): unknown {
  if (v === 'true') return true
  if (v === 'false') return false
  if (v === 'null') return null
  return v
}

/**
 * Turns the `options` parameter into a filter that names fields, values and only the `$in` and `$ne` operators:
 * anything richer (`$where`, `$regex`, `$expr`…) could run code or scan other fields.
 */
export function filterOf(options: unknown): Record<string, unknown> {
  if (options === undefined || options === '') return {}
  if (options === null || typeof options !== 'object' || Array.isArray(options)) fail(400, 'Le paramètre « options » est invalide.')
  const out: Record<string, unknown> = {}
  for (const [field, value] of Object.entries(options as Record<string, unknown>)) {
    if (!FIELD.test(field)) fail(400, `Filtre non autorisé : « ${field} ».`)
    out[field] = condition(field, value)
  }
  return out
}

function condition(field: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object') return coerce(value)
  if (Array.isArray(value)) fail(400, `Filtre invalide sur « ${field} ».`)
  const out: Record<string, unknown> = {}
  for (const [op, operand] of Object.entries(value as Record<string, unknown>)) {
    if (!ALLOWED_OPERATORS.has(op)) fail(400, `Opérateur non autorisé : « ${op} ».`)
    if (op === '$in') {
      // qs gives an object for a single indexed item beyond its limits; accept only a real list of plain values.
      if (!Array.isArray(operand) || operand.some((x) => x !== null && typeof x === 'object')) fail(400, `Filtre invalide sur « ${field} ».`)
      out.$in = (operand as unknown[]).map(coerce)
    } else {
      if (operand !== null && typeof operand === 'object') fail(400, `Filtre invalide sur « ${field} ».`)
      out.$ne = coerce(operand)
    }
  }
  return out
}

function sortOf(sort: unknown): Record<string, 1 | -1> | undefined {
  if (sort === undefined || sort === '') return undefined
  if (sort === null || typeof sort !== 'object' || Array.isArray(sort)) fail(400, 'Le paramètre « sort » est invalide.')
  const out: Record<string, 1 | -1> = {}
  for (const [field, dir] of Object.entries(sort as Record<string, unknown>)) {
    if (!FIELD.test(field)) fail(400, `Tri non autorisé : « ${field} ».`)
    const d = String(dir).toLowerCase()
    if (d === '1' || d === 'asc' || d === 'ascending') out[field] = 1
    else if (d === '-1' || d === 'desc' || d === 'descending') out[field] = -1
    else fail(400, `Sens de tri invalide pour « ${field} ».`)
  }
  return out
}

function projectionOf(select: unknown): Record<string, 1> | undefined {
  if (select === undefined || select === '') return undefined
  if (typeof select !== 'string') fail(400, 'Le paramètre « select » est invalide.')
  const fields = (select as string).split(/[\s,]+/).filter(Boolean)
  const out: Record<string, 1> = { _id: 1 }
  for (const f of fields) {
    if (!FIELD.test(f)) fail(400, `Champ non autorisé : « ${f} ».`)
    out[f] = 1
  }
  return out
}

function intOf(v: unknown, name: string, fallback: number): number {
  if (v === undefined || v === '') return fallback
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n < 1) fail(400, `Le paramètre « ${name} » doit être un nombre entier positif.`)
  return n
}

/** The page size a query asks for, within the largest the sandbox serves. */
export function pageSize(perPage: unknown): number {
  return Math.min(intOf(perPage, 'perPage', MAX_PER_PAGE), MAX_PER_PAGE)
}

/** The page a query asks for, from 1. */
export const pageNumber = (page: unknown): number => intOf(page, 'page', 1)

/**
 * Answers a list query over documents the caller may see. The scope is the caller's job: the query only narrows it.
 * `defaultSort` applies when the query names none.
 */
export function runList<T extends object>(docs: readonly T[], query: Record<string, unknown>, defaultSort?: Record<string, 1 | -1>): T[] {
  const filter = filterOf(query.options)
  const sort = sortOf(query.sort) ?? defaultSort
  const projection = projectionOf(query.select)
  const perPage = pageSize(query.perPage)
  const page = intOf(query.page, 'page', 1)
  let cursor = new Query(filter as never, {}).find<T>(docs as T[], projection as never)
  if (sort) cursor = cursor.sort(sort)
  return cursor.skip((page - 1) * perPage).limit(perPage).all()
}
