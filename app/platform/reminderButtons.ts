import type { LocalNotification } from './types'

/** The payload's `kind` that marks a reminder's notification apart from the push ones. */
export const REMINDER_KIND = 'reminder'

// "Pris" only puts the notification away; "Plus tard" opens the app, which sets the next ring: an action
// that leaves the app closed may never reach its code on a phone that killed it.
export const REMINDER_BUTTONS: LocalNotification['actions'] = [
  { id: 'taken', title: 'Pris', opensApp: false },
  { id: 'later', title: 'Plus tard', opensApp: true },
]

export const reminderAction = (actionId: string) => (actionId === 'taken' || actionId === 'later' ? actionId : 'tap')
