/**
 * Deleting the account: a warning, a confirmation, the backend's deletion, then the device forgets
 * everything it kept and the app starts again at the onboarding.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import { onTopGuard } from '../../shell/onTop'
import { accountType, askSignOut, loadProfile, wipeDevice } from '../../data/session'
import { ONBOARDING_PATH } from '../../shell/paths'

export const DELETE_QUESTION = 'Veux-tu vraiment supprimer ton compte ?'
export const LOGOUT_QUESTION = 'Voulez-vous vous déconnecter ?'

export function accountDeleteScreen(app: AppContext) {
  const state = reactive({
    user: app.getUser(),
    type: accountType(app),
    isLoading: false,
  })
  // From the confirmation to the end of the deletion: a second tap asks nothing and sends nothing.
  let deleting = false
  // A second tap on back or cancel, landing once the screen below is back on top, goes no further.
  const top = onTopGuard()

  const model = {
    state,

    created() {
      return model.loadMe()
    },
    shown: top.shown,
    left: top.left,

    async loadMe() {
      const profile = await loadProfile(app, state)
      if ('client' in profile) state.user = profile.client
      else if ('refused' in profile) await model.logout()
    },

    async deleteAccount() {
      if (deleting || state.isLoading) return
      deleting = true
      try {
        const yes = await app.platform.dialogs.confirm({ message: DELETE_QUESTION, okButtonText: 'Oui', cancelButtonText: 'Non' })
        if (!yes) return
        state.isLoading = true
        try {
          await app.http.post('/api/client/delete-account', { id: state.user._id }, { auth: true })
        } catch {
          // Nothing is cleared: the account and the device stay as they were, and the button comes back.
          state.isLoading = false
          return
        }
        state.isLoading = false
        app.zeStats.track('supprimer_compte')
        await wipeDevice(app)
        app.router.replace(ONBOARDING_PATH)
      } finally {
        deleting = false
      }
    },

    /** "Annuler la suppression". */
    cancel() {
      if (!top.onTop) return
      app.router.back()
      app.zeStats.track('annuler_suppression')
    },

    /** Offered only when the backend refuses the token; not tracked. */
    async logout() {
      await askSignOut(app, LOGOUT_QUESTION, false, 'expired')
    },

    back() {
      if (top.onTop) app.router.back()
    },
  }
  return model
}

export type AccountDeleteScreen = ReturnType<typeof accountDeleteScreen>
