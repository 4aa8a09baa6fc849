import { computed, reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import type { PositionOptions } from '../../platform/types'
import { StoreKey, Timer } from '../../data/keys'
import { MY_POSITION } from '../../lib/zones'
import { matchZones } from '../../lib/zones'

export const NEARBY_POSITION: PositionOptions = { desiredAccuracy: 'high', maximumAge: 5000, timeout: 60_000 }
// A person waiting in front of the loading panel gives up long before a minute: 20 s, as the search screen.
export const ZONE_POSITION: PositionOptions = { desiredAccuracy: 'high', maximumAge: 30_000, timeout: 20_000 }

export const NO_POSITION = 'Ta position n’est pas disponible. Choisis une zone pour envoyer ta requête.'

/** Where the request goes: the pharmacies near the person, or those of a zone picked among the localities. */
export function findMedecineScreen(app: AppContext) {
  const state = reactive({
    addresses: [] as string[],
    searchqueryinput: '',
    searchquery: MY_POSITION,
    searchvisible: false,
    isLoadingGPS: false,
    isLoading: false,
    /** Why the position is missing, shown over the zone panel; "" otherwise. */
    positionError: '',
  })
  const suggestions = computed(() => matchZones(state.addresses, state.searchqueryinput))
  const offersTypedZone = computed(() => state.searchqueryinput !== '' && suggestions.value.length === 0)

  // A position that arrives after the person left does not open a screen over the one they are on.
  let active = true
  // Bumped when the person leaves: a zone pick still waiting for its position belongs to the visit it started in.
  let visit = 0
  let settleTimer: ReturnType<typeof setTimeout> | undefined
  let asking = false

  async function created() {
    app.zeStats.track('trouver_un_medicament')
    // The localities the device holds, the same list the pharmacy finder keeps: fetched again only when this
    // start has not yet. A failed fetch leaves the stored ones; the panel still offers the position and the typed zone.
    const names = () => app.zeData.data.localites.map((l) => l.name)
    state.addresses = names()
    state.isLoading = true
    try {
      await app.zeData.getRemoteLocalites({ once: true })
      state.addresses = names()
    } finally {
      state.isLoading = false
    }
  }

  function shown() {
    active = true
  }

  function left() {
    active = false
    visit++
    clearTimeout(settleTimer)
    if (state.isLoadingGPS) state.isLoadingGPS = false
  }

  function positionMissing() {
    state.positionError = NO_POSITION
    state.searchqueryinput = ''
    state.searchvisible = true
  }

  /** The pharmacies near the person: the next screen at once, the position in the background. */
  async function findInClosePharmacy() {
    if (state.isLoadingGPS || asking) return
    const geo = app.platform.geolocation
    asking = true
    let enabled = false
    try {
      enabled = await geo.enableLocationRequest()
    } catch {
      enabled = false
    } finally {
      asking = false
    }
    // Refused or off: sending to "the pharmacies near me" without a position reaches nobody near.
    if (!enabled) return positionMissing()
    if (!active) return
    state.positionError = ''
    app.router.push('/find-medecine-how', { position: {}, source: 'pharmacy' })
    app.zeStats.track('requete_pharmacies_proches')
    try {
      const position = await geo.getCurrentLocation(NEARBY_POSITION)
      app.settings.setJSON(StoreKey.lastLocation, position)
    } catch {
      state.isLoadingGPS = false
    }
  }

  function openSearch() {
    state.searchvisible = true
  }

  /** The panel's cross: first empties the field, then closes the panel. */
  function hideSearch() {
    if (state.searchqueryinput !== '') state.searchqueryinput = ''
    else state.searchvisible = false
  }

  /** A picked zone (a locality or the typed text), or none for the person's own position. */
  async function selectLocation(zone?: string) {
    if (state.isLoadingGPS) return
    state.searchquery = zone ?? MY_POSITION
    state.searchqueryinput = state.searchquery
    state.searchvisible = false
    state.positionError = ''
    state.isLoadingGPS = true
    const mine = visit
    let position
    let giveUp: ReturnType<typeof setTimeout> | undefined
    try {
      // The device's own time-out may never start (a permission prompt left open): the panel does not wait longer.
      position = await Promise.race([
        app.platform.geolocation.getCurrentLocation(ZONE_POSITION),
        new Promise<never>((_, reject) => (giveUp = setTimeout(() => reject(new Error('No position in time')), ZONE_POSITION.timeout))),
      ])
    } catch {
      if (mine !== visit) return
      state.isLoadingGPS = false
      // Without a position a named zone still finds its pharmacies; the person's own position does not.
      if (zone === undefined) return positionMissing()
      openNext(zone, {})
      return
    } finally {
      clearTimeout(giveUp)
    }
    if (mine !== visit) return
    settleTimer = setTimeout(() => {
      if (mine !== visit) return
      app.settings.setJSON(StoreKey.lastLocation, position)
      openNext(zone ?? '', position)
    }, Timer.positionSettle)
  }

  function openNext(zone: string, position: object) {
    app.zeStats.track('requete_pharmacie_zone', { zone })
    app.router.push('/find-medecine-how', { position, source: 'location', query: zone })
    state.isLoadingGPS = false
  }

  function back() {
    app.router.back()
  }

  // The back key does what the panel's cross does.
  app.router.overlay(() => state.searchvisible, hideSearch)

  return { state, suggestions, offersTypedZone, created, shown, left, findInClosePharmacy, openSearch, hideSearch, selectLocation, back }
}

export type FindMedecineScreen = ReturnType<typeof findMedecineScreen>
