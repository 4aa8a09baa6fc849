/*
 * Runs the phone field's filter and its send check over tables of typed texts.
 */
import { describe, expect, it } from 'vitest'
import { isPhoneNumber, phoneDigits } from './rules'

describe('the phone field', () => {
  // "970000019" has nine digits but no leading 229, so it is only cut to eight; Arabic-Indic
  // digits count as non-digits and vanish.
  it.each([
    ['97000001', '97000001'],
    ['97 00 00 01', '97000001'],
    ['97-00-00-01', '97000001'],
    ['+229 97 00 00 01', '97000001'],
    ['00229 97000001', '97000001'],
    ['22997000001', '97000001'],
    ['970000019', '97000001'],
    ['abc', ''],
    ['9a7', '97'],
    ['٩٧', ''],
  ])('keeps "%s" as "%s"', (typed, kept) => {
    expect(phoneDigits(typed)).toBe(kept)
  })

  it.each([
    ['97000001', true],
    ['9700000', false],
    ['9700000a', false],
    ['97 00 00', false],
  ])('"%s" is a number to send: %s', (text, ok) => {
    expect(isPhoneNumber(text)).toBe(ok)
  })
})
