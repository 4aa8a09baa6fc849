/*
 * Checks the notifications screen from the arrival of an agent's message to the opened
 * conversation and back. Each test starts from a client with one request, waits for the token and
 * a settled home screen, then has the agent write where messages are needed. The unread state is
 * followed in two places, the tint of the items and the badge on the home bell, which must agree
 * after a tap.
 */
import { test, expect, screen, expectNoCrashes } from './fixtures'
import { agentSays, createRequest, inbox, openWithRequest } from './request-helpers'
import { settled } from './signin-helpers'

test('the notifications list shows the pushed ones newest first; a tap opens its place and clears its tint and the bell’s count', async ({ page }) => {
  const { session, request, token } = await openWithRequest(page)
  const second = await createRequest(page, session, ['Smecta'])
  await token
  await settled(page, '/home')
  await agentSays(page, request._id, { content: 'Première réponse' })
  // The order of these two messages sets the expected order of the list: the second request is
  // answered last, so it must come first.
  await agentSays(page, second._id, { content: 'Seconde réponse' })
  const bell = screen(page, '/home').getByTestId('bell-badge')
  await expect(bell).toHaveText('2')
  // The banner of the last one covers the bar: the person puts it away first.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Ignorer' }).click()

  await screen(page, '/home').getByRole('button', { name: 'Notifications' }).click()
  const list = screen(page, '/notifications')
  const items = list.locator('.item')
  await expect(items).toHaveCount(2)
  await expect(items.nth(0)).toContainText(`Requête #${second.code}`)
  await expect(items.nth(1)).toContainText(`Requête #${request.code}`)
  await expect(list.locator('.item.is-unread')).toHaveCount(2)
  await expect(list.getByRole('progressbar')).toBeHidden()
  await settled(page, '/notifications')
  await page.screenshot({ path: 'e2e/artifacts/notifications.png' })

  // Opens the older item on purpose. Only its tint may go while the newer one above keeps its own,
  // so the badge falls from 2 to 1; clearing the whole list on a tap would fail here.
  await items.nth(1).click()
  await expect(inbox(page).getByText('Première réponse')).toBeVisible()
  await inbox(page).getByRole('button', { name: 'Retour' }).click()
  await expect(list.locator('.item.is-unread')).toHaveCount(1)
  await expect(items.nth(0)).toHaveClass(/is-unread/)
  await list.getByRole('button', { name: 'Retour' }).click()
  await expect(bell).toHaveText('1')
  await expectNoCrashes(page)
})

test('with nothing received, the list says so once its load ends', async ({ page }) => {
  const { token } = await openWithRequest(page)
  await token
  await settled(page, '/home')
  await screen(page, '/home').getByRole('button', { name: 'Notifications' }).click()
  const list = screen(page, '/notifications')
  await expect(list.getByText('C’est le vide absolu par ici !')).toBeVisible()
  // toBeHidden also passes when the element is absent, so it holds whether the progress bar is
  // hidden or removed.
  await expect(list.getByRole('progressbar')).toBeHidden()
  await settled(page, '/notifications')
  await page.screenshot({ path: 'e2e/artifacts/notifications-empty.png' })
  await expectNoCrashes(page)
})

test('a double tap on a notification opens its conversation once: back returns to the list', async ({ page }) => {
  const { request, token } = await openWithRequest(page)
  await token
  await settled(page, '/home')
  await agentSays(page, request._id, { content: 'Première réponse' })
  await page.getByRole('alertdialog').getByRole('button', { name: 'Ignorer' }).click()
  await screen(page, '/home').getByRole('button', { name: 'Notifications' }).click()
  const item = screen(page, '/notifications').locator('.item').first()
  await expect(item).toContainText(`Requête #${request.code}`)
  // Both clicks run in one synchronous call inside the page, so the second arrives before the
  // browser can paint the conversation over the item. Two separate Playwright clicks would leave
  // time for the screen to change.
  await item.evaluate((el: HTMLElement) => {
    el.click()
    el.click()
  })
  await expect(inbox(page).getByText('Première réponse')).toBeVisible()
  await inbox(page).getByRole('button', { name: 'Retour' }).click()
  await expect(screen(page, '/notifications').locator('.item')).toHaveCount(1)
  // If both clicks had opened the conversation, the single "Retour" would close one and leave the
  // other showing, and this count would not reach 0.
  await expect(inbox(page)).toHaveCount(0)
  await expectNoCrashes(page)
})
