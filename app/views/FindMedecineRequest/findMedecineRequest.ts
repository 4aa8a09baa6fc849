import { computed, reactive, shallowRef } from 'vue'
import type { AppContext } from '../../shell/context'
import type { Pharmacy, ProductCard, ProductItem, Request } from '../../../protocol/records'
import { AppEvent, StoreKey, Timer } from '../../data/keys'
import { errorMessage, HttpError } from '../../api/http'
import { Reply } from '../../api/replies'
import { cardOf, groupProducts, leadingNumber, totalOf } from '../../components/order/offer'
import { collectStarter } from '../../components/order/collect'
import { latestOnly } from '../../lib/latest'
import { ORDER_PATH, ORDONNANCE_PATH } from '../../shell/paths'

export type Tab = 'available' | 'unavailable'

export interface OfferProps {
  requestId?: string
  requestCard?: string
}

export const PAID_LOCKED = 'Commande payée : ce remplacement ne peut plus changer.'

const TEXT_KEYS = ['popup_title_1', 'popup_title_2', 'popup_content_1', 'popup_content_2', 'popup_content_3', 'popup_content_warning', 'product_indisponible', 'product_en_rupture'] as const

/** A replacement worth offering: a name, a quantity and a unit price, none of them empty or zero. */
export function hasAlternative(p: ProductItem): boolean {
  const r = p.replacement
  const given = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0'
  return !!r && given(r.name) && given(r.qte) && given(r.unitprice)
}

// Offers kept on the device, newest first: enough for the ones a person goes back to, a few kB each.
export const STORED_OFFERS = 10

const storedOffers = (app: AppContext): Request[] => {
  const list = app.settings.getJSON<unknown>(StoreKey.offers)
  return Array.isArray(list) ? list.filter((r): r is Request => !!r && typeof r === 'object' && typeof (r as Request)._id === 'string') : []
}

function storeOffer(app: AppContext, request: Request): void {
  app.settings.setJSON(StoreKey.offers, [request, ...storedOffers(app).filter((r) => r._id !== request._id)].slice(0, STORED_OFFERS))
}

export function findMedecineRequestScreen(app: AppContext, props: OfferProps = {}) {
  const state = reactive({
    user: app.getUser(),
    isLoading: true,
    /**
     * The offer shown is the device's copy and the backend has not answered yet: what it says may have
     * changed (paid, prices), so nothing is ordered, paid or accepted from it.
     */
    fromStore: false,
    currentTab: 'available' as Tab,
    isVisible: {} as Record<number, boolean>,
    clickCollect: false,
    /** Why an accepted replacement did not reach the pharmacy; "" otherwise. */
    acceptError: '',
    /** Why the order did not start; "" otherwise. */
    collectError: '',
    alertDispo: app.zeData.getSettings('label_alert_disponibilite'),
    ...(Object.fromEntries(TEXT_KEYS.map((k) => [k, app.zeData.getSettings(k)])) as Record<(typeof TEXT_KEYS)[number], string>),
  })
  const request = shallowRef<Request | undefined>(undefined)

  const card = computed(() => cardOf(request.value, 'productCards', props.requestCard))
  const cardMatched = computed(() => !!props.requestCard && !!card.value && card.value !== request.value)
  const zeProducts = computed<ProductItem[]>(() => {
    if (!request.value) return []
    if (props.requestCard && request.value.productCards?.length) {
      return cardMatched.value ? ((card.value as ProductCard).products ?? []) : (request.value.products ?? [])
    }
    return request.value.products ?? []
  })
  const groups = computed(() => groupProducts(zeProducts.value))
  const ordonnanceProducts = computed(() => groups.value.ordonnanceProducts)
  const availableProducts = computed(() => groups.value.availableProducts)
  const unavailableProducts = computed(() => groups.value.unavailableProducts)
  const orderable = computed(() => availableProducts.value.length + ordonnanceProducts.value.length)
  const pharmacy = computed<Pharmacy | undefined>(() => {
    if (cardMatched.value) return app.zeData.getPharmacy((card.value as ProductCard).pharmacy) as Pharmacy
    return request.value?.pharmacy
  })
  const isActive = computed(() => request.value?.status === 'processing')
  const hasPaid = computed(() => {
    const r = request.value
    if (!r) return false
    if (props.requestCard && r.ccCards) return r.ccCards.some((c) => c.requestCard === props.requestCard && c.clickAndCollect === true)
    return r.clickAndCollect === true
  })
  const totalProduct = computed(() => {
    const t = totalOf([...availableProducts.value, ...ordonnanceProducts.value])
    return Number.isNaN(t) ? 0 : t
  })
  const showTabs = computed(() => !!request.value && unavailableProducts.value.length > 0 && orderable.value > 0)
  /** Which of the bottom area's cases holds: the first that does. */
  const bottom = computed<'continue' | 'order' | 'panel' | 'pharmacy' | 'none'>(() => {
    if (state.fromStore) return 'none'
    if (isActive.value && hasPaid.value && !state.clickCollect) return 'continue'
    if (isActive.value && pharmacy.value?.clickcollect === true && orderable.value > 0 && !state.clickCollect) return 'order'
    if (state.clickCollect) return 'panel'
    if (pharmacy.value?._id && pharmacy.value.clickcollect !== true) return 'pharmacy'
    return 'none'
  })

  let tabTimer: ReturnType<typeof setTimeout> | undefined
  let directoryTimer: ReturnType<typeof setTimeout> | undefined
  // Only the latest load may fill the screen.
  const loads = latestOnly()

  /** `before`: what must also have come before the offer shows (the directory, which names its pharmacy). */
  async function loadRequest(id = props.requestId, before?: Promise<unknown>) {
    if (!id) return
    const run = loads.start()
    state.isLoading = true
    try {
      const [reply] = await Promise.all([app.http.get(`/api/request/${id}`, { auth: true, expect: Reply.request }), before?.catch(() => {})])
      if (!run.current) return
      state.isLoading = false
      if (!reply?.request || typeof reply.request !== 'object') return
      request.value = reply.request
      state.fromStore = false
      storeOffer(app, reply.request)
    } catch {
      if (run.current) state.isLoading = false
      return
    }
    clearTimeout(tabTimer)
    tabTimer = setTimeout(() => {
      if (orderable.value === 0 && unavailableProducts.value.length > 0) state.currentTab = 'unavailable'
    }, Timer.tabSwitch)
  }

  const onRefresh = () => void loadRequest()

  async function navigatedTo() {
    app.zeData.notifier.off(AppEvent.refreshLrequest, onRefresh)
    app.zeData.notifier.on(AppEvent.refreshLrequest, onRefresh)
    // An offer opened before is shown from the device at once, the backend's copy replacing it.
    const stored = request.value ? undefined : storedOffers(app).find((r) => r._id === props.requestId)
    if (stored) {
      request.value = stored
      state.fromStore = true
    }
    // Only the names of the offer's pharmacies are read from the directory. With a copy on the device, the
    // offer comes first and the copy is refreshed once it has painted (once per start): on a slow network
    // the directory's bytes beside the request held the offer back. With none, both at once: one after the
    // other, two round trips held it back.
    if (app.zeData.data.pharmacies.length > 0) {
      state.isLoading = false
      await loadRequest()
      clearTimeout(directoryTimer)
      directoryTimer = setTimeout(() => void app.zeData.getRemotePharmacies({ once: true }), Timer.afterOffer)
    } else {
      const directory = app.zeData.getRemotePharmacies({ once: true })
      await loadRequest(props.requestId, directory)
      await directory
      state.isLoading = false
    }
  }

  function left() {
    app.zeData.notifier.off(AppEvent.refreshLrequest, onRefresh)
    clearTimeout(directoryTimer)
  }

  function selectTab(tab: Tab) {
    state.currentTab = tab
  }

  function showAlternative(p: ProductItem, visible: boolean) {
    state.isVisible = { ...state.isVisible, [p.tempId]: visible }
  }

  let accepting = false

  async function acceptReplacement(p: ProductItem) {
    const r = request.value
    // Paid, the order is what the pharmacy prepares: a replacement accepted now would change nothing.
    if (!r || accepting || hasPaid.value || state.fromStore) return
    accepting = true
    const accept = (list: ProductItem[] = []) =>
      list.map((item) => (item.tempId === p.tempId && item.replacement ? { ...item, replacement: { ...item.replacement, status: 'accepted' } } : item))
    const withCards = !!r.productCards?.length
    const changed: Request = withCards
      ? { ...r, productCards: r.productCards!.map((c) => (c.requestCard === props.requestCard ? { ...c, products: accept(c.products) } : c)) }
      : { ...r, products: accept(r.products) }
    request.value = changed
    state.acceptError = ''
    let saved = false
    try {
      await app.http.put(`/api/request/${r._id}`, withCards ? { productCards: changed.productCards } : { products: changed.products }, { auth: true })
      saved = true
      await app.http.post(
        '/api/message/create',
        { requestCard: props.requestCard, isRequestUpdate: true, client: state.user._id, request: r._id, owner: 'client' },
        { auth: true },
      )
    } catch (err) {
      accepting = false
      state.isLoading = false
      // Not saved, the replacement is not accepted: showing it accepted would order and price what the pharmacy never heard of.
      if (!saved && request.value === changed) {
        request.value = r
        state.acceptError = errorMessage(err)
        // Refused because the order was paid meanwhile: the screen learns it and locks the replacement.
        if (err instanceof HttpError && err.status === 409) await loadRequest(r._id)
      }
      return
    }
    accepting = false
    app.zeStats.track('accepter_remplacement')
    state.currentTab = 'available'
    await loadRequest(r._id)
  }

  function showClickCollect() {
    const r = request.value
    if (!r) return
    if (ordonnanceProducts.value.length > 0 && r.ordonnanceOk !== true) {
      app.router.pushnotrace(ORDONNANCE_PATH, { requestId: r._id, requestCard: props.requestCard })
      return
    }
    state.clickCollect = true
  }

  function closeClickCollect() {
    state.clickCollect = false
  }

  app.router.overlay(() => bottom.value === 'panel', closeClickCollect)

  const collect = collectStarter(app, state)

  /** "Payer": one order per tap; a tap while it starts does nothing. */
  async function startCollect() {
    const r = request.value
    if (!r || !(await collect(r._id, props.requestCard))) return
    state.clickCollect = false
    app.router.push(ORDER_PATH, { requestId: r._id, requestCard: props.requestCard })
  }

  function continuePayment() {
    const r = request.value
    if (r) app.router.push(ORDER_PATH, { requestId: r._id, requestCard: props.requestCard })
  }

  function goToPharmacy() {
    if (pharmacy.value) app.router.push('/detail', { pharmacyData: pharmacy.value, hideCheck: true })
  }

  return {
    state,
    request,
    zeProducts,
    ordonnanceProducts,
    availableProducts,
    unavailableProducts,
    pharmacy,
    isActive,
    hasPaid,
    totalProduct,
    showTabs,
    bottom,
    hasAlternative,
    leadingNumber,
    shown: navigatedTo,
    navigatedTo,
    left,
    loadRequest,
    selectTab,
    showAlternative,
    acceptReplacement,
    showClickCollect,
    closeClickCollect,
    startCollect,
    continuePayment,
    goToPharmacy,
  }
}

export type FindMedecineRequestScreen = ReturnType<typeof findMedecineRequestScreen>
