/*
 * Takes a medicine request from the home screen to the open conversation, by typed names or by
 * photo, near the client, in a zone or to one pharmacy, paid with a ticket or with money. Most
 * tests start with openHome, drive the screens, then ask the sandbox backend which requests exist
 * and how many tickets are left, since the screen alone cannot show that nothing was created
 * twice. The failure cases refuse the location, the ticket or the upload and check that the
 * client's input is kept.
 */
import type { Page } from '@playwright/test'
import { test, expect, screen, expectNoCrashes, navigate } from './fixtures'
import { shoot } from './signin-helpers'
import { jpegSize, makePhoto, openHome, requestsOf, stored, ticketsOf, topEntry, withExif } from './request-path-helpers'

/**
 * Ends with a line break because the medicines follow it, one per line; a photo request sends it
 * as it stands.
 */
const GREETING = 'Bonjour.\nJe voudrais vérifier la disponibilité de :\n'

async function startRequest(page: Page) {
  // Home can carry either label on this button. The pattern is anchored at both ends, so a longer
  // name that contains one of them does not match.
  await screen(page, '/home').getByRole('button', { name: /^(Trouver un médicament|Nouvelle requête)$/ }).tap()
  await expect(screen(page, '/find-medecine')).toBeVisible()
}

/** Types one medicine into the newest line (the one on top, focused by itself). */
async function addMedicine(page: Page, name: string) {
  const fill = screen(page, '/find-medecine-fill')
  // Counted before the tap, so that the wait below knows when the new line has arrived. Without
  // it, first() could still be the previous line and the name would be typed there.
  const before = await fill.getByPlaceholder('Entre le nom du médicament').count()
  await fill.getByRole('button', { name: 'Clique pour ajouter un médicament' }).tap()
  const field = fill.getByPlaceholder('Entre le nom du médicament').first()
  await expect(fill.getByPlaceholder('Entre le nom du médicament')).toHaveCount(before + 1)
  await expect(field).toBeFocused()
  // The keys go to whatever has the focus, which is why the focus is checked first. An empty name
  // leaves a blank line in the list.
  if (name) await page.keyboard.type(name)
}

const checkout = (page: Page) => screen(page, '/find-medecine-checkout')

test('from home, near me, typed names: the request is created with its greeting, a ticket is spent, the conversation opens', async ({ page, sandbox }) => {
  const session = await openHome(page, sandbox.url, 3)
  await startRequest(page)
  await expect(screen(page, '/find-medecine').getByRole('heading', { name: 'Trouver un médicament' })).toBeVisible()
  await shoot(page, '/find-medecine', 'request-find-medecine')
  await screen(page, '/find-medecine').getByRole('button', { name: 'Chercher dans une pharmacie proche' }).tap()

  const how = screen(page, '/find-medecine-how')
  await expect(how).toBeVisible()
  await shoot(page, '/find-medecine-how', 'request-how')
  await how.getByRole('button', { name: 'Saisir le nom du médicament' }).tap()

  const fill = screen(page, '/find-medecine-fill')
  await expect(fill.getByRole('heading', { name: 'Renseigne tes médicaments' })).toBeVisible()
  // With no medicine in the list there is no way forward yet.
  await expect(fill.getByRole('button', { name: 'Suivant' })).toHaveCount(0)
  await addMedicine(page, 'Doliprane 500')
  await addMedicine(page, 'Amoxicilline 1g')
  // A blank line now sits on top, so the order is blank, Amoxicilline, Doliprane. It does not
  // reach the checkout, which lists two medicines.
  await addMedicine(page, '')
  // The second line (Amoxicilline) asks for two boxes.
  await fill.getByRole('listitem').nth(1).getByRole('button', { name: 'Plus' }).tap()
  await expect(fill.getByRole('listitem').nth(1).getByLabel('Quantité')).toContainText('2')
  // Takes the focus off the field, so the picture does not show one being edited.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await shoot(page, '/find-medecine-fill', 'request-fill')
  await fill.getByRole('button', { name: 'Suivant' }).tap()

  const co = checkout(page)
  await expect(co.getByRole('heading', { name: 'Récapitulatif' })).toBeVisible()
  await expect(co.getByRole('listitem')).toHaveCount(2)
  await expect(co.getByRole('listitem').first()).toContainText('Amoxicilline 1g')
  await expect(co.getByText('Tickets gratuits restants : 03')).toBeVisible()
  await shoot(page, '/find-medecine-checkout', 'request-checkout')
  await co.getByRole('button', { name: 'Envoyer avec 1 ticket gratuit' }).tap()

  await expect(screen(page, '/find-medecine-inbox')).toBeVisible()
  const [request] = await requestsOf(page, sandbox.url, session.client._id)
  expect(request).toMatchObject({ source: 'pharmacy', lat: 6.3703, long: 2.3912 })
  // The newest line comes first, as on the screen, and a quantity that was not touched is 1.
  expect(request!.uproducts!.map((p) => [p.name, p.qte])).toEqual([['Amoxicilline 1g', 2], ['Doliprane 500', 1]])
  expect(request!.messages).toEqual([
    expect.objectContaining({ isFirst: true, owner: 'client', content: GREETING + '   • Amoxicilline 1g (x2)\n   • Doliprane 500 (x1)' }),
  ])
  // Three tickets at the start, one spent.
  expect(await ticketsOf(page, sandbox.url, session.client.phonenumber as string)).toBe(2)
  const { paths, top } = await topEntry(page)
  // The stack holds the conversation alone: the screens of the request path are gone, so going
  // back cannot reopen a checkout that was already sent.
  expect(paths).toEqual(['/find-medecine-inbox'])
  expect(top.props).toEqual({ requestId: request!._id, back: 'home' })
  // The conversation shows the request's opening message.
  await expect(screen(page, '/find-medecine-inbox').getByText(/Amoxicilline 1g \(x2\)/)).toBeVisible()
  await expectNoCrashes(page)
})

test('a zone from the locality list: the request carries the zone', async ({ page, sandbox }) => {
  const session = await openHome(page, sandbox.url)
  await startRequest(page)
  const fm = screen(page, '/find-medecine')
  await fm.getByRole('button', { name: 'Chercher dans une zone spécifique' }).tap()
  await fm.getByPlaceholder('Entrez une localité').fill('akpakpa')
  const locality = fm.getByRole('listitem').filter({ hasText: /Akpakpa/ }).first()
  await expect(locality).toBeVisible()
  // The typed text matches a known locality, so the offer to search near the text itself is not
  // shown. The refused-location test below covers the opposite case.
  await expect(fm.getByText(/Rechercher près de/)).toHaveCount(0)
  await shoot(page, '/find-medecine', 'request-zone-panel')
  // The row's text without its icon's glyph.
  const zone = (await locality.innerText()).replace(/[\uE000-\uF8FF]/g, '').trim()
  // The zone's name was read before this tap, because the panel slides away afterwards.
  await locality.getByRole('button').tap()
  await expect(fm.getByText('localisation en cours')).toBeVisible()
  // The panel stays 1200 ms after the position: time for a picture once the zone panel has slid away.
  await expect(page.locator('[class*="-leave-active"]')).toHaveCount(0)
  await page.screenshot({ path: 'e2e/artifacts/request-locating.png' })
  await expect(screen(page, '/find-medecine-how')).toBeVisible()

  await screen(page, '/find-medecine-how').getByRole('button', { name: 'Saisir le nom du médicament' }).tap()
  await addMedicine(page, 'Paracétamol')
  await screen(page, '/find-medecine-fill').getByRole('button', { name: 'Suivant' }).tap()
  await checkout(page).getByRole('button', { name: 'Envoyer avec 1 ticket gratuit' }).tap()
  await expect(screen(page, '/find-medecine-inbox')).toBeVisible()
  const [request] = await requestsOf(page, sandbox.url, session.client._id)
  // The request keeps the text of the chosen row and not the "akpakpa" typed to find it.
  expect(request).toMatchObject({ source: 'location', query: zone })
})

test('a request to one pharmacy from its card carries that pharmacy', async ({ page, sandbox }) => {
  const session = await openHome(page, sandbox.url)
  await screen(page, '/home').getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Pharmacies' }).tap()
  await screen(page, '/find-pharmacy').getByRole('button', { name: 'Trouver une pharmacie proche' }).tap()
  const first = screen(page, '/search').locator('.pharmacy-row').first()
  // The row shows a name while the request stores an id, so the name is kept to find the id at the
  // end.
  const name = (await first.locator('.pharmacy-row__name').textContent())!.trim()
  await first.tap()
  await screen(page, '/detail').getByRole('button', { name: 'Vérifier la disponibilité d’un produit' }).tap()
  await screen(page, '/find-medecine-how').getByRole('button', { name: 'Saisir le nom du médicament' }).tap()
  await addMedicine(page, 'Ibuprofène')
  await screen(page, '/find-medecine-fill').getByRole('button', { name: 'Suivant' }).tap()
  await checkout(page).getByRole('button', { name: 'Envoyer avec 1 ticket gratuit' }).tap()
  await expect(screen(page, '/find-medecine-inbox')).toBeVisible()

  const [request] = await requestsOf(page, sandbox.url, session.client._id)
  // Asks for a very large page, so the pharmacy can be looked up by name in a single answer.
  const pharmacies = (await (await page.request.get(`${sandbox.url}/api/pharmacy/list`, { params: { perPage: 10000 } })).json()) as {
    pharmacies: { _id: string; name: string }[]
  }
  expect(request).toMatchObject({ source: 'pharmacy-one', clientPharmacy: pharmacies.pharmacies.find((p) => p.name === name)!._id })
})

test('a prescription photo from the file chooser: shown on the checkout, sent smaller than the original', async ({ page, sandbox }) => {
  const session = await openHome(page, sandbox.url)
  // Taken upright: stored 4000 × 3000 sideways, with its orientation and where it was taken.
  const photo = withExif(await makePhoto(page, 4000, 3000, true))
  await startRequest(page)
  await screen(page, '/find-medecine').getByRole('button', { name: 'Chercher dans une pharmacie proche' }).tap()
  await screen(page, '/find-medecine-how').getByRole('button', { name: 'Envoyer la photo d’une ordonnance' }).tap()
  const co = checkout(page)
  await expect(co.getByRole('heading', { name: 'Aperçu ordonnance' })).toBeVisible()
  await shoot(page, '/find-medecine-checkout', 'request-checkout-picture-empty')

  // Closing the chooser without a picture changes nothing; the send button does nothing either.
  const cancelled = page.waitForEvent('filechooser')
  // The wait for the chooser was started above, before this tap: the event fires during the tap,
  // and a later wait could miss it.
  await co.getByRole('button', { name: 'Ouvrir l’appareil photo' }).tap()
  await (await cancelled).setFiles([])
  await co.getByRole('button', { name: 'Envoyer avec 1 ticket gratuit' }).tap()
  await expect(co.getByRole('button', { name: 'Ouvrir la galerie' })).toBeVisible()
  // The tap on send without a picture must not have created a request or used the flow up; the
  // same checkout goes on below.
  expect(await requestsOf(page, sandbox.url, session.client._id)).toEqual([])

  const chooser = page.waitForEvent('filechooser')
  await co.getByRole('button', { name: 'Ouvrir la galerie' }).tap()
  await (await chooser).setFiles({ name: 'IMG_20261224.jpg', mimeType: 'image/jpeg', buffer: photo })
  const shown = co.getByRole('img', { name: 'Photo de l’ordonnance' })
  await expect(shown).toBeVisible()
  // Polled because an image has no natural size until it is decoded. The photo turned upright is
  // 3000 × 4000; fitting it in 800 × 600 scales by 600 / 4000 = 0.15, which gives 450 × 600.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([450, 600])
  await shoot(page, '/find-medecine-checkout', 'request-checkout-picture')
  // The upload held on the way: the checkout shows its progress meanwhile.
  let release = () => {}
  // A promise runs its function at once, so release already points at resolve when the upload
  // reaches the route.
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/message/create-with-file', async (route) => {
    // Without this hold a fast upload could end before the progress bar is looked for.
    await held
    await route.continue()
  })
  await co.getByRole('button', { name: 'Envoyer avec 1 ticket gratuit' }).tap()
  await expect(co.getByRole('progressbar', { name: 'Envoi de la photo' })).toBeVisible()
  // Only after the bar has been seen may the upload go on; the conversation opens once it is
  // through.
  release()

  await expect(screen(page, '/find-medecine-inbox')).toBeVisible()
  const [request] = await requestsOf(page, sandbox.url, session.client._id)
  // A photo request has no typed medicines: the list is empty, not absent.
  expect(request!.uproducts).toEqual([])
  // Two messages, both marked as first: the greeting without a picture, then the picture without
  // text.
  expect(request!.messages.map((m) => [m.isFirst, m.content, Boolean(m.picture)])).toEqual([
    [true, GREETING, false],
    [true, '', true],
  ])
  const sent = Buffer.from(await (await page.request.get(request!.messages[1]!.picture!)).body())
  // One bound is relative to the original and the next is fixed at 400 × 1024 = 409,600 bytes, so
  // a small original cannot hide a poor reduction.
  expect(sent.length).toBeLessThan(photo.length / 4)
  expect(sent.length).toBeLessThan(400 * 1024)
  // Turned upright and fitted in 800 × 600; re-encoding left the position behind.
  expect(jpegSize(sent)).toEqual({ width: 450, height: 600 })
  // These six bytes open the Exif block of a JPEG, which is where an orientation and a position
  // are kept. latin1 turns each character into one byte, so the two zero bytes are searched for as
  // well.
  expect(sent.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false)
  // The picture is gone from the device store once sent, so the next request does not start with
  // it.
  expect(await stored(page, 'currentpicture')).toBeUndefined()
  await expect(screen(page, '/find-medecine-inbox').locator(`img[src="${request!.messages[1]!.picture}"]`)).toBeVisible()
})

test('no ticket left: the checkout offers payment and hands the prepared request over; the info page does the same', async ({ page, sandbox }) => {
  // Starting with no ticket is what turns the checkout from the free offer to the price.
  const session = await openHome(page, sandbox.url, 0)
  await startRequest(page)
  await screen(page, '/find-medecine').getByRole('button', { name: 'Chercher dans une pharmacie proche' }).tap()
  await screen(page, '/find-medecine-how').getByRole('button', { name: 'Saisir le nom du médicament' }).tap()
  await addMedicine(page, 'Ventoline')
  await screen(page, '/find-medecine-fill').getByRole('button', { name: 'Suivant' }).tap()

  const co = checkout(page)
  await expect(co.getByText('Coût : 200 FCFA')).toBeVisible()
  await expect(co.getByRole('button', { name: /ticket gratuit/ })).toHaveCount(0)
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await shoot(page, '/find-medecine-checkout', 'request-checkout-paid')

  await co.getByRole('button', { name: 'En savoir plus' }).tap()
  const info = screen(page, '/find-medecine-info')
  await expect(info.getByRole('heading', { name: 'À propos de la tarification' })).toBeVisible()
  await expect(info.getByText('Combien coûte une requête ?')).toBeVisible()
  await expect(info.getByText('ou 01 ticket gratuit')).toBeVisible()
  await expect(info.getByText('ou 02 tickets gratuits')).toBeVisible()
  await shoot(page, '/find-medecine-info', 'request-info')
  await info.getByRole('button', { name: 'Payer et envoyer ma requête' }).tap()

  await expect(screen(page, '/payment')).toBeVisible()
  // The payment screen gets the amount as a number, the same 200 as the cost shown on the
  // checkout.
  expect((await topEntry(page)).top.props).toEqual({ kind: 'request', amount: 200 })
  // The request itself is stored as JSON text and has to be parsed; the message and the type next
  // to it are plain strings.
  const prepared = JSON.parse((await stored(page, 'tmpRequest')) as string)
  expect(prepared).toMatchObject({ source: 'pharmacy', lat: 6.3703, long: 2.3912, uproducts: [expect.objectContaining({ name: 'Ventoline', qte: 1 })] })
  expect(await stored(page, 'tmpContent')).toBe(GREETING + '   • Ventoline (x1)')
  expect(await stored(page, 'tmpType')).toBe('write')

  // Back on the checkout, its own pay button hands over the same way, and the payment creates the request.
  await page.goBack()
  // The first step back leaves the payment for the info page, and this one leaves the info page
  // for the checkout.
  await page.goBack()
  await expect(co).toBeVisible()
  await co.getByRole('button', { name: 'Payer et envoyer ma requête' }).tap()
  const payment = screen(page, '/payment')
  await expect(payment).toBeVisible()
  await payment.getByText('MTN MOMO').tap()
  await payment.getByPlaceholder('Numéro de téléphone').fill('97001234')
  await payment.getByPlaceholder('Nom', { exact: true }).fill('Houngbo')
  await payment.getByPlaceholder('Prénom(s)').fill('Awa')
  await payment.getByPlaceholder('Email').fill('awa@example.bj')
  await payment.getByRole('button', { name: 'Payer' }).tap()
  // The conversation opens only after the payment has gone through, hence the longer wait.
  await expect(screen(page, '/find-medecine-inbox')).toBeVisible({ timeout: 20_000 })
  const [request] = await requestsOf(page, sandbox.url, session.client._id)
  expect(request!.uproducts).toEqual([expect.objectContaining({ name: 'Ventoline', qte: 1 })])
  // The same text that was handed over before the payment is now the opening message, so nothing
  // was lost on the way.
  expect(request!.messages[0]).toMatchObject({ isFirst: true, content: GREETING + '   • Ventoline (x1)' })
})

test('pricing shows the settings’ prices and leads to a request', async ({ page, sandbox }) => {
  // Set before the app opens. Two values are changed, so the 300 FCFA and the 03 tickets on the
  // page must come from the settings; the 500 FCFA is one that was not touched here.
  await page.request.post(`${sandbox.url}/dev/settings`, { data: { cout_requete_normal: '300', ticket_requete_garde: '3' } })
  await openHome(page, sandbox.url, 0)
  await navigate(page, 'push', '/pricing')
  const pricing = screen(page, '/pricing')
  await expect(pricing.getByText('300 FCFA')).toBeVisible()
  await expect(pricing.getByText('500 FCFA')).toBeVisible()
  await expect(pricing.getByText('ou 03 tickets gratuits')).toBeVisible()
  await expect(pricing.getByText('Du lundi au samedi, de 08h00 à 22h00')).toBeVisible()
  // toBeHidden also passes when the text is not on the page at all.
  await expect(pricing.getByText('Coût : Gratuit')).toBeHidden()
  await shoot(page, '/pricing', 'request-pricing')
  await pricing.getByRole('button', { name: 'Trouve un médicament' }).tap()
  await expect(screen(page, '/find-medecine')).toBeVisible()
})

test('refusals: the backend’s message keeps what was typed; a double tap creates one request', async ({ page, sandbox }) => {
  // Exactly one ticket, so the free offer is shown and taking the ticket away behind the app's
  // back is enough to make it stale.
  const session = await openHome(page, sandbox.url, 1)
  await startRequest(page)
  await screen(page, '/find-medecine').getByRole('button', { name: 'Chercher dans une pharmacie proche' }).tap()
  await screen(page, '/find-medecine-how').getByRole('button', { name: 'Saisir le nom du médicament' }).tap()
  await addMedicine(page, 'Coartem')
  await screen(page, '/find-medecine-fill').getByRole('listitem').first().getByRole('button', { name: 'Plus' }).tap()
  await screen(page, '/find-medecine-fill').getByRole('button', { name: 'Suivant' }).tap()
  const co = checkout(page)
  await expect(co.getByRole('button', { name: 'Envoyer avec 1 ticket gratuit' })).toBeVisible()
  // The ticket was spent elsewhere meanwhile: the count the screen has is stale, and the service refuses.
  await page.request.post(`${sandbox.url}/dev/clients/${session.client._id}`, { data: { tickets: 0 } })
  await co.getByRole('button', { name: 'Envoyer avec 1 ticket gratuit' }).tap()
  await expect(co.getByRole('alert')).toHaveText("Tu n'as plus assez de tickets gratuits : paie ta requête pour l'envoyer.")
  await expect(co.getByRole('listitem')).toContainText('Coartem')
  // The quantity was raised to 2 before the refusal and has to survive it along with the name.
  await expect(co.getByLabel('Quantité')).toContainText('2')
  // Paying is offered right there, in place of the free tickets.
  await expect(co.getByText(/^Coût : /)).toBeVisible()
  await expect(co.getByRole('button', { name: 'Envoyer avec 1 ticket gratuit' })).toBeHidden()
  await shoot(page, '/find-medecine-checkout', 'request-checkout-refused')

  // Tickets again, and the checkout opened anew: a double tap on the free offer creates one request.
  await page.request.post(`${sandbox.url}/dev/clients/${session.client._id}`, { data: { tickets: 5 } })
  await page.goBack()
  await screen(page, '/find-medecine-fill').getByRole('button', { name: 'Suivant' }).tap()
  const send = checkout(page).getByRole('button', { name: 'Envoyer avec 1 ticket gratuit' })
  await expect(send).toBeVisible()
  // Both clicks run in one go inside the page, so the second comes before the app has had an
  // answer to the first. Two Playwright taps would leave time between them for the button to
  // change.
  await send.evaluate((b: HTMLButtonElement) => {
    b.click()
    b.click()
  })
  await expect(screen(page, '/find-medecine-inbox')).toBeVisible()
  const requests = await requestsOf(page, sandbox.url, session.client._id)
  // One request in all: the refused attempt left none behind, and the second click added none.
  expect(requests).toHaveLength(1)
  expect(requests[0]!.uproducts).toEqual([expect.objectContaining({ name: 'Coartem', qte: 2 })])
  // Five tickets less one: the double tap was charged once.
  expect(await ticketsOf(page, sandbox.url, session.client.phonenumber as string)).toBe(4)
})

test.describe('the location refused', () => {
  // Playwright grants a page no permission with an empty list, so the position is refused in this
  // group alone.
  test.use({ permissions: [] })

  test('says the position is not available and offers the zone choice at once', async ({ page, sandbox }) => {
    await openHome(page, sandbox.url)
    await startRequest(page)
    const fm = screen(page, '/find-medecine')
    await fm.getByRole('button', { name: 'Chercher dans une pharmacie proche' }).tap()
    await expect(fm.getByRole('alert')).toHaveText('Ta position n’est pas disponible. Choisis une zone pour envoyer ta requête.')
    // The zone field is there without a tap on the zone button: the refusal itself opened it.
    await expect(fm.getByPlaceholder('Entrez une localité')).toBeVisible()
    await shoot(page, '/find-medecine', 'request-location-refused')
    expect((await topEntry(page)).paths.at(-1)).toBe('/find-medecine')

    // A named zone goes on without the position.
    await fm.getByPlaceholder('Entrez une localité').fill('Quartier Zongo Nord')
    // No row is chosen here: the typed text itself is offered as the zone, and it becomes the
    // query as written.
    await fm.getByRole('button', { name: 'Rechercher près de «Quartier Zongo Nord»' }).tap()
    await expect(screen(page, '/find-medecine-how')).toBeVisible()
    expect((await topEntry(page)).top.props).toMatchObject({ source: 'location', query: 'Quartier Zongo Nord' })
  })
})

test('the camera-or-gallery screen opens the conversation without a request', async ({ page, sandbox }) => {
  await openHome(page, sandbox.url)
  // Opens the screen directly with the properties given here, so they can be recognised further
  // on.
  await navigate(page, 'push', '/find-medecine-how-picture', { position: {}, source: 'pharmacy' })
  const how = screen(page, '/find-medecine-how-picture')
  await expect(how.getByRole('button', { name: 'Ouvrir la galerie' })).toBeVisible()
  await shoot(page, '/find-medecine-how-picture', 'request-how-picture')
  await how.getByRole('button', { name: 'Ouvrir l’appareil photo' }).tap()
  await expect(screen(page, '/find-medecine-inbox')).toBeVisible()
  // The properties are handed on unchanged, and there is no requestId among them.
  expect((await topEntry(page)).top.props).toEqual({ position: {}, source: 'pharmacy' })
})

test('the network lost during the photo upload: the picture stays, the failure is said, the next tap sends it to the same request', async ({ page, sandbox }) => {
  const session = await openHome(page, sandbox.url)
  const photo = await makePhoto(page, 1600, 1200)
  await startRequest(page)
  await screen(page, '/find-medecine').getByRole('button', { name: 'Chercher dans une pharmacie proche' }).tap()
  await screen(page, '/find-medecine-how').getByRole('button', { name: 'Envoyer la photo d’une ordonnance' }).tap()
  const co = checkout(page)
  const chooser = page.waitForEvent('filechooser')
  await co.getByRole('button', { name: 'Ouvrir la galerie' }).tap()
  await (await chooser).setFiles({ name: 'rx.jpg', mimeType: 'image/jpeg', buffer: photo })
  await expect(co.getByRole('img', { name: 'Photo de l’ordonnance' })).toBeVisible()

  // Only the upload is cut off. Creating the request still works, so the request already exists
  // when the photo fails, and the retry has to find it again.
  await page.route('**/api/message/create-with-file', (route) => route.abort('internetdisconnected'))
  await co.getByRole('button', { name: 'Envoyer avec 1 ticket gratuit' }).tap()
  await expect(co.getByRole('alert')).toHaveText('La photo n’a pas pu être envoyée. Vérifie ta connexion et réessaie.')
  await expect(co.getByRole('img', { name: 'Photo de l’ordonnance' })).toBeVisible()
  await shoot(page, '/find-medecine-checkout', 'request-checkout-upload-failed')

  // The block is lifted and the same button tapped, with no new picture chosen: the one kept on
  // the screen is sent.
  await page.unroute('**/api/message/create-with-file')
  await co.getByRole('button', { name: 'Envoyer avec 1 ticket gratuit' }).tap()
  await expect(screen(page, '/find-medecine-inbox')).toBeVisible()
  const requests = await requestsOf(page, sandbox.url, session.client._id)
  expect(requests).toHaveLength(1)
  // The greeting appears once, followed by the picture: the retry sent what was missing and did
  // not repeat the opening message.
  expect(requests[0]!.messages.map((m) => Boolean(m.picture))).toEqual([false, true])
  // openHome gives 3 tickets by default; the two taps together cost one.
  expect(await ticketsOf(page, sandbox.url, session.client.phonenumber as string)).toBe(2)
})

test('removing a typed medicine asks first: a tap beside the popup keeps the line, "Supprimer" takes it away', async ({ page, sandbox }) => {
  await openHome(page, sandbox.url, 3)
  // Goes straight to the list with the properties it needs, skipping the screens before it.
  await navigate(page, 'push', '/find-medecine-fill', { position: {}, source: 'pharmacy' })
  const fill = screen(page, '/find-medecine-fill')
  await addMedicine(page, 'Doliprane 500')
  await addMedicine(page, 'Amoxicilline 1g')
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  // A locator is looked up anew at each check, so the same one can count the lines before and
  // after the removal.
  const lines = fill.getByPlaceholder('Entre le nom du médicament')
  // The newest line is on top, so this is Amoxicilline; Doliprane is the one that must be left at
  // the end.
  await fill.getByRole('listitem').first().getByRole('button', { name: 'Supprimer le médicament' }).tap()
  const popup = fill.getByRole('alertdialog', { name: 'Supprimer ce médicament' })
  await expect(popup).toBeVisible()
  await shoot(page, '/find-medecine-fill', 'request-fill-remove')
  // The shade around the card, not the card.
  await page.mouse.click(20, 20)
  await expect(popup).toBeHidden()
  await expect(lines).toHaveCount(2)
  await fill.getByRole('listitem').first().getByRole('button', { name: 'Supprimer le médicament' }).tap()
  // Names match by substring unless told otherwise, so exact keeps this to the button that reads
  // just "Supprimer".
  await popup.getByRole('button', { name: 'Supprimer', exact: true }).tap()
  await expect(popup).toBeHidden()
  await expect(lines).toHaveCount(1)
  await expect(lines.first()).toHaveValue('Doliprane 500')
  await expectNoCrashes(page)
})

test('a list pasted into one medicine line stays one line: its line breaks become spaces', async ({ page, sandbox }) => {
  await openHome(page, sandbox.url, 3)
  await navigate(page, 'push', '/find-medecine-fill', { position: {}, source: 'pharmacy' })
  const fill = screen(page, '/find-medecine-fill')
  await addMedicine(page, '')
  // insertText puts the whole text in at once, as a paste does, without a key press per character.
  // It holds both kinds of line break, and "\r\n" must become one space, not two.
  await page.keyboard.insertText('Doliprane 500\nAmoxicilline\r\nVitamine C')
  const line = fill.getByPlaceholder('Entre le nom du médicament')
  await expect(line).toHaveCount(1)
  await expect(line).toHaveValue('Doliprane 500 Amoxicilline Vitamine C')
  // Enter follows the same rule as a pasted break: it adds a space and no new line, which is why
  // the "x" typed next stands apart from the "C".
  await page.keyboard.press('Enter')
  await page.keyboard.type('x')
  await expect(line).toHaveValue('Doliprane 500 Amoxicilline Vitamine C x')
  await expectNoCrashes(page)
})

test('typed medicines outlive a reload: a new request from home finds them, and once sent the next list starts empty', async ({ page, sandbox }) => {
  await openHome(page, sandbox.url, 3)
  // Goes from home to the list. It waits for the list's heading, so a count taken afterwards looks
  // at the open screen and not at one still on its way.
  const openList = async () => {
    await startRequest(page)
    await screen(page, '/find-medecine').getByRole('button', { name: 'Chercher dans une pharmacie proche' }).tap()
    await screen(page, '/find-medecine-how').getByRole('button', { name: 'Saisir le nom du médicament' }).tap()
    await expect(screen(page, '/find-medecine-fill').getByRole('heading', { name: 'Renseigne tes médicaments' })).toBeVisible()
  }
  await openList()
  await addMedicine(page, 'Doliprane 500')
  await addMedicine(page, 'Amoxicilline 1g')
  // The first line is Amoxicilline, the newest. Its quantity goes from 1 to 2, and that is the
  // value awaited in the store before the reload.
  await screen(page, '/find-medecine-fill').getByRole('listitem').first().getByRole('button', { name: 'Plus' }).tap()
  // The device's store writes behind the screen: the reload comes once the tap has reached it.
  await expect.poll(async () => String(await stored(page, 'draftMedecines'))).toContain('"qte":2')

  await page.reload()
  // After a reload the app starts again at home, so what the list shows next can only come from
  // the device store.
  await expect(screen(page, '/home')).toBeVisible()
  await openList()
  const fill = screen(page, '/find-medecine-fill')
  await expect(fill.getByPlaceholder('Entre le nom du médicament')).toHaveCount(2)
  // The order survives as well: the newest medicine is still on top, with its raised quantity.
  await expect(fill.getByPlaceholder('Entre le nom du médicament').first()).toHaveValue('Amoxicilline 1g')
  await expect(fill.getByPlaceholder('Entre le nom du médicament').nth(1)).toHaveValue('Doliprane 500')
  await expect(fill.getByRole('listitem').first().getByLabel('Quantité')).toContainText('2')
  await fill.getByRole('button', { name: 'Suivant' }).tap()
  await checkout(page).getByRole('button', { name: 'Envoyer avec 1 ticket gratuit' }).tap()
  await expect(screen(page, '/find-medecine-inbox').getByText(/Amoxicilline 1g \(x2\)/)).toBeVisible()

  // Reloading once more empties the page's memory, so this shows that sending cleared the stored
  // draft and not just the list on the screen.
  await page.reload()
  await expect(screen(page, '/home')).toBeVisible()
  await openList()
  await expect(screen(page, '/find-medecine-fill').getByPlaceholder('Entre le nom du médicament')).toHaveCount(0)
  await expectNoCrashes(page)
})
