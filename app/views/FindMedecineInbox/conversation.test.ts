/*
 * Checks the message store of a chat on its own, without app or network: how a record gets its
 * display kind, and how backend records and locally added messages end up in one ordered list. The
 * tests drive a fresh conversation through its methods, then read the published list, whose ids
 * show which entry replaced which. Times are passed in as arguments, so no clock is involved.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '../../../protocol/records'
import { createConversation, kindOf } from './conversation'

const NOW = '2025-03-12T09:00:00.000Z'
/**
 * `at` is the minute past 08:00 UTC as two digits, so '02' gives 08:02 and these records are
 * earlier than NOW. The default owner is an agent and `read` is left out, which `merge` takes as
 * unread.
 */
const msg = (_id: string, at: string, fields: Partial<Message> = {}): Message => ({
  _id,
  request: 'r1',
  owner: 'agent',
  content: _id,
  createdAt: `2025-03-12T08:${at}:00.000Z`,
  ...fields,
})
const ids = (c: ReturnType<typeof createConversation>) => c.messages.value.map((m) => m._id)

describe('message kinds', () => {
  it.each([
    ['a payment notice, whatever else it says', { isPaymentUpdate: true, isStatusUpdate: true, owner: 'client' as const }, 'payment-item'],
    ['a status notice', { isStatusUpdate: true, isRequestUpdate: true }, 'status-update'],
    ['a card', { isRequestUpdate: true, owner: 'client' as const }, 'request-item'],
    ['the client’s picture', { owner: 'client' as const, picture: 'http://x/p.jpg' }, 'me-picture'],
    ['the client’s text', { owner: 'client' as const, picture: '' }, 'me-text'],
    ['an agent', { owner: 'agent' as const }, 'agent-text'],
    ['another owner', { owner: 'pharmacy' as unknown as 'agent' }, 'agent-text'],
  ])('%s', (_name, fields, kind) => {
    expect(kindOf(msg('m', '00', fields))).toBe(kind)
  })
})

describe('the conversation', () => {
  it('orders by date then id, shows a message that arrives twice once, and a late reply removes nothing', () => {
    const c = createConversation()
    // c2 and c1 share 08:03, so their dates compare as 0 and the id decides: c1 comes before c2
    // although it arrives after it.
    c.merge([msg('b', '02'), msg('a', '01'), msg('c2', '03'), msg('c1', '03')], NOW)
    expect(ids(c)).toEqual(['a', 'b', 'c1', 'c2'])
    // An older reply (without the newest messages) arriving after a newer one.
    c.merge([msg('a', '01', { content: 'corrigé' }), msg('b', '02')], NOW)
    expect(ids(c)).toEqual(['a', 'b', 'c1', 'c2'])
    expect(c.messages.value[0]!.content).toBe('corrigé')
  })

  it('marks the agents’ messages read as it takes them, and the client’s when the other side reads', () => {
    const c = createConversation()
    c.merge([msg('a', '01'), msg('m', '02', { owner: 'client', read: false })], NOW)
    expect(c.messages.value.map((m) => [m._id, m.read, m.readDate])).toEqual([
      ['a', true, NOW],
      ['m', false, undefined],
    ])
    c.markClientRead('2025-03-12T09:05:00.000Z')
    expect(c.messages.value[1]).toMatchObject({ read: true, readDate: '2025-03-12T09:05:00.000Z' })
  })

  it('shows a sent message at once, then once: whether the echo comes first or the send’s reply does', () => {
    const c = createConversation()
    c.merge([msg('a', '01')], NOW)
    const first = c.addLocal({ content: 'Bonjour', request: 'r1' }, '2025-03-12T08:05:00.000Z')
    expect(c.messages.value.at(-1)).toMatchObject({ _id: first, local: 'sending', type: 'me-text', content: 'Bonjour' })
    // A poll brings the backend's record before the send answers.
    c.merge([msg('a', '01'), msg('s1', '05', { owner: 'client', content: 'Bonjour' })], NOW)
    // The merge already dropped the local copy in favour of s1, so this deletes an id that is gone
    // and sets s1 again under the same key: still one entry.
    c.confirm(first, msg('s1', '05', { owner: 'client', content: 'Bonjour' }))
    expect(ids(c)).toEqual(['a', 's1'])

    const second = c.addLocal({ content: 'Merci', request: 'r1' }, '2025-03-12T08:06:00.000Z')
    c.confirm(second, msg('s2', '06', { owner: 'client', content: 'Merci' }))
    c.merge([msg('s2', '06', { owner: 'client', content: 'Merci' })], NOW)
    expect(ids(c)).toEqual(['a', 's1', 's2'])
  })

  it('keeps a failed message, marked, until it is sent again', () => {
    const c = createConversation()
    const id = c.addLocal({ content: 'Allô', request: 'r1' }, NOW)
    c.fail(id)
    expect(c.messages.value[0]).toMatchObject({ local: 'failed' })
    // A failed message is not taken for the echo of another one with the same text.
    c.merge([msg('x', '01', { owner: 'client', content: 'Allô' })], NOW)
    // x is dated 08:01 and the failed message 09:00 (NOW), hence this order.
    expect(ids(c)).toEqual(['x', id])
    expect(c.retry(id)).toMatchObject({ local: 'sending', content: 'Allô' })
    // The first retry put it back to sending, and only a failed or waiting message can be retried.
    expect(c.retry(id)).toBeUndefined()
    c.confirm(id, msg('y', '59', { owner: 'client', content: 'Allô' }))
    expect(ids(c)).toEqual(['x', 'y'])
  })

  it('publishes a new frozen list only when something changed', () => {
    const c = createConversation()
    c.merge([msg('a', '01')], NOW)
    const before = c.messages.value
    expect(Object.isFrozen(before)).toBe(true)
    c.merge([], NOW)
    c.markClientRead(NOW)
    // With no unread client message, `markClientRead` publishes nothing, like the empty merge; the
    // same array means watchers of the list are not woken.
    expect(c.messages.value).toBe(before)
  })
})
