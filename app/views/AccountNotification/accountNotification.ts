/** "Réglages notifications": whether the client receives the requests' notifications, as the backend holds it. */
import { reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import { onTopGuard } from '../../shell/onTop'
import { accountType, askSignOut, loadProfile, saveNotificationActive } from '../../data/session'
import { StoreKey } from '../../data/keys'

export const LOGOUT_QUESTION = 'Voulez-vous vous déconnecter ?'

export function accountNotificationScreen(app: AppContext) {
  const state = reactive({
    user: app.getUser(),
    type: accountType(app),
    notificationActive: false,
    isLoading: false,
    /** The phone's own choice, kept here and applied at once: the backend knows nothing of it. */
    dataSaver: app.settings.getBoolean(StoreKey.dataSaver) === true,
  })
  const top = onTopGuard()
  // A switch the person already moved keeps their choice when the profile arrives late.
  let touched = false

  const model = {
    state,

    created() {
      return model.loadMe()
    },
    shown: top.shown,
    left: top.left,

    async loadMe() {
      const profile = await loadProfile(app, state)
      if ('client' in profile) {
        state.user = profile.client
        if (!touched) state.notificationActive = profile.client.notificationActive === true
      } else if ('refused' in profile) {
        await askSignOut(app, LOGOUT_QUESTION, false)
      } else {
        // Offline: the device's copy of the account, rather than "off", which a save would then write.
        if (!touched) state.notificationActive = state.user.notificationActive === true
      }
    },

    toggle() {
      touched = true
      state.notificationActive = !state.notificationActive
    },

    toggleDataSaver() {
      state.dataSaver = !state.dataSaver
      if (state.dataSaver) app.settings.set(StoreKey.dataSaver, true)
      else app.settings.remove(StoreKey.dataSaver)
    },

    /** "Enregistrer". One save at a time. */
    async save() {
      if (state.isLoading) return
      state.isLoading = true
      const saved = await saveNotificationActive(app, state.user, state.notificationActive)
      // Refused: no message, the switch keeps its state and the person may tap again.
      state.isLoading = false
      if (saved && top.onTop) app.router.back()
    },

    /** A second tap, landing once the screen below is back on top, goes no further. */
    back() {
      if (top.onTop) app.router.back()
    },
  }
  return model
}

export type AccountNotificationScreen = ReturnType<typeof accountNotificationScreen>
