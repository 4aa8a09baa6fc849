/*
 * Drives the account screens in a browser against a sandbox server, from the menu and the personal
 * details to sign-out and deletion. Tests act through the screen as a signed-in client, then
 * compare what is shown with the app's navigation stack, the record the sandbox holds and what
 * remains stored on the device. Starting states such as ticket counts or a second client are set
 * by direct requests to the sandbox, outside the app. Listeners for requests, new pages and
 * dialogs have to be in place before the tap that sets them off, or the event can be missed.
 */
import type { Page } from '@playwright/test'
import { test, expect, appState, expectNoCrashes, screen, type Session } from './fixtures'
import { expectScreen, latestCode, setting, shoot, throughOnboarding, typeCode } from './signin-helpers'
import { answerNextDialog, clientRecord, deviceStorage, doubleTap, menu, openAccount, openHome, stubOutsidePages } from './account-helpers'

/**
 * A locator is looked up afresh at each use, so a value kept from this call still finds the form
 * after it redraws or is opened again.
 */
const details = (page: Page) => screen(page, '/account-update')

/** The code sent to a new number or address, typed on the code screen the update opened. */
async function confirmContact(page: Page, to: string) {
  // The code screen must be up before the code is read: the update that opens it is also what
  // sends the code.
  await expectScreen(page, '/check-code-client')
  // The code is looked up by its destination, so the caller passes the contact in the form it was
  // sent to, 96554433 rather than +229 96 55 44 33.
  await typeCode(page, '/check-code-client', await latestCode(page, to))
  await screen(page, '/check-code-client').getByRole('button', { name: 'Vérifier le code' }).tap()
  // Waiting for the account screen means the code was accepted, which lets callers read the
  // client's record straight after this returns.
  await expectScreen(page, '/account')
}

/** Registers another client on the sandbox, holding these contact details. */
async function otherClient(page: Page, fields: { phonenumber: string } | { email: string }) {
  // The key that is present picks the kind of registration: { phonenumber: '96112233' } is posted
  // as registerType 'phonenumber' with that number and the first name Koffi.
  const data = 'email' in fields ? { registerType: 'email', ...fields, firstname: 'Koffi' } : { registerType: 'phonenumber', ...fields, firstname: 'Koffi' }
  const res = await page.request.post('/api/client/register', { data })
  // The response body is given as the assertion's message, so a refused registration shows the
  // server's answer and not just false.
  expect(res.ok(), await res.text()).toBe(true)
}

/** PUTs of the client's record the app sends. */
function recordPuts(page: Page, session: Session) {
  // The array is handed back while still empty and the listener goes on filling it, so the caller
  // reads the same reference at any later moment. Call this before the action to be counted.
  const puts: unknown[] = []
  page.on('request', (r) => {
    // Only a PUT whose address ends with this client's id counts. Requests a test makes through
    // page.request do not raise the page's request event, so they stay out of the list.
    if (r.method() === 'PUT' && r.url().endsWith(`/api/client/${session.client._id}`)) puts.push(r.postDataJSON())
  })
  return puts
}

test('the account menu: every entry, both versions, the legal pages and the support chat', async ({ page }) => {
  // Comes before the account opens, as later taps lead to pages on other hosts.
  await stubOutsidePages(page)
  await openAccount(page)
  const account = screen(page, '/account')
  for (const label of [
    'Gagner des tickets gratuits',
    'À propos de la tarification',
    'Mes informations de paiement',
    'Mes informations personnelles',
    'Réglages notifications',
    'Conditions générales de service',
    'Politique de confidentialité',
    'Déconnexion',
    'Contacter le support',
    'Recommander Sanovia',
  ]) {
    await expect(account.getByRole('button', { name: label })).toBeVisible()
  }
  await expect(account.getByText('Version Build: 2.2.0.7')).toBeVisible()
  await expect(account.getByText('Version 2.2.0', { exact: true })).toBeVisible()
  await expect(account.getByRole('button', { name: 'Mon compte' })).toHaveAttribute('aria-current', 'page')
  await shoot(page, '/account', 'account')

  // The wait starts before the tap and is awaited after it. Begun after the tap, it could miss a
  // page that had already opened and would then run into its timeout.
  const opened = page.context().waitForEvent('page')
  await menu(page, 'Conditions générales de service')
  expect((await opened).url()).toContain('sanovia.bj/conditions-generales')
  const chat = page.context().waitForEvent('page')
  await menu(page, 'Contacter le support')
  expect((await chat).url()).toMatch(/^https:\/\/wa\.me\/22997000000/)

  // No share sheet in this browser: the recommendation is copied, and the person is told.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await menu(page, 'Recommander Sanovia')
  await expect(page.getByRole('status').filter({ hasText: 'Texte copié' })).toBeVisible()
  // The expected text is read from the sandbox's settings, so a change of wording there does not
  // break this test.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await setting(page, 'recommandation_text'))
  await expectNoCrashes(page)
})

test('personal details: first name and e-mail saved and shown again; another client’s e-mail or number is refused and nothing is saved', async ({ page }) => {
  const session = await openAccount(page)
  // Recording starts before the form is opened, so a PUT sent merely by opening it would be caught
  // as well.
  const puts = recordPuts(page, session)
  await menu(page, 'Mes informations personnelles')
  await expectScreen(page, '/account-update')
  const form = details(page)
  await expect(form.getByLabel('Prénom(s)')).toHaveValue('Awa')
  await expect(form.getByLabel('Email')).toHaveValue('demo@sanovia.bj')
  await expect(form.getByRole('radio', { name: 'une femme' })).toHaveAttribute('aria-checked', 'true')
  await shoot(page, '/account-update', 'account-update')

  // Taken by someone else: the message, the form as typed, nothing sent.
  await otherClient(page, { email: 'koffi@exemple.bj' })
  await otherClient(page, { phonenumber: '96112233' })
  // One contact is taken at a time. Here the number is still the client's own; further down the
  // address is a free one and the number is taken. Each alert therefore has a single possible
  // cause.
  await form.getByLabel('Email').fill('koffi@exemple.bj')
  await form.getByRole('button', { name: 'Modifier' }).tap()
  await expect(form.getByRole('alert')).toHaveText("Cette adresse email est déjà en cours d'utilisation !")
  await expect(form.getByLabel('Email')).toHaveValue('koffi@exemple.bj')
  await form.getByLabel('Email').fill('awa.dossou@exemple.bj')
  await form.getByLabel('Numéro de téléphone').fill('96112233')
  await form.getByRole('button', { name: 'Modifier' }).tap()
  await expect(form.getByRole('alert')).toHaveText("Ce numéro de téléphone est déjà en cours d'utilisation !")
  await shoot(page, '/account-update', 'account-update-taken')
  // An empty list shows that both refusals came before any update was sent, and the sandbox's
  // record confirms that neither contact changed.
  expect(puts).toEqual([])
  expect(await clientRecord(page, session.client._id)).toMatchObject({ email: 'demo@sanovia.bj', phonenumber: '97123456' })

  // Own number back, new first name and e-mail, a double tap on save: one update, back on the account.
  await form.getByLabel('Numéro de téléphone').fill('97123456')
  await form.getByLabel('Prénom(s)').fill('Awa Marie')
  await form.getByRole('radio', { name: '46 et +' }).tap()
  await doubleTap(page, form.getByRole('button', { name: 'Modifier' }))
  // The rest is saved at once; the new address waits for the code sent to it.
  await expectScreen(page, '/check-code-client')
  await expect(screen(page, '/check-code-client').getByText('Nous avons envoyé un code par Email à awa.dossou@exemple.bj')).toBeVisible()
  // This assertion does not retry, so it stands after the wait for the code screen, when the
  // update has been sent.
  expect(puts).toHaveLength(1)
  // The first name and age are already stored while the address is still the old one. The full
  // name follows the first name, as last name then first names: "Dossou" and "Awa Marie" give
  // "Dossou Awa Marie".
  expect(await clientRecord(page, session.client._id)).toMatchObject({ firstname: 'Awa Marie', email: 'demo@sanovia.bj', fullname: 'Dossou Awa Marie', age: '46 et +' })
  await shoot(page, '/check-code-client', 'account-update-code')
  await confirmContact(page, 'awa.dossou@exemple.bj')
  expect(await clientRecord(page, session.client._id)).toMatchObject({ email: 'awa.dossou@exemple.bj' })
  // Neither the form nor the code screen may remain in the stack, otherwise back from the account
  // would return to a finished step.
  expect((await appState(page)).stack).toEqual(['/home', '/account'])

  // Opened again: the saved values, from the first frame on.
  await menu(page, 'Mes informations personnelles')
  await expect(details(page).getByLabel('Prénom(s)')).toHaveValue('Awa Marie')
  await expect(details(page).getByLabel('Email')).toHaveValue('awa.dossou@exemple.bj')
  await expect(details(page).getByRole('radio', { name: '46 et +' })).toHaveAttribute('aria-checked', 'true')
  await expectNoCrashes(page)
})

test('personal details: the network lost while saving keeps everything typed, and the save goes through once it is back', async ({ page, context }) => {
  const session = await openAccount(page)
  await menu(page, 'Mes informations personnelles')
  const form = details(page)
  // Waiting for the stored name shows that the form has been filled from the record; typing
  // earlier could be overwritten by it.
  await expect(form.getByLabel('Prénom(s)')).toHaveValue('Awa')
  // Labels are matched by substring and without regard to case, so "Nom" alone would also find
  // "Prénom(s)". The exact option keeps the two fields apart.
  await form.getByLabel('Nom', { exact: true }).fill('Dossou-Yovo')
  await form.getByLabel('Prénom(s)').fill('Awa Marie')
  await context.setOffline(true)
  await form.getByRole('button', { name: 'Modifier' }).tap()
  await expect(form.getByRole('alert')).toHaveText('Pas de connexion')
  await expect(form.getByLabel('Nom', { exact: true })).toHaveValue('Dossou-Yovo')
  await expect(form.getByLabel('Prénom(s)')).toHaveValue('Awa Marie')
  await shoot(page, '/account-update', 'account-update-offline')
  // The form is neither reopened nor retyped: the second tap has to send the values that survived
  // the failure.
  await context.setOffline(false)
  await form.getByRole('button', { name: 'Modifier' }).tap()
  // No contact changed, so no code is asked for and the save leads straight back to the account.
  await expectScreen(page, '/account')
  expect(await clientRecord(page, session.client._id)).toMatchObject({ lastname: 'Dossou-Yovo', firstname: 'Awa Marie' })
})

test('notification settings: off, then on again, as the sandbox’s client holds it', async ({ page }) => {
  const session = await openAccount(page)
  const bearer = { Authorization: `bearer ${session.token}` }
  // Sets the starting value through the API, so that the first pass finds the switch on whatever
  // the sandbox held before.
  await page.request.put(`/api/client/${session.client._id}`, { headers: bearer, data: { notificationActive: true } })

  // The first pass expects the switch at "true", taps it to "false", saves and reads false from
  // the record. The second pass expects "false" at opening, which holds only if the screen shows
  // the saved value, then goes back to "true".
  for (const wanted of [false, true]) {
    await menu(page, 'Réglages notifications')
    await expectScreen(page, '/account-notification')
    const settings = screen(page, '/account-notification')
    const toggle = settings.getByRole('switch', { name: 'Notifications' })
    await expect(toggle).toHaveAttribute('aria-checked', String(!wanted))
    if (!wanted) await shoot(page, '/account-notification', 'account-notification')
    await toggle.tap()
    await expect(toggle).toHaveAttribute('aria-checked', String(wanted))
    await settings.getByRole('button', { name: 'Enregistrer' }).tap()
    await expectScreen(page, '/account')
    // The record must hold a real boolean: toBe would refuse the string "false", which is what the
    // attribute carries.
    expect((await clientRecord(page, session.client._id)).notificationActive).toBe(wanted)
  }
})

test('tickets: the sandbox’s count and code; sharing copies the text with the code, says so, and is recorded', async ({ page, context }) => {
  const session = await openAccount(page)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  // The ticket count and the garde flag are set before the screen is opened, so the checks below
  // start from known values.
  await page.request.post(`/dev/clients/${session.client._id}`, { data: { tickets: 0 } })
  await page.request.post('/dev/garde', { data: { isGarde: false } })
  // A double tap on the row opens the screen once.
  await doubleTap(page, screen(page, '/account').getByRole('button', { name: 'Gagner des tickets gratuits' }))
  await expectScreen(page, '/tickets')
  expect((await appState(page)).stack).toEqual(['/home', '/account', '/tickets'])
  const tickets = screen(page, '/tickets')
  // Zero is written with one digit, while five is written as "05" further down; both forms are
  // checked.
  await expect(tickets.getByTestId('ticket-count')).toHaveText('0 tickets')
  await expect(tickets.getByText('Chaque nouvelle requête te coûtera 200 FCFA')).toBeVisible()
  await expect(tickets.getByTestId('referal-code')).toHaveText('dDEMO')
  await expect(tickets.getByText('Gagne des tickets gratuits')).toBeVisible()
  await shoot(page, '/tickets', 'tickets-none-left')

  await tickets.getByRole('button', { name: 'Partager avec mes proches' }).tap()
  await expect(page.getByRole('status').filter({ hasText: 'Texte copié' })).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('avec mon code dDEMO et')
  // The event reaches the sandbox separately from the copy to the clipboard, hence the polling.
  // Other events may be recorded too, so the list only has to contain this one.
  await expect
    .poll(async () => {
      const { records } = (await (await page.request.get('/dev/recorded/event')).json()) as { records: { body: { event_type?: string } }[] }
      return records.map((r) => r.body.event_type)
    })
    .toContain('Partager son code de referal')

  // Back, with five tickets: the count with its zero and no price.
  await tickets.getByRole('button', { name: 'Retour' }).tap()
  // The count changes while the tickets screen is closed, so opening it again must show the new
  // value and not the one drawn before.
  await page.request.post(`/dev/clients/${session.client._id}`, { data: { tickets: 5 } })
  await menu(page, 'Gagner des tickets gratuits')
  await expect(screen(page, '/tickets').getByTestId('ticket-count')).toHaveText('05 tickets')
  await expect(screen(page, '/tickets').getByText('Chaque nouvelle requête')).toHaveCount(0)
  await shoot(page, '/tickets', 'tickets')
  // And a double tap on back goes back one screen.
  await doubleTap(page, screen(page, '/tickets').getByRole('button', { name: 'Retour' }))
  await expectScreen(page, '/account')
  expect((await appState(page)).stack).toEqual(['/home', '/account'])
})

test('sign-out: declined stays, confirmed opens the sign-in screen with nothing stored, and the back key does not return', async ({ page }) => {
  // The push set-up stores the device token once its stream is open: let it, so the sign-out is what empties the store.
  const pushFetch = page.waitForResponse((r) => r.url().includes('/api/client/me') && r.url().includes('fcmToken'))
  await openAccount(page)
  await pushFetch
  // Playwright dismisses a dialog nobody listens for, so the answer is prepared before the tap.
  // The returned array receives the question once the dialog appears, which is why it is polled.
  const asked = answerNextDialog(page, false)
  await menu(page, 'Déconnexion')
  await expect.poll(() => asked).toEqual(['Veux-tu vraiment te déconnecter ?'])
  await expect(screen(page, '/account')).toBeVisible()

  // The earlier answer served one dialog only; the second question needs its own.
  answerNextDialog(page, true)
  await menu(page, 'Déconnexion')
  await expectScreen(page, '/login-client')
  expect((await appState(page)).stack).toEqual(['/login-client'])
  // The store may be emptied a moment after the sign-in screen shows, so it is read until nothing
  // is left.
  await expect.poll(async () => (await deviceStorage(page)).kv).toEqual([])

  // At the root of its history the back key closes the app, rather than open the account again…
  await page.goBack()
  // In this browser's history the manifest's page comes just before the app. Landing on it proves
  // that sign-out left no entry of the account behind.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/manifest.webmanifest')
  // …and coming forward to it finds no one signed in.
  await page.goForward()
  // Either start screen is accepted, since both mean nobody is signed in. Taking the first match
  // avoids the error Playwright raises when a locator finds two elements.
  await expect(page.locator('.nav-entry[data-path="/login-client"], .nav-entry[data-path="/onboarding"]').first()).toBeVisible()
  await expect(screen(page, '/account')).toHaveCount(0)
  await expect(screen(page, '/home')).toHaveCount(0)
})

test('a token refused when the account opens signs out at once', async ({ page }) => {
  // The push set-up's own profile fetch comes 2 s after start-up: the token expires after it, so the refusal
  // is the account's to notice.
  const pushFetch = page.waitForResponse((r) => r.url().includes('/api/client/me') && r.url().includes('fcmToken'))
  const session = await openHome(page)
  await pushFetch
  // The session ends on the sandbox alone. The device still holds its token and learns of the
  // refusal from its next request.
  await page.request.post('/dev/sessions/expire', { data: { client: session.client._id } })
  await screen(page, '/home').getByRole('button', { name: 'Mon compte' }).tap()
  await expectScreen(page, '/login-client')
  expect((await appState(page)).stack).toEqual(['/login-client'])
  await expect.poll(async () => (await deviceStorage(page)).kv).toEqual([])
})

test('deleting the account: warning, confirmation, onboarding; nothing of the client stays on the device; the number has no account any more', async ({ page }) => {
  const session = await openAccount(page)
  // What other parts of the app may leave: a data cache, web storage, a second database.
  await page.evaluate(async () => {
    const cache = await caches.open('sanovia-data-test')
    await cache.put('/api/client/me', new Response('{"client":{"firstname":"Awa"}}'))
    localStorage.setItem('draft', 'Awa')
    // A prescription photo, where the web keeps its picture files.
    await new Promise((resolve) => {
      const open = indexedDB.open('sanovia-files', 1)
      // Runs only when the database is first created, the one moment IndexedDB lets an object
      // store be added.
      open.onupgradeneeded = () => open.result.createObjectStore('files')
      open.onsuccess = () => {
        const tx = open.result.transaction('files', 'readwrite')
        tx.objectStore('files').put(new Blob(['jpeg']), 'documents/currentpicture.jpeg')
        // The transaction's completion, not the put, marks the picture as written. The connection
        // is closed before the promise resolves, because an open one would block the deletion of
        // the database.
        tx.oncomplete = () => {
          open.result.close()
          resolve(undefined)
        }
      }
    })
  })
  // Shows that the store does hold the token beforehand; without this, finding it empty at the end
  // would prove little.
  expect((await deviceStorage(page)).kv).toContain('token')

  await menu(page, 'Mes informations personnelles')
  await details(page).getByRole('button', { name: 'Supprimer mon compte' }).tap()
  await expectScreen(page, '/account-delete')
  const deletion = screen(page, '/account-delete')
  await expect(deletion.getByText('Ton numéro de téléphone et toutes tes données d’utilisation seront immédiatement supprimés.')).toBeVisible()
  await shoot(page, '/account-delete', 'account-delete')

  // Cancelled first: back on the details, signed in.
  const asked = answerNextDialog(page, false)
  await deletion.getByRole('button', { name: 'Supprimer mon compte' }).tap()
  await expect.poll(() => asked).toEqual(['Veux-tu vraiment supprimer ton compte ?'])
  await expect(deletion).toBeVisible()
  // The declined question must leave the client on the server as well as the screen in place.
  expect(await clientRecord(page, session.client._id)).toBeTruthy()

  answerNextDialog(page, true)
  await deletion.getByRole('button', { name: 'Supprimer mon compte' }).tap()
  await expectScreen(page, '/onboarding')
  expect((await appState(page)).stack).toEqual(['/onboarding'])
  await expect(page.getByText('tour des pharmacies de la ville')).toBeVisible()
  // The four kinds of storage are compared together and retried until all match. The app's own
  // database may stay, with no entries, while "sanovia-files" created above has to be gone.
  await expect
    .poll(() => deviceStorage(page))
    .toEqual({ kv: [], localStorage: [], caches: [], databases: ['sanovia'] })

  // The back key goes nowhere near the deleted account, and the number is free again.
  await page.goBack()
  await expect(page.getByText('Mon compte')).toHaveCount(0)
  await page.goto('/')
  await throughOnboarding(page)
  const login = screen(page, '/login-client')
  // The same number that was signed in a moment ago is now unknown, which shows that the deletion
  // reached the server and not only the device.
  await login.getByPlaceholder('Numéro de téléphone').fill('97123456')
  await login.getByRole('button', { name: 'Connexion', exact: true }).tap()
  await expect(login.getByRole('alert')).toHaveText("Aucun compte n'est associé à ce numéro.")
})

test.describe('personal details: a number pasted', () => {
  // Setting permissions replaces the whole list rather than adding to it, so geolocation is named
  // again beside the clipboard's two.
  test.use({ permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] })

  test('as the phone copies it, "+229 96 55 44 33", is saved as its 8 digits, the number the sign-in asks for', async ({ page }) => {
    const session = await openAccount(page)
    await menu(page, 'Mes informations personnelles')
    await expectScreen(page, '/account-update')
    const field = details(page).getByLabel('Numéro de téléphone')
    // Filling with nothing both empties the field and gives it the focus, so the paste below lands
    // there.
    await field.fill('')
    await page.evaluate((t) => navigator.clipboard.writeText(t), '+229 96 55 44 33')
    // A real key press sends the text through the browser's paste, which fill would bypass. "+229
    // 96 55 44 33" must lose its prefix and spaces to become "96554433".
    await page.keyboard.press('ControlOrMeta+V')
    await expect(field).toHaveValue('96554433')
    await details(page).getByRole('button', { name: 'Modifier' }).tap()
    await confirmContact(page, '96554433')
    expect(await clientRecord(page, session.client._id)).toMatchObject({ phonenumber: '96554433' })
    await expectNoCrashes(page)
  })
})
