/** The contact rules of the sign-in and registration forms. */

export const PHONE_DIGITS = 8

/** A local Beninese number: the 8 digits typed after "+229". */
export const isPhoneNumber = (text: string) => /^\d{8}$/.test(text)

/**
 * What the phone field keeps of what was typed or pasted: its digits, without the country code a pasted
 * "+229 97 00 00 01" carries, at most 8.
 */
export function phoneDigits(text: string): string {
  let digits = text.replace(/\D/g, '')
  if (digits.length > PHONE_DIGITS && /^\s*(\+|00)?\s*229/.test(text)) digits = digits.replace(/^(00)?229/, '')
  return digits.slice(0, PHONE_DIGITS)
}

/** Loose on purpose: any text holding "@" and "." is sent; the backend has the last word. */
export const isEmail = (text: string) => text !== '' && text.includes('@') && text.includes('.')

/** A reply that carries something: the HTTP client reads an empty body as {}. */
export const hasBody = (reply: unknown): reply is Record<string, unknown> =>
  reply !== null && typeof reply === 'object' && Object.keys(reply).length > 0
