/*
 * Checks how the texts of remote settings become numbers, messages, fees and the decision to ask
 * for an update, each rule by a table of inputs and expected results.
 */
import { describe, expect, it } from 'vitest'
import { isOutOfDate, leadingNumber, replaceOnce, serviceFee, settingNumber } from './remoteSettings'

describe('leadingNumber', () => {
  it.each([
    ['500', 500],
    ['30 min', 30],
    [' 25', 25],
    ['3.5', 3],
    ['-2', -2],
    ['', undefined],
    ['environ 30', undefined],
    [undefined, undefined],
  ])('%j → %j', (text, number) => {
    expect(leadingNumber(text)).toBe(number)
  })

  it('reads a setting of the data service', () => {
    // The stub holds one setting; the other key has no leading number to read, so it comes back
    // absent and not as 0.
    const zeData = { getSettings: (key: string) => ({ cout_requete_normal: '200 F' })[key] ?? '' }
    expect(settingNumber(zeData, 'cout_requete_normal')).toBe(200)
    expect(settingNumber(zeData, 'cout_requete_garde')).toBeUndefined()
  })
})

describe('replaceOnce', () => {
  // The last row guards the literal insertion: passed as a plain replacement string, `$&` would
  // expand to the matched placeholder.
  it.each([
    ['Prête dans [X] min', '[X]', '07', 'Prête dans 07 min'],
    ['[X] puis [X]', '[X]', '18', '18 puis [X]'],
    ['Rejoins-moi avec le code [code] !', '[code]', 'aB3CD', 'Rejoins-moi avec le code aB3CD !'],
    ['Sans code', '[code]', 'aB3CD', 'Sans code'],
    ['Code : [code]', '[code]', '$&$1', 'Code : $&$1'],
  ])('%j with %s = %j', (text, placeholder, value, expected) => {
    expect(replaceOnce(text, placeholder, value)).toBe(expected)
  })
})

describe('isOutOfDate', () => {
  it.each([
    ['2.2.0', '2.2.0', '2.3.0', false],
    ['2.3.0', '2.2.0', '2.3.0', false],
    ['2.2.0', '2.1.0', '2.1.5', true],
    ['2.2.0', '', '2.1.5', false],
    ['2.2.0', '2.1.0', '', false],
    ['2.2.0', '', '', false],
  ])('app %s with current %j and next %j → %s', (app, current, next, outOfDate) => {
    expect(isOutOfDate(app, current, next)).toBe(outOfDate)
  })
})

describe('serviceFee', () => {
  // 1050 at 3 % is 31.5, rounded up to 32.
  it.each([
    [1000, '3', 30],
    [1050, '3', 32],
    [0, '3', 0],
    [1000, '', undefined],
  ])('%d at %j %% → %j', (amount, percent, fee) => {
    expect(serviceFee(amount, percent)).toBe(fee)
  })
})
