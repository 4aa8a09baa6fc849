/**
 * The signed-in client as the account screens see it: their own profile fetch (each answers a refused token
 * in its own way, so they do not go through zeData's "auth-failed"), and the end of a session on the device.
 */
import type { AppContext } from '../shell/context'
import type { Client } from '../../protocol/records'
import { HttpError } from '../api/http'
import { Reply } from '../api/replies'
import { isRecord } from '../../protocol/decode'
import { StoreKey } from './keys'
import { LOGIN_PATH } from '../shell/paths'


/** What the profile fetch came back with: the client, a refused token, or nothing usable. */
export type Profile = { client: Client } | { refused: true } | { failed: true }

/** The account kind of the stored session: "client" for every signed-in user. */
export const accountType = (app: AppContext): string => app.settings.getString(StoreKey.type) || 'client'

/**
 * GET /api/{type}/me with the app's versions. The record found is stored under "user" (after `prepare`,
 * which gives a screen the chance to fill in its defaults) and becomes the data service's client.
 */
export async function fetchProfile(app: AppContext, type: string, prepare: (c: Client) => Client = (c) => c): Promise<Profile> {
  const { appVersionScope, appVersion, appOs } = app.values
  try {
    const reply = await app.http.get(`/api/${encodeURIComponent(type)}/me`, {
      auth: true,
      query: { appVersionScope, appVersion, appOs },
      expect: Reply.profile(type),
    })
    const found = isRecord(reply) ? reply[type] : undefined
    if (!isRecord(found)) return { failed: true }
    const client = prepare({ ...(found as unknown as Client) })
    app.settings.setJSON(StoreKey.user, client)
    app.zeData.user = client
    return { client }
  } catch (e) {
    return e instanceof HttpError && e.status === 401 ? { refused: true } : { failed: true }
  }
}

/** `fetchProfile` for a screen that shows it is busy: its flag is up while the record comes. */
export async function loadProfile(app: AppContext, state: { type: string; isLoading: boolean }, prepare?: (c: Client) => Client) {
  state.isLoading = true
  const profile = await fetchProfile(app, state.type, prepare)
  state.isLoading = false
  return profile
}

/** Writes whether the client receives the requests' notifications; false when the backend did not take it. */
export async function saveNotificationActive(app: AppContext, user: Partial<Client>, active: boolean): Promise<boolean> {
  try {
    await app.http.put(`/api/client/${encodeURIComponent(user._id ?? '')}`, { notificationActive: active }, { auth: true })
  } catch {
    return false
  }
  app.zeStats.track('mise_a_jour_notifications', { userId: user.phonenumber ?? '' })
  return true
}

/**
 * Why the session ends. An expired one keeps the account's drafts aside for its next sign-in; the person's
 * own sign-out drops them, and a deletion drops every account's.
 */
export type SessionEnd = 'expired' | 'signed-out' | 'deleted'

// Its reminders and waiting requests wait for it too: an expired session is not the person leaving.
const DRAFT_KEYS = [StoreKey.draftMedecines, StoreKey.draftMessages, StoreKey.reminders, StoreKey.outbox] as const
type KeptDrafts = Record<string, Partial<Record<(typeof DRAFT_KEYS)[number], string>>>

function keptDrafts(app: AppContext): KeptDrafts {
  const kept = app.settings.getJSON<unknown>(StoreKey.keptDrafts)
  return isRecord(kept) ? (kept as KeptDrafts) : {}
}

function writeKept(app: AppContext, kept: KeptDrafts) {
  if (Object.keys(kept).length === 0) app.settings.remove(StoreKey.keptDrafts)
  else app.settings.setJSON(StoreKey.keptDrafts, kept)
}

/** The `_id` of the account signed in on the device, from memory or the stored record. */
function ownerId(app: AppContext): string | undefined {
  const stored = app.settings.getJSON<unknown>(StoreKey.user)
  const id = app.zeData.user?._id ?? (isRecord(stored) ? stored._id : undefined)
  return typeof id === 'string' && id !== '' ? id : undefined
}

/**
 * Forgets the client on this device: the whole store (token, record, cached data and the rest) and what the
 * data service holds in memory, so that the next person on the phone sees nothing of this one. Drafts kept
 * aside for an account whose session expired stay, tagged with its `_id`, as `end` says.
 */
export function forgetClient(app: AppContext, end: SessionEnd = 'expired'): void {
  const kept = end === 'deleted' ? {} : keptDrafts(app)
  const owner = ownerId(app)
  if (owner) {
    delete kept[owner]
    if (end === 'expired') {
      const drafts = Object.fromEntries(DRAFT_KEYS.flatMap((k) => {
        const v = app.settings.getString(k)
        return v === undefined ? [] : [[k, v]]
      }))
      if (Object.keys(drafts).length > 0) kept[owner] = drafts
    }
  }
  app.zeData.stopRequestPolling()
  // The reminders go with the store; the alarms the device holds for them go too.
  void app.platform.reminders.set([]).catch((e: unknown) => app.platform.crash.record(e))
  app.settings.clear()
  writeKept(app, kept)
  app.zeData.init()
}

/** After a sign-in: the drafts this account left when its session expired come back; another's stay aside. */
export function restoreDrafts(app: AppContext, clientId: unknown): void {
  if (typeof clientId !== 'string' || clientId === '') return
  const kept = keptDrafts(app)
  const own = kept[clientId]
  if (!isRecord(own)) return
  for (const k of DRAFT_KEYS) if (typeof own[k] === 'string') app.settings.set(k, own[k])
  delete kept[clientId]
  writeKept(app, kept)
}

/** Sign-out: the device forgets the client and the sign-in screen replaces the whole history. */
export function signOut(app: AppContext, end: SessionEnd = 'signed-out'): void {
  forgetClient(app, end)
  app.router.replace(LOGIN_PATH)
}

/**
 * The sign-out of the account screens: asks first; the answer is tracked either way when `track` says so.
 * Asked because the backend refused the token, it is an expired session's (`end`).
 */
export async function askSignOut(app: AppContext, message: string, track: boolean, end: SessionEnd = 'signed-out'): Promise<boolean> {
  const yes = await app.platform.dialogs.confirm({ message, okButtonText: 'Oui', cancelButtonText: 'Non' })
  if (track) app.zeStats.track('deconnection')
  if (yes) signOut(app, end)
  return yes
}

/**
 * After the account is deleted: the device forgets the client, then everything else the app kept here
 * (secure storage, files, caches, other databases) is erased before the onboarding starts again.
 */
export async function wipeDevice(app: AppContext): Promise<void> {
  forgetClient(app, 'deleted')
  await app.settings.flush()
  await app.platform.deviceData.wipe()
}
