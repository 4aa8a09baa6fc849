/*
 * Cuts the network, or loses a reply on its way back, while a person sends a message or a medicine
 * request, and checks that the thing sent waits on screen and reaches the sandbox once. A test
 * opens a conversation or walks to the checkout, breaks the network, sends, then restores it and
 * lets the app catch up by itself. What the phone shows is compared with what the sandbox holds,
 * since a duplicate could be stored without showing. The order of steps matters: route handlers
 * and waits are set up before the action they must catch.
 */
import type { Page } from '@playwright/test'
import { test, expect, screen, expectNoCrashes, navigate } from './fixtures'
import { inbox, messagesOf, openWithRequest } from './request-helpers'
import { openHome, requestsOf, ticketsOf } from './request-path-helpers'
import { shoot } from './signin-helpers'

/**
 * Expected after a lost reply too, while the browser itself is online: a failed call is enough to
 * bring this line up.
 */
const OFFLINE_LINE = 'Pas de connexion : tu vois les dernières données enregistrées.'

/** The next call to `path` reaches the sandbox, and its reply is lost on the way back. */
async function loseNextReply(page: Page, path: string) {
  // Belongs to one call of the helper, so two tests, or two paths, never share it.
  let lost = false
  // Must be registered before the tap that sends, or the POST goes past it untouched.
  await page.route(`**${path}`, async (route) => {
    // One POST is sacrificed. Other methods do not use up the loss, and a retry after it goes
    // through normally, which lets the tests see whether the app sends a second time.
    if (lost || route.request().method() !== 'POST') return route.fallback()
    // Set before the first await, so a second POST arriving while the first is being fetched is
    // let through.
    lost = true
    // The fetch makes the sandbox really handle the call; the abort then gives the page a network
    // error instead of the answer. With the abort alone nothing would be stored, and a plain
    // resend would be right.
    await route.fetch()
    await route.abort('connectionfailed')
  })
  // A function, not the value: the flag is still false when the helper returns and turns true
  // later.
  return () => lost
}

/**
 * Does not wait for the outcome, so the caller decides whether the message should be waiting or
 * sent.
 */
async function sendMessage(page: Page, text: string) {
  await inbox(page).getByRole('textbox', { name: 'Message' }).fill(text)
  await inbox(page).getByRole('button', { name: 'Envoyer', exact: true }).tap()
}

/** Home with a request of the person's, then that request's conversation open. */
async function openItsConversation(page: Page) {
  const { request, token } = await openWithRequest(page)
  // The token goes unused here; the empty catch keeps its possible rejection from surfacing as an
  // unhandled one and failing the test.
  void token.catch(() => {})
  await expect(screen(page, '/home')).toBeVisible()
  await navigate(page, 'push', '/find-medecine-inbox', { requestId: request._id })
  // Waits for the conversation's content, so that a caller who cuts the network next has a loaded
  // screen.
  await expect(inbox(page).getByText(/Doliprane 1000 mg/)).toBeVisible()
  return request
}

/**
 * Compares the whole text, so a message sent twice counts 2. The tests also call it while the page
 * is offline, to show that nothing has left.
 */
const countOf = async (page: Page, requestId: string, text: string) => (await messagesOf(page, requestId)).filter((m) => m.content === text).length

test('a message typed offline waits, marked, and is sent once when the network is back; one whose reply was lost is not sent again', async ({ page, context }) => {
  const request = await openItsConversation(page)

  await context.setOffline(true)
  await expect(page.getByRole('status').filter({ hasText: OFFLINE_LINE })).toBeVisible()
  await sendMessage(page, 'Vous l’avez en sirop ?')
  // A locator is looked up again at each use, so this one follows the same bubble from waiting to
  // sent.
  const waiting = inbox(page).locator('.bubble', { hasText: 'Vous l’avez en sirop ?' })
  await expect(waiting.getByText('En attente de réseau')).toBeVisible()
  await page.screenshot({ path: 'e2e/artifacts/offline-message-waiting.png' })
  // The bubble is on the screen but the sandbox has nothing: the mark tells the truth.
  expect(await countOf(page, request._id, 'Vous l’avez en sirop ?')).toBe(0)

  await context.setOffline(false)
  await expect(waiting.getByText('En attente de réseau')).toHaveCount(0)
  await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0)
  // Polling stops at the first 1 and would miss a later duplicate; the exact count at the end of
  // the test catches that.
  await expect.poll(() => countOf(page, request._id, 'Vous l’avez en sirop ?')).toBe(1)

  // The reply is lost: the message reached the sandbox, the phone does not know it.
  const lost = await loseNextReply(page, '/api/message/create')
  await sendMessage(page, 'Et le prix ?')
  const second = inbox(page).locator('.bubble', { hasText: 'Et le prix ?' })
  await expect(second.getByText('En attente de réseau')).toBeVisible()
  // Proves that the waiting mark comes from the lost reply, not from a send that never left.
  expect(lost()).toBe(true)
  await expect(page.getByText(OFFLINE_LINE)).toBeVisible()
  // Off and on again gives the app a return of the network, its cue to deal with what is waiting.
  await context.setOffline(true)
  await context.setOffline(false)
  await expect(second.getByText('En attente de réseau')).toHaveCount(0)
  // The waiting copy and the one stored on the sandbox must become one bubble, not two.
  await expect(inbox(page).locator('.bubble', { hasText: 'Et le prix ?' })).toHaveCount(1)
  // A reload shows it once, and nothing more leaves.
  await page.reload()
  await expect(screen(page, '/home')).toBeVisible()
  await navigate(page, 'push', '/find-medecine-inbox', { requestId: request._id })
  await expect(inbox(page).locator('.bubble', { hasText: 'Et le prix ?' })).toHaveCount(1)
  // The lost reply had already stored one copy, so a blind resend would make this 2.
  expect(await countOf(page, request._id, 'Et le prix ?')).toBe(1)
  expect(await countOf(page, request._id, 'Vous l’avez en sirop ?')).toBe(1)
  await expectNoCrashes(page)
})

/**
 * Goes from home to the checkout by taps, as a person does, and leaves the request unsent there.
 * It must start on home, online.
 */
async function toCheckout(page: Page, medicine: string) {
  // Home's button bears one of two labels; either leads to the same screen.
  await screen(page, '/home').getByRole('button', { name: /^(Trouver un médicament|Nouvelle requête)$/ }).tap()
  await screen(page, '/find-medecine').getByRole('button', { name: 'Chercher dans une pharmacie proche' }).tap()
  await screen(page, '/find-medecine-how').getByRole('button', { name: 'Saisir le nom du médicament' }).tap()
  const fill = screen(page, '/find-medecine-fill')
  await fill.getByRole('button', { name: 'Clique pour ajouter un médicament' }).tap()
  // The keyboard types into whatever has the focus, so the field must have it before the first
  // key.
  await expect(fill.getByPlaceholder('Entre le nom du médicament').first()).toBeFocused()
  await page.keyboard.type(medicine)
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await fill.getByRole('button', { name: 'Suivant' }).tap()
  await expect(screen(page, '/find-medecine-checkout').getByRole('heading', { name: 'Récapitulatif' })).toBeVisible()
}

/**
 * Compared with the status's full text, so a change of wording in the app must be made here too.
 */
const WAITING_REQUEST = 'En attente de réseau : ta requête partira d’elle-même dès que le réseau revient.'

test('a request sent offline waits, marked, and is created once when the network is back, one ticket spent', async ({ page, sandbox, context }) => {
  // Starts with 3 tickets; one request should leave 2.
  const session = await openHome(page, sandbox.url, 3)
  await toCheckout(page, 'Ibuprofène 400')
  const checkout = screen(page, '/find-medecine-checkout')
  await context.setOffline(true)
  await checkout.getByRole('button', { name: 'Envoyer avec 1 ticket gratuit' }).tap()
  await expect(checkout.getByRole('status')).toHaveText(WAITING_REQUEST)
  await shoot(page, '/find-medecine-checkout', 'offline-request-waiting')
  // Nothing has reached the sandbox, so the request found later is the one sent on reconnection.
  expect(await requestsOf(page, sandbox.url, session.client._id)).toEqual([])

  await context.setOffline(false)
  // No tap brings this up: the app sends the request and opens its conversation by itself.
  await expect(screen(page, '/find-medecine-inbox')).toBeVisible()
  await expect(screen(page, '/find-medecine-inbox').getByText(/Ibuprofène 400 \(x1\)/)).toBeVisible()
  const requests = await requestsOf(page, sandbox.url, session.client._id)
  expect(requests).toHaveLength(1)
  // A resend could also double the opening message inside a single request, which the count of
  // requests would not show.
  expect(requests[0]!.messages.filter((m) => m.isFirst)).toHaveLength(1)
  expect(await ticketsOf(page, sandbox.url, session.client.phonenumber as string)).toBe(2)
  await expectNoCrashes(page)
})

test('a request whose reply was lost is found in the request list, never created twice', async ({ page, sandbox, context }) => {
  const session = await openHome(page, sandbox.url, 3)
  await toCheckout(page, 'Paracétamol 500')
  const checkout = screen(page, '/find-medecine-checkout')
  // Set once the checkout is open, just before the tap whose reply is to be lost.
  const lost = await loseNextReply(page, '/api/request/create')
  await checkout.getByRole('button', { name: 'Envoyer avec 1 ticket gratuit' }).tap()
  await expect(checkout.getByRole('status')).toHaveText(WAITING_REQUEST)
  expect(lost()).toBe(true)
  // Unlike the offline case, the request already exists while the checkout still says it is
  // waiting.
  expect(await requestsOf(page, sandbox.url, session.client._id)).toHaveLength(1)

  await context.setOffline(true)
  await context.setOffline(false)
  await expect(screen(page, '/find-medecine-inbox').getByText(/Paracétamol 500 \(x1\)/)).toBeVisible()
  const requests = await requestsOf(page, sandbox.url, session.client._id)
  expect(requests).toHaveLength(1)
  expect(requests[0]!.messages.filter((m) => m.isFirst)).toHaveLength(1)
  // 3 − 1 = 2: finding the request again must not spend a second ticket.
  expect(await ticketsOf(page, sandbox.url, session.client.phonenumber as string)).toBe(2)
  await expectNoCrashes(page)
})

test('a message written offline goes once by itself after the person left the conversation, though its first reply was lost', async ({ page, context }) => {
  const request = await openItsConversation(page)

  await context.setOffline(true)
  await sendMessage(page, 'Vous livrez à Cotonou ?')
  await expect(inbox(page).locator('.bubble', { hasText: 'Vous livrez à Cotonou ?' }).getByText('En attente de réseau')).toBeVisible()
  // Back home: no conversation is open to send it.
  await page.goBack()
  await expect(screen(page, '/home')).toBeVisible()

  const lost = await loseNextReply(page, '/api/message/create')
  // Both waits start before the network returns; started afterwards, they could miss a call that
  // leaves at once.
  const created = page.waitForRequest((r) => r.url().includes('/api/message/create'))
  // The "owner" in the address tells this look-up from other calls to the message list.
  const lookedUp = page.waitForResponse((r) => r.url().includes('/api/message/list') && r.url().includes('owner'))
  await context.setOffline(false)
  await created
  await expect.poll(() => lost()).toBe(true)
  // Stored once already, though its reply never reached the phone.
  expect(await countOf(page, request._id, 'Vous livrez à Cotonou ?')).toBe(1)
  // The phone does not know it arrived: the next return of the network (or call that succeeds) looks first.
  await context.setOffline(true)
  await context.setOffline(false)
  await lookedUp
  await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0)
  await expect(screen(page, '/home')).toBeVisible()

  await navigate(page, 'push', '/find-medecine-inbox', { requestId: request._id })
  const bubble = inbox(page).locator('.bubble', { hasText: 'Vous livrez à Cotonou ?' })
  // One bubble without its mark: the phone has recognised the stored message as its own.
  await expect(bubble).toHaveCount(1)
  await expect(bubble.getByText('En attente de réseau')).toHaveCount(0)
  expect(await countOf(page, request._id, 'Vous livrez à Cotonou ?')).toBe(1)
  await expectNoCrashes(page)
})

test('a message waiting when the page reloads is kept, shown waiting, and sent once by itself from home', async ({ page }) => {
  const request = await openItsConversation(page)

  // The sends get no answer: the device still says it has the network.
  await page.route('**/api/message/create', (route) => route.abort('internetdisconnected'))
  await sendMessage(page, 'Je passe à 18 h')
  await expect(inbox(page).locator('.bubble', { hasText: 'Je passe à 18 h' }).getByText('En attente de réseau')).toBeVisible()
  // The blocking route outlives the reload, so the message shown afterwards comes from the
  // device's storage and not from the sandbox.
  await page.reload()
  await expect(screen(page, '/home')).toBeVisible()
  await navigate(page, 'push', '/find-medecine-inbox', { requestId: request._id })
  await expect(inbox(page).locator('.bubble', { hasText: 'Je passe à 18 h' }).getByText('En attente de réseau')).toBeVisible()
  expect(await countOf(page, request._id, 'Je passe à 18 h')).toBe(0)
  await page.goBack()
  await expect(screen(page, '/home')).toBeVisible()

  // Home's next successful call may send it before the reload has begun, and the reload then cuts its
  // reply: the backend's count says it went, once either way.
  await page.unroute('**/api/message/create')
  await page.reload()
  // The send has no visible sign on home, so the sandbox is asked until it has the message, for up
  // to 20 s.
  await expect.poll(() => countOf(page, request._id, 'Je passe à 18 h'), { timeout: 20_000 }).toBe(1)
  await navigate(page, 'push', '/find-medecine-inbox', { requestId: request._id })
  await expect(inbox(page).locator('.bubble', { hasText: 'Je passe à 18 h' })).toHaveCount(1)
  // Looks through the whole conversation, not just this bubble, for a leftover mark.
  await expect(inbox(page).getByText('En attente de réseau')).toHaveCount(0)
  expect(await countOf(page, request._id, 'Je passe à 18 h')).toBe(1)
  await expectNoCrashes(page)
})
