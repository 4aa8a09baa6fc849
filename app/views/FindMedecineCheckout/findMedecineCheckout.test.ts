/*
 * Drives the checkout and info screens through pricing, sending, waiting offline, pictures and
 * payment, against a test app whose backend replies and device events are scripted. The usual path
 * is setUp(), which fills the store, registers the replies, builds the screen and runs created()
 * then shown(); a test then calls the screen's actions and reads back the recorded requests,
 * settings and navigations. Replies must be registered before the action that needs them, and a
 * later reply for the same route takes over from the one setUp() gave. Work that an action does
 * not await is let through with app.flush() or a platform trigger.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type RecordedRequest, type TestApp } from '../../testing'
import { findMedecineFillScreen } from '../FindMedecineFill/findMedecineFill'
import { newProductLine, type ProductLine } from '../../components/request/productLines'
import { findMedecineInfoScreen } from '../FindMedecineInfo/findMedecineInfo'
import { findMedecineCheckoutScreen } from './findMedecineCheckout'
import { NO_MEDICINE, requestGreeting, type CheckoutProps } from '../../components/request/checkout'
import { UPLOAD_FAILED } from '../../services/pictures'

/**
 * Amounts are strings, as in the stored settings list. The shown and charged prices differ on
 * purpose in the fixture (200 against 250, on duty 500 against 600), so a price read from the
 * wrong key fails a test.
 */
const SETTINGS: Record<string, string> = {
  cout_requete_normal: '200',
  cout_requete_garde: '500',
  cout_reel_requete_normal: '250',
  cout_reel_requete_garde: '600',
  ticket_requete_normal: '1',
  ticket_requete_garde: '2',
  pricing_button_payant: 'Payer et envoyer ma requête',
  pricing_button_free: 'Envoyer avec 1 ticket gratuit',
  pricing_button_free_garde: 'Envoyer avec 2 tickets gratuits',
  pricing_text_free: 'Tickets gratuits restants :',
}
/**
 * The accuracy is extra: the request bodies expected below carry the latitude and longitude
 * without it.
 */
const HERE = { latitude: 6.3703, longitude: 2.3912, accuracy: 12 }
/**
 * Starts from newProductLine() so that its other fields keep their defaults, then overrides the
 * name and quantity.
 */
const line = (tempId: number, name: string, qte = 1): ProductLine => ({ ...newProductLine(tempId), name, qte })
/**
 * Shared by many tests, both as input and as the expected value. A screen that edited these
 * objects in place would carry one test's quantities and names into the next.
 */
const LINES = [line(2, 'Amoxicilline 500', 2), line(1, 'Doliprane')]

interface SetUp {
  /**
   * What the backend answers for the client. The stored client has 0 tickets whatever is given
   * here.
   */
  tickets?: number
  /**
   * 'fail' makes the on-duty route answer 500, which is not the same as answering false: the
   * request then carries no isGarde at all.
   */
  garde?: boolean | 'fail'
  /** null: none stored. */
  lastLocation?: unknown
  kind?: 'checkout' | 'info'
}

/**
 * The stored client has 0 tickets while the backend answers 3 by default, so a count other than
 * "00" after setUp() proves that created() took the backend's answer.
 */
async function setUp(props: CheckoutProps, { tickets = 3, garde = false, lastLocation = HERE, kind = 'checkout' }: SetUp = {}) {
  const store: Record<string, unknown> = {
    token: 'tok-1',
    user: { _id: 'c-1', tickets: 0 },
    data: { localites: [], pharmacies: [], settings: Object.entries(SETTINGS).map(([key, value]) => ({ key, value })) },
  }
  // For null the key is left out of the store, so the screen meets a missing position and not a
  // stored null.
  if (lastLocation !== null) store.lastLocation = lastLocation
  const app = await createTestApp({ store })
  app.backend.reply('GET', '/api/client/me', { client: { _id: 'c-1', tickets } })
  if (garde === 'fail') app.backend.reply('GET', '/api/payment/is-garde', {}, { status: 500 })
  else app.backend.reply('GET', '/api/payment/is-garde', { isGarde: garde })
  // The id counts the create calls, the one being answered included: the first request is r-1, and
  // a second by mistake would be r-2. The sent body comes back in the resource.
  app.backend.reply('POST', '/api/request/create', (r: RecordedRequest) => ({ resource: { _id: `r-${app.backend.calls('POST', '/api/request/create').length}`, ...r.body } }))
  app.backend.reply('POST', '/api/message/create', { resource: { _id: 'm-1' } })
  // Both factories take the same arguments and offer the same actions, so one set-up serves the
  // two screens.
  const screen = (kind === 'info' ? findMedecineInfoScreen : findMedecineCheckoutScreen)(app, props)
  await screen.created()
  screen.shown()
  return { app, screen }
}

/**
 * The position is empty, so the coordinates in a request made from this context come from the
 * stored last location.
 */
const WRITE: CheckoutProps = { position: {}, source: 'location', query: 'Cotonou', type: 'write', products: LINES }
/**
 * Names of the tracked events in order, without the screen views, so that a test can compare the
 * whole list.
 */
const tracked = (app: TestApp) => app.platform.recorded.firebaseEvents.filter((e) => e.name !== 'screen_view').map((e) => e.name)

describe('checkout: the price and the footer', () => {
  it.each([
    ['checkout', false, 0, true, '00'],
    ['checkout', false, 1, false, '01'],
    ['checkout', true, 1, true, '01'],
    ['checkout', true, 2, false, '02'],
    // On duty a request costs two: the info page offers no free request to one ticket.
    ['info', true, 1, true, '01'],
    ['info', true, 2, false, '02'],
    ['info', false, 0, true, '00'],
  ] as const)('%s, on duty %s, %i tickets: paid footer %s, count "%s"', async (kind, garde, tickets, paid, count) => {
    // The request is paid when the tickets do not cover its cost, 1 normally and 2 on duty: with 1
    // ticket, 1 < 2 gives the paid footer on duty, while 1 < 1 is false otherwise. The count is
    // padded to two digits, so 1 reads "01".
    const { screen } = await setUp(WRITE, { kind, garde, tickets })
    expect(screen.paidFooter.value).toBe(paid)
    expect(screen.ticketCount.value).toBe(count)
  })

  it('draws the footer from the stored client and the normal rate until the backend answers', async () => {
    const app = await createTestApp({ store: { token: 't', user: { _id: 'c-1', tickets: 0 } } })
    app.backend.reply('GET', '/api/client/me', { message: 'Indisponible' }, { status: 503 })
    app.backend.reply('GET', '/api/payment/is-garde', {}, { status: 503 })
    const screen = findMedecineCheckoutScreen(app, WRITE)
    // Read before created() on purpose: the footer has to be right on the first draw, from the
    // stored 0 tickets alone.
    expect(screen.paidFooter.value).toBe(true)
    await screen.created()
    // created() must resolve although both fetches answer 503; the stored client stays and the
    // rate remains the normal one.
    expect(screen.state.user).toEqual({ _id: 'c-1', tickets: 0 })
    expect(screen.state.isGarde).toBe(false)
  })

  it.each([
    [false, 200, 250, 'Envoyer avec 1 ticket gratuit'],
    [true, 500, 600, 'Envoyer avec 2 tickets gratuits'],
  ])('on duty %s costs %i shown and %i charged, with its own free button', async (garde, shown, charged, button) => {
    const { app, screen } = await setUp(WRITE, { garde, tickets: 0 })
    expect(screen.coutActuel.value).toBe(shown)
    expect(screen.freeButton.value).toBe(button)
    screen.purchase()
    // The payment receives the charged amount, not the shown one: off duty the screen displays 200
    // and hands over 250.
    expect(app.navigations.at(-1)).toEqual({ kind: 'push', path: '/payment', props: { kind: 'request', amount: charged } })
  })

  it.each([
    ['write', 'Récapitulatif'],
    ['picture', 'Aperçu ordonnance'],
  ] as const)('is titled for %s', async (type, title) => {
    const { screen } = await setUp({ ...WRITE, type })
    expect(screen.title.value).toBe(title)
  })
})

describe('checkout: the greeting', () => {
  it('lists each named medicine with its quantity, the last without a line feed', () => {
    // Three lines go in and two come out, since the one with an empty name is skipped. The line
    // feed goes between the medicines, so the last named one ends the text even when a skipped
    // line follows it.
    expect(requestGreeting('write', [...LINES, line(3, '')])).toBe(
      'Bonjour.\nJe voudrais vérifier la disponibilité de :\n   • Amoxicilline 500 (x2)\n   • Doliprane (x1)',
    )
  })
  it('is the two fixed lines for a photo', () => {
    // No products are given and no list follows, so here the text does end with a line feed.
    expect(requestGreeting('picture')).toBe('Bonjour.\nJe voudrais vérifier la disponibilité de :\n')
  })
})

describe('checkout: creating the request with tickets', () => {
  it('sends the request, then its greeting, and replaces the history by its conversation', async () => {
    const { app, screen } = await setUp(WRITE)
    // Doliprane goes from 1 to 2. The body and the greeting must both show 2, so both have to be
    // built from the lines as they stand at the tap, not from the props.
    screen.more(screen.state.medecines[1]!)
    await screen.createRequest()

    const [create] = app.backend.calls('POST', '/api/request/create')
    expect(create!.headers.authorization).toBe('bearer tok-1')
    expect(create!.body).toEqual({
      query: 'Cotonou',
      source: 'location',
      isGarde: false,
      lat: 6.3703,
      long: 2.3912,
      client: 'c-1',
      uproducts: [
        { ...LINES[0], qte: 2 },
        { ...LINES[1], qte: 2 },
      ],
    })
    const [greeting] = app.backend.calls('POST', '/api/message/create')
    // The greeting carries the id from the create reply, so it cannot leave before that reply has
    // arrived.
    expect(greeting!.body).toEqual({
      isFirst: true,
      content: 'Bonjour.\nJe voudrais vérifier la disponibilité de :\n   • Amoxicilline 500 (x2)\n   • Doliprane (x2)',
      client: 'c-1',
      request: 'r-1',
      owner: 'client',
    })
    expect(app.settings.getString('activeRequest')).toBe('r-1')
    expect(tracked(app)).toEqual(['commander', 'envoi_de_message'])
    expect(app.navigations).toEqual([{ kind: 'replace', path: '/find-medecine-inbox', props: { requestId: 'r-1', back: 'home' } }])
    // The stack holds the conversation alone: going back must not return to a checkout whose
    // request is already made.
    expect(app.router.stack.map((e) => e.path)).toEqual(['/find-medecine-inbox'])
    expect(screen.state.isLoading).toBe(false)
  })

  // First case: with no position anywhere the coordinates fall back to 0 and 0, and the failed
  // on-duty answer is left out instead of being sent as false. Second case: an empty query, which
  // stands for the person's own position, is sent as null.
  it.each([
    ['one pharmacy, no stored position, no on-duty answer', { source: 'pharmacy-one', clientPharmacy: 'ph-7', position: {} }, null, 'fail', { source: 'pharmacy-one', lat: 0, long: 0, client: 'c-1', clientPharmacy: 'ph-7' }],
    ['the own position picked as zone', { source: 'location', query: '' }, HERE, true, { query: null, source: 'location', isGarde: true, lat: HERE.latitude, long: HERE.longitude, client: 'c-1' }],
  ] as const)('for %s, leaves out what is absent', async (_case, context, lastLocation, garde, expected) => {
    const { app, screen } = await setUp({ ...context, type: 'write', products: LINES }, { lastLocation, garde, tickets: 5 })
    await screen.createRequest()
    // The lines are set apart because the expected bodies describe the context; their count is
    // enough here.
    const { uproducts, ...body } = app.backend.calls('POST', '/api/request/create')[0]!.body
    expect(body).toEqual(expected)
    expect(uproducts).toHaveLength(2)
  })

  it('a double tap creates one request', async () => {
    const { app, screen } = await setUp(WRITE)
    // The three calls start before any reply can arrive, so the first must take its lock before
    // its first await. Payment shares that lock: otherwise /payment would appear among the
    // navigations.
    await Promise.all([screen.createRequest(), screen.createRequest(), screen.purchase()])
    expect(app.backend.calls('POST', '/api/request/create')).toHaveLength(1)
    expect(app.navigations.map((n) => n.path)).toEqual(['/find-medecine-inbox'])
  })

  it('a refusal shows the backend’s message and keeps what was typed; nothing is stored', async () => {
    const { app, screen } = await setUp(WRITE)
    // With once, the refusal serves a single call and the normal reply returns after it. The
    // client has 3 tickets at this point, so the paid footer expected below can only come from the
    // 402 itself.
    app.backend.reply('POST', '/api/request/create', { message: "Tu n'as plus assez de tickets gratuits : paie ta requête pour l'envoyer." }, { status: 402, once: true })
    screen.more(screen.state.medecines[0]!)
    await screen.createRequest()
    expect(screen.state).toMatchObject({ isLoading: false, error: "Tu n'as plus assez de tickets gratuits : paie ta requête pour l'envoyer." })
    expect(screen.state.medecines.map((m) => [m.name, m.qte])).toEqual([['Amoxicilline 500', 3], ['Doliprane', 1]])
    expect(app.settings.has('activeRequest')).toBe(false)
    expect(app.navigations).toEqual([])
    // Refused for lack of tickets: paying is offered right here.
    expect(screen.paidFooter.value).toBe(true)
    screen.purchase()
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'push', path: '/payment', props: { kind: 'request' } })
  })

  it('a refusal that is not about tickets keeps the free offer, and a new tap goes through', async () => {
    const { app, screen } = await setUp(WRITE)
    app.backend.reply('POST', '/api/request/create', { message: 'Requête invalide.' }, { status: 400, once: true })
    await screen.createRequest()
    expect(screen.state.error).toBe('Requête invalide.')
    // A 400 says nothing about tickets: the 3 the backend gave still count, and the footer stays
    // free.
    expect(screen.paidFooter.value).toBe(false)
    await screen.createRequest()
    expect(screen.state.error).toBe('')
    expect(app.navigations.at(-1)!.path).toBe('/find-medecine-inbox')
  })

  it('a request made while offline waits, marked, and leaves once by itself when the network is back', async () => {
    const { app, screen } = await setUp(WRITE)
    app.platform.trigger.network(false)
    await screen.createRequest()
    // The second tap finds a request already waiting and must not queue another, which is why a
    // single create leaves once the network is back.
    await screen.createRequest()
    expect(screen.state).toMatchObject({ waiting: true, error: '' })
    expect(app.backend.calls('POST', '/api/request/create')).toEqual([])
    app.platform.trigger.network(true)
    // Nothing here awaits the resending, so the flush lets the create, the greeting and the
    // navigation run before they are checked.
    await app.flush()
    expect(app.backend.calls('POST', '/api/request/create')).toHaveLength(1)
    expect(app.backend.calls('POST', '/api/message/create').map((c) => c.body)).toEqual([
      expect.objectContaining({ isFirst: true, request: 'r-1', content: requestGreeting('write', LINES) }),
    ])
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'replace', path: '/find-medecine-inbox', props: { requestId: 'r-1' } })
    // Both traces must go: an entry left in the outbox could be sent again, and a draft left
    // behind would fill the next list with medicines already asked for.
    expect([app.settings.has('outbox'), app.settings.has('draftMedecines')]).toEqual([false, false])
  })

  // The last column is the number of create calls the backend should see. If the first one
  // arrived, the look-up finds it and 1 is enough; if it did not, a second call is needed, hence
  // 2.
  it.each([
    ['reached the backend', true, 1],
    ['never left', false, 2],
  ])('a create whose reply was lost is looked for before another: one that %s', async (_, reached, creates) => {
    const { app, screen } = await setUp(WRITE)
    const made: Record<string, unknown>[] = []
    // The first call ends in a network error in both cases, so the screen cannot tell them apart.
    // What differs is whether a record was kept before the error: with reached false it returns
    // early and made stays empty.
    app.backend.reply('POST', '/api/request/create', (r: RecordedRequest) => {
      const first = app.backend.calls('POST', '/api/request/create').length === 1
      if (first && !reached) return Response.error()
      const record = { _id: `r-${made.length + 1}`, createdAt: new Date().toISOString(), ...r.body }
      made.push(record)
      return first ? Response.error() : { resource: record }
    })
    // Given as a function so that the list is read at the time of the call and includes a record
    // made after this line.
    app.backend.reply('GET', '/api/request/list', () => ({ requests: made }))
    app.backend.reply('GET', '/api/message/list', { messages: [] })
    await screen.createRequest()
    expect(screen.state.waiting).toBe(true)
    expect(screen.state.error).toBe('')
    app.platform.trigger.network(true)
    await app.flush()
    expect(app.backend.calls('POST', '/api/request/create')).toHaveLength(creates)
    // One record in either case is the real rule: a lost reply must lead neither to two requests
    // nor to none.
    expect(made).toHaveLength(1)
    expect(app.backend.calls('POST', '/api/message/create').map((c) => c.body.request)).toEqual(['r-1'])
    expect(app.navigations.at(-1)).toMatchObject({ path: '/find-medecine-inbox', props: { requestId: 'r-1' } })
  })

  it('a look-up the backend refuses sends nothing again: the request keeps waiting', async () => {
    const { app, screen } = await setUp(WRITE)
    app.backend.reply('POST', '/api/request/create', Response.error(), { once: true })
    // The look-up itself is refused, so whether the first create arrived stays unknown. Sending
    // again could make a duplicate, so the entry is kept in the outbox and no second create
    // leaves.
    app.backend.reply('GET', '/api/request/list', { message: 'Opérateur non autorisé.' }, { status: 400 })
    await screen.createRequest()
    app.platform.trigger.network(true)
    await app.flush()
    expect(app.backend.calls('GET', '/api/request/list')).toHaveLength(1)
    expect(app.backend.calls('POST', '/api/request/create')).toHaveLength(1)
    expect(screen.state).toMatchObject({ waiting: true, error: '' })
    expect(app.settings.getJSON('outbox')).toHaveLength(1)
  })

  it('a first message whose reply was lost is looked for before it is sent again', async () => {
    const { app, screen } = await setUp(WRITE)
    const greetings: Record<string, unknown>[] = []
    // Keeps the greeting and then fails the reply: the backend has the message, but the screen
    // sees a network error.
    app.backend.reply('POST', '/api/message/create', (r: RecordedRequest) => {
      greetings.push(r.body)
      return Response.error()
    })
    // The look-up returns the kept greeting under an id, which lets the screen count it as sent
    // and open the conversation without a second copy.
    app.backend.reply('GET', '/api/message/list', () => ({ messages: greetings.map((g, i) => ({ _id: `m${i}`, ...g })) }))
    await screen.createRequest()
    expect(screen.state.waiting).toBe(true)
    app.platform.trigger.network(true)
    await app.flush()
    // The create had its reply, so only the greeting was in doubt; starting over from the create
    // would make a second request.
    expect(app.backend.calls('POST', '/api/request/create')).toHaveLength(1)
    expect(greetings).toHaveLength(1)
    expect(app.navigations.at(-1)).toMatchObject({ path: '/find-medecine-inbox', props: { requestId: 'r-1' } })
  })

  it('a waiting request refused once it leaves says why, and a new tap goes again', async () => {
    const { app, screen } = await setUp(WRITE)
    app.platform.trigger.network(false)
    await screen.createRequest()
    // Registered while still offline, so the refusal is used up by the resend and not by the tap
    // above. The tap made afterwards gets the normal reply.
    app.backend.reply('POST', '/api/request/create', { message: 'Requête invalide.' }, { status: 400, once: true })
    app.platform.trigger.network(true)
    await app.flush()
    expect(screen.state).toMatchObject({ waiting: false, error: 'Requête invalide.' })
    await screen.createRequest()
    await app.flush()
    expect(app.navigations.at(-1)).toMatchObject({ path: '/find-medecine-inbox' })
  })

  it('when the greeting fails, the next tap sends it for the request already made instead of making a second one', async () => {
    const { app, screen } = await setUp(WRITE)
    app.backend.reply('POST', '/api/message/create', { message: 'Réessaie.' }, { status: 500, once: true })
    await screen.createRequest()
    expect(screen.state).toMatchObject({ isLoading: false, error: 'Réessaie.' })
    // The id is stored as soon as the request exists, before its greeting succeeds; the next tap
    // relies on the request being known.
    expect(app.settings.getString('activeRequest')).toBe('r-1')
    await screen.createRequest()
    expect(app.backend.calls('POST', '/api/request/create')).toHaveLength(1)
    expect(app.backend.calls('POST', '/api/message/create').map((c) => c.body.request)).toEqual(['r-1', 'r-1'])
    expect(app.navigations.at(-1)!.props).toEqual({ requestId: 'r-1', back: 'home' })
  })

  it('sends nothing without a named medicine, and says why', async () => {
    // Neither button may go on with an empty list: no create is sent and no payment is opened, and
    // the reason is shown.
    const { app, screen } = await setUp({ ...WRITE, products: [] })
    await screen.createRequest()
    screen.purchase()
    expect(screen.state.error).toBe(NO_MEDICINE)
    expect(app.backend.calls('POST', '/api/request/create')).toEqual([])
    expect(app.navigations).toEqual([])
  })

  it('removing a line on the checkout leaves it out of the request', async () => {
    const { app, screen } = await setUp(WRITE)
    // Removing takes two steps: askRemove() marks the line, and confirmRemove(), which takes no
    // argument, acts on the marked one.
    screen.askRemove(screen.state.medecines[0]!)
    screen.confirmRemove()
    await screen.createRequest()
    expect(app.backend.calls('POST', '/api/request/create')[0]!.body.uproducts.map((p: ProductLine) => p.name)).toEqual(['Doliprane'])
  })
})

describe('checkout: the draft of the typed lines', () => {
  // Opened without products, so any line it shows comes from the stored draft.
  const newList = (app: TestApp) => findMedecineFillScreen(app, { position: {}, source: 'location', query: 'Cotonou', type: 'write' })
  // Builds a new screen at each call, so it reads what is stored at that moment.
  const typed = (app: TestApp) => newList(app).state.medecines.map((m) => [m.name, m.qte])

  it('a change on the checkout is what a new list starts from; a refusal keeps it, the created request clears it', async () => {
    const { app, screen } = await setUp(WRITE)
    screen.more(screen.state.medecines[1]!)
    // The draft is stored after the change and more() does not wait for it, so it is read once
    // pending work has run.
    await app.flush()
    expect(typed(app)).toEqual([['Amoxicilline 500', 2], ['Doliprane', 2]])

    app.backend.reply('POST', '/api/request/create', { message: 'Réessaie.' }, { status: 500, once: true })
    await screen.createRequest()
    expect(typed(app)).toEqual([['Amoxicilline 500', 2], ['Doliprane', 2]])

    // The request is made even though its greeting fails: a new list is for a new request.
    app.backend.reply('POST', '/api/message/create', { message: 'Réessaie.' }, { status: 500, once: true })
    await screen.createRequest()
    expect(screen.state.error).toBe('Réessaie.')
    // A change made after the request exists must not bring the draft back, even though the screen
    // is still open to retry its greeting.
    screen.more(screen.state.medecines[0]!)
    await app.flush()
    expect(app.settings.has('draftMedecines')).toBe(false)
    expect(typed(app)).toEqual([])
  })

  it('handed to payment, the draft stays beside the prepared request until a payment is made', async () => {
    const { app, screen } = await setUp(WRITE, { tickets: 0 })
    screen.less(screen.state.medecines[0]!)
    await app.flush()
    expect(typed(app)).toEqual([['Amoxicilline 500', 1], ['Doliprane', 1]])
    screen.purchase()
    await app.flush()
    // Going to payment is not yet a request: the person may come back without paying, so the typed
    // lines must still be there.
    expect(typed(app)).toEqual([['Amoxicilline 500', 1], ['Doliprane', 1]])
    expect(app.settings.has('tmpRequest')).toBe(true)
  })
})

describe('checkout: a prescription photo', () => {
  const PICTURE: CheckoutProps = { position: {}, source: 'pharmacy', type: 'picture' }

  it('does nothing on either button until a picture is chosen', async () => {
    const { app, screen } = await setUp(PICTURE, { tickets: 0 })
    await screen.createRequest()
    screen.purchase()
    expect(app.backend.calls('POST', '/api/request/create')).toEqual([])
    expect(app.navigations).toEqual([])
    // Unlike an empty list of medicines, a missing picture gives no error text; the taps are
    // simply ignored.
    expect(screen.state.error).toBe('')
  })

  it('creates the request, sends the greeting, then the picture as its first message, and opens the conversation', async () => {
    const { app, screen } = await setUp(PICTURE)
    app.platform.script.pictures = [{ path: '/sdcard/DCIM/rx.jpg', webPath: 'blob:rx' }]
    await screen.selectPicture()
    expect(tracked(app)).toEqual(['envoi_de_photo'])
    // Not awaited yet: the call stays pending until the upload is answered by the trigger below,
    // and awaiting it here would block the test.
    const sending = screen.createRequest()
    await app.flush()
    expect(app.backend.calls('POST', '/api/request/create')[0]!.body.uproducts).toEqual([])
    expect(app.backend.calls('POST', '/api/message/create')[0]!.body.content).toBe('Bonjour.\nJe voudrais vérifier la disponibilité de :\n')
    expect(screen.state.isLoading).toBe(true)
    // The second part of the upload holds the message as JSON. Its content is empty because the
    // greeting has already gone as a message of its own.
    const resource = JSON.parse(app.platform.recorded.uploads[0]!.request.parts[1]!.value!)
    expect(resource).toEqual({ isFirst: true, content: '', client: 'c-1', request: 'r-1', owner: 'client' })
    expect(app.navigations).toEqual([])

    app.platform.trigger.uploadResponded('{"_id":"m-2"}')
    await sending
    expect(tracked(app)).toEqual(['envoi_de_photo', 'commander', 'envoi_de_message'])
    // A single event, marked with image: the greeting that goes before a picture is not counted as
    // a message sent.
    expect(app.platform.recorded.firebaseEvents.filter((e) => e.name === 'envoi_de_message')).toMatchObject([{ params: { image: true } }])
    expect(app.settings.has('currentpicture')).toBe(false)
    expect(app.navigations).toEqual([{ kind: 'replace', path: '/find-medecine-inbox', props: { requestId: 'r-1', back: 'home' } }])
  })

  it('a failed upload keeps the picture and says so; the next tap sends only the picture', async () => {
    const { app, screen } = await setUp(PICTURE)
    app.platform.script.pictures = [{ path: '/sdcard/rx.jpg', webPath: 'blob:rx' }]
    await screen.addPicture()
    // The answer changes from 3 to 2 tickets after set-up, so the "02" expected below shows that
    // the client is fetched again although the upload failed.
    app.backend.reply('GET', '/api/client/me', { client: { _id: 'c-1', tickets: 2 } })
    const first = screen.createRequest()
    await app.flush()
    app.platform.trigger.uploadFailed(new Error('offline'))
    await first
    expect(screen.state).toMatchObject({ isLoading: false, pictureError: UPLOAD_FAILED })
    expect(screen.ticketCount.value).toBe('02')
    expect(screen.state.currentImage).toBeDefined()

    const second = screen.createRequest()
    await app.flush()
    app.platform.trigger.uploadResponded('{"_id":"m-2"}')
    await second
    // The retry resumes at the step that failed: one create and one greeting in all, but two
    // uploads.
    expect(app.backend.calls('POST', '/api/request/create')).toHaveLength(1)
    expect(app.backend.calls('POST', '/api/message/create')).toHaveLength(1)
    expect(app.platform.recorded.uploads).toHaveLength(2)
    expect(app.navigations.at(-1)!.path).toBe('/find-medecine-inbox')
  })

  it('carries the picture to the info screen, whose action then sends it', async () => {
    const { app, screen } = await setUp(PICTURE)
    app.platform.script.pictures = [{ path: '/sdcard/rx.jpg', webPath: 'blob:rx' }]
    await screen.addPicture()
    screen.infoPage()
    const nav = app.navigations.at(-1)!
    expect(nav).toMatchObject({ kind: 'push', path: '/find-medecine-info' })
    // The position handed on is the stored one, since the context's own is empty. The picture
    // travels as a full address, which the next screen can use without choosing the file again.
    expect(nav.props).toEqual({ position: HERE, type: 'picture', products: [], source: 'pharmacy', picture: 'fake://documents/currentpicture.jpeg' })

    const info = findMedecineInfoScreen(app, nav.props as CheckoutProps)
    await info.created()
    const sending = info.createRequest()
    await app.flush()
    // The info screen was opened from the handed props, so this checks that the position survives
    // the passage between the two screens.
    expect(app.backend.calls('POST', '/api/request/create')[0]!.body).toMatchObject({ lat: HERE.latitude, long: HERE.longitude })
    app.platform.trigger.uploadResponded('{}')
    await sending
    expect(app.navigations.at(-1)!.path).toBe('/find-medecine-inbox')
  })
})

describe('checkout: paying first', () => {
  it('stores the prepared request, its greeting and its type, then opens the payment once', async () => {
    const { app, screen } = await setUp(WRITE, { tickets: 0 })
    // The second call comes without shown() in between and must open nothing: the first one locks
    // the button.
    screen.purchase()
    screen.purchase()
    // The draft is an id of 1 to 64 letters, digits, hyphens or underscores, checked by its shape
    // because its value is not fixed. The payment is tied to it.
    expect(JSON.parse(app.settings.getString('tmpRequest')!)).toEqual({
      query: 'Cotonou',
      source: 'location',
      isGarde: false,
      lat: 6.3703,
      long: 2.3912,
      client: 'c-1',
      uproducts: LINES,
      draft: expect.stringMatching(/^[A-Za-z0-9_-]{1,64}$/),
    })
    expect(app.settings.getString('tmpContent')).toBe(requestGreeting('write', LINES))
    expect(app.settings.getString('tmpType')).toBe('write')
    expect(app.navigations).toEqual([{ kind: 'push', path: '/payment', props: { kind: 'request', amount: 250 } }])
    expect(app.backend.calls('POST', '/api/request/create')).toEqual([])

    // Back from the payment, the button works again; the same request keeps the draft its payment is bound to.
    const draft = JSON.parse(app.settings.getString('tmpRequest')!).draft
    // shown() is what frees the button after purchase(); without it the next call would be ignored
    // and the count would stay at 1.
    screen.shown()
    screen.purchase()
    expect(app.navigations).toHaveLength(2)
    expect(JSON.parse(app.settings.getString('tmpRequest')!).draft).toBe(draft)
    // Another medicine is another request, paid on its own.
    screen.shown()
    // Changing a name changes the content of the request, so purchase() has to give a new draft
    // instead of reusing the one a payment may already be bound to.
    screen.state.medecines[0]!.name = 'Efferalgan'
    screen.purchase()
    expect(JSON.parse(app.settings.getString('tmpRequest')!).draft).not.toBe(draft)
  })

  it('a photo keeps its file under "currentpicture" for the payment screen', async () => {
    const { app, screen } = await setUp({ position: {}, source: 'pharmacy', type: 'picture' }, { tickets: 0 })
    app.platform.script.pictures = [{ path: '/sdcard/rx.jpg', webPath: 'blob:rx' }]
    await screen.addPicture()
    screen.purchase()
    expect(app.settings.getString('tmpType')).toBe('picture')
    // Stored as a path relative to the device folder, unlike the full address given to the info
    // screen.
    expect(app.settings.getString('currentpicture')).toBe('documents/currentpicture.jpeg')
    expect(app.settings.getString('tmpContent')).toBe('Bonjour.\nJe voudrais vérifier la disponibilité de :\n')
  })

  it('"En savoir plus" hands the context on with the stored position and the lines as they stand', async () => {
    const { app, screen } = await setUp({ ...WRITE, clientPharmacy: undefined }, { lastLocation: null })
    screen.less(screen.state.medecines[0]!)
    screen.infoPage()
    const props = app.navigations.at(-1)!.props!
    // The quantity shows the change from 2 to 1, and with nothing stored the position is 0 and 0,
    // not an empty object.
    expect(props).toEqual({ position: { latitude: 0, longitude: 0 }, type: 'write', products: [{ ...LINES[0], qte: 1 }, LINES[1]], query: 'Cotonou', source: 'location' })
  })

  it('the info screen prices on its own position property', async () => {
    // The two positions differ so that the source shows: 7.1 and 2.0 come from the props and must
    // win over the stored 6.3703 and 2.3912.
    const { app, screen } = await setUp({ ...WRITE, position: { latitude: 7.1, longitude: 2.0 } }, { kind: 'info', tickets: 0, lastLocation: HERE })
    screen.purchase()
    expect(JSON.parse(app.settings.getString('tmpRequest')!)).toMatchObject({ lat: 7.1, long: 2.0 })
  })
})
