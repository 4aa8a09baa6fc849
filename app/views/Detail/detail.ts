import { computed, reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import { leaveOnce } from '../../shell/onTop'
import type { Pharmacy } from '../../../protocol/records'
import type { PositionOptions } from '../../platform/types'
import { StoreKey } from '../../data/keys'
import { openNow } from '../../lib/openNow'

export interface DetailProps {
  /** The pharmacy to show (at least its `_id`). */
  pharmacyData?: Partial<Pharmacy>
  /** Opened from a request: no availability check. */
  hideCheck?: boolean
}

// The checkout reads this position long after the user has left: it may take its time.
const CHECK_POSITION: PositionOptions = { desiredAccuracy: 'high', maximumAge: 5000, timeout: 60_000 }

export const ON_DUTY_DAYS = 'Lun. au Dim. : '
export const ON_DUTY_TIMES = '24h/24'

/** "Dr. " and the name, without a "Dr " the name may already start with. */
export function pharmacistLine(ownerName: string | undefined): string | undefined {
  if (!ownerName) return undefined
  return 'Dr. ' + (ownerName.startsWith('Dr ') ? ownerName.slice(3) : ownerName)
}

/** Shown on the web when the text went to the clipboard instead of a share sheet. */
export const SHARE_COPIED = 'Copié'

const placed = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n)

/** What "Partager" sends: the name, the numbers with +229, the directions and a map link. */
export function pharmacyShareText(p: Partial<Pharmacy>, mapsURL: string): string {
  const lines = [p.name ?? '']
  const numbers = (p.phonenumbers ?? []).filter((n) => n)
  if (numbers.length > 0) lines.push('Tél. : ' + numbers.map((n) => '+229 ' + n).join(' / '))
  const directions = p.description || p.other
  if (directions) lines.push(directions)
  if (placed(p.lat) && placed(p.long)) lines.push(`${mapsURL.replace(/\/+$/, '')}/maps/place/${p.lat},${p.long}`)
  return lines.filter((l) => l !== '').join('\n')
}

export function detailScreen(app: AppContext, props: DetailProps = {}) {
  const state = reactive({
    pharmacy: {} as Partial<Pharmacy>,
    isLoading: false,
    /** The moment the open-now line is read at. */
    now: Date.now(),
  })

  const pharmacyId = () => props.pharmacyData?._id

  const hasName = computed(() => !!state.pharmacy.name)
  const pharmacist = computed(() => pharmacistLine(state.pharmacy.ownerName))
  const dutyText = computed(() => (state.pharmacy.allnight ? 'De garde cette semaine' : 'Pas de garde cette semaine'))
  const indication = computed(() => state.pharmacy.description || state.pharmacy.other || '')
  const isPremium = computed(() => state.pharmacy.premium === true)
  const hours = computed(() =>
    state.pharmacy.allnight
      ? { days: ON_DUTY_DAYS, times: ON_DUTY_TIMES }
      : { days: state.pharmacy.days || ' : ', times: state.pharmacy.times || '' },
  )
  const phoneLines = computed(() => (state.pharmacy.phonenumbers ?? []).map((number) => ({ number, label: '+229 ' + number })))
  const assurances = computed(() => (isPremium.value ? (state.pharmacy.assurances ?? []) : []))
  const paymentMethods = computed(() => (isPremium.value ? (state.pharmacy.paymentMethods ?? []) : []))
  const showCheck = computed(() => props.hideCheck !== true)
  const hoursNow = computed(() => openNow(state.pharmacy, state.now))
  const place = computed(() => {
    const { lat, long } = state.pharmacy
    return placed(lat) && placed(long) ? { lat, long } : undefined
  })

  function created() {
    app.zeStats.track('afficher_les_details_de_la_pharmacie')
  }

  /** The directory's current record, with its defaults; no network call. */
  function load() {
    state.isLoading = true
    state.pharmacy = app.zeData.getPharmacy(pharmacyId() ?? '') as Partial<Pharmacy>
    state.isLoading = false
  }

  // A double tap on "Vérifier la disponibilité" opens one request screen.
  const exit = leaveOnce()

  function shown() {
    exit.shown()
    state.pharmacy = props.pharmacyData ?? {}
    state.now = Date.now()
    load()
  }

  /** Pull to refresh: the stored directory again. */
  function refresh() {
    state.now = Date.now()
    load()
  }

  function share() {
    if (!state.pharmacy.name) return
    app.zeStats.track('partager_une_pharmacie', { entity: state.pharmacy.name })
    void app.platform.links.shareText(pharmacyShareText(state.pharmacy, app.config.mapsURL), SHARE_COPIED)
  }

  function openMap() {
    const { name, lat, long } = state.pharmacy
    app.zeStats.track('google_maps', { entity: name ?? '' })
    const base = app.config.mapsURL.replace(/\/+$/, '')
    void app.platform.links.openUrl(`${base}/maps/place/${lat},${long}`)
  }

  function callPharmacy(phonenumber: string) {
    void app.platform.links.dial(phonenumber)
  }

  function checkAvailability() {
    const id = pharmacyId()
    exit.go(() => {
      app.zeStats.track('verifier_la_disponibilite_d_un_medicament', { entity: state.pharmacy.name ?? '' })
      if (id) app.zeStats.countPharmacy('disponibility', id)
      app.router.push('/find-medecine-how', { position: {}, source: 'pharmacy-one', clientPharmacy: id })
      void storePosition()
    })
  }

  async function storePosition() {
    try {
      const geo = app.platform.geolocation
      if (!(await geo.enableLocationRequest())) return
      const position = await geo.getCurrentLocation(CHECK_POSITION)
      app.settings.setJSON(StoreKey.lastLocation, position)
    } catch {
      // The checkout falls back to no position.
    }
  }

  return {
    state,
    hasName,
    pharmacist,
    dutyText,
    indication,
    isPremium,
    hours,
    phoneLines,
    assurances,
    paymentMethods,
    showCheck,
    hoursNow,
    place,
    created,
    shown,
    refresh,
    openMap,
    callPharmacy,
    checkAvailability,
    share,
  }
}

export type DetailScreen = ReturnType<typeof detailScreen>
