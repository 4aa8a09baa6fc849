/**
 * Reminders in the browser: the page announces a dose due while it is shown (the in-app banner), or, hidden,
 * through the worker's system notification; the worker keeps the alarms and rings those due while it runs
 * with no page open. A browser gives no promise that it runs at all while the app is closed.
 */
import type { ReminderAction, ReminderAlarm, ReminderAlarms } from './types'
import { createBannerNotifications } from './webPush'
import { REMINDER_BUTTONS, REMINDER_KIND, reminderAction } from './reminderButtons'

type Handler = (payload: Record<string, string>, action: ReminderAction) => void

const worker = (): Promise<ServiceWorkerRegistration | undefined> =>
  'serviceWorker' in navigator && navigator.serviceWorker.controller
    ? navigator.serviceWorker.ready.catch(() => undefined)
    : Promise.resolve(undefined)

const canNotify = () => typeof Notification !== 'undefined' && Notification.permission === 'granted'

export function createWebReminders(): ReminderAlarms {
  const handlers: Handler[] = []
  const fire = (payload: Record<string, string>, action: ReminderAction) => {
    for (const h of [...handlers]) h({ ...payload }, action)
  }
  // A banner of its own: a push banner shown meanwhile does not take a reminder's buttons.
  const banner = createBannerNotifications()
  banner.onTap((payload, actionId) => fire(payload, reminderAction(actionId)))
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const a = (event.data as { reminderAction?: { payload?: unknown; action?: unknown } } | undefined)?.reminderAction
      if (a && typeof a.payload === 'object' && a.payload && typeof a.action === 'string') {
        fire(a.payload as Record<string, string>, reminderAction(a.action))
      }
    })
  }

  return {
    whileClosed: false,
    async set(alarms) {
      // Asked once, when the person sets a reminder: a browser asks nothing without a tap behind it.
      if (alarms.length > 0 && typeof Notification !== 'undefined' && Notification.permission === 'default') {
        await Notification.requestPermission().catch(() => 'denied')
      }
      const reg = await worker()
      reg?.active?.postMessage({ reminders: alarms.map((a) => ({ ...a, payload: { ...a.payload, kind: REMINDER_KIND } })) })
    },
    async due(alarm: ReminderAlarm) {
      const payload = { ...alarm.payload, kind: REMINDER_KIND }
      if (document.visibilityState === 'visible' || !canNotify()) {
        await banner.schedule({ id: alarm.id, title: alarm.title, body: alarm.body, payload, actions: REMINDER_BUTTONS })
        return
      }
      const reg = await worker()
      await reg?.showNotification(alarm.title, {
        body: alarm.body,
        tag: `reminder-${alarm.id}`,
        data: payload,
        // Not in every browser's typings, and ignored where it is not supported.
        ...({ actions: REMINDER_BUTTONS.map((b) => ({ action: b.id, title: b.title })) } as object),
      })
    },
    onAction: (h) => void handlers.push(h),
  }
}
