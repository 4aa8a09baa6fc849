import { computed, reactive, ref, toRaw } from 'vue'
import type { AppContext } from '../../context'
import { Timer } from '../../data/keys'
import { leaveOnce, passOn, type RequestContext } from '../FindMedecineHow/findMedecineHow'
import { timeouts } from '../../timeouts'

/** One medicine of a request, as the client creates it; the pharmacy side fills the rest later. */
export interface ProductLine {
  tempId: number
  name: string
  unitprice: number
  qte: number
  available: boolean
  ordonnance: boolean | null
  rupture: boolean | null
  replacement: { name: string; unitprice: number | string; qte: number | string; status?: string }
}

export function newProductLine(tempId: number): ProductLine {
  return { tempId, name: '', unitprice: 0, qte: 1, available: true, ordonnance: null, rupture: null, replacement: { name: '', unitprice: '', qte: '' } }
}

/** A plain copy for the next screen: each screen edits its own lines. */
export const copyLines = (lines: readonly ProductLine[]): ProductLine[] =>
  lines.map((l) => {
    const raw = toRaw(l)
    return { ...raw, replacement: { ...toRaw(raw.replacement) } }
  })

// Room kept under "Suivant" for the keyboard, by the screen's height (iOS only: Android resizes the page).
const KEYBOARD_ROOM: Record<number, number> = { 568: 260, 667: 260, 736: 271, 896: 346, 812: 336, 844: 336, 926: 346 }
const KEYBOARD_ROOM_OTHER = 346

/** The quantity control and the removal popup, shared with the checkout. */
export function productLineActions(state: { medecines: ProductLine[]; showRemovePopup: boolean; currentMedecine: ProductLine | undefined }) {
  return {
    less(line: ProductLine) {
      if (line.qte > 1) line.qte--
    },
    more(line: ProductLine) {
      line.qte++
    },
    askRemove(line: ProductLine) {
      state.currentMedecine = line
      state.showRemovePopup = true
    },
    confirmRemove() {
      const id = state.currentMedecine?.tempId
      state.medecines = state.medecines.filter((m) => m.tempId !== id)
      state.showRemovePopup = false
      state.currentMedecine = undefined
    },
    cancelRemove() {
      state.showRemovePopup = false
      state.currentMedecine = undefined
    },
  }
}

/** The medicines of a request typed one per line, each with its quantity, newest first. */
export function findMedecineFillScreen(app: AppContext, props: RequestContext = {}) {
  const state = reactive({
    medecines: [] as ProductLine[],
    typing: {} as Record<number, boolean>,
    showRemovePopup: false,
    currentMedecine: undefined as ProductLine | undefined,
    currentKeyboardHeight: 0,
  })
  /** The line whose field the view should focus, bumped with `focusRequest.n` so the same line can ask twice. */
  const focusRequest = ref<{ tempId: number; n: number }>({ tempId: 0, n: 0 })
  const canGoOn = computed(() => state.medecines.length > 0)
  let lastId = 0
  const exit = leaveOnce()
  const timers = timeouts()

  function addMedecine() {
    // Two taps within one millisecond still make two lines.
    const tempId = Math.max(Date.now(), lastId + 1)
    lastId = tempId
    state.medecines.unshift(newProductLine(tempId))
    for (const id of Object.keys(state.typing)) state.typing[Number(id)] = false
    state.typing[tempId] = true
    timers.later(Timer.tabSwitch, () => {
      if (state.medecines.some((m) => m.tempId === tempId)) focusRequest.value = { tempId, n: focusRequest.value.n + 1 }
    })
  }

  function setTyping(line: ProductLine, typing: boolean) {
    state.typing[line.tempId] = typing
    if (app.values.appOs !== 'iOS') return
    const anyTyping = Object.values(state.typing).some(Boolean)
    const height = typeof screen === 'undefined' ? 0 : Math.round(screen.height)
    state.currentKeyboardHeight = anyTyping ? (KEYBOARD_ROOM[height] ?? KEYBOARD_ROOM_OTHER) : 0
  }

  function next() {
    exit.go(() => {
      state.medecines = state.medecines.filter((m) => m.name !== '')
      app.zeStats.track('saisie_nom_de_médicament', { nombre: state.medecines.length })
      app.router.push('/find-medecine-checkout', { ...passOn(props), type: 'write', products: copyLines(state.medecines) })
    })
  }

  function left() {
    timers.clear()
  }

  return {
    state,
    focusRequest,
    canGoOn,
    addMedecine,
    setTyping,
    next,
    shown: exit.shown,
    left,
    ...productLineActions(state),
    back: () => app.router.back(),
  }
}

export type FindMedecineFillScreen = ReturnType<typeof findMedecineFillScreen>
