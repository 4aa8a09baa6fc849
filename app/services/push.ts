/**
 * Push messages: the set-up at start-up (permission, token, handlers), the routing of a tapped push or
 * local notification, and the messages that arrive while the app is open (refreshes through the notifier,
 * the rest as a local notification with "Voir" / "Ignorer").
 */
import type { AppContext } from '../shell/context'
import { AppEvent, StoreKey, Timer } from '../data/keys'
import type { LocalNotification, PushMessage } from '../platform/types'
import { INBOX_PATH } from '../shell/paths'

export const NOTIFICATION_ID = 2
export const NOTIFICATION_ACTIONS: LocalNotification['actions'] = [
  { id: 'yes', title: 'Voir', opensApp: true },
  { id: 'no', title: 'Ignorer', opensApp: false },
]

type PushData = Record<string, string | undefined>

/** Started by the start-up without waiting for it; every failure leaves the app without push. */
export async function startPushSetup(app: AppContext): Promise<void> {
  const { push } = app.platform
  if (!(await push.requestPermission())) return
  await push.register()
  push
    .getToken()
    .then((token) => {
      app.values.fcmToken = token
      app.settings.set(StoreKey.fcmToken, token)
      setTimeout(() => {
        // The backend learns the token from the profile fetch; one that already carried it need not be made again.
        void app.zeData.currentMe()
        app.zeStats.track('ouverture_de_l_application')
        app.logPageView('Accueil')
      }, Timer.deferredFetch)
    })
    .catch(() => {})
  await push.showInForeground()
  push.onTap((message) => {
    app.zeData.invalidateMe()
    routeTap(app, message.data ?? {})
    void app.zeData.getMe()
  })
  push.onMessage((message) => onForegroundMessage(app, message))
}

/** Where a tapped push goes: its kind first, then the request it names, else the notifications list. */
function routeTap(app: AppContext, data: PushData): void {
  if (data.kind === 'clickcollect') app.router.push('/click-collect')
  else if (data.kind === 'referal') app.router.push('/tickets')
  else if (data.request) app.router.push(INBOX_PATH, { requestId: data.request })
  else app.router.push('/notifications')
}

export function onForegroundMessage(app: AppContext, message: PushMessage): void {
  const data: PushData = message.data ?? {}
  const { zeData } = app
  // A push that says the profile moved: one shown to the person comes with a new notification (the bell's
  // count), a payment's or a referral's with tickets or a paid order. First, so that the bars the events below
  // refresh ask for the new profile, and the fetch at the end joins theirs. A bare refresh or read mark does not.
  if (message.notification || data.kind === 'payment' || data.kind === 'referal') zeData.invalidateMe()
  if (data.paction === AppEvent.refreshLrequest) zeData.notify(AppEvent.refreshLrequest)
  if (data.paction === AppEvent.readMessage) zeData.notify(AppEvent.readMessage, { requestId: data.request })
  // An open conversation of that request takes the news at once, without waiting for its next poll.
  if (data.request && data.kind !== 'payment' && data.paction !== AppEvent.readMessage) {
    zeData.notify(AppEvent.newMessage, { requestId: data.request })
  }
  if (data.kind === 'payment') {
    zeData.pingPayment(data.payment ? { _id: data.payment } : {})
  } else if (message.notification && !(data.request && data.request === shownRequest(app))) {
    // A banner over the very conversation that shows the news would only cover it.
    void app.platform.localNotifications
      .schedule({
        id: NOTIFICATION_ID,
        title: message.notification.title ?? '',
        body: message.notification.body ?? '',
        payload: Object.fromEntries(Object.entries(data).filter((e): e is [string, string] => typeof e[1] === 'string')),
        actions: NOTIFICATION_ACTIONS,
      })
      .catch((e: unknown) => app.platform.crash.record(e))
  }
  void zeData.currentMe()
}

/** The conversation on top of the frame, if one is. */
function shownRequest(app: AppContext): unknown {
  const top = app.router.stack[app.router.stack.length - 1]
  return top?.path === INBOX_PATH ? top.props.requestId : undefined
}

export function registerLocalNotificationTaps(app: AppContext): void {
  app.platform.localNotifications.onTap((payload, actionId) => {
    if (actionId === 'no') return
    const request = payload.request
    if (payload.kind !== 'clickcollect' && payload.kind !== 'referal' && request) {
      // Already reading that conversation: opening it again would stack a second copy.
      const here =
        app.values.currentPath === INBOX_PATH &&
        (request === app.settings.getString(StoreKey.activeRequest) || request === shownRequest(app))
      if (here) return
    }
    routeTap(app, payload)
  })
}
