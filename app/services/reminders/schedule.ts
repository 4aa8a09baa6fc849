/**
 * A medicine reminder and its doses: the hours of the day, for a number of days from its first day or until
 * it is stopped. Everything here is local time, reckoned by calendar day, so a dose at 08:00 stays at 08:00
 * whatever the length of the day before it.
 */

export interface Reminder {
  id: string
  /** The medicine's name, as the person wrote it. */
  name: string
  /** "HH:MM", distinct, in order. */
  hours: string[]
  /** How many days from `startDay`, or null until stopped. */
  days: number | null
  /** The first day, "YYYY-MM-DD". */
  startDay: string
  /** The last dose already announced (ms): a resume or a second clock does not announce it again. */
  lastDue?: number
  /** A dose put off with "Plus tard": when it comes back (ms). */
  snoozedUntil?: number
  /** The last dose the person said was taken ("Pris"), by its time (ms). */
  lastTaken?: number
}

export const SNOOZE_MS = 15 * 60_000
/** A dose missed while the app could not run is still announced on its return within this time, never later. */
export const LATE_GRACE_MS = 60 * 60_000
/** The most days a reminder may run before it is "until stopped". */
export const MAX_DAYS = 365

const HOUR = /^([01]\d|2[0-3]):([0-5]\d)$/

export const isHour = (text: string): boolean => HOUR.test(text)

/** "8:5", "08h05", "0805" → "08:05"; absent when it is no time of day. */
export function normaliseHour(text: string): string | undefined {
  const m = /^\s*(\d{1,2})\s*[:hH.]?\s*(\d{2})?\s*$/.exec(text)
  if (!m) return undefined
  const h = Number(m[1])
  const min = m[2] === undefined ? 0 : Number(m[2])
  if (h > 23 || min > 59) return undefined
  return `${String(h).padStart(2, '0')}:${String(min).padStart(2, '0')}`
}

export function dayKey(t: Date | number): string {
  const d = new Date(t)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** Local midnight of a "YYYY-MM-DD" day, moved by `offset` days. */
function dayStart(day: string, offset = 0): Date {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(y!, m! - 1, d! + offset)
}

function at(day: Date, hour: string): number {
  const [h, min] = hour.split(':').map(Number)
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, min).getTime()
}

const dayIndex = (r: Reminder, t: number) => Math.round((dayStart(dayKey(t)).getTime() - dayStart(r.startDay).getTime()) / 86_400_000)

/** The doses of `r` from `from` (included) to `to` (excluded), in order, at most `limit`. */
export function dosesBetween(r: Reminder, from: number, to: number, limit = Infinity): number[] {
  const out: number[] = []
  if (r.hours.length === 0 || to <= from) return out
  let i = Math.max(0, dayIndex(r, from))
  const last = r.days === null ? Infinity : r.days - 1
  for (; i <= last && out.length < limit; i++) {
    const day = dayStart(r.startDay, i)
    if (day.getTime() >= to) break
    for (const h of r.hours) {
      const t = at(day, h)
      if (t >= from && t < to && out.length < limit) out.push(t)
    }
  }
  return out
}

/** The time of the last dose, or absent while it runs until stopped. */
export function lastDose(r: Reminder): number | undefined {
  if (r.days === null || r.hours.length === 0) return undefined
  return at(dayStart(r.startDay, r.days - 1), r.hours[r.hours.length - 1]!)
}

/** The next dose at or after `now` (a dose put off counts), or absent once the course is over. */
export function nextDose(r: Reminder, now: number): number | undefined {
  const scheduled = dosesBetween(r, now, lastDose(r) === undefined ? now + 2 * 86_400_000 : lastDose(r)! + 1, 1)[0]
  const snoozed = r.snoozedUntil !== undefined && r.snoozedUntil >= now ? r.snoozedUntil : undefined
  if (snoozed === undefined) return scheduled
  return scheduled === undefined ? snoozed : Math.min(scheduled, snoozed)
}

/** The next dose still to announce: the one just announced is behind, even within its minute. */
export const upcomingDose = (r: Reminder, now: number): number | undefined => nextDose(r, Math.max(now, (r.lastDue ?? -Infinity) + 1))

export const isOver = (r: Reminder, now: number): boolean => upcomingDose(r, now) === undefined

/**
 * What falls due at `now`: the dose to announce (the latest since the last one announced, not older than the
 * grace) and the reminder as it is afterwards; absent when nothing changes. A put-off dose long past goes
 * without a word (`dose` absent), as any dose missed for too long.
 */
export function dueDose(r: Reminder, now: number): { dose?: number; next: Reminder } | undefined {
  const since = Math.max(r.lastDue === undefined ? -Infinity : r.lastDue + 1, now - LATE_GRACE_MS)
  let dose = dosesBetween(r, since, now + 1).at(-1)
  const next: Reminder = { ...r }
  const snoozeDue = r.snoozedUntil !== undefined && r.snoozedUntil <= now
  if (snoozeDue) {
    delete next.snoozedUntil
    if (r.snoozedUntil! >= now - LATE_GRACE_MS) dose = Math.max(dose ?? -Infinity, r.snoozedUntil!)
  }
  if (dose === undefined) return snoozeDue ? { next } : undefined
  next.lastDue = Math.max(r.lastDue ?? -Infinity, dose)
  return { dose, next }
}
