/*
 * Checks that a conversation does not download its pictures while the data saver is on, and offers
 * a tile giving the size instead. A helper posts the photo straight to the API, so the tests start
 * from a conversation that already holds it. Each test then turns the switch on in the
 * notification settings before it opens the conversation, since the tile is what an already active
 * setting shows.
 */
import type { Page } from '@playwright/test'
import { test, expect, screen, expectNoCrashes, navigate } from './fixtures'
import { agentSays, bearer, createRequest, inbox } from './request-helpers'
import { menu, openAccount } from './account-helpers'
import { makePhoto } from './photo'
import { shoot } from './signin-helpers'

/** The account screen open, and a request of the person's whose conversation holds a photo they sent. */
async function requestWithPhoto(page: Page) {
  const session = await openAccount(page)
  const request = await createRequest(page, session)
  const photo = await makePhoto(page, 800, 600)
  // The file and its message travel in one multipart form, whose fields are plain text: the
  // message's own data therefore goes as a JSON string.
  const up = await page.request.post('/api/message/create-with-file', {
    headers: bearer(session),
    multipart: {
      picture: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo },
      resource: JSON.stringify({ owner: 'client', client: session.client._id, request: request._id, content: '' }),
    },
  })
  expect(up.ok(), await up.text()).toBe(true)
  return { request }
}

test('with the data saver on, a picture of the conversation loads only when tapped, its size said first', async ({ page }) => {
  const { request } = await requestWithPhoto(page)

  await menu(page, 'Réglages notifications')
  const settings = screen(page, '/account-notification')
  const saver = settings.getByRole('switch', { name: 'Économie de données' })
  await expect(saver).toHaveAttribute('aria-checked', 'false')
  await saver.tap()
  await expect(saver).toHaveAttribute('aria-checked', 'true')
  await shoot(page, '/account-notification', 'data-saver-switch')

  // Listening starts before the conversation opens, so a picture fetched on arrival would be
  // caught. Only GETs count: another method on the same address is not a download of the picture.
  const pictures: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/uploads/') && r.method() === 'GET') pictures.push(r.url())
  })
  await navigate(page, 'push', '/find-medecine-inbox', { requestId: request._id })
  const tile = inbox(page).getByRole('button', { name: /^Photo · \d+ Ko · Touche pour la charger$/ })
  await expect(tile).toBeVisible()
  await shoot(page, '/find-medecine-inbox', 'data-saver-tile')
  expect(pictures).toEqual([])
  await tile.tap()
  await expect(inbox(page).getByRole('button', { name: 'Voir la photo' })).toBeVisible()
  // One tap, one download: a second fetch of the file would make the count 2.
  await expect.poll(() => pictures.length).toBe(1)
  await expect(inbox(page).locator('.bubble__picture img')).toHaveJSProperty('complete', true)
  await expectNoCrashes(page)
})

test('with the data saver on, a picture far up a long conversation has its size said once the person scrolls to it', async ({ page }) => {
  const { request } = await requestWithPhoto(page)
  // Sent one after the other, so the photo ends up above 90 newer messages and message 90 is the
  // last.
  for (let i = 1; i <= 90; i++) await agentSays(page, request._id, { content: `Message ${i} de l’agent`, push: false })

  await menu(page, 'Réglages notifications')
  await screen(page, '/account-notification').getByRole('switch', { name: 'Économie de données' }).tap()
  await navigate(page, 'push', '/find-medecine-inbox', { requestId: request._id })
  await expect(inbox(page).getByText('Message 90 de l’agent')).toBeInViewport()
  // Far above the newest rows: once it is drawn, its tile says what it would cost.
  const list = inbox(page).locator('.inbox__list')
  const tile = inbox(page).getByRole('button', { name: /^Photo · \d+ Ko · Touche pour la charger$/ })
  // Each try scrolls 600 px up, then looks for the tile. At 150 ms between tries, 15 s leaves room
  // for at most about 100 steps, or 60,000 px.
  await expect
    .poll(async () => {
      await list.evaluate((el) => el.scrollBy(0, -600))
      return tile.isVisible()
    }, { intervals: [150], timeout: 15_000 })
    .toBe(true)
  await expectNoCrashes(page)
})
