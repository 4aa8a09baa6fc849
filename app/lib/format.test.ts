/*
 * Pins the exact French texts, padding and fallbacks that screens receive from the formatters and
 * small helpers, mostly as tables of input and expected output. The helpers with side effects run
 * against a memory-backed store or a stub platform, so no device is needed. Clock times are
 * expected at UTC+1, so the date tests depend on the process time zone. Icon lookups need their
 * table loaded first.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { getUser, hideKeyboard, prettyPhone, pricify, twoDigits } from './format'
import { dayjs, fonticon, loadFonticons, prettyDate, prettyDateAgo } from './formatters'
import { createStore } from '../data/store'
import { createMemoryStorage } from '../testing/memoryStorage'
import type { Platform } from '../platform/types'

/**
 * Values go in as raw text, which lets a test plant broken JSON; callers await the result before
 * using the store.
 */
const storeWith = (values: Record<string, string>) => createStore(createMemoryStorage(values))

describe('fonticon', () => {
  // The lookup itself is synchronous, so loading has to finish before the first case runs.
  beforeAll(() => loadFonticons())

  it.each([
    ['fa-circle', '\uf111'],
    ['fa-circle-thin', '\uf1db'],
    ['fa-angle-right', '\uf105'],
    ['fa-glass', '\uf000'],
    ['fa-fonticons', '\uf280'],
    // aliases share their rule's character
    ['fa-close', '\uf00d'],
    ['fa-times', '\uf00d'],
  ])('%s gives its character', (name, char) => {
    expect(fonticon(name)).toBe(char)
  })

  // The last three names are inherited from Object.prototype: a plain property read without an
  // own-key check would return something for them.
  it.each(['fa-nope', 'circle', '', 'constructor', 'toString', '__proto__'])('%j gives no character', (name) => {
    expect(fonticon(name)).toBeUndefined()
  })
})

describe('prettyDate', () => {
  // TZ is Africa/Porto-Novo (UTC+1, no daylight saving).
  it.each([
    ['2025-03-12T13:07:00Z', 'HH:mm', '14:07'],
    ['2025-03-12T14:07:00+01:00', 'DD MMMM YYYY [à] HH:mm', '12 mars 2025 à 14:07'],
    ['2025-01-05T07:00:00Z', 'DD MMMM YYYY [à] HH:mm', '05 janvier 2025 à 08:00'],
    ['2025-03-12T23:30:00Z', 'HH:mm', '00:30'],
    ['2025-03-12T14:07:00+01:00', undefined, 'mer. 12 mars 2025'],
    ['2025-01-05T08:00:00+01:00', undefined, 'dim. 05 janv. 2025'],
  ])('%s with %s gives %j', (date, pattern, text) => {
    expect(prettyDate(date, pattern)).toBe(text)
  })

  it('takes dates and timestamps as well as ISO texts', () => {
    const t = Date.parse('2025-03-12T13:07:00Z')
    expect(prettyDate(t, 'HH:mm')).toBe('14:07')
    expect(prettyDate(new Date(t), 'HH:mm')).toBe('14:07')
  })

  it.each([undefined, null, '', 'pas une date'])('gives an empty text for %j', (date) => {
    expect(prettyDate(date, 'HH:mm')).toBe('')
  })
})

describe('prettyDateAgo', () => {
  const now = dayjs('2025-03-12T10:00:00+01:00').valueOf()
  // Fractions and negatives are allowed: 10 / 3600 is ten seconds ago, and -0.1 lies six minutes
  // after now.
  const hoursAgo = (h: number) => now - h * 3600_000

  it.each([
    [hoursAgo(10 / 3600), 'il y a quelques secondes'],
    [hoursAgo(0.5), 'il y a 30 minutes'],
    [hoursAgo(3), 'il y a 3 heures'],
    [hoursAgo(3.9), 'il y a 4 heures'],
    [hoursAgo(-0.1), 'dans 6 minutes'],
    [hoursAgo(-30), 'dans un jour'],
    // 4 hours or more: calendar forms by calendar day, not by 24-hour spans
    [hoursAgo(4), "Aujourd'hui à 06:00"],
    [hoursAgo(4.9), "Aujourd'hui à 05:06"],
    [hoursAgo(10.5), 'Hier à 23:30'],
    [hoursAgo(33), 'Hier à 01:00'],
    [hoursAgo(35), 'Le 10 mars 2025 à 23:00'],
    [hoursAgo(72), 'Le 09 mars 2025 à 10:00'],
    [hoursAgo(240), 'Le 02 mars 2025 à 10:00'],
    [hoursAgo(24 * 400), 'Le 06 février 2024 à 10:00'],
  ])('%s reads %j', (date, text) => {
    // The 4-hour limit is exclusive: 3.9 hours rounds to "4 heures", while exactly 4 switches to
    // the clock form. From 10:00, 33 hours back is 01:00 yesterday, but 35 hours back is 23:00 two
    // calendar days ago, hence the full date.
    expect(prettyDateAgo(date, now)).toBe(text)
  })

  it('is measured from the present time by default', () => {
    // Three hours sits well away from a rounding limit, so the time passing between the two clock
    // reads cannot change the text.
    expect(prettyDateAgo(new Date(Date.now() - 3 * 3600_000).toISOString())).toBe('il y a 3 heures')
  })

  it.each([undefined, null, '', 'hier'])('gives an empty text for %j', (date) => {
    expect(prettyDateAgo(date, now)).toBe('')
  })
})

describe('pricify', () => {
  it.each([
    [0, '0 '],
    [undefined, '0 '],
    [null, '0 '],
    ['', '0 '],
    [Number.NaN, '0 '],
    [5, '5 '],
    [500, '500 '],
    [999, '999 '],
    [1000, '1 000 '],
    [12500, '12 500 '],
    [100000, '100 000 '],
    [1250000, '1 250 000 '],
    [1234567890, '1 234 567 890 '],
    ['12500', '12 500 '],
    [-12500, '-12 500 '],
    [1234.56789, '1 234.56789 '],
  ])('%j gives %j', (amount, text) => {
    // Strict equality covers the trailing space and the plain separators; a French locale
    // formatter would emit non-breaking ones and fail.
    expect(pricify(amount)).toBe(text)
  })
})

describe('twoDigits', () => {
  it.each([
    [0, undefined, '00'],
    [5, undefined, '05'],
    [9, undefined, '09'],
    [10, undefined, '10'],
    [123, undefined, '123'],
    ['7', undefined, '07'],
    ['12', undefined, '12'],
    // screens that show a bare zero
    [0, { zero: '0' }, '0'],
    [3, { zero: '0' }, '03'],
    // not a count: unchanged
    ['deux', undefined, 'deux'],
    ['2,5', undefined, '2,5'],
    [-1, undefined, '-1'],
    [2.5, undefined, '2.5'],
    [undefined, undefined, ''],
    [null, undefined, ''],
  ])('%j %j gives %j', (n, options, text) => {
    // Undefined options select the default, so 0 is padded to "00"; the zero override leaves 3 as
    // "03".
    expect(twoDigits(n, options)).toBe(text)
  })
})

describe('getUser', () => {
  it('decodes the stored client record', async () => {
    const user = { _id: 'c1', firstname: 'Aïcha', tickets: 3 }
    expect(getUser(await storeWith({ user: JSON.stringify(user) }))).toEqual(user)
  })

  it.each([
    ['absent', {}],
    ['undecodable', { user: '{"_id":' }],
    ['null', { user: 'null' }],
    ['a list', { user: '[1,2]' }],
    ['a number', { user: '42' }],
    ['a text', { user: '"c1"' }],
  ])('gives an empty record when the stored user is %s', async (_, values: Record<string, string>) => {
    // Null and lists both have typeof "object", so each needs its own check in getUser.
    expect(getUser(await storeWith(values))).toEqual({})
  })
})

describe('hideKeyboard', () => {
  it('asks the platform to dismiss the keyboard', () => {
    const display = { hideKeyboard: vi.fn() }
    hideKeyboard({ display } as unknown as Platform)
    expect(display.hideKeyboard).toHaveBeenCalledTimes(1)
  })

  it('does not fail its caller when the platform cannot', () => {
    const display = {
      // Throws synchronously, the only kind of failure the helper's try/catch can absorb, since it
      // awaits nothing.
      hideKeyboard: () => {
        throw new Error('no keyboard')
      },
    }
    expect(() => hideKeyboard({ display } as unknown as Platform)).not.toThrow()
  })
})

describe('prettyPhone', () => {
  it.each([
    ['96112233', '+229 96 11 22 33'],
    [' 97000001 ', '+229 97 00 00 01'],
    // Not a local number: shown as it came, never cut or regrouped.
    ['9611223', '+229 9611223'],
    ['', '+229'],
    [undefined, '+229'],
  ])('%j reads %j', (digits, shown) => {
    // Input is trimmed before the 8-digit test; with no digits, the space after the prefix is
    // trimmed too, leaving "+229".
    expect(prettyPhone(digits)).toBe(shown)
  })
})
