/** The contact rules of the sign-in and registration forms. */

/** A local Beninese number: the 8 characters typed after "+229". */
export const isPhoneNumber = (text: string) => text.length === 8

/** Loose on purpose: any text holding "@" and "." is sent; the backend has the last word. */
export const isEmail = (text: string) => text !== '' && text.includes('@') && text.includes('.')

/** A reply that carries something: the HTTP client reads an empty body as {}. */
export const hasBody = (reply: unknown): reply is Record<string, unknown> =>
  reply !== null && typeof reply === 'object' && Object.keys(reply).length > 0
