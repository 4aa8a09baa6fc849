/*
 * Checks the offer screen: loading a request and the pharmacy directory, sorting and totalling one
 * card's products, showing a stored copy until the backend answers, accepting a replacement and
 * starting an order. setUp scripts the backend, opens the screen and moves the clock past its
 * delayed work; tests that need to hold a reply build the app themselves or reopen the offer on
 * the same app. Many checks come down to `bottom`, which tells what the foot of the screen offers:
 * the order, its continuation, the panel, the pharmacy or nothing.
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp } from '../../testing'
import { StoreKey } from '../../data/keys'
import type { ProductItem, Request } from '../../../protocol/records'
import { findMedecineRequestScreen, STORED_OFFERS, type OfferProps } from './findMedecineRequest'

/**
 * The two pharmacies differ in clickcollect, which decides whether an offer can be ordered in the
 * app; card-1 belongs to ph-1 unless a test passes another id.
 */
const CC_PHARMACY = { _id: 'ph-1', name: 'Pharmacie du Port', clickcollect: true, allnight: true }
const PLAIN_PHARMACY = { _id: 'ph-2', name: 'Pharmacie Sans Retrait', clickcollect: false }
/**
 * Each product stands for one case: a price given as text, a prescription product, an unavailable
 * one with a usable replacement, and an unavailable one whose replacement has quantity 0.
 */
const PRODUCTS: ProductItem[] = [
  { tempId: 1, name: 'Doliprane', qte: 2, unitprice: '1500', available: true },
  { tempId: 2, name: 'Amoxicilline', qte: 1, unitprice: 2000, available: true, ordonnance: true },
  { tempId: 3, name: 'Spasfon', qte: 1, unitprice: 900, available: false, rupture: true, replacement: { name: 'Phloroglucinol', qte: 1, unitprice: 700 } },
  { tempId: 4, name: 'Smecta', qte: 3, unitprice: 0, available: false, replacement: { name: 'Diosmectite', qte: 0, unitprice: 500 } },
]
/**
 * card-0 comes first, with another pharmacy and no products, so a screen that took the first card
 * instead of the one named by requestCard would show empty lists. `over` is spread last and can
 * replace any field, productCards included.
 */
const offer = (products = PRODUCTS, over: Partial<Request> = {}, pharmacy = 'ph-1'): Request => ({
  _id: 'r-1',
  code: 'K7P2QX',
  status: 'processing',
  productCards: [{ requestCard: 'card-0', pharmacy: 'ph-2', products: [] }, { requestCard: 'card-1', pharmacy, products }],
  ...over,
})

/**
 * A function as `reply` is called again at every load, which lets a test change the request
 * between two loads; a plain request is answered the same each time.
 */
async function setUp(reply: Request | (() => Request), props: OfferProps = { requestId: 'r-1', requestCard: 'card-1' }) {
  const app = await createTestApp({
    store: { token: 'tok-1', user: { _id: 'c-1' }, data: { pharmacies: [CC_PHARMACY, PLAIN_PHARMACY], localites: [], settings: [] } },
  })
  // The same two pharmacies are already in the store, so shown() does not have to wait for this
  // reply; it serves the later refresh.
  app.backend.reply('GET', '/api/pharmacy/list', { pharmacies: [CC_PHARMACY, PLAIN_PHARMACY] })
  app.backend.reply('GET', '/api/request/r-1', () => ({ request: typeof reply === 'function' ? reply() : reply }))
  app.backend.reply('PUT', '/api/request/r-1', { request: {} })
  app.backend.reply('POST', '/api/message/create', { resource: {} })
  app.backend.reply('POST', '/api/request/click-and-collect', { request: {} })
  const screen = findMedecineRequestScreen(app, props)
  await screen.shown()
  // The offer's tab switch, and the stored directory's refresh after it.
  await app.advance(1000)
  return { app, screen }
}

const names = (list: ProductItem[]) => list.map((p) => p.name)

describe('offer screen: the directory', () => {
  it('reads the copy this start fetched already: opening offers asks only for the request', async () => {
    const { app } = await setUp(offer())
    // This one call is the refresh that setUp's clock advance let through, not a fetch the offer
    // waited for.
    expect(app.backend.calls('GET', '/api/pharmacy/list')).toHaveLength(1)
    // The finder or a first offer fetched it; a second offer, and back to it, cost no directory.
    await findMedecineRequestScreen(app, { requestId: 'r-1', requestCard: 'card-1' }).shown()
    const again = findMedecineRequestScreen(app, { requestId: 'r-1', requestCard: 'card-1' })
    await again.shown()
    await again.shown()
    expect(app.backend.calls('GET', '/api/pharmacy/list')).toHaveLength(1)
    // One load comes from setUp, one from the second screen and two from `again`, whose shown()
    // runs twice: 4 in all. The request is asked for at each opening, even when the directory is
    // not.
    expect(app.backend.calls('GET', '/api/request/r-1')).toHaveLength(4)
    expect(again.pharmacy.value).toMatchObject({ name: 'Pharmacie du Port' })
  })

  it('with no directory on the device, waits for it before showing the offer', async () => {
    // The store has no `data` here, so there is no directory to name the pharmacy from.
    const app = await createTestApp({ store: { token: 'tok-1', user: { _id: 'c-1' } } })
    app.backend.reply('GET', '/api/pharmacy/list', { pharmacies: [CC_PHARMACY] })
    app.backend.reply('GET', '/api/request/r-1', { request: offer() })
    const screen = findMedecineRequestScreen(app, { requestId: 'r-1', requestCard: 'card-1' })
    await screen.shown()
    // The clock has not been advanced, so this call belongs to shown() itself and not to the
    // delayed refresh.
    expect(app.backend.calls('GET', '/api/pharmacy/list')).toHaveLength(1)
    expect(screen.pharmacy.value).toMatchObject({ name: 'Pharmacie du Port' })
  })
})

describe('offer screen: reading an offer', () => {
  it('with a directory on the device, asks for the request alone and refreshes the directory once the offer has painted', async () => {
    // The app is built by hand because setUp would wait for the offer and run the delayed refresh
    // before anything could be checked.
    const app = await createTestApp({
      store: { token: 'tok-1', user: { _id: 'c-1' }, data: { pharmacies: [CC_PHARMACY, PLAIN_PHARMACY], localites: [], settings: [] } },
    })
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    app.backend.reply('GET', '/api/pharmacy/list', { pharmacies: [CC_PHARMACY, PLAIN_PHARMACY] })
    // The comma expression waits for `held` and then yields the reply, so the request stays
    // unanswered until release() is called.
    app.backend.reply('GET', '/api/request/r-1', async () => (await held, { request: offer() }))
    const screen = findMedecineRequestScreen(app, { requestId: 'r-1', requestCard: 'card-1' })
    const shown = screen.shown()
    // A short advance lets the calls go out while the reply is still held; awaiting shown() here
    // would never end.
    await app.advance(50)
    expect(app.backend.calls('GET', '/api/request/r-1')).toHaveLength(1)
    expect(app.backend.calls('GET', '/api/pharmacy/list')).toHaveLength(0)
    release()
    await shown
    expect(screen.pharmacy.value).toMatchObject({ name: 'Pharmacie du Port' })
    expect(screen.bottom.value).toBe('order')
    // Still no directory call once the offer is shown: the refresh waits for the clock to move, so
    // it does not compete with the offer's own request.
    expect(app.backend.calls('GET', '/api/pharmacy/list')).toHaveLength(0)
    await app.advance(1000)
    expect(app.backend.calls('GET', '/api/pharmacy/list')).toHaveLength(1)
  })


  it('asks for the directory and the request at once, and shows the offer once both have come when nothing was stored', async () => {
    const app = await createTestApp({ store: { token: 'tok-1', user: { _id: 'c-1' } } })
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // The roles are swapped from the test above: the directory is held and the request answers at
    // once.
    app.backend.reply('GET', '/api/pharmacy/list', async () => (await held, { pharmacies: [CC_PHARMACY, PLAIN_PHARMACY] }))
    app.backend.reply('GET', '/api/request/r-1', { request: offer() })
    const screen = findMedecineRequestScreen(app, { requestId: 'r-1', requestCard: 'card-1' })
    const shown = screen.shown()
    await app.advance(50)
    expect(app.backend.calls('GET', '/api/request/r-1')).toHaveLength(1)
    // Both calls are out while the directory is still held, which proves that neither waits for
    // the other's reply.
    expect(app.backend.calls('GET', '/api/pharmacy/list')).toHaveLength(1)
    // The request has come, not the directory that names its pharmacy: still the placeholder.
    expect(screen.state.isLoading).toBe(true)
    release()
    await shown
    expect(screen.state.isLoading).toBe(false)
    expect(screen.bottom.value).toBe('order')
  })

  it('sorts the card’s products, totals the orderable ones and offers the order', async () => {
    const { screen } = await setUp(offer())
    // Amoxicilline is available as well, but a product that needs a prescription goes into this
    // list alone, not into both.
    expect(names(screen.ordonnanceProducts.value)).toEqual(['Amoxicilline'])
    expect(names(screen.availableProducts.value)).toEqual(['Doliprane'])
    expect(names(screen.unavailableProducts.value)).toEqual(['Spasfon', 'Smecta'])
    // 2 × 1500 for Doliprane plus 1 × 2000 for Amoxicilline makes 5000. The text price '1500'
    // counts as a number, and the unavailable products add nothing.
    expect(screen.totalProduct.value).toBe(5000)
    expect(screen.showTabs.value).toBe(true)
    expect(screen.pharmacy.value).toMatchObject({ name: 'Pharmacie du Port' })
    expect(screen.bottom.value).toBe('order')
    expect(screen.state.currentTab).toBe('available')
    // Smecta has a replacement but with quantity 0, so it counts as having none; only Spasfon
    // gives true. The function is handed to map bare, so it has to work without its `this` and
    // ignore the index it also receives.
    expect(PRODUCTS.map(screen.hasAlternative)).toEqual([false, false, true, false])
  })

  it('opens on the unavailable side, without tabs, when nothing is available', async () => {
    // The request is in progress and its pharmacy has click & collect, so the missing products
    // alone are what brings `bottom` to 'none'.
    const { screen } = await setUp(offer([PRODUCTS[2]!, PRODUCTS[3]!]))
    expect(screen.state.currentTab).toBe('unavailable')
    expect(screen.showTabs.value).toBe(false)
    expect(screen.bottom.value).toBe('none')
  })

  it('an empty price makes the total 0', async () => {
    // Doliprane alone would make 3000. One available product without a price brings the whole
    // total to 0, so no partial sum is shown as if it were the full price.
    const { screen } = await setUp(offer([PRODUCTS[0]!, { tempId: 5, name: 'Vogalène', qte: 1, unitprice: '', available: true }]))
    expect(screen.totalProduct.value).toBe(0)
  })

  // The rows also fix an order between the cases: the first request is completed too, yet the
  // pharmacy without click & collect wins over the status. In the second, the started order is
  // found through the ccCards entry that has the same requestCard.
  it.each([
    ['a pharmacy without click & collect, whatever the status', offer(PRODUCTS, { status: 'completed' }, 'ph-2'), 'pharmacy'],
    ['an order already started for the card', offer(PRODUCTS, { ccCards: [{ requestCard: 'card-1', pharmacy: 'ph-1', products: [], clickAndCollect: true }] }), 'continue'],
    ['a request no longer in progress', offer(PRODUCTS, { status: 'completed' }), 'none'],
  ])('%s', async (_, reply, bottom) => {
    const { screen } = await setUp(reply)
    expect(screen.bottom.value).toBe(bottom)
  })

  it('without a card, reads the request’s own products, pharmacy and order flag', async () => {
    // The props carry no requestCard, so everything is read from the top level of the request; the
    // pharmacy is a whole record there, where a card holds only its id.
    const { screen } = await setUp({ _id: 'r-1', status: 'processing', products: [PRODUCTS[0]!], pharmacy: CC_PHARMACY, clickAndCollect: true }, { requestId: 'r-1' })
    expect(names(screen.availableProducts.value)).toEqual(['Doliprane'])
    expect(screen.pharmacy.value).toMatchObject({ _id: 'ph-1' })
    expect(screen.bottom.value).toBe('continue')
  })

  it('a failed load, or a reply without the request, keeps what is shown', async () => {
    const { app, screen } = await setUp(offer())
    // The two failures differ: the first call rejects, the second succeeds with a body that has no
    // `request`. Each reply is used once, and neither may clear the offer or leave the loading on.
    app.backend.reply('GET', '/api/request/r-1', () => HttpResponse.error(), { once: true })
    await screen.loadRequest()
    app.backend.reply('GET', '/api/request/r-1', {}, { once: true })
    await screen.loadRequest()
    expect(screen.state.isLoading).toBe(false)
    expect(screen.totalProduct.value).toBe(5000)
  })
})

describe('offer screen: an offer opened before', () => {
  /** The offer opened once, then again with the backend's answer held until `release`. */
  async function reopened(answer: () => Response | { request: Request }) {
    // setUp's opening is what puts the offer on the device; the screen below is a new one on the
    // same app, so it finds that copy.
    const { app } = await setUp(offer())
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // This replaces setUp's reply for the same path. answer() runs only after the release, so it
    // gives the backend's state at that moment.
    app.backend.reply('GET', '/api/request/r-1', async () => (await held, answer()))
    const screen = findMedecineRequestScreen(app, { requestId: 'r-1', requestCard: 'card-1' })
    const shown = screen.shown()
    await app.advance(50)
    return { app, screen, finish: async () => (release(), await shown) }
  }

  it('is shown from the device before the backend answers, with nothing to order, pay or accept until it has', async () => {
    // The backend's copy differs from the stored one twice: the changed name shows which copy is
    // on screen, and the ccCards entry says that the order was paid.
    const paid = offer(PRODUCTS.map((p) => (p.tempId === 1 ? { ...p, name: 'Doliprane 1000' } : p)), { ccCards: [{ requestCard: 'card-1', clickAndCollect: true }] as Request['ccCards'] })
    const { app, screen, finish } = await reopened(() => ({ request: paid }))
    expect(screen.state.fromStore).toBe(true)
    expect(names(screen.availableProducts.value)).toEqual(['Doliprane'])
    expect(screen.totalProduct.value).toBe(5000)
    // The same offer gave 'order' when it came from the backend. A stored copy may be out of date,
    // so nothing can be ordered from it.
    expect(screen.bottom.value).toBe('none')
    // The call is made directly, as a tap would: the screen itself must refuse while fromStore is
    // true, whatever the view shows.
    await screen.acceptReplacement(PRODUCTS[2]!)
    expect(app.backend.calls('PUT', '/api/request/r-1')).toHaveLength(0)
    await finish()
    // Paid meanwhile: the backend's copy says so, and it is the one kept for the next time.
    expect(screen.state.fromStore).toBe(false)
    expect(names(screen.availableProducts.value)).toEqual(['Doliprane 1000'])
    expect(screen.bottom.value).toBe('continue')
    // Index 0 is the offer just opened; its ccCards can only come from the backend's reply, so the
    // old copy was replaced.
    expect(app.settings.getJSON<Request[]>(StoreKey.offers)?.[0]?.ccCards).toHaveLength(1)
  })

  it('stays shown, still not to order from, when the backend cannot be reached', async () => {
    const { screen, finish } = await reopened(() => HttpResponse.error())
    await finish()
    // The loading ends but fromStore stays true: a failed load does not turn the stored copy into
    // a confirmed one.
    expect(screen.state).toMatchObject({ fromStore: true, isLoading: false })
    expect(screen.totalProduct.value).toBe(5000)
    expect(screen.bottom.value).toBe('none')
  })

  it(`keeps the ${STORED_OFFERS} last opened, the newest first`, async () => {
    const { app } = await setUp(offer())
    // setUp has already opened r-1, so these openings make one more than the limit: r-2 up to
    // r-(STORED_OFFERS + 1). The oldest, r-1, has to drop out and the last opened has to come
    // first.
    for (let i = 0; i < STORED_OFFERS; i++) {
      app.backend.reply('GET', `/api/request/r-${i + 2}`, { request: offer(PRODUCTS, { _id: `r-${i + 2}` }) })
      await findMedecineRequestScreen(app, { requestId: `r-${i + 2}`, requestCard: 'card-1' }).shown()
    }
    const kept = app.settings.getJSON<Request[]>(StoreKey.offers)!.map((r) => r._id)
    expect(kept).toHaveLength(STORED_OFFERS)
    expect(kept[0]).toBe(`r-${STORED_OFFERS + 1}`)
    expect(kept).not.toContain('r-1')
  })
})

describe('offer screen: accepting and ordering', () => {
  it('accepting a replacement writes the whole card list back, posts the change, and the replacement counts as available', async () => {
    // `stored` plays the backend's record: the GET reads it and the PUT below writes into it, so a
    // load after the acceptance gives back what was really sent.
    let stored = offer()
    const { app, screen } = await setUp(() => stored)
    app.backend.reply('PUT', '/api/request/r-1', (req: { body: { productCards: Request['productCards'] } }) => {
      stored = { ...stored, productCards: req.body.productCards }
      return { request: stored }
    })
    screen.selectTab('unavailable')
    screen.showAlternative(PRODUCTS[2]!, true)
    // The key is the product's tempId, 3 for Spasfon, not its place in the list.
    expect(screen.state.isVisible).toEqual({ 3: true })
    await screen.acceptReplacement(PRODUCTS[2]!)
    const [put] = app.backend.calls('PUT', '/api/request/r-1')
    // card-0 is sent back untouched along with card-1. The list is written as a whole, so a body
    // with the accepted card alone would lose the other one.
    expect(put!.body.productCards).toHaveLength(2)
    // Index 1 is card-1 and index 2 is Spasfon, the product whose replacement was accepted.
    expect(put!.body.productCards[1].products[2].replacement.status).toBe('accepted')
    expect(app.backend.calls('POST', '/api/message/create')[0]!.body).toEqual({ requestCard: 'card-1', isRequestUpdate: true, client: 'c-1', request: 'r-1', owner: 'client' })
    expect(screen.state.currentTab).toBe('available')
    // The accepted product is now listed under its replacement's name, and the total grows by 1 ×
    // 700, from 5000 to 5700.
    expect(names(screen.availableProducts.value)).toEqual(['Doliprane', 'Phloroglucinol'])
    expect(screen.totalProduct.value).toBe(5700)
    expect(app.platform.recorded.firebaseEvents.map((e) => e.name)).toContain('accepter_remplacement')
  })

  // A refusal shows the message the backend sent; a call that got no answer has none, so the app's
  // own text stands in.
  it.each([
    ['refused', () => HttpResponse.json({ message: 'Non' }, { status: 409 }), 'Non'],
    ['lost with the network', () => HttpResponse.error(), 'Pas de connexion'],
  ])('an acceptance %s ends the loading, posts nothing, shows the offer as the pharmacy has it and says why', async (_, reply, said) => {
    const { app, screen } = await setUp(offer())
    app.backend.reply('PUT', '/api/request/r-1', reply, { once: true })
    screen.selectTab('unavailable')
    await screen.acceptReplacement(PRODUCTS[2]!)
    expect(app.backend.calls('POST', '/api/message/create')).toHaveLength(0)
    // The tab stays on the unavailable side, where the replacement is, and the total is still
    // 5000: an acceptance that did not go through must leave no trace in the lists.
    expect(screen.state).toMatchObject({ isLoading: false, acceptError: said, currentTab: 'unavailable' })
    expect(names(screen.availableProducts.value)).toEqual(['Doliprane'])
    expect(screen.totalProduct.value).toBe(5000)
  })

  it('once the order is paid, a replacement can no longer be accepted: nothing is sent', async () => {
    // The entry has only the two fields this test needs, hence the cast to the full card type.
    const { app, screen } = await setUp(offer(PRODUCTS, { ccCards: [{ requestCard: 'card-1', clickAndCollect: true }] as Request['ccCards'] }))
    expect(screen.hasPaid.value).toBe(true)
    screen.selectTab('unavailable')
    await screen.acceptReplacement(PRODUCTS[2]!)
    expect(app.backend.calls('PUT', '/api/request/r-1')).toEqual([])
    expect(names(screen.unavailableProducts.value)).toContain('Spasfon')
  })

  it('paid meanwhile, the refusal says so and the offer reloads as paid', async () => {
    let stored = offer()
    const { app, screen } = await setUp(() => stored)
    const said = 'Cette commande est déjà payée : son contenu ne peut plus changer.'
    app.backend.reply('PUT', '/api/request/r-1', () => {
      // The record becomes paid before the refusal is returned, as if the payment had landed
      // between the load and the tap; the next load then finds the paid offer.
      stored = offer(PRODUCTS, { ccCards: [{ requestCard: 'card-1', clickAndCollect: true }] as Request['ccCards'] })
      return HttpResponse.json({ message: said }, { status: 409 })
    })
    screen.selectTab('unavailable')
    await screen.acceptReplacement(PRODUCTS[2]!)
    await app.flush()
    expect(screen.state.acceptError).toBe(said)
    expect(screen.hasPaid.value).toBe(true)
    expect(app.backend.calls('POST', '/api/message/create')).toEqual([])
  })

  it('with prescription products not validated, "Commander" opens the prescription screen; validated, the panel', async () => {
    const { app, screen } = await setUp(offer())
    screen.showClickCollect()
    // Amoxicilline needs a prescription and the request has no ordonnanceOk, so the tap leads to
    // the other screen and the panel stays closed behind it.
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'pushnotrace', path: '/find-medecine-ordonnance', props: { requestId: 'r-1', requestCard: 'card-1' } })
    expect(screen.state.clickCollect).toBe(false)
    // A second app is set up because the validation is read from the loaded request.
    const validated = await setUp(offer(PRODUCTS, { ordonnanceOk: true }))
    validated.screen.showClickCollect()
    expect(validated.screen.state.clickCollect).toBe(true)
    expect(validated.screen.bottom.value).toBe('panel')
  })

  it('the back key closes the click & collect panel and stays on the offer', async () => {
    const { app, screen } = await setUp(offer(PRODUCTS, { ordonnanceOk: true }))
    screen.showClickCollect()
    app.platform.trigger.backButton()
    expect(screen.state.clickCollect).toBe(false)
    expect(screen.bottom.value).toBe('order')
    // The open panel uses up the key press: the router does not go back and the app does not exit.
    expect(app.navigations.filter((n) => n.kind === 'back')).toEqual([])
    expect(app.platform.recorded.exits).toBe(0)
  })

  it('"Payer" starts the order once for a double tap and opens it; a failure keeps the panel and says why', async () => {
    const { app, screen } = await setUp(offer(PRODUCTS, { ordonnanceOk: true }))
    screen.showClickCollect()
    // Only the first attempt is refused; the next one gets setUp's reply and succeeds.
    app.backend.reply('POST', '/api/request/click-and-collect', { message: 'Non' }, { status: 409, once: true })
    await screen.startCollect()
    expect(screen.state).toMatchObject({ clickCollect: true, isLoading: false, collectError: 'Non' })
    const first = screen.startCollect()
    // Checked before anything is awaited: the old error goes away as soon as the new attempt
    // starts, not when its reply comes.
    expect(screen.state.collectError).toBe('')
    void screen.startCollect()
    await first
    // One body is the refused attempt, the other the double tap; a third would mean that the
    // second tap had started an order of its own.
    expect(app.backend.calls('POST', '/api/request/click-and-collect').map((c) => c.body)).toEqual([
      { id: 'r-1', card: 'card-1' },
      { id: 'r-1', card: 'card-1' },
    ])
    expect(screen.state.clickCollect).toBe(false)
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'push', path: '/find-medecine-click-collect', props: { requestId: 'r-1', requestCard: 'card-1' } })
  })
})
