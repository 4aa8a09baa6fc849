import type { AppContext } from '../../shell/context'
import { errorMessage } from '../../api/http'

/**
 * Asks the service to open the click & collect of a request's offer, for the offer screen and the
 * prescription screen: one order per tap, a tap while one starts does nothing. The busy flag is up
 * while it runs; the promise says whether it started, and the screen takes its own next step. A failure
 * leaves its reason in `collectError` for the screen to show.
 */
export function collectStarter(app: AppContext, state: { isLoading: boolean; collectError: string }) {
  let starting = false
  return async function startCollect(id: string, card: string | undefined): Promise<boolean> {
    if (starting) return false
    starting = true
    state.isLoading = true
    state.collectError = ''
    try {
      await app.http.post('/api/request/click-and-collect', { id, card }, { auth: true })
    } catch (err) {
      state.collectError = errorMessage(err)
      return false
    } finally {
      starting = false
      state.isLoading = false
    }
    app.zeStats.track('commencer_le_click_n_collect')
    return true
  }
}
