/*
 * Drives the payment screen and the app's payment follower together against a scripted backend,
 * with time moved by hand. The setup opens the screen as the router would, fill types the payer's
 * details, and pay starts an attempt whose fate is set by the next status reply. A changed status
 * is brought in by a payment ping followed by a flush. The follower belongs to the app and not to
 * the screen, so several tests leave one screen and open another on the same app.
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp, type TestApp } from '../../testing'
import { NO_NETWORK, paymentFollower } from '../../services/payments'
import { paymentScreen, TAP_THROUGH_MS, type PaymentProps } from './payment'

const USER = { _id: 'c-1', firstname: 'Awa' }
/**
 * A saved billingMethod is what turns the save switch on, so with this client pay() sends the
 * details to the client record before it creates a payment.
 */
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
]
/**
 * The screen reads these from the settings when it is built for an order; they identify what is
 * paid.
 */
const ORDER_KEYS = { tmpRequestId: 'r-1', tmpRequestCard: 'card-1', tmpRequestAgentId: 'ag-1' }
/**
 * The stored keys of a request ready to be paid. The draft inside tmpRequest is what tells one
 * prepared request from another.
 */
const prepared = (draft: string, name: string) => ({
  tmpRequest: JSON.stringify({ source: 'position', client: 'c-1', uproducts: [{ name, qte: 1 }], draft }),
  tmpContent: `Bonjour, je cherche : ${name}`,
  tmpType: 'write',
})

async function setUp(options: { props?: PaymentProps; store?: Record<string, unknown>; me?: unknown } = {}) {
  // The test's own store keys are spread last, so they add to the defaults or replace them.
  const app = await createTestApp({
    store: { token: 'tok-1', user: USER, data: { pharmacies: [], localites: [], settings: SETTINGS }, ...ORDER_KEYS, ...options.store },
  })
  // Numbers the payments in the order they are created: the first is pay-1, the next pay-2. The
  // tests name them by these ids.
  let n = 0
  app.backend.reply('GET', '/api/client/me', { client: options.me ?? USER })
  app.backend.reply('PUT', '/api/client/c-1', { client: {} })
  app.backend.reply('POST', '/api/payment/create', () => ({ resource: { _id: `pay-${++n}` } }))
  // Pending by default, so an attempt stays open until a test sets another status.
  app.backend.reply('GET', '/api/payment/check-status', { pstatus: 'pending' })
  app.backend.reply('POST', '/api/request/click-and-collect-close', { request: {} })
  app.backend.reply('POST', '/api/message/create', { resource: { _id: 'm-1' } })
  app.backend.reply('POST', '/api/request/create', { resource: { _id: 'r-new' } })
  const screen = await open(app, options.props ?? { kind: 'clickcollect', amount: 5150 })
  return { app, screen }
}

/** The screen as the router shows it: on top, with the fade over. */
async function open(app: TestApp, props: PaymentProps) {
  // Pushed before the screen is built, because the way back to the order requires the payment page
  // to be at the top of the stack.
  app.router.push('/payment', { ...props })
  const screen = paymentScreen(app, props)
  await screen.created()
  screen.shown()
  // Without this wait the screen still counts as arriving, and pay() would return without doing
  // anything.
  await app.advance(TAP_THROUGH_MS)
  return screen
}

function fill(screen: ReturnType<typeof paymentScreen>, phone = '97000002') {
  // The operator goes first: changing it empties the fields, so details typed before it would be
  // lost.
  screen.changeMethod('mtn')
  Object.assign(screen.form, { phonenumber: phone, lastname: 'Dossou', firstname: 'Koffi', email: 'k@example.bj' })
}

const creates = (app: TestApp) => app.backend.calls('POST', '/api/payment/create').map((r) => r.body as Record<string, unknown>)

describe('payment screen: the form', () => {
  it('fills the saved details with the switch on, shows the amount and what it pays; the other operator empties the fields', async () => {
    const { screen } = await setUp({ me: BILLED })
    expect(screen.form).toMatchObject({ method: 'moov', phonenumber: '97000001', lastname: 'Adjovi', email: 'awa@example.bj' })
    expect(screen.state.saveInfo).toBe(true)
    expect(screen.amountText.value).toBe('5 150 F CFA')
    expect(screen.forText).toBe('pour ta commande click & collect')
    screen.changeMethod('mtn')
    expect(screen.form).toMatchObject({ method: 'mtn', phonenumber: '', lastname: '', firstname: '', email: '' })
  })

  it('a failed save is said on the form and no payment is asked; the details are sent trimmed', async () => {
    const { app, screen } = await setUp({ me: BILLED })
    screen.form.lastname = ' Adjovi '
    app.backend.reply('PUT', '/api/client/c-1', { message: 'Adresse e-mail invalide.' }, { status: 400, once: true })
    await screen.pay()
    expect(screen.state.errorMessage).toBe('Adresse e-mail invalide.')
    // A save that fails ends the payment before the follower is asked to start, so no create
    // leaves the phone.
    expect(creates(app)).toEqual([])
    // Only the values sent are trimmed; the form keeps the spaces as typed.
    expect(screen.form.lastname).toBe(' Adjovi ')
    await screen.pay()
    expect(app.backend.calls('PUT', '/api/client/c-1').at(-1)!.body).toMatchObject({ billingLastname: 'Adjovi' })
    expect(screen.state.errorMessage).toBe('')
    expect(creates(app)).toHaveLength(1)
  })

  it('a refused create is said on the form; a lost one shows its line on the panel and is sent again under the same key', async () => {
    const { app, screen } = await setUp()
    fill(screen)
    // A refusal comes back as a failed attempt, which the screen dismisses at once. That is why no
    // attempt is shown below and the reason stands on the form.
    app.backend.reply('POST', '/api/payment/create', { message: 'Cette commande est déjà payée.' }, { status: 409, once: true })
    await screen.pay()
    expect(screen.attempt.value).toBeUndefined()
    expect(screen.state.errorMessage).toBe('Cette commande est déjà payée.')

    // A network error, with no reply at all: the backend may or may not have the payment, so the
    // attempt stays in its creating phase and offers to send again.
    app.backend.reply('POST', '/api/payment/create', () => HttpResponse.error(), { once: true })
    await screen.pay()
    expect(screen.attempt.value).toMatchObject({ phase: 'creating', error: NO_NETWORK })
    expect(screen.showResend.value).toBe(true)
    screen.resend()
    await app.flush()
    expect(screen.attempt.value?.phase).toBe('pending')
    // Three creates were sent: the refused one, skipped here, the lost one and its repeat. The
    // last two must share a key so that the repeat can be recognised as the same payment.
    const [, lost, again] = creates(app)
    expect(again!.idempotencyKey).toBe(lost!.idempotencyKey)
  })

  it('a tap that came through from the screen before does nothing; a double tap asks one payment', async () => {
    const app = await createTestApp({ store: { token: 'tok-1', user: BILLED, ...ORDER_KEYS } })
    app.backend.reply('GET', '/api/client/me', { client: BILLED })
    app.backend.reply('PUT', '/api/client/c-1', { client: {} })
    app.backend.reply('POST', '/api/payment/create', { resource: { _id: 'pay-1' } })
    app.router.push('/payment', { kind: 'clickcollect', amount: 5150 })
    const screen = paymentScreen(app, { kind: 'clickcollect', amount: 5150 })
    await screen.created()
    screen.shown()
    // 180 ms is inside the 450 ms during which taps are ignored; the full wait added below brings
    // the total to 630 ms.
    await app.advance(180)
    await screen.pay()
    expect(creates(app)).toEqual([])
    await app.advance(TAP_THROUGH_MS)
    // Not awaited, so the second tap arrives while the first is still running.
    void screen.pay()
    await screen.pay()
    await app.flush()
    expect(creates(app)).toHaveLength(1)
  })

  it('with the details not to be saved, a second tap while the create is on its way asks no second payment', async () => {
    const app = await createTestApp({ store: { token: 'tok-1', user: BILLED, ...ORDER_KEYS } })
    app.backend.reply('GET', '/api/client/me', { client: BILLED })
    app.backend.reply('POST', '/api/payment/create', { resource: { _id: 'pay-1' } })
    app.router.push('/payment', { kind: 'clickcollect', amount: 5150 })
    const screen = paymentScreen(app, { kind: 'clickcollect', amount: 5150 })
    await screen.created()
    screen.shown()
    await app.advance(TAP_THROUGH_MS)
    // With no save to run, isLoading stays false throughout, so this case rests on the paying flag
    // alone.
    screen.state.saveInfo = false
    const first = screen.pay()
    await screen.pay()
    await first
    await app.flush()
    expect(creates(app)).toHaveLength(1)
  })
})

describe('payment screen: the attempt it shows', () => {
  it('a failed request payment: "Réessayer" brings back the form as typed', async () => {
    const { app, screen } = await setUp({ props: { kind: 'request', amount: 250 }, store: prepared('d-A', 'Doliprane') })
    fill(screen, '97000000')
    await screen.pay()
    app.backend.reply('GET', '/api/payment/check-status', { pstatus: 'failed' })
    app.zeData.pingPayment({})
    await app.flush()
    expect(screen.look.value).toBe('failed')
    expect(screen.panelTitle.value).toBe('Paiement échoué')
    expect(screen.showRetry.value).toBe(true)
    screen.retry()
    expect(screen.attempt.value).toBeUndefined()
    // Dismissing the attempt does not touch the form, which still holds the details typed before
    // the payment.
    expect(screen.form).toMatchObject({ method: 'mtn', phonenumber: '97000000', lastname: 'Dossou', firstname: 'Koffi', email: 'k@example.bj' })
  })

  it('a pending payment can be corrected at once: the form is back, says the first prompt may come, and the new create names it', async () => {
    const { app, screen } = await setUp()
    fill(screen, '97001111')
    await screen.pay()
    expect(screen.showCorrect.value).toBe(true)
    screen.correct()
    expect(screen.attempt.value).toBeUndefined()
    // The corrected attempt is set to quiet but kept by the follower. It is found here because it
    // is still open, has an id and pays for the same thing.
    expect(screen.replaced.value).toMatchObject({ phone: '97001111', id: 'pay-1' })
    screen.form.phonenumber = '97000002'
    await screen.pay()
    // The new create looks up the latest pending attempt for the same thing, pay-1, even though
    // that one is no longer shown.
    expect(creates(app)[1]).toMatchObject({ phone: '97000002', replaces: 'pay-1' })
    expect(screen.attempt.value?.id).toBe('pay-2')
  })

  it('offers the check button 15 s after the attempt opened', async () => {
    const { app, screen } = await setUp()
    fill(screen)
    await screen.pay()
    expect(screen.showCheck.value).toBe(false)
    // The wait is counted from the moment the attempt was opened, so an attempt shown again after
    // 10 s would need only 5 s more.
    await app.advance(15_000)
    expect(screen.showCheck.value).toBe(true)
  })

  it('a paid order goes back to the order screen; a paid request replaces the history with its conversation', async () => {
    const order = await setUp()
    fill(order.screen)
    await order.screen.pay()
    order.app.backend.reply('GET', '/api/payment/check-status', { pstatus: 'success' })
    order.app.zeData.pingPayment({})
    await order.app.flush()
    // Opened without the order screen under it, it opens the order in its place.
    expect(order.app.navigations.slice(-2)).toMatchObject([{ kind: 'back' }, { kind: 'push', path: '/find-medecine-click-collect', props: { requestId: 'r-1', requestCard: 'card-1' } }])

    const request = await setUp({ props: { kind: 'request', amount: 250 }, store: prepared('d-B', 'Efferalgan') })
    expect(request.screen.forText).toBe('pour ta requête de médicaments')
    fill(request.screen)
    await request.screen.pay()
    request.app.backend.reply('GET', '/api/payment/check-status', { pstatus: 'success' })
    request.app.zeData.pingPayment({})
    await request.app.flush()
    // The id r-new comes from the reply to the request's creation, which the follower asks for
    // once the payment has succeeded.
    expect(request.app.navigations.at(-1)).toMatchObject({ kind: 'replace', path: '/find-medecine-inbox', props: { requestId: 'r-new', back: 'home' } })
  })

  it('request A left pending: the screen for request B shows the form, and B paid creates B, never A', async () => {
    const { app, screen } = await setUp({ props: { kind: 'request', amount: 250 }, store: prepared('d-A', 'Doliprane') })
    fill(screen, '97001111')
    await screen.pay()
    app.router.back()
    // Leaving takes the screen off the top, while pay-1 stays open in the follower.
    screen.left()
    // Set before the second screen is built, since a screen reads what it pays for once, at
    // construction. From here the draft is d-B.
    app.settings.set('tmpRequest', prepared('d-B', 'Efferalgan').tmpRequest)
    const b = await open(app, { kind: 'request', amount: 250 })
    expect(b.attempt.value).toBeUndefined()
    fill(b)
    await b.pay()
    expect(creates(app)[1]).toMatchObject({ draft: 'd-B' })
    // The search for an attempt to replace is limited to the same thing, so the pending payment of
    // A is not named.
    expect(creates(app)[1]!.replaces).toBeUndefined()
    // Only pay-2 succeeds while pay-1 stays pending, so a request created for A would show up in
    // the list below.
    app.backend.reply('GET', '/api/payment/check-status', ({ query }: { query: Record<string, string> }) => ({ pstatus: query.id === 'pay-2' ? 'success' : 'pending' }))
    app.zeData.pingPayment({})
    await app.flush()
    expect(app.backend.calls('POST', '/api/request/create').map((r) => r.body)).toEqual([
      expect.objectContaining({ draft: 'd-B', payment: 'pay-2', uproducts: [{ name: 'Efferalgan', qte: 1 }] }),
    ])
  })

  it('opened again for the same card while its payment is open, it shows that payment rather than the form', async () => {
    const { app, screen } = await setUp()
    fill(screen)
    await screen.pay()
    app.router.back()
    screen.left()
    const again = await open(app, { kind: 'clickcollect', amount: 5150 })
    // On creation the screen looks for the latest open attempt for the same card that was not set
    // to quiet, and shows it in place of the form.
    expect(again.attempt.value?.id).toBe('pay-1')
    // Still one attempt: opening the screen again joined the existing one.
    expect(paymentFollower(app).attempts).toHaveLength(1)
    // Left for another screen, the follower finishes it all the same.
    app.router.back()
    again.left()
    app.backend.reply('GET', '/api/payment/check-status', { pstatus: 'success' })
    app.zeData.pingPayment({ _id: 'pay-1' })
    await app.flush()
    // Closing the order is the follower's work, so it happens once even with no payment screen on
    // top.
    expect(app.backend.calls('POST', '/api/request/click-and-collect-close')).toHaveLength(1)
  })
})
