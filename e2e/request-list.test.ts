/*
 * Covers the request list and the conversations reached from it or from home. Each test sends its
 * requests first, then plays the agent through the dev endpoints (status changes, an offer,
 * messages) and checks what the screens make of it. The offer test also reads the recorded
 * analytics events, which is why it keeps the device token.
 */
import { test, expect, screen, navigate, expectNoCrashes, appState } from './fixtures'
import { agentSays, createRequest, dev, inbox, openWithRequest } from './request-helpers'
import { settled } from './signin-helpers'

test('the request list: two tabs with their counts, the unread badge, a row opens its conversation', async ({ page }) => {
  const { session, request, token } = await openWithRequest(page)
  const done = await createRequest(page, session, ['Smecta'])
  await token
  // One of the two requests is completed and the other left as it was, so each tab must count 1.
  // The change is made before the list is opened.
  await dev(page, `/dev/requests/${done._id}/status`, { status: 'completed', notice: false })
  // Sent without a push, so the unread badge has to come from the request's own data.
  await agentSays(page, request._id, { content: 'Une réponse non lue', push: false })
  await navigate(page, 'push', '/find-medecine-list')
  const list = screen(page, '/find-medecine-list')
  await expect(list.getByRole('tab', { name: 'En cours 1' })).toBeVisible()
  await expect(list.getByRole('tab', { name: 'Terminées 1' })).toBeVisible()
  await expect(list.getByText(`#${request.code}`)).toBeVisible()
  await expect(list.locator('.row__badge')).toHaveText('1')
  await settled(page, '/find-medecine-list')
  await page.screenshot({ path: 'e2e/artifacts/request-list.png' })
  await list.getByRole('tab', { name: 'Terminées 1' }).click()
  await expect(list.getByText(`#${done.code}`)).toBeVisible()
  // The unread request belongs to the other tab, so it must leave the view when this one is
  // chosen.
  await expect(list.getByText(`#${request.code}`)).toBeHidden()
  await list.getByText(`#${done.code}`).click()
  await expect(inbox(page).getByText('note ton expérience :')).toBeVisible()
  await expectNoCrashes(page)
})

test('an offer arrives as a card that opens it; the order question opens the order; the opening event went out with the device token', async ({ page }) => {
  const { request, token } = await openWithRequest(page, ['Doliprane 1000 mg', 'Amoxicilline 1 g'])
  const deviceToken = await token
  await page.getByText(`#${request.code}`, { exact: true }).click()
  await dev(page, `/dev/requests/${request._id}/status`, { status: 'processing', notice: false })
  const offer = (await dev(page, `/dev/requests/${request._id}/offer`, {
    products: [
      { name: 'Doliprane 1000 mg', qte: 1, unitprice: 1500, available: true },
      { name: 'Amoxicilline 1 g', qte: 1, unitprice: 2500, available: true, ordonnance: true },
    ],
  })) as { card: { requestCard: string } }
  // The question carries the id of the card the offer call has just returned, which ties its
  // buttons to that offer.
  await agentSays(page, request._id, { content: 'Veux-tu commander en Click n’ Collect ?', templateType: 'commande', requestCard: offer.card.requestCard })
  const card = inbox(page).locator('.card')
  await expect(card).toContainText('Réponse à ta requête')
  // The count is padded to two digits: two products read "02".
  await expect(card).toContainText('02 produit(s)')
  await expect(inbox(page).getByRole('button', { name: 'Oui je commande' })).toBeVisible()
  await expect(inbox(page).getByRole('button', { name: 'Pas cette fois' })).toBeVisible()
  await settled(page, '/find-medecine-inbox')
  await page.screenshot({ path: 'e2e/artifacts/conversation-offer.png' })

  await card.click()
  await expect(screen(page, '/find-medecine-request')).toBeVisible()
  // Scoped to the offer's own entry, so a back button in another entry of the stack cannot match.
  await page.locator('.nav-entry[data-path="/find-medecine-request"] button[aria-label="Retour"]').click()
  await inbox(page).getByRole('button', { name: 'Oui je commande' }).click()
  // The same screen as the card opened, now reached from the order question. The step back above
  // is needed for this check to mean anything.
  await expect(screen(page, '/find-medecine-request')).toBeVisible()
  // 2 s after the token: the profile fetch, the opening event (with the token as the user) and "Accueil".
  await expect.poll(async () => (await appState(page)).pageViews).toContain('Accueil')
  const amplitude = (await (await page.request.get('/dev/recorded/amplitude')).json()) as { records: { body: { events: { event_type: string; user_id: string }[] } }[] }
  // Looks at the first event of each recorded call and wants one of them to be the opening event
  // with the device token as its user. Reading the records after "Accueil" has been seen keeps
  // this from looking too early.
  expect(amplitude.records.map((r) => r.body.events[0])).toContainEqual(expect.objectContaining({ event_type: 'Ouverture de l’application', user_id: deviceToken }))
  await expectNoCrashes(page)
})

test('the sentinel popup, and a cancelled request ends with its text and no message box', async ({ page }) => {
  const { request, token } = await openWithRequest(page)
  await token
  await page.getByText(`#${request.code}`, { exact: true }).click()
  await inbox(page).getByRole('button', { name: /La sentinelle/ }).click()
  await expect(inbox(page).getByRole('dialog')).toBeVisible()
  await settled(page, '/find-medecine-inbox')
  await page.screenshot({ path: 'e2e/artifacts/conversation-sentinel.png' })
  await inbox(page).getByRole('dialog').getByRole('button', { name: 'Fermer' }).click()
  await dev(page, `/dev/requests/${request._id}/status`, { status: 'canceled' })
  // The conversation is already open when the status changes, so the message box has to disappear
  // without a reload, within five seconds.
  await expect(inbox(page).getByRole('textbox', { name: 'Message' })).toHaveCount(0, { timeout: 5000 })
  // Checks that a closing text is there without fixing its wording.
  await expect(inbox(page).locator('.inbox__closing')).not.toBeEmpty()
  await page.screenshot({ path: 'e2e/artifacts/conversation-canceled.png' })
  await expectNoCrashes(page)
})
