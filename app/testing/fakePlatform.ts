/*
 * Plays the device for tests through three objects that share one closure. Calls from the app
 * leave their traces in `recorded` and take their answers from `script`, which is read at the
 * moment of the call, so a test can change it midway. Handlers the app registers are kept in
 * lists, and `trigger` runs them synchronously, in registration order. Uploads have a queue of
 * their own: one that was started waits there until the test reports its response or its error. So
 * a handler must be registered before its event is triggered, and an upload started before it is
 * answered.
 */
import type {
  ConfirmOptions,
  DeviceInfo,
  LocalNotification,
  NotificationChannel,
  PictureFile,
  Platform,
  Position,
  PositionOptions,
  PushMessage,
  ReminderAction,
  ReminderAlarm,
  StorageBackend,
  UploadEvents,
  UploadRequest,
} from '../platform/types'
import { createMemoryStorage } from './memoryStorage'

/** What the app did with the device, in order. Tests read it; nothing here is ever cleared by the fake. */
export interface PlatformRecord {
  openedUrls: string[]
  dialled: string[]
  shared: string[]
  /**
   * A confirm is stored with the answer it was given, so a test can tell a declined question from
   * an accepted one.
   */
  dialogs: ({ kind: 'confirm'; options: ConfirmOptions; answer: boolean } | { kind: 'alert'; options: { title?: string; message: string; okButtonText?: string } })[]
  positionRequests: PositionOptions[]
  locationEnableRequests: number
  channels: NotificationChannel[]
  notifications: LocalNotification[]
  /** Each list of reminder alarms set, in order (the last one is what the device holds). */
  alarmSets: ReminderAlarm[][]
  /** Files whose size was asked. */
  sizeRequests: string[]
  /** Doses announced as due while the app ran. */
  dueAlarms: ReminderAlarm[]
  crashes: unknown[]
  firebaseEvents: { name: string; params: Record<string, unknown> }[]
  facebookEvents: { name: string; params: Record<string, unknown> }[]
  exits: number
  keyboardHides: number
  lightTheme: number
  uploadsInitialised: number
  /**
   * Uploads started, kept here after they are answered; the ones still waiting are tracked apart,
   * in `pendingUploads`.
   */
  uploads: { session: string; request: UploadRequest }[]
  encoded: { source: PictureFile; fileName: string; width: number; height: number; quality: number }[]
  cameraPermissionRequests: number
  /** What the camera and the gallery were asked for, in order. */
  pictureRequests: ({ kind: 'camera'; width: number; height: number } | { kind: 'gallery' })[]
  pushRegistrations: number
  /** Device wipes asked for. */
  wipes: number
}

/**
 * The device's answers. Queues give one item per call and repeat their last item once only one is left;
 * an empty queue answers as the device would when nothing happens (no position, a cancelled picker).
 */
export interface PlatformScript {
  /**
   * Answers for confirm, used as a queue. Empty means declined.
   */
  confirmAnswers: boolean[]
  /** Positions or failures for getCurrentLocation. Empty: it rejects as a time-out. */
  positions: (Position | Error)[]
  /** Whether the user agrees to switch location services on. */
  locationEnabled: boolean
  /** Pictures for takePicture / pickPicture; `undefined` is a cancel. */
  pictures: (PictureFile | undefined)[]
  cameraPermission: boolean
  /** Makes encodeJpeg reject (a file that is no picture, a full disk). */
  encodeError?: Error
  pushPermission: boolean
  /**
   * The token getToken gives, or an Error to make it reject.
   */
  pushToken: string | Error
  /** Whether reminders ring with the app closed (native: true). */
  remindersWhileClosed: boolean
  /** What the device says of its network. */
  online: boolean
  /** What `network.size` answers. */
  fileSize?: number
}

/** The device's events, as a test makes them happen. */
export interface PlatformTriggers {
  resume(): void
  suspend(): void
  launch(): void
  backButton(): void
  uncaughtError(error: unknown): void
  tapLocalNotification(payload: Record<string, string>, actionId?: string): void
  /** "Pris", "Plus tard" or a tap on a reminder's notification. */
  reminderAction(payload: Record<string, string>, action: ReminderAction): void
  /** The device loses or finds the network (the script's `online` follows). */
  network(online: boolean): void
  tapPush(message: PushMessage): void
  receivePush(message: PushMessage): void
  /** Answers the oldest upload still waiting (or the named session's). */
  uploadResponded(body: string, session?: string, status?: number): void
  uploadFailed(error: unknown, session?: string): void
  /** Progress of the oldest upload still waiting (or the named session's); it keeps waiting. */
  uploadProgress(sent: number, total: number, session?: string): void
}

/**
 * The three extra members are the very objects the fake's methods close over. Change the fields of
 * `script` (`script.online = false`); putting a new object in its place would leave the methods
 * reading the old one.
 */
export interface FakePlatform extends Platform {
  recorded: PlatformRecord
  script: PlatformScript
  trigger: PlatformTriggers
}

export interface FakePlatformOptions {
  storage?: StorageBackend
  device?: Partial<DeviceInfo>
  scale?: number
}

/**
 * Takes the next scripted answer but never uses up the last one: [false, true] gives false, then
 * true, then true again on later calls. An empty queue gives undefined, and the caller decides
 * what that means. It shifts the test's own array, so a queue shared between tests would arrive
 * shortened.
 */
const next = <T>(queue: T[]): T | undefined => (queue.length > 1 ? queue.shift() : queue[0])

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const recorded: PlatformRecord = {
    openedUrls: [],
    dialled: [],
    shared: [],
    dialogs: [],
    positionRequests: [],
    locationEnableRequests: 0,
    channels: [],
    notifications: [],
    alarmSets: [],
    sizeRequests: [],
    dueAlarms: [],
    crashes: [],
    firebaseEvents: [],
    facebookEvents: [],
    exits: 0,
    keyboardHides: 0,
    lightTheme: 0,
    uploadsInitialised: 0,
    uploads: [],
    encoded: [],
    cameraPermissionRequests: 0,
    pictureRequests: [],
    pushRegistrations: 0,
    wipes: 0,
  }
  // The defaults describe a cooperative device: online, permissions granted, a token available.
  // Only the queues start empty, so a test that needs a position, a picture or a confirmed dialog
  // has to script it.
  const script: PlatformScript = {
    confirmAnswers: [],
    positions: [],
    locationEnabled: true,
    pictures: [],
    cameraPermission: true,
    pushPermission: true,
    pushToken: 'fcm-test-token',
    remindersWhileClosed: true,
    online: true,
  }

  // One list per kind of event. Registering only appends and nothing removes a handler, so one
  // registered twice runs twice.
  const handlers = {
    resume: [] as (() => void)[],
    suspend: [] as (() => void)[],
    launch: [] as (() => void)[],
    back: [] as (() => void)[],
    error: [] as ((e: unknown) => void)[],
    network: [] as ((online: boolean) => void)[],
    reminderAction: [] as ((payload: Record<string, string>, action: ReminderAction) => void)[],
    localTap: [] as ((payload: Record<string, string>, actionId: string) => void)[],
    pushTap: [] as ((m: PushMessage) => void)[],
    pushMessage: [] as ((m: PushMessage) => void)[],
  }
  // Uploads started but not yet answered, oldest first. The order matters, because a trigger
  // without a session takes index 0.
  const pendingUploads: { session: string; events: UploadEvents }[] = []
  // Gives the index of the upload a trigger is about: the oldest when no session is named,
  // otherwise the oldest in that session. It throws when none is waiting, so a test that answers
  // too early fails at that line rather than passing with nothing delivered.
  const findUpload = (session?: string) => {
    const i = session === undefined ? 0 : pendingUploads.findIndex((u) => u.session === session)
    if (i < 0 || !pendingUploads[i]) throw new Error(`no upload waiting${session ? ` in session ${session}` : ''}`)
    return i
  }
  // Removes the upload as it finds it, so it can be answered once only. Removal comes before the
  // callback runs, so a new upload started from inside that callback is not confused with the
  // finished one.
  const takeUpload = (session?: string) => pendingUploads.splice(findUpload(session), 1)[0]!

  // The same storage serves the platform and the wipe below. createTestApp passes its own in, so
  // that a wipe empties what the test inspects.
  const storage = options.storage ?? createMemoryStorage()
  const platform: FakePlatform = {
    device: {
      platform: 'android',
      osName: 'Android',
      osVersion: '13',
      manufacturer: 'Tecno',
      model: 'Spark 10',
      apiLevel: 33,
      ...options.device,
    },
    storage,
    deviceData: {
      async wipe() {
        // Counted before the clear, so a wipe whose clear rejects still shows up.
        recorded.wipes++
        await storage.clear()
      },
    },
    geolocation: {
      async enableLocationRequest() {
        recorded.locationEnableRequests++
        return script.locationEnabled
      },
      async getCurrentLocation(opts) {
        // The request is recorded before the answer is chosen, so attempts that time out or fail
        // are counted too.
        recorded.positionRequests.push(opts)
        const answer = next(script.positions)
        if (answer === undefined) throw new Error('Timeout expired')
        if (answer instanceof Error) throw answer
        // A copy, because the last scripted position is handed out again: a caller that changed it
        // would otherwise change the next answer.
        return { ...answer }
      },
    },
    dialogs: {
      async confirm(opts) {
        // With nothing scripted the user is taken to decline, so a test must ask for a yes
        // explicitly.
        const answer = next(script.confirmAnswers) ?? false
        recorded.dialogs.push({ kind: 'confirm', options: opts, answer })
        return answer
      },
      async alert(opts) {
        recorded.dialogs.push({ kind: 'alert', options: opts })
      },
    },
    links: {
      async openUrl(url) {
        recorded.openedUrls.push(url)
      },
      async dial(phoneNumber) {
        recorded.dialled.push(phoneNumber)
      },
      async shareText(text) {
        recorded.shared.push(text)
      },
    },
    lifecycle: {
      // `void` drops the new length that push returns, so registering gives nothing back.
      onResume: (h) => void handlers.resume.push(h),
      onSuspend: (h) => void handlers.suspend.push(h),
      onLaunch: (h) => void handlers.launch.push(h),
      onBackButton: (h) => void handlers.back.push(h),
      onUncaughtError: (h) => void handlers.error.push(h),
      exitApp() {
        recorded.exits++
      },
    },
    display: {
      setLightTheme() {
        recorded.lightTheme++
      },
      // `??` keeps an explicit scale of 0; only a missing one becomes 2.
      scale: () => options.scale ?? 2,
      hideKeyboard() {
        recorded.keyboardHides++
      },
    },
    localNotifications: {
      async createChannel(channel) {
        recorded.channels.push(channel)
      },
      async schedule(notification) {
        recorded.notifications.push(notification)
      },
      onTap: (h) => void handlers.localTap.push(h),
    },
    reminders: {
      // A getter, so that a change to the script after the platform is built is seen on the next
      // read.
      get whileClosed() {
        return script.remindersWhileClosed
      },
      async set(alarms) {
        // Copies each alarm, so that later changes the app makes to its own objects do not rewrite
        // what was recorded. Most other records keep the reference they were given.
        recorded.alarmSets.push(alarms.map((a) => ({ ...a })))
      },
      async due(alarm) {
        recorded.dueAlarms.push({ ...alarm })
      },
      onAction: (h) => void handlers.reminderAction.push(h),
    },
    network: {
      online: () => script.online,
      onChange: (h) => void handlers.network.push(h),
      async size(url) {
        recorded.sizeRequests.push(url)
        return script.fileSize
      },
    },
    push: {
      async requestPermission() {
        return script.pushPermission
      },
      async register() {
        recorded.pushRegistrations++
      },
      async getToken() {
        // Inside an async method the throw becomes a rejected promise, as with the scripted
        // position failures.
        if (script.pushToken instanceof Error) throw script.pushToken
        return script.pushToken
      },
      async showInForeground() {},
      onTap: (h) => void handlers.pushTap.push(h),
      onMessage: (h) => void handlers.pushMessage.push(h),
    },
    camera: {
      async requestPermissions() {
        recorded.cameraPermissionRequests++
        return script.cameraPermission
      },
      async takePicture(width, height) {
        recorded.pictureRequests.push({ kind: 'camera', width, height })
        const picture = next(script.pictures)
        // `picture &&` lets a cancel through as undefined; spreading it directly would give an
        // empty object that looks like a picture.
        return picture && { ...picture }
      },
      async pickPicture() {
        recorded.pictureRequests.push({ kind: 'gallery' })
        const picture = next(script.pictures)
        return picture && { ...picture }
      },
      async encodeJpeg(source, fileName, width, height, quality) {
        recorded.encoded.push({ source, fileName, width, height, quality })
        if (script.encodeError) throw script.encodeError
        return { path: `documents/${fileName}`, webPath: `fake://documents/${fileName}` }
      },
    },
    uploads: {
      init() {
        recorded.uploadsInitialised++
      },
      multipartUpload(session, request, events) {
        recorded.uploads.push({ session, request })
        // Only the callbacks are queued. Nothing is sent and nothing ever completes by itself: the
        // app keeps waiting until a trigger answers.
        pendingUploads.push({ session, events })
      },
    },
    crash: {
      record(error) {
        recorded.crashes.push(error)
      },
    },
    analytics: {
      logFirebaseEvent(name, params) {
        recorded.firebaseEvents.push({ name, params })
      },
      logFacebookEvent(name, params) {
        recorded.facebookEvents.push({ name, params })
      },
    },
    recorded,
    script,
    trigger: {
      // Handlers are called without awaiting what they return. After a trigger, a test must let
      // promises settle before it looks at the effects of an async handler.
      resume: () => handlers.resume.forEach((h) => h()),
      suspend: () => handlers.suspend.forEach((h) => h()),
      launch: () => handlers.launch.forEach((h) => h()),
      backButton: () => handlers.back.forEach((h) => h()),
      uncaughtError: (e) => handlers.error.forEach((h) => h(e)),
      tapLocalNotification: (payload, actionId = 'tap') => handlers.localTap.forEach((h) => h(payload, actionId)),
      reminderAction: (payload, action) => handlers.reminderAction.forEach((h) => h(payload, action)),
      network: (online) => {
        // Set before the handlers run, so one that asks `network.online()` already gets the new
        // state.
        script.online = online
        handlers.network.forEach((h) => h(online))
      },
      tapPush: (m) => handlers.pushTap.forEach((h) => h(m)),
      receivePush: (m) => handlers.pushMessage.forEach((h) => h(m)),
      // The status is 200 unless given; another one still arrives through `responded`, while
      // `uploadFailed` is the way to reach `error`.
      uploadResponded: (body, session, status = 200) => takeUpload(session).events.responded(body, status),
      uploadFailed: (error, session) => takeUpload(session).events.error(error),
      // Uses findUpload rather than takeUpload, so the upload stays in the queue and can report
      // again. The progress callback is optional, and without one the call does nothing.
      uploadProgress: (sent, total, session) => pendingUploads[findUpload(session)]!.events.progress?.(sent, total),
    },
  }
  return platform
}
