import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp, type TestApp } from '../../testing'
import { StoreKey } from '../../data/keys'
import { pendingPayments, type PendingPayment } from '../../services/payments'
import { start } from '../../main'
import { paymentScreen, type PaymentProps } from './payment'

const USER = { _id: 'c-1', firstname: 'Awa' }
const BILLED = {
  ...USER,
  billingMethod: 'moov',
  billingPhonenumber: '97000001',
  billingLastname: 'Adjovi',
  billingFirstname: 'Awa',
  billingEmail: 'awa@example.bj',
}
const SETTINGS = [
  { key: 'payment_page_pending_title', value: 'Paiement en cours' },
  { key: 'payment_page_failed_title', value: 'Paiement échoué' },
  { key: 'payment_page_success_title', value: 'Paiement réussi' },
  { key: 'payment_page_no_popup_found_mtn', value: 'Compose *880#' },
  { key: 'payment_page_no_popup_found_moov', value: 'Compose *855#' },
]
const ORDER_KEYS = { tmpRequestId: 'r-1', tmpRequestCard: 'card-1', tmpRequestAgentId: 'ag-1' }
const PREPARED = {
  tmpRequest: JSON.stringify({ query: null, source: 'position', client: 'c-1', uproducts: [{ name: 'Doliprane', qte: 2 }] }),
  tmpContent: 'Bonjour, je cherche : Doliprane (x2)',
  tmpType: 'write',
}

async function setUp(options: { props?: PaymentProps; store?: Record<string, unknown>; me?: unknown; before?: (app: TestApp) => void } = {}) {
  const app = await createTestApp({
    store: { token: 'tok-1', user: USER, data: { pharmacies: [], localites: [], settings: SETTINGS }, ...options.store },
  })
  app.backend.reply('GET', '/api/client/me', { client: options.me ?? USER })
  app.backend.reply('PUT', '/api/client/c-1', { client: {} })
  app.backend.reply('POST', '/api/payment/create', (req: { body: { amount?: number } }) => ({ resource: { _id: `pay-${app.backend.calls('POST', '/api/payment/create').length}`, amount: req.body.amount } }))
  app.backend.reply('POST', '/api/request/click-and-collect-close', { request: {} })
  app.backend.reply('POST', '/api/message/create', { resource: { _id: 'm-1' } })
  app.backend.reply('POST', '/api/request/create', { resource: { _id: 'r-new' } })
  options.before?.(app)
  const screen = paymentScreen(app, options.props ?? { kind: 'clickcollect', amount: 5150 })
  await screen.created()
  await app.flush()
  return { app, screen }
}

function statusIs(app: TestApp, ...statuses: string[]) {
  const queue = [...statuses]
  app.backend.reply('GET', '/api/payment/check-status', () => ({ pstatus: queue.length > 1 ? queue.shift() : queue[0] }))
}

function fill(screen: ReturnType<typeof paymentScreen>, phone = '97000002') {
  screen.changeMethod('mtn')
  Object.assign(screen.state, { phonenumber: phone, lastname: 'Dossou', firstname: 'Koffi', email: 'k@example.bj' })
}

const tracked = (app: TestApp) => app.platform.recorded.firebaseEvents.filter((e) => e.name !== 'screen_view').map((e) => e.name)
const checks = (app: TestApp) => app.backend.calls('GET', '/api/payment/check-status').length

describe('payment screen: the form', () => {
  it('fills the saved billing details with the switch on; choosing the other operator empties them', async () => {
    const { screen } = await setUp({ me: BILLED })
    expect(screen.state).toMatchObject({ method: 'moov', phonenumber: '97000001', lastname: 'Adjovi', email: 'awa@example.bj', saveInfo: true })
    expect(screen.isComplete.value).toBe(true)
    screen.changeMethod('moov')
    expect(screen.state.phonenumber).toBe('97000001')
    screen.changeMethod('mtn')
    expect(screen.state).toMatchObject({ method: 'mtn', phonenumber: '', lastname: '', firstname: '', email: '' })
  })

  it('does not overwrite what the person typed when the refreshed client arrives', async () => {
    const app = await createTestApp({ store: { token: 'tok-1', user: USER } })
    let answer: (v: unknown) => void = () => {}
    app.backend.reply('GET', '/api/client/me', () => new Promise((r) => (answer = r)))
    const screen = paymentScreen(app, { kind: 'request', amount: 500 })
    const creating = screen.created()
    await app.flush()
    fill(screen)
    answer({ client: BILLED })
    await creating
    expect(screen.state).toMatchObject({ method: 'mtn', phonenumber: '97000002' })
  })

  it('saves the trimmed details before paying; a failed save creates no payment and keeps the form', async () => {
    const { app, screen } = await setUp({ me: BILLED })
    screen.state.lastname = '  Adjovi '
    app.backend.reply('PUT', '/api/client/c-1', { message: 'Adresse e-mail invalide.' }, { status: 400, once: true })
    await screen.pay()
    expect(app.backend.calls('POST', '/api/payment/create')).toHaveLength(0)
    expect(screen.state).toMatchObject({ phase: 'idle', isLoading: false, isPaymentLoading: false, errorMessage: 'Adresse e-mail invalide.', lastname: '  Adjovi ' })

    await screen.pay()
    await app.flush()
    expect(app.backend.calls('PUT', '/api/client/c-1').at(-1)!.body).toEqual({
      billingMethod: 'moov',
      billingEmail: 'awa@example.bj',
      billingFirstname: 'Awa',
      billingLastname: 'Adjovi',
      billingPhonenumber: '97000001',
    })
    expect(app.backend.calls('POST', '/api/payment/create')[0]!.body).toMatchObject({ lastname: '  Adjovi ', operator: 'moov', phone: '97000001', kind: 'clickcollect', amount: 5150, client: 'c-1' })
    expect(tracked(app)).toEqual(['mise_a_jour_paiement', 'cliquer_payer'])
  })

  it('left by the back key while the details are saved, it asks no payment of the phone', async () => {
    const { app, screen } = await setUp({ me: BILLED })
    let saved!: (v: unknown) => void
    app.backend.reply('PUT', '/api/client/c-1', () => new Promise((resolve) => (saved = resolve)), { once: true })
    const paying = screen.pay()
    await app.flush()
    expect(screen.state.phase).toBe('saving')
    screen.left()
    saved({ client: {} })
    await paying
    await app.flush()
    expect(app.backend.calls('POST', '/api/payment/create')).toEqual([])
    expect(app.settings.has('pendingPayments')).toBe(false)
  })

  it('sends an incomplete form all the same (the button only looks disabled)', async () => {
    const { app, screen } = await setUp()
    screen.changeMethod('mtn')
    screen.state.phonenumber = '9700'
    expect(screen.isComplete.value).toBe(false)
    await screen.pay()
    expect(app.backend.calls('POST', '/api/payment/create')[0]!.body).toMatchObject({ phone: '9700', operator: 'mtn' })
  })

  it('sends one payment for a double tap, and for taps while it is followed', async () => {
    const { app, screen } = await setUp({ store: ORDER_KEYS })
    fill(screen)
    const first = screen.pay()
    void screen.pay()
    await first
    void screen.pay()
    await app.advance(16_000)
    void screen.pay()
    await app.flush()
    expect(app.backend.calls('POST', '/api/payment/create')).toHaveLength(1)
  })

  it.each([
    ['a refusal', () => HttpResponse.json({ message: 'Numéro invalide.' }, { status: 400 }), 'Numéro invalide.', false],
    ['a reply without the payment', () => ({ resource: {} }), "Une erreur inattendue s'est produite!", true],
    ['a lost network', () => HttpResponse.error(), "Une erreur inattendue s'est produite!", true],
    ['a server fault', () => HttpResponse.json({ message: 'Erreur interne.' }, { status: 500 }), 'Erreur interne.', true],
    ['a lapsed session', () => HttpResponse.json({ message: 'Session expirée.' }, { status: 401 }), 'Session expirée.', true],
  ])('a creation ending in %s brings the form back; only a refusal forgets its key', async (_, reply, message, kept) => {
    const { app, screen } = await setUp({ store: ORDER_KEYS })
    app.backend.reply('POST', '/api/payment/create', reply)
    fill(screen)
    await screen.pay()
    expect(screen.state).toMatchObject({ phase: 'idle', isPaymentLoading: false, isLoading: false, errorMessage: message, phonenumber: '97000002' })
    const key = app.backend.calls('POST', '/api/payment/create')[0]!.body.idempotencyKey as string
    expect(key).toMatch(/^[0-9a-f]{32}$/)
    // Whether the backend made it is not known: the key waits, without an id, for the next try.
    expect(pendingPayments(app)).toEqual(kept ? [expect.objectContaining({ key, create: expect.objectContaining({ phone: '97000002', idempotencyKey: key }) })] : [])
    expect(pendingPayments(app)[0]?.id).toBeUndefined()
  })
})

describe('payment screen: following a click & collect payment', () => {
  it('stores the payment at once, waits for its news, then closes the card, posts the outcome and goes back', async () => {
    const { app, screen } = await setUp({ store: ORDER_KEYS })
    app.router.push('/find-medecine-click-collect', { requestId: 'r-1', requestCard: 'card-1' })
    app.router.push('/payment', { kind: 'clickcollect', amount: 5150 })
    statusIs(app, 'success')
    fill(screen)
    await screen.pay()
    expect(screen.state).toMatchObject({ phase: 'pending', isPaymentLoading: true, paymentStatus: 'pending', checkManually: false, payment: { _id: 'pay-1' } })
    expect(screen.panelTitle.value).toBe('Paiement en cours')
    expect(screen.noPopupText.value).toBe('Compose *880#')
    expect(pendingPayments(app)).toEqual([
      expect.objectContaining({ id: 'pay-1', kind: 'clickcollect', amount: 5150, operator: 'mtn', order: { requestId: 'r-1', requestCard: 'card-1', agentId: 'ag-1' } }),
    ])
    // The order screen may store another order meanwhile: this payment still closes its own.
    app.settings.set(StoreKey.tmpRequestCard, 'card-2')

    await app.advance(5000)
    expect(checks(app)).toBe(0)
    app.zeData.pingPayment({ kind: 'payment', payment: 'pay-other' })
    await app.flush()
    expect(checks(app)).toBe(0)

    app.zeData.pingPayment({ kind: 'payment', payment: 'pay-1' })
    await app.flush()
    expect(app.backend.calls('GET', '/api/payment/check-status')[0]!.query).toEqual({ id: 'pay-1' })
    expect(app.backend.calls('POST', '/api/request/click-and-collect-close')[0]!.body).toEqual({ id: 'r-1', card: 'card-1', status: 'success' })
    expect(app.backend.calls('POST', '/api/message/create')[0]!.body).toEqual({
      requestCard: 'card-1',
      client: 'c-1',
      request: 'r-1',
      isPaymentUpdate: true,
      paymentStatus: 'success',
      owner: 'agent',
      agent: 'ag-1',
    })
    expect(app.navigations.at(-1)).toEqual({ kind: 'back' })
    expect(app.router.stack.at(-1)!.path).toBe('/find-medecine-click-collect')
    expect(pendingPayments(app)).toEqual([])
    expect(tracked(app)).toContain('effectuer_le_paiement')
  })

  it('a failed payment closes the card as a failure and posts it', async () => {
    const { app, screen } = await setUp({ store: ORDER_KEYS })
    statusIs(app, 'failed')
    fill(screen, '97000000')
    await screen.pay()
    app.zeData.pingPayment({})
    await app.flush()
    expect(app.backend.calls('POST', '/api/request/click-and-collect-close')[0]!.body).toMatchObject({ status: 'failure' })
    expect(app.backend.calls('POST', '/api/message/create')[0]!.body).toMatchObject({ paymentStatus: 'failure' })
    expect(pendingPayments(app)).toEqual([])
  })

  it('offers its controls after 15 s and asks the backend, then keeps asking while the operator has not settled', async () => {
    const { app, screen } = await setUp({ store: ORDER_KEYS })
    statusIs(app, 'pending', 'pending', 'success')
    fill(screen, '97001111')
    await screen.pay()
    await app.advance(14_999)
    expect(screen.state.checkManually).toBe(false)
    expect(checks(app)).toBe(0)
    await app.advance(1)
    expect(screen.state).toMatchObject({ checkManually: true, isLoading: false, paymentStatus: 'pending' })
    expect(screen.showCheck.value).toBe(true)
    expect(checks(app)).toBe(1)
    await app.advance(15_000)
    expect(checks(app)).toBe(2)
    await app.advance(15_000)
    expect(checks(app)).toBe(3)
    expect(app.backend.calls('POST', '/api/request/click-and-collect-close')).toHaveLength(1)
    await app.advance(60_000)
    expect(checks(app)).toBe(3)
  })

  it('a close that fails leaves the paid panel with a way to finish it; the payment stays stored meanwhile', async () => {
    const { app, screen } = await setUp({ store: ORDER_KEYS })
    statusIs(app, 'success')
    app.backend.reply('POST', '/api/request/click-and-collect-close', () => HttpResponse.error(), { once: true })
    fill(screen)
    await screen.pay()
    app.zeData.pingPayment({})
    await app.flush()
    expect(screen.state).toMatchObject({ phase: 'success', paymentStatus: 'success', unfinished: true, isPaymentLoading: true })
    expect(screen.showCheck.value).toBe(true)
    expect(pendingPayments(app)).toHaveLength(1)
    expect(app.backend.calls('POST', '/api/message/create')).toHaveLength(0)
    await screen.checking()
    expect(app.backend.calls('POST', '/api/request/click-and-collect-close')).toHaveLength(2)
    expect(app.backend.calls('POST', '/api/message/create')).toHaveLength(1)
    expect(pendingPayments(app)).toEqual([])
  })

  it('a check reply without a status, or a lost network, changes nothing', async () => {
    const { app, screen } = await setUp({ store: ORDER_KEYS })
    fill(screen)
    await screen.pay()
    app.backend.reply('GET', '/api/payment/check-status', { payment: {} }, { once: true })
    app.zeData.pingPayment({})
    await app.flush()
    app.backend.reply('GET', '/api/payment/check-status', () => HttpResponse.error(), { once: true })
    app.zeData.pingPayment({})
    await app.flush()
    expect(screen.state).toMatchObject({ phase: 'pending', paymentStatus: 'pending', isLoading: false })
    expect(app.backend.calls('POST', '/api/request/click-and-collect-close')).toHaveLength(0)
    expect(pendingPayments(app)).toHaveLength(1)
  })

  it('the cross on a pending payment brings the form back but keeps the payment stored', async () => {
    const { app, screen } = await setUp({ store: ORDER_KEYS })
    statusIs(app, 'pending')
    fill(screen, '97001111')
    await screen.pay()
    await app.advance(15_000)
    screen.retry()
    expect(screen.state).toMatchObject({ phase: 'idle', isPaymentLoading: false, payment: undefined, paymentStatus: 'pending', checkManually: false })
    expect(pendingPayments(app)).toHaveLength(1)
    await app.advance(60_000)
    expect(checks(app)).toBe(1)
  })

  it('the back key keeps the panel while the payment is followed with no cross, then acts as the cross', async () => {
    const { app, screen } = await setUp({ store: ORDER_KEYS })
    statusIs(app, 'pending')
    fill(screen, '97001111')
    await screen.pay()
    expect(screen.showClose.value).toBe(false)
    app.platform.trigger.backButton()
    expect(screen.state).toMatchObject({ phase: 'pending', isPaymentLoading: true })
    await app.advance(15_000)
    expect(screen.showClose.value).toBe(true)
    app.platform.trigger.backButton()
    expect(screen.state).toMatchObject({ phase: 'idle', isPaymentLoading: false })
    expect(pendingPayments(app)).toHaveLength(1)
    expect(app.platform.recorded.exits).toBe(0)
  })
})

describe('payment screen: a paid request', () => {
  it('fails: the failure with its retry at once; the retry brings the form back for a new payment', async () => {
    const { app, screen } = await setUp({ props: { kind: 'request', amount: 500 }, store: PREPARED })
    statusIs(app, 'failed')
    fill(screen, '97000000')
    await screen.pay()
    app.zeData.pingPayment({})
    await app.flush()
    expect(screen.state).toMatchObject({ phase: 'failed', paymentStatus: 'failed' })
    expect(screen.panelTitle.value).toBe('Paiement échoué')
    expect(screen.showRetry.value).toBe(true)
    expect(pendingPayments(app)).toEqual([])
    expect(app.backend.calls('POST', '/api/request/create')).toHaveLength(0)
    screen.retry()
    screen.state.phonenumber = '97000002'
    await screen.pay()
    expect(app.backend.calls('POST', '/api/payment/create').map((c) => c.body.phone)).toEqual(['97000000', '97000002'])
  })

  it('a payment made for the prepared request lets the typed medicines it came from go; a payment for an order keeps them', async () => {
    const draft = { context: { source: 'position' }, lines: [{ tempId: 1, name: 'Doliprane', qte: 2 }] }
    const forRequest = await setUp({ props: { kind: 'request', amount: 500 }, store: { ...PREPARED, draftMedecines: draft } })
    statusIs(forRequest.app, 'pending')
    fill(forRequest.screen)
    await forRequest.screen.pay()
    expect(forRequest.app.settings.has('draftMedecines')).toBe(false)
    const forOrder = await setUp({ store: { ...ORDER_KEYS, draftMedecines: draft } })
    statusIs(forOrder.app, 'pending')
    fill(forOrder.screen)
    await forOrder.screen.pay()
    expect(forOrder.app.settings.has('draftMedecines')).toBe(true)
  })

  it('succeeds: creates the request with its payment, posts its first message and opens its conversation', async () => {
    const { app, screen } = await setUp({ props: { kind: 'request', amount: 500 }, store: PREPARED })
    statusIs(app, 'success')
    fill(screen)
    await screen.pay()
    app.zeData.pingPayment({})
    await app.flush()
    expect(app.backend.calls('POST', '/api/request/create')[0]!.body).toEqual({ ...JSON.parse(PREPARED.tmpRequest), payment: 'pay-1' })
    expect(app.backend.calls('POST', '/api/message/create')[0]!.body).toEqual({ isFirst: true, content: PREPARED.tmpContent, client: 'c-1', request: 'r-new', owner: 'client' })
    expect(app.settings.get(StoreKey.activeRequest)).toBe('r-new')
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'replace', path: '/find-medecine-inbox', props: { requestId: 'r-new', back: 'home' } })
    expect(tracked(app)).toEqual(['cliquer_payer', 'creer_une_nouvelle_requete', 'envoi_de_message', 'envoi_de_message'])
    expect(pendingPayments(app)).toEqual([])
  })

  it('a picture request uploads the stored picture before opening the conversation', async () => {
    const { app, screen } = await setUp({ props: { kind: 'request', amount: 500 }, store: { ...PREPARED, tmpType: 'picture', currentpicture: 'documents/currentpicture.jpeg' } })
    statusIs(app, 'success')
    fill(screen)
    await screen.pay()
    app.zeData.pingPayment({})
    await app.flush()
    const [upload] = app.platform.recorded.uploads
    expect(upload!.request.url).toBe('http://api.test/api/message/create-with-file')
    expect(upload!.request.headers).toMatchObject({ Authorization: 'bearer tok-1' })
    expect(upload!.request.parts[0]).toMatchObject({ name: 'picture', file: 'documents/currentpicture.jpeg' })
    expect(JSON.parse(upload!.request.parts[1]!.value!)).toEqual({ isFirst: true, content: '', client: 'c-1', request: 'r-new', owner: 'client' })
    expect(app.navigations.filter((n) => n.kind === 'replace')).toHaveLength(0)
    app.platform.trigger.uploadResponded('{"resource":{"_id":"m-2"}}', 'image-upload')
    await app.flush()
    expect(app.settings.has(StoreKey.currentpicture)).toBe(false)
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'replace', path: '/find-medecine-inbox' })
    expect(app.platform.recorded.firebaseEvents.filter((e) => e.name === 'envoi_de_message').map((e) => e.params.image)).toEqual([undefined, true])
  })

  it('a first message that fails after the creation does not create the request twice on the next check', async () => {
    const { app, screen } = await setUp({ props: { kind: 'request', amount: 500 }, store: PREPARED })
    statusIs(app, 'success')
    app.backend.reply('POST', '/api/message/create', () => HttpResponse.error(), { once: true })
    fill(screen)
    await screen.pay()
    app.zeData.pingPayment({})
    await app.flush()
    expect(screen.state).toMatchObject({ phase: 'success', unfinished: true })
    expect(pendingPayments(app)[0]!.request!.created).toBe('r-new')
    await screen.checking()
    expect(app.backend.calls('POST', '/api/request/create')).toHaveLength(1)
    expect(app.backend.calls('POST', '/api/message/create')).toHaveLength(2)
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'replace', path: '/find-medecine-inbox' })
  })
})

describe('a payment left open', () => {
  const STORED: PendingPayment = {
    key: 'key-9',
    id: 'pay-9',
    kind: 'clickcollect',
    amount: 5150,
    operator: 'moov',
    openedAt: Date.parse('2026-12-24T10:00:00Z'),
    order: { requestId: 'r-1', requestCard: 'card-1', agentId: 'ag-1' },
  }

  it('reopens at start-up over home, follows the payment and goes on to its order once paid', async () => {
    const app = await createTestApp({ now: '2026-12-24T10:05:00Z', init: false, store: { token: 'tok-1', user: USER, pendingPayments: [STORED] } })
    app.backend.reply('GET', '/api/client/me', { client: USER })
    statusIs(app, 'pending')
    app.backend.reply('POST', '/api/request/click-and-collect-close', { request: {} })
    app.backend.reply('POST', '/api/message/create', { resource: {} })
    await start(app)
    expect(app.router.stack.map((e) => [e.path, e.keep])).toEqual([['/home', true], ['/payment', false]])
    const screen = paymentScreen(app, app.router.stack[1]!.props as PaymentProps)
    await screen.created()
    await app.flush()
    expect(screen.state).toMatchObject({ phase: 'pending', isPaymentLoading: true, checkManually: true, payingWith: 'moov' })
    expect(checks(app)).toBeGreaterThanOrEqual(1)
    statusIs(app, 'success')
    await app.advance(15_000)
    expect(app.backend.calls('POST', '/api/request/click-and-collect-close')).toHaveLength(1)
    expect(app.router.stack.map((e) => e.path)).toEqual(['/home', '/find-medecine-click-collect'])
    expect(app.router.stack[1]!.props).toEqual({ requestId: 'r-1', requestCard: 'card-1' })
  })

  it('the order screen opening the payment again for the same card follows the stored payment instead of a new one', async () => {
    const { app, screen } = await setUp({ store: { ...ORDER_KEYS, pendingPayments: [STORED] }, before: (a) => statusIs(a, 'pending') })
    expect(screen.state).toMatchObject({ phase: 'pending', payment: { _id: 'pay-9' } })
    void screen.pay()
    await app.flush()
    expect(app.backend.calls('POST', '/api/payment/create')).toHaveLength(0)
  })

  it('on a payment for another card, the form shows', async () => {
    const { screen } = await setUp({ store: { ...ORDER_KEYS, tmpRequestCard: 'card-2', pendingPayments: [STORED] } })
    expect(screen.state).toMatchObject({ phase: 'idle', isPaymentLoading: false })
  })

  it('a payment the backend does not know is dropped and the form shows', async () => {
    const { app, screen } = await setUp({
      store: { ...ORDER_KEYS, pendingPayments: [STORED] },
      before: (a) => a.backend.reply('GET', '/api/payment/check-status', { message: 'Paiement introuvable.' }, { status: 404 }),
    })
    expect(screen.state).toMatchObject({ phase: 'idle', isPaymentLoading: false })
    expect(pendingPayments(app)).toEqual([])
  })

  it('once its screen has left, news of the payment opens it again; a resume asks for news', async () => {
    const app = await createTestApp({ init: false, store: { token: 'tok-1', user: USER, pendingPayments: [STORED] } })
    await start(app)
    app.router.back()
    expect(app.router.stack.map((e) => e.path)).toEqual(['/home'])
    app.values.firstTime = false
    app.router.push('/search')
    app.platform.trigger.resume()
    expect(app.router.stack.map((e) => e.path)).toEqual(['/home', '/search', '/payment'])
    expect(app.router.stack.at(-1)!.props).toEqual({ kind: 'clickcollect', amount: 5150, paymentKey: 'key-9' })
  })

  it('an entry that does not decode reads as absent; one kept before keys existed goes by its id', async () => {
    const { key: _, ...older } = { ...STORED, id: 'pay-8' }
    const keyless = { ...STORED, id: undefined, key: 'k-7' }
    const app = await createTestApp({ store: { pendingPayments: [{ id: 'x', kind: 'clickcollect' }, STORED, 'junk', older, keyless] } })
    expect(pendingPayments(app).map((p) => [p.key, p.id])).toEqual([['key-9', 'pay-9'], ['pay-8', 'pay-8']])
  })
})

/**
 * The backend's side of the create as the sandbox keeps it, one payment per key; the first `lose` replies are
 * lost on the way back, after the backend has made the payment.
 */
function keyedBackend(app: TestApp, made = new Map<string, string>(), lose = 1) {
  let toLose = lose
  /** What the device had persisted when each create arrived. */
  const persisted: PendingPayment[][] = []
  app.backend.reply('POST', '/api/payment/create', (req: { body: { idempotencyKey: string } }) => {
    persisted.push(JSON.parse((app.storage.data.get(StoreKey.pendingPayments) as string | undefined) ?? '[]') as PendingPayment[])
    const key = req.body.idempotencyKey
    if (!made.has(key)) made.set(key, `pay-${made.size + 1}`)
    if (toLose-- > 0) return HttpResponse.error()
    return { resource: { _id: made.get(key) } }
  })
  return { made, persisted }
}

const creates = (app: TestApp) => app.backend.calls('POST', '/api/payment/create').map((c) => c.body as Record<string, unknown>)

describe('a create whose reply is lost', () => {
  it.each([
    ['a new tap', (s: ReturnType<typeof paymentScreen>) => s.pay()],
    ['a double tap', (s: ReturnType<typeof paymentScreen>) => Promise.all([s.pay(), s.pay(), s.pay()])],
    ['the app coming back', (_: unknown, app: TestApp) => app.zeData.pingPayment({})],
  ])('%s sends it again under its key and follows the one payment to success', async (_, again) => {
    const { app, screen } = await setUp({ store: ORDER_KEYS })
    app.router.push('/find-medecine-click-collect', { requestId: 'r-1', requestCard: 'card-1' })
    app.router.push('/payment', { kind: 'clickcollect', amount: 5150 })
    const { made, persisted } = keyedBackend(app)
    // The payment found again is asked for at once; the operator settles it a little later.
    statusIs(app, 'pending', 'success')
    fill(screen)
    await screen.pay()
    expect(screen.state).toMatchObject({ phase: 'idle', isPaymentLoading: false })
    const [first] = creates(app)
    // The key was on the device before the create left it.
    expect(persisted[0]!.map((p) => p.key)).toEqual([first!.idempotencyKey])

    // Another number typed meanwhile waits until this payment is known to have ended.
    screen.state.phonenumber = '96000009'
    await again(screen, app)
    await app.flush()
    expect(creates(app)).toEqual([first, first])
    expect(screen.state).toMatchObject({ phase: 'pending', payment: { _id: 'pay-1' }, payingWith: 'mtn' })
    expect(pendingPayments(app)).toEqual([expect.objectContaining({ key: first!.idempotencyKey, id: 'pay-1' })])

    app.zeData.pingPayment({ kind: 'payment', payment: 'pay-1' })
    await app.flush()
    expect(made.size).toBe(1)
    expect(app.backend.calls('POST', '/api/request/click-and-collect-close').map((c) => c.body)).toEqual([{ id: 'r-1', card: 'card-1', status: 'success' }])
    expect(app.backend.calls('POST', '/api/message/create')).toHaveLength(1)
    expect(app.router.stack.at(-1)!.path).toBe('/find-medecine-click-collect')
    expect(pendingPayments(app)).toEqual([])
  })

  it('leaves only once its key is in the device’s storage', async () => {
    const { app, screen } = await setUp({ store: ORDER_KEYS })
    const { persisted } = keyedBackend(app, new Map(), 0)
    fill(screen)
    const release = app.storage.hold()
    const paying = screen.pay()
    await app.flush()
    expect(creates(app)).toHaveLength(0)
    release()
    await paying
    expect(persisted[0]!.map((p) => p.key)).toEqual([creates(app)[0]!.idempotencyKey])
  })

  it('a reload between: start-up sends it again under its key, shows what it sends, and pays the request once', async () => {
    const { app, screen } = await setUp({ props: { kind: 'request', amount: 500 }, store: PREPARED })
    const { made } = keyedBackend(app, new Map(), 2)
    fill(screen)
    await screen.pay()
    const [first] = creates(app)
    await app.flush()

    // The reload: a new app over what the device kept; its first try is lost too.
    app.backend.close()
    const again = await createTestApp({ init: false, store: Object.fromEntries(app.storage.data) })
    again.backend.reply('GET', '/api/client/me', { client: USER })
    again.backend.reply('POST', '/api/request/create', { resource: { _id: 'r-new' } })
    again.backend.reply('POST', '/api/message/create', { resource: { _id: 'm-1' } })
    keyedBackend(again, made, 1)
    statusIs(again, 'success')
    await start(again)
    expect(again.router.stack.map((e) => e.path)).toEqual(['/home', '/payment'])
    const reopened = paymentScreen(again, again.router.stack[1]!.props as PaymentProps)
    await reopened.created()
    await again.flush()
    expect(reopened.state).toMatchObject({ phase: 'idle', method: 'mtn', phonenumber: '97000002', lastname: 'Dossou' })
    await reopened.pay()
    await again.flush()
    expect(creates(again)).toEqual([first, first])
    again.zeData.pingPayment({})
    await again.flush()
    expect(made.size).toBe(1)
    expect(again.backend.calls('POST', '/api/request/create').map((c) => c.body.payment)).toEqual(['pay-1'])
    expect(again.navigations.at(-1)).toMatchObject({ kind: 'replace', path: '/find-medecine-inbox', props: { requestId: 'r-new' } })
    expect(pendingPayments(again)).toEqual([])
  })

  it('once that payment has failed, a changed number is a new intent with a new key', async () => {
    const { app, screen } = await setUp({ props: { kind: 'request', amount: 500 }, store: PREPARED })
    const { made } = keyedBackend(app)
    statusIs(app, 'failed')
    fill(screen, '97000000')
    await screen.pay()
    await screen.pay()
    await app.flush()
    expect(screen.state).toMatchObject({ phase: 'failed' })
    screen.retry()
    screen.state.phonenumber = '97000002'
    await screen.pay()
    const sent = creates(app)
    expect(sent.map((b) => b.phone)).toEqual(['97000000', '97000000', '97000002'])
    expect(sent[2]!.idempotencyKey).not.toBe(sent[0]!.idempotencyKey)
    expect(made.size).toBe(2)
  })
})

describe('a paid payment whose follow-up failed is never paid again', () => {
  it('the cross, then "Payer", finishes the paid request instead of a second payment', async () => {
    const { app, screen } = await setUp({ props: { kind: 'request', amount: 500 }, store: PREPARED })
    statusIs(app, 'success')
    app.backend.reply('POST', '/api/request/create', () => HttpResponse.error(), { once: true })
    fill(screen)
    await screen.pay()
    app.zeData.pingPayment({})
    await app.advance(15_000)
    expect(screen.state).toMatchObject({ phase: 'success', unfinished: true, checkManually: true })
    screen.retry()
    expect(screen.state).toMatchObject({ phase: 'idle', isPaymentLoading: false })
    await screen.pay()
    await app.flush()
    expect(app.backend.calls('POST', '/api/payment/create')).toHaveLength(1)
    expect(app.backend.calls('POST', '/api/request/create').map((c) => c.body.payment)).toEqual(['pay-1', 'pay-1'])
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'replace', path: '/find-medecine-inbox' })
    expect(pendingPayments(app)).toEqual([])
  })

  it('the cross on a pending payment, then "Payer", follows the same payment', async () => {
    const { app, screen } = await setUp({ store: ORDER_KEYS })
    statusIs(app, 'pending')
    fill(screen, '97001111')
    await screen.pay()
    await app.advance(15_000)
    screen.retry()
    screen.changeMethod('moov')
    await screen.pay()
    await app.flush()
    expect(app.backend.calls('POST', '/api/payment/create')).toHaveLength(1)
    expect(screen.state).toMatchObject({ phase: 'pending', payment: { _id: 'pay-1' }, payingWith: 'mtn', checkManually: true })
  })
})
