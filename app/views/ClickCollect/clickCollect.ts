import { computed, reactive, shallowRef } from 'vue'
import type { AppContext } from '../../shell/context'
import { leaveOnce } from '../../shell/onTop'
import type { Pharmacy } from '../../../protocol/records'
import type { PositionOptions } from '../../platform/types'
import { Timer } from '../../data/keys'
import { latestOnly } from '../../lib/latest'
import { currentPosition } from '../../services/location'

export type Tab = 'apropos' | 'pharmacies'
export type SwipeDirection = 'left' | 'right' | 'up' | 'down'

/** The screen lists this many of the nearest pharmacies, and offers no further page. */
export const CC_STEP = 20
const CC_POSITION: PositionOptions = { desiredAccuracy: 'high', maximumAge: 5000, timeout: 20_000 }

/** "à 1.50 km environ"; a dash for no distance and for exactly 0 km. */
export function ccDistanceLabel(distance: number | undefined): string {
  const km = typeof distance === 'number' && Number.isFinite(distance) && distance !== 0 ? distance.toFixed(2) : '-'
  return `à ${km} km environ`
}

export function clickCollectScreen(app: AppContext) {
  const state = reactive({
    user: app.getUser(),
    currentTab: 'apropos' as Tab,
    page: 1,
    step: CC_STEP,
    init: true,
    isLoading: false,
    // True from the start, so the panel shows as soon as the list tab opens before the first fix.
    isLoadingGPS: true,
    isLoadingBtn: false,
    youtubeLink: app.zeData.getSettings('youtube_link'),
    /** The latest list or trial found no position: the screen says so. */
    positionUnavailable: false,
  })
  const pharmacies = shallowRef<Pharmacy[]>([])

  const shownPharmacies = computed(() => pharmacies.value.slice(0, state.page * state.step))
  const showLocationPanel = computed(
    () => state.isLoadingGPS && (state.currentTab === 'pharmacies' || state.isLoadingBtn),
  )
  const showEmpty = computed(() => pharmacies.value.length === 0 && !state.isLoading && !state.init)

  // Only the latest search may fill the list or end the panel: the screen can be shown again before
  // an earlier position arrives.
  const loads = latestOnly()
  let settleTimer: ReturnType<typeof setTimeout> | undefined

  function selectTab(tab: Tab) {
    state.currentTab = tab
    app.zeStats.track(tab === 'apropos' ? 'a_propos' : 'les_pharmacies')
  }

  function onSwipe(direction: SwipeDirection) {
    if (direction === 'right') state.currentTab = 'apropos'
    else if (direction === 'left') state.currentTab = 'pharmacies'
  }

  // One way out per visit: a double tap on a pharmacy or on the trial opens one screen.
  const exit = leaveOnce()

  async function navigatedTo() {
    exit.shown()
    app.zeStats.track('a_propos')
    // The finder already revalidates the directory; here this start's copy will do, and both go together.
    await Promise.all([app.zeData.getRemotePharmacies({ once: true }), app.zeData.getRemoteLocalites({ once: true })])
    const loading = loadPharmacies()
    void readNotifications()
    await loading
  }

  // The search and the notification call run side by side; the spinner stays while either does.
  let running = 0
  const begin = () => {
    running++
    state.isLoading = true
  }
  const end = () => {
    running--
    state.isLoading = running > 0
  }

  async function loadPharmacies() {
    const run = loads.start()
    clearTimeout(settleTimer)
    begin()
    pharmacies.value = []
    state.isLoadingGPS = true
    state.positionUnavailable = false
    const position = await currentPosition(app, CC_POSITION)
    if (!position) {
      end()
      if (run.current) {
        state.isLoadingGPS = false
        state.positionUnavailable = true
      }
      return
    }
    const found = await app.zeData.searchPharmacies({
      lat: position.latitude,
      long: position.longitude,
      options: { clickcollect: true },
    })
    end()
    if (!run.current) return
    pharmacies.value = found ?? []
    state.init = false
    settleTimer = setTimeout(() => {
      if (run.current) state.isLoadingGPS = false
    }, Timer.positionSettle)
  }

  async function readNotifications() {
    begin()
    try {
      await app.http.post(
        '/api/notification/read',
        { client: state.user._id, kind: 'clickcollect' },
        { auth: true },
      )
    } catch {
      // Marking read is a courtesy: the list does not depend on it.
    }
    end()
  }

  // A trial still waiting for its position ends when the user leaves the screen: it opens nothing over
  // the next one, and the button is free again on return.
  const trials = latestOnly()

  async function testClicknCollect() {
    if (state.isLoadingBtn) return
    const run = trials.start()
    state.isLoadingBtn = true
    state.isLoadingGPS = true
    state.positionUnavailable = false
    const position = await currentPosition(app, CC_POSITION)
    if (!run.current) return
    if (!position) {
      state.isLoadingBtn = false
      state.isLoadingGPS = false
      state.positionUnavailable = true
      return
    }
    state.isLoadingBtn = false
    state.isLoadingGPS = false
    exit.go(() => {
      app.zeStats.track('tester_le_click_n_collect')
      app.router.pushnotrace('/find-medecine-how', { position, source: 'pharmacy-cc' })
    })
  }

  function left() {
    if (!state.isLoadingBtn) return
    trials.cancel()
    state.isLoadingBtn = false
    state.isLoadingGPS = false
  }

  function goToPharmacy(pharmacy: Pharmacy) {
    exit.go(() => {
      app.zeStats.countPharmacy('profile', pharmacy._id)
      app.router.push('/detail', { pharmacyData: pharmacy })
    })
  }

  function youtube() {
    app.zeStats.track('voir_la_video')
    void app.platform.links.openUrl(state.youtubeLink)
  }

  return {
    state,
    pharmacies,
    shownPharmacies,
    showLocationPanel,
    showEmpty,
    distanceLabel: ccDistanceLabel,
    shown: navigatedTo,
    navigatedTo,
    left,
    loadPharmacies,
    readNotifications,
    testClicknCollect,
    goToPharmacy,
    youtube,
    selectTab,
    onSwipe,
  }
}

export type ClickCollectScreen = ReturnType<typeof clickCollectScreen>
