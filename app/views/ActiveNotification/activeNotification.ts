import { reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import { saveNotificationActive } from '../../data/session'

export function activeNotificationScreen(app: AppContext) {
  const state = reactive({
    // Read once, as the screen is made.
    user: app.getUser(),
    // Off whatever the stored record says: the client decides here.
    notificationActive: false,
    isLoading: false,
  })

  return {
    state,

    toggle() {
      state.notificationActive = !state.notificationActive
    },

    async save() {
      state.isLoading = true
      const saved = await saveNotificationActive(app, state.user, state.notificationActive)
      // Refused: nothing to show, the button comes back and the user may try again.
      state.isLoading = false
      if (saved) app.router.replace('/home')
    },
  }
}

export type ActiveNotificationScreen = ReturnType<typeof activeNotificationScreen>
