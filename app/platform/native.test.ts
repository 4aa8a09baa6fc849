// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'

const keyboard = vi.hoisted(() => ({ hides: 0 }))
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    hide: async () => {
      keyboard.hides++
    },
  },
}))

const crashlytics = vi.hoisted(() => ({ reports: [] as unknown[] }))
vi.mock('@capacitor/core', async (original) => {
  const real = await original<typeof import('@capacitor/core')>()
  return {
    ...real,
    registerPlugin: (name: string, impl?: unknown) =>
      name === 'FirebaseCrashlytics'
        ? { recordException: async (options: unknown) => void crashlytics.reports.push(options) }
        : real.registerPlugin(name, impl as never),
  }
})

const wiped = vi.hoisted(() => ({
  removed: [] as string[],
  preferencesCleared: 0,
  secretsCleared: 0,
  cache: [
    { name: 'upload-1.jpeg', type: 'file' },
    { name: 'WebView', type: 'directory' },
  ],
}))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS', Data: 'DATA', Cache: 'CACHE' },
  Filesystem: {
    async deleteFile({ path, directory }: { path: string; directory: string }) {
      if (directory === 'DATA') throw new Error('File does not exist')
      wiped.removed.push(`${directory}/${path}`)
    },
    async rmdir({ path, directory, recursive }: { path: string; directory: string; recursive?: boolean }) {
      wiped.removed.push(`${directory}/${path}/${recursive ? '**' : ''}`)
    },
    readdir: async () => ({ files: wiped.cache }),
  },
}))
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    async clear() {
      wiped.preferencesCleared++
    },
  },
}))
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    async clear() {
      wiped.secretsCleared++
    },
  },
}))

const { createNativePlatform } = await import('./native')
const device = { platform: 'android' as const, osName: 'Android', osVersion: '13', manufacturer: '', model: '' }

describe('native display', () => {
  it('hiding the keyboard also ends the text editing, so the field does not reopen it', () => {
    const platform = createNativePlatform(device)
    const field = document.createElement('input')
    document.body.append(field)
    field.focus()
    expect(document.activeElement).toBe(field)

    platform.display.hideKeyboard()

    expect(keyboard.hides).toBe(1)
    expect(document.activeElement).not.toBe(field)
  })
})

describe('native crash reports', () => {
  it('hand the error with its stack to Crashlytics, and anything else as its text', () => {
    const platform = createNativePlatform(device)
    const error = new TypeError("Cannot read properties of undefined (reading 'code')")
    error.stack = [
      "TypeError: Cannot read properties of undefined (reading 'code')",
      '    at openRequest (https://localhost/assets/home-B1x.js:12:345)',
      '    at https://localhost/assets/index-9Qa.js:1:2048',
      '    at <anonymous>',
    ].join('\n')

    platform.crash.record(error)
    platform.crash.record('lost')

    expect(crashlytics.reports).toEqual([
      {
        message: "TypeError: Cannot read properties of undefined (reading 'code')",
        stacktrace: [
          { functionName: 'openRequest', fileName: 'https://localhost/assets/home-B1x.js', lineNumber: 12 },
          { functionName: undefined, fileName: 'https://localhost/assets/index-9Qa.js', lineNumber: 1 },
        ],
      },
      { message: 'lost', stacktrace: [] },
    ])
  })
})

describe('native device wipe', () => {
  it('clears the preferences and the secure storage, deletes the picture and the cache folder, and empties the WebView’s storage', async () => {
    localStorage.setItem('sanovia.deviceToken', 'web-1')
    await createNativePlatform(device).deviceData.wipe()
    expect([wiped.preferencesCleared, wiped.secretsCleared]).toEqual([1, 1])
    // The picture missing from one folder does not stop the rest.
    expect(wiped.removed).toEqual(['DOCUMENTS/currentpicture.jpeg', 'CACHE/upload-1.jpeg', 'CACHE/WebView/**'])
    expect(localStorage.length).toBe(0)
  })
})
