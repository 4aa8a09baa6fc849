import { test, expect, expectNoCrashes } from './fixtures'
import { agentSays, dev, inbox, messagesOf, openWithRequest } from './request-helpers'
import { settled } from './signin-helpers'

test('a request’s conversation stays live: the agent’s messages show without a tap, a yes/no is one tap, the ticks turn on read', async ({ page }) => {
  const { request, token } = await openWithRequest(page)
  await token
  await page.getByText(`#${request.code}`).click()
  await expect(inbox(page).getByText('Doliprane 1000 mg')).toBeVisible()
  await settled(page, '/find-medecine-inbox')

  await agentSays(page, request._id, { content: 'Bonjour ! Nous cherchons tes produits.' })
  await expect(inbox(page).getByText('Bonjour ! Nous cherchons tes produits.')).toBeVisible({ timeout: 3000 })

  await agentSays(page, request._id, { content: 'Veux-tu un générique si besoin ?', templateType: 'yes-no' })
  await expect(inbox(page).getByRole('button', { name: 'Oui', exact: true })).toBeVisible({ timeout: 3000 })
  await expect(inbox(page).getByRole('button', { name: 'Non', exact: true })).toBeVisible()
  await page.screenshot({ path: 'e2e/artifacts/conversation-yes-no.png' })
  await inbox(page).getByRole('button', { name: 'Oui', exact: true }).click()
  await expect(inbox(page).getByRole('button', { name: 'Oui', exact: true })).toBeHidden()
  await expect(inbox(page).locator('.row--me-text', { hasText: /^Oui/ })).toHaveCount(1)
  await expect.poll(async () => (await messagesOf(page, request._id)).filter((m) => m.content === 'Oui').length).toBe(1)

  // The client writes; then the agent reads: every tick of the client's messages turns.
  await inbox(page).getByRole('textbox', { name: 'Message' }).fill('Merci beaucoup')
  await inbox(page).getByRole('button', { name: 'Envoyer', exact: true }).click()
  await expect(inbox(page).locator('.row--me-text', { hasText: 'Merci beaucoup' }).getByRole('img', { name: 'Non lu' })).toBeVisible()
  await dev(page, `/dev/requests/${request._id}/read`)
  await expect(inbox(page).locator('.row--me-text').getByRole('img', { name: 'Non lu' })).toHaveCount(0, { timeout: 3000 })
  await expect(inbox(page).locator('.row--me-text').getByRole('img', { name: 'Lu', exact: true })).toHaveCount(3)
  await page.screenshot({ path: 'e2e/artifacts/conversation.png' })
  await expectNoCrashes(page)
})
