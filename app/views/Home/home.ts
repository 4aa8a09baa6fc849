/**
 * The signed-in client's dashboard: the requests in two tabs, the tickets left, the ticket popup and the
 * out-of-date overlay. The app-wide list refresh (services/appWide.ts) hands it the fresh list.
 */
import { computed, reactive, shallowRef } from 'vue'
import type { AppContext } from '../../shell/context'
import type { Client, Request } from '../../../protocol/records'
import { showRefreshedRequests, stopShowingRefreshedRequests } from '../../services/appWide'
import { twoDigits } from '../../lib/format'
import { isOutOfDate, type SettingKey } from '../../services/remoteSettings'
import { leaveOnce } from '../../shell/onTop'

export type Tab = 'ongoing' | 'done'

export const REQUEST_DATE_PATTERN = 'DD MMMM YYYY [à] HH:mm'

/**
 * The settings this screen reads when it is created (the two versions are read again after each fetch);
 * the compiler holds them to the app's own key list, the one the sandbox seeds.
 */
const LABEL_KEYS = [
  'label_requete_vide',
  'label_home_popup_title',
  'label_home_popup_text_line_1',
  'label_home_popup_text_line_2',
  'cout_requete_normal',
  'cout_requete_garde',
  'ticket_requete_normal',
  'ticket_requete_garde',
] as const satisfies readonly SettingKey[]

type LabelKey = (typeof LABEL_KEYS)[number]

/** Most recent activity: the last message, else the last update. */
export function activityDate(request: Request): number {
  const date = request.lastMessageDate ?? request.lastMessage?.createdAt ?? request.updatedAt
  const time = date ? Date.parse(date) : NaN
  return Number.isNaN(time) ? 0 : time
}

const isOngoing = (r: Request) => r.status === 'pending' || r.status === 'processing'

export function homeScreen(app: AppContext, _props?: Record<string, unknown>) {
  const { zeData } = app

  const readLabels = () => Object.fromEntries(LABEL_KEYS.map((k) => [k, zeData.getSettings(k)])) as Record<LabelKey, string>
  const state = reactive({
    user: app.getUser() as Partial<Client>,
    firstname: '',
    currentTab: 'ongoing' as Tab,
    isLoading: true,
    /**
     * Whether the request list can be shown: the cache had requests, or the backend answered. Until then the
     * screen shows a placeholder, not "no request", which a client with requests would read as lost. (An empty
     * cache is no answer: the store's cache record holds an empty list before any fetch.)
     */
    requestsKnown: false,
    badUpdate: false,
    isGarde: false,
    showInfoPopup: false,
    app_version: zeData.getSettings('app-version'),
    app_version_next: zeData.getSettings('app-version-next'),
    ...readLabels(),
  })
  // Replaced whole, never deep-proxied.
  const requests = shallowRef<Request[]>(zeData.getFromCache('lrequest'))
  state.requestsKnown = requests.value.length > 0

  const ongoing = computed(() =>
    requests.value
      .filter(isOngoing)
      .map((r, i) => ({ r, i, t: activityDate(r) }))
      // Newest first; equal dates keep the list's order.
      .sort((a, b) => b.t - a.t || a.i - b.i)
      .map((x) => x.r),
  )
  const done = computed(() => requests.value.filter((r) => r.status === 'completed'))
  const current = computed(() => (state.currentTab === 'ongoing' ? ongoing.value : done.value))

  const tickets = computed(() => state.user.tickets)
  /** 01 to 09 below ten, as it is otherwise, empty when the client record has none. */
  const ticketCount = computed(() => {
    const n = tickets.value
    return typeof n === 'number' ? twoDigits(n, { zero: '0' }) : ''
  })

  /** The price line of the welcome block, or "" when the client record has no ticket count. */
  const priceLine = computed(() => {
    const n = tickets.value
    if (typeof n !== 'number') return ''
    if (n > 0) {
      return state.isGarde
        ? `1 requête = ${state.ticket_requete_garde} tickets`
        : `1 requête = ${state.ticket_requete_normal} ticket`
    }
    if (n === 0) return `1 requête = ${state.isGarde ? state.cout_requete_garde : state.cout_requete_normal} FCFA`
    return ''
  })
  /** "En savoir plus" goes with the FCFA price, shown to a client without tickets. */
  const showPricingLink = computed(() => tickets.value === 0)

  const welcome = computed(() => `Bienvenue ${state.firstname ?? ''} !`)
  const popupCountLine = computed(() => `${ticketCount.value} ${state.label_home_popup_text_line_1}`)

  /** What a request line shows. */
  function describeRequest(r: Request) {
    const count = r.products?.length ?? 0
    return {
      code: `#${r.code ?? ''}`,
      date: app.prettyDate(r.lastMessageDate ?? r.updatedAt, REQUEST_DATE_PATTERN),
      unread: !!r.unreadMessagesClient,
      products: count > 0 ? `${twoDigits(count)} produit(s)` : '',
    }
  }

  // On a first start nothing is cached yet: the texts come with the first fetch rather than blank.
  function settingsFetched() {
    Object.assign(state, readLabels())
    decideOverlay()
  }

  function decideOverlay() {
    state.app_version = zeData.getSettings('app-version')
    state.app_version_next = zeData.getSettings('app-version-next')
    // With either version missing the check is not made and the overlay stays as it is.
    if (state.app_version === '' || state.app_version_next === '') return
    state.badUpdate = isOutOfDate(app.values.appVersion, state.app_version, state.app_version_next)
  }

  /** Marks the ticket popup read on the backend, then takes the fresh profile. Failures are ignored. */
  async function markPopupRead() {
    const id = state.user._id
    // Already read: nothing to tell the backend.
    if (!id || state.user.popupHomeRead === true) return
    try {
      await app.http.put(`/api/client/${id}`, { popupHomeRead: true }, { auth: true })
      const me = await zeData.getMe()
      if (me) state.user = me
    } catch {
      // The popup stays hidden for this screen; a later showing may ask again.
    }
  }

  // One screen per visit: a double tap on a request or a button opens it once, so back does not find it again.
  const exit = leaveOnce()
  const model = {
    state,
    requests,
    ongoing,
    done,
    current,
    ticketCount,
    priceLine,
    showPricingLink,
    welcome,
    popupCountLine,
    describeRequest,

    showRequests(list: Request[]) {
      requests.value = list
      state.requestsKnown = true
    },

    left() {
      stopShowingRefreshedRequests(app, model.showRequests)
    },

    async shown() {
      exit.shown()
      showRefreshedRequests(app, model.showRequests)
      state.isLoading = true
      try {
        // All at once: one after the other, five round trips on a slow network held the list back.
        const lists = zeData.getRemoteLightRequests().then((list) => {
          if (list) requests.value = list
          // Answered or not, the placeholder goes: without a list the person can still start a request.
          state.requestsKnown = true
        })
        const [, , me, garde] = await Promise.all([
          zeData.getRemoteSettings().then(settingsFetched),
          zeData.getRemoteUnreadRequests(),
          // Once per start, and again after a change: coming back to home asks nothing new.
          zeData.currentMe(),
          zeData.getGarde(),
          lists,
        ])
        // Without a fresh profile the stored client stays on screen.
        if (me) state.user = me
        state.firstname = state.user.firstname ?? ''
        state.isGarde = garde ?? false
        state.showInfoPopup = state.user.popupHomeRead !== true && (state.user.tickets ?? 0) > 0
      } finally {
        state.isLoading = false
      }
    },

    selectTab(tab: Tab) {
      state.currentTab = tab
      app.zeStats.track(tab === 'ongoing' ? 'requete_en_cours' : 'requetes_terminees')
    },

    openRequest(request: Request) {
      exit.go(() => {
        app.zeStats.track('ouverture_d_une_requete')
        app.router.push('/find-medecine-inbox', { requestId: request._id })
      })
    },

    newRequest() {
      exit.go(() => {
        void markPopupRead()
        app.router.push('/find-medecine')
        app.zeStats.track('creer_une_nouvelle_requete')
        state.showInfoPopup = false
      })
    },

    closePopup() {
      state.showInfoPopup = false
      void markPopupRead()
    },

    markPopupRead,

    async tryAgain() {
      state.isLoading = true
      try {
        await zeData.getRemoteSettings()
        settingsFetched()
      } finally {
        state.isLoading = false
      }
    },

    openStore() {
      void app.platform.links.openUrl(app.config.storeURL)
    },

    openTickets() {
      exit.go(() => app.router.push('/tickets'))
    },

    openPricing() {
      exit.go(() => app.router.push('/pricing'))
    },
  }
  app.router.overlay(() => state.showInfoPopup, () => model.closePopup())
  return model
}

export type HomeScreen = ReturnType<typeof homeScreen>
