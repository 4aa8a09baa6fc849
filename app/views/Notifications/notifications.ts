/**
 * The client's notifications, newest first, the unread ones tinted. A tap opens the place a notification
 * names (whose screen marks it read), or marks it read here when it names none.
 */
import { reactive, shallowRef } from 'vue'
import type { AppContext } from '../../shell/context'
import type { Notification } from '../../../protocol/records'
import { leaveOnce } from '../../shell/onTop'

/** The lines an item shows. */
export function describeNotification(n: Notification) {
  const code = n.extra?.code
  return {
    title: code ? `Requête #${code}` : (n.title ?? ''),
    content: code ? `${n.title ?? ''} ${n.content ?? ''}` : (n.content ?? ''),
    unread: n.isRead === false,
  }
}

export function notificationsScreen(app: AppContext) {
  const { zeData } = app
  const state = reactive({ isLoading: true })
  const notifications = shallowRef<readonly Notification[]>(zeData.getFromCache('notification'))

  async function reload() {
    const list = await zeData.getRemoteNotifications()
    if (list) notifications.value = list
    // The bars' bell follows the profile's count.
    void zeData.getMe()
  }

  // A double tap on a notification opens its place once, so back does not find it again.
  const exit = leaveOnce()

  return {
    state,
    notifications,
    describe: (n: Notification) => ({ ...describeNotification(n), date: app.prettyDateAgo(n.createdAt) }),

    async shown() {
      exit.shown()
      try {
        await reload()
      } finally {
        state.isLoading = false
      }
    },

    async refreshList(done?: () => void) {
      try {
        await reload()
      } finally {
        done?.()
      }
    },

    async goTo(n: Notification) {
      const request = n.extra?.request
      if (n.kind === 'request' && request) return exit.go(() => app.router.push('/find-medecine-inbox', { requestId: request }))
      if (n.kind === 'clickcollect') return exit.go(() => app.router.push('/click-collect'))
      if (n.kind === 'referal') return exit.go(() => app.router.push('/tickets'))
      try {
        await app.http.post('/api/notification/read-one-by-id', { id: n._id }, { auth: true })
        await reload()
      } catch {
        // The item stays tinted.
      } finally {
        state.isLoading = false
      }
    },

    back() {
      app.router.back()
    },
  }
}

export type NotificationsScreen = ReturnType<typeof notificationsScreen>
