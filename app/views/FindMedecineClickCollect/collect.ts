import type { AppContext } from '../../context'

/**
 * Asks the service to open the click & collect of a request's offer, for the offer screen and the
 * prescription screen: one order per tap, a tap while one starts does nothing. The busy flag is up
 * while it runs; the promise says whether it started, and the screen takes its own next step.
 */
export function collectStarter(app: AppContext, state: { isLoading: boolean }) {
  let starting = false
  return async function startCollect(id: string, card: string | undefined): Promise<boolean> {
    if (starting) return false
    starting = true
    state.isLoading = true
    try {
      await app.http.post('/api/request/click-and-collect', { id, card }, { auth: true })
    } catch {
      return false
    } finally {
      starting = false
      state.isLoading = false
    }
    app.zeStats.track('commencer_le_click_n_collect')
    return true
  }
}
