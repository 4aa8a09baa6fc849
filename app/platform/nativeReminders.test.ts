// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'

/** The system's side: what it holds pending, each call made, and the listener of the notifications' buttons. */
const system = vi.hoisted(() => ({
  pending: [] as { id: number; extra?: Record<string, string>; schedule?: { at: Date; allowWhileIdle?: boolean } }[],
  calls: [] as [string, unknown][],
  onAction: undefined as undefined | ((a: { actionId: string; notification: { extra?: Record<string, string> } }) => void),
}))
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    async registerActionTypes(o: unknown) {
      system.calls.push(['registerActionTypes', o])
    },
    async getPending() {
      // Hands out shallow copies, so a caller that alters an entry's own fields does not change
      // what the system holds.
      return { notifications: system.pending.map((n) => ({ ...n })) }
    },
    async cancel(o: { notifications: { id: number }[] }) {
      system.calls.push(['cancel', o])
      // Matches on the id alone, as the caller may pass entries holding nothing else. Ids that are
      // not pending are ignored.
      system.pending = system.pending.filter((p) => !o.notifications.some((c) => c.id === p.id))
    },
    async schedule(o: { notifications: typeof system.pending }) {
      system.calls.push(['schedule', o])
      // Appends without looking for an entry of the same id, so a reminder set twice without a
      // cancel in between would show up twice in `pending`.
      system.pending.push(...o.notifications)
    },
    async addListener(name: string, fn: typeof system.onAction) {
      // Only the listener for button presses and taps is kept; `press` below calls it in the
      // system's place.
      if (name === 'localNotificationActionPerformed') system.onAction = fn
      return { remove: async () => {} }
    },
  },
}))

/**
 * These imports wait for the notifications fake, so the native platform is built on it.
 */
const { createNativePlatform } = await import('./native')
const { createTestApp } = await import('../testing')
const { reminderClock, SNOOZE_MS } = await import('../services/reminders')
const { signOut } = await import('../data/session')

/**
 * The offset is fixed at +01:00, so a local time gives the same instant whatever zone the tests
 * run in: 08:00 here is 07:00 UTC.
 */
const t = (local: string) => Date.parse(`${local}:00+01:00`)
const device = { platform: 'android' as const, osName: 'Android', osVersion: '13', manufacturer: '', model: '' }

/** A signed-in app whose reminders go to the system through the native form. */
async function nativeApp(now: string) {
  // A push notification already showing as pending, without the reminder `kind`. Replacing or
  // cancelling reminders must leave it alone, and the tests look for its id 2 afterwards.
  system.pending = [{ id: 2, extra: { requestId: 'r1' } }]
  system.calls = []
  const app = await createTestApp({ now: t(now), store: { token: 'tok', user: { _id: 'c1', firstname: 'Awa' } } })
  const native = createNativePlatform(device)
  // Swapped in before the clock is created, so the clock works with the native reminders from the
  // start. The rest of the test app keeps its fake platform.
  Object.assign(app.platform, { reminders: native.reminders })
  const clock = reminderClock(app)
  // Two hours over two days make four doses. `lastDue` is set to the present, so no earlier dose
  // counts as missed.
  clock.save({ id: 'doli', name: 'Doliprane', hours: ['08:00', '20:00'], days: 2, startDay: '2027-01-10', lastDue: t(now) })
  // `save` returns before the alarms have reached the system; flushing lets that asynchronous work
  // finish.
  await app.flush()
  return { app, clock }
}
const reminders = () => system.pending.filter((p) => p.extra?.kind === 'reminder')
const press = (actionId: string, extra: Record<string, string>) => system.onAction?.({ actionId, notification: { extra } })

describe('reminders on the phone', () => {
  it('are the system’s exact alarms, even idle, with the buttons "Pris" and "Plus tard"; a push pending stays', async () => {
    await nativeApp('2027-01-10T07:00')
    // At 07:00 on the first day none of the four doses has passed, so all are expected, in time
    // order.
    expect(reminders().map((p) => [p.schedule?.at.getTime(), p.schedule?.allowWhileIdle])).toEqual([
      [t('2027-01-10T08:00'), true],
      [t('2027-01-10T20:00'), true],
      [t('2027-01-11T08:00'), true],
      [t('2027-01-11T20:00'), true],
    ])
    expect(reminders()[0]).toMatchObject({ title: 'C’est l’heure de ton médicament', body: 'Doliprane : la prise de 08:00', actionTypeId: 'sanovia-reminder' })
    const types = system.calls.find(([name]) => name === 'registerActionTypes')?.[1] as { types: { id: string; actions: unknown[] }[] }
    // `foreground` carries the button's `opensApp`: "Pris" leaves the app closed, while "Plus
    // tard" brings it up so that its code can set the next ring.
    expect(types.types.find((x) => x.id === 'sanovia-reminder')?.actions).toEqual([
      { id: 'taken', title: 'Pris', foreground: false },
      { id: 'later', title: 'Plus tard', foreground: true },
    ])
    expect(system.pending.map((p) => p.id)).toContain(2)
  })

  it('"Plus tard" sets the dose again 15 minutes on; "Pris" notes it and takes that ring away', async () => {
    const { app, clock } = await nativeApp('2027-01-10T07:59')
    // One minute takes the app from 07:59 to 08:00, the moment the first dose falls due.
    await app.advance(60_000)
    // The fake never rings or drops an alarm by itself, so the 08:00 entry is still there to take
    // the payload from.
    const first = reminders().find((p) => p.schedule?.at.getTime() === t('2027-01-10T08:00'))!
    press('later', first.extra!)
    await app.flush()
    expect(reminders().map((p) => p.schedule?.at.getTime())).toContain(t('2027-01-10T08:00') + SNOOZE_MS)
    // Fifteen minutes after 08:00 is 08:15, written out here so that a change to `SNOOZE_MS` does
    // not go unnoticed.
    expect(clock.list()[0]?.snoozedUntil).toBe(t('2027-01-10T08:15'))

    // The payload is that of the original ring, so the dose noted as taken is the one of 08:00,
    // not the snoozed time.
    press('taken', first.extra!)
    await app.flush()
    expect(clock.list()[0]).toMatchObject({ lastTaken: t('2027-01-10T08:00') })
    expect(clock.list()[0]?.snoozedUntil).toBeUndefined()
    expect(reminders().map((p) => p.schedule?.at.getTime())).not.toContain(t('2027-01-10T08:15'))
  })

  it.each(['signed-out', 'deleted'] as const)('are all cancelled when the account is %s, the push kept', async (end) => {
    const { app } = await nativeApp('2027-01-10T07:00')
    // Checked first, so that the empty list further down proves a cancellation and not that
    // nothing was ever set.
    expect(reminders()).toHaveLength(4)
    signOut(app, end)
    await app.flush()
    expect(reminders()).toEqual([])
    expect(system.pending.map((p) => p.id)).toEqual([2])
  })
})
