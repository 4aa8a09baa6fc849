import { computed, reactive, watch } from 'vue'
import type { AppContext } from '../../shell/context'
import { ORDER_PATH, PAYMENT_PATH, type RouteProps } from '../../shell/paths'
import { StoreKey, Timer } from '../../data/keys'
import { signOut } from '../../data/session'
import { billingForm } from '../../components/ui/billingForm'
import { onTopGuard } from '../../shell/onTop'
import {
  draftOf,
  isOpen,
  paidThing,
  paymentFollower,
  type Attempt,
  type PaidOrder,
  type PaidRequest,
  type PayKind,
} from '../../services/payments'

export interface PaymentProps {
  amount?: number
  kind?: PayKind
  /** The key of a stored payment to show (opened from the announcement of an open payment). */
  paymentKey?: string
}

/** A tap that lands this soon after the screen came up was aimed at the screen before it. */
export const TAP_THROUGH_MS = 450

const TEXT_KEYS = [
  'payment_page_pending_title',
  'payment_page_pending_text',
  'payment_page_success_title',
  'payment_page_success_text',
  'payment_page_failed_title',
  'payment_page_failed_text',
  'payment_page_check_payment',
  'payment_page_retry_payment',
  'payment_securise_via',
  'payment_page_no_popup_found',
  'payment_page_no_popup_found_mtn',
  'payment_page_no_popup_found_moov',
] as const
type TextKey = (typeof TEXT_KEYS)[number]

/** The panel's look for each phase of the attempt. */
const LOOK = {
  creating: 'pending',
  pending: 'pending',
  checking: 'pending',
  signin: 'pending',
  finishing: 'success',
  unfinished: 'success',
  done: 'success',
  twice: 'success',
  failed: 'failed',
} as const

/**
 * The payment screen: the payer's details and one attempt, the one it shows. The attempts themselves live in
 * the app's payment follower, which goes on when this screen is left.
 */
export function paymentScreen(app: AppContext, props: PaymentProps = {}) {
  const follower = paymentFollower(app)
  const opened = props.paymentKey ? follower.find(props.paymentKey) : undefined
  const kind: PayKind = opened?.kind ?? (props.kind === 'clickcollect' ? 'clickcollect' : 'request')
  const amount = opened?.amount ?? (typeof props.amount === 'number' && Number.isFinite(props.amount) ? props.amount : 0)
  const texts = Object.fromEntries(TEXT_KEYS.map((k) => [k, app.zeData.getSettings(k)])) as Record<TextKey, string>
  const details = billingForm(app)
  const top = onTopGuard()

  const state = reactive({
    user: app.getUser(),
    saveInfo: false,
    /** The billing save runs. */
    isLoading: false,
    /** The form's line: a refused save or create. */
    errorMessage: '',
    /** The key of the attempt shown; none shows the form. */
    current: opened?.key as string | undefined,
    /** Just come up: taps are still the screen before's. */
    arriving: false,
    /** The manual controls of the shown attempt are offered (15 s after it was opened). */
    checkManually: false,
    ...texts,
  })

  /** What is paid, as the checkout or the order screen stored it when this screen opened. */
  const paid = whatItPays()
  const thing = opened?.thing ?? paidThing({ kind, key: '', ...paid })

  const attempt = computed<Attempt | undefined>(() => (state.current ? follower.find(state.current) : undefined))
  const look = computed(() => (attempt.value ? LOOK[attempt.value.phase] : 'pending'))
  const panelTitle = computed(() => state[`payment_page_${look.value}_title`])
  const panelText = computed(() => (attempt.value?.phase === 'twice' ? '' : state[`payment_page_${look.value}_text`]))
  const amountText = computed(() => `${app.pricify(amount)}F CFA`)
  const forText = kind === 'clickcollect' ? 'pour ta commande click & collect' : 'pour ta requête de médicaments'
  const noPopupText = computed(() => {
    const op = attempt.value?.operator
    return op === 'mtn' ? state.payment_page_no_popup_found_mtn : op === 'moov' ? state.payment_page_no_popup_found_moov : ''
  })
  /** An earlier attempt for this same thing, replaced and still followed: its prompt may yet come. */
  const replaced = computed(() => follower.attempts.find((a) => a.thing === thing && a.quiet && a.id && isOpen(a)))
  const twiceText = computed(() => {
    const a = attempt.value
    if (a?.phase !== 'twice') return ''
    const what = kind === 'clickcollect' ? 'cette commande' : 'cette requête'
    return `Deux paiements ont abouti pour ${what} : ${a.twinId ?? '?'} et ${a.id ?? '?'}. Un seul a servi ; garde ces deux références pour te faire rembourser l’autre.`
  })
  const phase = computed(() => attempt.value?.phase)
  const showCheck = computed(() => (phase.value === 'pending' && state.checkManually) || phase.value === 'unfinished')
  const showRetry = computed(() => phase.value === 'failed')
  const showCorrect = computed(() => phase.value === 'pending' || phase.value === 'checking')
  const showResend = computed(() => phase.value === 'creating' && attempt.value?.error !== '')
  const showSignIn = computed(() => phase.value === 'signin')
  const showClose = computed(() => phase.value === 'failed' || phase.value === 'twice' || showCorrect.value)
  const busy = computed(() => phase.value === 'creating' || phase.value === 'checking' || phase.value === 'finishing')

  function whatItPays(): { request?: PaidRequest; order?: PaidOrder } {
    const s = app.settings
    if (kind === 'request') {
      const tmpRequest = s.getString(StoreKey.tmpRequest) ?? ''
      const request: PaidRequest = { tmpRequest, tmpContent: s.getString(StoreKey.tmpContent) ?? '', tmpType: s.getString(StoreKey.tmpType) ?? '' }
      const draft = draftOf(tmpRequest)
      if (draft) request.draft = draft
      const picture = s.getString(StoreKey.currentpicture)
      if (picture) request.currentpicture = picture
      return { request }
    }
    return {
      order: {
        requestId: s.getString(StoreKey.tmpRequestId) ?? '',
        requestCard: s.getString(StoreKey.tmpRequestCard) ?? '',
        agentId: s.getString(StoreKey.tmpRequestAgentId) ?? '',
      },
    }
  }

  // ---- the form

  /** The client's saved details, with the switch on when there are some. */
  function fill(client: typeof state.user) {
    details.fill(client)
    state.saveInfo = Boolean(client.billingMethod)
  }

  async function created() {
    fill(state.user)
    // Back for the same thing after a failed try: what was typed then, rather than empty or saved details.
    const last = follower.lastTyped(thing)
    if (last) Object.assign(details.form, last)
    // An attempt still open for this same thing is shown rather than a second one made.
    if (!state.current) state.current = [...follower.attempts].reverse().find((a) => a.thing === thing && !a.quiet && isOpen(a))?.key
    const filled = JSON.stringify(details.form)
    const client = await app.zeData.currentMe()
    if (!client) return
    state.user = client
    if (!last && JSON.stringify(details.form) === filled) fill(client)
  }

  // A tap right after the screen came up was meant for the screen before: the view takes none meanwhile.
  let arrivingTimer: ReturnType<typeof setTimeout> | undefined
  function shown() {
    top.shown()
    state.arriving = true
    clearTimeout(arrivingTimer)
    arrivingTimer = setTimeout(() => (state.arriving = false), TAP_THROUGH_MS)
    endIfDone()
  }

  /** "Payer": one attempt per tap; a tap that came through from the screen before, or during a save, does nothing. */
  // Set from the first tap to the attempt's start: a second tap meanwhile (the save, the create on its way) would make a second attempt.
  let paying = false
  async function pay() {
    if (paying || state.isLoading || attempt.value || !top.onTop || state.arriving) return
    paying = true
    try {
      await payOnce()
    } finally {
      paying = false
    }
  }

  async function payOnce() {
    state.errorMessage = ''
    if (state.saveInfo) {
      state.isLoading = true
      const error = await details.save(state.user._id)
      state.isLoading = false
      if (error) {
        state.errorMessage = error
        return
      }
      // Gone back while the details were saved: nothing is asked of the phone.
      if (!top.onTop) return
    }
    const v = details.values()
    // A pending attempt for the same thing is named, so the backend knows this one corrects it.
    const replaces = [...follower.attempts].reverse().find((a) => a.thing === thing && a.id && (a.phase === 'pending' || a.phase === 'checking'))?.id
    const a = await follower.start({
      kind,
      amount,
      operator: v.method,
      phone: v.phonenumber,
      lastname: v.lastname,
      firstname: v.firstname,
      email: v.email,
      client: state.user._id,
      replaces,
      ...paid,
    })
    // The prepared request now lives in the payment's record: the typed medicines it came from can go.
    if (kind === 'request') app.settings.remove(StoreKey.draftMedecines)
    if (a.phase === 'failed') {
      // Refused at once: nothing was asked of the phone, and the form says why.
      state.errorMessage = a.error
      follower.dismiss(a.key)
      return
    }
    state.current = a.key
  }

  // ---- the attempt shown

  let manualTimer: ReturnType<typeof setTimeout> | undefined
  watch(
    () => attempt.value?.key,
    () => {
      clearTimeout(manualTimer)
      const a = attempt.value
      state.checkManually = false
      if (!a) return
      const wait = Timer.paymentManual - (Date.now() - a.openedAt)
      if (wait <= 0) state.checkManually = true
      else manualTimer = setTimeout(() => (state.checkManually = true), wait)
    },
    { immediate: true },
  )

  // Its end is shown where the person goes next, once, while this screen is the one they look at.
  watch(phase, () => endIfDone())
  function endIfDone() {
    const a = attempt.value
    // A card refused by the operator was closed as failed: the order screen says so and offers to pay again.
    if (!a?.outcome || (a.phase !== 'done' && a.phase !== 'failed') || !top.onTop) return
    follower.dismiss(a.key)
    state.current = undefined
    if (a.outcome.path === ORDER_PATH) backToOrder(a.outcome.props ?? {})
    else app.router.go('replace', a.outcome)
  }

  function checking() {
    if (state.current) void follower.check(state.current)
  }

  /** The retry button of a failed attempt: the form comes back as it was typed. */
  function retry() {
    if (attempt.value && !isOpen(attempt.value)) follower.dismiss(attempt.value.key)
    state.current = undefined
  }

  /** Another operator or number: the pending attempt is followed quietly and the form is back at once. */
  function correct() {
    const a = attempt.value
    if (!a) return
    follower.quiet(a.key)
    state.current = undefined
  }

  /** The cross: a pending attempt is corrected, an ended one dismissed. */
  function close() {
    if (showCorrect.value) correct()
    else retry()
  }

  function resend() {
    if (state.current) void follower.sendCreate(state.current)
  }

  /** The session ended: the person signs in again; the open payments outlive the sign-out. */
  function signInAgain() {
    follower.keepThrough(() => signOut(app, 'expired'))
  }

  function backToOrder(to: RouteProps['/find-medecine-click-collect']) {
    const stack = app.router.stack
    const here = stack.at(-1)
    if (here?.path !== PAYMENT_PATH) return
    if (stack.at(-2)?.path === ORDER_PATH) return void app.router.back()
    app.router.back()
    app.router.push(ORDER_PATH, to)
  }

  function left() {
    top.left()
  }

  // The back key is the panel's cross where it shows one; a payment on its way keeps its panel.
  app.router.overlay(
    () => attempt.value !== undefined,
    () => {
      if (showClose.value) close()
    },
  )

  return {
    state,
    form: details.form,
    isComplete: details.isComplete,
    attempt,
    look,
    panelTitle,
    panelText,
    amountText,
    forText,
    noPopupText,
    replaced,
    twiceText,
    busy,
    showCheck,
    showRetry,
    showCorrect,
    showResend,
    showSignIn,
    showClose,
    created,
    shown,
    left,
    changeMethod: details.changeMethod,
    pay,
    checking,
    retry,
    correct,
    close,
    resend,
    signInAgain,
  }
}

export type PaymentScreen = ReturnType<typeof paymentScreen>
