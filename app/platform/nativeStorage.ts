import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { StorageBackend, StoredValue } from './types'

// The session token lives in the keystore-backed storage, never in the plain preferences file.
const SECRET_KEYS = new Set(['token'])

// Preferences holds texts only: each value is kept as JSON so a boolean comes back a boolean.
const decode = (text: string | null): StoredValue | undefined => {
  if (text === null) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined
  } catch {
    return undefined
  }
}

export function createNativeStorage(): StorageBackend {
  return {
    async loadAll() {
      const all: Record<string, StoredValue> = {}
      const { keys } = await Preferences.keys()
      const values = await Promise.all(keys.map((key) => Preferences.get({ key })))
      keys.forEach((key, i) => {
        const value = decode(values[i]!.value)
        if (value !== undefined && !SECRET_KEYS.has(key)) all[key] = value
      })
      for (const key of SECRET_KEYS) {
        try {
          const value = await SecureStorage.get(key)
          if (typeof value === 'string' || typeof value === 'boolean') all[key] = value
        } catch {
          // An unreadable secret reads as absent: the user signs in again.
        }
      }
      return all
    },
    async set(key, value) {
      if (SECRET_KEYS.has(key)) await SecureStorage.set(key, value)
      else await Preferences.set({ key, value: JSON.stringify(value) })
    },
    async remove(key) {
      if (SECRET_KEYS.has(key)) await SecureStorage.remove(key)
      else await Preferences.remove({ key })
    },
    async clear() {
      await Promise.all([Preferences.clear(), SecureStorage.clear()])
    },
  }
}
