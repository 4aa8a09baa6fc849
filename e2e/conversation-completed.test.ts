/*
 * Takes a request through offer, order and payment, marks it completed, and checks that the order
 * button laid over the conversation does not cover its last row. The order matters: the
 * conversation is filled with messages and the status set before it is opened, so it is measured
 * in its final state.
 */
import { test, expect, screen, navigate } from './fixtures'
import { settled } from './signin-helpers'
import { fillPayer, offeredRequest, openOffer, startOrder } from './order-helpers'
import { agentSays } from './request-helpers'

// The whole purchase runs inside one test, and the wait for the withdrawal code alone may take 30
// seconds.
test.describe.configure({ timeout: 120_000 })

test('a completed, paid request: the order button laid over the conversation leaves its last row in view', async ({ page }) => {
  const o = await offeredRequest(page, [{ name: 'Doliprane 1000 mg', qte: 2, unitprice: 1500, available: true }])
  await openOffer(page, o)
  await startOrder(page)
  await screen(page, '/find-medecine-click-collect').getByRole('button', { name: 'Valider ma commande' }).tap()
  await fillPayer(page, '97000002')
  await screen(page, '/payment').getByRole('button', { name: 'Payer' }).tap()
  // The six-digit code appears once the payment has gone through, so the steps below start from a
  // paid order.
  await expect(screen(page, '/find-medecine-click-collect').getByText(/^Code secret de retrait : \d{6}$/)).toBeVisible({ timeout: 30_000 })

  // Enough rows that the list scrolls, so its end sits at the bottom, where the button is laid.
  for (let i = 1; i <= 12; i++) await agentSays(page, o.requestId, { content: `Message ${i} de l’agent` })
  const done = await page.request.post(`/dev/requests/${o.requestId}/status`, { data: { status: 'completed' } })
  expect(done.ok()).toBe(true)
  await navigate(page, 'replace', '/find-medecine-inbox', { requestId: o.requestId })
  const inbox = screen(page, '/find-medecine-inbox')
  const button = inbox.getByRole('button', { name: 'Détails de ma commande' })
  await expect(button).toBeVisible()
  await settled(page, '/find-medecine-inbox')
  // The status row's whole bubble, not only its text.
  const notice = inbox.locator('.status', { hasText: 'Ta requête est terminée.' })
  await expect(notice).toBeInViewport()
  const row = (await notice.boundingBox())!
  const over = (await button.boundingBox())!
  // Both boxes are measured from the top of the view. A row at 600 that is 40 high ends at 640, so
  // the button must start at 640 or lower.
  expect(row.y + row.height).toBeLessThanOrEqual(over.y)
  await page.screenshot({ path: 'e2e/artifacts/conversation-completed-order.png' })
})
