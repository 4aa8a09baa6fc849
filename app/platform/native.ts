/*
 * Builds the platform object for the Capacitor shell: each facility the app asks for is turned
 * into a plugin call, or into a page function shared from `./common` where the WebView can do the
 * work itself. Push and reminder notifications share one registration of button types and one tap
 * listener, and the `kind` in a notification's payload tells the two apart. The notification
 * channel, the registered buttons and the push token are kept in the closure of
 * `createNativePlatform`, so `createChannel` should finish before anything is scheduled on that
 * channel, and `register` must be called before `getToken`.
 */
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Dialog } from '@capacitor/dialog'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Geolocation } from '@capacitor/geolocation'
import { Keyboard } from '@capacitor/keyboard'
import { LocalNotifications, type Importance } from '@capacitor/local-notifications'
import { PushNotifications } from '@capacitor/push-notifications'
import { Share } from '@capacitor/share'
import { registerPlugin } from '@capacitor/core'
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics'
import type { FirebaseCrashlyticsPlugin } from '@capacitor-firebase/crashlytics'
import type { DeviceInfo, LocalNotification, Platform, PushMessage, ReminderAction } from './types'
import { REMINDER_BUTTONS, REMINDER_KIND, reminderAction } from './reminderButtons'
import { createNativeStorage } from './nativeStorage'
import { createNativeCamera, readDeviceFile } from './nativePictures'
import { xhrMultipartUpload } from './xhrUpload'
import {
  browserNetwork,
  dial,
  endTextEditing,
  highAccuracy,
  isWebAddress,
  lifecycleEvents,
  onPageErrors,
  screenScale,
  setLightTheme,
  stackFrames,
  wipeWebData,
} from './common'

// The Firebase plugins by their native names only: their web forms need the Firebase JS SDK, which the web
// build does without.
const FirebaseAnalytics = registerPlugin<FirebaseAnalyticsPlugin>('FirebaseAnalytics')
const FirebaseCrashlytics = registerPlugin<FirebaseCrashlyticsPlugin>('FirebaseCrashlytics')

// The picture being prepared is the one file the app writes outside its cache folder.
const PICTURE_FILE = 'currentpicture.jpeg'
// The WebView's databases: the native store lives in Preferences, so none of them is kept.
const NO_DATABASE_KEPT = ''

/** The app's files: the prepared picture, and whatever its cache folder holds. */
async function wipeFiles(): Promise<void> {
  // The picture may be in either folder. A missing file rejects, and each deletion swallows its
  // own failure so that the next one is still tried.
  for (const directory of [Directory.Documents, Directory.Data]) {
    await Filesystem.deleteFile({ path: PICTURE_FILE, directory }).catch(() => {})
  }
  // A cache folder that cannot be read counts as empty, and the wipe goes on.
  const cached = await Filesystem.readdir({ path: '', directory: Directory.Cache }).catch(() => ({ files: [] }))
  for (const entry of cached.files) {
    const target = { path: entry.name, directory: Directory.Cache }
    // A folder needs the recursive removal, a file the plain one; an entry that cannot be removed
    // does not hold up the rest.
    await (entry.type === 'directory' ? Filesystem.rmdir({ ...target, recursive: true }) : Filesystem.deleteFile(target)).catch(() => {})
  }
}

const IMPORTANCE = { high: 4, default: 3, low: 2 } satisfies Record<string, Importance>
const ACTION_TYPE = 'sanovia-actions'
const REMINDER_TYPE = 'sanovia-reminder'

// Plugin calls are fire-and-forget from the app's side; a failing native call must not surface as a crash.
const quiet = (p: Promise<unknown>) => void p.catch(() => {})

/**
 * A message with neither title nor body gets no `notification` at all, so a data-only push can be
 * told from one with text. Empty strings count as missing.
 */
const toMessage = (n: { data?: unknown; title?: string; body?: string }): PushMessage => ({
  data: (n.data ?? {}) as Record<string, string>,
  notification: n.title || n.body ? { title: n.title, body: n.body } : undefined,
})

export function createNativePlatform(device: DeviceInfo): Platform {
  const events = lifecycleEvents(
    (fire) => quiet(App.addListener('resume', fire)),
    (fire) => quiet(App.addListener('pause', fire)),
  )
  let channelId: string | undefined
  // The last registered push buttons as JSON. It starts as an empty string, which no list
  // serialises to (an empty list gives `[]`), so the first call registers even without buttons.
  let actionTypes = ''
  let token: Promise<string> | undefined

  // Registering replaces every type: the push buttons and the reminders' are always registered together.
  let pushButtons: LocalNotification['actions'] = []
  // Called without buttons, as the reminders do, it keeps the push buttons last given; the same
  // list again returns before reaching the plugin.
  const registerActions = async (buttons = pushButtons) => {
    pushButtons = buttons
    const key = JSON.stringify(buttons)
    if (key === actionTypes) return
    actionTypes = key
    // A button opens the app unless its `opensApp` says false.
    const type = (id: string, actions: LocalNotification['actions']) => ({
      id,
      actions: actions.map((a) => ({ id: a.id, title: a.title, foreground: a.opensApp ?? true })),
    })
    await LocalNotifications.registerActionTypes({ types: [type(ACTION_TYPE, buttons), type(REMINDER_TYPE, REMINDER_BUTTONS)] })
  }
  const reminderHandlers: ((payload: Record<string, string>, action: ReminderAction) => void)[] = []
  const pushTapHandlers: ((payload: Record<string, string>, actionId: string) => void)[] = []
  let tapsHeard = false
  // One plugin listener serves both handler lists. A second would run each handler twice for a
  // single tap, hence the flag.
  const hearTaps = () => {
    if (tapsHeard) return
    tapsHeard = true
    quiet(
      LocalNotifications.addListener('localNotificationActionPerformed', (a) => {
        const payload = (a.notification.extra ?? {}) as Record<string, string>
        // `reminders.set` puts this kind in the payload; a tap without it goes to the push
        // handlers with its raw action id.
        if (payload.kind === REMINDER_KIND) for (const h of reminderHandlers) h(payload, reminderAction(a.actionId))
        else for (const h of pushTapHandlers) h(payload, a.actionId)
      }),
    )
  }

  const storage = createNativeStorage()

  return {
    device,
    storage,
    deviceData: {
      async wipe() {
        // A store that fails to clear must not keep the files and the web data from being wiped.
        await storage.clear().catch(() => {})
        await wipeFiles()
        await wipeWebData(NO_DATABASE_KEPT)
      },
    },
    geolocation: {
      async enableLocationRequest() {
        try {
          const status = await Geolocation.checkPermissions()
          // An approximate position is enough, so the user is not asked again when only that was
          // granted.
          if (status.location === 'granted' || status.coarseLocation === 'granted') return true
          const asked = await Geolocation.requestPermissions({ permissions: ['location'] })
          return asked.location === 'granted' || asked.coarseLocation === 'granted'
        } catch {
          return false // location services switched off
        }
      },
      async getCurrentLocation(options) {
        // A failure here rejects to the caller, unlike the permission request above, which answers
        // false.
        const p = await Geolocation.getCurrentPosition({
          enableHighAccuracy: highAccuracy(options),
          maximumAge: options.maximumAge,
          timeout: options.timeout,
        })
        return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp }
      },
    },
    dialogs: {
      async confirm({ title, message, okButtonText, cancelButtonText }) {
        const { value } = await Dialog.confirm({ title, message, okButtonTitle: okButtonText, cancelButtonTitle: cancelButtonText })
        return value
      },
      async alert({ title, message, okButtonText }) {
        await Dialog.alert({ title, message, buttonTitle: okButtonText })
      },
    },
    links: {
      async openUrl(url) {
        // Anything that is not a web address is ignored without an error.
        if (isWebAddress(url)) await Browser.open({ url })
      },
      async dial(phoneNumber) {
        dial(phoneNumber)
      },
      async shareText(text) {
        try {
          await Share.share({ text })
        } catch {
          // The user closed the share sheet.
        }
      },
    },
    lifecycle: {
      ...events,
      // Capacitor gives up its own back behaviour once a listener is added, so leaving the app is
      // up to the handler, through `exitApp`.
      onBackButton: (handler) => quiet(App.addListener('backButton', () => handler())),
      exitApp: () => quiet(App.exitApp()),
      onUncaughtError: onPageErrors,
    },
    display: {
      setLightTheme,
      scale: screenScale,
      hideKeyboard() {
        // Editing ends before the keyboard is hidden: a field that kept the focus could bring it
        // back.
        endTextEditing()
        quiet(Keyboard.hide())
      },
    },
    localNotifications: {
      async createChannel(channel) {
        await LocalNotifications.createChannel({ id: channel.id, name: channel.name, importance: IMPORTANCE[channel.importance] })
        // Set once the channel exists; reminders and push notifications scheduled from then on
        // both carry it.
        channelId = channel.id
      },
      async schedule(n) {
        // The button types are registered first, since the notification refers to them by
        // `ACTION_TYPE`.
        await registerActions(n.actions)
        // With no `schedule` given, the notification is shown right away.
        await LocalNotifications.schedule({
          notifications: [{ id: n.id, title: n.title, body: n.body, extra: n.payload, actionTypeId: ACTION_TYPE, channelId }],
        })
      },
      onTap: (handler) => {
        pushTapHandlers.push(handler)
        hearTaps()
      },
    },
    // Exact-time notifications the system keeps across a restart of the phone.
    reminders: {
      whileClosed: true,
      // Replaces the whole set of reminders: the alarms passed are the ones left pending, and an
      // empty list just cancels the old ones.
      async set(alarms) {
        await registerActions()
        const { notifications } = await LocalNotifications.getPending()
        // Other pending notifications are left alone.
        const old = notifications.filter((p) => (p.extra as Record<string, string> | undefined)?.kind === REMINDER_KIND)
        // Cancelled before the new ones are scheduled, because ids may come back: if alarm 7 were
        // set again first, cancelling the old 7 would remove the new one too.
        if (old.length > 0) await LocalNotifications.cancel({ notifications: old.map((p) => ({ id: p.id })) })
        if (alarms.length === 0) return
        // `kind` is written after the payload's own fields, so the payload cannot override it and
        // taps still find the reminder handlers. `allowWhileIdle` lets an alarm go off while the
        // phone dozes.
        await LocalNotifications.schedule({
          notifications: alarms.map((a) => ({
            id: a.id,
            title: a.title,
            body: a.body,
            extra: { ...a.payload, kind: REMINDER_KIND },
            actionTypeId: REMINDER_TYPE,
            channelId,
            schedule: { at: new Date(a.at), allowWhileIdle: true },
          })),
        })
      },
      // Nothing to do: the system shows the reminders itself at their time.
      async due() {},
      onAction: (handler) => {
        reminderHandlers.push(handler)
        hearTaps()
      },
    },
    network: browserNetwork(),
    push: {
      async requestPermission() {
        const { receive } = await PushNotifications.requestPermissions()
        return receive === 'granted'
      },
      async register() {
        // Both listeners are added before registering, so that the answer is not missed. The token
        // comes through the event, not from `register()`, so `getToken` waits on this promise;
        // registering again replaces it.
        token = new Promise((resolve, reject) => {
          quiet(PushNotifications.addListener('registration', (t) => resolve(t.value)))
          quiet(PushNotifications.addListener('registrationError', (e) => reject(new Error(e.error))))
        })
        await PushNotifications.register()
      },
      getToken: () => token ?? Promise.reject(new Error('Push is not registered')),
      // Foreground display is a native setting (presentationOptions in the Capacitor configuration).
      async showInForeground() {},
      // Passes on the message alone; which button was pressed is not part of it.
      onTap: (handler) =>
        quiet(PushNotifications.addListener('pushNotificationActionPerformed', (a) => handler(toMessage(a.notification)))),
      onMessage: (handler) => quiet(PushNotifications.addListener('pushNotificationReceived', (n) => handler(toMessage(n)))),
    },
    camera: createNativeCamera(),
    // The WebView's own upload: it reports progress and runs while the app is in front, as the screens need.
    uploads: {
      init() {},
      // The session goes unused; the files are read from the device through `readDeviceFile`.
      multipartUpload: (_session, request, events) => xhrMultipartUpload(request, readDeviceFile, events),
    },
    crash: {
      record(error) {
        // `new TypeError('x')` is reported as `TypeError: x`, while a thrown string such as `lost`
        // is sent as it is.
        const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error)
        quiet(FirebaseCrashlytics.recordException({ message, stacktrace: stackFrames(error) }))
      },
    },
    analytics: {
      logFirebaseEvent: (name, params) => quiet(FirebaseAnalytics.logEvent({ name, params })),
      // No Facebook app-events plugin is installed: its events go nowhere for now.
      logFacebookEvent() {},
    },
  } satisfies Platform
}
