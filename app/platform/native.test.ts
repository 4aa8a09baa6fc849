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
