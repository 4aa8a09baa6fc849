/**
 * Every device facility the app uses, behind one interface: `native.ts` implements it on the Capacitor
 * plugins, `web.ts` in the browser (`index.ts` picks one), `app/testing/` has a recording fake. Models reach
 * it only as `app.platform`.
 */

export type StoredValue = string | boolean

/** Where the key-value store writes through to. The store's own API is synchronous over an in-memory map. */
export interface StorageBackend {
  /** Every stored key and value, read once at start-up. A value that cannot be read is left out. */
  loadAll(): Promise<Record<string, StoredValue>>
  set(key: string, value: StoredValue): Promise<void>
  remove(key: string): Promise<void>
  clear(): Promise<void>
}

export interface Position {
  latitude: number
  longitude: number
  accuracy?: number
  timestamp?: number
}

export interface PositionOptions {
  /** Wanted accuracy in metres ("high" asks for the best the device has). */
  desiredAccuracy: number | 'high'
  /** Oldest cached position accepted, ms. */
  maximumAge: number
  /** ms before giving up. */
  timeout: number
}

export interface Geolocation {
  /** Asks the user to switch location services on when they are off; false when refused. */
  enableLocationRequest(): Promise<boolean>
  /** Rejects when refused, unavailable or timed out. */
  getCurrentLocation(options: PositionOptions): Promise<Position>
}

export interface ConfirmOptions {
  title?: string
  message: string
  okButtonText?: string
  cancelButtonText?: string
}

export interface Dialogs {
  confirm(options: ConfirmOptions): Promise<boolean>
  alert(options: { title?: string; message: string; okButtonText?: string }): Promise<void>
}

export interface Links {
  /** Opens an http(s) address outside the app; any other scheme is ignored. */
  openUrl(url: string): Promise<void>
  /** Opens the dialler on a number (local digits or with a prefix). */
  dial(phoneNumber: string): Promise<void>
  /** The system's text sharing (or a clipboard copy where there is none, announced by `copied`). */
  shareText(text: string, copied?: string): Promise<void>
}

export interface Lifecycle {
  onResume(handler: () => void): void
  onSuspend(handler: () => void): void
  onLaunch(handler: () => void): void
  /** Android's back key; in the PWA, the browser's back. */
  onBackButton(handler: () => void): void
  exitApp(): void
  /** Uncaught errors of the page or the native side. */
  onUncaughtError(handler: (error: unknown) => void): void
}

export interface Display {
  setLightTheme(): void
  /** Device pixels per layout unit of the main screen. */
  scale(): number
  hideKeyboard(): void
}

export interface NotificationChannel {
  id: string
  name: string
  importance: 'high' | 'default' | 'low'
}

export interface LocalNotification {
  id: number
  title: string
  body: string
  payload: Record<string, string>
  /** Buttons in order; `opensApp` false for one that only dismisses (default true). */
  actions: { id: string; title: string; opensApp?: boolean }[]
}

export interface LocalNotifications {
  createChannel(channel: NotificationChannel): Promise<void>
  schedule(notification: LocalNotification): Promise<void>
  /** A tap on a notification or on one of its buttons (`actionId` "tap" for the body). */
  onTap(handler: (payload: Record<string, string>, actionId: string) => void): void
}

export interface Network {
  /** What the device says: false when it knows it has no network (true is no promise the backend answers). */
  online(): boolean
  onChange(handler: (online: boolean) => void): void
  /** The bytes a file at `url` would cost, asked without downloading it; absent when it cannot be told. */
  size(url: string): Promise<number | undefined>
}

/** One dose of a medicine reminder, to be announced at `at` (ms). */
export interface ReminderAlarm {
  id: number
  at: number
  title: string
  body: string
  payload: Record<string, string>
}

export type ReminderAction = 'taken' | 'later' | 'tap'

export interface ReminderAlarms {
  /** Whether an alarm set here rings while the app is closed (natively yes; a browser cannot promise it). */
  readonly whileClosed: boolean
  /** Replaces every alarm set before; an empty list takes them all away. */
  set(alarms: ReminderAlarm[]): Promise<void>
  /** A dose due while the app runs: natively nothing (the system rings the alarm itself); on the web, shown now. */
  due(alarm: ReminderAlarm): Promise<void>
  /** "Pris", "Plus tard" or a tap on the notification itself, with the alarm's payload. */
  onAction(handler: (payload: Record<string, string>, action: ReminderAction) => void): void
}

export interface PushMessage {
  data: Record<string, string>
  notification?: { title?: string; body?: string }
}

export interface Push {
  /** True when notifications may be shown (granted fully or provisionally). */
  requestPermission(): Promise<boolean>
  register(): Promise<void>
  getToken(): Promise<string>
  showInForeground(): Promise<void>
  onTap(handler: (message: PushMessage) => void): void
  onMessage(handler: (message: PushMessage) => void): void
}

export interface PictureFile {
  /** Where the picture lives (a file path natively, a key of the app's own picture files on the web). */
  path: string
  /** An address an image element shows it from. */
  webPath?: string
}

export interface Camera {
  requestPermissions(): Promise<boolean>
  /** A photo of at least the given size in device pixels, either way up; absent when the user cancels. */
  takePicture(width: number, height: number): Promise<PictureFile | undefined>
  /** One picture from the gallery; absent when the user cancels. */
  pickPicture(): Promise<PictureFile | undefined>
  /**
   * Fits the picture in width × height, turned to the picture's own orientation (a portrait one in height ×
   * width), never enlarged, turned upright; JPEG at `quality` (0–100), written to
   * `fileName` in the documents folder, overwriting it. Rejects when the picture cannot be read or written.
   */
  encodeJpeg(source: PictureFile, fileName: string, width: number, height: number, quality: number): Promise<PictureFile>
}

export interface UploadPart {
  name: string
  /** A file part (by path) or a text part. */
  file?: string
  value?: string
  mimeType?: string
}

export interface UploadRequest {
  url: string
  headers: Record<string, string>
  description: string
  parts: UploadPart[]
}

export interface UploadEvents {
  /** The server answered, with its body text and its status (an error reply is an answer too). */
  responded(body: string, status?: number): void
  /** Nothing came back: no network, the file unreadable. */
  error(error: unknown): void
  /** Bytes of the body sent so far, of `total`. */
  progress?(sent: number, total: number): void
}

export interface Uploads {
  init(): void
  /** Multipart POST in the named session; exactly one of "responded" and "error" ends it. */
  multipartUpload(session: string, request: UploadRequest, events: UploadEvents): void
}

export interface Crash {
  record(error: unknown): void
}

export interface AnalyticsSinks {
  /** Firebase Analytics. */
  logFirebaseEvent(name: string, params: Record<string, unknown>): void
  /** Facebook app events. */
  logFacebookEvent(name: string, params: Record<string, unknown>): void
}

export interface DeviceInfo {
  /** "android" natively, "web" in the browser. */
  platform: 'android' | 'web'
  osName: string
  osVersion: string
  manufacturer: string
  model: string
  /** Android API level; absent off Android. */
  apiLevel?: number
}

/** What the app keeps on the device outside its key-value store's own persistence. */
export interface DeviceData {
  /**
   * Erases everything the app has left on this device: the store's persistence and the secure storage,
   * files it wrote, its other databases, the web storage and the worker's data caches (the app's own files
   * stay, so it can still start offline). Never rejects: what cannot be erased is left and the rest goes.
   */
  wipe(): Promise<void>
}

export interface Platform {
  device: DeviceInfo
  storage: StorageBackend
  deviceData: DeviceData
  geolocation: Geolocation
  dialogs: Dialogs
  links: Links
  lifecycle: Lifecycle
  display: Display
  localNotifications: LocalNotifications
  reminders: ReminderAlarms
  network: Network
  push: Push
  camera: Camera
  uploads: Uploads
  crash: Crash
  analytics: AnalyticsSinks
}
