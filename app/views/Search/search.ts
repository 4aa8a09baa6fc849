import { computed, reactive, ref, shallowRef, toRaw } from 'vue'
import type { AppContext } from '../../shell/context'
import { leaveOnce } from '../../shell/onTop'
import type { Pharmacy } from '../../../protocol/records'
import type { PositionOptions } from '../../platform/types'
import type { PharmacyQuery } from '../../services/pharmacies'
import { Timer } from '../../data/keys'
import { matchZones, MY_POSITION } from '../../lib/zones'
import { latestOnly } from '../../lib/latest'
import { currentPosition } from '../../services/location'
import { openNow } from '../../lib/openNow'
import type { Spot } from '../../components/map/leafletMap'

export interface SearchProps {
  /** Already ranked around the user, shown at once. */
  sPharmacies?: Pharmacy[]
  /** Open the zone picker at once. */
  searchon?: boolean
}

/** This exact zone text means the user's own position. */
export const PAGE_SIZE = 400
/** Below this many pharmacies the list fits on the screen and needs no way back to its top. */
const SCROLL_TOP_MIN = 8
const SEARCH_POSITION: PositionOptions = { desiredAccuracy: 'high', maximumAge: 5000, timeout: 20_000 }
// The map only marks where the person is: a fix of the last minute will do, and it must not hold the map.
const MAP_POSITION: PositionOptions = { desiredAccuracy: 'high', maximumAge: 60_000, timeout: 10_000 }
/** The open-now lines and filter follow the clock while the screen is shown. */
const CLOCK_TICK = 60_000

export type SearchMode = 'list' | 'map'

/** "à 1.26 km environ"; a dash in place of the number when the pharmacy has no distance. */
export function distanceLabel(distance: number | undefined): string {
  const km = typeof distance === 'number' && Number.isFinite(distance) ? distance.toFixed(2) : '-'
  return `à ${km} km environ`
}

export function searchScreen(app: AppContext, props: SearchProps = {}) {
  const state = reactive({
    searchquery: MY_POSITION,
    searchqueryinput: '',
    searchvisible: false,
    addresses: [] as string[],
    allnight: false,
    isLoading: false,
    page: 1,
    step: PAGE_SIZE,
    total: 0,
    /** The latest search around the user's own position found no position: the screen offers a zone. */
    positionUnavailable: false,
    mode: 'list' as SearchMode,
    /** Only the pharmacies open now, by their hours. */
    openOnly: false,
    /** The moment the open-now lines are read at. */
    now: Date.now(),
  })
  /** Where the person is, when known: marked on the map. */
  const position = shallowRef<Spot>()
  /** The pharmacy whose marker was tapped: its card shows over the map. */
  const selected = shallowRef<Pharmacy>()
  // Up to 10,000 shared directory records: kept raw and replaced whole.
  const pharmacies = shallowRef<Pharmacy[]>([])
  /** Bumped when the view should put the focus in the picker's text field. */
  const focusRequests = ref(0)

  const hoursOf = (p: Pharmacy) => openNow(p, state.now)
  const filtered = computed(() => {
    let list = state.allnight ? pharmacies.value.filter((p) => p.allnight === true) : pharmacies.value
    // A pharmacy whose hours are not sure is not claimed open.
    if (state.openOnly) list = list.filter((p) => hoursOf(p)?.open === true)
    return list
  })
  const shownPharmacies = computed(() => filtered.value.slice(0, state.page * state.step))
  const suggestions = computed(() => matchZones(state.addresses, state.searchqueryinput))
  /** The typed text matches no locality: offer to search it as a zone. */
  const offersTypedZone = computed(() => state.searchqueryinput !== '' && suggestions.value.length === 0)
  // The open-now filter follows the clock: a page count taken earlier may promise more than there is.
  const canShowMore = computed(
    () => shownPharmacies.value.length > 0 && state.page < state.total && shownPharmacies.value.length < filtered.value.length,
  )
  const canScrollTop = computed(() => !canShowMore.value && shownPharmacies.value.length > SCROLL_TOP_MIN)
  const isEmpty = computed(() => shownPharmacies.value.length === 0 && !state.isLoading)

  const pages = (n: number) => Math.ceil(n / PAGE_SIZE)
  let focusTimer: ReturnType<typeof setTimeout> | undefined
  let clock: ReturnType<typeof setInterval> | undefined
  // Only the latest load may fill the list: an older zone's answer arriving late is dropped.
  const loads = latestOnly()

  function created() {
    // Router props may come wrapped in a reactive proxy: the list stays raw.
    const given = props.sPharmacies ? toRaw(props.sPharmacies) : undefined
    if (given) {
      pharmacies.value = given
      state.total = pages(given.length)
    } else if (!props.searchon) {
      // Opened with no list (a reload, a link): it searches around the person at once, spinner first, rather
      // than say no pharmacy was found before looking.
      void loadResults()
    }
    state.addresses = app.zeData.data.localites.map((l) => l.name)
    if (props.searchon) {
      state.searchqueryinput = ''
      state.searchvisible = true
      focusTimer = setTimeout(() => focusRequests.value++, Timer.pickerFocus)
    }
  }

  function left() {
    clearTimeout(focusTimer)
    clearInterval(clock)
    clock = undefined
  }

  function shown() {
    exit.shown()
    state.now = Date.now()
    clearInterval(clock)
    clock = setInterval(() => (state.now = Date.now()), CLOCK_TICK)
  }

  async function loadResults() {
    const run = loads.start()
    state.isLoading = true
    state.positionUnavailable = false
    pharmacies.value = []
    selected.value = undefined
    const zone = state.searchquery !== MY_POSITION
    const position = await currentPosition(app, SEARCH_POSITION)
    if (!run.current) return
    if (position) setPosition(position)
    let result: Pharmacy[] | undefined
    if (position || zone) {
      const options: NonNullable<PharmacyQuery['options']> = {}
      if (state.allnight) options.allnight = true
      if (zone) options.search = state.searchquery
      // A zone is searched without the position too: its pharmacies are found all the same.
      try {
        result = await app.zeData.searchPharmacies({ lat: position?.latitude, long: position?.longitude, options })
      } catch {
        result = undefined
      }
      if (!run.current) return
    } else {
      state.positionUnavailable = true
    }
    pharmacies.value = result ?? []
    state.total = pages(filtered.value.length)
    state.isLoading = false
  }

  function setPosition(p: { latitude: number; longitude: number }) {
    position.value = { latitude: p.latitude, longitude: p.longitude }
  }

  function showList() {
    state.mode = 'list'
    selected.value = undefined
  }

  async function showMap() {
    state.mode = 'map'
    if (position.value) return
    const found = await currentPosition(app, MAP_POSITION)
    // Refused or none: the map shows the pharmacies without the person.
    if (found && !position.value) setPosition(found)
  }

  function toggleOpenNow() {
    state.now = Date.now()
    state.openOnly = !state.openOnly
    state.page = 1
    state.total = pages(filtered.value.length)
    if (selected.value && state.openOnly && hoursOf(selected.value)?.open !== true) selected.value = undefined
  }

  function selectPharmacy(pharmacy: Pharmacy) {
    state.now = Date.now()
    selected.value = pharmacy
  }

  function closeCard() {
    selected.value = undefined
  }

  // The back key closes the card before it leaves the screen.
  app.router.overlay(() => selected.value !== undefined && state.mode === 'map', closeCard)

  function changeFilter(allnight: boolean) {
    state.allnight = allnight
    state.page = 1
    const loading = loadResults()
    app.zeStats.track('filtre_pharmacies_de_garde', { type: allnight ? 'garde' : 'normal' })
    return loading
  }

  /** A locality or typed zone by name; none for the user's own position. */
  function chooseZone(name?: string) {
    state.searchquery = name ?? MY_POSITION
    state.searchqueryinput = state.searchquery
    state.searchvisible = false
    app.zeStats.track('changer_la_zone_de_recherche', { requete: state.searchquery })
    return loadResults()
  }

  function openPicker() {
    state.searchvisible = true
  }

  /** The picker's cross: first clears the typed text, then closes. */
  function closePicker() {
    if (state.searchqueryinput !== '') {
      state.searchqueryinput = ''
      focusRequests.value++
    } else {
      state.searchvisible = false
    }
  }

  // The back key does what the picker's cross does.
  app.router.overlay(() => state.searchvisible, closePicker)

  function showMore() {
    if (state.page < state.total) state.page++
  }

  // A double tap on a row opens one card.
  const exit = leaveOnce()

  function openPharmacy(pharmacy: Pharmacy) {
    exit.go(() => {
      app.zeStats.countPharmacy('profile', pharmacy._id)
      app.router.push('/detail', { pharmacyData: pharmacy })
    })
  }

  return {
    shown,
    state,
    pharmacies,
    position,
    selected,
    hoursOf,
    focusRequests,
    shownPharmacies,
    suggestions,
    offersTypedZone,
    canShowMore,
    canScrollTop,
    isEmpty,
    distanceLabel,
    created,
    left,
    loadResults,
    changeFilter,
    chooseZone,
    openPicker,
    closePicker,
    showMore,
    openPharmacy,
    showList,
    showMap,
    toggleOpenNow,
    selectPharmacy,
    closeCard,
  }
}

export type SearchScreen = ReturnType<typeof searchScreen>
