/** The app-wide display formatters and small helpers. Everything here but getUser/hideKeyboard is pure. */
import dayjs from 'dayjs'
import 'dayjs/locale/fr'
import relativeTime from 'dayjs/plugin/relativeTime'
import calendar from 'dayjs/plugin/calendar'
import duration from 'dayjs/plugin/duration'
import { FONTICONS } from './fonticons'
import type { Client } from '../protocol/records'
import type { Platform } from './platform/types'
import type { Store } from './data/store'
import { StoreKey } from './data/keys'

dayjs.extend(relativeTime)
dayjs.extend(calendar)
dayjs.extend(duration)
dayjs.locale('fr')

/** dayjs with the French locale and the relativeTime / calendar / duration plugins. */
export { dayjs }

export type DateInput = string | number | Date | undefined | null

export const DEFAULT_DATE_PATTERN = 'ddd DD MMM YYYY'
/** Closer than this to now (or in the future), a date reads as "il y a 3 heures". */
export const RELATIVE_WINDOW_MS = 4 * 60 * 60 * 1000

const OLDER_PATTERN = "[Le] DD MMMM YYYY [à] HH:mm"
const CALENDAR_FORMATS = {
  sameDay: "[Aujourd'hui à] HH:mm",
  lastDay: '[Hier à] HH:mm',
  lastWeek: OLDER_PATTERN,
  sameElse: OLDER_PATTERN,
  // Unreachable (future dates get the relative phrase) but the plugin wants them.
  nextDay: OLDER_PATTERN,
  nextWeek: OLDER_PATTERN,
}

/** The Font Awesome character of `name` ("fa-circle"), or undefined when the font has no such icon. */
export function fonticon(name: string): string | undefined {
  return Object.hasOwn(FONTICONS, name) ? FONTICONS[name] : undefined
}

function parse(date: DateInput) {
  if (date === undefined || date === null || date === '') return undefined
  const d = dayjs(date)
  return d.isValid() ? d : undefined
}

/** The date in the device's time zone with a dayjs pattern; "" for an absent or unreadable date. */
export function prettyDate(date: DateInput, pattern: string = DEFAULT_DATE_PATTERN): string {
  return parse(date)?.format(pattern) ?? ''
}

/** "il y a 3 heures" within the last 4 hours, otherwise "Aujourd'hui à 09:05", "Hier à …" or "Le 12 mars 2025 à …". */
export function prettyDateAgo(date: DateInput, now: DateInput = Date.now()): string {
  const d = parse(date)
  if (!d) return ''
  const ref = parse(now) ?? dayjs()
  if (d.valueOf() > ref.valueOf() - RELATIVE_WINDOW_MS) return d.from(ref)
  return d.calendar(ref, CALENDAR_FORMATS)
}

/** Thousands grouped by spaces, then one space: 12500 → "12 500 " (screens append "F CFA"). */
export function pricify(amount: number | string | undefined | null): string {
  if (amount === undefined || amount === null || amount === '' || amount === 0) return '0 '
  if (typeof amount === 'number' && !Number.isFinite(amount)) return '0 '
  const text = String(amount)
  // Only the integer part is grouped: a stray decimal amount keeps its fraction as it is.
  const dot = text.indexOf('.')
  const int = dot < 0 ? text : text.slice(0, dot)
  const rest = dot < 0 ? '' : text.slice(dot)
  return int.replace(/\B(?=(\d{3})+(?!\d))/g, ' ') + rest + ' '
}

/**
 * A count with a leading "0" below 10: 5 → "05", 12 → "12". Counts some screens show as a bare "0" pass
 * `{ zero: '0' }`. A text that is not a whole number is given back unchanged; an absent count gives "".
 */
export function twoDigits(n: number | string | undefined | null, options: { zero?: string } = {}): string {
  if (n === undefined || n === null) return ''
  const value = typeof n === 'number' ? n : /^\d+$/.test(n.trim()) ? Number(n.trim()) : NaN
  if (!Number.isInteger(value) || value < 0) return String(n)
  if (value === 0 && options.zero !== undefined) return options.zero
  return value < 10 ? `0${value}` : String(value)
}

/** The stored client record ("user"), or an empty record when it is absent or does not decode. */
export function getUser(store: Store): Partial<Client> {
  const user = store.getJSON<unknown>(StoreKey.user)
  return user !== null && typeof user === 'object' && !Array.isArray(user) ? (user as Partial<Client>) : {}
}

/** Dismisses the on-screen keyboard; never fails its caller. */
export function hideKeyboard(platform: Platform): void {
  try {
    platform.display.hideKeyboard()
  } catch {
    // No keyboard to hide (or no native side): nothing to do.
  }
}
