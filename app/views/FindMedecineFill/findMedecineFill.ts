import { computed, reactive, ref, watch } from 'vue'
import type { AppContext } from '../../shell/context'
import { Timer } from '../../data/keys'
import { leaveOnce } from '../../shell/onTop'
import { passOn, type RequestContext } from '../../components/request/requestContext'
import { copyLines, medicineDraft, newProductLine, productLineActions, type ProductLine } from '../../components/request/productLines'
import { timeouts } from '../../lib/timeouts'


/** The medicines of a request typed one per line, each with its quantity, newest first. */
export function findMedecineFillScreen(app: AppContext, props: RequestContext = {}) {
  const state = reactive({
    medecines: medicineDraft.read(app, props),
    typing: {} as Record<number, boolean>,
    showRemovePopup: false,
    currentMedecine: undefined as ProductLine | undefined,
  })
  /** The line whose field the view should focus, bumped with `focusRequest.n` so the same line can ask twice. */
  const focusRequest = ref<{ tempId: number; n: number }>({ tempId: 0, n: 0 })
  const canGoOn = computed(() => state.medecines.length > 0)
  let lastId = Math.max(0, ...state.medecines.map((m) => m.tempId))
  // Only a change is written: opening a list in another context leaves that context's draft alone.
  watch(
    () => state.medecines,
    (lines) => medicineDraft.write(app, props, lines),
    { deep: true },
  )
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
    ...productLineActions(app, state),
    back: () => app.router.back(),
  }
}

export type FindMedecineFillScreen = ReturnType<typeof findMedecineFillScreen>
