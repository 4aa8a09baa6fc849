/*
 * Checks the notifications screen against a test app with a fixed clock and a scripted backend.
 * The setup seeds the cache and the replies, then each test drives the screen through shown,
 * refreshList or goTo and reads its list, the calls made or the navigations. The order matters:
 * the cached list is there from construction, the remote one after shown, and shown also lets a
 * tap open a place again.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import type { Notification } from '../../../protocol/records'
import { describeNotification, notificationsScreen } from './notifications'

const CLIENT = { _id: 'c1', notifications: 1 }
/**
 * An unread item dated one hour before the test clock; the given fields are spread last, so a test
 * can override either default.
 */
const n = (fields: Partial<Notification> & { _id: string }): Notification => ({ isRead: false, createdAt: '2025-03-12T08:00:00Z', ...fields })

async function setup(list: Notification[] | 'fails', cache: Notification[] = []) {
  const app = await createTestApp({ now: '2025-03-12T09:00:00Z', store: { token: 'tok', user: CLIENT, cache: { notification: cache } } })
  if (list === 'fails') app.backend.reply('GET', '/api/notification/list', { message: 'Panne' }, { status: 500 })
  else app.backend.reply('GET', '/api/notification/list', () => ({ notifications: list }))
  // The stored client counts 1 and this reply 0, so a count of 0 shows that the profile was
  // fetched again.
  app.backend.reply('GET', '/api/client/me', { client: { ...CLIENT, notifications: 0 } })
  return { app, screen: notificationsScreen(app) }
}

describe('notifications list', () => {
  it('shows the cached list with the busy indicator, then the backend’s newest first, and the bell’s count', async () => {
    const { app, screen } = await setup([n({ _id: 'b' }), n({ _id: 'a' })], [n({ _id: 'a' })])
    expect(screen.notifications.value.map((x) => x._id)).toEqual(['a'])
    expect(screen.state.isLoading).toBe(true)
    await screen.shown()
    // The reload does not wait for the profile request, so the flush lets its reply land before
    // the bell's count is read.
    await app.flush()
    expect(screen.notifications.value.map((x) => x._id)).toEqual(['b', 'a'])
    expect(app.backend.calls('GET', '/api/notification/list')[0]!.query).toMatchObject({ options: { client: 'c1' }, sort: { createdAt: '-1' } })
    expect(screen.state.isLoading).toBe(false)
    expect(app.zeData.unreadNotifications).toBe(0)
  })

  it('keeps what it shows when the fetch fails, and ends the pull-to-refresh either way', async () => {
    const { screen } = await setup('fails', [n({ _id: 'a' })])
    // The screen has no catch around this reload, so a failure that was thrown rather than
    // answered with no list would reject here and fail the test.
    await screen.shown()
    let ended = 0
    await screen.refreshList(() => ended++)
    expect(screen.notifications.value.map((x) => x._id)).toEqual(['a'])
    expect(screen.state.isLoading).toBe(false)
    expect(ended).toBe(1)
  })

  // With a code, the title becomes "Requête #AB12" and the notification's own title moves in front
  // of the content. Without one, each part stands as it is, and a missing title gives an empty
  // line.
  it.each([
    ['with a request code', n({ _id: 'x', title: 'Nouvelle réponse', content: 'Une pharmacie a répondu', extra: { code: 'AB12' } }), { title: 'Requête #AB12', content: 'Nouvelle réponse Une pharmacie a répondu' }],
    ['with a title only', n({ _id: 'x', title: 'Bienvenue', content: 'Tes tickets t’attendent' }), { title: 'Bienvenue', content: 'Tes tickets t’attendent' }],
    ['with neither', n({ _id: 'x', content: 'Juste un mot', isRead: true }), { title: '', content: 'Juste un mot', unread: false }],
  ])('the lines of a notification %s', (_name, item, lines) => {
    expect(describeNotification(item)).toMatchObject(lines)
  })

  it.each([
    ['request', { kind: 'request', extra: { request: 'r1', code: 'AB' } }, { path: '/find-medecine-inbox', props: { requestId: 'r1' } }],
    ['clickcollect', { kind: 'clickcollect' }, { path: '/click-collect' }],
    ['referal', { kind: 'referal' }, { path: '/tickets' }],
  ])('a tap on a %s notification opens its place', async (_name, fields, nav) => {
    const { app, screen } = await setup([])
    await screen.goTo(n({ _id: 'x', ...fields }))
    // A double tap opens it once; back on the list, the next tap opens it again.
    await screen.goTo(n({ _id: 'x', ...fields }))
    // The second tap adds nothing, because the exit is used up by the first until the screen is
    // shown again.
    expect(app.navigations).toEqual([expect.objectContaining({ kind: 'push', ...nav })])
    await screen.shown()
    await screen.goTo(n({ _id: 'x', ...fields }))
    expect(app.navigations).toHaveLength(2)
    // The three kinds that open a place return before the post, so this screen marks none of them
    // read.
    expect(app.backend.calls('POST', '/api/notification/read-one-by-id')).toHaveLength(0)
  })

  it('a tap on any other marks it read and reloads the list, and a failed mark leaves it tinted', async () => {
    const { app, screen } = await setup([n({ _id: 'x', kind: 'info' })])
    await screen.shown()
    // Fails a single post. The throw skips the reload, so the list still holds the item as unread.
    app.backend.reply('POST', '/api/notification/read-one-by-id', { message: 'Panne' }, { status: 500, once: true })
    await screen.goTo(screen.notifications.value[0]!)
    expect(screen.notifications.value[0]!.isRead).toBe(false)
    app.backend.reply('POST', '/api/notification/read-one-by-id', { ok: true })
    // The list as it reads after the mark: the screen does not change the item itself, it takes
    // the new state from the reload that follows a successful post.
    app.backend.reply('GET', '/api/notification/list', { notifications: [n({ _id: 'x', kind: 'info', isRead: true })] })
    await screen.goTo(screen.notifications.value[0]!)
    expect(app.backend.calls('POST', '/api/notification/read-one-by-id').at(-1)!.body).toEqual({ id: 'x' })
    expect(screen.notifications.value[0]!.isRead).toBe(true)
    expect(app.navigations).toEqual([])
  })
})
