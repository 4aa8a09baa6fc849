/*
 * Checks that the native storage splits its values between two stores and reads them back as one
 * record. Two in-memory maps stand in for the plugins, and the tests look into them directly to
 * see where a value landed. The storage object keeps no state of its own, so a second one built
 * over the same maps must find what the first wrote. Both maps are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The two plugins as the device keeps them: Preferences holds texts, the secure storage any JSON value.
const prefs = new Map<string, string>()
/**
 * Holds values as given, with no JSON step, unlike the texts in `prefs`.
 */
const secrets = new Map<string, unknown>()

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...prefs.keys()] }),
    // A missing key gives null, not undefined, which the decoder reads as absent.
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void prefs.delete(key),
    clear: async () => prefs.clear(),
  },
}))
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    get: async (key: string) => (secrets.has(key) ? secrets.get(key) : null),
    set: async (key: string, value: unknown) => void secrets.set(key, value),
    remove: async (key: string) => secrets.delete(key),
    clear: async () => secrets.clear(),
  },
}))

const { createNativeStorage } = await import('./nativeStorage')

describe('native storage', () => {
  beforeEach(() => {
    prefs.clear()
    secrets.clear()
  })

  it('keeps the token out of the preferences file and gives every value back with its type', async () => {
    const storage = createNativeStorage()
    await storage.set('token', 'secret-token')
    await storage.set('isGarde', true)
    await storage.set('user', '{"_id":"c1"}')
    expect([...prefs.keys()]).toEqual(['isGarde', 'user'])
    expect(secrets.get('token')).toBe('secret-token')
    // Read through a new instance, as after a restart; `true` returns as a boolean because it was
    // stored as JSON.
    expect(await createNativeStorage().loadAll()).toEqual({ token: 'secret-token', isGarde: true, user: '{"_id":"c1"}' })
  })

  it('reads a value it cannot decode as absent', async () => {
    // Written straight into the map to get past the encoding that `set` would apply.
    prefs.set('data', '{truncated')
    prefs.set('cache', '{"lrequest":[]}') // JSON, but not a text or a boolean
    prefs.set('type', '"client"')
    expect(await createNativeStorage().loadAll()).toEqual({ type: 'client' })
  })

  it('removes and clears in both places', async () => {
    const storage = createNativeStorage()
    await storage.set('token', 't')
    await storage.set('type', 'client')
    await storage.remove('token')
    expect(secrets.has('token')).toBe(false)
    await storage.set('token', 't')
    await storage.clear()
    // Sizes cannot be negative, so a zero sum means both are empty.
    expect(prefs.size + secrets.size).toBe(0)
  })
})
