/*
 * Drives the request list screen against a test app whose stored data and backend reply each test
 * chooses. The reply is held behind a gate, so a test can look at what the stored copy alone shows
 * before it lets the backend answer. The cases then compare the rows, the stored copy and the
 * navigations after a good reply, a 500 and a 401.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import type { Request } from '../../../protocol/records'
import { findMedecineListScreen } from './findMedecineList'

const CLIENT = { _id: 'c1' }
const req = (i: number, status: Request['status'] = 'pending', fields: Partial<Request> = {}): Request => ({ _id: `r${i}`, code: `C${i}`, status, ...fields })

async function setup(stored: Request[] | undefined, reply: { requests: Request[] } | { status: number }) {
  const app = await createTestApp({ store: { token: 'tok', user: CLIENT, ...(stored ? { requests: stored } : {}) } })
  // The promise runs its callback at once, so `answer` is set before `setup` returns it; until it
  // is called, the list request stays pending.
  let answer!: () => void
  const gate = new Promise<void>((resolve) => (answer = resolve))
  if ('status' in reply) app.backend.reply('GET', '/api/request/list', async () => (await gate, { message: 'Non' }), { status: reply.status })
  else app.backend.reply('GET', '/api/request/list', async () => (await gate, reply))
  return { app, screen: findMedecineListScreen(app), answer }
}

describe('request list', () => {
  it('shows the first 8 stored requests at once, then the whole reply, which it stores', async () => {
    // More than 8 stored, so that the cut shows while the gate is closed.
    const stored = Array.from({ length: 20 }, (_, i) => req(i))
    const fresh = [...stored, req(30, 'completed'), req(31, 'canceled')]
    const { app, screen, answer } = await setup(stored, { requests: fresh })
    const shown = screen.shown()
    await app.flush()
    expect(screen.requests.value).toHaveLength(8)
    expect(screen.ongoing.value).toHaveLength(8)
    answer()
    await shown
    expect(screen.ongoing.value).toHaveLength(20)
    // Of the 22 in the reply, 20 are pending and r30 is completed; the canceled r31 is in neither
    // tab, yet stays in the stored copy.
    expect(screen.done.value.map((r) => r._id)).toEqual(['r30'])
    expect(app.settings.getJSON('requests')).toEqual(fresh)
    expect(app.backend.calls('GET', '/api/request/list')[0]!.query).toEqual({
      options: { client: 'c1', status: { $in: ['pending', 'processing', 'completed'] } },
      sort: { updatedAt: '-1' },
    })
    screen.selectTab('done')
    expect(screen.current.value.map((r) => r._id)).toEqual(['r30'])
  })

  it('keeps the stored copy when the backend fails, and starts empty without one', async () => {
    const { app, screen, answer } = await setup([req(1)], { status: 500 })
    // Opened before the screen is shown: awaiting `shown()` with the gate closed could wait
    // forever.
    answer()
    await screen.shown()
    expect(screen.requests.value.map((r) => r._id)).toEqual(['r1'])
    expect(screen.state.isLoading).toBe(false)
    // A 500 leaves the person where they are, unlike the 401 below.
    expect(app.navigations).toEqual([])
    const none = await setup(undefined, { status: 500 })
    none.answer()
    await none.screen.shown()
    expect(none.screen.requests.value).toEqual([])
  })

  it('signs out on a 401', async () => {
    const { app, screen, answer } = await setup([req(1)], { status: 401 })
    answer()
    await screen.shown()
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'replace', path: '/login-client' })
    expect(app.settings.has('token')).toBe(false)
  })

  it('shows the unread badge only for a count above 0, and opens a row’s conversation', async () => {
    const { app, screen } = await setup([], { requests: [] })
    expect(screen.describe(req(1, 'pending', { unreadMessagesClient: 0 })).unread).toBe('')
    expect(screen.describe(req(1, 'pending', { unreadMessagesClient: 3 })).unread).toBe('3')
    screen.open(req(4))
    // A double tap opens it once.
    screen.open(req(4))
    // The whole array is compared, so a second push would fail here.
    expect(app.navigations).toEqual([expect.objectContaining({ kind: 'push', path: '/find-medecine-inbox', props: { requestId: 'r4' } })])
  })
})
