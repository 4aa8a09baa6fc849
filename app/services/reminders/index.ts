/**
 * The reminders of the person signed in, kept in the device's store only (health data stays on the phone),
 * and the clock that rings them: natively the system's exact-time notifications, refreshed for the days ahead
 * at each start, resume and change; on the web the page's own timer while it runs, and the worker's.
 */
import type { AppContext } from '../../shell/context'
import { StoreKey } from '../../data/keys'
import type { ReminderAlarm } from '../../platform/types'
import { dayKey, dosesBetween, dueDose, isHour, SNOOZE_MS, upcomingDose, type Reminder } from './schedule'

export * from './schedule'

export const REMINDERS_PATH = '/reminders'
/** How far ahead the system gets its alarms, and how many at most (Android keeps a bounded number). */
export const AHEAD_MS = 7 * 86_400_000
export const MAX_ALARMS = 60
/** The page's timer never sleeps longer than this: a phone asleep delays timers, the wall clock does not wait. */
const MAX_SLEEP_MS = 60 * 60_000

const isReminder = (r: unknown): r is Reminder => {
  if (!r || typeof r !== 'object') return false
  const x = r as Record<string, unknown>
  return (
    typeof x.id === 'string' &&
    typeof x.name === 'string' &&
    Array.isArray(x.hours) &&
    x.hours.every((h) => typeof h === 'string' && isHour(h)) &&
    (x.days === null || (typeof x.days === 'number' && x.days > 0)) &&
    typeof x.startDay === 'string' &&
    /^\d{4}-\d{2}-\d{2}$/.test(x.startDay)
  )
}

export function readReminders(app: AppContext): Reminder[] {
  const stored = app.settings.getJSON<unknown>(StoreKey.reminders)
  return Array.isArray(stored) ? stored.filter(isReminder) : []
}

function writeReminders(app: AppContext, list: Reminder[]) {
  if (list.length === 0) app.settings.remove(StoreKey.reminders)
  else app.settings.setJSON(StoreKey.reminders, list)
}

/** A stable notification number for one dose of one reminder (never 2, the push banner's). */
export function alarmId(reminderId: string, at: number): number {
  let h = 2166136261
  for (const c of `${reminderId}:${at}`) h = Math.imul(h ^ c.charCodeAt(0), 16777619)
  const id = (h >>> 1) % 2_000_000_000
  return id === 2 ? 3 : id
}

const hhmm = (t: number) => {
  const d = new Date(t)
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
}

export const ALARM_TITLE = 'C’est l’heure de ton médicament'

export function alarmOf(r: Reminder, at: number): ReminderAlarm {
  return { id: alarmId(r.id, at), at, title: ALARM_TITLE, body: `${r.name} : la prise de ${hhmm(at)}`, payload: { reminder: r.id, dose: String(at) } }
}

/** The alarms the system holds: the doses of the days ahead, soonest first, put-off ones included. */
export function alarmsAhead(list: readonly Reminder[], now: number): ReminderAlarm[] {
  const all: ReminderAlarm[] = []
  for (const r of list) {
    const from = Math.max(now, (r.lastDue ?? -Infinity) + 1)
    for (const at of dosesBetween(r, from, now + AHEAD_MS, MAX_ALARMS)) all.push(alarmOf(r, at))
    if (r.snoozedUntil !== undefined && r.snoozedUntil > now) all.push(alarmOf(r, r.snoozedUntil))
  }
  return all.sort((a, b) => a.at - b.at).slice(0, MAX_ALARMS)
}

/** "aujourd’hui à 08:00", "demain à 20:00", "le 03/01 à 08:00". */
export function doseLabel(at: number, now: number): string {
  const d = new Date(at)
  const today = dayKey(now)
  const tomorrow = dayKey(new Date(new Date(now).getFullYear(), new Date(now).getMonth(), new Date(now).getDate() + 1))
  const day = dayKey(at)
  const when =
    day === today ? 'aujourd’hui' : day === tomorrow ? 'demain' : `le ${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}`
  return `${when} à ${hhmm(at)}`
}

export interface ReminderClock {
  list(): Reminder[]
  /** Adds or replaces one; the alarms follow. */
  save(r: Reminder): void
  remove(id: string): void
  /** Reads the clock again (a resume, a screen shown). */
  check(): void
  /** Hears each change of the list (a dose rung, put off from a notification); gives the way to stop. */
  onChange(handler: () => void): () => void
}

const clocks = new WeakMap<AppContext, ReminderClock>()

/** The app's one clock of reminders, started with the shell. */
export function reminderClock(app: AppContext): ReminderClock {
  const running = clocks.get(app)
  if (running) return running
  const { platform } = app
  let timer: ReturnType<typeof setTimeout> | undefined
  const listeners = new Set<() => void>()
  const write = (list: Reminder[]) => {
    writeReminders(app, list)
    for (const l of [...listeners]) l()
  }

  const sync = () => {
    void platform.reminders.set(alarmsAhead(readReminders(app), Date.now())).catch((e: unknown) => platform.crash.record(e))
  }

  const arm = () => {
    clearTimeout(timer)
    const now = Date.now()
    const next = readReminders(app)
      .map((r) => upcomingDose(r, now))
      .filter((t): t is number => t !== undefined)
      .sort((a, b) => a - b)[0]
    if (next === undefined) return
    timer = setTimeout(check, Math.min(Math.max(0, next - now), MAX_SLEEP_MS))
  }

  function check() {
    const now = Date.now()
    const list = readReminders(app)
    let changed = false
    const next = list.map((r) => {
      const due = dueDose(r, now)
      if (!due) return r
      changed = true
      if (due.dose !== undefined) void platform.reminders.due(alarmOf(r, due.dose)).catch((e: unknown) => platform.crash.record(e))
      return due.next
    })
    if (changed) write(next)
    arm()
  }

  platform.reminders.onAction((payload, action) => {
    const r = readReminders(app).find((x) => x.id === payload.reminder)
    if (!r) return
    if (action === 'later') {
      clock.save({ ...r, snoozedUntil: Date.now() + SNOOZE_MS })
    } else if (action === 'taken') {
      // Taken: a dose put off no longer needs to ring again.
      const dose = Number(payload.dose)
      const { snoozedUntil: _put, ...rest } = r
      clock.save({ ...rest, lastTaken: Number.isFinite(dose) ? Math.max(dose, r.lastTaken ?? -Infinity) : Date.now() })
    } else if (action === 'tap' && app.values.currentPath !== REMINDERS_PATH) {
      app.router.push(REMINDERS_PATH)
    }
  })
  platform.lifecycle.onResume(() => {
    check()
    sync()
  })

  const clock: ReminderClock = {
    list: () => readReminders(app),
    save(r) {
      const list = readReminders(app)
      const i = list.findIndex((x) => x.id === r.id)
      if (i >= 0) list[i] = r
      else list.push(r)
      write(list)
      sync()
      arm()
    },
    remove(id) {
      write(readReminders(app).filter((r) => r.id !== id))
      sync()
      arm()
    },
    check,
    onChange(handler) {
      listeners.add(handler)
      return () => listeners.delete(handler)
    },
  }
  clocks.set(app, clock)
  // Doses that fell due while the app was closed are announced now (within the grace), then the days ahead set.
  check()
  sync()
  return clock
}
