import type { AppContext } from './context'

// Push messages and notification taps are not wired yet: both calls are harmless no-ops, so the app runs
// as it does when the notification permission is refused (and the web has no push transport yet).

/** Started by the start-up without waiting for it. */
export async function startPushSetup(_app: AppContext): Promise<void> {}

export function registerLocalNotificationTaps(_app: AppContext): void {}
