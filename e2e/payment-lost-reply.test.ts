/*
 * Checks that a payment is neither lost nor made twice when the sandbox creates it but the app
 * doesn't hear the reply. Both tests fill the form, arm loseNextCreateReply, tap "Payer" and see
 * the network error; one then retries by hand, the other reloads. paidOnce ends both by settling
 * the payment and counting payments, cards and messages.
 */
import type { Page } from '@playwright/test'
import { test, expect, screen, appState, expectNoCrashes } from './fixtures'
import { fillPayer, offeredRequest, openOffer, payments, requestOf, type Offered, startOrder } from './order-helpers'

const DOLIPRANE = { name: 'Doliprane 1000 mg', qte: 2, unitprice: 1500, available: true }
const SETTLED = 30_000

test.describe.configure({ timeout: 120_000 })

/** The order paid up to the payment form, filled with a number the operator leaves pending until told. */
async function toPaymentForm(page: Page): Promise<Offered> {
  // Stops short of tapping "Payer", which leaves the caller room to arm the lost reply first.
  const o = await offeredRequest(page, [DOLIPRANE])
  await openOffer(page, o)
  await startOrder(page)
  await screen(page, '/find-medecine-click-collect').getByRole('button', { name: 'Valider ma commande' }).tap()
  await fillPayer(page, '97001111')
  return o
}

/** The next create reaches the sandbox, which makes the payment; its reply is lost on the way back. */
async function loseNextCreateReply(page: Page): Promise<Record<string, unknown>[]> {
  // Returned while still empty and filled when the create goes through, so callers may read
  // sent[0] only after their tap has had its effect.
  const sent: Record<string, unknown>[] = []
  await page.route(
    '**/api/payment/create',
    async (route) => {
      sent.push(route.request().postDataJSON() as Record<string, unknown>)
      // route.fetch carries the request to the sandbox and waits for its answer; the abort after
      // it makes the page see a network failure. Aborting first would mean no payment was made at
      // all.
      await route.fetch()
      await route.abort('internetdisconnected')
    },
    { times: 1 },
  )
  return sent
}

/** The operator settles the one payment; the order shows it paid, once, in the app and in the sandbox. */
async function paidOnce(page: Page, o: Offered) {
  const list = await payments(page, o.session.client._id)
  // Counted before settling, to show that the retry or reload added no second payment, and again
  // at the end, to show that settling added none.
  expect(list).toHaveLength(1)
  await page.request.post(`/dev/payments/${list[0]!._id}`, { data: { status: 'success' } })
  await expect(screen(page, '/find-medecine-click-collect').getByText('Paiement validé pour 3 090 F CFA')).toBeVisible({ timeout: SETTLED })
  const { request, messages } = await requestOf(page, o.requestId)
  expect(request.ccCards!.map((c) => c.paymentStatus)).toEqual(['success'])
  expect(messages.filter((m) => m.isPaymentUpdate)).toHaveLength(1)
  expect(await payments(page, o.session.client._id)).toHaveLength(1)
}

test('the reply of "Payer" lost: "Payer" again finds the payment already made and pays the order once', async ({ page }) => {
  const o = await toPaymentForm(page)
  const pay = screen(page, '/payment')
  const sent = await loseNextCreateReply(page)
  await pay.getByRole('button', { name: 'Payer' }).tap()
  // The app heard nothing back and says so, while the sandbox already holds the payment.
  await expect(pay.getByRole('alert').filter({ hasText: 'Pas de connexion : vérifie ton réseau puis réessaie.' })).toBeVisible()
  await expect.poll(async () => (await payments(page, o.session.client._id)).length).toBe(1)
  expect(sent[0]!.idempotencyKey).toEqual(expect.any(String))
  await page.screenshot({ path: 'e2e/artifacts/payment-reply-lost.png' })

  // Listening starts before the tap, so the repeated create can't slip by unseen.
  const again = page.waitForRequest('**/api/payment/create')
  await pay.getByRole('button', { name: 'Réessayer' }).tap()
  // The whole body must be equal, idempotencyKey included. A retry with a fresh key would fail
  // here even with the same phone and amount.
  expect((await again).postDataJSON()).toEqual(sent[0])
  await expect(pay.getByText('Paiement en cours')).toBeVisible()
  await paidOnce(page, o)
  await expectNoCrashes(page)
})

test('the reply lost, then the app reloaded: it asks again on its own and pays the order once', async ({ page }) => {
  const o = await toPaymentForm(page)
  await loseNextCreateReply(page)
  await screen(page, '/payment').getByRole('button', { name: 'Payer' }).tap()
  await expect(screen(page, '/payment').getByText('Pas de connexion : vérifie ton réseau puis réessaie.')).toBeVisible()
  // Confirms that the payment exists before the reload, so what the app finds afterwards is that
  // payment and not a first one.
  await expect.poll(async () => (await payments(page, o.session.client._id)).length).toBe(1)

  await page.reload()
  const notice = page.getByRole('status').filter({ hasText: 'Un paiement est en cours.' })
  await expect(notice).toBeVisible()
  expect((await appState(page)).stack).toEqual(['/home'])
  await notice.getByRole('button', { name: 'Voir' }).tap()
  await expect(screen(page, '/payment').getByText('Paiement en cours')).toBeVisible()
  await paidOnce(page, o)
})
