import { computed, reactive, shallowRef } from 'vue'
import type { AppContext } from '../../shell/context'
import type { SettingKey } from '../../../protocol/settings'
import type { CcCard, Pharmacy, Request } from '../../../protocol/records'
import { AppEvent, StoreKey, Timer } from '../../data/keys'
import { twoDigits } from '../../lib/format'
import { cardOf, groupProducts, leadingNumber } from '../../components/order/offer'
import { leaveOnce } from '../../shell/onTop'

export type Tab = 'payment' | 'products'

export interface OrderProps {
  requestId?: string
  requestCard?: string
}

const MINUTE_MS = 60_000

// The platform keeps every resume handler for the app's life: one per app, and the screens shown come and go.
const resumeListeners = new WeakMap<AppContext, Set<() => void>>()
function onResumeWhileShown(app: AppContext, listener: () => void): () => void {
  let set = resumeListeners.get(app)
  if (!set) {
    const listeners = new Set<() => void>()
    set = listeners
    resumeListeners.set(app, listeners)
    app.platform.lifecycle.onResume(() => [...listeners].forEach((l) => l()))
  }
  set.add(listener)
  return () => set.delete(listener)
}

/** The fee on an amount at a whole percentage, rounded up to a whole franc (1001 at 3 % → 31). */
export function serviceFee(amount: unknown, percent: unknown): number {
  const a = leadingNumber(amount)
  const p = leadingNumber(percent)
  if (Number.isNaN(a) || Number.isNaN(p)) return 0
  return Math.ceil((a * p) / 100)
}

/** A tap landing this soon after the screen came up was aimed at the screen before it. */
export const TAP_THROUGH_MS = 450

/** Whole minutes until the order is ready: `timing` minutes after it reached the pharmacy, from `now`. */
export function minutesLeft(timing: number, atPharmacy: string | undefined, now: number): number {
  const at = atPharmacy ? Date.parse(atPharmacy) : NaN
  const elapsed = Number.isNaN(at) ? 0 : now - at
  // || 0: just past the time, the rounding gives -0.
  return Math.round((timing * MINUTE_MS - elapsed) / MINUTE_MS) || 0
}

export function findMedecineClickCollectScreen(app: AppContext, props: OrderProps = {}) {
  const get = (key: SettingKey) => app.zeData.getSettings(key)
  const timing = leadingNumber(get('clickcollecttiming'))
  const state = reactive({
    user: app.getUser(),
    isLoading: false,
    /** Just come up: taps are still the screen before's. */
    arriving: false,
    currentTab: 'payment' as Tab,
    /** Absent while the timing setting is not a whole number. */
    timeLeft: (Number.isNaN(timing) ? undefined : timing) as number | undefined,
    pendingText: get('label_payment_pending_chat'),
    paymentFees: get('payment-fees'),
    payment_securise_via: get('payment_securise_via'),
    command_at_pharmacy_text: get('command_at_pharmacy_text'),
    command_ready_text: get('command_ready_text'),
    command_ready_text_final: get('command_ready_text_final'),
    whatsapp: get('support-number'),
    call: get('call-number'),
  })
  const request = shallowRef<Request | undefined>(undefined)

  const paymentCard = computed(() => cardOf(request.value, 'ccCards', props.requestCard) as (CcCard & Request) | undefined)
  const products = computed(() => {
    const card = paymentCard.value
    return card?.products ?? (card === request.value ? request.value?.products : undefined) ?? []
  })
  const groups = computed(() => groupProducts(products.value))
  const pharmacy = computed<Pharmacy | undefined>(() => {
    const card = paymentCard.value
    if (props.requestCard && card && card !== request.value) return app.zeData.getPharmacy((card as CcCard).pharmacy) as Pharmacy
    return request.value?.pharmacy
  })
  const paymentStatus = computed(() => paymentCard.value?.paymentStatus)
  const fee = computed(() => serviceFee(paymentCard.value?.paymentAmount, state.paymentFees))
  const commandReadyAt = computed(() => {
    // Set ready by the pharmacy: it is ready, whatever the clock says is left.
    if ((paymentCard.value as { ccStepReady?: boolean } | undefined)?.ccStepReady) return state.command_ready_text_final
    const left = state.timeLeft
    if (left === undefined) return state.command_ready_text.replace('[X]', '--')
    if (left <= 0) return state.command_ready_text_final
    return state.command_ready_text.replace('[X]', twoDigits(left))
  })
  const hasBottomBar = computed(() => paymentStatus.value === 'pending' || paymentStatus.value === 'failure')

  let countdownTimer: ReturnType<typeof setInterval> | undefined
  let settleTimer: ReturnType<typeof setTimeout> | undefined
  let shownNow = false

  function stopCountdown() {
    clearInterval(countdownTimer)
    clearTimeout(settleTimer)
    countdownTimer = settleTimer = undefined
  }

  function countDown() {
    if (Number.isNaN(timing)) return
    state.timeLeft = minutesLeft(timing, paymentCard.value?.ccStepAtPharmacyTime, Date.now())
    if (state.timeLeft <= 0) stopCountdown()
  }

  async function loadRequest(id = props.requestId) {
    if (!id) return
    state.isLoading = true
    try {
      const reply = await app.http.get(`/api/request/${id}`, { auth: true })
      state.isLoading = false
      // A reply without the request changes nothing shown.
      if (!reply?.request || typeof reply.request !== 'object') return
      request.value = reply.request
    } catch {
      state.isLoading = false
      return
    }
    stopCountdown()
    settleTimer = setTimeout(() => {
      countDown()
      if (state.timeLeft !== undefined && state.timeLeft > 0) countdownTimer = setInterval(countDown, Timer.countdownRefresh)
    }, Timer.shortSettle)
  }

  const onRefresh = () => void loadRequest()

  // One payment screen per visit: a second one under the first would follow the same payment and close the order twice.
  const exit = leaveOnce()

  // A tap this soon after the screen came up was the second of a double tap on the screen before: the person
  // has not seen the amounts yet. The view takes no taps meanwhile.
  let arrivingTimer: ReturnType<typeof setTimeout> | undefined
  function shown() {
    shownNow = true
    state.arriving = true
    clearTimeout(arrivingTimer)
    arrivingTimer = setTimeout(() => (state.arriving = false), TAP_THROUGH_MS)
    exit.shown()
    stopResume?.()
    stopResume = onResumeWhileShown(app, onResume)
    app.zeData.notifier.off(AppEvent.refreshLrequest, onRefresh)
    app.zeData.notifier.on(AppEvent.refreshLrequest, onRefresh)
    // The pharmacy's steps reach the request: its long poll wakes this screen as they happen.
    if (props.requestId) app.zeData.startRequestPolling(props.requestId, onRefresh)
    return loadRequest()
  }

  function left() {
    if (!shownNow) return
    shownNow = false
    stopResume?.()
    stopResume = undefined
    app.zeData.stopRequestPolling()
    app.zeData.notifier.off(AppEvent.refreshLrequest, onRefresh)
  }

  // Back from the background, the countdown is read again from the clock at once.
  const onResume = () => {
    if (request.value) countDown()
  }
  let stopResume: (() => void) | undefined

  function selectTab(tab: Tab) {
    state.currentTab = tab
  }

  function purchase() {
    if (state.arriving) return
    exit.go(() => {
      const s = app.settings
      s.set(StoreKey.tmpRequestId, props.requestId ?? '')
      s.set(StoreKey.tmpRequestCard, props.requestCard ?? '')
      s.set(StoreKey.tmpRequestAgentId, request.value?.agent?._id ?? '')
      const total = paymentCard.value?.paymentTotal
      app.router.push('/payment', { kind: 'clickcollect', amount: typeof total === 'number' ? total : 0 })
    })
  }

  function callTo() {
    app.zeStats.track('click_collect_appel')
    void app.platform.links.dial(state.call)
  }

  function writeTo() {
    app.zeStats.track('click_collect_whatsapp')
    void app.platform.links.openUrl(app.config.whatsappURL + state.whatsapp)
  }

  /** Ready or collected: the medicines are the person's to take, and the reminders are offered. */
  const canRemind = computed(() => {
    const card = paymentCard.value as { ccStepReady?: boolean } | undefined
    return card?.ccStepReady === true || request.value?.status === 'completed'
  })

  function remindMe() {
    const names = products.value.filter((p) => p.available !== false && !p.rupture).map((p) => p.replacement?.name || p.name)
    exit.go(() => app.router.push('/reminders', { names }))
  }

  function goToPharmacy() {
    if (pharmacy.value) app.router.push('/detail', { pharmacyData: pharmacy.value, hideCheck: true })
  }

  return {
    state,
    request,
    paymentCard,
    paymentStatus,
    ordonnanceProducts: computed(() => groups.value.ordonnanceProducts),
    availableProducts: computed(() => groups.value.availableProducts),
    pharmacy,
    fee,
    commandReadyAt,
    hasBottomBar,
    shown,
    navigatedTo: shown,
    left,
    loadRequest,
    countDown,
    selectTab,
    purchase,
    callTo,
    writeTo,
    goToPharmacy,
    canRemind,
    remindMe,
  }
}

export type FindMedecineClickCollectScreen = ReturnType<typeof findMedecineClickCollectScreen>
