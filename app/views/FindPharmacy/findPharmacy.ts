import { reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import { leaveOnce } from '../../shell/onTop'
import type { PositionOptions } from '../../platform/types'
import { latestOnly } from '../../lib/latest'
import { currentPosition } from '../../services/location'

/** The nearest-pharmacy search waits longer for a fix than the other screens: it is the screen's one job. */
export const NEAREST_POSITION: PositionOptions = { desiredAccuracy: 'high', maximumAge: 5000, timeout: 40_000 }

export function findPharmacyScreen(app: AppContext) {
  const state = reactive({
    searching: false,
    /** The latest search found no position: the screen says so beside the zone search. */
    positionUnavailable: false,
  })

  // A cancel or a newer search makes older ones stale, and a stale search neither navigates nor touches
  // the state, however late its position or ranking arrives.
  const searches = latestOnly()
  // One way out per visit: a double tap opens one list.
  const exit = leaveOnce()

  function created() {
    // The directory refreshes in the background: a search started meanwhile ranks the stored one.
    void app.zeData.getRemotePharmacies().then(() => app.zeData.getRemoteLocalites())
  }

  async function search() {
    if (state.searching) return
    state.searching = true
    state.positionUnavailable = false
    const run = searches.start()
    const position = await currentPosition(app, NEAREST_POSITION)
    if (!run.current) return
    if (!position) {
      state.searching = false
      state.positionUnavailable = true
      return
    }
    const ranked = await app.zeData.searchPharmacies({ lat: position.latitude, long: position.longitude })
    if (!run.current) return
    exit.go(() => {
      app.zeStats.track('trouver_une_pharmacie')
      app.router.push('/search', { sPharmacies: ranked ?? [] })
    })
    state.searching = false
  }

  function cancel() {
    searches.cancel()
    state.searching = false
  }

  // A search still waiting when another screen takes this one's place would open its list over that
  // screen: it ends with the screen, which shows its two buttons again on return.
  function left() {
    cancel()
  }

  function searchInZone() {
    exit.go(() => {
      app.zeStats.track('chercher_dans_une_zone')
      app.router.push('/search', { searchon: true })
    })
  }

  return { state, created, shown: exit.shown, left, search, cancel, searchInZone }
}

export type FindPharmacyScreen = ReturnType<typeof findPharmacyScreen>
