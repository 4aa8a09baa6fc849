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

const { createNativePlatform } = await import('./native')

describe('native display', () => {
  it('hiding the keyboard also ends the text editing, so the field does not reopen it', () => {
    const platform = createNativePlatform({ platform: 'android', osName: 'Android', osVersion: '13', manufacturer: '', model: '' })
    const field = document.createElement('input')
    document.body.append(field)
    field.focus()
    expect(document.activeElement).toBe(field)

    platform.display.hideKeyboard()

    expect(keyboard.hides).toBe(1)
    expect(document.activeElement).not.toBe(field)
  })
})
