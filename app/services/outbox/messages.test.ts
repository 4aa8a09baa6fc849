/*
 * Runs the message outbox against a backend that records what it is sent, covering texts that wait
 * offline, lose their reply, or are refused. Each test queues texts, waits for a flush, then
 * compares the calls made with what is still listed for the request. The point throughout is that
 * a text is neither lost nor created twice. A send without an answer marks its entry, and that
 * mark makes the next attempt read the request's messages before posting.
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp, type RecordedRequest, type TestApp } from '../../testing'
import type { Message } from '../../../protocol/records'
import { messageOutbox } from './messages'
import { startAppWide } from '../appWide'

const NOW = '2025-03-12T09:00:00Z'
const CLIENT = { _id: 'c1', firstname: 'Awa' }
/**
 * A minute of the test hour: `at(1)` gives 09:01, later than the 09:00 start, so a created record
 * passes the outbox's date check.
 */
const at = (min: number) => `2025-03-12T09:${String(min).padStart(2, '0')}:00.000Z`

/** A backend that keeps what it is sent, dated after the phone's clock; `lose` drops the replies of those texts once. */
async function setUp(options: { lose?: string[]; messages?: Message[]; listFails?: boolean } = {}) {
  const app = await createTestApp({ now: NOW, store: { token: 'tok', user: CLIENT } })
  const messages: Message[] = [...(options.messages ?? [])]
  const lose = new Set(options.lose ?? [])
  let n = 0
  app.backend.reply('POST', '/api/message/create', (r: RecordedRequest) => {
    const record: Message = { _id: `s${++n}`, request: String(r.body.request), owner: 'client', content: String(r.body.content), createdAt: at(n) }
    messages.push(record)
    // The record is already kept when the reply fails, so the backend has a text the app got no
    // answer for. `delete` is true only once per text, so a resend would succeed.
    if (lose.delete(record.content!)) return HttpResponse.error()
    return { resource: record }
  })
  // A 500 is still an answer, unlike `HttpResponse.error()`, which fails as the network does; the
  // outbox treats the two differently.
  app.backend.reply('GET', '/api/message/list', () => (options.listFails ? HttpResponse.json({ message: 'Panne' }, { status: 500 }) : { messages }))
  return { app, messages, outbox: messageOutbox(app) }
}
const sent = (app: TestApp) => app.backend.calls('POST', '/api/message/create').map((c) => `${String(c.body.request)}:${String(c.body.content)}`)
const reads = (app: TestApp) => app.backend.calls('GET', '/api/message/list').length

describe('messages waiting for the network, no conversation open', () => {
  it('written offline in two conversations, they go by themselves when the network is back, in order, once each', async () => {
    const { app, outbox } = await setUp()
    app.platform.trigger.network(false)
    outbox.queue({ request: 'r1', content: 'Il est là ?', client: 'c1' })
    // Moves the clock so that the three texts have distinct times, which is what orders them
    // across conversations.
    await app.advance(1000)
    outbox.queue({ request: 'r2', content: 'Bonjour', client: 'c1' })
    await app.advance(1000)
    outbox.queue({ request: 'r1', content: 'Et le prix', client: 'c1' })
    // Resolves at once while the device is offline, leaving everything stored.
    await outbox.flush()
    expect(sent(app)).toEqual([])
    expect(outbox.list('r1').map((e) => [e.content, e.waiting])).toEqual([
      ['Il est là ?', true],
      ['Et le prix', true],
    ])

    app.platform.trigger.network(true)
    await app.flush()
    expect(sent(app)).toEqual(['r1:Il est là ?', 'r2:Bonjour', 'r1:Et le prix'])
    // Never sent, so nothing to look for first.
    expect(reads(app)).toBe(0)
    // The whole key is removed once no conversation has a draft or a waiting text left.
    expect(app.settings.has('draftMessages')).toBe(false)
    // A second return of the network finds nothing waiting, so the count stays at three.
    app.platform.trigger.network(false)
    app.platform.trigger.network(true)
    await app.flush()
    expect(sent(app)).toHaveLength(3)
  })

  it('one whose reply was lost is looked for before it goes again: found, it is not sent twice, and the rest follow', async () => {
    const { app, outbox, messages } = await setUp({ lose: ['Il est là ?'] })
    outbox.queue({ request: 'r1', content: 'Il est là ?', client: 'c1' })
    outbox.queue({ request: 'r1', content: 'Et le prix', client: 'c1' })
    // `queue` has already started a run, so this waits for that same run rather than starting
    // another.
    await outbox.flush()
    // The first stopped the second behind it.
    expect(sent(app)).toEqual(['r1:Il est là ?'])
    expect(outbox.list('r1').map((e) => e.content)).toEqual(['Il est là ?', 'Et le prix'])

    app.platform.trigger.network(true)
    await app.flush()
    // Only the first text is looked up: the second was never posted, so it goes directly.
    expect(reads(app)).toBe(1)
    expect(app.backend.calls('GET', '/api/message/list')[0]!.query).toMatchObject({ options: { request: 'r1', owner: 'client' } })
    expect(sent(app)).toEqual(['r1:Il est là ?', 'r1:Et le prix'])
    expect(messages.map((m) => m.content)).toEqual(['Il est là ?', 'Et le prix'])
    expect(outbox.list('r1')).toEqual([])
  })

  it('a reply lost while the device says it is online: the next call of the app that succeeds sends it, looked for first', async () => {
    const { app, outbox } = await setUp({ lose: ['Allô'] })
    // Makes any successful call count as the network being back, which is the only trigger this
    // test relies on.
    startAppWide(app)
    app.backend.reply('GET', '/api/request/count-unread', { count: 0 })
    outbox.queue({ request: 'r1', content: 'Allô', client: 'c1' })
    await outbox.flush()
    // The device never said it was offline, so it never says it is back.
    await app.advance(60_000)
    expect(reads(app)).toBe(0)
    await app.http.get('/api/request/count-unread', { auth: true })
    await app.flush()
    expect(reads(app)).toBe(1)
    expect(sent(app)).toEqual(['r1:Allô'])
    expect(outbox.list('r1')).toEqual([])
  })

  it('not found there, it is sent again; a look-up that fails keeps it waiting and sends nothing', async () => {
    const { app, outbox } = await setUp({ listFails: true })
    // Fails before anything is recorded, so here the text never reached the backend, unlike with
    // `lose`.
    app.backend.reply('POST', '/api/message/create', () => HttpResponse.error(), { once: true })
    outbox.queue({ request: 'r1', content: 'Allô', client: 'c1' })
    await outbox.flush()
    app.platform.trigger.network(true)
    await app.flush()
    expect(sent(app)).toEqual(['r1:Allô'])
    // The failed look-up proves nothing either way, so both marks stay and the next flush looks
    // again.
    expect(outbox.list('r1')).toMatchObject([{ content: 'Allô', waiting: true, mayHaveLeft: true }])

    app.backend.reply('GET', '/api/message/list', { messages: [] })
    await outbox.flush()
    expect(sent(app)).toEqual(['r1:Allô', 'r1:Allô'])
    expect(outbox.list('r1')).toEqual([])
  })

  it('an earlier message of the same text, or one already taken for another, is not taken for it', async () => {
    // Written 59 minutes before the new text, well outside the ten minutes allowed for clocks that
    // disagree, so it cannot match.
    const old: Message = { _id: 'old', request: 'r1', owner: 'client', content: 'Oui', createdAt: '2025-03-12T08:01:00.000Z' }
    const { app, outbox } = await setUp({ messages: [old], lose: ['Oui'] })
    outbox.queue({ request: 'r1', content: 'Oui', client: 'c1' })
    await outbox.flush()
    // Queued while the first still waits. The first is handled before it and claims s1; this one
    // has not been sent yet, so it is posted.
    outbox.queue({ request: 'r1', content: 'Oui', client: 'c1' })
    app.platform.trigger.network(true)
    await app.flush()
    // The first is found (s1); the second is not taken for s1 and goes.
    expect(sent(app)).toEqual(['r1:Oui', 'r1:Oui'])
    expect(outbox.list('r1')).toEqual([])
  })

  it('refused, it stays for a tap (a one-tap answer goes instead); a kept one of an earlier version is looked for first', async () => {
    const { app, outbox, messages } = await setUp()
    app.backend.reply('POST', '/api/message/create', { message: 'Panne' }, { status: 500, once: true })
    const key = outbox.queue({ request: 'r1', content: 'Allô', client: 'c1' })
    await outbox.flush()
    // A refusal clears `waiting`, so later flushes pass over this entry and it does not hold back
    // the texts behind it.
    expect(outbox.list('r1')).toMatchObject([{ key, waiting: false }])
    app.backend.reply('POST', '/api/message/create', { message: 'Panne' }, { status: 500, once: true })
    outbox.queue({ request: 'r1', content: 'Oui', client: 'c1', dropIfRefused: true })
    await outbox.flush()
    expect(outbox.list('r1').map((e) => e.content)).toEqual(['Allô'])

    // Stored as an earlier version kept a failed one; the backend has it already.
    app.settings.setJSON('draftMessages', { r2: { text: 'brouillon', unsent: [{ content: 'Merci', createdAt: at(0) }] } })
    messages.push({ _id: 'm0', request: 'r2', owner: 'client', content: 'Merci', createdAt: at(0) })
    const [legacy] = outbox.list('r2')
    // The retry looks first and finds m0, whose date equals the entry's, so nothing is posted for
    // r2.
    await outbox.retry(legacy!.key)
    expect(sent(app).filter((s) => s.startsWith('r2'))).toEqual([])
    // Only the unsent list goes; the text still being written in that conversation is kept.
    expect(app.settings.getJSON('draftMessages')).toEqual({ r2: { text: 'brouillon' } })
  })
})
