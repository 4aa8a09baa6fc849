/*
 * Drives the whole conversation screen against a test app with a scripted backend, a clock the
 * tests move and a recorded platform, and checks what is drawn, which calls leave and where the
 * person is taken. `open` seeds the store and the replies; a test then calls `shown()`, lets
 * pending work finish with `flush` or moves time with `advance`, and reads the screen's values or
 * the recorded calls. News comes in by answering a held poll or by `zeData.notify`, and both lead
 * to a merged round after `Timer.newsMerge`. Calling `left()` ends the polling, so the order
 * shown, work, left is part of what is tested.
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp, type RecordedRequest, type TestApp } from '../../testing'
import { messageOutbox } from '../../services/outbox/messages'
import type { Message, Request } from '../../../protocol/records'
import { findMedecineInboxScreen, type InboxProps } from './findMedecineInbox'
import { Timer } from '../../data/keys'

const NOW = '2025-03-12T09:00:00Z'
const CLIENT = { _id: 'c1', firstname: 'Awa' }
/**
 * `id` equals `_id` here. The tests that care which of the two is passed on give `id` a value of
 * its own, such as 'R-1'.
 */
const REQUEST: Request = { _id: 'r1', id: 'r1', code: 'AB12', status: 'processing', products: [{ tempId: 1, name: 'Doliprane', qte: 1 }] }
/**
 * Minutes past 08:00 UTC on the day of NOW: `at(5)` is 08:05, and any minute from 0 to 59 lies
 * before the phone's clock.
 */
const at = (min: number) => `2025-03-12T08:${String(min).padStart(2, '0')}:00.000Z`
const msg = (_id: string, min: number, fields: Partial<Message> = {}): Message => ({
  _id,
  request: 'r1',
  owner: 'agent',
  content: `texte ${_id}`,
  createdAt: at(min),
  read: false,
  ...fields,
})

/**
 * What a test can change about the opening. `request` left out gives REQUEST, while `null` makes
 * the backend answer an empty list. `cache` is what the phone already holds, and `props` replaces
 * the default `{ requestId: 'r1' }` whole, so `{}` opens a conversation without a request.
 */
interface Setup {
  request?: Request | null
  messages?: Message[]
  cache?: { request?: Request[]; message?: Message[] }
  props?: InboxProps
}

/** A signed-in app whose backend answers the conversation; the long poll waits until the test answers it. */
async function open(setup: Setup = {}) {
  const app = await createTestApp({
    now: NOW,
    store: { token: 'tok', user: CLIENT, ...(setup.cache ? { cache: setup.cache } : {}) },
  })
  // The replies below read this object at the time of the call, so a test changes what the backend
  // holds by assigning `backend.messages` or `backend.request` after the screen is open. The test
  // against `undefined` keeps an explicit `null`, which `??` would turn into REQUEST.
  const backend = { request: setup.request === undefined ? REQUEST : setup.request, messages: setup.messages ?? [] }
  app.backend.reply('GET', '/api/request/list', () => ({ requests: backend.request ? [backend.request] : [] }))
  app.backend.reply('GET', '/api/message/list', () => ({ messages: backend.messages }))
  app.backend.reply('POST', '/api/message/read-client', { ok: true })
  app.backend.reply('POST', '/api/notification/read-one', { ok: true })
  // One resolver for each poll received and not yet taken by the test, oldest first.
  // `polls.shift()!(true)` answers the oldest with news, `(false)` with none. A poll left
  // unanswered stays open, as a long poll does while nothing happens.
  const polls: ((ok: boolean) => void)[] = []
  app.backend.reply('GET', '/api/message/polling', () => new Promise((resolve) => polls.push((ok) => resolve({ ok }))))
  const screen = findMedecineInboxScreen(app, setup.props ?? { requestId: 'r1' })
  return { app, screen, backend, polls }
}

/** The next call to `path` waits until the returned function is called, then gets `reply()`. */
function holdOnce(app: TestApp, method: 'GET' | 'POST', path: string, reply: () => unknown): () => void {
  // `release` gets its real value only when the held call arrives, so the returned function must
  // be called after that; earlier it would run the empty function and the call would then wait for
  // good. For the same reason the helper returns a wrapper that reads `release` late, not its
  // present value.
  let release: () => void = () => {}
  app.backend.reply(method, path, () => new Promise((resolve) => (release = () => resolve(reply() as never))), { once: true })
  return () => release()
}

/** The news merged into one round, and that round's calls answered. */
async function round(app: TestApp) {
  await app.advance(Timer.newsMerge)
  await app.flush()
}

const drawnIds = (s: ReturnType<typeof findMedecineInboxScreen>) => s.drawn.value.map((m) => m._id)
const count = (app: TestApp, method: 'GET' | 'POST' | 'PUT', path: string) => app.backend.calls(method, path).length
/**
 * Screen views are left out so that a test can compare the whole list of events its own actions
 * caused.
 */
const tracked = (app: TestApp) => app.platform.recorded.firebaseEvents.filter((e) => e.name !== 'screen_view')

describe('conversation: entry and refresh', () => {
  it('a request opened for the first time loads the request, its messages, and marks them read', async () => {
    const { app, screen } = await open({ messages: [msg('a', 1), msg('p', 2, { isPaymentUpdate: true })] })
    screen.shown()
    // No reply has come yet: there is no request, and the messages are not known to be empty. The
    // footer is then the ordinary message box; deciding on the empty list alone would show the
    // first-message box for a moment in a conversation that has messages.
    expect(screen.footer.value).toBe('message')
    await app.flush()
    expect(screen.request.value?._id).toBe('r1')
    expect(app.backend.calls('GET', '/api/request/list')[0]!.query).toEqual({ options: { _id: 'r1' } })
    expect(app.backend.calls('GET', '/api/message/list')[0]!.query).toEqual({ options: { request: 'r1' }, perPage: '1000' })
    expect(app.backend.calls('POST', '/api/message/read-client')[0]!.body).toEqual({ requestId: 'r1' })
    expect(app.backend.calls('POST', '/api/notification/read-one')[0]!.body).toEqual({ request: 'r1' })
    // The payment notice is kept but not drawn.
    expect(drawnIds(screen)).toEqual(['a'])
    expect(screen.messages.value.map((m) => m._id)).toEqual(['a', 'p'])
    expect(screen.state.isLoading).toBe(false)
    // Two, not one: the payment notice goes into the cache along with the drawn message.
    expect(app.zeData.getFromCache('message', { request: 'r1' })).toHaveLength(2)
    expect(app.zeData.getFromCache('request', { _id: 'r1' })).toHaveLength(1)
    screen.left()
  })

  it('one seen before is shown from the cache at once, and refreshed 2 s later', async () => {
    const { app, screen, backend } = await open({
      cache: { request: [REQUEST], message: [msg('a', 1), msg('x', 1, { request: 'r2' })] },
      messages: [msg('a', 1), msg('b', 2)],
    })
    screen.shown()
    expect(screen.state.isLoadingFromCache).toBe(true)
    // `x` is cached too, but for request r2, so only `a` may appear.
    expect(drawnIds(screen)).toEqual(['a'])
    // One millisecond short of the 2 s wait. Neither the loads nor the poll have left, since
    // polling starts only after the entry's own read.
    await app.advance(1999)
    expect(count(app, 'GET', '/api/request/list')).toBe(0)
    expect(count(app, 'GET', '/api/message/polling')).toBe(0)
    await app.advance(1)
    expect(drawnIds(screen)).toEqual(['a', 'b'])
    expect(count(app, 'GET', '/api/message/polling')).toBe(1)
    backend.messages = []
    screen.left()
  })

  it('polls one call at a time while shown, reloads on news, stops when left and starts again when shown', async () => {
    const { app, screen, backend, polls } = await open({ messages: [msg('a', 1)] })
    screen.shown()
    await app.flush()
    expect(count(app, 'GET', '/api/message/polling')).toBe(1)
    backend.messages = [msg('a', 1), msg('b', 3)]
    polls.shift()!(true)
    await app.advance(Timer.newsMerge)
    expect(drawnIds(screen)).toEqual(['a', 'b'])
    // Within this second the loop sends its next poll. A count of 2 shows that the answered poll
    // was followed by a single new one.
    await app.advance(1000)
    expect(count(app, 'GET', '/api/message/polling')).toBe(2)
    screen.left()
    await app.advance(5000)
    // `left()` ended the loop, so five more seconds bring no third poll.
    expect(count(app, 'GET', '/api/message/polling')).toBe(2)
    // Back on it, the request is cached: shown at once, the network 2 s later.
    screen.shown()
    await app.advance(2000)
    expect(count(app, 'GET', '/api/message/polling')).toBe(3)
    screen.left()
  })

  it('one agent message, announced by the poll and by its push a few ms apart, is one round: each call once', async () => {
    const { app, screen, backend, polls } = await open({ messages: [msg('a', 1)] })
    screen.shown()
    await app.flush()
    const before = (method: 'GET' | 'POST', path: string) => count(app, method, path)
    const calls = () => ['GET /api/request/list', 'GET /api/message/list', 'POST /api/message/read-client', 'POST /api/notification/read-one']
      .map((c) => c.split(' ') as ['GET' | 'POST', string])
    // Counts taken before the news, so that the differences below belong to this round alone. [1,
    // 1, 1, 1] means one load of the request, one of the messages and one of each read mark.
    const start = calls().map(([m, p]) => before(m, p))
    backend.messages = [msg('a', 1), msg('b', 3)]
    polls.shift()!(true)
    await app.advance(6)
    // The push joins the round the poll has already asked for instead of starting one of its own.
    app.zeData.notify('new-message', { requestId: 'r1' })
    await app.advance(Timer.newsMerge)
    await app.flush()
    expect(drawnIds(screen)).toEqual(['a', 'b'])
    expect(calls().map(([m, p], i) => before(m, p) - start[i]!)).toEqual([1, 1, 1, 1])
    screen.left()
  })

  it('a poll answered after the push’s round read the messages brings no second read; one sent after that read does', async () => {
    const { app, screen, backend, polls } = await open({ messages: [msg('a', 1)] })
    screen.shown()
    await app.flush()
    // Pairs the reads of the list with the read marks sent to the backend. A round that reads the
    // messages also marks them read, so the two numbers must move together.
    const reads = () => [count(app, 'GET', '/api/message/list'), count(app, 'POST', '/api/message/read-client')]
    const start = reads()
    // The push comes while the poll still waits; its round reads the request and the messages.
    backend.messages = [msg('a', 1), msg('b', 3)]
    app.zeData.notify('new-message', { requestId: 'r1' })
    await round(app)
    expect(drawnIds(screen)).toEqual(['a', 'b'])
    expect(reads()).toEqual([start[0]! + 1, start[1]! + 1])
    // That poll's answer is the same news: the read left after the poll did.
    polls.shift()!(true)
    await round(app)
    expect(reads()).toEqual([start[0]! + 1, start[1]! + 1])
    // The next poll left after the read: its news is read.
    await app.advance(1000)
    backend.messages = [msg('a', 1), msg('b', 3), msg('c', 4)]
    polls.shift()!(true)
    await round(app)
    expect(drawnIds(screen)).toEqual(['a', 'b', 'c'])
    expect(reads()).toEqual([start[0]! + 2, start[1]! + 2])
    screen.left()
  })

  it('a poll sent while a read was on its way, answered for the news that read brought, brings no second read', async () => {
    const { app, screen, backend, polls } = await open({ messages: [msg('a', 1)] })
    screen.shown()
    await app.flush()
    const reads = () => count(app, 'GET', '/api/message/list')
    const start = reads()
    let answer = holdOnce(app, 'GET', '/api/message/list', () => ({ messages: backend.messages }))
    backend.messages = [msg('a', 1), msg('b', 3)]
    polls.shift()!(true)
    await app.advance(Timer.newsMerge)
    expect(reads()).toBe(start + 1)
    // The next poll leaves while that read is on its way; the backend took it first: its answer comes before
    // the read's, for the same news.
    await app.advance(1000)
    // The first poll was taken off the queue above, so the one waiting here is the one that left
    // during the held read.
    expect(polls).toHaveLength(1)
    polls.shift()!(true)
    await app.flush()
    answer()
    await round(app)
    expect(drawnIds(screen)).toEqual(['a', 'b'])
    expect(reads()).toBe(start + 1)
    // A read that fails holds no news: a poll answered while it was on its way is read.
    answer = holdOnce(app, 'GET', '/api/message/list', () => HttpResponse.error())
    app.zeData.notify('new-message', { requestId: 'r1' })
    await app.advance(Timer.newsMerge)
    await app.advance(1000)
    backend.messages = [msg('a', 1), msg('b', 3), msg('c', 4)]
    polls.shift()!(true)
    await app.flush()
    answer()
    await round(app)
    expect(drawnIds(screen)).toContain('c')
    screen.left()
  })

  it('a poll answered while the push’s round reads the request, before its read of the messages left, brings no second read', async () => {
    const { app, screen, backend, polls } = await open({ messages: [msg('a', 1)] })
    screen.shown()
    await app.flush()
    const reads = () => count(app, 'GET', '/api/message/list')
    const start = reads()
    const answer = holdOnce(app, 'GET', '/api/request/list', () => ({ requests: [REQUEST] }))
    backend.messages = [msg('a', 1), msg('b', 3)]
    app.zeData.notify('new-message', { requestId: 'r1' })
    await app.advance(Timer.newsMerge)
    // The round waits for the request; the poll's answer for the same news comes now.
    polls.shift()!(true)
    await app.flush()
    answer()
    await round(app)
    expect(drawnIds(screen)).toEqual(['a', 'b'])
    expect(reads()).toBe(start + 1)
    screen.left()
  })

  it('starts polling once the entry has read the messages, and not for an entry the person already left', async () => {
    const { app, screen } = await open({ messages: [msg('a', 1)] })
    let answer = holdOnce(app, 'GET', '/api/message/list', () => ({ messages: [msg('a', 1)] }))
    screen.shown()
    await app.flush()
    expect(count(app, 'GET', '/api/message/list')).toBe(1)
    // The read of the messages is still held, and the first poll has to wait for it: a poll sent
    // now could announce the very messages that read is bringing and cause a second one.
    expect(count(app, 'GET', '/api/message/polling')).toBe(0)
    answer()
    await app.flush()
    expect(count(app, 'GET', '/api/message/polling')).toBe(1)
    screen.left()
    // Left while its read is on its way: that entry polls nothing.
    answer = holdOnce(app, 'GET', '/api/message/list', () => ({ messages: [msg('a', 1)] }))
    screen.shown()
    // The first visit left r1 in the cache, so this entry waits 2 s before it loads anything. Only
    // after that is the held list call on its way, with the person still on the screen.
    await app.advance(2000)
    screen.left()
    answer()
    await app.advance(5000)
    // Still the one poll of the first visit: an answer that comes after `left()` starts no loop.
    expect(count(app, 'GET', '/api/message/polling')).toBe(1)
  })

  it('a dropped poll is retried after 1 s and shows nothing to the person', async () => {
    const { app, screen } = await open({ messages: [msg('a', 1)] })
    app.backend.reply('GET', '/api/message/polling', () => HttpResponse.error(), { once: true })
    app.backend.reply('GET', '/api/message/list', () => HttpResponse.error(), { once: true })
    screen.shown()
    await app.flush()
    await app.advance(1000)
    // The entry's read of the messages failed as well, and polling started all the same. The two
    // calls are the dropped poll and its retry one second later.
    expect(count(app, 'GET', '/api/message/polling')).toBe(2)
    expect(screen.state.isLoading).toBe(false)
    expect(app.platform.recorded.dialogs).toEqual([])
    screen.left()
  })

  it('hears "new-message" and "read-message" for its own request only', async () => {
    // The message is the client's own, so merging it leaves it unread. An agent's message would be
    // marked read as it arrives and could not show whether "read-message" was heard.
    const { app, screen, backend } = await open({ messages: [msg('m', 1, { owner: 'client' })] })
    screen.shown()
    await app.flush()
    const loads = count(app, 'GET', '/api/request/list')
    app.zeData.notify('new-message', { requestId: 'r2' })
    app.zeData.notify('read-message', { requestId: 'r2' })
    await app.flush()
    expect(count(app, 'GET', '/api/request/list')).toBe(loads)
    expect(screen.messages.value[0]!.read).toBe(false)

    backend.request = { ...REQUEST, status: 'completed' }
    app.zeData.notify('new-message', { requestId: 'r1' })
    app.zeData.notify('read-message', { requestId: 'r1' })
    await app.advance(Timer.newsMerge)
    expect(screen.footer.value).toBe('completed')
    expect(screen.messages.value[0]!.read).toBe(true)
    screen.left()
    app.zeData.notify('new-message', { requestId: 'r1' })
    await app.flush()
    // The one extra load is the round made for r1 before leaving; the notice sent after `left()`
    // was not heard.
    expect(count(app, 'GET', '/api/request/list')).toBe(loads + 1)
  })

  it('keeps what it shows when the request is not found or the loads fail', async () => {
    // The phone has the request in its cache while the backend answers an empty list for it.
    const { app, screen } = await open({ request: null, cache: { request: [REQUEST], message: [msg('a', 1)] } })
    screen.shown()
    await app.advance(2000)
    expect(screen.request.value?._id).toBe('r1')
    expect(drawnIds(screen)).toEqual(['a'])
    // Without the request in the reply, the refresh stops before it reads the messages, and the
    // cached ones stay on screen.
    expect(count(app, 'GET', '/api/message/list')).toBe(0)
    screen.left()
  })
})

describe('conversation: news never lost to a failed reload', () => {
  // What a mobile network's own page looks like to the app: status 200, but HTML. A check of the
  // status alone would take it for a good reply and lose the news.
  const portal = () => new HttpResponse('<html>Forfait épuisé</html>', { status: 200, headers: { 'Content-Type': 'text/html' } })

  it.each([
    ['a network cut', () => HttpResponse.error()],
    ['a 200 that is not JSON', portal],
    ['a 500', () => HttpResponse.json({ message: 'Erreur' }, { status: 500 })],
  ])('news from the poll whose list call meets %s is fetched again until it shows, then marked read', async (_name, failure) => {
    const { app, screen, backend, polls } = await open({ messages: [msg('a', 1)] })
    screen.shown()
    await app.flush()
    const reads = count(app, 'POST', '/api/message/read-client')
    backend.messages = [msg('a', 1), msg('b', 3)]
    // Two failures in a row: one for the round's own read, one for the first retry after 1 s. The
    // second retry comes 2 s later and gets the ordinary reply.
    app.backend.reply('GET', '/api/message/list', failure, { once: true })
    app.backend.reply('GET', '/api/message/list', failure, { once: true })
    polls.shift()!(true)
    await app.advance(Timer.newsMerge)
    expect(drawnIds(screen)).toEqual(['a'])
    // A read mark sent now would cover `b`, which the person has not been shown yet.
    expect(count(app, 'POST', '/api/message/read-client')).toBe(reads)
    await app.advance(1000)
    expect(drawnIds(screen)).toEqual(['a'])
    // The poll goes on meanwhile, and says nothing new: the news was already taken.
    polls.shift()?.(false)
    await app.advance(2000)
    expect(drawnIds(screen)).toEqual(['a', 'b'])
    expect(count(app, 'POST', '/api/message/read-client')).toBe(reads + 1)
    const lists = count(app, 'GET', '/api/message/list')
    // Once the news is in, the retries are over: thirty quiet seconds bring no further list call.
    await app.advance(30_000)
    expect(count(app, 'GET', '/api/message/list')).toBe(lists)
    screen.left()
  })

  it('an opening whose request cannot be fetched keeps trying, each wait longer up to 10 s, and stops once left', async () => {
    const { app, screen, backend } = await open({ messages: [msg('a', 1)] })
    // The clock at each request call. The calls fall at 0, 1, 3, 8, 18 and 28 s and fail; the
    // seventh, at 38 s, is the first to get the request, which is why nothing is drawn before the
    // last `advance`.
    const fetched: number[] = []
    app.backend.reply('GET', '/api/request/list', () => {
      fetched.push(Date.now())
      return fetched.length <= 6 ? HttpResponse.error() : { requests: [backend.request] }
    })
    screen.shown()
    await app.flush()
    await app.advance(1000 + 2000 + 5000 + 10_000 + 10_000)
    expect(drawnIds(screen)).toEqual([])
    expect(fetched.slice(1).map((t, i) => t - fetched[i]!)).toEqual([1000, 2000, 5000, 10_000, 10_000])
    await app.advance(10_000)
    expect(drawnIds(screen)).toEqual(['a'])

    fetched.length = 0
    // From here the call fails without end, so a retry would be due after each failure. Only the
    // call made before `left()` may be counted, even a minute later.
    app.backend.reply('GET', '/api/request/list', () => (fetched.push(Date.now()), HttpResponse.error()))
    app.zeData.notify('new-message', { requestId: 'r1' })
    await app.advance(Timer.newsMerge)
    screen.left()
    await app.advance(60_000)
    expect(fetched).toHaveLength(1)
  })

  it('a send answered by a 200 that is not its record stays failed and kept, not shown as sent', async () => {
    const { app, screen } = await open()
    app.backend.reply('POST', '/api/message/create', portal, { once: true })
    screen.shown()
    await app.flush()
    screen.state.content = 'Il est là ?'
    await screen.send()
    expect(screen.drawn.value.at(-1)).toMatchObject({ content: 'Il est là ?', local: 'failed' })
    // Drafts are kept by request id, and a text that did not go through stays under `unsent`,
    // where a new screen of the same conversation finds it.
    expect(app.settings.getJSON('draftMessages')).toMatchObject({ r1: { unsent: [{ content: 'Il est là ?' }] } })
    screen.left()
  })
})

describe('conversation: news about the request', () => {
  it('a new status notice or card brought by the poll reloads the request, once', async () => {
    const { app, screen, backend, polls } = await open({ messages: [msg('a', 1)] })
    screen.shown()
    await app.flush()
    const loads = count(app, 'GET', '/api/request/list')
    backend.request = { ...REQUEST, status: 'completed' }
    backend.messages = [msg('a', 1), msg('s', 2, { isStatusUpdate: true, content: 'Ta requête est terminée.' })]
    polls.shift()!(true)
    await app.advance(Timer.newsMerge)
    expect(count(app, 'GET', '/api/request/list')).toBe(loads + 1)
    expect(screen.footer.value).toBe('completed')
    // A plain message does not.
    await app.advance(1000)
    // `s` is already known to the screen, so only `b` is new, and it is neither a notice nor tied
    // to a card.
    backend.messages = [...backend.messages, msg('b', 3)]
    polls.shift()!(true)
    await app.advance(Timer.newsMerge)
    expect(count(app, 'GET', '/api/request/list')).toBe(loads + 1)
    screen.left()
  })

  it('an offer card that the poll brings before the request holds it reloads the request, so it counts its products', async () => {
    const { app, screen, backend, polls } = await open({ messages: [msg('a', 1)] })
    screen.shown()
    await app.flush()
    const loads = count(app, 'GET', '/api/request/list')
    // The message has no `isRequestUpdate`, so it is drawn as an agent's text. What ties it to an
    // offer is its `requestCard`, for which the request loaded so far holds no product card.
    const card = msg('o', 2, { requestCard: 'k1', content: 'Réponse à ta requête' })
    backend.request = { ...REQUEST, productCards: [{ requestCard: 'k1', pharmacy: 'ph1', products: [{ tempId: 1, name: 'A', qte: 1 }, { tempId: 2, name: 'B', qte: 1 }] }] }
    backend.messages = [msg('a', 1), card]
    polls.shift()!(true)
    await app.advance(Timer.newsMerge)
    expect(count(app, 'GET', '/api/request/list')).toBe(loads + 1)
    // Card k1 holds two products. With the request as first loaded, which has no `productCards`,
    // the count would have fallen back to the request's own list and read '01'.
    expect(screen.productCount(card)).toBe('02')
    // Once the request holds the card, the same card again reloads nothing.
    await app.advance(1000)
    backend.messages = [...backend.messages, msg('b', 3, { requestCard: 'k1', templateType: 'commande' })]
    polls.shift()!(true)
    await app.advance(Timer.newsMerge)
    expect(count(app, 'GET', '/api/request/list')).toBe(loads + 1)
    screen.left()
  })
})

describe('conversation: a person in a hurry', () => {
  it('left before the cached refresh, it fetches nothing and polls nothing', async () => {
    const { app, screen } = await open({ cache: { request: [REQUEST], message: [msg('a', 1)] } })
    screen.shown()
    // Half a second is still inside the 2 s wait before a cached conversation is refreshed, so
    // `left()` has to cancel that wait.
    await app.advance(500)
    screen.left()
    await app.advance(5000)
    expect(app.backend.requests.filter((r) => r.path.startsWith('/api/'))).toEqual([])
  })

  it('left while the messages load: they are kept, but nothing is marked read on the person’s behalf', async () => {
    const { app, screen } = await open({ messages: [msg('a', 1)] })
    let answer!: () => void
    app.backend.reply('GET', '/api/message/list', () => new Promise((resolve) => (answer = () => resolve({ messages: [msg('a', 1)] }))))
    screen.shown()
    await app.flush()
    // The notification's mark may already have left with the entry, so it is compared with this
    // count. The mark on the messages has to wait until they are read, and must therefore stay at
    // 0.
    const before = count(app, 'POST', '/api/notification/read-one')
    screen.left()
    answer()
    await app.flush()
    expect(drawnIds(screen)).toEqual(['a'])
    expect(count(app, 'POST', '/api/message/read-client')).toBe(0)
    expect(count(app, 'POST', '/api/notification/read-one')).toBe(before)
  })

  it.each([
    ['send', (s: ReturnType<typeof findMedecineInboxScreen>) => s.send(), 'Bonsoir'],
    ['"Oui"', (s: ReturnType<typeof findMedecineInboxScreen>) => s.answerRight(), 'Oui'],
  ])('two quick taps on %s send once', async (_name, tap, content) => {
    // The newest message is a yes/no question, so that `answerRight` has an answer to send; `send`
    // uses the typed text and does not depend on it.
    const { app, screen } = await open({ messages: [msg('q', 1, { templateType: 'yes-no' })] })
    app.backend.reply('POST', '/api/message/create', {})
    screen.shown()
    await app.flush()
    screen.state.content = 'Bonsoir'
    // Both taps are made before the first send has its reply, so waiting for the reply to block
    // the second one would be too late.
    await Promise.all([tap(screen), tap(screen)])
    expect(app.backend.calls('POST', '/api/message/create').map((c) => c.body.content)).toEqual([content])
    screen.left()
  })

  it('two taps on a rating save it once and open the review once', async () => {
    const { app, screen } = await open({ request: { ...REQUEST, status: 'completed' } })
    app.backend.reply('PUT', '/api/request/r1', { request: { ...REQUEST, review: 2 } })
    screen.shown()
    await app.flush()
    // The first tap wins: level 2 is saved and the 3 is dropped, not saved afterwards.
    await Promise.all([screen.rate(2), screen.rate(3)])
    expect(app.backend.calls('PUT', '/api/request/r1').map((c) => c.body)).toEqual([{ review: 2 }])
    expect(app.navigations.filter((n) => n.path === '/review')).toHaveLength(1)
    screen.left()
  })

  it('back from the background, the poll starts over instead of waiting on a call that may be dead', async () => {
    const { app, screen } = await open({ messages: [msg('a', 1)] })
    screen.shown()
    await app.flush()
    const first = count(app, 'GET', '/api/message/polling')
    // The poll under way is given up and a new one leaves at once, without the 1 s wait that
    // follows a dropped poll.
    app.platform.trigger.resume()
    await app.flush()
    expect(count(app, 'GET', '/api/message/polling')).toBe(first + 1)
    screen.left()
    // A resume after `left()` must not start the loop again for a conversation that is no longer
    // shown.
    app.platform.trigger.resume()
    await app.advance(3000)
    expect(count(app, 'GET', '/api/message/polling')).toBe(first + 1)
  })
})

describe('conversation: a double tap', () => {
  it('on the order button or on an offer card opens one screen; back in the conversation, the next tap opens one again', async () => {
    const card = { requestCard: 'k1', pharmacy: 'ph', products: [], paymentStatus: 'pending' as const }
    const { app, screen } = await open({ request: { ...REQUEST, ccCards: [card] }, messages: [msg('a', 1)] })
    screen.shown()
    await app.flush()
    // Three taps over two different ways into the order screen: they share one lock, so only the
    // first one navigates.
    screen.openPayment()
    screen.openPayment()
    screen.goToRequestPage({ requestCard: 'k1' })
    expect(app.navigations.map((n) => n.path)).toEqual(['/find-medecine-click-collect'])
    // Being shown again opens the lock, as when the person comes back from the order screen.
    screen.shown()
    screen.goToRequestPage({ requestCard: 'k1' })
    screen.goToRequestPage({ requestCard: 'k1' })
    expect(app.navigations.map((n) => n.path)).toEqual(['/find-medecine-click-collect', '/find-medecine-click-collect'])
    screen.left()
  })
})

describe('conversation: writing', () => {
  it('shows a text at once as sending, then the backend’s record once, and tracks it', async () => {
    const { app, screen, backend } = await open({ messages: [msg('a', 1)] })
    let answer!: (v: unknown) => void
    app.backend.reply('POST', '/api/message/create', () => new Promise((resolve) => (answer = resolve)))
    screen.shown()
    await app.flush()
    screen.state.content = 'Bonjour'
    const sending = screen.send()
    // Read without awaiting anything: the field is emptied and the bubble drawn in the same step
    // as the tap, before the backend has answered.
    expect(screen.state.content).toBe('')
    expect(screen.drawn.value.at(-1)).toMatchObject({ content: 'Bonjour', local: 'sending', type: 'me-text' })
    await app.flush()
    expect(app.backend.calls('POST', '/api/message/create')[0]!.body).toEqual({ content: 'Bonjour', client: 'c1', request: 'r1', owner: 'client' })
    const record = msg('s1', 5, { owner: 'client', content: 'Bonjour' })
    // The record is in the list as well as in the reply to the send. Both carry the `_id` s1, so
    // whichever is taken first, the other lands on the same entry.
    backend.messages = [msg('a', 1), record]
    answer({ resource: record })
    await sending
    await app.flush()
    expect(drawnIds(screen)).toEqual(['a', 's1'])
    expect(tracked(app)).toEqual([{ name: 'envoi_de_message', params: {} }])
    screen.left()
  })

  it('does nothing with an empty field, and sends a text of blanks as it stands', async () => {
    const { app, screen } = await open()
    app.backend.reply('POST', '/api/message/create', {})
    screen.shown()
    await app.flush()
    await screen.send()
    expect(count(app, 'POST', '/api/message/create')).toBe(0)
    screen.state.content = '   '
    await screen.send()
    expect(app.backend.calls('POST', '/api/message/create')[0]!.body.content).toBe('   ')
    screen.left()
  })

  it('a failed send stays, marked, and goes through when sent again', async () => {
    const { app, screen } = await open()
    app.backend.reply('POST', '/api/message/create', { message: 'Hors ligne' }, { status: 500, once: true })
    screen.shown()
    await app.flush()
    screen.state.content = 'Il est là ?'
    await screen.send()
    const failed = screen.drawn.value.at(-1)!
    expect(failed).toMatchObject({ content: 'Il est là ?', local: 'failed' })
    app.backend.reply('POST', '/api/message/create', { resource: msg('s9', 9, { owner: 'client', content: 'Il est là ?' }) })
    // `sendAgain` works on the failed bubble itself, so s9 takes its place; adding a new message
    // instead would leave the failed one beside it.
    await screen.sendAgain(failed)
    expect(drawnIds(screen)).toEqual(['s9'])
    screen.left()
  })

  it('what is being written and what failed to send come back in a new screen of that conversation only, and go once sent', async () => {
    const { app, screen } = await open({ messages: [msg('a', 1)] })
    app.backend.reply('POST', '/api/message/create', { message: 'Hors ligne' }, { status: 500, once: true })
    screen.shown()
    await app.flush()
    screen.state.content = 'Il est là ?'
    await screen.send()
    screen.state.content = 'Et le prix 😊'
    await app.flush()
    screen.left()

    // A reload: the frame opens the conversation anew, over the same store.
    const again = findMedecineInboxScreen(app, { requestId: 'r1' })
    again.shown()
    await app.flush()
    expect(again.state.content).toBe('Et le prix 😊')
    const failed = again.drawn.value.find((m) => m.local)!
    expect(failed).toMatchObject({ content: 'Il est là ?', local: 'failed' })
    // Drafts are kept per request, so r2 opens empty over the same store.
    const other = findMedecineInboxScreen(app, { requestId: 'r2' })
    other.shown()
    expect([other.state.content, other.drawn.value.filter((m) => m.local)]).toEqual(['', []])
    other.left()

    // The record is named after its text, so the two sends below get different ids and cannot
    // replace each other in the list.
    app.backend.reply('POST', '/api/message/create', (r: RecordedRequest) => ({ resource: msg(`s-${String(r.body.content)}`, 9, { owner: 'client', content: r.body.content }) }))
    await again.sendAgain(failed)
    await again.send()
    await app.flush()
    again.left()
    // With both texts sent, nothing is kept for any conversation, and the whole `draftMessages`
    // key goes, not just the entry of r1.
    expect(app.settings.has('draftMessages')).toBe(false)
    const third = findMedecineInboxScreen(app, { requestId: 'r1' })
    third.shown()
    expect([third.state.content, third.drawn.value.filter((m) => m.local)]).toEqual(['', []])
    third.left()
  })
})

describe('conversation: a picture', () => {
  it('the panel’s picture is sent alone as a message of the request, then the panel closes and the chat reloads', async () => {
    const { app, screen } = await open({ messages: [msg('a', 1)] })
    screen.shown()
    await app.flush()
    // What the scripted camera gives back when the panel asks for a picture.
    app.platform.script.pictures = [{ path: 'content://photo/1', webPath: 'blob:photo-1' }]
    screen.state.content = 'regarde'
    screen.pictures.open()
    await screen.pictures.addPicture()
    expect(screen.pictures.state.currentImage).toBeTruthy()
    // Not awaited: the upload ends only when the platform reports its answer further down, so
    // waiting here would never end.
    const sending = screen.send()
    await app.flush()
    expect(screen.pictures.state.isLoading).toBe(true)
    // The back key while the picture is on its way keeps the panel, its picture and the screen.
    app.platform.trigger.backButton()
    expect(screen.pictures.state).toMatchObject({ uploadPicture: true, currentImage: 'fake://documents/currentpicture.jpeg', isLoading: true })
    expect(app.platform.recorded.exits).toBe(0)
    const upload = app.platform.recorded.uploads[0]!
    expect(upload.session).toBe('image-upload')
    // The picture goes with an empty `content`; the text in the field is not part of the message.
    expect(JSON.parse(upload.request.parts.find((p) => p.name === 'resource')!.value!)).toEqual({ content: '', client: 'c1', request: 'r1', owner: 'client' })
    const loads = count(app, 'GET', '/api/message/list')
    // The upload's answer is the record itself as JSON text, whereas `/api/message/create` wraps
    // it in `resource`.
    app.platform.trigger.uploadResponded(JSON.stringify(msg('pic', 2, { owner: 'client', picture: 'http://x/p.jpg' })))
    await sending
    await app.flush()
    expect(screen.pictures.state).toMatchObject({ uploadPicture: false, currentImage: undefined, isLoading: false })
    expect(screen.state.content).toBe('')
    expect(count(app, 'GET', '/api/message/list')).toBe(loads + 1)
    expect(tracked(app)).toEqual([{ name: 'envoi_de_message', params: { image: true } }])
    // The picture went through the platform's upload session, so the scripted backend saw no
    // create call.
    expect(count(app, 'POST', '/api/message/create')).toBe(0)
    screen.left()
  })

  it('a failed upload keeps the panel, the picture and the text for another try; "Annuler" closes it', async () => {
    const { app, screen } = await open()
    screen.shown()
    await app.flush()
    app.platform.script.pictures = [{ path: 'file:///photo.jpg' }]
    screen.state.content = 'et ça'
    screen.pictures.open()
    await screen.pictures.selectPicture()
    // Left pending on purpose, so that the failure can be reported while the upload is on its way.
    const sending = screen.send()
    await app.flush()
    app.platform.trigger.uploadFailed(new Error('offline'))
    await sending
    expect(screen.pictures.state).toMatchObject({ uploadPicture: true, isLoading: false })
    expect(screen.pictures.state.currentImage).toBeTruthy()
    expect(screen.state.content).toBe('et ça')
    screen.pictures.cancelPicture()
    expect(screen.footer.value).not.toBe('picture')
    expect(screen.pictures.state.currentImage).toBeUndefined()
    screen.left()
  })
})

describe('conversation: one-tap answers', () => {
  it('"Oui" of a yes/no question is sent as the client’s text; the buttons go, and stay when it fails', async () => {
    const { app, screen, backend } = await open({ messages: [msg('q', 1, { templateType: 'yes-no' })] })
    app.backend.reply('POST', '/api/message/create', { message: 'Panne' }, { status: 500, once: true })
    screen.shown()
    await app.flush()
    expect(screen.actionButtons.value).toEqual(['Non', 'Oui'])
    const failing = screen.answerRight()
    // The "Oui" being sent is now the newest message and has no `templateType`, so the buttons are
    // gone. Once it has failed it no longer counts as the newest, and the question below it brings
    // its buttons back.
    expect(screen.hasActionBtn.value).toBe(false)
    await failing
    expect(screen.actionButtons.value).toEqual(['Non', 'Oui'])

    const yes = msg('y', 2, { owner: 'client', content: 'Oui' })
    app.backend.reply('POST', '/api/message/create', { resource: yes })
    backend.messages = [msg('q', 1, { templateType: 'yes-no' }), yes]
    await screen.answerRight()
    await app.flush()
    expect(app.backend.calls('POST', '/api/message/create').map((c) => c.body.content)).toEqual(['Oui', 'Oui'])
    expect(screen.hasActionBtn.value).toBe(false)
    // The first "Oui", which failed, left no bubble; only the one that went through is drawn.
    expect(drawnIds(screen)).toEqual(['q', 'y'])
    screen.left()
  })

  it('a payment notice as the newest message takes the buttons away though it is not drawn', async () => {
    const { app, screen } = await open({ messages: [msg('q', 1, { templateType: 'yes-no' }), msg('p', 2, { isPaymentUpdate: true })] })
    screen.shown()
    await app.flush()
    // `p` counts as the newest message although it is not drawn, and it has no `templateType`, so
    // the question before it is no longer open.
    expect(screen.hasActionBtn.value).toBe(false)
    screen.left()
  })

  // Each case gives the request's extra fields, then the kind of navigation and the path. In the
  // first one the card in `ccCards` has the same `requestCard` as the question, k1, which is what
  // makes the offer an order; the other two have no such card.
  it.each([
    ['its card is an order', { ccCards: [{ requestCard: 'k1', pharmacy: 'ph', products: [] }] }, 'push', '/find-medecine-click-collect'],
    ['a prescription is pending', { ordonnancePending: true }, 'pushnotrace', '/find-medecine-ordonnance'],
    ['otherwise', {}, 'pushnotrace', '/find-medecine-request'],
  ])('"Oui je commande" sends nothing and opens the order screens: when %s', async (_name, fields, kind, path) => {
    const { app, screen } = await open({
      request: { ...REQUEST, id: 'R-1', ...fields },
      messages: [msg('q', 1, { templateType: 'commande', requestCard: 'k1' })],
    })
    screen.shown()
    await app.flush()
    expect(screen.actionButtons.value).toEqual(['Pas cette fois', 'Oui je commande'])
    await screen.answerRight()
    expect(count(app, 'POST', '/api/message/create')).toBe(0)
    // By `_id`, which the order screens load the request by, not the request's display `id`.
    expect(app.navigations.at(-1)).toEqual({ kind, path, props: { requestId: 'r1', requestCard: 'k1' } })
    screen.left()
  })
})

describe('conversation: what the request’s state shows', () => {
  // A card in `ccCards` is enough for the request to have an order; only 'success' on the last
  // card makes it a paid one.
  const card = (paymentStatus?: 'success' | 'pending') => ({ requestCard: 'k1', pharmacy: 'ph', products: [], paymentStatus })
  // Each case gives the request's fields, then the button's text and the footer. The button needs
  // both a card and a status that allows it: the cancelled request has an unpaid card and still
  // shows none. An unknown status such as 'archived' leaves the footer empty.
  it.each([
    ['an unpaid order in progress', { status: 'processing', ccCards: [card('pending')] }, 'Finaliser ma commande', 'message'],
    ['a paid order in progress', { status: 'processing', ccCards: [card('success')] }, 'Suivre ma commande', 'message'],
    ['a completed paid order', { status: 'completed', ccCards: [card('success')] }, 'Détails de ma commande', 'completed'],
    ['a completed request without an order', { status: 'completed' }, '', 'completed'],
    ['a cancelled request', { status: 'canceled', ccCards: [card('pending')] }, '', 'canceled'],
    ['another status', { status: 'archived' }, '', 'none'],
  ] as [string, Partial<Request>, string, string][])('%s', async (_name, fields, button, footer) => {
    const { app, screen } = await open({ request: { ...REQUEST, ...fields }, messages: [msg('a', 1)] })
    screen.shown()
    await app.flush()
    expect(screen.orderButton.value).toBe(button)
    expect(screen.footer.value).toBe(footer)
    screen.left()
  })

  it('the order button opens the last order; none shows over the action buttons', async () => {
    const { app, screen } = await open({
      request: { ...REQUEST, id: 'R-2', ccCards: [card('success'), { ...card('pending'), requestCard: 'k2' }] },
      messages: [msg('a', 1)],
    })
    screen.shown()
    await app.flush()
    // The first card, k1, is paid and the second, k2, is pending. The last card is the current
    // order, so k2 is the one opened.
    screen.openPayment()
    expect(app.navigations.at(-1)).toMatchObject({ path: '/find-medecine-click-collect', props: { requestId: 'r1', requestCard: 'k2' } })
    screen.left()
    const other = await open({ request: { ...REQUEST, ccCards: [card()] }, messages: [msg('q', 1, { templateType: 'yes-no' })] })
    other.screen.shown()
    await other.app.flush()
    // This request has an unpaid card and is in progress, so without the open question the button
    // would read 'Finaliser ma commande'.
    expect(other.screen.orderButton.value).toBe('')
    other.screen.left()
  })

  it('the pending banner hides while the field has the focus or the picture panel is open', async () => {
    const { app, screen } = await open({ request: { ...REQUEST, status: 'pending' }, messages: [msg('m', 1, { owner: 'client' })] })
    screen.shown()
    await app.flush()
    expect(screen.showPendingBanner.value).toBe(true)
    screen.focus()
    expect(screen.showPendingBanner.value).toBe(false)
    // The field loses the focus first, so that only the open panel can be what hides the banner
    // next.
    screen.blur()
    screen.pictures.open()
    expect(screen.showPendingBanner.value).toBe(false)
    expect(screen.footer.value).toBe('picture')
    screen.left()
  })

  it('a request with no message yet, or no request at all, starts with the first-message box', async () => {
    const { app, screen } = await open({ messages: [] })
    screen.shown()
    await app.flush()
    // The messages have been read and there are none. That differs from not having read them yet,
    // when the footer is the ordinary message box.
    expect(screen.footer.value).toBe('first-message')
    screen.left()
    // Without a `requestId` there is nothing to load, and the first-message box does not wait for
    // any reply.
    const none = await open({ props: {} })
    none.screen.shown()
    await none.app.flush()
    expect(none.screen.footer.value).toBe('first-message')
    expect(count(none.app, 'GET', '/api/request/list')).toBe(0)
    none.screen.left()
  })

  it('the first-message box sends nothing while no medicine is written, then the composed text', async () => {
    const { app, screen } = await open({ messages: [] })
    app.backend.reply('POST', '/api/message/create', {})
    screen.shown()
    await app.flush()
    // The composed text before any medicine is added: greeting, question and line break, but no
    // bullet. `send` refuses it although the field is not empty; one bullet line, as in the second
    // text, is enough to let it through.
    screen.state.content = 'Bonjour.\nJe voudrais vérifier la disponibilité de :\n'
    await screen.send()
    expect(count(app, 'POST', '/api/message/create')).toBe(0)
    screen.state.content = 'Bonjour.\nJe voudrais vérifier la disponibilité de :\n   • Smecta'
    await screen.send()
    expect(app.backend.calls('POST', '/api/message/create')[0]!.body.content).toBe('Bonjour.\nJe voudrais vérifier la disponibilité de :\n   • Smecta')
    screen.left()
  })

  it('counts a card’s products as two digits, from its product card or else the request', async () => {
    const products = (n: number) => Array.from({ length: n }, (_, i) => ({ tempId: i, name: `P${i}`, qte: 1 }))
    const { app, screen } = await open({
      request: { ...REQUEST, products: products(12), productCards: [{ requestCard: 'k1', pharmacy: 'ph', products: products(3) }] },
    })
    screen.shown()
    await app.flush()
    expect(screen.productCount(msg('c', 1, { requestCard: 'k1' }))).toBe('03')
    // The request does hold product cards, so a card it does not know counts as 0 and does not
    // fall back to the request's 12 products. Only a message without a `requestCard`, or a request
    // without any `productCards`, uses the request's own list.
    expect(screen.productCount(msg('c', 1, { requestCard: 'zz' }))).toBe('00')
    expect(screen.productCount(msg('c', 1))).toBe('12')
    screen.left()
  })
})

describe('conversation: rating, sharing, back', () => {
  it('a rating saves the level, caches the updated request and opens the review with it', async () => {
    const { app, screen } = await open({ request: { ...REQUEST, status: 'completed' } })
    const rated = { ...REQUEST, status: 'completed' as const, review: 1 as const }
    app.backend.reply('PUT', '/api/request/r1', { request: rated })
    screen.shown()
    await app.flush()
    await screen.rate(1)
    expect(app.backend.calls('PUT', '/api/request/r1')[0]!.body).toEqual({ review: 1 })
    // The review gets the request from the reply, which already carries the new level, not the one
    // loaded on entry.
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'push', path: '/review', props: { request: rated } })
    expect(app.zeData.getFromCache('request', { _id: 'r1' })[0]!.review).toBe(1)
    screen.left()
  })

  it('a failed rating changes nothing', async () => {
    const { app, screen } = await open({ request: { ...REQUEST, status: 'completed' } })
    app.backend.reply('PUT', '/api/request/r1', { message: 'Panne' }, { status: 500 })
    screen.shown()
    await app.flush()
    await screen.rate(3)
    expect(app.navigations).toEqual([])
    // The flag has to come down after a failure too, so that the rating can be tried again.
    expect(screen.state.isRating).toBe(false)
    screen.left()
  })

  it('a rating tapped while a reload runs is not lost', async () => {
    const { app, screen } = await open({ request: { ...REQUEST, status: 'completed' } })
    app.backend.reply('PUT', '/api/request/r1', { request: { ...REQUEST, status: 'completed', review: 3 } })
    // This call never gets an answer, so the reload stays under way for the whole test and
    // `isLoading` is still true when the level is tapped.
    app.backend.reply('GET', '/api/message/list', () => new Promise(() => {}))
    screen.shown()
    await app.flush()
    expect(screen.state.isLoading).toBe(true)
    await screen.rate(3)
    expect(app.navigations.at(-1)).toMatchObject({ path: '/review' })
    screen.left()
  })

  it('"Recommande Sanovia" shares the recommendation text', async () => {
    // No backend replies are set up: the text comes from the settings in the store, and sharing
    // works before the screen is shown.
    const app = await createTestApp({
      store: { token: 'tok', user: CLIENT, data: { settings: [{ key: 'recommandation_text', value: 'Essaie Sanovia !' }] } },
    })
    const screen = findMedecineInboxScreen(app, { requestId: 'r1' })
    screen.share()
    expect(app.platform.recorded.shared).toEqual(['Essaie Sanovia !'])
    expect(tracked(app).map((e) => e.name)).toEqual(['partager_sanovia'])
  })

  // With `back: 'home'` the arrow replaces the conversation with the home screen, so it does not
  // lead back to the screens the request was made on.
  it.each([
    ['right after creating the request, opens a fresh home', { requestId: 'r1', back: 'home' }, { kind: 'replace', path: '/home' }],
    ['otherwise goes back one screen', { requestId: 'r1' }, { kind: 'back' }],
  ])('the back arrow %s', async (_name, props, expected) => {
    const { app, screen } = await open({ props })
    screen.back()
    expect(app.navigations.at(-1)).toMatchObject(expected)
  })
})

describe('conversation: a long one', () => {
  it('draws the newest rows first and earlier ones page by page', async () => {
    // A hundred messages one second apart: m000 is 100 s before NOW and m099 one second before it.
    // The numbers are padded to three digits, so the ids sort in the same order as the dates.
    const many = Array.from({ length: 100 }, (_, i) => msg(`m${String(i).padStart(3, '0')}`, 0, { createdAt: new Date(Date.parse(NOW) - (100 - i) * 1000).toISOString() }))
    const { app, screen } = await open({ messages: many })
    screen.shown()
    await app.flush()
    // Only the newest 40 of the 100 rows are drawn at first, ending with m099; the three calls
    // below bring in the other 60.
    expect(screen.visible.value).toHaveLength(40)
    expect(screen.visible.value.at(-1)!._id).toBe('m099')
    screen.showEarlier()
    screen.showEarlier()
    screen.showEarlier()
    expect(screen.visible.value).toHaveLength(100)
    expect(screen.hasEarlier.value).toBe(false)
    screen.left()
  })
})

describe('conversation: waiting for the network', () => {
  // Minutes past 09:00, the clock the phone starts at, so these records are dated after the
  // messages typed in the tests. This matters where a kept message is matched with the backend's
  // record of it.
  const later = (min: number) => `2025-03-12T09:${String(min).padStart(2, '0')}:00.000Z`
  /** A backend that keeps what it is sent, as the real one does, dated after the phone's clock. */
  function keeping(app: TestApp, backend: { messages: Message[] }, options: { loseReply?: boolean } = {}) {
    let n = 0
    let lose = options.loseReply === true
    app.backend.reply('POST', '/api/message/create', (r: RecordedRequest) => {
      const record = msg(`s${++n}`, 0, { owner: 'client', content: String(r.body.content), createdAt: later(n) })
      backend.messages.push(record)
      // With `loseReply`, the message is stored and then the connection fails, so the backend has
      // it and the phone does not know. The flag drops at once, and later sends are answered
      // normally.
      if (lose) {
        lose = false
        return HttpResponse.error()
      }
      return { resource: record }
    })
  }
  const contents = (app: TestApp) => app.backend.calls('POST', '/api/message/create').map((c) => c.body.content)

  it('typed offline, waits marked, then goes by itself once, in order, when the network is back', async () => {
    const { app, screen, backend } = await open({ messages: [msg('a', 1)] })
    keeping(app, backend)
    screen.shown()
    await app.flush()
    app.platform.trigger.network(false)
    screen.state.content = 'Il est là ?'
    await screen.send()
    screen.state.content = 'Et le prix'
    await screen.send()
    expect(screen.drawn.value.filter((m) => m.local).map((m) => [m.content, m.local])).toEqual([
      ['Il est là ?', 'waiting'],
      ['Et le prix', 'waiting'],
    ])
    // Nothing may leave while the device says it is offline; both texts are only kept.
    expect(contents(app)).toEqual([])
    app.platform.trigger.network(true)
    await app.flush()
    expect(contents(app)).toEqual(['Il est là ?', 'Et le prix'])
    // The records are numbered as they arrive, so s1 before s2 also shows that the two texts were
    // sent in the order they were typed.
    expect(drawnIds(screen)).toEqual(['a', 's1', 's2'])
    expect(app.settings.has('draftMessages')).toBe(false)
    screen.left()
  })

  it('a send whose reply was lost is found in the next read and never sent again', async () => {
    const { app, screen, backend } = await open({ messages: [msg('a', 1)] })
    keeping(app, backend, { loseReply: true })
    screen.shown()
    await app.flush()
    screen.state.content = 'Il est là ?'
    await screen.send()
    // A cut connection leaves open whether the backend has the message, so it is 'waiting'. The
    // 500 and the portal page in the tests above lead to 'failed' instead, which waits for the
    // person to send it again.
    expect(screen.drawn.value.at(-1)).toMatchObject({ content: 'Il est là ?', local: 'waiting' })
    const reads = count(app, 'GET', '/api/message/list')
    app.platform.trigger.network(true)
    // The device never said it was offline: the next read that succeeds brings the network back.
    await screen.loadMessages()
    await app.flush()
    expect(count(app, 'GET', '/api/message/list')).toBeGreaterThan(reads)
    // One create call in all: the read brought s1 with the same text, so the kept copy gave way to
    // it and was not sent.
    expect(contents(app)).toEqual(['Il est là ?'])
    expect(drawnIds(screen)).toEqual(['a', 's1'])
    expect(app.settings.has('draftMessages')).toBe(false)
    screen.left()
  })

  // `shownAs` is how the kept copy first appears in the new screen: a send cut off by the reload
  // comes back as waiting, one answered by a portal page as failed. In both cases the backend
  // already holds the message.
  it.each([
    ['halfway through a send', 'waiting', () => new Promise(() => {})],
    ['after a portal page answered the send', 'failed', () => new HttpResponse('<html>Forfait épuisé</html>', { status: 200, headers: { 'Content-Type': 'text/html' } })],
  ] as const)('after a reload %s, the kept message the backend already has shows once and is not sent again', async (_, shownAs, answer) => {
    const { app, screen, backend } = await open({ messages: [msg('a', 1)] })
    // The backend takes it; the phone never learns it.
    app.backend.reply('POST', '/api/message/create', (r: RecordedRequest) => {
      backend.messages.push(msg('s0', 0, { owner: 'client', content: String(r.body.content), createdAt: later(1) }))
      return answer()
    })
    screen.shown()
    await app.flush()
    screen.state.content = 'Il est là ?'
    // Not awaited, since in the first case the reply never comes.
    void screen.send()
    await app.flush()

    // The reload is a second app started over the same `draftMessages`. Its list replies read the
    // first app's `backend.messages`, which already hold s0.
    const reloaded = await createTestApp({ now: NOW, store: { token: 'tok', user: CLIENT, draftMessages: app.settings.getJSON('draftMessages') } })
    reloaded.backend.reply('GET', '/api/request/list', () => ({ requests: [REQUEST] }))
    reloaded.backend.reply('GET', '/api/message/list', () => ({ messages: backend.messages }))
    reloaded.backend.reply('POST', '/api/message/read-client', { ok: true })
    reloaded.backend.reply('POST', '/api/notification/read-one', { ok: true })
    reloaded.backend.reply('GET', '/api/message/polling', () => new Promise(() => {}))
    // Were the text sent a second time, it would come back as `dup` and show as another bubble.
    reloaded.backend.reply('POST', '/api/message/create', { resource: msg('dup', 9, { owner: 'client', content: 'Il est là ?' }) })
    const again = findMedecineInboxScreen(reloaded, { requestId: 'r1' })
    // Read before `shown()`: kept messages are in the list as soon as the screen is created, ahead
    // of any call.
    expect(again.drawn.value.at(-1)).toMatchObject({ content: 'Il est là ?', local: shownAs })
    again.shown()
    await reloaded.flush()
    expect(drawnIds(again)).toEqual(['a', 's0'])
    // Whatever sends it next reads first: still once.
    await messageOutbox(reloaded).flush()
    expect(contents(reloaded)).toEqual([])
    expect(reloaded.settings.has('draftMessages')).toBe(false)
    again.left()
  })

  it('an older message of the same text is not taken for the waiting one', async () => {
    // `old` has the same text but is dated 08:01, before the new "Oui" is typed at about 09:00, so
    // it cannot be its record. Matching on the text alone would drop the new answer without
    // sending it.
    const { app, screen, backend } = await open({ messages: [msg('old', 1, { owner: 'client', content: 'Oui' })] })
    keeping(app, backend)
    screen.shown()
    await app.flush()
    app.platform.trigger.network(false)
    screen.state.content = 'Oui'
    await screen.send()
    app.platform.trigger.network(true)
    await app.flush()
    expect(contents(app)).toEqual(['Oui'])
    // Both stay: `old` from the first read, and s1 as the record of the answer that waited.
    expect(drawnIds(screen)).toEqual(['old', 's1'])
    screen.left()
  })
})
