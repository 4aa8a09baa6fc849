import { reactive, watch } from 'vue'
import type { AppContext } from '../../shell/context'
import { INBOX_PATH, ORDER_PATH, PAYMENT_PATH, type Nav } from '../../shell/paths'
import { errorMessage, HttpError, UNEXPECTED_ERROR } from '../../api/http'
import { AppEvent, StoreKey, Timer } from '../../data/keys'
import type { NotifierEvent } from '../../data/notifier'
import { createPictures, pictureStateDefaults } from '../pictures'
import {
  dropPayment,
  keepPayment,
  newPaymentKey,
  paidThing,
  paymentIdOf,
  pendingPayments,
  type CreateBody,
  type PaidOrder,
  type PaidRequest,
  type PayKind,
  type PendingPayment,
} from './records'
import { isRecord } from '../../../protocol/decode'

/**
 * The one place that follows every payment the person asked for, from its create to the end of what it paid
 * for, whichever screen is shown. Each attempt has one phase:
 *
 *   creating    its create is on its way, or went without an answer (then `error` says so; sent again, same key)
 *   pending     the backend has it; the operator has not settled it
 *   checking    a status check runs
 *   finishing   settled: the card is being closed, or the paid request created
 *   unfinished  paid, but closing the card or creating the request failed: the next check tries again
 *   signin      the session ended: followed again once the person has signed in
 *   failed      the operator refused it (or the backend never had it): nothing was taken
 *   done        what it paid for is finished; `outcome` is the screen that shows it
 *   twice       paid, but another payment had already finished the same thing: the person is told, nothing runs
 *
 * A thing paid (a card, a prepared request) is finished once, by the first of its payments to succeed.
 */
export type Phase = 'creating' | 'pending' | 'checking' | 'finishing' | 'unfinished' | 'signin' | 'failed' | 'done' | 'twice'

export interface Attempt {
  key: string
  /** The backend's id, once its create was answered. */
  id?: string
  kind: PayKind
  amount: number
  operator: string
  phone: string
  /** What it pays for (`paidThing`). */
  thing: string
  phase: Phase
  /** What went wrong last, in French, for the person; empty when nothing did. */
  error: string
  /** Replaced by another attempt for the same thing: followed, not shown. */
  quiet: boolean
  openedAt: number
  /** Where the finished thing is shown. */
  // Among the two paths a payment ends on: the payment screen's own type reads this one.
  outcome?: Nav<typeof INBOX_PATH | typeof ORDER_PATH>
  /** For "twice": the id of the payment that had finished the thing. */
  twinId?: string
}

export interface Announcement {
  key: string
  text: string
  phase: Phase
}

/** What the form gives a new attempt. */
export interface AttemptInput {
  kind: PayKind
  amount: number
  operator: string
  phone: string
  lastname: string
  firstname: string
  email: string
  client?: string
  request?: PaidRequest
  order?: PaidOrder
  /** The id of the pending attempt for the same thing that this one corrects. */
  replaces?: string
}

/** Automatic checks stop this long after an attempt was opened: past it, the check button alone asks. */
export const AUTO_CHECKS_FOR = 10 * 60_000
export const NO_NETWORK = 'Pas de connexion : vérifie ton réseau puis réessaie.'
export const SESSION_ENDED = 'Ta session a expiré : reconnecte-toi pour suivre ton paiement.'

const OPEN: readonly Phase[] = ['creating', 'pending', 'checking', 'finishing', 'unfinished', 'signin']
export const isOpen = (a: Attempt) => OPEN.includes(a.phase)

const idOf = (v: unknown): string | undefined => (isRecord(v) && typeof v._id === 'string' && v._id !== '' ? v._id : undefined)
/** The statuses that say the backend refused this create, and so made no payment under its key. */
const refused = (status: number | undefined) => status !== undefined && status >= 400 && status < 500 && ![401, 408, 425, 429].includes(status)
const lapsed = (err: unknown) => err instanceof HttpError && err.status === 401

/** The text a person reads for a failed call: the backend's message, or what the phone can tell. */
export function failureText(err: unknown): string {
  if (err instanceof HttpError && (err.kind === 'network' || err.kind === 'timeout')) return NO_NETWORK
  return errorMessage(err)
}

const followers = new WeakMap<AppContext, PaymentFollower>()

/** The app's follower, made on first use; start-up makes it first, so news is never missed. */
export function paymentFollower(app: AppContext): PaymentFollower {
  let f = followers.get(app)
  if (!f) {
    f = createFollower(app)
    followers.set(app, f)
  }
  return f
}

export type PaymentFollower = ReturnType<typeof createFollower>

function createFollower(app: AppContext) {
  const attempts = reactive<Attempt[]>([])
  const pictures = createPictures(app, reactive(pictureStateDefaults()))
  /** One follow-up at a time per thing, so two successes never finish it twice. */
  const finishing = new Set<string>()
  const inFlight = new Set<string>()
  let timer: ReturnType<typeof setTimeout> | undefined

  /** The details last typed to pay each thing: a new payment screen for it starts from them. */
  const typed = new Map<string, { method: '' | 'mtn' | 'moov'; phonenumber: string; lastname: string; firstname: string; email: string }>()
  const find = (key: string) => attempts.find((a) => a.key === key)
  const stored = (key: string) => pendingPayments(app).find((p) => p.key === key)

  function show(p: PendingPayment, phase: Phase): Attempt {
    const a = find(p.key)
    const next: Attempt = {
      key: p.key,
      id: p.id,
      kind: p.kind,
      amount: p.amount,
      operator: p.operator,
      phone: p.create?.phone ?? a?.phone ?? '',
      thing: paidThing(p),
      phase,
      error: '',
      quiet: p.quiet === true,
      openedAt: p.openedAt,
    }
    if (a) Object.assign(a, next)
    else attempts.push(next)
    return find(p.key)!
  }

  /** Every stored payment, at start: each is asked where it stands (or its create is sent again). */
  function resumeStored() {
    for (const p of pendingPayments(app)) {
      if (find(p.key)) continue
      show(p, p.id ? 'pending' : 'creating')
      if (p.id) void check(p.key)
      else void sendCreate(p.key)
    }
    schedule()
  }

  /** A new attempt: stored with its key before its create leaves, so that a lost reply is asked again. */
  async function start(input: AttemptInput): Promise<Attempt> {
    app.zeStats.track('cliquer_payer')
    const key = newPaymentKey()
    typed.set(paidThing({ kind: input.kind, key, request: input.request, order: input.order }), {
      method: input.operator === 'mtn' || input.operator === 'moov' ? input.operator : '',
      phonenumber: input.phone,
      lastname: input.lastname,
      firstname: input.firstname,
      email: input.email,
    })
    const body: CreateBody = {
      amount: input.amount,
      email: input.email,
      lastname: input.lastname,
      firstname: input.firstname,
      operator: input.operator,
      phone: input.phone,
      kind: input.kind,
      client: input.client,
      idempotencyKey: key,
    }
    if (input.order) Object.assign(body, { request: input.order.requestId, card: input.order.requestCard })
    if (input.request?.draft) body.draft = input.request.draft
    if (input.replaces) body.replaces = input.replaces
    const record: PendingPayment = { key, kind: input.kind, amount: input.amount, operator: input.operator, openedAt: Date.now(), create: body }
    if (input.request) record.request = input.request
    if (input.order) record.order = input.order
    keepPayment(app, record)
    // The replaced attempt stays followed: its prompt may still come and be paid.
    if (input.replaces) for (const a of attempts) if (a.id === input.replaces) quiet(a.key)
    await app.settings.flush()
    const a = show(record, 'creating')
    await sendCreate(key)
    return a
  }

  /** Sends the stored create, first or again: a repeat carries the same key, answered with the same payment. */
  async function sendCreate(key: string) {
    const record = stored(key)
    const a = find(key)
    if (!record?.create || !a || inFlight.has(key)) return
    inFlight.add(key)
    a.phase = 'creating'
    a.error = ''
    let resource: unknown
    try {
      const reply = await app.http.post('/api/payment/create', record.create, { auth: true })
      resource = reply?.resource
    } catch (err) {
      inFlight.delete(key)
      if (lapsed(err)) return void toSignIn(a)
      a.error = failureText(err)
      if (err instanceof HttpError && refused(err.status)) {
        // No payment under this key: it is forgotten, and the form is the way on.
        dropPayment(app, key)
        a.phase = 'failed'
      }
      return
    }
    inFlight.delete(key)
    const id = idOf(resource)
    if (!id) {
      a.error = UNEXPECTED_ERROR
      return
    }
    keepPayment(app, { ...record, id })
    a.id = id
    a.phase = 'pending'
    // A create sent again after a restart may name a payment that settled meanwhile.
    if (Date.now() - a.openedAt >= Timer.paymentManual) void check(key)
    schedule()
  }

  /** Asks where one attempt stands; a paid or refused one goes on to its follow-up. */
  async function check(key: string) {
    const a = find(key)
    if (!a || inFlight.has(key)) return
    if (!a.id) return void sendCreate(key)
    if (a.phase === 'unfinished') return void finish(a, 'success')
    if (a.phase !== 'pending' && a.phase !== 'signin' && a.phase !== 'checking') return
    inFlight.add(key)
    a.phase = 'checking'
    let pstatus: unknown
    try {
      const reply = await app.http.get('/api/payment/check-status', { auth: true, query: { id: a.id } })
      pstatus = reply?.pstatus
    } catch (err) {
      inFlight.delete(key)
      if (lapsed(err)) return void toSignIn(a)
      a.error = failureText(err)
      if (err instanceof HttpError && err.status === 404) {
        // The backend does not know it: nothing was taken.
        dropPayment(app, key)
        a.phase = 'failed'
        return
      }
      a.phase = 'pending'
      return
    }
    inFlight.delete(key)
    a.error = ''
    if (pstatus === 'success' || pstatus === 'failed') return void finish(a, pstatus)
    a.phase = 'pending'
    if (typeof pstatus !== 'string' || pstatus === '') a.error = UNEXPECTED_ERROR
  }

  function toSignIn(a: Attempt) {
    a.phase = 'signin'
    a.error = SESSION_ENDED
  }

  /** The other attempts for the same thing, still stored. */
  const siblings = (a: Attempt) => pendingPayments(app).filter((p) => p.key !== a.key && paidThing(p) === a.thing)

  async function finish(a: Attempt, outcome: 'success' | 'failed') {
    const record = stored(a.key)
    if (!record) return
    if (record.finishedBy || (outcome === 'success' && finishing.has(a.thing))) {
      if (outcome === 'failed') return forget(a, 'failed')
      // Its twin finished the thing: this one is only told. The finishing one may still be at work.
      a.twinId = record.finishedBy ?? attempts.find((o) => o.thing === a.thing && o.key !== a.key && o.phase === 'finishing')?.id
      return forget(a, 'twice')
    }
    if (outcome === 'failed') {
      // A failed attempt of a thing still paid by another says nothing of it.
      const others = siblings(a).filter((p) => !p.finishedBy)
      if (record.kind === 'request' || others.length > 0) return forget(a, 'failed')
    }
    if (finishing.has(a.thing)) return
    finishing.add(a.thing)
    a.phase = 'finishing'
    a.error = ''
    const fresh = stored(a.key) ?? record
    let done: boolean
    try {
      done = fresh.kind === 'clickcollect' ? await completePayment(a, fresh, outcome) : await createRequest(a, fresh)
    } finally {
      finishing.delete(a.thing)
    }
    if (!done) {
      if (a.phase === 'finishing') a.phase = 'unfinished'
      return
    }
    if (outcome === 'failed') return forget(a, 'failed')
    // Every other payment of this thing is told it is finished, so that none finishes it again.
    for (const p of siblings(a)) keepPayment(app, { ...p, finishedBy: a.id })
    forget(a, 'done')
  }

  /** Ends an attempt: it leaves the store; the person still sees its end until it is dismissed. */
  function forget(a: Attempt, phase: Phase) {
    dropPayment(app, a.key)
    a.phase = phase
  }

  async function completePayment(a: Attempt, record: PendingPayment, outcome: 'success' | 'failed'): Promise<boolean> {
    const order = record.order!
    const status = outcome === 'success' ? 'success' : 'failure'
    try {
      const body: Record<string, unknown> = { id: order.requestId, card: order.requestCard, status }
      if (outcome === 'success') body.payment = a.id
      await app.http.post('/api/request/click-and-collect-close', body, { auth: true })
      await app.http.post(
        '/api/message/create',
        {
          requestCard: order.requestCard,
          client: app.getUser()._id,
          request: order.requestId,
          isPaymentUpdate: true,
          paymentStatus: status,
          owner: 'agent',
          agent: order.agentId,
        },
        { auth: true },
      )
    } catch (err) {
      if (lapsed(err)) toSignIn(a)
      else a.error = failureText(err)
      return false
    }
    app.zeStats.track('effectuer_le_paiement')
    a.outcome = { path: ORDER_PATH, props: { requestId: order.requestId, requestCard: order.requestCard || undefined } }
    app.zeData.notify(AppEvent.refreshLrequest)
    return true
  }

  async function createRequest(a: Attempt, record: PendingPayment): Promise<boolean> {
    const paid = record.request!
    let requestId = paid.created
    try {
      if (!requestId) {
        const body: unknown = JSON.parse(paid.tmpRequest)
        if (!isRecord(body)) throw new Error('The prepared request is not a record')
        const reply = await app.http.post('/api/request/create', { ...body, payment: a.id }, { auth: true })
        requestId = idOf(reply?.resource)
        if (!requestId) throw new Error('The created request has no id')
        app.settings.set(StoreKey.activeRequest, requestId)
        keepPayment(app, { ...record, request: { ...paid, created: requestId } })
        app.zeStats.track('creer_une_nouvelle_requete')
      }
      await app.http.post(
        '/api/message/create',
        { isFirst: true, content: paid.tmpContent, client: app.getUser()._id, request: requestId, owner: 'client' },
        { auth: true },
      )
    } catch (err) {
      if (lapsed(err)) toSignIn(a)
      else a.error = failureText(err)
      return false
    }
    if (paid.tmpType !== 'write') {
      const reply = await pictures.savePicture(requestId, undefined, { isFirst: true })
      if (reply === undefined) {
        a.error = UNEXPECTED_ERROR
        return false
      }
      app.zeStats.track('envoi_de_message', { image: true })
    } else {
      // One message, one event.
      app.zeStats.track('envoi_de_message')
    }
    a.outcome = { path: INBOX_PATH, props: { requestId, back: 'home' } }
    return true
  }

  /** The person corrects the number or operator: the attempt goes on quietly, out of sight. */
  function quiet(key: string) {
    const a = find(key)
    if (!a) return
    a.quiet = true
    const record = stored(key)
    if (record) keepPayment(app, { ...record, quiet: true })
  }

  /** The person has seen an attempt's end: it leaves the follower. Open ones are never dismissed. */
  function dismiss(key: string) {
    const i = attempts.findIndex((a) => a.key === key)
    if (i >= 0 && !isOpen(attempts[i])) attempts.splice(i, 1)
  }

  /** News of a payment (a push, or the app back): the one it names, else every open one, is asked. */
  function onUpdate(e: NotifierEvent) {
    const named = paymentIdOf(e.object)
    for (const a of [...attempts]) {
      if (named !== undefined && a.id !== undefined && a.id !== named) continue
      if (a.phase === 'signin' && !app.settings.has(StoreKey.token)) continue
      if (a.phase === 'creating' && a.error) void sendCreate(a.key)
      else void check(a.key)
    }
  }

  /** Every 15 s, the attempts still pending and opened less than `AUTO_CHECKS_FOR` ago are asked. */
  function schedule() {
    clearTimeout(timer)
    timer = undefined
    const now = Date.now()
    const due = attempts.filter((a) => (a.phase === 'pending' || a.phase === 'checking') && now - a.openedAt < AUTO_CHECKS_FOR)
    if (due.length === 0) return
    timer = setTimeout(() => {
      timer = undefined
      const at = Date.now()
      for (const a of attempts) if (a.phase === 'pending' && at - a.openedAt >= Timer.paymentManual && at - a.openedAt < AUTO_CHECKS_FOR + Timer.paymentFollow) void check(a.key)
      schedule()
    }, Timer.paymentFollow)
  }

  /** After a new sign-in, the attempts that stopped on the ended session are asked again. */
  function signedIn() {
    const me = app.getUser()._id
    // Another person signed in on this phone: their session cannot ask about this one's payments.
    for (const a of attempts) if (a.phase === 'signin' && stored(a.key)?.create?.client === me) void check(a.key)
  }

  /** The records of the open attempts, to put back after a sign-out has cleared the store. */
  function keepThrough<T>(clear: () => T): T {
    const kept = pendingPayments(app)
    const result = clear()
    for (const p of kept) keepPayment(app, p)
    return result
  }

  /**
   * What the shell tells the person on any screen but the payment screen, newest first: an end to see, a
   * session to renew, or a payment still on its way. Never a screen pushed over theirs.
   */
  function announcement(topPath: string | undefined): Announcement | undefined {
    if (topPath === PAYMENT_PATH) return undefined
    const shown = [...attempts].reverse().filter((a) => !a.quiet || a.phase === 'twice')
    const a =
      shown.find((x) => x.phase === 'done' || x.phase === 'twice' || x.phase === 'failed') ??
      shown.find((x) => x.phase === 'signin') ??
      shown.find(isOpen)
    if (!a) return undefined
    const text =
      a.phase === 'done'
        ? a.kind === 'request'
          ? 'Paiement reçu : ta requête est envoyée.'
          : 'Paiement reçu : ta commande est payée.'
        : a.phase === 'twice'
          ? 'Deux paiements ont abouti pour la même commande.'
          : a.phase === 'failed'
            ? 'Ton paiement a échoué.'
            : a.phase === 'signin'
              ? SESSION_ENDED
              : 'Un paiement est en cours.'
    return { key: a.key, text, phase: a.phase }
  }

  /** "Voir": the end of what was paid, or the payment screen on the attempt. */
  function see(key: string) {
    const a = find(key)
    if (!a) return
    if ((a.phase === 'done' || a.phase === 'failed') && a.outcome) {
      dismiss(key)
      app.router.go('push', a.outcome)
      return
    }
    app.router.push(PAYMENT_PATH, { kind: a.kind, amount: a.amount, paymentKey: a.key })
  }

  app.zeData.notifier.on(AppEvent.paymentUpdate, onUpdate)
  // Back from a new sign-in (the first screen after it), the payments that met the ended session go on.
  watch(
    () => app.router.stack.at(-1),
    () => {
      if (app.settings.has(StoreKey.token)) signedIn()
    },
  )

  return { attempts, announcement, see, lastTyped: (thing: string) => typed.get(thing), find, start, check, sendCreate, quiet, dismiss, resumeStored, signedIn, keepThrough, schedule }
}
