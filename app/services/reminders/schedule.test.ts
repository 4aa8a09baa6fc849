/*
 * Pins the reckoning of doses: which comes next, which fall in a span, what is announced at a
 * given moment, and how typed hours are read. Cases give local times as text, which become
 * milliseconds for the schedule functions, and the answers are turned back into text to compare.
 * The schedule reckons in the process's local zone, so the expected hours hold only when the tests
 * run at UTC+1.
 */
import { describe, expect, it } from 'vitest'
import { dosesBetween, dueDose, LATE_GRACE_MS, lastDose, nextDose, normaliseHour, type Reminder } from './schedule'

// Benin's time (the tests' zone): no summer time, UTC+1.
const t = (local: string) => Date.parse(`${local}:00+01:00`)
/**
 * Shifts by one hour and reads the result as UTC, which prints Benin's wall clock: 07:00 UTC comes
 * out as 08:00.
 */
const iso = (ms: number | undefined) => (ms === undefined ? undefined : new Date(ms + 3_600_000).toISOString().slice(0, 16).replace('T', ' '))

/**
 * A course of six doses, 10 January 08:00 to 12 January 20:00, from which a case changes only what
 * it tests.
 */
const reminder = (over: Partial<Reminder> = {}): Reminder => ({
  id: 'r1',
  name: 'Amoxicilline',
  hours: ['08:00', '20:00'],
  days: 3,
  startDay: '2027-01-10',
  ...over,
})

describe('the next dose of a schedule', () => {
  it.each([
    ['before the first dose of the first day', {}, '2027-01-10T06:00', '2027-01-10 08:00'],
    ['exactly at a dose: that dose', {}, '2027-01-10T08:00', '2027-01-10 08:00'],
    ['between two doses of a day', {}, '2027-01-10T12:30', '2027-01-10 20:00'],
    ['after the day’s last dose: the next morning, across midnight', {}, '2027-01-10T23:59', '2027-01-11 08:00'],
    ['on the last day, after its last dose: over', {}, '2027-01-12T20:01', undefined],
    ['before its first day', {}, '2027-01-01T09:00', '2027-01-10 08:00'],
    ['until stopped, a year on', { days: null }, '2028-01-10T21:00', '2028-01-11 08:00'],
    ['one day, one late hour', { days: 1, hours: ['23:30'] }, '2027-01-10T23:00', '2027-01-10 23:30'],
    ['a dose put off comes before the next one', { snoozedUntil: t('2027-01-10T08:15') }, '2027-01-10T08:05', '2027-01-10 08:15'],
    ['a dose put off past the end still comes', { days: 1, snoozedUntil: t('2027-01-10T20:15') }, '2027-01-10T20:05', '2027-01-10 20:15'],
    ['no hours: nothing', { hours: [] }, '2027-01-10T06:00', undefined],
  ])('%s', (_, over, now, expected) => {
    expect(iso(nextDose(reminder(over), t(now)))).toBe(expected)
  })

  it('lists the doses of a course day by day, and its last one', () => {
    const r = reminder()
    expect(dosesBetween(r, t('2027-01-09T00:00'), t('2027-02-01T00:00')).map(iso)).toEqual([
      '2027-01-10 08:00',
      '2027-01-10 20:00',
      '2027-01-11 08:00',
      '2027-01-11 20:00',
      '2027-01-12 08:00',
      '2027-01-12 20:00',
    ])
    expect(iso(lastDose(r))).toBe('2027-01-12 20:00')
    expect(lastDose(reminder({ days: null }))).toBeUndefined()
  })
})

describe('what falls due', () => {
  it('announces the latest dose since the last announced one, once', () => {
    const first = dueDose(reminder(), t('2027-01-10T08:00'))
    expect(iso(first?.dose)).toBe('2027-01-10 08:00')
    // The returned reminder has `lastDue` at 08:00 and the search restarts one millisecond after
    // it, so nothing is found at 08:10.
    expect(dueDose(first!.next, t('2027-01-10T08:10'))).toBeUndefined()
  })

  it('after a long sleep announces only the latest dose, and none missed beyond the grace', () => {
    const r = reminder({ lastDue: t('2027-01-10T08:00') })
    // Back two days later at 20:30: the 20:00 dose is said, the three before it are not.
    expect(iso(dueDose(r, t('2027-01-11T20:30'))?.dose)).toBe('2027-01-11 20:00')
    // At 21:01 the grace reaches back only to 20:01, so the 20:00 dose is out.
    expect(dueDose(r, t('2027-01-11T20:00') + LATE_GRACE_MS + 60_000)).toBeUndefined()
  })

  it('a dose put off is announced when it comes back, and forgotten once long past', () => {
    const snoozed = reminder({ lastDue: t('2027-01-10T08:00'), snoozedUntil: t('2027-01-10T08:15') })
    const due = dueDose(snoozed, t('2027-01-10T08:15'))
    expect(iso(due?.dose)).toBe('2027-01-10 08:15')
    expect(due?.next.snoozedUntil).toBeUndefined()
    // At 12:00 the put-off time is older than the one-hour grace: a result still comes back,
    // without a dose, so that the caller stores the reminder with the put-off time removed.
    const stale = dueDose(snoozed, t('2027-01-10T12:00'))
    expect(stale?.dose).toBeUndefined()
    expect(stale?.next.snoozedUntil).toBeUndefined()
  })
})

// Minutes, when given, need two digits, hence no reading for 8:5; without a separator, 2130 splits
// into 21 and 30.
it.each([
  ['8:5', undefined],
  ['8:05', '08:05'],
  ['08h30', '08:30'],
  ['7', '07:00'],
  ['2130', '21:30'],
  ['24:00', undefined],
  ['12:60', undefined],
  ['midi', undefined],
])('reads the hour %s as %s', (text, expected) => {
  expect(normaliseHour(text)).toBe(expected)
})
