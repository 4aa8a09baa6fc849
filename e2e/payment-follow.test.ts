/*
 * Plays a client who pays by phone number, and compares what the app shows with what the sandbox
 * holds when a payment is slow, refused, failed or settled while another screen is open. Order
 * tests start from an offered request, reach the form through toPaymentForm, and several end in
 * closedOnce, which reads the order back. A payment left pending is settled by a post to
 * /dev/payments, so the test picks the moment. Refusals and network losses come from page.route
 * handlers, which have to be in place before the call they answer.
 */
import type { Page } from '@playwright/test'
import { writeStore } from './seedStore'
import { test, expect, screen, appState, backgroundAndBack, expectNoCrashes, navigate, signIn } from './fixtures'
import { fillPayer, offeredRequest, openOffer, payments, requestOf, type Offered, startOrder } from './order-helpers'
import { demo, expectScreen, latestCode, screenAt, throughOnboarding, typeCode } from './signin-helpers'

/**
 * Two units at 1500 make 3000 for the products, while the screens below are expected to show 3 090
 * F CFA. Changing qte or unitprice here means changing those expected texts too.
 */
const DOLIPRANE = { name: 'Doliprane 1000 mg', qte: 2, unitprice: 1500, available: true }
/**
 * Milliseconds given to expectations that depend on a payment's outcome reaching the order or the
 * screen, which takes longer than a plain screen change.
 */
const SETTLED = 30_000
/**
 * A string hasText matches part of the text, ignoring case, so a shortened notice such as
 * "Paiement reçu" finds the full sentence.
 */
const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })

// Several waits of up to SETTLED can follow one another in a single test, so the limit for a whole
// test has to be well above 30 seconds.
test.describe.configure({ timeout: 120_000 })

/** From the sign-in screen to home, by the code the sandbox sent to the address, as a person types it. */
async function signInByEmail(page: Page, email: string) {
  const login = screenAt(page, '/login-client')
  await login.getByRole('button', { name: 'Connexion avec mon email' }).tap()
  await login.getByPlaceholder('Ton adresse email').fill(email)
  // Without exact, "Connexion" would also match "Connexion avec mon email", since names match by
  // substring, and a tap on two matches is an error.
  await login.getByRole('button', { name: 'Connexion', exact: true }).tap()
  await expectScreen(page, '/check-code-client')
  // The code is fetched after its screen has appeared, so that it is the one requested by the tap
  // above and not an earlier one.
  await typeCode(page, '/check-code-client', await latestCode(page, email))
  await screenAt(page, '/check-code-client').getByRole('button', { name: 'Vérifier le code' }).tap()
  await expectScreen(page, '/home')
}

async function toPaymentForm(page: Page, o: Offered) {
  await openOffer(page, o)
  await startOrder(page)
  await screen(page, '/find-medecine-click-collect').getByRole('button', { name: 'Valider ma commande' }).tap()
  // Waiting for the total here means callers start typing on a form that is already showing the
  // order's amount.
  await expect(screen(page, '/payment').getByText('3 090 F CFA')).toBeVisible()
}

/**
 * Proves that the order was paid a single time: its card list must be exactly one card in success,
 * so a second card fails the check whatever its status, and one payment message must be in the
 * conversation.
 */
async function closedOnce(page: Page, o: Offered) {
  await expect.poll(async () => (await requestOf(page, o.requestId)).request.ccCards!.map((c) => c.paymentStatus), { timeout: SETTLED }).toEqual(['success'])
  // Read again once the poll has passed, because the poll hands back statuses alone and the
  // messages must be those of the settled order.
  const { messages } = await requestOf(page, o.requestId)
  expect(messages.filter((m) => m.isPaymentUpdate)).toHaveLength(1)
}

test('a wrong number: corrected at once from the pending panel, the order is paid once', async ({ page }) => {
  const o = await offeredRequest(page, [DOLIPRANE])
  await toPaymentForm(page, o)
  const pay = screen(page, '/payment')
  await expect(pay.getByText('pour ta commande click & collect')).toBeVisible()
  // A payment to 97001111 stays pending until a test settles it, whereas the later one to 97000002
  // succeeds without any post to /dev/payments. That difference lets the second overtake the
  // first.
  await fillPayer(page, '97001111')
  await pay.getByRole('button', { name: 'Payer' }).tap()
  await expect(pay.getByText('Paiement en cours')).toBeVisible()
  await pay.getByRole('button', { name: 'Changer de numéro ou d’opérateur' }).tap()
  await expect(pay.getByText('Ta première demande de paiement au 97001111 peut encore arriver sur ton téléphone : ignore-la.')).toBeVisible()
  await pay.getByPlaceholder('Numéro de téléphone').fill('97000002')
  await pay.getByRole('button', { name: 'Payer' }).tap()
  await expect(screen(page, '/find-medecine-click-collect').getByText('Paiement validé pour 3 090 F CFA')).toBeVisible({ timeout: SETTLED })
  // Both payments exist for this client, though the order is closed by one. Sorting makes the
  // comparison independent of list order: 97000002 comes first because its fifth digit is 0
  // against 1.
  expect((await payments(page, o.session.client._id)).map((p) => p.phone).sort()).toEqual(['97000002', '97001111'])
  await closedOnce(page, o)
  await expectNoCrashes(page)
})

/** Back from the background: the payment is checked again, and what its answer does is done by the next frame. */
async function resumedAndChecked(page: Page) {
  // The wait is registered before the app goes to the background and is not awaited yet. Started
  // afterwards, it could miss a reply that had already come in.
  const checked = page.waitForResponse((r) => r.url().includes('/api/payment/check-status'))
  await backgroundAndBack(page)
  await checked
  // The frame callback runs before painting and the zero timer in a later task, so work queued by
  // the reply has had its turn before the caller reads the stack.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))))
}

test('a pending payment, then "Pharmacies", the background and a reload: the payment is announced, never pushed over the screen', async ({ page }) => {
  const o = await offeredRequest(page, [DOLIPRANE])
  await toPaymentForm(page, o)
  await fillPayer(page, '97001111')
  await screen(page, '/payment').getByRole('button', { name: 'Payer' }).tap()
  await expect(screen(page, '/payment').getByText('Paiement en cours')).toBeVisible()
  await navigate(page, 'push', '/find-pharmacy')
  await expect(notice(page, 'Un paiement est en cours.')).toBeVisible()
  await resumedAndChecked(page)
  // The top of the stack is what matters here: the check has just been answered, and the pharmacy
  // screen must still be in front.
  expect((await appState(page)).stack.at(-1)).toBe('/find-pharmacy')
  await page.reload()
  await expect(notice(page, 'Un paiement est en cours.')).toBeVisible()
  await resumedAndChecked(page)
  // The reload leaves home alone on the stack, so the pending payment was picked up again without
  // its screen being reopened.
  expect((await appState(page)).stack).toEqual(['/home'])
  await page.screenshot({ path: 'e2e/artifacts/payment-announced.png' })
  // The person goes on; the operator settles it meanwhile, and the order is closed without the payment screen.
  const [payment] = await payments(page, o.session.client._id)
  // Settled by id from outside the page, so the app has to learn of it by itself.
  await page.request.post(`/dev/payments/${payment!._id}`, { data: { status: 'success' } })
  await closedOnce(page, o)
  await expect(notice(page, 'Paiement reçu : ta commande est payée.')).toBeVisible()
  await notice(page, 'Paiement reçu').getByRole('button', { name: 'Voir' }).tap()
  await expect(screen(page, '/find-medecine-click-collect').getByText('Paiement validé pour 3 090 F CFA')).toBeVisible()
  await expectNoCrashes(page)
})

test('a session begun on onboarding: pay, go back, the console settles it, and the order is closed without reopening the screen', async ({ page }) => {
  const { email } = await demo(page)
  await page.goto('/')
  await throughOnboarding(page)
  await signInByEmail(page, email)

  // The pharmacy answers a request of this client.
  const session = await signIn(page)
  const auth = { Authorization: `bearer ${session.token}` }
  const created = await page.request.post('/api/request/create', {
    headers: auth,
    data: { source: 'position', lat: 6.37, long: 2.39, client: session.client._id, uproducts: [{ name: DOLIPRANE.name, qte: 2 }] },
  })
  const requestId = ((await created.json()) as { resource: { _id: string } }).resource._id
  const offer = await page.request.post(`/dev/requests/${requestId}/offer`, { data: { products: [DOLIPRANE] } })
  const card = ((await offer.json()) as { card: { requestCard: string } }).card.requestCard
  // Builds by hand the same shape that offeredRequest returns, so that toPaymentForm and
  // closedOnce work on a request made after onboarding.
  const o: Offered = { session, requestId, card }

  await toPaymentForm(page, o)
  await fillPayer(page, '97001111')
  await screen(page, '/payment').getByRole('button', { name: 'Payer' }).tap()
  await expect(screen(page, '/payment').getByText('Paiement en cours')).toBeVisible()
  // The payment must exist in the sandbox before the test leaves the screen. Otherwise the list
  // read further down could be empty and there would be nothing to settle.
  await expect.poll(async () => (await payments(page, session.client._id)).length).toBe(1)
  // The back key first puts the panel away, then leaves the payment and the order.
  for (let i = 0; i < 3; i++) await page.goBack()
  await expect(screen(page, '/find-medecine-inbox')).toBeVisible()
  const [payment] = await payments(page, session.client._id)
  await page.request.post(`/dev/payments/${payment!._id}`, { data: { status: 'success' } })
  await closedOnce(page, o)
  expect((await appState(page)).stack).not.toContain('/payment')
  await expectNoCrashes(page)
})

test('every failure of the payment form is said on screen: a refused save, a refused create, a lost network', async ({ page }) => {
  const o = await offeredRequest(page, [DOLIPRANE])
  await toPaymentForm(page, o)
  const pay = screen(page, '/payment')
  await fillPayer(page, '97000002')
  await pay.getByRole('switch', { name: 'Sauvegarder mes informations' }).tap()
  // Saving the payer's details goes out as a PUT on the client. Other methods on the same address
  // pass through, so reads of the client keep working.
  await page.route(`**/api/client/${o.session.client._id}`, (route) =>
    route.request().method() === 'PUT' ? route.fulfill({ status: 400, json: { message: 'Adresse e-mail invalide.' } }) : route.continue(),
  )
  await pay.getByRole('button', { name: 'Payer' }).tap()
  await expect(pay.getByRole('alert')).toHaveText('Adresse e-mail invalide.')
  await page.unroute(`**/api/client/${o.session.client._id}`)
  // A second tap turns saving off again, so the failures that follow can come from the create call
  // alone.
  await pay.getByRole('switch', { name: 'Sauvegarder mes informations' }).tap()

  // With times set to 1 the handler answers a single create and then steps aside. The three
  // attempts below thus meet a refusal, a lost network, and finally the sandbox itself.
  await page.route('**/api/payment/create', (route) => route.fulfill({ status: 400, json: { message: 'Le montant ne correspond pas au total de la commande.' } }), { times: 1 })
  await pay.getByRole('button', { name: 'Payer' }).tap()
  await expect(pay.getByRole('alert')).toHaveText('Le montant ne correspond pas au total de la commande.')

  await page.route('**/api/payment/create', (route) => route.abort('internetdisconnected'), { times: 1 })
  await pay.getByRole('button', { name: 'Payer' }).tap()
  await expect(pay.getByRole('alert')).toHaveText('Pas de connexion : vérifie ton réseau puis réessaie.')
  await pay.getByRole('button', { name: 'Réessayer' }).tap()
  await expect(screen(page, '/find-medecine-click-collect').getByText('Paiement validé pour 3 090 F CFA')).toBeVisible({ timeout: SETTLED })
  await closedOnce(page, o)
})

test('a failed payment: "Réessayer" keeps what was typed', async ({ page }) => {
  const o = await offeredRequest(page, [DOLIPRANE])
  await toPaymentForm(page, o)
  const pay = screen(page, '/payment')
  await fillPayer(page, '97000000')
  await pay.getByRole('button', { name: 'Payer' }).tap()
  // The card is closed as failed: its order says so and offers to pay again.
  const order = screen(page, '/find-medecine-click-collect')
  await expect(order.getByText('Échec du paiement de :')).toBeVisible({ timeout: SETTLED })
  await order.getByRole('button', { name: 'Réessayer le paiement' }).tap()
  const again = screen(page, '/payment')
  // The form is reached anew from the order, so these values must have outlived the payment screen
  // that was left.
  await expect(again.getByPlaceholder('Numéro de téléphone')).toHaveValue('97000000')
  await expect(again.getByPlaceholder('Email')).toHaveValue('koffi@example.bj')
})

test('the session expired while a payment is pending: the person is asked to sign in again and finds its outcome', async ({ page }) => {
  const o = await offeredRequest(page, [DOLIPRANE])
  await toPaymentForm(page, o)
  const pay = screen(page, '/payment')
  await fillPayer(page, '97001111')
  await pay.getByRole('button', { name: 'Payer' }).tap()
  await expect(pay.getByText('Paiement en cours')).toBeVisible()
  // No times limit here: each status check gets a 401 until unroute. The trailing ** lets the
  // pattern match whatever follows check-status in the address.
  await page.route('**/api/payment/check-status**', (route) => route.fulfill({ status: 401, json: { message: 'Session expirée' } }))
  const [payment] = await payments(page, o.session.client._id)
  // Success is recorded while the app's checks are refused, so the person can learn of it only
  // after signing in again.
  await page.request.post(`/dev/payments/${payment!._id}`, { data: { status: 'success' } })
  await expect(pay.getByRole('alert')).toHaveText('Ta session a expiré : reconnecte-toi pour suivre ton paiement.', { timeout: SETTLED })
  // Lifted before the new sign-in, or the checks made with the fresh session would be refused as
  // well.
  await page.unroute('**/api/payment/check-status**')
  await pay.getByRole('button', { name: 'Me reconnecter' }).tap()
  await expectScreen(page, '/login-client')
  const { email } = await demo(page)
  await signInByEmail(page, email)
  await expect(notice(page, 'Paiement reçu : ta commande est payée.')).toBeVisible({ timeout: SETTLED })
  await closedOnce(page, o)
})

test('billing: a refused save is said on screen and keeps the form', async ({ page }) => {
  const o = await offeredRequest(page, [DOLIPRANE])
  await expect(screen(page, '/home')).toBeVisible()
  await navigate(page, 'push', '/billing')
  const billing = screen(page, '/billing')
  await billing.getByRole('button', { name: 'MTN MOMO' }).tap()
  await billing.getByPlaceholder('Numéro de téléphone').fill('97000002')
  // "Nom" is also a part of "Prénom(s)" when case is ignored, so exact is needed to pick one
  // field.
  await billing.getByPlaceholder('Nom', { exact: true }).fill('Dossou')
  await billing.getByPlaceholder('Prénom(s)').fill('Koffi')
  await billing.getByPlaceholder('Email').fill('koffi@example.bj')
  await page.route(`**/api/client/${o.session.client._id}`, (route) =>
    route.request().method() === 'PUT' ? route.abort('internetdisconnected') : route.continue(),
  )
  await billing.getByRole('button', { name: 'Sauvegarder' }).tap()
  await expect(billing.getByRole('alert')).toHaveText('Pas de connexion : vérifie ton réseau puis réessaie.')
  await expect(billing.getByPlaceholder('Nom', { exact: true })).toHaveValue('Dossou')
})

/** The checkout's hand-over of a prepared request, as it stores it, then the payment screen for it. */
async function preparedAndPaymentScreen(page: Page, client: string, draft: string, name: string) {
  const tmpRequest = JSON.stringify({ query: null, partial: false, source: 'position', isGarde: false, lat: 6.37, long: 2.39, client, uproducts: [{ name, qte: 1 }], draft })
  // The store is written before the reload, because the app has to start again to take up values
  // put there from outside.
  await writeStore(page, { tmpRequest, tmpContent: `Bonjour, je cherche : ${name} (x1)`, tmpType: 'write' })
  await page.reload()
  await expect(screen(page, '/home')).toBeVisible()
  await navigate(page, 'push', '/payment', { kind: 'request', amount: 250 })
  await expect(screen(page, '/payment').getByText('pour ta requête de médicaments')).toBeVisible()
}

test('request A left pending, request B prepared and paid: B is created with its products, A never by B’s payment', async ({ page }) => {
  const { session } = await offeredRequest(page, [DOLIPRANE])
  await page.request.post('/dev/garde', { data: { isGarde: false } })
  await preparedAndPaymentScreen(page, session.client._id, 'draft-A', 'Amoxicilline')
  await fillPayer(page, '97001111')
  await screen(page, '/payment').getByRole('button', { name: 'Payer' }).tap()
  await expect(screen(page, '/payment').getByText('Paiement en cours')).toBeVisible()
  // Waits for A's payment to be recorded, since preparing B reloads the page and could cut off a
  // create still on its way.
  await expect.poll(async () => (await payments(page, session.client._id)).length).toBe(1)

  await preparedAndPaymentScreen(page, session.client._id, 'draft-B', 'Efferalgan')
  const pay = screen(page, '/payment')
  // B's screen is a form of its own, not A's pending panel.
  await expect(pay.getByText('Paiement en cours')).toBeHidden()
  await fillPayer(page, '97000002')
  await pay.getByRole('button', { name: 'Payer' }).tap()
  const inbox = screen(page, '/find-medecine-inbox')
  await expect(inbox).toBeVisible({ timeout: SETTLED })
  const mine = await page.request.get('/api/request/list', { headers: { Authorization: `bearer ${session.token}` } })
  // The whole list is turned into text, so a product name is found at whatever depth it sits. The
  // check that A is absent has to come before A is settled.
  const names = JSON.stringify(await mine.json())
  expect(names).toContain('Efferalgan')
  expect(names).not.toContain('Amoxicilline')
  // A, paid later, creates A alone.
  const a = (await payments(page, session.client._id)).find((p) => p.phone === '97001111')!
  await page.request.post(`/dev/payments/${a._id}`, { data: { status: 'success' } })
  await expect.poll(async () => JSON.stringify(await (await page.request.get('/api/request/list', { headers: { Authorization: `bearer ${session.token}` } })).json()), { timeout: SETTLED }).toContain('Amoxicilline')
  await expectNoCrashes(page)
})

test('a double tap on the order panel’s "Payer": the second tap does not skip the order’s amounts', async ({ page }) => {
  const o = await offeredRequest(page, [DOLIPRANE])
  await openOffer(page, o)
  const offer = screen(page, '/find-medecine-request')
  await offer.getByRole('button', { name: 'Commander' }).tap()
  // The position is measured once, before the first tap. The second tap must land on the same
  // point of whatever screen is there by then, which a locator would not do, as it would look for
  // the button again.
  const box = (await offer.getByRole('button', { name: 'Payer' }).boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.touchscreen.tap(x, y)
  await page.waitForTimeout(180) // the second tap of a double tap
  await page.touchscreen.tap(x, y)
  // A tap navigates in its own handler: by the next frame it has moved the history, or it never will.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))))
  expect((await appState(page)).stack.at(-1)).toBe('/find-medecine-click-collect')
  // The amount may be written more than once on this screen, and a strict expectation needs a
  // single element.
  await expect(screen(page, '/find-medecine-click-collect').getByText('3 090 F CFA').first()).toBeVisible()
})
