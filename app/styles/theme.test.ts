/*
 * Reads theme.css as text and computes the contrast ratio of its text and background pairs, so a
 * colour edit that makes text hard to read fails here.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { SLIDE_COLOURS } from '../views/Onboarding/onboarding'

// The theme's colours as the stylesheet declares them.
const sheet = readFileSync(new URL('./theme.css', import.meta.url), 'utf8')
const colour = (name: string) => {
  // Takes the first declaration of the name, and only a six-digit hex value: a short `#fff` or a
  // `var()` ends in the error below.
  const m = new RegExp(`--${name}:\\s*(#[0-9a-f]{6})`, 'i').exec(sheet)
  if (!m) throw new Error(`no --${name} in theme.css`)
  return m[1]!
}

const luminance = (hex: string) => {
  // Channels start at 1, 3 and 5, after the `#`; each is scaled to 0–1, then linearised.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
}
const contrast = (a: string, b: string) => {
  // Lighter first, so argument order does not matter: white and black give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

// Body text needs 4.5:1 against what it sits on.
describe('the theme’s text colours', () => {
  it.each([
    ['green-deep', 'white'],
    ['green-deep', 'bg'],
    ['green-deep', 'green-soft'],
    ['white', 'green-deep'],
    ['muted', 'white'],
    ['muted', 'bg'],
    ['ink-2', 'white'],
    ['ink', 'sand'],
    ['green', 'ink'],
    ['red', 'red-soft'],
    ['white', 'red'],
  ])('--%s on --%s is readable', (text, back) => {
    expect(contrast(colour(text), colour(back))).toBeGreaterThanOrEqual(4.5)
  })

  it('the first onboarding slide is the darker green, under white text', () => {
    // Only the slide's side is lowercased, so the sheet must declare this colour in lower case.
    expect(SLIDE_COLOURS[0].toLowerCase()).toBe(colour('green-deep'))
    expect(contrast(SLIDE_COLOURS[1], colour('ink'))).toBeGreaterThanOrEqual(4.5)
  })
})
