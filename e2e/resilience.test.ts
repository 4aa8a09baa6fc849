/*
 * These end-to-end tests drive the app in a browser through failures and late changes: cut or
 * falsified answers, an expired session, a device store that refuses writes, an order paid
 * elsewhere, and a phone number awaiting its code. Most of them first bring the page to a known
 * state through the helpers, then inject the disturbance by a network route, an init script or a
 * direct HTTP call. They check what the person sees on screen and then, where it matters, what the
 * backend holds, so a screen that merely looks right is not enough. The disturbance has to be in
 * place before the action that meets it.
 */
import type { Page } from '@playwright/test'
import { test, expect, appState, expectNoCrashes, navigate, screen } from './fixtures'
import { agentSays, dev, inbox, messagesOf, openWithRequest } from './request-helpers'
import { expectScreen, latestCode, settled, typeCode, freshNumber } from './signin-helpers'
import { openAccount, menu, deviceStorage } from './account-helpers'
import { offeredRequest, openOffer, payments, requestOf, startOrder } from './order-helpers'

// The limit applies to each test here and replaces Playwright's default of 30 seconds, which a few
// of the long polls below (15 and 20 seconds) would nearly use up.
test.describe.configure({ timeout: 90_000 })

/** What a captive portal or an operator's "data exhausted" notice answers in place of the backend. */
const PORTAL = { status: 200, contentType: 'text/html', body: '<html><body>Ton forfait est épuisé.</body></html>' }

async function openConversation(page: Page) {
  const opened = await openWithRequest(page)
  // The token arrives as a promise, so it is awaited here and returned under its own name, ready
  // to address a push.
  const deviceToken = await opened.token
  await page.getByText(`#${opened.request.code}`, { exact: true }).click()
  await expect(inbox(page).getByText('Doliprane 1000 mg')).toBeVisible()
  await settled(page, '/find-medecine-inbox')
  return { ...opened, deviceToken }
}

test('an agent’s message announced by the poll shows though the list calls that should bring it fail, by a cut and by a portal page', async ({ page }) => {
  const { request } = await openConversation(page)
  // The list is a queue that the route consumes: the first list call takes 'cut' and is aborted,
  // the second takes 'portal' and gets HTML with status 200, and from the third on shift() gives
  // undefined and the call goes through.
  const faults = ['cut', 'portal']
  await page.route('**/api/message/list**', async (route) => {
    const fault = faults.shift()
    if (fault === 'cut') return route.abort('internetdisconnected')
    if (fault === 'portal') return route.fulfill(PORTAL)
    return route.fallback()
  })
  // The route is registered before the message is sent, so the calls that follow the announcement
  // meet the faults.
  await agentSays(page, request._id, { content: 'Ta pharmacie a tout en stock.' })
  await expect(inbox(page).getByText('Ta pharmacie a tout en stock.')).toBeVisible({ timeout: 15_000 })
  // An empty queue proves that both failures really happened; without this check the test could
  // pass with no fault met.
  expect(faults).toEqual([])
  // Nothing of the failures reaches the person, and the message is marked read once shown.
  await expect(page.getByRole('alert')).toHaveCount(0)
  await expect.poll(async () => (await messagesOf(page, request._id)).find((m) => m.content === 'Ta pharmacie a tout en stock.')?.read).toBe(true)
  await expectNoCrashes(page)
})

test('a message answered by a portal page stays unsent, outlives a reload, and goes once when sent again', async ({ page }) => {
  const { request } = await openConversation(page)
  // The browser answers this call itself, so the backend never receives the message. The status is
  // 200, which means the app cannot rely on the status alone to tell that sending failed.
  await page.route('**/api/message/create', (route) => route.fulfill(PORTAL))
  await inbox(page).getByRole('textbox', { name: 'Message' }).fill('Je passe à 18 h')
  await inbox(page).getByRole('button', { name: 'Envoyer', exact: true }).click()
  await expect(inbox(page).getByRole('button', { name: 'Non envoyé · Réessayer' })).toBeVisible()
  expect((await messagesOf(page, request._id)).filter((m) => m.content === 'Je passe à 18 h')).toHaveLength(0)

  // The route goes away before the reload, so that the resend below reaches the backend. The
  // pattern must be the same string that was registered.
  await page.unroute('**/api/message/create')
  await page.reload()
  await page.getByText(`#${request.code}`, { exact: true }).click()
  await inbox(page).getByRole('button', { name: 'Non envoyé · Réessayer' }).click()
  await expect(inbox(page).locator('.row--me-text', { hasText: 'Je passe à 18 h' }).getByRole('img', { name: 'Non lu' })).toBeVisible()
  // Polling is needed because the backend may record the message after the click returns; a count
  // of 0 or 2 does not satisfy it.
  await expect.poll(async () => (await messagesOf(page, request._id)).filter((m) => m.content === 'Je passe à 18 h').length).toBe(1)
  await expectNoCrashes(page)
})

test('a session that expires mid-message keeps the half-written text for the same account, which finds it after signing in again', async ({ page }) => {
  const { session, request, deviceToken } = await openConversation(page)
  // The text is typed key by key and never sent, so it exists only as a draft when the session
  // ends.
  await inbox(page).getByRole('textbox', { name: 'Message' }).pressSequentially('Est-ce que le générique', { delay: 10 })

  await page.request.post('/dev/sessions/expire', { data: { client: session.client._id } })
  // A push brings a profile fetch, which the backend refuses.
  await dev(page, '/dev/push', { token: deviceToken, notification: { title: 'Sanovia', body: 'Du nouveau' }, data: {} })
  await expectScreen(page, '/login-client')
  await expect(screen(page, '/login-client').getByRole('alert')).toHaveText('Ta session a expiré : connecte-toi à nouveau.')
  // The login screen must be the whole stack, leaving no conversation underneath to go back to.
  expect((await appState(page)).stack).toEqual(['/login-client'])
  const kept = await deviceStorage(page)
  expect(kept.kv).not.toContain('token')
  // The draft is gone from this key while nobody is signed in, yet the last assertion expects the
  // same text after login, so it has to survive elsewhere.
  expect(kept.kv).not.toContain('draftMessages')

  const phonenumber = session.client.phonenumber as string
  const login = screen(page, '/login-client')
  await login.getByPlaceholder('Numéro de téléphone').fill(phonenumber)
  await login.getByRole('button', { name: 'Connexion', exact: true }).tap()
  await expectScreen(page, '/check-code-client')
  await typeCode(page, '/check-code-client', await latestCode(page, phonenumber))
  await screen(page, '/check-code-client').getByRole('button', { name: 'Vérifier le code' }).tap()
  await expectScreen(page, '/home')
  await page.getByText(`#${request.code}`, { exact: true }).click()
  await expect(inbox(page).getByRole('textbox', { name: 'Message' })).toHaveValue('Est-ce que le générique')
  await expectNoCrashes(page)
})

test('a full device store is said once, on screen, and the app goes on', async ({ page }) => {
  // An init script runs before the page's own scripts, so the app's writes go through the patched
  // method. Only the 'kv' store fails, and only once the flag is set, so startup can store
  // normally.
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put
    // A plain function is required here: an arrow function would not receive the object store as
    // `this`.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      if (this.name === 'kv' && (window as unknown as { __full?: boolean }).__full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      return put.apply(this, args)
    }
  })
  const { request, token } = await openWithRequest(page)
  await token
  await expectScreen(page, '/home')
  // The flag lives on the window and a reload would clear it, so the rest of the test stays in the
  // same page.
  await page.evaluate(() => ((window as unknown as { __full?: boolean }).__full = true))
  await page.getByText(`#${request.code}`, { exact: true }).click()
  await inbox(page).getByRole('textbox', { name: 'Message' }).fill('Merci')
  // A locator is evaluated at each use, so this one serves to see the notice, to see it gone, and
  // to check later that it has not returned.
  const notice = page.getByRole('alert').filter({ hasText: 'Ton téléphone manque de place' })
  await expect(notice).toHaveText(/Ton téléphone manque de place : ce que tu écris pourrait ne pas être gardé\./)
  await expect(notice).toHaveCount(1)
  await page.screenshot({ path: 'e2e/artifacts/store-full.png' })
  await notice.getByRole('button', { name: 'Fermer' }).tap()
  await expect(notice).toHaveCount(0)
  // More failed writes say nothing more; the conversation still works.
  await inbox(page).getByRole('textbox', { name: 'Message' }).fill('Merci beaucoup')
  await inbox(page).getByRole('button', { name: 'Envoyer', exact: true }).click()
  await expect.poll(async () => (await messagesOf(page, request._id)).filter((m) => m.content === 'Merci beaucoup').length).toBe(1)
  await expect(notice).toHaveCount(0)
  // The failed writes go to the crash reports, and nothing else does.
  const crashes = await page.evaluate(() => [...window.__sanovia!.crashes].map(String))
  // Without this check an empty list would pass the loop below without testing anything. Crash
  // reports are expected in this test, so it inspects them instead of asserting that there are
  // none.
  expect(crashes.length).toBeGreaterThan(0)
  for (const c of crashes) expect(c).toContain('QuotaExceededError')
})

test('once the order is paid, its replacement shows it can no longer change', async ({ page }) => {
  const SPASFON = { name: 'Spasfon', qte: 1, unitprice: 900, available: false, rupture: true, replacement: { name: 'Phloroglucinol', qte: 1, unitprice: 700 } }
  const o = await offeredRequest(page, [{ name: 'Doliprane 1000 mg', qte: 2, unitprice: 1500, available: true }, SPASFON])
  await openOffer(page, o)
  await startOrder(page)
  await settled(page, '/find-medecine-click-collect')
  // Paid meanwhile (from another phone of the account): the payment bound to this order, then its close.
  const auth = { Authorization: `bearer ${o.session.token}` }
  // The amount to pay is read from the backend's own card rather than computed from the prices
  // above.
  const card = (await requestOf(page, o.requestId)).request.ccCards!.find((c) => c.requestCard === o.card)!
  const created = await page.request.post('/api/payment/create', {
    headers: auth,
    data: { kind: 'clickcollect', request: o.requestId, card: o.card, amount: card.paymentTotal, operator: 'mtn', phone: '97000002', lastname: 'Dossou', firstname: 'Koffi', email: 'koffi@example.bj' },
  })
  expect(created.ok(), await created.text()).toBe(true)
  const payment = ((await created.json()) as { resource: { _id: string } }).resource._id
  // The payment must have reached 'success' before the close, which cites its id and that status.
  await expect.poll(async () => (await payments(page, o.session.client._id)).find((p) => p._id === payment)?.status, { timeout: 20_000 }).toBe('success')
  const closed = await page.request.post('/api/request/click-and-collect-close', { headers: auth, data: { id: o.requestId, card: o.card, status: 'success', payment } })
  expect(closed.ok(), await closed.text()).toBe(true)

  await navigate(page, 'push', '/find-medecine-request', { requestId: o.requestId, requestCard: o.card })
  const offer = screen(page, '/find-medecine-request')
  await settled(page, '/find-medecine-request')
  // The tab's count of 01 is the one unavailable item, Spasfon; Doliprane is available.
  await offer.getByRole('tab', { name: 'INDISPONIBLE (01)' }).tap()
  await offer.getByRole('button', { name: 'Afficher l’alternative' }).tap()
  await expect(offer.getByText('Commande payée : ce remplacement ne peut plus changer.')).toBeVisible()
  // Checked after the paid notice is visible, so the button's absence is not just a screen still
  // being drawn.
  await expect(offer.getByRole('button', { name: 'Accepter' })).toHaveCount(0)
  await page.screenshot({ path: 'e2e/artifacts/offer-paid-replacement.png' })
  await expectNoCrashes(page)
})

/** The sandbox confirms a new number by a code only once it speaks that exchange. */
async function confirmsContact(page: Page): Promise<boolean> {
  const res = await page.request.post('/api/client/confirm-contact', { data: { code: '0000' } })
  // Only a 404 means the exchange is absent; a refusal of the dummy code still counts as support.
  return res.status() !== 404
}

test('a new phone number takes effect only with the code sent to it, asked on the code screen', async ({ page }) => {
  const session = await openAccount(page)
  // A true condition stops the test at this line and reports it as skipped.
  test.skip(!(await confirmsContact(page)), 'the sandbox has no confirm-contact yet')
  await menu(page, 'Mes informations personnelles')
  const update = screen(page, '/account-update')
  await settled(page, '/account-update')
  const number = freshNumber()
  await update.getByLabel('Numéro de téléphone').fill(number)
  await update.getByRole('button', { name: 'Modifier' }).tap()
  await expectScreen(page, '/check-code-client')
  const check = screen(page, '/check-code-client')
  // The replacement puts a space after each pair of digits that another digit follows: 97000002
  // becomes "97 00 00 02", with no trailing space.
  await expect(check.getByText(`Nous avons envoyé un code par SMS au numéro +229 ${number.replace(/(\d{2})(?=\d)/g, '$1 ')}`)).toBeVisible()
  const code = await latestCode(page, number)

  // The wrong code is '0000' unless that is the real one, in which case '1111' is typed, so it can
  // never match by chance.
  await typeCode(page, '/check-code-client', code === '0000' ? '1111' : '0000')
  await check.getByRole('button', { name: 'Vérifier le code' }).tap()
  await expect(check.getByRole('alert')).toHaveText('Code incorrect.')
  const before = await page.request.get('/dev/clients', { params: { phonenumber: number } })
  // After the wrong code, no client may hold the new number yet.
  expect(((await before.json()) as { clients: unknown[] }).clients).toHaveLength(0)

  await typeCode(page, '/check-code-client', code)
  await check.getByRole('button', { name: 'Vérifier le code' }).tap()
  await expectScreen(page, '/account')
  expect((await appState(page)).stack).toEqual(['/home', '/account'])
  const after = await page.request.get('/dev/clients', { params: { phonenumber: number } })
  // Exactly one client holds the number and it has the same id, so the existing account changed
  // number and no second account was created.
  expect(((await after.json()) as { clients: { _id: string }[] }).clients.map((c) => c._id)).toEqual([session.client._id])
  await expectNoCrashes(page)
})
