import { computed, reactive, watch } from 'vue'
import type { AppContext } from '../../shell/context'
import type { Client } from '../../../protocol/records'
import { errorMessage, HttpError } from '../../api/http'
import { StoreKey } from '../../data/keys'
import { twoDigits } from '../../lib/format'
import { createPictures, pictureStateDefaults } from '../../services/pictures'
import { leaveOnce } from '../../shell/onTop'
import { draftOf, newPaymentKey } from '../../services/payments'
import type { RequestContext } from './requestContext'
import { copyLines, medicineDraft, productLineActions, type ProductLine } from './productLines'
import { networkState, noAnswer } from '../../services/outbox/network'
import { requestOutbox, type WaitingRequest } from '../../services/outbox/requests'
import { ASKING, GREETING as LIST_GREETING } from '../listTextView'

export interface CheckoutProps extends RequestContext {
  products?: ProductLine[]
  /** The picture the checkout chose, carried on to the info screen (its file is the current picture). */
  picture?: string
}

/** The remote settings both screens read once, when they are created. */
export const PRICING_KEYS = [
  'cout_requete_normal',
  'cout_requete_garde',
  'cout_reel_requete_normal',
  'cout_reel_requete_garde',
  'ticket_requete_normal',
  'ticket_requete_garde',
  'pricing_button_payant',
  'pricing_text_payant',
  'pricing_button_free',
  'pricing_button_free_garde',
  'pricing_text_free',
  'pricing_page_title',
  'pricing_page_text',
  'pricing_page_timeframe_normal',
  'pricing_page_timeframe_garde_1',
  'pricing_page_timeframe_garde_2',
] as const
export type PricingKey = (typeof PRICING_KEYS)[number]

/** The same two lines as the list's own first message. */
export const GREETING = `${LIST_GREETING}\n${ASKING}\n`
export const NO_MEDICINE = 'Ajoute au moins un médicament.'
export const WAITING_REQUEST = 'En attente de réseau : ta requête partira d’elle-même dès que le réseau revient.'

/** The request's first message: the greeting, then one line per named medicine (none for a photo). */
export function requestGreeting(type: string | undefined, lines: readonly ProductLine[] = []): string {
  if (type !== 'write') return GREETING
  return GREETING + lines.filter((l) => l.name !== '').map((l) => `   • ${l.name} (x${l.qte})`).join('\n')
}

const wholeNumber = (text: string): number => {
  const n = parseInt(text, 10)
  return Number.isFinite(n) ? n : 0
}

export type CheckoutKind = 'checkout' | 'info'

/**
 * The last step of a request, and its info page: what is sent, its price, and the one action — spend the free
 * tickets and create the request now, or store it prepared and pay first.
 */
export function requestCheckout(app: AppContext, props: CheckoutProps, kind: CheckoutKind) {
  const settings = Object.fromEntries(PRICING_KEYS.map((k) => [k, app.zeData.getSettings(k)])) as Record<PricingKey, string>
  const state = reactive({
    user: app.getUser() as Partial<Client>,
    isGarde: false,
    medecines: [] as ProductLine[],
    showRemovePopup: false,
    currentMedecine: undefined as ProductLine | undefined,
    /** The backend's word when it refuses the request. */
    error: '',
    /** The backend refused the tickets (402): the request is paid, whatever count the phone had. */
    mustPay: false,
    /** Kept on the phone until the network is back: nothing more leaves from this screen. */
    waiting: false,
    ...pictureStateDefaults(),
  })
  const pictures = createPictures(app, state, { onPrepared: () => kind === 'checkout' && app.zeStats.track('envoi_de_photo') })
  // Whether the backend gave the on-duty flag: without it the body leaves `isGarde` out.
  let gardeKnown = false
  // A request created but not finished (its greeting or picture failed): a new tap finishes it, not a second one.
  let created: { id: string; greetingSent: boolean } | undefined
  let paying = false
  let onScreen = false
  const exit = leaveOnce()
  const net = networkState(app)
  let waitingKey: string | undefined
  /** A typed request that could not leave: the outbox sends it when the network is back, this screen or not. */
  function waitForNetwork(entry: Omit<WaitingRequest, 'key' | 'composedAt'>) {
    const outbox = requestOutbox(app)
    state.waiting = true
    state.isLoading = false
    state.error = ''
    const stop = outbox.onDelivered((key, outcome) => {
      if (key !== waitingKey) return
      stop()
      state.waiting = false
      if ('refused' in outcome) {
        created = undefined
        state.error = outcome.refused
        void app.zeData.refreshMe().then((me) => me && (state.user = me))
      } else if (onScreen) {
        medicineDraft.clear(app)
        app.zeStats.track('envoi_de_message')
        openConversation(outcome.created)
      }
    })
    waitingKey = outbox.queue(entry)
  }

  const isPicture = props.type === 'picture'
  const coutActuel = computed(() => wholeNumber(state.isGarde ? settings.cout_requete_garde : settings.cout_requete_normal))
  const coutReel = computed(() => wholeNumber(state.isGarde ? settings.cout_reel_requete_garde : settings.cout_reel_requete_normal))
  const tickets = computed(() => (typeof state.user.tickets === 'number' ? state.user.tickets : 0))
  /** The tickets one request costs now: the setting, else one in normal hours and two on duty. */
  const ticketsNeeded = computed(() => {
    const n = Number(state.isGarde ? settings.ticket_requete_garde : settings.ticket_requete_normal)
    return Number.isFinite(n) && n > 0 ? n : state.isGarde ? 2 : 1
  })
  // The checkout and its info page offer the same: the free tickets only when there are enough of them.
  const paidFooter = computed(() => state.mustPay || tickets.value < ticketsNeeded.value)
  const ticketCount = computed(() => twoDigits(tickets.value))
  const freeButton = computed(() => (state.isGarde ? settings.pricing_button_free_garde : settings.pricing_button_free))
  const title = computed(() => (kind === 'info' ? 'À propos de la tarification' : isPicture ? 'Aperçu ordonnance' : 'Récapitulatif'))

  async function created_() {
    if (props.products) state.medecines = copyLines(props.products)
    // A quantity changed or a line removed here is what a new list starts from, until the request leaves.
    if (kind === 'checkout' && !isPicture) {
      watch(
        () => state.medecines,
        (lines) => {
          if (!created && !paying) medicineDraft.write(app, props, lines)
        },
        { deep: true },
      )
    }
    if (props.picture) state.currentImage = props.picture
    // Asked each time, never from a copy: whether the request is free or paid is decided on this count, which
    // may have moved on the backend with nothing to tell the app.
    const me = await app.zeData.refreshMe()
    if (me) state.user = me
    const garde = await app.zeData.getGarde()
    if (garde !== undefined) {
      state.isGarde = garde
      gardeKnown = true
    }
  }

  function shown() {
    paying = false
    onScreen = true
    exit.shown()
  }

  function position(): { lat: number; long: number } {
    const source = kind === 'info' ? props.position : app.settings.getJSON<{ latitude?: unknown; longitude?: unknown }>(StoreKey.lastLocation)
    const lat = typeof source?.latitude === 'number' ? source.latitude : 0
    const long = typeof source?.longitude === 'number' ? source.longitude : 0
    return { lat, long }
  }

  function requestBody(): Record<string, unknown> {
    const body: Record<string, unknown> = {}
    if (props.query !== undefined) body.query = props.query === '' ? null : props.query
    body.source = props.source
    if (gardeKnown) body.isGarde = state.isGarde
    Object.assign(body, position())
    body.client = state.user._id ?? app.getUser()._id
    if (props.clientPharmacy !== undefined) body.clientPharmacy = props.clientPharmacy
    body.uproducts = isPicture ? [] : copyLines(state.medecines)
    return body
  }

  /** What a tap may not send: a photo request without its photo, typed names without a name. */
  function incomplete(): boolean {
    if (isPicture) return state.currentImage === undefined
    if (!state.medecines.some((m) => m.name !== '')) {
      state.error = NO_MEDICINE
      return true
    }
    return false
  }

  function openConversation(id: string) {
    app.router.replace('/find-medecine-inbox', { requestId: id, back: 'home' })
  }

  async function createRequest() {
    if (state.isLoading || paying || state.waiting || incomplete()) return
    const greeting = () => requestGreeting(props.type, state.medecines)
    if (!created && !isPicture && net.state.offline) return waitForNetwork({ body: requestBody(), greeting: greeting() })
    state.isLoading = true
    state.error = ''
    state.pictureError = ''
    let body: Record<string, unknown> | undefined
    try {
      if (!created) {
        body = requestBody()
        const reply = await app.http.post('/api/request/create', body, { auth: true })
        const id = reply.resource?._id
        if (!id) throw new Error('The created request has no id')
        created = { id, greetingSent: false }
        medicineDraft.clear(app)
        app.settings.set(StoreKey.activeRequest, id)
        app.zeStats.track('commander')
        // The tickets just spent: a screen that stays (a failed greeting or picture) shows what is left.
        void app.zeData.getMe().then((me) => me && (state.user = me))
      }
      if (!created.greetingSent) {
        await app.http.post(
          '/api/message/create',
          { isFirst: true, content: requestGreeting(props.type, state.medecines), client: state.user._id, request: created.id, owner: 'client' },
          { auth: true },
        )
        created.greetingSent = true
      }
    } catch (e) {
      if (noAnswer(e) && !isPicture) {
        // It may have been created, and its tickets spent: the outbox looks for it before sending again.
        net.lost()
        const stillToSend = created
        return waitForNetwork(
          stillToSend
            ? { body: body ?? requestBody(), greeting: greeting(), created: stillToSend.id, greetingMayHaveLeft: true }
            : { body: body ?? requestBody(), greeting: greeting(), mayHaveLeft: true },
        )
      }
      state.isLoading = false
      state.error = errorMessage(e)
      if (e instanceof HttpError && e.status === 402) {
        // Not enough tickets after all: the payment is offered right here, and the count is the backend's.
        state.mustPay = true
        void app.zeData.refreshMe().then((me) => me && (state.user = me))
      }
      return
    }
    const id = created.id
    if (!isPicture) {
      app.zeStats.track('envoi_de_message')
      openConversation(id)
      state.isLoading = false
      return
    }
    await pictures.savePicture(
      id,
      () => {
        // The upload took the picture's key; the screen keeps showing it while it fades out.
        app.zeStats.track('envoi_de_message', { image: true })
        openConversation(id)
      },
      { isFirst: true },
    )
  }

  function purchase() {
    if (state.isLoading || paying || incomplete()) return
    // A request already created (its greeting failed) is finished, not paid a second time.
    if (created) return void createRequest()
    paying = true
    state.error = ''
    // The typed medicines stay on the device until the payment is made: a phone that kills the app on the
    // payment screen brings the person back to them.
    medicineDraft.write(app, props, state.medecines)
    app.settings.set(StoreKey.tmpRequest, JSON.stringify(preparedRequest()))
    app.settings.set(StoreKey.tmpContent, requestGreeting(props.type, state.medecines))
    app.settings.set(StoreKey.tmpType, props.type ?? 'write')
    app.router.push('/payment', { kind: 'request', amount: coutReel.value })
  }

  /**
   * The request to pay for, with the draft id its payment is bound to: the same content prepared again keeps
   * its draft (and so finds its payment still on its way), other content gets a new one.
   */
  function preparedRequest(): Record<string, unknown> {
    const body = requestBody()
    const stored = app.settings.getString(StoreKey.tmpRequest)
    const draft = draftOf(stored)
    if (draft && stored) {
      try {
        const { draft: _, ...before } = JSON.parse(stored) as Record<string, unknown>
        if (JSON.stringify(before) === JSON.stringify(body)) return { ...body, draft }
      } catch {
        // An unreadable stored request is replaced.
      }
    }
    return { ...body, draft: newPaymentKey() }
  }

  function infoPage() {
    const stored = app.settings.getJSON<{ latitude?: number; longitude?: number }>(StoreKey.lastLocation)
    const next: Record<string, unknown> = {
      position: stored && typeof stored === 'object' ? stored : { latitude: 0, longitude: 0 },
      type: props.type,
      products: copyLines(state.medecines),
    }
    for (const key of ['query', 'clientPharmacy', 'source'] as const) if (props[key] !== undefined) next[key] = props[key]
    if (isPicture && state.currentImage) next.picture = state.currentImage
    exit.go(() => app.router.push('/find-medecine-info', next))
  }

  return {
    state,
    settings,
    isPicture,
    coutActuel,
    coutReel,
    paidFooter,
    ticketCount,
    freeButton,
    title,
    created: created_,
    shown,
    left() {
      onScreen = false
    },
    createRequest,
    purchase,
    infoPage,
    addPicture: pictures.addPicture,
    selectPicture: pictures.selectPicture,
    ...productLineActions(app, state),
    back: () => app.router.back(),
  }
}

export type CheckoutScreen = ReturnType<typeof requestCheckout>
