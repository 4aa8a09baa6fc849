/*
 * Drives the payment follower against an in-memory app whose backend answers are scripted per
 * test, then reads back attempt phases, the stored payment records and the calls that went out. A
 * test scripts its answers, awaits `start` for the create, sends a payment ping to set off a
 * status check, and flushes before asserting, because the follower launches checks without
 * awaiting them. Each test builds its own app, and followers are kept per app, so attempts and
 * payment ids do not carry over.
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp, type TestApp } from '../../testing'
import { AUTO_CHECKS_FOR, NO_NETWORK, paymentFollower, SESSION_ENDED, type AttemptInput, type Phase } from './follower'
import { pendingPayments } from './records'

/**
 * The `_id` matches the `client` that `input` puts in each create: after a new sign-in the
 * follower resumes just the attempts whose stored create names the signed-in user.
 */
const USER = { _id: 'c-1', firstname: 'Awa' }
const ORDER = { requestId: 'r-1', requestCard: 'card-1', agentId: 'ag-1' }
/**
 * `tmpRequest` is a JSON string because the follower parses it when it creates the request. The
 * draft stands twice: the outer one goes into the payment's create, the inner one reaches the
 * request's create through the parsed body. With `tmpType` at 'write' the follow-up ends with the
 * text message and no picture is saved.
 */
const prepared = (draft: string, name: string) => ({
  tmpRequest: JSON.stringify({ source: 'position', client: 'c-1', uproducts: [{ name, qte: 1 }], draft }),
  tmpContent: `Bonjour, je cherche : ${name}`,
  tmpType: 'write',
  draft,
})

/**
 * Default answers let an attempt be created and then stay pending; a test scripts over the ones it
 * cares about.
 */
async function setUp() {
  const app = await createTestApp({ store: { token: 'tok-1', user: USER } })
  let n = 0
  // Ids follow the order of the creates: the first attempt gets pay-1, the second pay-2, and tests
  // name them on that basis.
  app.backend.reply('POST', '/api/payment/create', () => ({ resource: { _id: `pay-${++n}` } }))
  app.backend.reply('POST', '/api/request/click-and-collect-close', { request: {} })
  app.backend.reply('POST', '/api/message/create', { resource: { _id: 'm-1' } })
  app.backend.reply('POST', '/api/request/create', { resource: { _id: 'r-new' } })
  app.backend.reply('GET', '/api/payment/check-status', { pstatus: 'pending' })
  return { app, follower: paymentFollower(app) }
}

/**
 * A card payment by default. `over` is spread last, so an explicit `order: undefined` really takes
 * the order away, which a request payment needs.
 */
const input = (over: Partial<AttemptInput> = {}): AttemptInput => ({
  kind: 'clickcollect',
  amount: 5150,
  operator: 'mtn',
  phone: '97001111',
  lastname: 'Dossou',
  firstname: 'Koffi',
  email: 'k@example.bj',
  client: 'c-1',
  order: ORDER,
  ...over,
})

/**
 * Gives the same status whatever id is asked; tests with two attempts that must differ script a
 * function reading `query.id` instead.
 */
const statusIs = (app: TestApp, pstatus: string) => app.backend.reply('GET', '/api/payment/check-status', { pstatus })
const events = (app: TestApp, name: string) => app.platform.recorded.firebaseEvents.filter((e) => e.name === name)

describe('payment follower: one attempt, from its create to its end', () => {
  // An absent `closes` or `requests` means the point is not checked, while `closes: []` demands
  // that no close was sent. An absent `error` expects an empty one, except in the unfinished case.
  type Case = {
    name: string
    kind?: 'request' | 'clickcollect'
    create?: () => unknown
    check?: () => unknown
    phase: Phase
    error?: string
    stored: boolean
    closes?: unknown[]
    requests?: number
  }
  const fail = (status: number, message?: string) => () => HttpResponse.json(message ? { message } : {}, { status })
  // What separates failed from kept is whether the backend gave a verdict. A 400 or 409 on the
  // create means no payment exists under that key, so the record goes; a lost reply or a 401
  // leaves the question open, so the record stays to be asked again.
  const cases: Case[] = [
    { name: 'created, not yet settled', phase: 'pending', stored: true },
    { name: 'create refused', create: fail(400, 'Le montant ne correspond pas au total de la commande.'), phase: 'failed', error: 'Le montant ne correspond pas au total de la commande.', stored: false },
    { name: 'create refused as already paid', create: fail(409, 'Cette commande est déjà payée.'), phase: 'failed', error: 'Cette commande est déjà payée.', stored: false },
    { name: 'create lost on the network', create: () => HttpResponse.error(), phase: 'creating', error: NO_NETWORK, stored: true },
    { name: 'create with the session ended', create: fail(401), phase: 'signin', error: SESSION_ENDED, stored: true },
    { name: 'card paid', check: () => ({ pstatus: 'success' }), phase: 'done', stored: false, closes: [{ id: 'r-1', card: 'card-1', status: 'success', payment: 'pay-1' }] },
    { name: 'card refused by the operator', check: () => ({ pstatus: 'failed' }), phase: 'failed', stored: false, closes: [{ id: 'r-1', card: 'card-1', status: 'failure' }] },
    { name: 'request refused by the operator', kind: 'request', check: () => ({ pstatus: 'failed' }), phase: 'failed', stored: false, closes: [], requests: 0 },
    { name: 'request paid', kind: 'request', check: () => ({ pstatus: 'success' }), phase: 'done', stored: false, requests: 1 },
    { name: 'check with the session ended', check: fail(401), phase: 'signin', error: SESSION_ENDED, stored: true },
    { name: 'check of a payment the backend does not know', check: fail(404, 'Paiement introuvable.'), phase: 'failed', error: 'Paiement introuvable.', stored: false },
    { name: 'check lost on the network', check: () => HttpResponse.error(), phase: 'pending', error: NO_NETWORK, stored: true },
    { name: 'card paid, its close refused', check: () => ({ pstatus: 'success' }), phase: 'unfinished', stored: true },
  ]

  it.each(cases)('$name → $phase', async (c) => {
    const { app, follower } = await setUp()
    if (c.create) app.backend.reply('POST', '/api/payment/create', c.create)
    if (c.check) app.backend.reply('GET', '/api/payment/check-status', c.check)
    // Chosen by the words in the case's name, so renaming that case would drop its refused close.
    // A 402 is not an ended session, so the attempt lands on unfinished with the backend's message
    // instead of on signin.
    if (c.name.includes('close refused')) app.backend.reply('POST', '/api/request/click-and-collect-close', fail(402, 'Aucun paiement validé ne couvre cette commande.'))
    const a = await follower.start(c.kind === 'request' ? input({ kind: 'request', amount: 250, order: undefined, request: prepared('d-A', 'Doliprane') }) : input())
    // An empty ping names no payment, so each attempt the follower holds is asked at once, without
    // waiting for the 15 s timer.
    if (c.check) app.zeData.pingPayment({})
    await app.flush()
    expect(a.phase).toBe(c.phase)
    expect(a.error).toBe(c.error ?? (c.phase === 'unfinished' ? 'Aucun paiement validé ne couvre cette commande.' : ''))
    expect(pendingPayments(app).some((p) => p.key === a.key)).toBe(c.stored)
    if (c.closes) expect(app.backend.calls('POST', '/api/request/click-and-collect-close').map((r) => r.body)).toEqual(c.closes)
    if (c.requests !== undefined) expect(app.backend.calls('POST', '/api/request/create')).toHaveLength(c.requests)
  })

  it('binds the create to what it pays: the card, or the prepared request whose draft its creation carries', async () => {
    const { app, follower } = await setUp()
    await follower.start(input())
    await follower.start(input({ kind: 'request', order: undefined, request: prepared('d-A', 'Doliprane') }))
    const [card, request] = app.backend.calls('POST', '/api/payment/create').map((r) => r.body as Record<string, unknown>)
    expect(card).toMatchObject({ kind: 'clickcollect', request: 'r-1', card: 'card-1', amount: 5150 })
    expect(request).toMatchObject({ kind: 'request', draft: 'd-A' })
    statusIs(app, 'success')
    app.zeData.pingPayment({ _id: 'pay-2' })
    await app.flush()
    expect(app.backend.calls('POST', '/api/request/create')[0]!.body).toMatchObject({ draft: 'd-A', payment: 'pay-2', uproducts: [{ name: 'Doliprane', qte: 1 }] })
    // One message, one event.
    expect(events(app, 'envoi_de_message')).toHaveLength(1)
    // The push named the request's payment: the card's was not asked about.
    expect(app.backend.calls('GET', '/api/payment/check-status').map((r) => r.query.id)).toEqual(['pay-2'])
  })

  it('a corrected number: the new create names the old one, both are followed, the card is closed once and the second payment is told with both references', async () => {
    const { app, follower } = await setUp()
    const first = await follower.start(input())
    follower.quiet(first.key)
    const second = await follower.start(input({ phone: '97000002', replaces: first.id }))
    expect(app.backend.calls('POST', '/api/payment/create')[1]!.body).toMatchObject({ replaces: 'pay-1', phone: '97000002' })
    expect(first).toMatchObject({ phase: 'pending', quiet: true })
    // Only the correction succeeds in this round. Finishing it marks the first attempt's stored
    // record as finished by pay-2, which is what later turns a success of pay-1 into 'twice'
    // rather than a second close.
    app.backend.reply('GET', '/api/payment/check-status', ({ query }: { query: Record<string, string> }) => ({ pstatus: query.id === 'pay-2' ? 'success' : 'pending' }))
    app.zeData.pingPayment({})
    await app.flush()
    expect(second.phase).toBe('done')
    expect(first.phase).toBe('pending')
    // The first prompt was paid after all.
    statusIs(app, 'success')
    app.zeData.pingPayment({ _id: 'pay-1' })
    await app.flush()
    expect(first).toMatchObject({ phase: 'twice', twinId: 'pay-2', id: 'pay-1' })
    expect(app.backend.calls('POST', '/api/request/click-and-collect-close')).toHaveLength(1)
    expect(pendingPayments(app)).toEqual([])
  })

  it('a replaced attempt that fails leaves the card to the one that replaced it', async () => {
    const { app, follower } = await setUp()
    const first = await follower.start(input())
    follower.quiet(first.key)
    const second = await follower.start(input({ phone: '97000002', replaces: first.id }))
    // Alone, a refused card payment would send a close with status 'failure'. Here another
    // unfinished payment for the same card is still stored, so the failure is dropped without a
    // word to the backend.
    app.backend.reply('GET', '/api/payment/check-status', ({ query }: { query: Record<string, string> }) => ({ pstatus: query.id === 'pay-1' ? 'failed' : 'pending' }))
    app.zeData.pingPayment({})
    await app.flush()
    expect(first.phase).toBe('failed')
    expect(second.phase).toBe('pending')
    expect(app.backend.calls('POST', '/api/request/click-and-collect-close')).toEqual([])
  })

  it('checks on its own every 15 s while pending, and stops 10 minutes after the attempt was opened', async () => {
    const { app, follower } = await setUp()
    await follower.start(input())
    const checks = () => app.backend.calls('GET', '/api/payment/check-status').length
    await app.advance(14_000)
    expect(checks()).toBe(0)
    await app.advance(1_000)
    expect(checks()).toBe(1)
    await app.advance(AUTO_CHECKS_FOR)
    const atTheBound = checks()
    // Ten minutes at one check per 15 s makes about 40, so 30 proves the checks kept running
    // without tying the test to the exact tick at the limit.
    expect(atTheBound).toBeGreaterThan(30)
    await app.advance(5 * 60_000)
    expect(checks()).toBe(atTheBound)
    // The check button still asks.
    await follower.check(follower.attempts[0]!.key)
    expect(checks()).toBe(atTheBound + 1)
  })

  it('after the session ended, the attempt is asked again once the same person signed in', async () => {
    const { app, follower } = await setUp()
    const a = await follower.start(input())
    // The 401 is given once: it moves the attempt to signin, and later checks get the standing
    // answer again.
    app.backend.reply('GET', '/api/payment/check-status', fail(401), { once: true })
    app.zeData.pingPayment({})
    await app.flush()
    expect(a.phase).toBe('signin')
    // Clearing the settings wipes the payment records along with the session; `keepThrough` reads
    // them beforehand and writes them back afterwards.
    follower.keepThrough(() => app.settings.clear())
    expect(pendingPayments(app).map((p) => p.key)).toEqual([a.key])
    statusIs(app, 'success')
    app.settings.set('token', 'tok-2')
    app.settings.setJSON('user', USER)
    // The follower watches the top screen and resumes on its change, so token and user must be in
    // place first: without the token nothing is asked, and with another user's id the attempt
    // would stay on signin.
    app.router.replace('/home')
    await app.flush()
    expect(a.phase).toBe('done')
  })

  it('announces an open payment on other screens, never on the payment screen, and pushes nothing', async () => {
    const { app, follower } = await setUp()
    const a = await follower.start(input())
    expect(follower.announcement('/home')).toEqual({ key: a.key, text: 'Un paiement est en cours.', phase: 'pending' })
    expect(follower.announcement('/payment')).toBeUndefined()
    statusIs(app, 'success')
    app.zeData.pingPayment({})
    await app.flush()
    expect(follower.announcement('/search')?.text).toBe('Paiement reçu : ta commande est payée.')
    expect(app.navigations).toEqual([])
    // Seeing a finished attempt dismisses it and then pushes its outcome, the order's screen,
    // hence the single navigation and the announcement gone afterwards.
    follower.see(a.key)
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'push', path: '/find-medecine-click-collect', props: { requestId: 'r-1', requestCard: 'card-1' } })
    expect(follower.announcement('/search')).toBeUndefined()
  })
})
