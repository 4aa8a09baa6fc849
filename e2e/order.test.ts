/*
 * Follows an order from a pharmacy's offer through replacement, prescription and payment to the
 * pick-up code, with the failures and double taps that could charge or order twice. Tests start
 * from a signed-in client, nearly always with an offer already made on the sandbox, and tap
 * through the app as a person does. The pharmacy's and the operator's parts are played by posts to
 * `/dev` routes. Payer numbers choose the outcome: 97000002 succeeds, 97000000 and 96000000 fail,
 * 97001111 stays pending until a test settles it. Results are checked on the screen, in the app's
 * stack of screens and in the sandbox's records.
 */
import { test, expect, screen, navigate, expectNoCrashes, appState, openSignedIn } from './fixtures'
import { shoot, settled } from './signin-helpers'
import { writeStore } from './seedStore'
import { fillPayer, offeredRequest, openOffer, payments, photoFile, requestOf, payOrderPending, startOrder } from './order-helpers'

/**
 * 2 × 1500 = 3000 F; with the 3% service fee (90 F) the order costs 3090 F, the amount seen in the
 * tests that offer this product alone.
 */
const DOLIPRANE = { name: 'Doliprane 1000 mg', qte: 2, unitprice: 1500, available: true }
/**
 * Counts for nothing in the total until its replacement is accepted, which then adds 1 × 700 F.
 * Its own price of 900 F is never charged.
 */
const SPASFON = { name: 'Spasfon', qte: 1, unitprice: 900, available: false, rupture: true, replacement: { name: 'Phloroglucinol', qte: 1, unitprice: 700 } }
/**
 * `ordonnance: true` is what sends "Commander" to the prescription screen instead of the
 * confirmation panel.
 */
const AMOXICILLINE = { name: 'Amoxicilline 1 g', qte: 1, unitprice: 2500, available: true, ordonnance: true }

// The operator settles ~3 s after creation; without push the payment screen asks 15 s after creation.
const SETTLED = 30_000

// One wait for a payment may take 30 s, which is Playwright's default for a whole test, and the
// retry test has two of them.
test.describe.configure({ timeout: 120_000 })

/** The pharmacy's step arrives as a push, shown in the app as a banner: the person sets it aside. */
async function dismissBanner(page: import('@playwright/test').Page, title: string) {
  // Found by its title, so a banner for another step is not dismissed by mistake.
  const banner = page.getByRole('alertdialog', { name: title })
  await expect(banner).toBeVisible()
  await banner.getByRole('button', { name: 'Ignorer' }).tap()
  // Waits until it is gone, so that it covers neither the next tap nor the next screenshot.
  await expect(banner).toHaveCount(0)
}

test('an offer: accept a replacement, order, pay, then follow the steps to the pick-up code', async ({ page }) => {
  const o = await offeredRequest(page, [DOLIPRANE, SPASFON])
  await openOffer(page, o)
  const offer = screen(page, '/find-medecine-request')
  // Doliprane alone: 2 × 1500. The unavailable Spasfon is left out.
  await expect(offer.getByText('Total: 3 000 F CFA')).toBeVisible()
  await expect(offer.getByText('Doliprane 1000 mg (x2)')).toBeVisible()
  await shoot(page, '/find-medecine-request', 'order-offer')

  await offer.getByRole('tab', { name: 'INDISPONIBLE (01)' }).tap()
  await expect(offer.getByText('Ce produit est en rupture de stock')).toBeVisible()
  await offer.getByRole('button', { name: 'Afficher l’alternative' }).tap()
  await expect(offer.getByText('Phloroglucinol (x1)')).toBeVisible()
  await shoot(page, '/find-medecine-request', 'order-offer-replacement')
  await offer.getByRole('button', { name: 'Accepter' }).tap()
  // 3000 + 700 = 3700: the accepted replacement is now charged.
  await expect(offer.getByText('Total: 3 700 F CFA')).toBeVisible()
  // With nothing unavailable left, there is a single list and no tabs to choose from.
  await expect(offer.getByRole('tab')).toHaveCount(0)
  await expect(offer.getByText('Phloroglucinol (x1)')).toBeVisible()

  await offer.getByRole('button', { name: 'Commander' }).tap()
  await expect(offer.getByText('Non disponible pour les paiements via assurance')).toBeVisible()
  await shoot(page, '/find-medecine-request', 'order-confirm')
  await offer.getByRole('button', { name: 'Payer' }).tap()

  const order = screen(page, '/find-medecine-click-collect')
  await settled(page, '/find-medecine-click-collect')
  await expect(order.getByText('Montant pour la pharmacie')).toBeVisible()
  await expect(order.getByText('Frais de service (3%)')).toBeVisible()
  // 3% of 3700 is 111, and 3700 + 111 = 3811.
  await expect(order.getByText('3 811 F CFA')).toBeVisible()
  await shoot(page, '/find-medecine-click-collect', 'order-to-pay')
  await order.getByRole('tab', { name: 'Récap des produits' }).tap()
  await expect(order.getByText('Phloroglucinol (x1)')).toBeVisible()
  await shoot(page, '/find-medecine-click-collect', 'order-products')
  // Back to the payment tab, where the order is validated.
  await order.getByRole('tab', { name: 'Paiement' }).tap()

  await order.getByRole('button', { name: 'Valider ma commande' }).tap()
  await settled(page, '/payment')
  await shoot(page, '/payment', 'payment-form-empty')
  // The number that the sandbox's operator accepts.
  await fillPayer(page, '97000002')
  await shoot(page, '/payment', 'payment-form')
  await screen(page, '/payment').getByRole('button', { name: 'Payer' }).tap()
  await expect(screen(page, '/payment').getByText('Paiement en cours')).toBeVisible()
  // The code to dial follows the operator: this one for MTN, *855# for MOOV in the failure test.
  await expect(screen(page, '/payment').getByText('Compose *880#', { exact: false })).toBeVisible()
  await page.screenshot({ path: 'e2e/artifacts/payment-pending.png' })

  // Nobody taps here: the app learns the result and returns to the order screen by itself.
  await expect(order.getByText('Paiement validé pour 3 811 F CFA')).toBeVisible({ timeout: SETTLED })
  await settled(page, '/find-medecine-click-collect')
  await expect(order.getByText(/^Code secret de retrait : \d{6}$/)).toBeVisible()
  await shoot(page, '/find-medecine-click-collect', 'order-paid')

  // The pharmacy took the order 23 minutes ago: 7 of its 30 minutes are left.
  await page.request.post(`/dev/requests/${o.requestId}/cards/${o.card}`, { data: { step: 'at-pharmacy', at: new Date(Date.now() - 23 * 60_000).toISOString() } })
  // Dismissed before the order is looked at, since the push's banner lies over the screen.
  await dismissBanner(page, 'Ta commande est à la pharmacie')
  await expect(order.locator('.step.done', { hasText: 'Commande transmise à la pharmacie' })).toBeVisible()
  // 30 − 23 = 7 minutes, or 6 once the seconds spent since `at` was computed are rounded down.
  await expect(order.getByText(/Commande prête dans 0[67] min/)).toBeVisible()
  await shoot(page, '/find-medecine-click-collect', 'order-at-pharmacy')
  await page.request.post(`/dev/requests/${o.requestId}/cards/${o.card}`, { data: { step: 'ready' } })
  await dismissBanner(page, 'Ta commande est prête')
  // Set ready with minutes still on its countdown: it says it is ready.
  await expect(order.locator('.step.done', { hasText: 'Commande prête à être récupérée' })).toBeVisible()
  const { request, messages } = await requestOf(page, o.requestId)
  const card = request.ccCards!.find((c) => c.requestCard === o.card)!
  // The pattern above proved six digits; this proves that they are the code stored with the order,
  // the one the pharmacy will compare.
  await expect(order.getByText(`Code secret de retrait : ${card.clickAndCollectCode as string}`)).toBeVisible()
  await shoot(page, '/find-medecine-click-collect', 'order-ready')
  expect(card.paymentStatus).toBe('success')
  // One update for the payment and one for the client: the success was not handled twice,
  // whichever way the app learned of it.
  expect(messages.filter((m) => m.isPaymentUpdate)).toHaveLength(1)
  expect(messages.filter((m) => m.isRequestUpdate && m.owner === 'client')).toHaveLength(1)
  await expectNoCrashes(page)
})

test('a number that fails: the failure, then a retry with a good number succeeds', async ({ page }) => {
  const o = await offeredRequest(page, [DOLIPRANE])
  await openOffer(page, o)
  await startOrder(page)
  const order = screen(page, '/find-medecine-click-collect')
  await order.getByRole('button', { name: 'Valider ma commande' }).tap()
  // The number that fails, with the other operator, so that its dialling code is covered too.
  await fillPayer(page, '97000000', 'MOOV MONEY')
  await screen(page, '/payment').getByRole('button', { name: 'Payer' }).tap()
  await expect(screen(page, '/payment').getByText('Compose *855#', { exact: false })).toBeVisible()

  // A failed order payment is told on the order screen, where the retry is offered.
  await expect(order.getByText('Échec du paiement de :')).toBeVisible({ timeout: SETTLED })
  await settled(page, '/find-medecine-click-collect')
  await expect(order.getByText('Tu penses que c’est une erreur ?')).toBeVisible()
  await shoot(page, '/find-medecine-click-collect', 'order-payment-failed')

  await order.getByRole('button', { name: 'Réessayer le paiement' }).tap()
  await settled(page, '/payment')
  await fillPayer(page, '97000002')
  await screen(page, '/payment').getByRole('button', { name: 'Payer' }).tap()
  // 3000 + 90 of fee: the failed attempt adds nothing to the amount.
  await expect(order.getByText('Paiement validé pour 3 090 F CFA')).toBeVisible({ timeout: SETTLED })
  const list = await payments(page, o.session.client._id)
  // The order of the list is left open, and `arrayContaining` accepts extra entries; the length
  // check that follows rules out a third payment.
  expect(list.map((p) => [p.phone, p.status])).toEqual(expect.arrayContaining([['97000000', 'failed'], ['97000002', 'success']]))
  expect(list).toHaveLength(2)
})

// Unlike an order, a paid request has no order screen to go back to, so the payment screen itself
// must show the failure.
test('a paid request that fails shows the failure and its retry on the payment screen', async ({ page }) => {
  const o = await offeredRequest(page, [DOLIPRANE])
  // The offer serves here to get a signed-in client; what is paid for is the seeded request.
  // Seeding reloads the app, so it comes before the payment screen is opened.
  await seedPrepared(page, o.session.client._id)
  await navigate(page, 'push', '/payment', { kind: 'request', amount: 500 })
  await fillPayer(page, '96000000')
  const pay = screen(page, '/payment')
  await pay.getByRole('button', { name: 'Payer' }).tap()
  await expect(pay.getByText('Paiement échoué')).toBeVisible({ timeout: SETTLED })
  await expect(pay.getByText("Ton paiement n'a pas abouti. Vérifie ton solde et réessaie.")).toBeVisible()
  await page.screenshot({ path: 'e2e/artifacts/payment-failed.png' })
  await pay.getByRole('button', { name: 'Réessayer le paiement' }).tap()
  // The form comes back with the number still in it, so a retry does not mean typing everything
  // again.
  await expect(pay.getByPlaceholder('Numéro de téléphone')).toHaveValue('96000000')
})

test('a payment still pending survives a reload, is followed to its end and pays the order once', async ({ page }) => {
  const o = await offeredRequest(page, [DOLIPRANE])
  await openOffer(page, o)
  // Stays pending until the test settles it, so the reload surely falls in the middle of the
  // payment.
  await payOrderPending(page, o)

  await page.reload()
  // Announced on the screen the person is on, never pushed over it.
  const notice = page.getByRole('status').filter({ hasText: 'Un paiement est en cours.' })
  await expect(notice).toBeVisible()
  // The notice leaves the stack alone: the payment screen opens when the person asks for it.
  expect((await appState(page)).stack).toEqual(['/home'])
  await notice.getByRole('button', { name: 'Voir' }).tap()
  const pay = screen(page, '/payment')
  await expect(pay.getByText('Paiement en cours')).toBeVisible()
  await expect(pay.getByText('3 090 F CFA').first()).toBeVisible()
  // This button comes up some time after the pending panel, hence the longer wait.
  await expect(pay.getByRole('button', { name: 'Vérifier mon paiement' })).toBeVisible({ timeout: 20_000 })
  await page.screenshot({ path: 'e2e/artifacts/payment-pending-resumed.png' })

  // `payOrderPending` has already waited for exactly one payment, so the first is the right one.
  const [payment] = await payments(page, o.session.client._id)
  // Settles it on the sandbox's side; the app has to find out for itself.
  await page.request.post(`/dev/payments/${payment!._id}`, { data: { status: 'success' } })
  const order = screen(page, '/find-medecine-click-collect')
  await expect(order.getByText('Paiement validé pour 3 090 F CFA')).toBeVisible({ timeout: SETTLED })
  // The order takes the payment screen's place, so going back does not lead to a finished payment.
  expect((await appState(page)).stack).toEqual(['/home', '/find-medecine-click-collect'])

  // Home's list answers after start-up has looked at the stored payments: anything they opened is on the stack by then.
  const listed = page.waitForResponse((r) => r.url().includes('/api/request/list'))
  await page.reload()
  await expect(screen(page, '/home')).toBeVisible()
  await listed
  // Once paid and closed, the stored payment must not open a screen again at the next start.
  expect((await appState(page)).stack).toEqual(['/home'])
  const { request, messages } = await requestOf(page, o.requestId)
  // The order, its update message and the payment each exist once, after two reloads.
  expect(request.ccCards!.map((c) => c.paymentStatus)).toEqual(['success'])
  expect(messages.filter((m) => m.isPaymentUpdate)).toHaveLength(1)
  expect(await payments(page, o.session.client._id)).toHaveLength(1)
})

/**
 * Puts the app where the checkout leaves it before a paid request, without walking through the
 * form. The caller must already be signed in as `client`, and the page ends up reloaded on home.
 */
async function seedPrepared(page: import('@playwright/test').Page, client: string) {
  // Keeps the sandbox in agreement with the `isGarde: false` of the request stored below.
  await page.request.post('/dev/garde', { data: { isGarde: false } })
  // The checkout's hand-over, as it stores it.
  const tmpRequest = JSON.stringify({ query: null, partial: false, source: 'position', isGarde: false, lat: 6.37, long: 2.39, client, uproducts: [{ name: 'Efferalgan', qte: 1 }] })
  // The request is stored as JSON text, beside the message that opens its conversation. The reload
  // then makes the app start with these values in place.
  await writeStore(page, { tmpRequest, tmpContent: 'Bonjour, je cherche : Efferalgan (x1)', tmpType: 'write' })
  await page.reload()
  await expect(screen(page, '/home')).toBeVisible()
}

test('no ticket left: the checkout hands over to the payment, which creates the request with its message and opens its conversation', async ({ page }) => {
  await page.request.post('/dev/garde', { data: { isGarde: false } })
  const session = await openSignedIn(page)
  // Changed behind the app's back, so the reload is needed for it to see that no ticket is left.
  await page.request.post(`/dev/clients/${session.client._id}`, { data: { tickets: 0 } })
  await page.reload()
  await expect(screen(page, '/home')).toBeVisible()
  const line = { tempId: 1, name: 'Efferalgan 500 mg', unitprice: 0, qte: 2, available: false, ordonnance: null, rupture: null, replacement: { name: '', unitprice: '', qte: '' } }
  await navigate(page, 'push', '/find-medecine-checkout', { type: 'write', source: 'pharmacy', query: '', position: { latitude: 6.3703, longitude: 2.3912 }, products: [line] })
  const checkout = screen(page, '/find-medecine-checkout')
  // With tickets the checkout's button offers to use one; at zero it offers to pay.
  await checkout.getByRole('button', { name: 'Payer et envoyer ma requête' }).tap()
  await settled(page, '/payment')
  await fillPayer(page, '97000002')
  // The request's creation waits until the paid panel is on record.
  let release: () => void = () => {}
  // A promise runs its callback at once, so `release` is the real function before anything can
  // call it; the empty one above gives it a value until then.
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/request/create', async (route) => {
    // Holds the call without failing it. If it went through at once, the conversation could
    // replace the success panel before it is seen.
    await held
    await route.continue()
  })
  await screen(page, '/payment').getByRole('button', { name: 'Payer' }).tap()
  await expect(screen(page, '/payment').getByText('Paiement réussi')).toBeVisible({ timeout: SETTLED })
  await expect(screen(page, '/payment').getByText('Merci ! Ton paiement a bien été reçu.')).toBeVisible()
  await page.screenshot({ path: 'e2e/artifacts/payment-success.png' })
  // Must come after the screenshot: from here the app creates the request and leaves the payment
  // screen.
  release()
  await settled(page, '/find-medecine-inbox')
  await expect(screen(page, '/find-medecine-inbox').getByText('Efferalgan 500 mg', { exact: false })).toBeVisible()
  // Home, checkout and payment are gone from the stack, so going back cannot reach a payment
  // already used.
  expect((await appState(page)).stack).toEqual(['/find-medecine-inbox'])
  const res = await page.request.get('/dev/requests', { params: { client: session.client._id } })
  const { requests } = (await res.json()) as { requests: { _id: string; payment?: string; messages: { isFirst?: boolean; content?: string }[] }[] }
  expect(requests).toHaveLength(1)
  // The request carries its payment, so the two can be matched on the backend.
  expect(requests[0]!.payment).toBeTruthy()
  // Exactly one opening message, naming the product: the text prepared by the checkout survived
  // the detour through the payment.
  expect(requests[0]!.messages.filter((m) => m.isFirst).map((m) => m.content)).toEqual([expect.stringContaining('Efferalgan 500 mg')])
  const [payment] = await payments(page, session.client._id)
  expect(payment).toMatchObject({ kind: 'request', status: 'success' })
  await page.screenshot({ path: 'e2e/artifacts/payment-request-conversation.png' })
})

test('an offer with a prescription-only product: the photo, then validated the order goes on; refused the person is told', async ({ page }) => {
  const o = await offeredRequest(page, [AMOXICILLINE, DOLIPRANE])
  await openOffer(page, o)
  // No confirmation panel here: one prescription-only product among the two is enough to ask for
  // the photo first.
  await screen(page, '/find-medecine-request').getByRole('button', { name: 'Commander' }).tap()
  const rx = screen(page, '/find-medecine-ordonnance')
  await settled(page, '/find-medecine-ordonnance')
  await expect(rx.getByText('Un ou plusieurs de tes produits est soumis à ordonnance.', { exact: false })).toBeVisible()
  await shoot(page, '/find-medecine-ordonnance', 'prescription-upload')

  // Used for the first photo and again after the refusal; it ends with the screen waiting for the
  // pharmacy.
  const send = async () => {
    // The wait starts before the tap, or the file chooser could open before anyone listens for it.
    const chooser = page.waitForEvent('filechooser')
    await rx.getByRole('button', { name: 'Ouvrir la galerie' }).tap()
    await (await chooser).setFiles(await photoFile(page))
    await expect(rx.getByRole('img', { name: 'Photo de l’ordonnance' })).toBeVisible()
    await rx.getByRole('button', { name: 'Envoyer' }).tap()
    await expect(rx.getByText('Validation de l’ordonnance en cours')).toBeVisible()
  }
  await send()
  await shoot(page, '/find-medecine-ordonnance', 'prescription-waiting')
  const sent = await requestOf(page, o.requestId)
  const messages = sent.messages
  // The sandbox knows a prescription is awaited, and the conversation holds one picture and one
  // message about it.
  expect(sent.request.ordonnancePending).toBe(true)
  expect(messages.filter((m) => m.picture)).toHaveLength(1)
  expect(messages.filter((m) => m.isSelfSent).map((m) => m.content)).toEqual([expect.stringContaining('ordonnance')])

  await page.request.post(`/dev/requests/${o.requestId}/prescription`, { data: { ok: false } })
  // The refusal reaches the open screen without a reload and says what to do next.
  await expect(rx.getByRole('alert')).toHaveText('Ton ordonnance n’a pas été validée. Envoie une photo nette et complète de ton ordonnance pour continuer la commande.')
  await shoot(page, '/find-medecine-ordonnance', 'prescription-refused')

  // A refusal is not the end: the same screen accepts another photo and goes back to waiting.
  await send()
  await page.request.post(`/dev/requests/${o.requestId}/prescription`, { data: { ok: true } })
  await expect(rx.getByRole('button', { name: 'Passer au paiement' })).toBeVisible()
  await shoot(page, '/find-medecine-ordonnance', 'prescription-validated')
  await rx.getByRole('button', { name: 'Passer au paiement' }).tap()
  const order = screen(page, '/find-medecine-click-collect')
  await expect(order.getByText('Montant total à payer')).toBeVisible()
  await order.getByRole('tab', { name: 'Récap des produits' }).tap()
  await expect(order.getByText('Produit soumis à ordonnance')).toBeVisible()
  // Two photos and a refusal later, there is still one order.
  expect((await requestOf(page, o.requestId)).request.ccCards).toHaveLength(1)
  await expectNoCrashes(page)
})

test('a double tap on "Valider ma commande" opens one payment screen, and one on "Payer" sends one payment', async ({ page }) => {
  const o = await offeredRequest(page, [DOLIPRANE])
  await openOffer(page, o)
  await startOrder(page)
  const validate = screen(page, '/find-medecine-click-collect').getByRole('button', { name: 'Valider ma commande' })
  // Once the screen takes taps (a tap as it comes up belongs to the screen before), two in one frame.
  await validate.tap({ trial: true })
  // Both clicks run in one synchronous call inside the page. Two separate Playwright taps would
  // leave the app time to change the screen in between.
  await validate.evaluate((b: HTMLElement) => {
    b.click()
    b.click()
  })
  await expect(screen(page, '/payment')).toBeVisible()
  // A second screen would lie under the first and come up on going back.
  expect((await appState(page)).stack.filter((p) => p === '/payment')).toHaveLength(1)
  // A number that stays pending, so the payment does not settle while the calls are being counted.
  await fillPayer(page, '97001111')
  const button = screen(page, '/payment').getByRole('button', { name: 'Payer' })
  // A second create would leave with the first, or right after the details' save: before the first is answered.
  const creates: string[] = []
  // Listens before the clicks and counts calls as they leave the page, including one the backend
  // might turn down.
  page.on('request', (r) => {
    if (r.url().includes('/api/payment/create')) creates.push(r.url())
  })
  // Two taps within one frame: the second lands before the screen has changed.
  await button.evaluate((b: HTMLElement) => {
    b.click()
    b.click()
  })
  await expect(screen(page, '/payment').getByText('Paiement en cours')).toBeVisible()
  expect(creates).toHaveLength(1)
  // The sandbox agrees: one call and one payment.
  expect(await payments(page, o.session.client._id)).toHaveLength(1)
})

test('billing: the saved operator and details, changed and saved', async ({ page }) => {
  const o = await offeredRequest(page, [DOLIPRANE])
  await navigate(page, 'push', '/billing')
  const billing = screen(page, '/billing')
  await settled(page, '/billing')
  await billing.getByRole('button', { name: 'MOOV MONEY' }).tap()
  await billing.getByPlaceholder('Numéro de téléphone').fill('96000002')
  await billing.getByPlaceholder('Nom', { exact: true }).fill('Adjovi')
  await billing.getByPlaceholder('Prénom(s)').fill('Awa')
  await billing.getByPlaceholder('Email').fill('awa@example.bj')
  await shoot(page, '/billing', 'billing')
  // Saving closes the screen, so seeing home again means it is done.
  await billing.getByRole('button', { name: 'Sauvegarder' }).tap()
  await expect(screen(page, '/home')).toBeVisible()
  const res = await page.request.get('/dev/clients', { params: { phonenumber: o.session.client.phonenumber as string } })
  const [client] = ((await res.json()) as { clients: Record<string, unknown>[] }).clients
  // The button's "MOOV MONEY" is stored as `moov`. Fields not named here are ignored by the
  // comparison.
  expect(client).toMatchObject({ billingMethod: 'moov', billingPhonenumber: '96000002', billingEmail: 'awa@example.bj' })

  // Opened just to read its form: the amount of 0 is never paid.
  await navigate(page, 'push', '/payment', { kind: 'clickcollect', amount: 0 })
  const pay = screen(page, '/payment')
  await expect(pay.getByPlaceholder('Numéro de téléphone')).toHaveValue('96000002')
  // The number comes filled in from the billing details, with the switch on.
  await expect(pay.getByRole('switch')).toHaveAttribute('aria-checked', 'true')
})

test('an order whose payment the service is verifying says so and offers no payment', async ({ page }) => {
  const o = await offeredRequest(page, [DOLIPRANE])
  await openOffer(page, o)
  await startOrder(page)
  const order = screen(page, '/find-medecine-click-collect')
  // Seen first, so that its absence further down is a real change and not a screen still loading.
  await expect(order.getByRole('button', { name: 'Valider ma commande' })).toBeVisible()
  // Puts the order in its "submitted" state, as if the operator's answer were still awaited.
  await page.request.post(`/dev/requests/${o.requestId}/cards/${o.card}`, { data: { step: 'submit' } })
  await expect(order.getByText('Ta commande est en cours', { exact: false })).toBeVisible()
  await expect(order.getByText('Ton paiement a été soumis. Nous attendons la confirmation de l’opérateur.')).toBeVisible()
  // Offering the payment again at this point could make the person pay twice.
  await expect(order.getByRole('button', { name: 'Valider ma commande' })).toHaveCount(0)
  await shoot(page, '/find-medecine-click-collect', 'order-being-verified')
})

test('the network lost while a payment is pending: once back, the app finds it paid and closes the order once', async ({ page, context }) => {
  const o = await offeredRequest(page, [DOLIPRANE])
  await openOffer(page, o)
  await payOrderPending(page, o)

  // Cut before the payment settles, so the app cannot hear of the success when it happens.
  // `page.request` calls do not go through the page's network and still reach the sandbox.
  await context.setOffline(true)
  const [payment] = await payments(page, o.session.client._id)
  // The next follow-up check (every 15 s) fails offline and says nothing of it.
  const checkFailed = page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('/api/payment/check-status'), timeout: 30_000 })
  await page.request.post(`/dev/payments/${payment!._id}`, { data: { status: 'success' } })
  await checkFailed
  // A check that fails says nothing about the payment, so the panel must stay pending rather than
  // turn to a failure.
  await expect(screen(page, '/payment').getByText('Paiement en cours')).toBeVisible()
  await context.setOffline(false)
  const order = screen(page, '/find-medecine-click-collect')
  // Back online, a later check finds the success with no tap from the person.
  await expect(order.getByText('Paiement validé pour 3 090 F CFA')).toBeVisible({ timeout: SETTLED })
  const { request, messages } = await requestOf(page, o.requestId)
  expect(request.ccCards!.map((c) => c.paymentStatus)).toEqual(['success'])
  // The success is recorded once, though it was found late.
  expect(messages.filter((m) => m.isPaymentUpdate)).toHaveLength(1)
})

test('a double tap on "Finaliser ma commande" in the conversation opens one order: back returns to the conversation', async ({ page }) => {
  const o = await offeredRequest(page, [DOLIPRANE])
  await openOffer(page, o)
  await startOrder(page)
  await expect(screen(page, '/find-medecine-click-collect')).toBeVisible()
  // Leaves the unpaid order for the conversation, where "Finaliser ma commande" offers to resume
  // it.
  await page.goBack()
  const inbox = screen(page, '/find-medecine-inbox')
  // Both clicks come before the screen can change, as with a nervous finger.
  await inbox.getByRole('button', { name: 'Finaliser ma commande' }).evaluate((b: HTMLElement) => {
    b.click()
    b.click()
  })
  await expect(screen(page, '/find-medecine-click-collect').getByRole('button', { name: 'Valider ma commande' })).toBeVisible()
  // One order screen above the conversation; a second push would add the same path again.
  expect((await appState(page)).stack).toEqual(['/home', '/find-medecine-inbox', '/find-medecine-click-collect'])
  await page.goBack()
  await expect(inbox.getByRole('button', { name: 'Finaliser ma commande' })).toBeVisible()
  await expectNoCrashes(page)
})

test('a replacement accepted with the network cut stays offered and the person is told; back online, accepting it goes through', async ({ page, context }) => {
  const o = await offeredRequest(page, [DOLIPRANE, SPASFON])
  await openOffer(page, o)
  const offer = screen(page, '/find-medecine-request')
  await offer.getByRole('tab', { name: 'INDISPONIBLE (01)' }).tap()
  await offer.getByRole('button', { name: 'Afficher l’alternative' }).tap()
  // Cut after the alternative is shown, so that accepting it is the one step that fails.
  await context.setOffline(true)
  await offer.getByRole('button', { name: 'Accepter' }).tap()
  await expect(offer.getByRole('alert')).toHaveText('Pas de connexion')
  // Still 3000 and not 3700: the screen does not count a replacement that the backend has not
  // recorded.
  await expect(offer.getByText('Total: 3 000 F CFA')).toBeVisible()
  await expect(offer.getByText('Ce produit est en rupture de stock')).toBeVisible()

  await context.setOffline(false)
  await offer.getByRole('button', { name: 'Accepter' }).tap()
  await expect(offer.getByText('Total: 3 700 F CFA')).toBeVisible()
  // The warning goes once the same action succeeds.
  await expect(offer.getByRole('alert')).toHaveCount(0)
  const { request } = await requestOf(page, o.requestId)
  // Products keep the order they were offered in, so the second is Spasfon, whose replacement must
  // be the accepted one. The exact lists also rule out an extra card or product.
  expect(request.productCards).toEqual([expect.objectContaining({ products: [expect.anything(), expect.objectContaining({ replacement: expect.objectContaining({ status: 'accepted' }) })] })])
  await expectNoCrashes(page)
})

test('"Payer" in the order panel with the network cut says so and keeps the panel; back online the order opens', async ({ page, context }) => {
  const o = await offeredRequest(page, [DOLIPRANE])
  await openOffer(page, o)
  const offer = screen(page, '/find-medecine-request')
  await offer.getByRole('button', { name: 'Commander' }).tap()
  await context.setOffline(true)
  await offer.getByRole('button', { name: 'Payer' }).tap()
  await expect(offer.getByRole('alert')).toHaveText('Pas de connexion')
  // The panel stays open, so the person can tap "Payer" again without going back through
  // "Commander".
  await expect(offer.getByRole('button', { name: 'Payer' })).toBeVisible()
  await context.setOffline(false)
  // The same button, tapped again, is all it takes once the network is back.
  await offer.getByRole('button', { name: 'Payer' }).tap()
  await expect(screen(page, '/find-medecine-click-collect').getByRole('button', { name: 'Valider ma commande' })).toBeVisible()
  await expectNoCrashes(page)
})

test.describe('the payer’s number pasted', () => {
  // This list replaces the configured permissions instead of adding to them, so geolocation has to
  // be named along with the clipboard.
  test.use({ permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] })

  // Without the signs and spaces it is 22997000002, 11 digits; dropping the 229 prefix leaves the
  // 8 digits 97000002.
  test('as the phone copies it, "+229 97 00 00 02", keeps its 8 digits and pays from that number', async ({ page }) => {
    const o = await offeredRequest(page, [DOLIPRANE])
    await openOffer(page, o)
    await startOrder(page)
    await screen(page, '/find-medecine-click-collect').getByRole('button', { name: 'Valider ma commande' }).tap()
    // Fills in the operator and the other details but leaves the number empty for the paste.
    await fillPayer(page, '')
    const field = screen(page, '/payment').getByPlaceholder('Numéro de téléphone')
    // The paste shortcut goes to the focused element, so the field is tapped first.
    await field.tap()
    await page.evaluate((t) => navigator.clipboard.writeText(t), '+229 97 00 00 02')
    // Control, or Command on macOS: a real paste, which goes through the field's own handling,
    // unlike `fill`.
    await page.keyboard.press('ControlOrMeta+V')
    await expect(field).toHaveValue('97000002')
    // Keys typed on past the eighth digit change nothing.
    await page.keyboard.type('55', { delay: 10 })
    await expect(field).toHaveValue('97000002')
    await screen(page, '/payment').getByRole('button', { name: 'Payer' }).tap()
    await expect(screen(page, '/payment').getByText('Paiement en cours')).toBeVisible()
    // The number as the sandbox received it, not just as the field shows it.
    await expect.poll(async () => (await payments(page, o.session.client._id)).map((p) => p.phone)).toEqual(['97000002'])
    await expectNoCrashes(page)
  })
})

test('the back key while the payer’s details are being saved: no payment is asked of the phone, the order is as it was', async ({ page }) => {
  const o = await offeredRequest(page, [DOLIPRANE])
  await openOffer(page, o)
  await startOrder(page)
  await screen(page, '/find-medecine-click-collect').getByRole('button', { name: 'Valider ma commande' }).tap()
  await fillPayer(page, '97001111')
  // With the switch on, "Payer" saves the details first and creates the payment after; that gap is
  // where the back key falls.
  await screen(page, '/payment').getByRole('switch', { name: 'Sauvegarder mes informations' }).tap()
  // A slow network: the save is still on its way when the person goes back.
  let saving!: () => void
  // Resolved by the route below when the save starts, which tells the test when to go back.
  const saved = new Promise<void>((resolve) => (saving = resolve))
  await page.route(`**/api/client/${o.session.client._id}`, async (route) => {
    // Other calls to this address pass at once; slowing them too would delay the screens
    // themselves.
    if (route.request().method() !== 'PUT') return route.continue()
    saving()
    // Long enough for the person to be back on the order screen before the answer comes.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    await route.continue()
  })
  const creates: string[] = []
  // `void` drops the value, as the listener has nothing to return.
  page.on('request', (r) => void (r.url().includes('/api/payment/create') && creates.push(r.url())))
  // Waited for from before the tap, since the answer comes while the test is busy with other
  // checks.
  const saveAnswered = page.waitForResponse((r) => r.url().includes(`/api/client/${o.session.client._id}`) && r.request().method() === 'PUT')
  await screen(page, '/payment').getByRole('button', { name: 'Payer' }).tap()
  // Going back earlier would leave before the save had begun, which is another case.
  await saved
  await page.goBack()
  await expect(screen(page, '/find-medecine-click-collect').getByRole('button', { name: 'Valider ma commande' })).toBeVisible()
  // The create would follow the save's answer: once it is in and a frame has passed, none was sent.
  await saveAnswered
  // The frame and the timeout let the app's code that follows the answer run, so an empty list
  // means no call was made rather than not yet.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))))
  expect(creates).toEqual([])
  expect(await payments(page, o.session.client._id)).toEqual([])
  // Back to the order screen, with nothing left of the payment in the stack.
  expect((await appState(page)).stack).toEqual(['/home', '/find-medecine-inbox', '/find-medecine-click-collect'])
  await expectNoCrashes(page)
})

test('an offer opened before shows at once while the backend is slow to answer, and is ordered from once it has', async ({ page }) => {
  const o = await offeredRequest(page, [DOLIPRANE])
  // This first visit leaves the device with the copy of the offer that the second one shows.
  await openOffer(page, o)
  const offer = screen(page, '/find-medecine-request')
  await expect(offer.getByRole('button', { name: 'Commander' })).toBeVisible()
  await page.goBack()
  await expect(screen(page, '/find-medecine-inbox')).toBeVisible()

  let release!: () => void
  // Stays unresolved until `release`, so the backend is slow for exactly as long as the checks
  // need.
  const held = new Promise<void>((resolve) => (release = resolve))
  // Set after the first visit, which needed its answer, and before the second, whose answer is
  // held.
  await page.route(`**/api/request/${o.requestId}`, async (route) => {
    await held
    await route.continue()
  })
  await screen(page, '/find-medecine-inbox').getByText('Clique pour ouvrir').last().tap()
  // Shown while the call is still held, so it can only come from the device.
  await expect(offer.getByText('Doliprane 1000 mg (x2)')).toBeVisible()
  await expect(offer.getByText('Total: 3 000 F CFA')).toBeVisible()
  // The device's copy may be out of date: nothing is ordered from it.
  await expect(offer.getByRole('button', { name: 'Commander' })).toHaveCount(0)
  release()
  // The tap waits for the button, which comes back when the fresh answer is in.
  await offer.getByRole('button', { name: 'Commander' }).tap()
  // The confirmation panel opens as usual: the wait delayed the order but did not block it.
  await expect(offer.getByRole('button', { name: 'Payer' })).toBeVisible()
  await expectNoCrashes(page)
})
