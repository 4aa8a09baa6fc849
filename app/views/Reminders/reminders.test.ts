/*
 * Follows medicine reminders from the form to the alarms handed to the device, their ringing and
 * the answers to them. Apart from the last test, openScreen signs a client in at a chosen moment
 * and shows the screen; the tests then save a reminder and move the clock. They compare what the
 * list says with two records of the platform: alarmSets, the successive lists of planned alarms,
 * and dueAlarms, those that rang.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../testing'
import { signOut } from '../../data/session'
import { StoreKey } from '../../data/keys'
import { ALARM_TITLE } from '../../services/reminders'
import { BAD_DAYS, NO_HOUR, NO_NAME, OVER, remindersScreen } from './reminders'

/**
 * The offset is written into the string, so the instant does not depend on the machine's time
 * zone: 08:00 here is 07:00 UTC.
 */
const t = (local: string) => Date.parse(`${local}:00+01:00`)
const signedIn = { token: 'tok', user: { _id: 'c1', firstname: 'Awa' } }

/**
 * Without names in props the screen opens on the list, and the tests call add to get a draft. fill
 * needs that draft to exist.
 */
async function openScreen(now: string, props = {}) {
  const app = await createTestApp({ now: t(now), store: signedIn })
  const screen = remindersScreen(app, props)
  screen.created()
  screen.shown()
  return { app, screen }
}

/** Fills the form as a person does: the name, each hour added, the days. */
function fill(screen: ReturnType<typeof remindersScreen>, name: string, hours: string[], days: string | null) {
  const d = screen.state.draft!
  d.name = name
  for (const h of hours) {
    // addHour takes the hour from newHour, so it has to be written before each call.
    d.newHour = h
    screen.addHour()
  }
  // null stands for a course without an end; otherwise the days stay a string, as typed, and save
  // is what judges them.
  if (days === null) d.untilStopped = true
  else d.days = days
  screen.save()
}

describe('Mes rappels', () => {
  it('opened from an order, offers its medicines and lists the next dose once saved', async () => {
    // The repeated name and the empty one must both vanish from the suggestions, and the first
    // name fills the form.
    const { app, screen } = await openScreen('2027-01-10T07:30', { names: ['Doliprane 500', 'Amoxicilline', 'Doliprane 500', ''] })
    expect(screen.state.draft?.name).toBe('Doliprane 500')
    expect(screen.state.suggestions).toEqual(['Doliprane 500', 'Amoxicilline'])
    screen.pick('Amoxicilline')
    // The hours are given out of order and with 08:00 twice; the row below must show them sorted
    // and once each.
    fill(screen, screen.state.draft!.name, ['20:00', '08:00', '08:00'], '5')
    expect(screen.state.draft).toBeUndefined()
    expect(screen.rows.value).toEqual([
      expect.objectContaining({ name: 'Amoxicilline', hours: '08:00 · 20:00', next: 'Prochaine prise : aujourd’hui à 08:00' }),
    ])
    // The device holds the doses of the days ahead, soonest first.
    const alarms = app.platform.recorded.alarmSets.at(-1)!
    expect(alarms[0]).toMatchObject({ at: t('2027-01-10T08:00'), title: ALARM_TITLE, body: 'Amoxicilline : la prise de 08:00' })
    // Five days of two hours make ten alarms: at 07:30 both doses of the first day are still
    // ahead.
    expect(alarms).toHaveLength(10)
  })

  it.each([
    ['no name', '  ', ['08:00'], '5', NO_NAME],
    ['no hour', 'Doliprane', [], '5', NO_HOUR],
    ['zero days', 'Doliprane', ['08:00'], '0', BAD_DAYS],
    ['days that are no number', 'Doliprane', ['08:00'], 'cinq', BAD_DAYS],
  ])('refuses %s and keeps the form', async (_, name, hours, days, message) => {
    const { app, screen } = await openScreen('2027-01-10T07:30')
    screen.add()
    // save also takes an hour left in newHour, so it is emptied here; otherwise the row without
    // hours could be saved with that one.
    screen.state.draft!.newHour = ''
    fill(screen, name, hours, days)
    expect(screen.state.error).toBe(message)
    expect(screen.state.draft).toBeDefined()
    // A refused form must leave nothing in the store, not even a partial reminder.
    expect(app.settings.has(StoreKey.reminders)).toBe(false)
  })

  it('an hour typed and not added is the one saved', async () => {
    const { screen } = await openScreen('2027-01-10T07:30')
    screen.add()
    screen.state.draft!.name = 'Doliprane'
    screen.state.draft!.newHour = '21:15'
    screen.save()
    expect(screen.rows.value[0]?.next).toBe('Prochaine prise : aujourd’hui à 21:15')
  })

  it('rings each dose once, across midnight, follows the clock and ends with the course', async () => {
    // At 19:00 the 08:00 dose of the first day is already past, so this two-day course rings three
    // times, not four: 20:00, then 08:00 and 20:00 the next day.
    const { app, screen } = await openScreen('2027-01-10T19:00')
    screen.add()
    fill(screen, 'Amoxicilline', ['08:00', '20:00'], '2')
    await app.advance(60 * 60_000)
    expect(app.platform.recorded.dueAlarms.map((a) => a.at)).toEqual([t('2027-01-10T20:00')])
    expect(screen.rows.value[0]?.next).toBe('Prochaine prise : demain à 08:00')
    await app.advance(12 * 60 * 60_000)
    expect(app.platform.recorded.dueAlarms.map((a) => a.at)).toEqual([t('2027-01-10T20:00'), t('2027-01-11T08:00')])
    expect(screen.rows.value[0]?.next).toBe('Prochaine prise : aujourd’hui à 20:00')
    // Thirteen hours after 08:00 is 21:00 on the second day, past the last dose, so the row says
    // the course is over.
    await app.advance(13 * 60 * 60_000)
    expect(app.platform.recorded.dueAlarms).toHaveLength(3)
    expect(screen.rows.value[0]?.next).toBe(OVER)
  })

  it('a dose that fell due while the phone slept is said once on resume; older ones are not', async () => {
    const { app, screen } = await openScreen('2027-01-10T07:00')
    screen.add()
    fill(screen, 'Doliprane', ['08:00', '12:00'], null)
    // The phone sleeps: its timers do not run, the wall clock goes on.
    vi.setSystemTime(t('2027-01-10T12:20'))
    // At 12:20 the noon dose is twenty minutes old and still worth saying, the 08:00 one more than
    // four hours old and dropped. The second resume proves that the same dose is not said again.
    app.platform.trigger.resume()
    app.platform.trigger.resume()
    await app.flush()
    expect(app.platform.recorded.dueAlarms.map((a) => a.at)).toEqual([t('2027-01-10T12:00')])
  })

  it('"Plus tard" rings the dose again 15 minutes on; a tap opens the list', async () => {
    const { app, screen } = await openScreen('2027-01-10T07:59')
    screen.add()
    fill(screen, 'Doliprane', ['08:00'], '3')
    // One minute from 07:59 reaches 08:00, and the alarm that rings supplies the payload that ties
    // the later actions to this dose.
    await app.advance(60_000)
    const [alarm] = app.platform.recorded.dueAlarms
    app.platform.trigger.reminderAction(alarm!.payload, 'later')
    // The dose put off comes first in the new alarm list, ahead of the next day's 08:00, and the
    // row announces it too.
    expect(app.platform.recorded.alarmSets.at(-1)![0]).toMatchObject({ at: t('2027-01-10T08:15') })
    expect(screen.rows.value[0]?.next).toBe('Prochaine prise : aujourd’hui à 08:15')
    await app.advance(15 * 60_000)
    expect(app.platform.recorded.dueAlarms.map((a) => a.at)).toEqual([t('2027-01-10T08:00'), t('2027-01-10T08:15')])
    // The list is left before the tap, so opening it shows up as a navigation.
    screen.left()
    app.platform.trigger.reminderAction(alarm!.payload, 'tap')
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'push', path: '/reminders' })
  })

  it('"Pris" notes the dose in the list and takes away a dose put off, so it does not ring again', async () => {
    const { app, screen } = await openScreen('2027-01-10T07:59')
    screen.add()
    fill(screen, 'Doliprane', ['08:00', '20:00'], '3')
    await app.advance(60_000)
    const [alarm] = app.platform.recorded.dueAlarms
    app.platform.trigger.reminderAction(alarm!.payload, 'later')
    expect(screen.rows.value[0]?.next).toBe('Prochaine prise : aujourd’hui à 08:15')
    // Taken from the first notification while the second is still to come.
    app.platform.trigger.reminderAction(alarm!.payload, 'taken')
    expect(screen.rows.value[0]).toMatchObject({ next: 'Prochaine prise : aujourd’hui à 20:00', taken: 'Dernière prise notée : aujourd’hui à 08:00' })
    expect(app.platform.recorded.alarmSets.at(-1)!.map((a) => a.at)).not.toContain(t('2027-01-10T08:15'))
    // Thirty minutes lead to 08:30, past the 08:15 at which the postponed dose would have rung;
    // the count stays at the first alarm.
    await app.advance(30 * 60_000)
    expect(app.platform.recorded.dueAlarms).toHaveLength(1)
    // Kept across an edit of the hours.
    screen.edit(screen.rows.value[0]!.id)
    screen.state.draft!.newHour = '21:00'
    screen.addHour()
    screen.save()
    expect(screen.rows.value[0]?.taken).toBe('Dernière prise notée : aujourd’hui à 08:00')
  })

  it('is edited and deleted after asking', async () => {
    const { app, screen } = await openScreen('2027-01-10T07:00')
    screen.add()
    fill(screen, 'Doliprane', ['08:00'], '3')
    const id = screen.rows.value[0]!.id
    screen.edit(id)
    screen.state.draft!.newHour = '09:00'
    screen.addHour()
    screen.removeHour('08:00')
    screen.save()
    // The edit keeps the reminder's id, so it replaces the old entry instead of adding a second
    // one.
    expect(screen.rows.value).toEqual([expect.objectContaining({ id, hours: '09:00' })])
    // The answer is set before remove, which asks during the call: a refusal keeps the row, an
    // agreement deletes it.
    app.platform.script.confirmAnswers = [false]
    await screen.remove(id)
    expect(screen.rows.value).toHaveLength(1)
    app.platform.script.confirmAnswers = [true]
    await screen.remove(id)
    expect(screen.rows.value).toHaveLength(0)
    // Deleting the last reminder hands the device an empty list, which clears the alarms planned
    // before.
    expect(app.platform.recorded.alarmSets.at(-1)).toEqual([])
  })

  it.each([
    ['the sign-out', 'signed-out'],
    ['the account’s deletion', 'deleted'],
  ] as const)('goes with %s, alarms included', async (_, end) => {
    const { app, screen } = await openScreen('2027-01-10T07:00')
    screen.add()
    fill(screen, 'Doliprane', ['08:00'], '3')
    // Three days at one hour, all still ahead at 07:00, give three alarms; this shows there was
    // something to clear.
    expect(app.platform.recorded.alarmSets.at(-1)).toHaveLength(3)
    signOut(app, end)
    expect(app.settings.has(StoreKey.reminders)).toBe(false)
    expect(app.platform.recorded.alarmSets.at(-1)).toEqual([])
    // Two hours lead past the 08:00 dose, so an alarm or timer that outlived the session would
    // have rung by now.
    await app.advance(2 * 60 * 60_000)
    expect(app.platform.recorded.dueAlarms).toEqual([])
  })

  it('on the web, says the browser cannot promise to ring while closed', async () => {
    const app = await createTestApp({ now: t('2027-01-10T07:00'), store: signedIn })
    expect(remindersScreen(app).state.whileClosed).toBe(true)
    // whileClosed is read when the screen is created, so a second screen is opened after the
    // platform's answer changes.
    app.platform.script.remindersWhileClosed = false
    expect(remindersScreen(app).state.whileClosed).toBe(false)
  })
})
