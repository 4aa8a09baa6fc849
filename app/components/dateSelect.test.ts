/*
 * Checks the two date inputs' logic without mounting a view. The mask half feeds single keys and
 * whole pastes through updateValue and compares the text shown; typeDigit and retype are also run
 * directly against each other. The parts half drives one createDateParts state through a sequence
 * of calls, so each expectation depends on the digits and focus the calls before it left.
 */
import { describe, expect, it } from 'vitest'
import { createDateParts, retype, typeDigit, updateValue } from './dateSelect'

/** Keys as the field sees them: each key's change handled against the text before it. */
function typeKeys(keys: string[], start = ''): string {
  let text = start
  for (const k of keys) {
    // The backspace key removes one character, not one digit, so "12 / " becomes "12 /" with its
    // separator half gone.
    const next = k === '⌫' ? text.slice(0, -1) : text + k
    text = updateValue(next, text).text
  }
  return text
}

describe('DateSelect mask', () => {
  // Reaching the final text can take two masking passes: for 122, "12 / 2" first becomes "12 /
  // 02", and only the next pass sees a full month and adds the separator.
  it.each([
    ['39', '31 / '],
    ['05', '05 / '],
    ['4', '4'],
    ['45', '31 / '],
    ['1215', '12 / 12 / '],
    ['122', '12 / 02 / '],
    ['31022024', '31 / 02 / 2024'],
    ['00', '00 / '],
    ['0000', '00 / 00 / '],
  ])('typing %s shows "%s"', (digits, shown) => {
    expect(typeKeys([...digits])).toBe(shown)
  })

  it('keeps the separator typed over after a backspace, and takes the next digit as the month’s first', () => {
    expect(typeKeys(['1', '2', '⌫'])).toBe('12 /')
    expect(typeKeys(['1', '2', '⌫', '5'])).toBe('12 / 05 / ')
    expect(typeKeys(['1', '2', '⌫', '1'])).toBe('12 / 1')
  })

  it('deleting the first digit of the year or the month takes its separator along', () => {
    expect(updateValue('12 / 05 / ', '12 / 05 / 2')).toEqual({ text: '12 / 05', cursorAtEnd: true })
    expect(updateValue('12 / ', '12 / 0')).toEqual({ text: '12', cursorAtEnd: true })
  })

  it('never takes a fifteenth character', () => {
    // The eight digits already fill 14 characters, so retype stops at the ninth and keeps the text
    // it had.
    expect(typeKeys([...'310220245'])).toBe('31 / 02 / 2024')
    expect(typeKeys([...'3102202456789'])).toHaveLength(14)
  })

  // With no separators there is no telling that 5122024 starts with a one-digit day: 5 and 1 make
  // 51, capped at 31, and the next 2 becomes month 02.
  it.each([
    ['25/12/2024', '25 / 12 / 2024'],
    ['25122024', '25 / 12 / 2024'],
    ['31 / 02 / 2024', '31 / 02 / 2024'],
    ['5122024', '31 / 02 / 2024'],
    ['12 / 1', '12 / 1'],
  ])('a paste of "%s" shows "%s", as its digits typed one by one would', (pasted, shown) => {
    expect(updateValue(pasted, '').text).toBe(shown)
    expect(updateValue(pasted, '').text).toBe(typeKeys([...pasted.replace(/\D/g, '')]))
  })

  // The zero has to go in before the digits are joined; otherwise 5/12/1990 would start with 51
  // and show day 31.
  it.each([
    ['Né le 5.3.1990 à Cotonou', '05 / 03 / 1990'],
    ['5/12/1990', '05 / 12 / 1990'],
  ])('a pasted day or month of one digit gets its zero: "%s" shows "%s"', (pasted, shown) => {
    expect(updateValue(pasted, '').text).toBe(shown)
  })

  it('a text given unformatted stays so until the next digit, which formats the whole', () => {
    expect(typeKeys([], '1205')).toBe('1205')
    expect(typeKeys(['2'], '1205')).toBe('12 / 05 / 2')
  })

  it('retyping the digits of any typed text gives the same text back', () => {
    // Every three-digit start, then two more: the step rule and the retyping agree.
    for (let n = 0; n < 1000; n++) {
      const digits = String(n).padStart(3, '0') + '19'
      let stepped = ''
      for (const d of digits) stepped = typeDigit(stepped, d)
      // The second argument labels a failure with the digits that caused it, since the loop runs a
      // thousand cases in one test.
      expect(retype(stepped), digits).toBe(stepped)
    }
  })
})

describe('DateSelectBack parts', () => {
  it('moves on from a full day and month, back from an emptied month and year', () => {
    const d = createDateParts()
    d.focus('day')
    d.set('day', '2')
    expect(d.state.focused).toBe('day')
    d.set('day', '25')
    expect(d.state.focused).toBe('month')
    d.set('month', '1')
    d.set('month', '12')
    expect(d.state.focused).toBe('year')
    d.set('year', '2024')
    expect(d.text.value).toBe('25 / 12 / 2024')
    d.set('year', '')
    expect(d.state.focused).toBe('month')
    d.set('month', '')
    expect(d.state.focused).toBe('day')
    expect(d.state).toMatchObject({ day: '25', month: '', year: '' })
  })

  it('keeps both digits of a field that hands the focus on (nothing typed is cut)', () => {
    const d = createDateParts()
    d.set('day', '07')
    d.set('month', '03')
    expect(d.state).toMatchObject({ day: '07', month: '03' })
  })

  // Digits beyond a part's length carry into the next part. In 251220249 the year takes 2024 and
  // the last 9 has nowhere to go, so it is dropped.
  it.each([
    ['25/12/2024', { day: '25', month: '12', year: '2024', focused: 'year' }],
    ['2512', { day: '25', month: '12', year: '', focused: 'year' }],
    ['251220249', { day: '25', month: '12', year: '2024', focused: 'year' }],
  ])('a paste of "%s" into the day fills on', (pasted, parts) => {
    const d = createDateParts()
    d.focus('day')
    d.set('day', pasted)
    expect(d.state).toMatchObject(parts)
  })

  it('a key typed fast into a full day goes on into the month', () => {
    const d = createDateParts()
    d.set('day', '25')
    d.set('day', '251')
    expect(d.state).toMatchObject({ day: '25', month: '1', focused: 'month' })
  })

  it('drops what is not a digit, and a backspace in an empty field goes back', () => {
    const d = createDateParts('03 / 04 / 1990')
    expect(d.text.value).toBe('03 / 04 / 1990')
    d.set('year', '')
    // Emptying the year has already moved the focus to the month, so it is put back for the
    // backspace to have a move to show.
    d.focus('year')
    d.backspace('year')
    expect(d.state.focused).toBe('month')
    d.backspace('month')
    // The month still holds 04, and backspace moves the focus only from an empty part.
    expect(d.state.focused).toBe('month')
    d.set('month', 'a1')
    expect(d.state.month).toBe('1')
  })
})
