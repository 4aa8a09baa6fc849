import { reactive } from 'vue'
import type { AppContext } from '../../context'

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
      try {
        await app.http.put(
          `/api/client/${encodeURIComponent(state.user._id ?? '')}`,
          { notificationActive: state.notificationActive },
          { auth: true },
        )
        state.isLoading = false
        app.zeStats.track('mise_a_jour_notifications', { userId: state.user.phonenumber ?? '' })
        app.router.replace('/home')
      } catch {
        // Nothing to show: the button comes back and the user may try again.
        state.isLoading = false
      }
    },
  }
}

export type ActiveNotificationScreen = ReturnType<typeof activeNotificationScreen>
