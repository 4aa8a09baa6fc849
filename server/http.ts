/*
 * Checks what the routes receive and words the refusals. A route takes the body through `bodyOf`,
 * then reads its fields one by one with the req and opt helpers. The first bad field throws an
 * `ApiError`, which the error handler in server/index.ts turns into the status and a JSON message.
 * Field names pass through the label table on the way, so the user never reads a wire name.
 */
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

/**
 * The compiler does not narrow types after calling an arrow constant like this one, even though it
 * returns never. That is why the helpers below cast their value once the checks are done.
 */
export const fail = (status: number, message: string): never => {
  throw new ApiError(status, message)
}

/**
 * The 5 Mo in `tooLarge` is plain text and does not follow the upload limit if that changes.
 */
export const MSG = {
  unexpected: "Une erreur inattendue s'est produite!",
  badJson: 'La requête est mal formée : le contenu JSON est invalide.',
  notObject: 'La requête est mal formée : un objet JSON est attendu.',
  unauthorized: 'Ta session a expiré. Connecte-toi à nouveau.',
  notFound: 'Ressource introuvable.',
  requestNotFound: 'Requête introuvable.',
  tooLarge: 'Le fichier est trop volumineux (5 Mo au maximum).',
} as const

/**
 * Values are unknown on purpose: a field has to go through one of the helpers below before it is
 * used.
 */
type Body = Record<string, unknown>

/** The JSON body as a record, or a 400. */
export function bodyOf(req: FastifyRequest): Body {
  const b = req.body
  // An application/octet-stream body arrives as a Buffer. It is tested first because a Buffer is
  // also an object and would pass the next check.
  if (Buffer.isBuffer(b)) fail(415, 'Type de contenu non pris en charge : envoie du JSON.')
  // A request without a body lands here too, its body being undefined; null needs its own test
  // since its typeof is 'object'.
  if (b === null || typeof b !== 'object' || Array.isArray(b)) fail(400, MSG.notObject)
  return b as Body
}

/** What a refusal calls a field: the user reads it, so never the wire name. */
const FIELD_LABELS: Record<string, string> = {
  phonenumber: 'numéro de téléphone',
  phone: 'numéro de téléphone',
  email: 'adresse email',
  firstname: 'prénom',
  lastname: 'nom',
  fullname: 'nom complet',
  gender: 'genre',
  age: 'tranche d’âge',
  registerType: 'type d’inscription',
  code: 'code',
  userId: 'identifiant du compte',
  type: 'type',
  id: 'identifiant',
  billingMethod: 'moyen de paiement',
  billingEmail: 'adresse email de facturation',
  billingFirstname: 'prénom de facturation',
  billingLastname: 'nom de facturation',
  billingPhonenumber: 'numéro de téléphone de facturation',
  notificationActive: 'notifications',
  popupHomeRead: 'message d’accueil',
  requestId: 'requête',
  request: 'requête',
  card: 'offre',
  requestCard: 'offre',
  status: 'statut',
  paymentStatus: 'statut du paiement',
  amount: 'montant',
  operator: 'opérateur',
  kind: 'type de paiement',
  query: 'zone',
  source: 'origine de la requête',
  isGarde: 'tarif de garde',
  partial: 'requête partielle',
  lat: 'latitude',
  long: 'longitude',
  client: 'compte',
  clientPharmacy: 'pharmacie',
  pharmacy: 'pharmacie',
  uproducts: 'liste des médicaments',
  products: 'liste des produits',
  productCards: 'offres',
  payment: 'paiement',
  idempotencyKey: 'clé du paiement',
  draft: 'requête préparée',
  replaces: 'paiement remplacé',
  content: 'message',
  owner: 'auteur du message',
  agent: 'agent',
  review: 'note',
  reviewText: 'commentaire',
  ordonnancePending: 'ordonnance',
  event_type: 'type d’événement',
  fcmToken: 'jeton de notification',
  device: 'appareil',
  isFirst: 'premier message',
  isRequestUpdate: 'mise à jour de la requête',
  isPaymentUpdate: 'mise à jour du paiement',
  isStatusUpdate: 'mise à jour du statut',
  isSelfSent: 'message de l’application',
}

/** « label » of a field, or nothing for a field this service does not know. */
export const fieldName = (field: string): string | undefined => (Object.hasOwn(FIELD_LABELS, field) ? `« ${FIELD_LABELS[field]} »` : undefined)

/**
 * `missing('age')` gives "Le champ « tranche d’âge » est obligatoire.", while a field without a
 * label gets the `unknown` sentence, which names nothing.
 */
const fieldFail = (field: string, known: (name: string) => string, unknown: string): never => {
  const name = fieldName(field)
  return fail(400, name ? known(name) : unknown)
}

export const missing = (field: string) => fieldFail(field, (n) => `Le champ ${n} est obligatoire.`, 'Un champ obligatoire manque.')
export const wrongType = (field: string) => fieldFail(field, (n) => `Le champ ${n} n'a pas le bon format.`, "Un champ n'a pas le bon format.")

/** The longest text a field takes unless its caller says otherwise: names, codes, identifiers. */
export const MAX_TEXT = 200

export function tooLong(field: string, max: number): never {
  return fieldFail(field, (n) => `Le champ ${n} est trop long (${max} caractères au maximum).`, `Un champ est trop long (${max} caractères au maximum).`)
}

/**
 * An empty string counts as present and is returned as it is; a caller that needs text must check
 * for that. A length of exactly `max` passes.
 */
export function reqString(b: Body, field: string, max = MAX_TEXT): string {
  const v = b[field]
  if (v === undefined || v === null) missing(field)
  if (typeof v !== 'string') wrongType(field)
  if ((v as string).length > max) tooLong(field, max)
  return v as string
}

/**
 * null and an absent field both give undefined, so a caller cannot tell clearing a field from
 * leaving it out.
 */
export function optString(b: Body, field: string, max = MAX_TEXT): string | undefined {
  const v = b[field]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') wrongType(field)
  if ((v as string).length > max) tooLong(field, max)
  return v as string
}

/**
 * No conversion: the string "true" and the number 1 are refused. Compare the result with
 * undefined, since false is a real answer.
 */
export function optBool(b: Body, field: string): boolean | undefined {
  const v = b[field]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'boolean') wrongType(field)
  return v as boolean
}

export function optNumber(b: Body, field: string): number | undefined {
  const v = b[field]
  if (v === undefined || v === null) return undefined
  // JSON has no NaN, but a literal such as 1e999 parses to Infinity and is stopped here. The range
  // is left to the caller.
  if (typeof v !== 'number' || !Number.isFinite(v)) wrongType(field)
  return v as number
}

/**
 * Goes through `reqString`, so an absent value is reported as missing and one outside the list as
 * badly formed.
 */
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
export const notEditable = (field: string) => fieldFail(field, (n) => `Champ non modifiable : ${n}.`, 'Un des champs envoyés n’est pas modifiable ici.')

export function onlyFields(b: Body, allowed: readonly string[]): void {
  const extra = Object.keys(b).filter((k) => !allowed.includes(k))
  // Only the first extra field is named, in the order the body lists them.
  if (extra.length) notEditable(extra[0])
}

/**
 * Eight digits and nothing else: spaces or a country prefix fail.
 */
export const PHONE = /^\d{8}$/
/**
 * A loose check: an @ and a dot anywhere, and no whitespace inside. Spaces around the address are
 * accepted.
 */
export const isEmail = (s: string) => s.includes('@') && s.includes('.') && !/\s/.test(s.trim())

export function checkPhone(value: string, field = 'phonenumber'): void {
  if (!PHONE.test(value)) fieldFail(field, (n) => `Le champ ${n} doit contenir 8 chiffres.`, 'Le numéro de téléphone doit contenir 8 chiffres.')
}

/** The longest address a mailbox can have. */
const MAX_EMAIL = 254

/**
 * To let addresses of up to 254 characters get this far, the caller must read the field with a
 * larger `max` than the default 200.
 */
export function checkEmail(value: string, field = 'email'): void {
  if (value.length > MAX_EMAIL) tooLong(field, MAX_EMAIL)
  if (!isEmail(value)) fieldFail(field, (n) => `Le champ ${n} doit être une adresse email valide.`, 'L’adresse email n’est pas valide.')
}

/**
 * UTC in a fixed-width form, so comparing two of these strings as text compares their times.
 */
export function now(): string {
  return new Date().toISOString()
}

/**
 * Same body shape as a thrown `ApiError` ends up with, for code that holds the reply and does not
 * throw.
 */
export function sendError(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ message })
}
