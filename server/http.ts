import type { FastifyReply, FastifyRequest } from 'fastify'

/** A refusal with a French message for the user. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export const fail = (status: number, message: string): never => {
  throw new ApiError(status, message)
}

export const MSG = {
  unexpected: "Une erreur inattendue s'est produite!",
  badJson: 'La requête est mal formée : le contenu JSON est invalide.',
  notObject: 'La requête est mal formée : un objet JSON est attendu.',
  unauthorized: 'Ta session a expiré. Connecte-toi à nouveau.',
  notFound: 'Ressource introuvable.',
  requestNotFound: 'Requête introuvable.',
  tooLarge: 'Le fichier est trop volumineux (5 Mo au maximum).',
} as const

type Body = Record<string, unknown>

/** The JSON body as a record, or a 400. */
export function bodyOf(req: FastifyRequest): Body {
  const b = req.body
  if (Buffer.isBuffer(b)) fail(415, 'Type de contenu non pris en charge : envoie du JSON.')
  if (b === null || typeof b !== 'object' || Array.isArray(b)) fail(400, MSG.notObject)
  return b as Body
}

const missing = (field: string) => fail(400, `Le champ « ${field} » est obligatoire.`)
const wrongType = (field: string) => fail(400, `Le champ « ${field} » n'a pas le bon format.`)

export function reqString(b: Body, field: string): string {
  const v = b[field]
  if (v === undefined || v === null) missing(field)
  if (typeof v !== 'string') wrongType(field)
  return v as string
}

export function optString(b: Body, field: string): string | undefined {
  const v = b[field]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') wrongType(field)
  return v as string
}

export function optBool(b: Body, field: string): boolean | undefined {
  const v = b[field]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'boolean') wrongType(field)
  return v as boolean
}

export function optNumber(b: Body, field: string): number | undefined {
  const v = b[field]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' || !Number.isFinite(v)) wrongType(field)
  return v as number
}

export function reqOneOf<T extends string>(b: Body, field: string, values: readonly T[]): T {
  const v = reqString(b, field)
  if (!values.includes(v as T)) wrongType(field)
  return v as T
}

/** A field that may only take one of the given values when present. */
export function optOneOf<T extends string>(b: Body, field: string, values: readonly T[]): T | undefined {
  const v = optString(b, field)
  if (v !== undefined && !values.includes(v as T)) wrongType(field)
  return v as T | undefined
}

/** Refuses fields outside the allowed set, so that a write never reaches a field of another variant. */
export function onlyFields(b: Body, allowed: readonly string[]): void {
  const extra = Object.keys(b).filter((k) => !allowed.includes(k))
  if (extra.length) fail(400, `Champ non modifiable : « ${extra[0]} ».`)
}

export const PHONE = /^\d{8}$/
export const isEmail = (s: string) => s.includes('@') && s.includes('.') && !/\s/.test(s.trim())

export function checkPhone(value: string, field = 'phonenumber'): void {
  if (!PHONE.test(value)) fail(400, `Le champ « ${field} » doit contenir 8 chiffres.`)
}

export function checkEmail(value: string, field = 'email'): void {
  if (!isEmail(value)) fail(400, `Le champ « ${field} » doit être une adresse email valide.`)
}

export function now(): string {
  return new Date().toISOString()
}

export function sendError(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ message })
}
