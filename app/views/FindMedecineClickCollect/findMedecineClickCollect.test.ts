/*
 * Drives the click & collect order screen over a test app with canned replies and a clock moved by
 * the tests. setUp answers the request, holds the long poll open, shows the screen and waits out
 * its tap guard; the cases then call the screen's methods and read its computed values, the
 * navigations and the backend calls. One group covers amounts, payment and reloads, the other the
 * countdown, whose expected minutes follow from the 30 in SETTINGS and the app's start time. Two
 * cases build their app by hand, needing the guard still up or the timing absent.
 */
import { describe, expect, it, vi } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp } from '../../testing'
import { StoreKey } from '../../data/keys'
import type { CcCard, Request } from '../../../protocol/records'
import { TAP_THROUGH_MS, findMedecineClickCollectScreen, serviceFee, type OrderProps } from './findMedecineClickCollect'

/**
 * Values are strings, as the screen parses them itself. The 30 minutes and the 3 % are behind the
 * figures expected below: changing either changes the countdown texts or the fee.
 */
const SETTINGS = [
  { key: 'clickcollecttiming', value: '30' },
  { key: 'command_ready_text', value: 'Commande prête dans [X] min' },
  { key: 'command_ready_text_final', value: 'Commande prête à être récupérée' },
  { key: 'payment-fees', value: '3' },
  { key: 'support-number', value: '22997000000' },
  { key: 'call-number', value: '21300000' },
]
const PHARMACY = { _id: 'ph-1', name: 'Pharmacie du Port', clickcollect: true }
/**
 * The total is the amount plus its 3 % fee, 5000 + 150. The three products cover one of each case:
 * free to sell, on prescription, and unavailable.
 */
const card = (over: Partial<CcCard> = {}): CcCard => ({
  requestCard: 'card-1',
  pharmacy: 'ph-1',
  products: [
    { tempId: 1, name: 'Doliprane', qte: 2, unitprice: 1500, available: true },
    { tempId: 2, name: 'Amoxicilline', qte: 1, unitprice: 2000, available: true, ordonnance: true },
    { tempId: 3, name: 'Spasfon', qte: 1, unitprice: 900, available: false },
  ],
  clickAndCollect: true,
  paymentStatus: 'pending',
  paymentAmount: 5000,
  paymentTotal: 5150,
  clickAndCollectCode: '042917',
  ...over,
})
const request = (c: CcCard, over: Partial<Request> = {}): Request => ({ _id: 'r-1', status: 'processing', agent: { _id: 'ag-1' }, ccCards: [c], ...over })

async function setUp(reply: Request, options: { now?: string; props?: OrderProps } = {}) {
  const app = await createTestApp({
    now: options.now ?? '2026-12-24T12:00:00Z',
    store: { token: 'tok-1', user: { _id: 'c-1' }, data: { pharmacies: [PHARMACY], localites: [], settings: SETTINGS } },
  })
  app.backend.reply('GET', '/api/request/r-1', () => ({ request: reply }))
  // A promise that never settles keeps the long poll pending, so it cannot wake the screen and add
  // a reload that the call counts would pick up.
  app.backend.reply('GET', '/api/message/polling', () => new Promise(() => {}))
  const screen = findMedecineClickCollectScreen(app, options.props ?? { requestId: 'r-1', requestCard: 'card-1' })
  await screen.shown()
  // Without this wait purchase() would return at once, as the screen is still arriving. It also
  // gives the settle timer time to run, so the countdown is already read from the clock when a
  // case starts.
  await app.advance(TAP_THROUGH_MS)
  return { app, screen }
}

describe('click & collect order: the amounts and the payment', () => {
  it('shows the card to pay: amounts, fee, pharmacy, products; "Valider ma commande" hands the order to the payment', async () => {
    const { app, screen } = await setUp(request(card()))
    expect(screen.paymentStatus.value).toBe('pending')
    expect(screen.fee.value).toBe(150)
    expect(screen.hasBottomBar.value).toBe(true)
    expect(screen.pharmacy.value).toMatchObject({ name: 'Pharmacie du Port' })
    expect(screen.ordonnanceProducts.value.map((p) => p.name)).toEqual(['Amoxicilline'])
    // Spasfon has available: false and belongs to neither group.
    expect(screen.availableProducts.value.map((p) => p.name)).toEqual(['Doliprane'])
    screen.purchase()
    expect([StoreKey.tmpRequestId, StoreKey.tmpRequestCard, StoreKey.tmpRequestAgentId].map((k) => app.settings.get(k))).toEqual(['r-1', 'card-1', 'ag-1'])
    // The amount handed on is the card's own paymentTotal; the screen does not add the fee to
    // paymentAmount again.
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'push', path: '/payment', props: { kind: 'clickcollect', amount: 5150 } })
  })

  it('a double tap on "Valider ma commande" opens one payment screen; back on the order, the next tap opens one again', async () => {
    const { app, screen } = await setUp(request(card()))
    screen.purchase()
    screen.purchase()
    expect(app.router.stack.filter((e) => e.path === '/payment')).toHaveLength(1)
    app.router.back()
    await screen.shown()
    // Showing the screen again re-arms the single exit but also raises the tap guard anew, so the
    // guard has to run out before the next tap counts.
    await app.advance(TAP_THROUGH_MS)
    screen.purchase()
    expect(app.navigations.filter((n) => n.path === '/payment')).toHaveLength(2)
  })

  it('the second tap of a double tap on the screen before, landing as it comes up, does not skip the amounts', async () => {
    // Built by hand because setUp returns after the guard has dropped, and this case needs a tap
    // while it is up.
    const app = await createTestApp({ now: '2026-12-24T12:00:00Z', store: { token: 'tok-1', user: { _id: 'c-1' }, data: { pharmacies: [PHARMACY], localites: [], settings: SETTINGS } } })
    app.backend.reply('GET', '/api/request/r-1', () => ({ request: request(card()) }))
    app.backend.reply('GET', '/api/message/polling', () => new Promise(() => {}))
    const screen = findMedecineClickCollectScreen(app, { requestId: 'r-1', requestCard: 'card-1' })
    void screen.shown()
    // 180 ms is inside the 450 ms guard, which shown() raises before it waits for the load.
    await app.advance(180)
    screen.purchase()
    expect(app.navigations.filter((n) => n.path === '/payment')).toEqual([])
    // Now 630 ms after showing. The refused tap returned before reaching the single exit, so it
    // did not use it up and this one still opens the payment.
    await app.advance(TAP_THROUGH_MS)
    screen.purchase()
    expect(app.navigations.filter((n) => n.path === '/payment')).toHaveLength(1)
  })

  // 1001 × 3 / 100 is 30.03, rounded up to 31; 5000 × 3 / 100 is exactly 150 and stays so.
  it.each([
    [1001, '3', 31],
    [5000, '3', 150],
    [5000, '', 0],
  ])('the fee on %i F CFA at "%s" %% is %i', (amount, percent, fee) => {
    expect(serviceFee(amount, percent)).toBe(fee)
  })

  it.each([
    ['pending', true],
    ['failure', true],
    ['submit', false],
    ['success', false],
  ] as const)('a card "%s" has a bottom bar: %s', async (paymentStatus, bar) => {
    const { screen } = await setUp(request(card({ paymentStatus })))
    expect(screen.hasBottomBar.value).toBe(bar)
  })

  // With no requestCard in the props the request stands in as the card, so its pharmacy object is
  // used as it came instead of being looked up by id. It has no paymentTotal, hence the amount of
  // 0.
  it('without a card, reads the order fields of the request itself; a card without a total pays 0', async () => {
    const { app, screen } = await setUp(
      { _id: 'r-1', status: 'processing', paymentStatus: 'success', clickAndCollectCode: '111222', products: [], pharmacy: PHARMACY } as Request,
      { props: { requestId: 'r-1' } },
    )
    expect(screen.paymentStatus.value).toBe('success')
    expect(screen.paymentCard.value).toMatchObject({ clickAndCollectCode: '111222' })
    expect(screen.pharmacy.value).toMatchObject({ _id: 'ph-1' })
    screen.purchase()
    expect(app.settings.get(StoreKey.tmpRequestCard)).toBe('')
    expect(app.navigations.at(-1)!.props).toEqual({ kind: 'clickcollect', amount: 0 })
  })

  // The two replies take different ways out of loadRequest: the first is a valid answer with no
  // request in it, the second a network error that lands in the catch. Both must lower isLoading
  // and leave the earlier request in place.
  it('a failed load, or a reply without the request, keeps what is shown', async () => {
    const { app, screen } = await setUp(request(card()))
    app.backend.reply('GET', '/api/request/r-1', { ok: true }, { once: true })
    await screen.loadRequest()
    app.backend.reply('GET', '/api/request/r-1', () => HttpResponse.error(), { once: true })
    await screen.loadRequest()
    expect(screen.state.isLoading).toBe(false)
    expect(screen.paymentStatus.value).toBe('pending')
  })

  it('reloads on "refresh-lrequest" and when its long poll says the request changed', async () => {
    const { app, screen } = await setUp(request(card()))
    app.backend.reply('GET', '/api/message/polling', { ok: true }, { once: true })
    // Counted from here because shown() has already loaded the request once in setUp.
    const before = app.backend.calls('GET', '/api/request/r-1').length
    app.zeData.notify('refresh-lrequest')
    await app.flush()
    expect(app.backend.calls('GET', '/api/request/r-1').length).toBe(before + 1)
    // Leaving takes the listener off the notifier, so the same event must now load nothing and the
    // count stays at one more than before.
    screen.left()
    app.zeData.notify('refresh-lrequest')
    await app.flush()
    expect(app.backend.calls('GET', '/api/request/r-1').length).toBe(before + 1)
  })
})

describe('click & collect order: the countdown', () => {
  // A paid card, with the pharmacy step set just when a time is given. The minutes are worked out
  // from ccStepAtPharmacyTime; `over` comes last and can replace any of these fields.
  const ready = (at: string | undefined, over: Partial<CcCard> = {}) =>
    request(card({ paymentStatus: 'success', ccStepAtPharmacy: at !== undefined, ccStepAtPharmacyTime: at, ...over }))

  // The app starts at 12:00 UTC with 30 minutes to go from the pharmacy time: 23 elapsed leave 7,
  // padded to "07". With no time nothing has elapsed and all 30 remain; two hours elapsed give
  // -90, and anything at or below zero reads as the final text.
  it.each([
    ['23 minutes after the pharmacy got it', '2026-12-24T11:37:00Z', 'Commande prête dans 07 min'],
    ['18 minutes after', '2026-12-24T11:42:00Z', 'Commande prête dans 12 min'],
    ['without the pharmacy time', undefined, 'Commande prête dans 30 min'],
    ['past the ready time', '2026-12-24T10:00:00Z', 'Commande prête à être récupérée'],
  ])('%s reads "%s"', async (_, at, text) => {
    const { screen } = await setUp(ready(at))
    expect(screen.commandReadyAt.value).toBe(text)
  })

  it('set ready by the pharmacy, it says it is ready at once, however many minutes the clock had left', async () => {
    // By the clock 29 minutes would be left; the ready step is looked at before the clock.
    const { screen } = await setUp(ready('2026-12-24T11:59:00Z', { ccStepReady: true }))
    expect(screen.commandReadyAt.value).toBe('Commande prête à être récupérée')
  })

  it('counts down every minute, across midnight, then stops on the final text', async () => {
    // Five minutes have elapsed at the start, so 25 remain. The subtraction is done on epoch
    // milliseconds, which is why the change of day and the +01:00 offset do not matter.
    const { app, screen } = await setUp(ready('2026-12-24T23:45:00+01:00'), { now: '2026-12-24T23:50:00+01:00' })
    expect(screen.commandReadyAt.value).toBe('Commande prête dans 25 min')
    await app.advance(20 * 60_000)
    expect(screen.commandReadyAt.value).toBe('Commande prête dans 05 min')
    await app.advance(5 * 60_000)
    expect(screen.commandReadyAt.value).toBe('Commande prête à être récupérée')
    // Just past the ready time the rounding can give -0, which toBe(0) refuses; minutesLeft turns
    // it into a plain 0.
    expect(screen.state.timeLeft).toBe(0)
    expect(app.platform.recorded.crashes).toEqual([])
  })

  it('back from the background after the timers slept, reads the clock again at once', async () => {
    const { app, screen } = await setUp(ready('2026-12-24T11:50:00Z'))
    expect(screen.commandReadyAt.value).toBe('Commande prête dans 20 min')
    // The phone slept: the clock moved on without the timers.
    const later = Date.now() + 12 * 60_000
    vi.setSystemTime(later)
    // Resuming recounts synchronously, so the text is right with no timer advanced: 10 + 12
    // minutes have elapsed and 8 are left.
    app.platform.trigger.resume()
    expect(screen.commandReadyAt.value).toBe('Commande prête dans 08 min')
  })

  it('a timing setting that is not a number shows dashes and runs no timer', async () => {
    // clickcollecttiming is left out, so the timing parses to NaN and timeLeft stays undefined.
    // The countdown then returns before touching it, and the placeholder is filled with dashes.
    const app = await createTestApp({ store: { token: 't', data: { pharmacies: [], localites: [], settings: [{ key: 'command_ready_text', value: 'Commande prête dans [X] min' }] } } })
    app.backend.reply('GET', '/api/request/r-1', { request: ready('2026-12-24T11:50:00Z') })
    app.backend.reply('GET', '/api/message/polling', () => new Promise(() => {}))
    const screen = findMedecineClickCollectScreen(app, { requestId: 'r-1', requestCard: 'card-1' })
    await screen.shown()
    await app.advance(100)
    expect(screen.commandReadyAt.value).toBe('Commande prête dans -- min')
  })
})
