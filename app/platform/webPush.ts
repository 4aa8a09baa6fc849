/**
 * Push and local notifications in the browser. The sandbox stands in for the push service: the device
 * is a token the app makes once and keeps, and the sandbox streams that token's messages as server-sent
 * events. A local notification is an in-app banner with the same title, body and buttons, one at a time.
 */
import type { LocalNotification, LocalNotifications, Push, PushMessage } from './types'
import { afterFirstScreenDrawn } from './drawn'

export interface WebPushOptions {
  /** "sandbox" streams from `${apiURL}/dev/push/stream`; anything else leaves the web without push. */
  push?: 'native' | 'sandbox'
  apiURL?: string
  /**
   * When the stream may open: after the first screen is drawn (the push set-up starts before it, and a
   * request of its own would share a first start's slow network with the screen's files). Tests pass theirs.
   */
  afterDrawn?: (open: () => void) => void
}

/** The token reaches the backend 2 s after it is known (push.ts): the stream is open well before. */
const STREAM_FALLBACK_MS = 1000

/** Where the browser keeps its device token (a small value the start-up must not wait for). */
export const DEVICE_TOKEN_KEY = 'sanovia.deviceToken'
/** A banner the user leaves alone goes away, as a heads-up notification does. */
export const BANNER_MS = 8000

function deviceToken(): string {
  try {
    const kept = localStorage.getItem(DEVICE_TOKEN_KEY)
    if (kept) return kept
    const made = `web-${crypto.randomUUID()}`
    localStorage.setItem(DEVICE_TOKEN_KEY, made)
    return made
  } catch {
    // Storage refused (private mode): a token for this visit only.
    return `web-${crypto.randomUUID()}`
  }
}

const asMessage = (raw: unknown): PushMessage | undefined => {
  const m = raw as { data?: unknown; notification?: { title?: unknown; body?: unknown } } | null
  if (!m || typeof m !== 'object') return undefined
  const fields = m.data && typeof m.data === 'object' ? (m.data as Record<string, unknown>) : {}
  const data = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const n = m.notification
  const notification =
    n && (typeof n.title === 'string' || typeof n.body === 'string')
      ? { title: typeof n.title === 'string' ? n.title : undefined, body: typeof n.body === 'string' ? n.body : undefined }
      : undefined
  return notification || Object.keys(data).length > 0 ? { data, notification } : undefined
}

export function createWebPush(options: WebPushOptions): Push {
  const sandbox = options.push === 'sandbox' && typeof EventSource !== 'undefined'
  const handlers: ((m: PushMessage) => void)[] = []
  let token: string | undefined
  const afterDrawn = options.afterDrawn ?? ((open: () => void) => afterFirstScreenDrawn(open, STREAM_FALLBACK_MS))
  // The token is given once its stream is open: the backend learns it from the app, and a message it
  // sends before the stream is there would be lost.
  const open = (token: string, opened: () => void) => {
    // EventSource reconnects by itself after a dropped connection.
    const stream = new EventSource(`${options.apiURL ?? ''}/dev/push/stream?token=${encodeURIComponent(token)}`)
    stream.onopen = () => opened()
    stream.onmessage = (e) => {
      let parsed: unknown
      try {
        parsed = JSON.parse(String(e.data))
      } catch {
        return
      }
      const message = asMessage(parsed)
      if (message) for (const h of [...handlers]) h(message)
    }
  }
  let streaming: Promise<void> | undefined
  return {
    requestPermission: async () => sandbox,
    async register() {
      if (!sandbox) throw new Error('No push transport on this page')
      const kept = (token ??= deviceToken())
      streaming ??= new Promise((resolve) => afterDrawn(() => open(kept, resolve)))
    },
    async getToken() {
      if (!token || !streaming) throw new Error('Push is not registered')
      await streaming
      return token
    },
    async showInForeground() {},
    // The browser shows no system notification to tap: taps come from the banner (local notifications).
    onTap() {},
    onMessage: (h) => void handlers.push(h),
  }
}

/** The in-app banner: the notification's title and body, its buttons, and a tap on its body. */
export function createBannerNotifications(): LocalNotifications {
  const taps: ((payload: Record<string, string>, actionId: string) => void)[] = []
  let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined

  const close = () => {
    if (!current) return
    clearTimeout(current.timer)
    current.el.remove()
    current = undefined
  }
  const tapped = (n: LocalNotification, actionId: string) => {
    close()
    for (const h of [...taps]) h({ ...n.payload }, actionId)
  }

  return {
    async createChannel() {},
    async schedule(n) {
      // One at a time: a new one takes the place of the one shown.
      close()
      const el = document.createElement('div')
      el.className = 'push-banner'
      el.setAttribute('role', 'alertdialog')
      el.setAttribute('aria-label', n.title)
      const body = document.createElement('button')
      body.type = 'button'
      body.className = 'push-banner__body'
      const title = document.createElement('strong')
      title.textContent = n.title
      const text = document.createElement('span')
      text.textContent = n.body
      // A space between them, so that the button's name reads as two phrases.
      body.append(title, ' ', text)
      body.addEventListener('click', () => tapped(n, 'tap'))
      const actions = document.createElement('div')
      actions.className = 'push-banner__actions'
      for (const a of n.actions) {
        const b = document.createElement('button')
        b.type = 'button'
        b.textContent = a.title
        b.dataset.action = a.id
        b.addEventListener('click', () => tapped(n, a.id))
        actions.append(b)
      }
      el.append(body, actions)
      document.body.append(el)
      current = { el, timer: setTimeout(close, BANNER_MS) }
    },
    onTap: (h) => void taps.push(h),
  }
}
