/**
 * "Mes rappels": the person's medicine reminders, with the next dose of each, and the form that adds or
 * changes one (a medicine, its hours, for how many days or until stopped). Opened from an order, the form
 * comes up with the order's medicines to pick from.
 */
import { computed, reactive, shallowRef } from 'vue'
import type { AppContext } from '../../shell/context'
import { onTopGuard } from '../../shell/onTop'
import { doseLabel, MAX_DAYS, normaliseHour, reminderClock, dayKey, upcomingDose, type Reminder } from '../../services/reminders'

export interface RemindersProps {
  /** The medicines of the order the person came from. */
  names?: unknown
}

export const NO_NAME = 'Écris le nom du médicament.'
export const NO_HOUR = 'Ajoute au moins une heure de prise.'
export const BAD_HOUR = 'Cette heure n’est pas valide.'
export const BAD_DAYS = `Le nombre de jours va de 1 à ${MAX_DAYS}.`
export const DELETE_QUESTION = 'Supprimer ce rappel ?'
export const WEB_WARNING =
  'Ton navigateur ne peut pas promettre de te rappeler tes prises quand l’application est fermée : garde-la ouverte, ou installe l’application Android.'
export const OVER = 'Traitement terminé'

export interface ReminderRow {
  id: string
  name: string
  hours: string
  duration: string
  next: string
  /** The last dose said taken from its notification, or "". */
  taken: string
}

interface Draft {
  id?: string
  name: string
  hours: string[]
  newHour: string
  untilStopped: boolean
  days: string
}

const emptyDraft = (name = ''): Draft => ({ name, hours: [], newHour: '08:00', untilStopped: false, days: '5' })

export function remindersScreen(app: AppContext, props: RemindersProps = {}) {
  const clock = reminderClock(app)
  const suggestions = Array.isArray(props.names)
    ? [...new Set(props.names.filter((n): n is string => typeof n === 'string' && n.trim() !== '').map((n) => n.trim()))]
    : []
  const state = reactive({
    draft: undefined as Draft | undefined,
    error: '',
    /** Moves each minute the screen is shown, so the next doses follow the clock. */
    now: Date.now(),
    suggestions,
    whileClosed: app.platform.reminders.whileClosed,
  })
  const list = shallowRef<Reminder[]>(clock.list())
  const top = onTopGuard()
  let minute: ReturnType<typeof setInterval> | undefined
  let stopListening: (() => void) | undefined

  const refresh = () => {
    // The clock first: a dose ringing this very minute is behind, not next.
    clock.check()
    state.now = Date.now()
    list.value = clock.list()
  }

  app.router.overlay(
    () => state.draft !== undefined,
    () => cancel(),
  )

  const rows = computed<ReminderRow[]>(() =>
    list.value.map((r) => {
      const next = upcomingDose(r, state.now)
      return {
        id: r.id,
        name: r.name,
        hours: r.hours.join(' · '),
        duration: r.days === null ? 'Jusqu’à l’arrêt' : `${r.days} jour${r.days > 1 ? 's' : ''} depuis le ${r.startDay.split('-').reverse().slice(0, 2).join('/')}`,
        next: next === undefined ? OVER : `Prochaine prise : ${doseLabel(next, state.now)}`,
        taken: r.lastTaken === undefined ? '' : `Dernière prise notée : ${doseLabel(r.lastTaken, state.now)}`,
      }
    }),
  )

  function open(draft: Draft) {
    state.error = ''
    state.draft = draft
  }

  function cancel() {
    state.draft = undefined
    state.error = ''
  }

  function addHour() {
    const d = state.draft
    if (!d) return
    const h = normaliseHour(d.newHour)
    if (!h) {
      state.error = BAD_HOUR
      return
    }
    state.error = ''
    if (!d.hours.includes(h)) d.hours = [...d.hours, h].sort()
  }

  function save() {
    const d = state.draft
    if (!d) return
    const name = d.name.trim()
    if (name === '') return void (state.error = NO_NAME)
    // An hour typed and never added is what the person meant.
    if (d.hours.length === 0 && normaliseHour(d.newHour)) addHour()
    if (d.hours.length === 0) return void (state.error = NO_HOUR)
    const days = d.untilStopped ? null : Number(d.days)
    if (days !== null && !(Number.isInteger(days) && days >= 1 && days <= MAX_DAYS)) return void (state.error = BAD_DAYS)
    const now = Date.now()
    const before = d.id ? clock.list().find((r) => r.id === d.id) : undefined
    clock.save({
      id: d.id ?? `r${now.toString(36)}${Math.random().toString(36).slice(2, 6)}`,
      name,
      hours: [...d.hours],
      days,
      startDay: before?.startDay ?? dayKey(now),
      // A dose whose hour has just gone by is not announced as if it had been missed.
      lastDue: Math.max(before?.lastDue ?? 0, now),
      ...(before?.lastTaken === undefined ? {} : { lastTaken: before.lastTaken }),
    })
    cancel()
    refresh()
  }

  return {
    state,
    rows,
    created() {
      if (suggestions.length > 0) open(emptyDraft(suggestions[0]))
    },
    shown() {
      top.shown()
      refresh()
      clearInterval(minute)
      minute = setInterval(refresh, 60_000)
      stopListening?.()
      stopListening = clock.onChange(() => {
        state.now = Date.now()
        list.value = clock.list()
      })
    },
    left() {
      top.left()
      clearInterval(minute)
      stopListening?.()
      stopListening = undefined
    },
    add: () => open(emptyDraft(suggestions[0] ?? '')),
    edit(id: string) {
      const r = list.value.find((x) => x.id === id)
      if (r) open({ id: r.id, name: r.name, hours: [...r.hours], newHour: '08:00', untilStopped: r.days === null, days: String(r.days ?? 5) })
    },
    pick(name: string) {
      if (state.draft) state.draft.name = name
    },
    addHour,
    removeHour(h: string) {
      if (state.draft) state.draft.hours = state.draft.hours.filter((x) => x !== h)
    },
    save,
    cancel,
    async remove(id: string) {
      const yes = await app.platform.dialogs.confirm({ message: DELETE_QUESTION, okButtonText: 'Oui', cancelButtonText: 'Non' })
      if (!yes) return
      clock.remove(id)
      if (state.draft?.id === id) cancel()
      refresh()
    },
    back() {
      if (top.onTop) app.router.back()
    },
  }
}

export type RemindersScreen = ReturnType<typeof remindersScreen>
