/**
 * The display formatters that carry a library or a table: the dates (dayjs with its French locale and
 * plugins) and the icon font's characters (the 674-name table). Together they weigh more than a tenth of
 * the entry, and a new user's first screen uses neither, so they load as a chunk of their own with the
 * other screens (`loadFormatters` in format.ts) and the context reaches them once loaded.
 */
// dayjs's own ES modules: its CommonJS form needs the bundler's interop helpers, which then leave the
// entry as one more file the first start fetches.
import dayjs from 'dayjs/esm'
import 'dayjs/esm/locale/fr'
import relativeTime from 'dayjs/esm/plugin/relativeTime'
import calendar from 'dayjs/esm/plugin/calendar'
import duration from 'dayjs/esm/plugin/duration'
import { shallowRef } from 'vue'
import type { DateInput } from './format'

dayjs.extend(relativeTime)
dayjs.extend(calendar)
dayjs.extend(duration)
dayjs.locale('fr')

/** dayjs with the French locale and the relativeTime / calendar / duration plugins. */
export { dayjs }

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

// The font's table (674 names) comes with the first name asked for, as the font itself does (the icons the
// code names are drawn from their outlines): a glyph cannot show before its font, and every screen's first
// paint waited for the table's 5 kB. Reactive, so what asked shows the glyph once it is there.
const glyphs = shallowRef<Readonly<Record<string, string>>>()
let glyphsLoading: Promise<void> | undefined

/** Loads the font's table, once (again after a failure). */
export function loadFonticons(): Promise<void> {
  glyphsLoading ??= import('./fonticons').then(
    (m) => void (glyphs.value = m.FONTICONS),
    (e: unknown) => {
      glyphsLoading = undefined
      throw e
    },
  )
  return glyphsLoading
}

/**
 * The Font Awesome character of `name` ("fa-circle"), or undefined when the font has no such icon, or
 * while its table is still loading (the first call starts the load).
 */
export function fonticon(name: string): string | undefined {
  const table = glyphs.value
  if (!table) {
    loadFonticons().catch(() => {})
    return undefined
  }
  return Object.hasOwn(table, name) ? table[name] : undefined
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
