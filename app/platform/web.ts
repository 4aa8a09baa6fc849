import { createWebReminders } from './webReminders'
import type { DeviceInfo, Platform } from './types'
import { createIndexedDbStorage, DB_NAME } from './indexedDbStorage'
import type { WebMedia } from './webMedia'
import { startDrawn } from './drawn'
import { createBannerNotifications, createWebPush, type WebPushOptions } from './webPush'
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
  wipeWebData,
} from './common'

const SENTINEL = { sanovia: 'sentinel' }

/**
 * The browser's back walks the frame's history: one extra history entry (the sentinel) takes the first back;
 * the app then steps back in its frame and puts the sentinel again, or, at its root, lets the browser go on.
 */
function backThroughHistory(handler: () => void) {
  let leaving = false
  const onSentinel = (state: unknown) => (state as typeof SENTINEL | null)?.sanovia === SENTINEL.sanovia
  // A reload lands on the sentinel already: one is enough.
  if (!onSentinel(history.state)) history.pushState(SENTINEL, '')
  window.addEventListener('popstate', (e) => {
    if (leaving || onSentinel(e.state)) return
    handler()
    if (!leaving) history.pushState(SENTINEL, '')
  })
  // Coming forward again into a page the browser kept in memory: the app is back, and so is its sentinel.
  window.addEventListener('pageshow', (e) => {
    if (!e.persisted) return
    leaving = false
    if (!onSentinel(history.state)) history.pushState(SENTINEL, '')
  })
  return () => {
    leaving = true
    history.back()
  }
}

function notice(text: string) {
  const el = document.createElement('div')
  el.setAttribute('role', 'status')
  el.style.cssText =
    'position:fixed;left:50%;bottom:88px;transform:translateX(-50%);z-index:1000;padding:10px 16px;' +
    'border-radius:20px;background:var(--ink);color:var(--white);font-size:14px;box-shadow:var(--shadow)'
  el.textContent = text
  document.body.append(el)
  setTimeout(() => el.remove(), 2500)
}

// The clipboard API exists only on secure pages (a phone reaching the sandbox over plain http has none),
// and a browser may refuse it: the old copy command is the fallback. Only a copy that worked is announced.
async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // Refused: try the old way.
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0'
  document.body.append(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export function createWebPlatform(device: DeviceInfo, options: WebPushOptions = {}): Platform {
  let leave = () => history.back()
  const events = lifecycleEvents(
    (fire) => document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && fire()),
    (fire) => document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && fire()),
  )

  const storage = createIndexedDbStorage()
  // The camera, the picture files and the upload (3 kB) come once the first screen is drawn: no first
  // screen shows them, and they are there well before a tap asks for them (the file chooser must open
  // within the tap's few seconds of user activation).
  let media: Promise<WebMedia> | undefined
  const loadMedia = () =>
    (media ??= import('./webMedia').then(
      (m) => m.createWebMedia(),
      (e: unknown) => {
        media = undefined
        throw e
      },
    ))
  void startDrawn().then(loadMedia).catch(() => {})

  return {
    device,
    storage,
    deviceData: {
      async wipe() {
        await storage.clear().catch(() => {})
        // Its database is let go first, so that the wipe can delete it; never loaded, it holds none open.
        await (await media?.catch(() => undefined))?.files.clear()
        await wipeWebData(DB_NAME)
      },
    },
    geolocation: {
      async enableLocationRequest() {
        if (!('geolocation' in navigator)) return false
        let state: PermissionState | undefined
        try {
          state = (await navigator.permissions?.query({ name: 'geolocation' }))?.state
        } catch {
          state = undefined
        }
        if (state === 'granted') return true
        if (state === 'denied') return false
        // Not decided yet: the browser's own prompt is the web's way to ask, as the native form asks for the
        // permission. Refused, or no position source at all, is "off"; a slow fix is not.
        // A prompt left unanswered holds the browser's own time-out back: the app stops waiting by itself.
        return new Promise<boolean>((resolve) => {
          const unanswered = setTimeout(() => resolve(false), 20_000)
          navigator.geolocation.getCurrentPosition(
            () => {
              clearTimeout(unanswered)
              resolve(true)
            },
            (e) => {
              clearTimeout(unanswered)
              resolve(e.code === e.TIMEOUT)
            },
            { maximumAge: Infinity, timeout: 15_000 },
          )
        })
      },
      getCurrentLocation: (options) =>
        new Promise((resolve, reject) => {
          if (!('geolocation' in navigator)) return reject(new Error('Geolocation unavailable'))
          navigator.geolocation.getCurrentPosition(
            (p) =>
              resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp }),
            (e) => reject(new Error(e.message || 'Position unavailable')),
            { enableHighAccuracy: highAccuracy(options), maximumAge: options.maximumAge, timeout: options.timeout },
          )
        }),
    },
    dialogs: {
      async confirm({ title, message }) {
        return window.confirm(title ? `${title}\n\n${message}` : message)
      },
      async alert({ title, message }) {
        window.alert(title ? `${title}\n\n${message}` : message)
      },
    },
    links: {
      async openUrl(url) {
        if (isWebAddress(url)) window.open(url, '_blank', 'noopener')
      },
      async dial(phoneNumber) {
        dial(phoneNumber)
      },
      async shareText(text, copied) {
        if (navigator.share) {
          try {
            await navigator.share({ text })
            return
          } catch (e) {
            if ((e as DOMException)?.name === 'AbortError') return
          }
        }
        if (await copyText(text)) notice(copied ?? 'Texte copié')
      },
    },
    lifecycle: {
      ...events,
      onBackButton(handler) {
        leave = backThroughHistory(handler)
      },
      exitApp: () => leave(),
      onUncaughtError: onPageErrors,
    },
    display: {
      setLightTheme,
      scale: screenScale,
      hideKeyboard: endTextEditing,
    },
    // Android channels have no web counterpart; a notification is an in-app banner.
    localNotifications: createBannerNotifications(),
    reminders: createWebReminders(),
    network: browserNetwork(),
    push: createWebPush(options),
    camera: {
      requestPermissions: async () => (await loadMedia()).camera.requestPermissions(),
      takePicture: async (width, height) => (await loadMedia()).camera.takePicture(width, height),
      pickPicture: async () => (await loadMedia()).camera.pickPicture(),
      encodeJpeg: async (source, fileName, width, height, quality) =>
        (await loadMedia()).camera.encodeJpeg(source, fileName, width, height, quality),
    },
    uploads: {
      init() {},
      multipartUpload: (_session, request, events) =>
        void loadMedia().then(
          (m) => m.upload(request, events),
          (e: unknown) => events.error(e),
        ),
    },
    // The crash and analytics services have no web form.
    crash: { record() {} },
    analytics: { logFirebaseEvent() {}, logFacebookEvent() {} },
  } satisfies Platform
}
