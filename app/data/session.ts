/**
 * The signed-in client as the account screens see it: their own profile fetch (each answers a refused token
 * in its own way, so they do not go through zeData's "auth-failed"), and the end of a session on the device.
 */
import type { AppContext } from '../shell/context'
import type { Client } from '../../protocol/records'
import { HttpError } from '../api/http'
import { StoreKey } from './keys'

export const LOGIN_PATH = '/login-client'
export const ONBOARDING_PATH = '/onboarding'

/** What the profile fetch came back with: the client, a refused token, or nothing usable. */
export type Profile = { client: Client } | { refused: true } | { failed: true }

/** The account kind of the stored session: "client" for every signed-in user. */
export const accountType = (app: AppContext): string => app.settings.getString(StoreKey.type) || 'client'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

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
 * Forgets the client on this device: the whole store (token, record, cached data and the rest) and what the
 * data service holds in memory, so that the next person on the phone sees nothing of this one.
 */
export function forgetClient(app: AppContext): void {
  app.zeData.stopRequestPolling()
  app.settings.clear()
  app.zeData.init()
}

/** Sign-out: the device forgets the client and the sign-in screen replaces the whole history. */
export function signOut(app: AppContext): void {
  forgetClient(app)
  app.router.replace(LOGIN_PATH)
}

/** The sign-out of the account screens: asks first; the answer is tracked either way when `track` says so. */
export async function askSignOut(app: AppContext, message: string, track: boolean): Promise<boolean> {
  const yes = await app.platform.dialogs.confirm({ message, okButtonText: 'Oui', cancelButtonText: 'Non' })
  if (track) app.zeStats.track('deconnection')
  if (yes) signOut(app)
  return yes
}

/**
 * After the account is deleted: the device forgets the client, then everything else the app kept here
 * (secure storage, files, caches, other databases) is erased before the onboarding starts again.
 */
export async function wipeDevice(app: AppContext): Promise<void> {
  forgetClient(app)
  await app.settings.flush()
  await app.platform.deviceData.wipe()
}
