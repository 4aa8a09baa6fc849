import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { Client } from '../../api/records'

export function activeNotificationScreen(app: AppContext) {
  const state = reactive({
    user: {} as Partial<Client>,
    // Off whatever the stored record says: the client decides here.
    notificationActive: false,
    isLoading: false,
  })

  return {
    state,

    created() {
      state.user = app.getUser()
    },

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
