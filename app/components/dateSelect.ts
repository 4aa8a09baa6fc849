/**
 * The date inputs' behaviour, apart from their views: the "JJ / MM / AAAA" mask of DateSelect and the
 * three-field focus moves of DateSelectBack.
 */
import { computed, reactive } from 'vue'

export const SEPARATOR = ' / '
export const DATE_HINT = 'JJ / MM / AAAA'
/** The field never holds more than its hint. */
export const DATE_MAX_LENGTH = DATE_HINT.length

const digitsOf = (text: string) => text.replace(/\D/g, '')

/** Caps a two-digit part; its first digit (the last character) is replaced when the part reaches ten. */
function twoDigitPart(result: string, first: string, digit: string, cap: number): string {
  const n = Math.min(10 * Number(first) + Number(digit), cap)
  return (n >= 10 ? result.slice(0, -1) + String(n) : result + String(n)) + SEPARATOR
}

/** The formatted form of a text, from its digits: day capped at 31, month at 12, a month from 2 to 9 padded. */
export function mask(text: string): string {
  const digits = digitsOf(text)
  let result = ''
  for (let p = 0; p < digits.length; p++) {
    const d = digits[p]!
    if (p === 1) result = twoDigitPart(result, digits[0]!, d, 31)
    else if (p === 2) result += Number(d) >= 2 ? `0${d}` : d
    else if (p === 3) result = twoDigitPart(result, digits[2]!, d, 12)
    else result += d
  }
  return result
}

/** One digit typed at the end: masked, and masked again while the reformatting makes the text grow. */
export function typeDigit(former: string, digit: string): string {
  let before = former
  let text = former + digit
  while (text.length > before.length) {
    const next = mask(text)
    if (next === text) break
    before = text
    text = next
  }
  return text
}

/** A text's digits typed one after the other into an empty field, as far as the field takes them. */
export function retype(text: string): string {
  let result = ''
  for (const d of digitsOf(text)) {
    const next = typeDigit(result, d)
    if (next.length > DATE_MAX_LENGTH) break
    result = next
  }
  return result
}

/**
 * A pasted date's day and month written with one digit ("5/3/1990") get their leading zero, as the person
 * would have typed them; a last part still being written is left as it is.
 */
export function padPastedParts(text: string): string {
  const groups = text.split(/\D+/).filter((g) => g !== '')
  return groups.map((g, i) => (i < 2 && i < groups.length - 1 && g.length === 1 ? `0${g}` : g)).join('')
}

/**
 * The field's text after a change from `former` to `next`. Whatever brought the new characters (a key, a
 * paste, a text given unformatted), the result is what typing its digits one by one would show. Deleting
 * the first digit of the month or of the year takes the separator before it with it.
 */
export function updateValue(next: string, former: string): { text: string; cursorAtEnd: boolean } {
  let text = next
  if (next.length > former.length + 1) text = retype(padPastedParts(next))
  else if (next.length > former.length) text = retype(next)
  else if (next.length < former.length && next.endsWith(SEPARATOR)) text = next.slice(0, -SEPARATOR.length)
  return { text, cursorAtEnd: text.includes(SEPARATOR) || next.length < former.length }
}

export type DatePart = 'day' | 'month' | 'year'
const PARTS: readonly DatePart[] = ['day', 'month', 'year']
export const PART_LENGTH: Record<DatePart, number> = { day: 2, month: 2, year: 4 }

/**
 * DateSelectBack's three fields. Each keeps its digits; what a full field cannot take (a third digit, a
 * pasted date) goes on into the next ones, and the focus follows: on from a full day or month, back from an
 * emptied month or year. The view obeys `focused`.
 */
export function createDateParts(initial = '') {
  const [day = '', month = '', year = ''] = initial.split('/').map((s) => digitsOf(s))
  const state = reactive({
    day: day.slice(0, 2),
    month: month.slice(0, 2),
    year: year.slice(0, 4),
    /** The field that has (or should get) the focus; "" for none. */
    focused: '' as DatePart | '',
  })

  /** "JJ / MM / AAAA" once the three parts are complete, else "". */
  const text = computed(() =>
    PARTS.every((p) => state[p].length === PART_LENGTH[p]) ? [state.day, state.month, state.year].join(SEPARATOR) : '',
  )

  function set(part: DatePart, typed: string) {
    let carry = digitsOf(typed)
    let i = PARTS.indexOf(part)
    let reached = i
    for (; i < PARTS.length; i++) {
      const p = PARTS[i]!
      const value = i === PARTS.indexOf(part) ? carry : carry + state[p]
      state[p] = value.slice(0, PART_LENGTH[p])
      carry = value.slice(PART_LENGTH[p])
      reached = i
      if (carry === '') break
    }
    const last = PARTS[reached]!
    if (state[part] === '' && part !== 'day') state.focused = PARTS[PARTS.indexOf(part) - 1]!
    else if (last !== 'year' && state[last].length >= PART_LENGTH[last]) state.focused = PARTS[reached + 1]!
    else if (reached !== PARTS.indexOf(part)) state.focused = last
  }

  return {
    state,
    text,
    set,
    /** A backspace in an empty field goes back to the field before. */
    backspace(part: DatePart) {
      if (state[part] === '' && part !== 'day') state.focused = PARTS[PARTS.indexOf(part) - 1]!
    },
    focus(part: DatePart) {
      state.focused = part
    },
    blur(part: DatePart) {
      if (state.focused === part) state.focused = ''
    },
  }
}
