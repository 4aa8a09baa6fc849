/*
 * Exercises the home screen against a test app with a fixed clock and a scripted backend: its
 * fetches, request tabs, ticket texts, popup, version overlay, and the sign-out and refresh
 * listeners around it. signedIn builds an app with a stored client and replies for the five
 * fetches, answer changes those replies later, and showHome creates a screen and waits until it
 * has been shown. Tests then compare the screen's state with the requests, navigations and events
 * the app recorded. Where timing matters, a reply is held back by a promise, or the clock is
 * advanced past the time a profile counts as fresh.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing'
import type { Client, Request, Setting } from '../../../protocol/records'
import { AppEvent } from '../../data/keys'
import { homeScreen } from './home'
import { startAppWide } from '../../services/appWide'
import { forgetClient } from '../../data/session'
import { PROFILE_FRESH_MS } from '../../data/zeData'
import { startPushSetup } from '../../services/push'
import { headerBar } from '../../components/header'
import { footerBar } from '../../components/footer'

// Wednesday 12 March 2025, 10:00 in Cotonou.
const NOW = '2025-03-12T09:00:00Z'

/**
 * Stored at the start and served by default, so texts and prices are the same before and after the
 * fetch. The values are strings, costs and ticket counts included.
 */
const SETTINGS: Setting[] = [
  { key: 'app-version', value: '2.2.0' },
  { key: 'app-version-next', value: '2.3.0' },
  { key: 'label_requete_vide', value: 'Envoie ta première requête.' },
  { key: 'label_home_popup_title', value: 'Des tickets offerts' },
  { key: 'label_home_popup_text_line_1', value: 'tickets gratuits pour toi' },
  { key: 'label_home_popup_text_line_2', value: 'Utilise-les dès maintenant.' },
  { key: 'cout_requete_normal', value: '500' },
  { key: 'cout_requete_garde', value: '1000' },
  { key: 'ticket_requete_normal', value: '1' },
  { key: 'ticket_requete_garde', value: '2' },
]

/**
 * Both the stored client and the base of the profile reply. With popupHomeRead true the popup
 * stays away unless a test overrides it.
 */
const CLIENT: Client = { _id: 'c1', id: '41', firstname: 'Awa', tickets: 3, popupHomeRead: true, notifications: 0 }

/**
 * What a test leaves out falls back to a quiet default: no requests, a count of 0, not on duty. A
 * partial client is laid over CLIENT, while 401 makes the profile fetch refuse the session.
 */
interface Backend {
  settings?: Setting[]
  client?: Partial<Client> | 401
  requests?: Request[]
  count?: number
  isGarde?: boolean
}

/** A signed-in app whose backend answers the home screen's five fetches. */
async function signedIn(backend: Backend = {}, store: Record<string, unknown> = {}): Promise<TestApp> {
  // `store` is spread last and replaces whole keys: a test passing its own `data` would lose the
  // settings given here, not merge with them.
  const app = await createTestApp({
    now: NOW,
    store: { token: 'tok', user: CLIENT, data: { settings: SETTINGS, pharmacies: [], localites: [] }, ...store },
  })
  // The replies are set before the app-wide services start, so that a fetch made from then on
  // finds its answer.
  answer(app, backend)
  startAppWide(app)
  return app
}

/**
 * Called again, it resets all five replies and not just the ones named: answer(app, { client: 401
 * }) also puts the request list back to empty and the unread count to 0.
 */
function answer(app: TestApp, backend: Backend) {
  app.backend.reply('GET', '/api/setting/list', { settings: backend.settings ?? SETTINGS })
  app.backend.reply('GET', '/api/request/count-unread', { count: backend.count ?? 0 })
  if (backend.client === 401) app.backend.reply('GET', '/api/client/me', { message: 'Session expirée' }, { status: 401 })
  else app.backend.reply('GET', '/api/client/me', { client: { ...CLIENT, ...backend.client } })
  app.backend.reply('GET', '/api/request/list', { requests: backend.requests ?? [] })
  app.backend.reply('GET', '/api/payment/is-garde', { isGarde: backend.isGarde ?? false })
}

/**
 * Creates a new screen at every call. To show the same one again, a test calls shown() on the
 * screen it got back.
 */
async function showHome(app: TestApp) {
  const home = homeScreen(app)
  await home.shown()
  return home
}

const tracked = (app: TestApp) =>
  app.platform.recorded.firebaseEvents.filter((e) => e.name !== 'screen_view').map((e) => e.name)

/**
 * Event posts are left out, so that tracking does not disturb the exact call lists and the order
 * the tests compare.
 */
const apiCalls = (app: TestApp) =>
  app.backend.requests.filter((r) => r.path.startsWith('/api/') && r.path !== '/api/event/create').map((r) => `${r.method} ${r.path}`)

const req = (r: Partial<Request> & { _id: string }): Request => r

describe('home screen: showing it', () => {
  it('fetches settings, unread count, profile, light requests and the on-duty flag together', async () => {
    const app = await signedIn({ count: 2, requests: [req({ _id: 'r1', code: 'A1', status: 'pending' })] })
    // The settings held back: the other four are asked all the same, and the list shows meanwhile.
    let release = () => {}
    // The promise runs its executor at once, so `release` is the real resolver before anything can
    // call it; the empty function merely gives the variable a first value.
    const held = new Promise<void>((r) => (release = r))
    app.backend.reply('GET', '/api/setting/list', async () => {
      await held
      return { settings: SETTINGS }
    })
    const home = homeScreen(app)
    expect(home.state.isLoading).toBe(true)
    const showing = home.shown()
    // Flushes until the five calls are out and the list has arrived, at most 20 times: if that
    // never happens, the expectations below fail instead of the test hanging.
    for (let i = 0; i < 20 && !(apiCalls(app).length === 5 && home.requests.value.length === 1); i++) await app.flush()
    // Sorted, because the five go out together and their order is no part of the rule.
    expect(apiCalls(app).sort()).toEqual([
      'GET /api/client/me',
      'GET /api/payment/is-garde',
      'GET /api/request/count-unread',
      'GET /api/request/list',
      'GET /api/setting/list',
    ])
    // The two flags end separately: requestsKnown as soon as the list has come, isLoading when the
    // last of the five has answered, here the settings.
    expect(home.state).toMatchObject({ isLoading: true, requestsKnown: true })
    release()
    await showing

    const list = app.backend.calls('GET', '/api/request/list')[0]
    expect(list.headers.authorization).toBe('bearer tok')
    expect(list.headers.sanovia).toBe('yes')
    // Cancelled requests are not asked for at all, and `select` names the few fields a request
    // line and its sorting need. perPage is compared as text, the form it has in a query.
    expect(list.query).toEqual({
      options: { client: 'c1', status: { $in: ['pending', 'processing', 'completed'] } },
      sort: { updatedAt: '-1' },
      select: 'code status updatedAt unreadMessagesClient lastMessageDate products',
      perPage: '10000',
    })
    // The on-duty flag is asked for without the token, unlike the list above.
    expect(app.backend.calls('GET', '/api/payment/is-garde')[0].headers.authorization).toBeUndefined()
    expect(home.state.isLoading).toBe(false)
    expect(home.state.firstname).toBe('Awa')
    expect(home.requests.value.map((r) => r._id)).toEqual(['r1'])
    expect(app.zeData.unreadRequests).toBe(2)
  })

  it('shows a placeholder, not the empty state, until the first list arrives when nothing is cached', async () => {
    const app = await signedIn({ requests: [req({ _id: 'r1', code: 'A1', status: 'pending' })] })
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    // This reply alone is held back, so requestsKnown staying false depends on the list and not on
    // the other fetches.
    app.backend.reply('GET', '/api/request/list', async () => {
      await held
      return { requests: [req({ _id: 'r1', code: 'A1', status: 'pending' })] }
    })
    const home = homeScreen(app)
    const showing = home.shown()
    await app.flush()
    expect(home.state.requestsKnown).toBe(false)
    release()
    await showing
    expect(home.state.requestsKnown).toBe(true)
    expect(home.ongoing.value.map((r) => r._id)).toEqual(['r1'])
  })

  it('signed in again after an expired session, lists the requests while the profile is still on its way', async () => {
    const app = await signedIn({ requests: [req({ _id: 'r1', code: 'A1', status: 'pending' })] })
    // Drops the client the data service holds in memory too. Writing the settings below does not
    // bring it back there, so the list query must find its client id in the stored user.
    forgetClient(app)
    // What the code screen stores at a sign-in; the data service learns the client from the profile fetch.
    app.settings.set('token', 'tok')
    app.settings.setJSON('user', CLIENT)
    const home = await showHome(app)
    expect(app.backend.calls('GET', '/api/request/list')[0]?.query).toMatchObject({ options: { client: 'c1' } })
    expect(home.ongoing.value.map((r) => r._id)).toEqual(['r1'])
  })

  it('ends the placeholder when the list cannot be fetched, so a request can still be started', async () => {
    const app = await signedIn({})
    app.backend.reply('GET', '/api/request/list', { message: 'Panne' }, { status: 500 })
    const home = homeScreen(app)
    await home.shown()
    // requestsKnown says that the wait for the list is over, not that it succeeded. Left false
    // after a failure, it would keep the placeholder up for good.
    expect(home.state).toMatchObject({ requestsKnown: true, isLoading: false })
  })

  it('shows the cached requests until the fetch answers, and keeps them and the stored client when every fetch fails', async () => {
    const cached = [req({ _id: 'r9', code: 'Z9', status: 'processing', updatedAt: '2025-03-10T08:00:00Z' })]
    const app = await createTestApp({
      now: NOW,
      store: { token: 'tok', user: CLIENT, cache: { lrequest: cached } },
    })
    // A 500 on all five stands for a backend in trouble. Unlike a 401 it must not sign the client
    // out, which the empty navigations at the end confirm.
    for (const path of ['/api/setting/list', '/api/request/count-unread', '/api/client/me', '/api/request/list', '/api/payment/is-garde']) {
      app.backend.reply('GET', path, { message: 'Panne' }, { status: 500 })
    }
    const home = homeScreen(app)
    // Checked before shown(): the cached requests are read when the screen is created.
    expect(home.ongoing.value.map((r) => r._id)).toEqual(['r9'])
    await home.shown()
    expect(home.state.isLoading).toBe(false)
    expect(home.ongoing.value.map((r) => r._id)).toEqual(['r9'])
    expect(home.state.user).toEqual(CLIENT)
    expect(home.state.firstname).toBe('Awa')
    expect(home.state.isGarde).toBe(false)
    expect(app.navigations).toEqual([])
  })

  it('on a first start with no settings cached, takes its texts from the first settings fetch', async () => {
    const app = await createTestApp({ now: NOW, store: { token: 'tok', user: CLIENT } })
    answer(app, { client: { popupHomeRead: false, tickets: 2 } })
    const home = homeScreen(app)
    // Nothing is stored under the settings yet, so the text is empty at creation and has to be
    // taken again once the fetch has answered.
    expect(home.state.label_home_popup_title).toBe('')
    await home.shown()
    expect(home.state.label_home_popup_title).toBe('Des tickets offerts')
    expect(home.popupCountLine.value).toBe('02 tickets gratuits pour toi')
    expect(home.state.label_requete_vide).toBe('Envoie ta première requête.')
    // The client has 2 tickets and it is not a duty period, so the price is the normal one in
    // tickets: 1, written in the singular.
    expect(home.priceLine.value).toBe('1 requête = 1 ticket')
  })

  it('runs the steps again each time it is shown, the profile only once it has changed', async () => {
    const app = await signedIn({ requests: [] })
    const home = await showHome(app)
    // The backend's first name changes here as well, which makes the later 'Awa' proof that the
    // profile was not fetched again.
    answer(app, { requests: [req({ _id: 'r2', status: 'completed' })], client: { firstname: 'Koffi' } })
    await app.advance(60_000)
    await home.shown()
    expect(app.backend.calls('GET', '/api/request/list')).toHaveLength(2)
    expect(home.done.value.map((r) => r._id)).toEqual(['r2'])
    // Nothing said the profile moved: the one of this start stands.
    expect(app.backend.calls('GET', '/api/client/me')).toHaveLength(1)
    expect(home.state.firstname).toBe('Awa')

    app.backend.reply('PUT', '/api/client/c1', {})
    // A write to the client's own record through app.http is what makes the profile count as
    // changed, so the next shown() fetches it although little time has passed.
    await app.http.put('/api/client/c1', { firstname: 'Koffi' }, { auth: true })
    await home.shown()
    expect(app.backend.calls('GET', '/api/client/me')).toHaveLength(2)
    expect(home.state.firstname).toBe('Koffi')
  })
})

describe('home screen: the profile in a warm start', () => {
  it('home, its bars and the push token cost one profile fetch; coming back costs none, a push one', async () => {
    const app = await signedIn({}, { fcmToken: 'fcm-1' })
    app.platform.script.pushPermission = true
    app.platform.script.pushToken = 'fcm-1'
    const me = () => app.backend.calls('GET', '/api/client/me')
    await startPushSetup(app)
    const header = headerBar(app)
    const footer = footerBar(app, () => 'medecine')
    const home = await showHome(app)
    // Gives delayed work of the start time to run, so that a second profile fetch made a little
    // later would be counted too.
    await app.advance(2000)
    expect(me()).toHaveLength(1)
    // The push token travels with the shared profile fetch, so reporting it costs no request of
    // its own.
    expect(me()[0]!.query.fcmToken).toBe('fcm-1')

    // The pharmacies and back by the footer, a minute later.
    await app.advance(60_000)
    await home.shown()
    expect(me()).toHaveLength(1)

    // A push: its news may have moved the counts; the bars and the handler share one fetch.
    answer(app, { client: { notifications: 4 } })
    // The push carries the refresh event in `paction`. It makes the profile stale for the header,
    // the footer and the push handler alike, and the count goes from 1 to 2 and not to 4.
    app.platform.trigger.receivePush({ data: { paction: AppEvent.refreshLrequest, request: 'r1' }, notification: { title: 'Sanovia', body: 'Nouveau message' } })
    await app.flush()
    expect(me()).toHaveLength(2)
    expect(header.badge.value).toBe('4')
    await home.shown()
    // The fetch made for the push counts as fresh, so showing home just after adds none.
    expect(me()).toHaveLength(2)
    header.dispose()
    footer.dispose()
  })
})

describe('home screen: the two tabs', () => {
  const requests = [
    req({ _id: 'done-1', status: 'completed', updatedAt: '2025-03-01T10:00:00Z' }),
    // A message yesterday…
    req({ _id: 'yesterday', status: 'pending', updatedAt: '2025-03-11T09:00:00Z', lastMessageDate: '2025-03-11T09:30:00Z' }),
    req({ _id: 'cancelled', status: 'canceled', updatedAt: '2025-03-12T08:59:00Z' }),
    // …and an update this morning without messages comes first.
    req({ _id: 'today', status: 'processing', updatedAt: '2025-03-12T07:00:00Z' }),
    req({ _id: 'done-2', status: 'completed', updatedAt: '2025-03-05T10:00:00Z' }),
    // The last message's own date counts when the request has no lastMessageDate.
    req({ _id: 'last-message', status: 'pending', updatedAt: '2025-03-01T07:00:00Z', lastMessage: { createdAt: '2025-03-11T12:00:00Z' } }),
  ]

  it('lists ongoing requests by latest activity and done ones in the list order; cancelled ones in neither', async () => {
    const home = await showHome(await signedIn({ requests }))
    // The dates compared are 12 March 07:00 for 'today', 11 March 12:00 for 'last-message' and 11
    // March 09:30 for 'yesterday'. By updatedAt alone 'last-message', of 1 March, would come last.
    expect(home.ongoing.value.map((r) => r._id)).toEqual(['today', 'last-message', 'yesterday'])
    // 'done-1' is older than 'done-2' and still first: this tab keeps the backend's order and does
    // not sort again.
    expect(home.done.value.map((r) => r._id)).toEqual(['done-1', 'done-2'])
    expect(home.current.value).toEqual(home.ongoing.value)
  })

  it.each([
    ['done', 'requetes_terminees', ['done-1', 'done-2']],
    ['ongoing', 'requete_en_cours', ['today', 'last-message', 'yesterday']],
  ] as const)('selecting the %s tab tracks %s and lists its requests', async (tab, slug, ids) => {
    const app = await signedIn({ requests })
    const home = await showHome(app)
    // 'ongoing' is the tab shown at the start, so the screen first moves away from it to make the
    // selection a real change. That tracks an event as well, hence the look at the last one below.
    if (tab === 'ongoing') home.selectTab('done')
    home.selectTab(tab)
    expect(home.state.currentTab).toBe(tab)
    expect(home.current.value.map((r) => r._id)).toEqual(ids)
    expect(tracked(app).at(-1)).toBe(slug)
  })

  // Times are shown in Cotonou, one hour ahead of UTC: 13:07Z becomes 14:07, and 23:30Z on 9
  // January falls on 10 January at 00:30. lastMessageDate goes before updatedAt, and an empty
  // product list gives an empty text, not a zero.
  it('describes a request line: code, date, unread mark and products', async () => {
    const home = homeScreen(await signedIn())
    expect(
      home.describeRequest(
        req({ _id: 'a', code: 'K7Q2', lastMessageDate: '2025-03-05T13:07:00Z', updatedAt: '2025-03-01T08:00:00Z', unreadMessagesClient: 2, products: [{ tempId: 1, name: 'Doliprane', qte: 1 }, { tempId: 2, name: 'Efferalgan', qte: 2 }] }),
      ),
    ).toEqual({ code: '#K7Q2', date: '05 mars 2025 à 14:07', unread: true, products: '02 produit(s)' })
    expect(home.describeRequest(req({ _id: 'b', code: 'P1', updatedAt: '2025-01-09T23:30:00Z', unreadMessagesClient: 0, products: [] }))).toEqual({
      code: '#P1',
      date: '10 janvier 2025 à 00:30',
      unread: false,
      products: '',
    })
  })

  it('opens a request in its conversation', async () => {
    const app = await signedIn()
    homeScreen(app).openRequest(req({ _id: 'r42', code: 'X' }))
    expect(tracked(app)).toEqual(['ouverture_d_une_requete'])
    expect(app.navigations).toEqual([{ kind: 'push', path: '/find-medecine-inbox', props: { requestId: 'r42' } }])
  })

  it('a double tap on a request, "Nouvelle requête", the tickets or the pricing opens one screen; back on home, the next tap opens one again', async () => {
    const app = await signedIn()
    const home = homeScreen(app)
    // The four actions share one way out per visit: of the five calls that follow, the first
    // navigates and the others do nothing.
    home.openRequest(req({ _id: 'r42', code: 'X' }))
    home.openRequest(req({ _id: 'r42', code: 'X' }))
    home.newRequest()
    home.openTickets()
    home.openPricing()
    expect(app.navigations.map((n) => n.path)).toEqual(['/find-medecine-inbox'])
    app.router.back()
    // Not awaited: the way out must be open again as soon as the screen shows, without waiting for
    // its fetches.
    void home.shown()
    home.newRequest()
    home.newRequest()
    expect(app.navigations.map((n) => (n.kind === 'back' ? 'back' : n.path))).toEqual(['/find-medecine-inbox', 'back', '/find-medecine'])
  })
})

describe('home screen: tickets and the welcome block', () => {
  // An unknown count gives an empty text, a count of zero a bare '0'. From 1 to 9 the number is
  // padded to two digits, and from 10 on it is written as it is.
  it.each([
    [undefined, ''],
    [0, '0'],
    [1, '01'],
    [3, '03'],
    [9, '09'],
    [10, '10'],
    [125, '125'],
  ])('writes %s tickets as "%s"', async (tickets, text) => {
    const home = await showHome(await signedIn({ client: { tickets } }))
    expect(home.ticketCount.value).toBe(text)
  })

  // With tickets left the price is in tickets, 1 normally and 2 on duty; at zero it is in FCFA,
  // 500 or 1000, and the pricing link appears. An undefined count overrides the 3 of CLIENT and
  // yields neither a price nor a link.
  it.each([
    [3, false, '1 requête = 1 ticket', false],
    [3, true, '1 requête = 2 tickets', false],
    [0, false, '1 requête = 500 FCFA', true],
    [0, true, '1 requête = 1000 FCFA', true],
    [undefined, false, '', false],
  ])('with %s tickets and on duty %s, the price line reads "%s"', async (tickets, isGarde, line, pricingLink) => {
    const home = await showHome(await signedIn({ client: { tickets }, isGarde }))
    expect(home.state.isGarde).toBe(isGarde)
    expect(home.priceLine.value).toBe(line)
    expect(home.showPricingLink.value).toBe(pricingLink)
  })

  it('welcomes the client by first name, and with an empty one when there is none', async () => {
    const named = await showHome(await signedIn())
    expect(named.welcome.value).toBe('Bienvenue Awa !')
    expect(named.state.label_requete_vide).toBe('Envoie ta première requête.')
    // The stored client loses its first name as well, since the screen starts from that copy and
    // could otherwise still greet Awa.
    const anonymous = await showHome(await signedIn({ client: { firstname: undefined } }, { user: { ...CLIENT, firstname: undefined } }))
    expect(anonymous.welcome.value).toBe('Bienvenue  !')
  })

  it.each([
    ['openTickets', '/tickets'],
    ['openPricing', '/pricing'],
  ] as const)('%s pushes %s', async (action, path) => {
    const app = await signedIn()
    homeScreen(app)[action]()
    expect(app.navigations).toEqual([{ kind: 'push', path, props: undefined }])
  })
})

describe('home screen: the ticket popup', () => {
  // The popup needs both a positive ticket count and a popupHomeRead that is not true; a missing
  // flag counts as unread, a missing count as no tickets.
  it.each([
    [{ popupHomeRead: false, tickets: 3 }, true],
    [{ popupHomeRead: undefined, tickets: 1 }, true],
    [{ popupHomeRead: true, tickets: 3 }, false],
    [{ popupHomeRead: false, tickets: 0 }, false],
    [{ popupHomeRead: false, tickets: undefined }, false],
  ])('for a client %o the popup shows: %s', async (client, shows) => {
    const home = await showHome(await signedIn({ client }))
    expect(home.state.showInfoPopup).toBe(shows)
  })

  it('closing it marks it read on the backend, then takes the fresh profile', async () => {
    const app = await signedIn({ client: { popupHomeRead: false, tickets: 3 } })
    const home = await showHome(app)
    expect(home.popupCountLine.value).toBe('03 tickets gratuits pour toi')
    expect(home.state.label_home_popup_title).toBe('Des tickets offerts')

    app.backend.reply('PUT', '/api/client/c1', {})
    // Set before the popup closes, so that the 4 tickets can have come from no other fetch than
    // the one made after the mark.
    app.backend.reply('GET', '/api/client/me', { client: { ...CLIENT, popupHomeRead: true, tickets: 4 } })
    home.closePopup()
    // Checked before the flush: the popup hides at once and does not wait for the backend.
    expect(home.state.showInfoPopup).toBe(false)
    await app.flush()

    const put = app.backend.calls('PUT', '/api/client/c1')
    expect(put).toHaveLength(1)
    expect(put[0].body).toEqual({ popupHomeRead: true })
    expect(put[0].headers.authorization).toBe('bearer tok')
    // The order matters: a profile fetched before the mark was saved could still say unread and
    // bring the popup back.
    expect(apiCalls(app).slice(-2)).toEqual(['PUT /api/client/c1', 'GET /api/client/me'])
    expect(home.state.user.tickets).toBe(4)
  })

  it('ignores a failed mark: no profile fetch, the popup stays hidden', async () => {
    const app = await signedIn({ client: { popupHomeRead: false, tickets: 3 } })
    const home = await showHome(app)
    const before = app.backend.calls('GET', '/api/client/me').length
    app.backend.reply('PUT', '/api/client/c1', { message: 'Non' }, { status: 500 })
    home.closePopup()
    await app.flush()
    // Without a saved mark there is nothing new to read, so the count of profile fetches must stay
    // where it was.
    expect(app.backend.calls('GET', '/api/client/me')).toHaveLength(before)
    expect(home.state.showInfoPopup).toBe(false)
    expect(home.state.user.tickets).toBe(3)
  })

  it('sends nothing for a client record without an id', async () => {
    const app = await createTestApp({ now: NOW, store: { token: 'tok', user: { firstname: 'Awa' } } })
    const home = homeScreen(app)
    // markPopupRead is called directly, as the popup would not show for this client. With no id
    // there is no address to send the mark to.
    await home.markPopupRead()
    await app.flush()
    expect(app.backend.requests.filter((r) => r.method === 'PUT')).toEqual([])
  })

  it('a new request marks the popup read, opens the medicine search and hides the popup', async () => {
    const app = await signedIn({ client: { popupHomeRead: false, tickets: 2 } })
    const home = await showHome(app)
    app.backend.reply('PUT', '/api/client/c1', {})
    home.newRequest()
    // The popup is hidden and the search opened before the mark has been answered, so a slow
    // network does not hold back the new request.
    expect(home.state.showInfoPopup).toBe(false)
    expect(app.navigations).toEqual([{ kind: 'push', path: '/find-medecine', props: undefined }])
    expect(tracked(app)).toEqual(['creer_une_nouvelle_requete'])
    await app.flush()
    expect(app.backend.calls('PUT', '/api/client/c1')[0].body).toEqual({ popupHomeRead: true })
  })
})

describe('home screen: the out-of-date overlay', () => {
  // Takes out both version entries before adding the pair, so that neither key is in the list
  // twice.
  const versions = (current: string, next: string): Setting[] => [
    ...SETTINGS.filter((s) => !s.key.startsWith('app-version')),
    { key: 'app-version', value: current },
    { key: 'app-version-next', value: next },
  ]

  // The overlay stays away when 2.2.0 is either the current or the next version, and shows when it
  // is neither. The third row covers a release on its way: the next version is accepted while the
  // current one is still 2.1.0.
  it.each([
    ['2.1.0', '2.1.5', true],
    ['2.2.0', '2.3.0', false],
    ['2.1.0', '2.2.0', false],
  ])('with versions %s and %s the overlay shows: %s', async (current, next, shows) => {
    const home = await showHome(await signedIn({ settings: versions(current, next) }))
    expect(home.state.badUpdate).toBe(shows)
  })

  it.each([
    ['', '2.1.5'],
    ['2.1.0', ''],
  ])('with a missing version (%o, %o) the overlay keeps its state', async (current, next) => {
    const app = await signedIn({ settings: versions('2.1.0', '2.1.5') })
    const home = await showHome(app)
    // The overlay is raised first, so that keeping the state can be told apart from resetting it:
    // an empty version decides nothing, and must not lift the overlay.
    expect(home.state.badUpdate).toBe(true)
    answer(app, { settings: versions(current, next) })
    await home.shown()
    expect(home.state.badUpdate).toBe(true)
  })

  it('"Vérifier à nouveau" fetches the settings and lifts the overlay once the version is accepted', async () => {
    const app = await signedIn({ settings: versions('2.1.0', '2.1.5') })
    const home = await showHome(app)
    expect(home.state.badUpdate).toBe(true)

    // The same refused versions once more: a retry lifts the overlay by what it fetches, not by
    // having run.
    app.backend.reply('GET', '/api/setting/list', { settings: versions('2.1.0', '2.1.5') })
    await home.tryAgain()
    expect(home.state.badUpdate).toBe(true)

    app.backend.reply('GET', '/api/setting/list', { settings: versions('2.2.0', '2.3.0') })
    const retry = home.tryAgain()
    // Read before the retry is awaited, since isLoading is true just while the fetch runs.
    expect(home.state.isLoading).toBe(true)
    await retry
    expect(home.state.isLoading).toBe(false)
    expect(home.state.badUpdate).toBe(false)
    // One settings fetch came from showing home and one from each of the two retries.
    expect(app.backend.calls('GET', '/api/setting/list')).toHaveLength(3)
  })

  it('"Mettre à jour Sanovia" opens the store page of the settings', async () => {
    const app = await createTestApp({ now: NOW, config: { storeURL: 'https://store.example/sanovia' }, store: { token: 'tok', user: CLIENT } })
    homeScreen(app).openStore()
    await app.flush()
    expect(app.platform.recorded.openedUrls).toEqual(['https://store.example/sanovia'])
  })
})

describe('home screen: app-wide listeners', () => {
  it('three visits then an expired token give exactly one sign-out', async () => {
    const app = await signedIn({}, { activeRequest: 'r1', lastLocation: { latitude: 6.37, longitude: 2.39 } })
    // Three screens on one app: a sign-out listener added per visit would now run three times,
    // giving three navigations and three events.
    for (let i = 0; i < 3; i++) await showHome(app)
    expect(app.navigations).toEqual([])

    answer(app, { client: 401 })
    // Later: the profile of this start is no longer fresh.
    await app.advance(PROFILE_FRESH_MS)
    await app.zeData.getMe()
    await app.flush()
    expect(app.navigations).toEqual([{ kind: 'replace', path: '/login-client', props: { expired: true } }])
    expect(tracked(app)).toEqual(['deconnection'])
    // Beyond the token and the client, the sign-out removes the cached data, the active request
    // and the last location, which signedIn stored for this test.
    for (const key of ['token', 'user', 'data', 'activeRequest', 'lastLocation']) expect(app.settings.has(key)).toBe(false)
    await app.settings.flush()
    // The settings are flushed first, so the check reads what is really left on the device and not
    // just the copy in memory.
    expect(Object.keys(await app.storage.loadAll())).toEqual([])
  })

  it('two profile fetches refused together (two bars on screen) still give one sign-out', async () => {
    const app = await signedIn()
    await showHome(app)
    answer(app, { client: 401 })
    // Later: the profile of this start is no longer fresh.
    await app.advance(PROFILE_FRESH_MS)
    // Both callers meet the refused session, yet the sign-out must neither navigate nor track
    // twice.
    await Promise.all([app.zeData.getMe(), app.zeData.getMe()])
    await app.flush()
    expect(app.navigations.map((n) => [n.kind, n.path])).toEqual([['replace', '/login-client']])
    expect(tracked(app)).toEqual(['deconnection'])
  })

  it('leaves nothing of the signed-out client for the next one to see', async () => {
    const app = await signedIn({ requests: [req({ _id: 'mine', status: 'pending' })] })
    await showHome(app)
    answer(app, { client: 401 })
    // Later: the profile of this start is no longer fresh.
    await app.advance(PROFILE_FRESH_MS)
    await app.zeData.getMe()
    // Memory is checked as well as storage: a screen created now would otherwise take the former
    // client from the data service.
    expect(app.zeData.user).toBeUndefined()
    const next = homeScreen(app)
    expect(next.requests.value).toEqual([])
    // With no client the screen's user is an empty object and not undefined, so reading a field of
    // it does not throw.
    expect(next.state.user).toEqual({})
  })

  it('an expired token found while home is shown signs out from its own profile fetch', async () => {
    const app = await signedIn({ client: 401 })
    await showHome(app)
    // The sign-out may still be under way when shown() has finished, hence the flush before
    // looking at the navigations.
    await app.flush()
    expect(app.navigations.map((n) => [n.kind, n.path])).toEqual([['replace', '/login-client']])
  })

  it('the sign-out stays in force after home has been left for another screen', async () => {
    const app = await signedIn()
    app.router.showFirst('/home')
    await showHome(app)
    app.router.push('/account')
    app.router.push('/account-update')
    answer(app, { client: 401 })
    // Later: the profile of this start is no longer fresh.
    await app.advance(PROFILE_FRESH_MS)
    await app.zeData.getMe()
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'replace', path: '/login-client' })
    // The sign-out clears the whole stack and not just its top: with '/home' or '/account' left
    // below, going back from the login would reopen them.
    expect(app.router.stack.map((e) => e.path)).toEqual(['/login-client'])
  })

  it('"refresh-lrequest" refreshes the requests of the home screen shown last, once', async () => {
    const app = await signedIn({ requests: [] })
    const first = await showHome(app)
    // Showing a second screen hands the refresh over to it; the first one was never left, and
    // still must not answer any more.
    const latest = await showHome(app)
    const fetched = app.backend.calls('GET', '/api/request/list').length

    app.backend.reply('GET', '/api/request/list', { requests: [req({ _id: 'new', status: 'pending' })] })
    app.zeData.notify(AppEvent.refreshLrequest)
    await app.flush()
    // One more fetch and not two. The first screen keeping its empty list shows that it did not
    // take part.
    expect(app.backend.calls('GET', '/api/request/list')).toHaveLength(fetched + 1)
    expect(latest.ongoing.value.map((r) => r._id)).toEqual(['new'])
    expect(first.ongoing.value).toEqual([])
  })

  it('a refresh while another screen covers home asks nothing: home fetches its list as it shows again', async () => {
    const app = await signedIn({ requests: [req({ _id: 'old', status: 'pending' })] })
    const home = await showHome(app)
    const lists = () => app.backend.calls('GET', '/api/request/list').length
    const fetched = lists()

    // A conversation opened over it: its own reads take the news.
    home.left()
    app.zeData.notify(AppEvent.refreshLrequest)
    await app.flush()
    // left() has taken the screen off the refresh event, so the notification causes no list fetch.
    expect(lists()).toBe(fetched)

    app.backend.reply('GET', '/api/request/list', { requests: [req({ _id: 'new', status: 'pending' })] })
    await home.shown()
    // Showing home again fetches the list anyway, so the refresh missed meanwhile is made good by
    // this one request.
    expect(lists()).toBe(fetched + 1)
    expect(home.ongoing.value.map((r) => r._id)).toEqual(['new'])
    // On top again, it takes the next refresh.
    app.zeData.notify(AppEvent.refreshLrequest)
    await app.flush()
    // Exactly one more: shown() has put the listener back once, and not a second time beside an
    // older one.
    expect(lists()).toBe(fetched + 2)
  })

  it('keeps what it shows when the refresh fails', async () => {
    const app = await signedIn({ requests: [req({ _id: 'kept', status: 'pending' })] })
    const home = await showHome(app)
    app.backend.reply('GET', '/api/request/list', { message: 'Panne' }, { status: 500 })
    app.zeData.notify(AppEvent.refreshLrequest)
    await app.flush()
    // A failed refresh must not empty the list: the requests shown before stay until a fetch
    // succeeds.
    expect(home.ongoing.value.map((r) => r._id)).toEqual(['kept'])
  })
})
