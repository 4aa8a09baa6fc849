import { computed, reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import type { Client, Payment, Request } from '../../../protocol/records'
import { errorMessage, HttpError, UNEXPECTED_ERROR } from '../../api/http'
import { AppEvent, StoreKey, Timer } from '../../data/keys'
import type { NotifierEvent } from '../../data/notifier'
import { createPictures, pictureStateDefaults } from '../../services/pictures'
import {
  dropPayment,
  keepPayment,
  newPaymentKey,
  PAYMENT_PATH,
  paymentFor,
  paymentIdOf,
  pendingPayments,
  type CreateBody,
  type PaidOrder,
  type PaidRequest,
  type Operator,
  type PayKind,
  type PendingPayment,
} from '../../services/payments'

/** What the panel knows; the backend may say anything else, which shows no title. */
export type PanelStatus = 'pending' | 'success' | 'failed' | (string & {})
/**
 * idle: the form; saving / creating: the billing save or the payment's creation runs; pending: the backend has
 * the payment and the operator has not settled it; success / failed: its outcome, from the backend only.
 */
export type Phase = 'idle' | 'saving' | 'creating' | 'pending' | 'success' | 'failed'

export interface PaymentProps {
  amount?: number
  kind?: PayKind
  /** The key of a stored payment to follow (opened by the app itself after a restart or a resume). */
  paymentKey?: string
}

/** A stored payment the backend has given its id. */
type OpenPayment = PendingPayment & { id: string }

export const INBOX_PATH = '/find-medecine-inbox'
export const ORDER_PATH = '/find-medecine-click-collect'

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

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/** The statuses that say the backend refused this create, and so made no payment under its key. */
const refused = (status: number | undefined) => status !== undefined && status >= 400 && status < 500 && ![401, 408, 409, 425, 429].includes(status)
const idOf = (v: unknown): string | undefined => (isRecord(v) && typeof v._id === 'string' && v._id !== '' ? v._id : undefined)

export function paymentScreen(app: AppContext, props: PaymentProps = {}) {
  const kind: PayKind = props.kind === 'clickcollect' ? 'clickcollect' : 'request'
  const amount = typeof props.amount === 'number' && Number.isFinite(props.amount) ? props.amount : 0
  const texts = Object.fromEntries(TEXT_KEYS.map((k) => [k, app.zeData.getSettings(k)])) as Record<TextKey, string>

  const state = reactive({
    user: app.getUser(),
    method: '' as Operator | '',
    phonenumber: '',
    lastname: '',
    firstname: '',
    email: '',
    saveInfo: false,
    isLoading: false,
    isPaymentLoading: false,
    payment: undefined as Pick<Payment, '_id'> | undefined,
    paymentStatus: 'pending' as PanelStatus,
    checkManually: false,
    errorMessage: '',
    phase: 'idle' as Phase,
    /** The operator of the open payment (the form's may change after a retry). */
    payingWith: '' as Operator | '',
    /** What the payment was for could not be finished (the card's close, the request's creation): a check runs it again. */
    unfinished: false,
    ...texts,
  })

  const isComplete = computed(
    () => state.lastname !== '' && state.firstname !== '' && state.email !== '' && state.phonenumber.length === 8,
  )
  const panelTitle = computed(() => panelText('title'))
  const panelText_ = computed(() => panelText('text'))
  const noPopupText = computed(() =>
    state.payingWith === 'mtn' ? state.payment_page_no_popup_found_mtn : state.payingWith === 'moov' ? state.payment_page_no_popup_found_moov : '',
  )
  /** The check button: for a pending payment, or for a paid one whose follow-up failed. */
  const showCheck = computed(
    () => !state.isLoading && state.checkManually && (state.paymentStatus === 'pending' || (state.phase === 'success' && state.unfinished)),
  )
  // A failed payment is over: nothing is left to wait for, so its retry shows at once.
  const showRetry = computed(() => !state.isLoading && state.phase === 'failed' && (state.checkManually || kind === 'request'))
  const showClose = computed(() => state.checkManually || state.phase === 'failed')

  function panelText(part: 'title' | 'text'): string {
    const s = state.paymentStatus
    if (s !== 'pending' && s !== 'success' && s !== 'failed') return ''
    return state[`payment_page_${s}_${part}` as TextKey]
  }

  const pictures = createPictures(app, reactive(pictureStateDefaults()))
  let open: OpenPayment | undefined
  let manualTimer: ReturnType<typeof setTimeout> | undefined
  let followTimer: ReturnType<typeof setTimeout> | undefined
  let checkInFlight = false
  let finishing = false
  let disposed = false

  // ---- the form

  let filled: string[] = []
  const formValues = () => [state.method, state.phonenumber, state.lastname, state.firstname, state.email]

  function init() {
    const u = state.user as Partial<Client>
    if (u.billingMethod) state.saveInfo = true
    state.method = u.billingMethod === 'mtn' || u.billingMethod === 'moov' ? u.billingMethod : ''
    state.phonenumber = u.billingPhonenumber ?? ''
    state.lastname = u.billingLastname ?? ''
    state.firstname = u.billingFirstname ?? ''
    state.email = u.billingEmail ?? ''
    filled = formValues()
  }

  async function created() {
    init()
    resumeStored()
    const client = await app.zeData.getMe()
    if (!client) return
    state.user = client
    // The refreshed billing details fill the form unless the person has started typing.
    if (formValues().every((v, i) => v === filled[i])) init()
  }

  function changeMethod(method: Operator) {
    if (method === state.method) return
    state.method = method
    state.phonenumber = ''
    state.lastname = ''
    state.firstname = ''
    state.email = ''
  }

  /** "Payer": one payment per tap; a tap while one is being saved, created or followed starts nothing. */
  async function pay() {
    if (state.phase !== 'idle' || state.isPaymentLoading) return
    const earlier = storedHere()
    if (earlier) {
      app.zeStats.track('cliquer_payer')
      resume(earlier)
      return
    }
    state.isLoading = true
    if (state.saveInfo) {
      state.phase = 'saving'
      if (!(await save())) {
        state.phase = 'idle'
        return
      }
      // Back pressed while the details were saved: the person left before anything was asked of their phone.
      if (disposed) {
        backToForm('')
        return
      }
    }
    await startPayment()
  }

  async function save(): Promise<boolean> {
    state.isLoading = true
    try {
      await app.http.put(
        `/api/client/${state.user._id ?? ''}`,
        {
          billingMethod: state.method,
          billingEmail: state.email.trim(),
          billingFirstname: state.firstname.trim(),
          billingLastname: state.lastname.trim(),
          billingPhonenumber: state.phonenumber.trim(),
        },
        { auth: true },
      )
    } catch (err) {
      state.isLoading = false
      state.errorMessage = errorMessage(err)
      return false
    }
    state.isLoading = false
    state.errorMessage = ''
    app.zeStats.track('mise_a_jour_paiement')
    return true
  }

  /** What this payment is for, copied now: the checkout or the order screen may store another meanwhile. */
  function whatItPays(): Pick<PendingPayment, 'request' | 'order'> {
    const s = app.settings
    if (kind === 'request') {
      const request: PaidRequest = {
        tmpRequest: s.getString(StoreKey.tmpRequest) ?? '',
        tmpContent: s.getString(StoreKey.tmpContent) ?? '',
        tmpType: s.getString(StoreKey.tmpType) ?? '',
      }
      const picture = s.getString(StoreKey.currentpicture)
      if (picture) request.currentpicture = picture
      return { request }
    }
    const order: PaidOrder = {
      requestId: s.getString(StoreKey.tmpRequestId) ?? '',
      requestCard: s.getString(StoreKey.tmpRequestCard) ?? '',
      agentId: s.getString(StoreKey.tmpRequestAgentId) ?? '',
    }
    return { order }
  }

  /**
   * One intent, one key, written to the store before the create leaves. A payment already asked for this same
   * thing (this card, or a paid request) and not known to have ended goes first, with its own key and details
   * whatever the form says now: its create may have reached the backend with only the reply lost, and a new
   * key would then charge twice. So a changed operator, number or amount gets a new key only once the earlier
   * payment has failed (or been finished), or the backend refused its create (then it made none).
   */
  async function startPayment() {
    const earlier = storedHere()
    if (earlier) {
      resume(earlier)
      return
    }
    app.zeStats.track('cliquer_payer')
    showCreating(state.method)
    const body: CreateBody = {
      amount,
      email: state.email,
      lastname: state.lastname,
      firstname: state.firstname,
      operator: state.method,
      phone: state.phonenumber,
      kind,
      client: state.user._id,
      idempotencyKey: newPaymentKey(),
    }
    const record: PendingPayment = { key: body.idempotencyKey, kind, amount, operator: state.method, openedAt: Date.now(), create: body, ...whatItPays() }
    keepPayment(app, record)
    // The prepared request now lives in the payment's record: the typed medicines it came from can go.
    if (kind === 'request') app.settings.remove(StoreKey.draftMedecines)
    await app.settings.flush()
    await create(record, true)
  }

  function showCreating(operator: string) {
    state.phase = 'creating'
    state.isLoading = true
    state.isPaymentLoading = true
    state.paymentStatus = 'pending'
    state.checkManually = false
    state.unfinished = false
    state.payingWith = operator === 'mtn' || operator === 'moov' ? operator : ''
  }

  /**
   * Sends the stored create, first or again. A repeat carries the same key and body, and the backend answers it
   * with the payment it already made; that payment is then followed like one found at start-up.
   */
  async function create(record: PendingPayment, first: boolean) {
    if (!record.create) return
    showCreating(record.operator)
    let resource: unknown
    try {
      const reply = await app.http.post<{ resource?: Payment }>('/api/payment/create', record.create, { auth: true })
      resource = reply?.resource
    } catch (err) {
      // A refusal means no payment under this key; anything else (no reply, a server fault, a lapsed session)
      // says nothing of it, and the key stays for the next try.
      if (err instanceof HttpError && refused(err.status)) dropPayment(app, record.key)
      backToForm(errorMessage(err))
      return
    }
    const id = idOf(resource)
    // Without an id nothing can be followed; the key stays, and the next try asks again.
    if (!id) {
      backToForm(UNEXPECTED_ERROR)
      return
    }
    const opened: OpenPayment = { ...record, id }
    keepPayment(app, opened)
    if (first) follow(opened, Timer.paymentManual)
    else followStored(opened)
    if (disposed) stopTimers()
  }

  function backToForm(message: string) {
    state.isLoading = false
    state.isPaymentLoading = false
    state.phase = 'idle'
    state.errorMessage = message
  }

  // ---- following the open payment

  /** Opens the panel on a payment the backend has; the manual controls come `manualIn` ms later. */
  function follow(record: OpenPayment, manualIn: number) {
    open = record
    state.payment = { _id: record.id }
    state.payingWith = record.operator === 'mtn' || record.operator === 'moov' ? record.operator : ''
    state.phase = 'pending'
    state.paymentStatus = 'pending'
    state.isPaymentLoading = true
    state.checkManually = false
    clearTimeout(manualTimer)
    manualTimer = setTimeout(() => {
      state.checkManually = true
      state.isLoading = false
      // The push may never come (no network for it, or no push at all on the web): the backend is asked.
      void checking()
    }, manualIn)
  }

  /** The stored payment this screen is about: the one it was opened for, or the one for this same thing. */
  function storedHere(): PendingPayment | undefined {
    if (props.paymentKey) return pendingPayments(app).find((p) => p.key === props.paymentKey)
    return paymentFor(app, kind, kind === 'clickcollect' ? whatItPays().order : undefined)
  }

  /** A payment left open (reload, killed app, this screen opened again for the same order): followed here. */
  function resumeStored() {
    const stored = storedHere()
    if (!stored) return
    // The form shows what is sent again, should that try fail too.
    const c = stored.create
    if (!stored.id && c) {
      state.method = c.operator === 'mtn' || c.operator === 'moov' ? c.operator : state.method
      Object.assign(state, { phonenumber: c.phone, lastname: c.lastname, firstname: c.firstname, email: c.email })
    }
    resume(stored)
  }

  /** Asks the backend where a stored payment stands: by its id, or by its create sent again under its key. */
  function resume(stored: PendingPayment) {
    if (stored.id) followStored({ ...stored, id: stored.id })
    else void create(stored, false)
  }

  function followStored(stored: OpenPayment) {
    const since = Date.now() - stored.openedAt
    follow(stored, Math.max(0, Math.min(Timer.paymentManual, Timer.paymentManual - since)))
    if (since >= Timer.paymentManual) state.checkManually = true
    void checking()
  }

  function onPaymentUpdate(e: NotifierEvent) {
    if (state.phase === 'idle') {
      // A create left without an answer: the app back, or news of a payment, is the time to ask again.
      const earlier = storedHere()
      if (earlier && !earlier.id) void create(earlier, false)
      return
    }
    if (!open || state.phase !== 'pending') return
    const named = paymentIdOf(e.object)
    // News of another payment says nothing of this one.
    if (named !== undefined && named !== open.id) return
    void checking()
  }
  app.zeData.notifier.on(AppEvent.paymentUpdate, onPaymentUpdate)

  function scheduleFollowUp() {
    clearTimeout(followTimer)
    if (disposed || !state.checkManually || state.phase !== 'pending') return
    followTimer = setTimeout(() => void checking(), Timer.paymentFollow)
  }

  /** Asks the backend where the payment stands; the panel shows only what it answers. */
  async function checking() {
    if (!open || checkInFlight) return
    if (state.phase === 'success' && state.unfinished) {
      await finish(open, 'success')
      return
    }
    if (state.phase !== 'pending') return
    const record = open
    checkInFlight = true
    clearTimeout(followTimer)
    state.isLoading = true
    let pstatus: unknown
    try {
      const reply = await app.http.get<{ pstatus?: unknown }>('/api/payment/check-status', { auth: true, query: { id: record.id } })
      pstatus = reply?.pstatus
    } catch (err) {
      checkInFlight = false
      state.isLoading = false
      state.errorMessage = errorMessage(err)
      if (err instanceof HttpError && err.status === 404) {
        // The backend does not know this payment: nothing was taken for it.
        dropPayment(app, record.key)
        retry()
        return
      }
      scheduleFollowUp()
      return
    }
    checkInFlight = false
    state.isLoading = false
    if (open !== record) return
    if (typeof pstatus !== 'string' || pstatus === '') {
      state.errorMessage = UNEXPECTED_ERROR
      scheduleFollowUp()
      return
    }
    state.paymentStatus = pstatus
    if (pstatus === 'success' || pstatus === 'failed') {
      stopTimers()
      state.phase = pstatus
      if (pstatus === 'failed') state.checkManually = true
      if (kind === 'clickcollect' || pstatus === 'success') await finish(record, pstatus)
      else dropPayment(app, record.key)
      return
    }
    scheduleFollowUp()
  }

  async function finish(record: PendingPayment, outcome: 'success' | 'failed') {
    if (finishing) return
    finishing = true
    state.unfinished = false
    // The stored copy knows how far an earlier try went (a request already created).
    record = pendingPayments(app).find((p) => p.key === record.key) ?? record
    const done = record.kind === 'clickcollect' ? await completePayment(record, outcome) : await createRequest(record)
    finishing = false
    if (!done) {
      state.unfinished = true
      state.checkManually = true
    }
  }

  /**
   * The cross or the retry button: back to the form. Only a failed payment is forgotten: one still pending, or
   * paid with its follow-up unfinished, stays stored, and the next "Payer" or start goes back to it.
   */
  function retry() {
    if (open && state.phase === 'failed') dropPayment(app, open.key)
    stopTimers()
    open = undefined
    state.paymentStatus = 'pending'
    state.payment = undefined
    state.isPaymentLoading = false
    state.checkManually = false
    state.isLoading = false
    state.unfinished = false
    state.phase = 'idle'
  }

  // ---- what the payment was for

  async function completePayment(record: PendingPayment, outcome: 'success' | 'failed'): Promise<boolean> {
    const order = record.order!
    const status = outcome === 'success' ? 'success' : 'failure'
    state.isLoading = true
    try {
      await app.http.post('/api/request/click-and-collect-close', { id: order.requestId, card: order.requestCard, status }, { auth: true })
      await app.http.post(
        '/api/message/create',
        {
          requestCard: order.requestCard,
          client: state.user._id,
          request: order.requestId,
          isPaymentUpdate: true,
          paymentStatus: status,
          owner: 'agent',
          agent: order.agentId,
        },
        { auth: true },
      )
    } catch (err) {
      state.isLoading = false
      state.errorMessage = errorMessage(err)
      return false
    }
    dropPayment(app, record.key)
    state.isLoading = false
    app.zeStats.track('effectuer_le_paiement')
    backToOrder(order)
    return true
  }

  /** Back to the order this payment was for: the screen under this one, or the order opened in its place. */
  function backToOrder(order: PaidOrder) {
    const stack = app.router.stack
    const top = stack.at(-1)
    if (disposed || top?.path !== PAYMENT_PATH) return
    if (stack.at(-2)?.path === ORDER_PATH) {
      app.router.back()
      return
    }
    const to = { requestId: order.requestId, requestCard: order.requestCard || undefined }
    if (top.keep) app.router.back()
    app.router.push(ORDER_PATH, to)
  }

  async function createRequest(record: PendingPayment): Promise<boolean> {
    const paid = record.request!
    state.isLoading = true
    let requestId = paid.created
    try {
      if (!requestId) {
        const body = JSON.parse(paid.tmpRequest) as Record<string, unknown>
        if (!isRecord(body)) throw new Error('The prepared request is not a record')
        const reply = await app.http.post<{ resource?: Request }>('/api/request/create', { ...body, payment: record.id }, { auth: true })
        requestId = idOf(reply?.resource)
        if (!requestId) throw new Error('The created request has no id')
        app.settings.set(StoreKey.activeRequest, requestId)
        keepPayment(app, { ...record, request: { ...paid, created: requestId } })
        app.zeStats.track('creer_une_nouvelle_requete')
      }
      await app.http.post(
        '/api/message/create',
        { isFirst: true, content: paid.tmpContent, client: state.user._id, request: requestId, owner: 'client' },
        { auth: true },
      )
    } catch (err) {
      state.isLoading = false
      state.errorMessage = errorMessage(err)
      return false
    }
    app.zeStats.track('envoi_de_message')
    if (paid.tmpType === 'write') {
      app.zeStats.track('envoi_de_message')
      dropPayment(app, record.key)
      openConversation(requestId)
      state.isLoading = false
      return true
    }
    return savePicture(record, requestId)
  }

  /** The picture the checkout prepared, uploaded as the new request's first message. */
  async function savePicture(record: PendingPayment, requestId: string): Promise<boolean> {
    const reply = await pictures.savePicture(requestId, undefined, { isFirst: true })
    if (reply === undefined) {
      state.isLoading = false
      return false
    }
    app.zeStats.track('envoi_de_message', { image: true })
    dropPayment(app, record.key)
    openConversation(requestId)
    state.isLoading = false
    return true
  }

  function openConversation(requestId: string) {
    if (disposed) return
    app.router.replace(INBOX_PATH, { requestId, back: 'home' })
  }

  // ---- life

  function stopTimers() {
    clearTimeout(manualTimer)
    clearTimeout(followTimer)
    manualTimer = followTimer = undefined
  }

  /**
   * Once this screen has left the history it follows nothing more: a payment still open stays stored, and the
   * app brings the person back to it on the next news of a payment or the next start.
   */
  function left() {
    if (app.router.stack.some((e) => e.path === PAYMENT_PATH && e.props === (props as unknown))) return
    disposed = true
    stopTimers()
    app.zeData.notifier.off(AppEvent.paymentUpdate, onPaymentUpdate)
  }

  // The back key is the panel's cross; while the payment is followed with no cross, the panel stays.
  app.router.overlay(
    () => state.isPaymentLoading,
    () => {
      if (showClose.value) retry()
    },
  )

  return {
    state,
    isComplete,
    panelTitle,
    panelText: panelText_,
    noPopupText,
    showCheck,
    showRetry,
    showClose,
    created,
    left,
    init,
    changeMethod,
    pay,
    save,
    startPayment,
    checking,
    retry,
  }
}

export type PaymentScreen = ReturnType<typeof paymentScreen>
