/**
 * What the app does whatever screen is shown: started once at start-up, in this order, by `main.ts`. A
 * handler that lived in a screen would miss every session whose first screen is another one.
 */
import type { AppContext } from '../shell/context'
import type { Request } from '../../protocol/records'
import { AppEvent, StoreKey } from '../data/keys'
import { forgetClient } from '../data/session'
import { LOGIN_PATH } from '../shell/paths'
import { isRecord } from '../../protocol/decode'
import { networkState } from './outbox/network'
import { afterFirstScreenDrawn } from '../platform/drawn'

export interface AppWideHandler {
  readonly name: string
  start(app: AppContext): void
}

/** Where a refreshed request list goes: the home screen on top, for as long as it is. */
const listSinks = new WeakMap<AppContext, (list: Request[]) => void>()

export function showRefreshedRequests(app: AppContext, show: (list: Request[]) => void): void {
  listSinks.set(app, show)
}

/** The home screen covered or gone: a later refresh waits for it to show again. */
export function stopShowingRefreshedRequests(app: AppContext, show: (list: Request[]) => void): void {
  if (listSinks.get(app) === show) listSinks.delete(app)
}

/** Sign-out without asking: the whole store goes and the history is replaced by the sign-in screen. */
function signOutExpired(app: AppContext) {
  // Several calls refused at once (one profile fetch per bar on screen) sign out once: the first clears the token.
  if (!app.settings.has(StoreKey.token)) return
  app.zeStats.track('deconnection')
  forgetClient(app)
  // The sign-in screen says why the person is there.
  app.router.replace(LOGIN_PATH, { expired: true })
}

/**
 * Any call that succeeds says the network is back, where the device may never say so (a reply lost while it
 * claimed to be online): what waits for the network goes then.
 */
function followAnswers(app: AppContext) {
  const net = networkState(app)
  app.http.onAnswer(() => net.reached())
}

export const APP_WIDE_HANDLERS: readonly AppWideHandler[] = [
  { name: 'the network found again by a call that succeeds', start: followAnswers },
  {
    name: 'sign-out on a refused token',
    start: (app) => app.zeData.notifier.on(AppEvent.authFailed, () => signOutExpired(app)),
  },
  {
    name: 'request list refresh',
    start: (app) =>
      app.zeData.notifier.on(AppEvent.refreshLrequest, async () => {
        // No home on screen: the next one fetches the list as it shows, so a fetch now would be read by
        // nobody (and an agent's message in an open conversation, which reads its own request, would cost
        // a second request read).
        if (!listSinks.has(app)) return
        const list = await app.zeData.getRemoteLightRequests()
        if (list) listSinks.get(app)?.(list)
      }),
  },
  {
    // Texts left waiting by a reload, a killed app or a conversation left go when they can, whatever the
    // screen; the outbox's chunk loads only for someone who has some.
    name: 'messages waiting for the network',
    start: (app) => {
      const drafts = app.settings.getJSON<unknown>(StoreKey.draftMessages)
      const waiting = isRecord(drafts) && Object.values(drafts).some((d) => isRecord(d) && Array.isArray(d.unsent) && d.unsent.length > 0)
      if (!waiting) return
      void import('./outbox/messages')
        .then((m) => m.messageOutbox(app).flush())
        .catch((e) => app.platform.crash.record(e))
    },
  },
  {
    // Payments whose end this device has not handled (a reload or a killed app meanwhile); the shell
    // announces them and no screen is pushed over the one shown. Its own chunk: the first screen does not wait.
    name: 'payment follower',
    start: (app) => {
      const follow = () =>
        void import('./payments/follower')
          .then((m) => m.paymentFollower(app).resumeStored())
          .catch((e) => app.platform.crash.record(e))
      // With nothing to follow, its chunk waits for the first screen rather than share the network with it;
      // signed out, it is left to the payment screen (a new user's first start has no payment to follow).
      if (app.settings.has(StoreKey.pendingPayments)) follow()
      else if (app.settings.has(StoreKey.token)) afterFirstScreenDrawn(follow)
    },
  },
]

const started = new WeakSet<AppContext>()

/** Starts every app-wide handler once for this context. */
export function startAppWide(app: AppContext, handlers: readonly AppWideHandler[] = APP_WIDE_HANDLERS): void {
  if (started.has(app)) return
  started.add(app)
  for (const handler of handlers) handler.start(app)
}
