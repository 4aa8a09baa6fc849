/**
 * The conversation of one request: shown from the cache at once, refreshed from the backend, kept current
 * by the long poll while it is on screen and by the push events, and answered by text, picture, one-tap
 * answers and the rating. The messages live in one `Conversation` (conversation.ts); this model adds the
 * request, the modes of the screen and the actions.
 */
import { computed, reactive, shallowRef, watch } from 'vue'
import type { AppContext } from '../../shell/context'
import type { Client, Message, Request } from '../../../protocol/records'
import { AppEvent, StoreKey, Timer } from '../../data/keys'
import type { Listener } from '../../data/notifier'
import type { SettingKey } from '../../services/remoteSettings'
import { createConversation, type ChatMessage } from './conversation'
import { deriveInbox } from './derived'
import { createPictureMode } from './pictureMode'
import { composeMessage } from '../../components/listTextView'
import { timeouts } from '../../lib/timeouts'
import { leaveOnce } from '../../shell/onTop'
import { Reply } from '../../api/replies'
import { isRecord } from '../../../protocol/decode'
import { newsRounds } from '../../data/newsRounds'
import { sendStamp } from '../../data/polling'
import { networkState } from '../../services/outbox/network'
import { messageOutbox } from '../../services/outbox/messages'

export interface InboxProps {
  requestId?: string
  back?: 'home' | string
  position?: unknown
}

const LABEL_KEYS = [
  'recommandation_text',
  'label_completed_action',
  'label_completed_action_sad',
  'label_completed_action_bof',
  'label_completed_action_good',
  'label_canceled_action',
  'sentinelle_popup_title',
  'sentinelle_popup_text',
] as const satisfies readonly SettingKey[]

/** How many rows are drawn at first, and how many more each time the person scrolls to the top. */
export const PAGE_ROWS = 40
const MESSAGE_PAGE = 1000
/**
 * Between the tries of a reload that failed while the conversation is on screen, then the last one for as long
 * as it fails: the poll that announced the news has already been answered, so nothing else would bring it.
 */
export const RELOAD_RETRY_MS = [1000, 2000, 5000, 10_000] as const

interface ConversationDraft {
  text?: string
}

/**
 * The text being written in each conversation, kept on the device: a reload or a killed app loses none of it.
 * The messages not yet sent sit beside it, the outbox's.
 */
function conversationDrafts(app: AppContext, requestId: string | undefined) {
  const all = (): Record<string, ConversationDraft> => {
    const stored = app.settings.getJSON<unknown>(StoreKey.draftMessages)
    return isRecord(stored) ? (stored as Record<string, ConversationDraft>) : {}
  }
  const own = (): ConversationDraft => {
    const d = requestId ? all()[requestId] : undefined
    return isRecord(d) ? d : {}
  }
  const write = (change: ConversationDraft) => {
    if (!requestId) return
    const drafts = all()
    const next = { ...own(), ...change }
    if (!next.text) delete next.text
    if (Object.keys(next).length === 0) delete drafts[requestId]
    else drafts[requestId] = next
    if (Object.keys(drafts).length === 0) app.settings.remove(StoreKey.draftMessages)
    else app.settings.setJSON(StoreKey.draftMessages, drafts)
  }
  return {
    text: (): string => (typeof own().text === 'string' ? own().text! : ''),
    setText: (text: string) => write({ text }),
  }
}

export function findMedecineInboxScreen(app: AppContext, props: InboxProps = {}) {
  const { zeData } = app
  const requestId = typeof props.requestId === 'string' && props.requestId !== '' ? props.requestId : undefined
  const nowText = () => new Date().toISOString()
  const convo = createConversation()
  const request = shallowRef<Request | undefined>()

  const state = reactive({
    content: '',
    isLoading: false,
    /** A rating is being saved. */
    isRating: false,
    isLoadingFromCache: false,
    /** The messages have been loaded from the backend at least once (or came from the cache). */
    messagesKnown: false,
    typing: false,
    showTimePopup: false,
    user: app.getUser() as Partial<Client>,
    /** How many of the newest rows are drawn. */
    rows: PAGE_ROWS,
    /** Moves each time the list should scroll to its last row (the view watches it). */
    scrollTick: 0,
    /** Pictures wait for a tap (read each time the screen is shown). */
    dataSaver: app.settings.getBoolean(StoreKey.dataSaver) === true,
    /** The pictures tapped to load, by message id, and the sizes known, by address. */
    revealed: {} as Record<string, true>,
    pictureSizes: {} as Record<string, number>,
    ...(Object.fromEntries(LABEL_KEYS.map((k) => [k, zeData.getSettings(k)])) as Record<(typeof LABEL_KEYS)[number], string>),
  })

  const drafts = conversationDrafts(app, requestId)
  const net = networkState(app)
  /**
   * The texts not yet sent are the outbox's, which sends them screen or not; they are drawn here under a local
   * id each (sending, waiting for the network, or failed with its retry) until the backend's record takes
   * their place.
   */
  const outbox = messageOutbox(app)
  const locals = new Map<string, string>()
  const keyOf = (localId: string) => [...locals].find(([, id]) => id === localId)?.[0]
  /** Draws one of the outbox's as it is now; `record` is the backend's once it has arrived. */
  function drawWaiting(key: string, record?: Message) {
    if (!requestId) return
    const e = outbox.list(requestId).find((x) => x.key === key)
    let id = locals.get(key)
    if (!e) {
      if (id === undefined) return
      locals.delete(key)
      convo.confirm(id, record?.request === requestId ? record : undefined)
      if (record && listening) void loadMessages()
      return
    }
    if (id === undefined) {
      id = convo.addLocal({ content: e.content, client: e.client, request: requestId }, e.createdAt)
      locals.set(key, id)
    }
    // Gone already: its echo came in a read before its own reply.
    if (!convo.has(id)) return
    if (outbox.sending(key)) convo.retry(id)
    else if (e.waiting) convo.wait(id)
    else convo.fail(id)
  }
  /** All of them again, those that went while the screen was covered included. */
  const redraw = () => {
    const keys = new Set([...locals.keys(), ...(requestId ? outbox.list(requestId).map((e) => e.key) : [])])
    for (const key of keys) drawWaiting(key)
  }
  let stopDrawing: (() => void) | undefined

  const pictures = createPictureMode(app, {
    requestId: () => requestId,
    sent: () => {
      state.content = ''
      app.zeStats.track('envoi_de_message', { image: true })
      void loadMessages()
    },
  })

  app.router.overlay(
    () => state.showTimePopup,
    () => (state.showTimePopup = false),
  )

  const messages = convo.messages
  /** What is drawn: everything but the payment notices. */
  const drawn = computed(() => messages.value.filter((m) => m.type !== 'payment-item'))
  const visible = computed(() => drawn.value.slice(Math.max(0, drawn.value.length - state.rows)))
  const hasEarlier = computed(() => drawn.value.length > state.rows)
  /** A picture from the backend, with the data saver on, until it is tapped. A picture just taken costs nothing. */
  const pictureWaits = (m: ChatMessage) => state.dataSaver && !!m.picture && !m.local && !state.revealed[m._id]
  const askedSizes = new Set<string>()
  watch(visible, (rows) => {
    for (const m of rows) {
      if (!pictureWaits(m) || askedSizes.has(m.picture!)) continue
      askedSizes.add(m.picture!)
      void app.platform.network.size(m.picture!).then((n) => n !== undefined && (state.pictureSizes[m.picture!] = n))
    }
  })
  // What the screen shows from the request and the messages, all of it handed on to the view.
  const derived = deriveInbox({ request, messages, state, pictures: pictures.state, hasRequestId: requestId !== undefined })
  const { lastMessage, lastCard, actionButtons, footer } = derived

  // The first-message box composes its own text and shows none it is given: only the plain field's is kept.
  watch(
    () => state.content,
    (text) => {
      if (footer.value !== 'first-message') drafts.setText(text)
    },
  )

  const timers = timeouts()
  const later = timers.later
  /** The set-up after a load or a cached display: the list goes to its newest row. */
  const setUp = () => later(Timer.layout, () => state.scrollTick++)

  let loads = 0
  const busy = async <T>(run: () => Promise<T>): Promise<T> => {
    loads++
    state.isLoading = true
    try {
      return await run()
    } finally {
      if (--loads === 0) state.isLoading = false
    }
  }

  /** On screen: only then are the messages marked read and the list scrolled. */
  let onScreen = false
  // Each entry's own: a load that ends after the screen was left and shown again starts nothing.
  let entries = 0

  // What the last reload of each failed to bring; retried until it comes while the conversation is on screen.
  const failed = { request: false, messages: false }
  let retries = 0
  let retryQueued = false
  const reloaded = (part: keyof typeof failed, ok: boolean) => {
    failed[part] = !ok
    if (ok && !failed.request && !failed.messages) retries = 0
    if (!ok) retryLater()
  }
  function retryLater() {
    if (!onScreen || retryQueued) return
    retryQueued = true
    const delay = RELOAD_RETRY_MS[Math.min(retries, RELOAD_RETRY_MS.length - 1)]!
    retries++
    later(delay, () => {
      retryQueued = false
      if (!onScreen) return
      // The request's reload brings the messages after it.
      if (failed.request) void loadRequest()
      else if (failed.messages) void loadMessages()
    })
  }

  const markNotificationsRead = () => {
    if (requestId && onScreen) app.http.post('/api/notification/read-one', { request: requestId }, { auth: true }).catch(() => {})
  }

  // When the last read of the messages came back (`sendStamp`). The backend answers a poll for what changed
  // after the caller's last read, until it reads again. A poll sent before that read came back has nothing to
  // add: the backend took it before the read (the read holds its news: a push's round that read them while
  // the poll waited, or whose read crossed the poll, was a second read of the same news) or after it, and
  // then a change the read missed answers the next poll at once.
  let readAt = 0
  // A read on its way, or a round that will make one: a poll answered meanwhile is weighed once it is over.
  let reading: Promise<unknown> | undefined
  const whileReading = <T>(run: Promise<T>): Promise<T> => {
    reading = run
    return run.finally(() => {
      if (reading === run) reading = undefined
    })
  }
  const onPolled = (sentAt: number) => {
    const weigh = () => {
      // Weighed after a read, the person may have left meanwhile: nothing to announce then.
      if (onScreen && sentAt > readAt) news.announce('messages')
    }
    if (reading) void reading.then(weigh, weigh)
    else weigh()
  }

  /** The request, then its messages unless `withMessages` is false (they were just loaded). */
  async function loadRequest(withMessages = true): Promise<void> {
    if (!requestId) return
    const found = await busy(async () => {
      try {
        const reply = await app.http.get('/api/request/list', { auth: true, query: { options: { _id: requestId } }, expect: Reply.list('requests') })
        const list = isRecord(reply) && Array.isArray(reply.requests) ? (reply.requests as Request[]) : []
        return { request: list[0] }
      } catch {
        return undefined
      }
    })
    reloaded('request', found !== undefined)
    if (!found?.request) return
    request.value = found.request
    zeData.addToCache('request', [found.request])
    if (withMessages) await loadMessages(false)
  }

  // A card message can come before the request that holds its card (a poll that beats the push): its count
  // and its screen need the request as it is now.
  const namesUnknownCard = (m: Message) => {
    const r = request.value
    if (!m.requestCard || !r) return false
    const cards = [...(r.productCards ?? []), ...(r.ccCards ?? [])]
    return !cards.some((c) => c.requestCard === m.requestCard)
  }

  /** The messages; with `followRequest`, the request too when they show it changed (not when it was just loaded). */
  async function loadMessages(followRequest = true): Promise<void> {
    if (!requestId) return
    const read = busy(async () => {
      try {
        const reply = await app.http.get('/api/message/list', {
          auth: true,
          query: { options: { request: requestId }, perPage: MESSAGE_PAGE },
          expect: Reply.list('messages'),
        })
        const messages = isRecord(reply) && Array.isArray(reply.messages) ? (reply.messages as Message[]) : undefined
        if (messages) readAt = sendStamp()
        return messages
      } catch {
        return undefined
      }
    })
    const list = await whileReading(read)
    reloaded('messages', list !== undefined)
    if (!list) return
    net.reached()
    const fresh = convo.merge(list, nowText())
    // This read is the look-up of those whose reply was lost: found here, they are not sent again.
    outbox.seen(requestId, list)
    if (outbox.list(requestId).some((e) => e.waiting)) void outbox.flush()
    const known = state.messagesKnown
    state.messagesKnown = true
    zeData.addToCache('message', list)
    // A reply that comes after the person left is kept, but reads nothing on their behalf.
    if (!onScreen) return
    // A new notice, card or payment outcome means the request changed too (its status, its cards): without
    // a push to say so, the footer would wait for the next visit.
    if (followRequest && known && fresh.some((m) => m.isStatusUpdate || m.isRequestUpdate || m.isPaymentUpdate || namesUnknownCard(m)))
      void loadRequest(false)
    setUp()
    markNotificationsRead()
    app.http.post('/api/message/read-client', { requestId }, { auth: true }).catch(() => {})
  }

  // The poll's answer asks for the messages, a push for the request and its messages: one round for both.
  const news = newsRounds<'messages' | 'request'>(Timer.newsMerge, (wants) => whileReading(wants.has('request') ? loadRequest() : loadMessages()))
  const onNewMessage: Listener = (e) => {
    if (request.value && e.object.requestId === request.value._id) news.announce('request')
  }
  const onReadMessage: Listener = (e) => {
    if (request.value && e.object.requestId === request.value._id) convo.markClientRead(nowText())
  }
  let listening = false
  const stopListening = () => {
    if (!listening) return
    listening = false
    zeData.notifier.off(AppEvent.newMessage, onNewMessage)
    zeData.notifier.off(AppEvent.readMessage, onReadMessage)
  }

  /** One text of the person's, handed to the outbox: drawn at once, and awaited while it is on its way. */
  const sendText = async (content: string, onFail?: 'drop') => {
    if (!requestId) return
    // Behind the ones already waiting, in the order they were typed.
    const key = outbox.queue({ request: requestId, content, client: state.user._id, dropIfRefused: onFail === 'drop' })
    drawWaiting(key)
    await outbox.flush()
  }
  // A second tap on a card or the order button before the screen it opens covers this one opens nothing more.
  const exit = leaveOnce()

  function goToRequestPage(m: Pick<Message, 'requestCard'> | undefined) {
    const r = request.value
    if (!r) return
    const nav = { requestId: r._id, requestCard: m?.requestCard }
    exit.go(() => {
      if (m?.requestCard && r.ccCards?.some((c) => c.requestCard === m.requestCard)) app.router.push('/find-medecine-click-collect', nav)
      else if (r.ordonnancePending) app.router.pushnotrace('/find-medecine-ordonnance', nav)
      else app.router.pushnotrace('/find-medecine-request', nav)
    })
  }

  redraw()

  return {
    state,
    request,
    pictures,
    messages,
    drawn,
    visible,
    hasEarlier,
    ...derived,
    loadRequest,
    loadMessages,
    goToRequestPage,
    pictureWaits,
    /** The tile's words: its size when known. */
    pictureTile(m: ChatMessage): string {
      const n = m.picture ? state.pictureSizes[m.picture] : undefined
      const size = n === undefined ? '' : n >= 1_000_000 ? ` · ${(n / 1_048_576).toFixed(1).replace('.', ',')} Mo` : ` · ${Math.max(1, Math.round(n / 1024))} Ko`
      return `Photo${size} · Touche pour la charger`
    },
    revealPicture(m: ChatMessage) {
      state.revealed[m._id] = true
    },

    shown() {
      onScreen = true
      exit.shown()
      state.dataSaver = app.settings.getBoolean(StoreKey.dataSaver) === true
      if (state.content === '' && footer.value !== 'first-message') state.content = drafts.text()
      zeData.stopRequestPolling()
      state.user = app.getUser()
      stopDrawing?.()
      stopDrawing = outbox.onChange(drawWaiting)
      redraw()
      const cached = requestId ? zeData.getFromCache('request', { _id: requestId })[0] : undefined
      if (cached) {
        state.isLoadingFromCache = true
        request.value = cached
        const cachedMessages = zeData.getFromCache('message', { request: requestId })
        convo.merge(cachedMessages, nowText())
        if (cachedMessages.length > 0) state.messagesKnown = true
        setUp()
      }
      stopListening()
      listening = true
      zeData.notifier.on(AppEvent.newMessage, onNewMessage)
      zeData.notifier.on(AppEvent.readMessage, onReadMessage)
      const entry = ++entries
      const start = () => {
        // The polling starts once the entry has read the messages: a poll sent before would tell of nothing new.
        void loadRequest().finally(() => {
          if (requestId && onScreen && entry === entries) zeData.startRequestPolling(requestId, onPolled)
        })
        markNotificationsRead()
      }
      if (cached) later(Timer.deferredFetch, start)
      else start()
    },

    left() {
      onScreen = false
      zeData.stopRequestPolling()
      stopListening()
      stopDrawing?.()
      stopDrawing = undefined
      timers.clear()
      news.cancel()
      // Shown again, the conversation reloads anyway.
      retryQueued = false
      retries = 0
    },

    /** The send icon (or "Envoyer" of the picture panel). */
    async send() {
      if (pictures.state.uploadPicture && pictures.state.currentImage) {
        // Only the picture goes; the field empties once it has.
        await pictures.savePicture()
        return
      }
      const content = state.content
      // The first-message box with no medicine written holds only its greeting: nothing to send yet.
      if (content === '' || (footer.value === 'first-message' && content === composeMessage([]))) return
      // The field empties at once: the message shows as sending, and stays (marked) if the send fails.
      state.content = ''
      await sendText(content)
    },

    /** Sends a failed message again. */
    async sendAgain(m: ChatMessage) {
      const key = keyOf(m._id)
      if (key !== undefined) await outbox.retry(key)
    },

    /** The left action button ("Non", "Pas cette fois"). */
    async answerLeft() {
      const buttons = actionButtons.value
      if (buttons) await sendText(buttons[0], 'drop')
    },

    /** The right action button: "Oui" is sent, "Oui je commande" opens the order. */
    async answerRight() {
      const buttons = actionButtons.value
      if (!buttons) return
      if (lastMessage.value?.templateType === 'commande') goToRequestPage(lastMessage.value)
      else await sendText(buttons[1], 'drop')
    },

    openPayment() {
      const r = request.value
      if (r) exit.go(() => app.router.push('/find-medecine-click-collect', { requestId: r._id, requestCard: lastCard.value?.requestCard }))
    },

    async rate(review: 1 | 2 | 3) {
      const r = request.value
      if (!r || state.isRating) return
      state.isRating = true
      try {
        const reply = await app.http.put(`/api/request/${r._id}`, { review }, { auth: true, expect: Reply.request })
        const updated = isRecord(reply) && isRecord(reply.request) ? (reply.request as unknown as Request) : undefined
        if (!updated) return
        request.value = updated
        zeData.addToCache('request', [updated])
        app.router.push('/review', { request: updated })
      } catch {
        // Nothing changes; the choices stay.
      } finally {
        state.isRating = false
      }
    },

    share() {
      app.zeStats.track('partager_sanovia')
      void app.platform.links.shareText(state.recommandation_text)
    },

    back() {
      if (props.back === 'home') app.router.replace('/home')
      else app.router.back()
    },

    showEarlier() {
      if (hasEarlier.value) state.rows += PAGE_ROWS
    },

    /** New rows came while the person reads further up: the rows they read stay drawn. */
    keepRows(added: number) {
      if (added > 0) state.rows += added
    },

    // Android and the browser resize the page for the keyboard themselves.
    focus() {
      state.typing = true
    },

    blur() {
      state.typing = false
    },

    openSentinel() {
      state.showTimePopup = true
    },
    closeSentinel() {
      state.showTimePopup = false
    },
  }
}

export type InboxScreen = ReturnType<typeof findMedecineInboxScreen>
