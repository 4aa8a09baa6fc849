/*
 * Checks how an open app reacts to a push while the conversation concerned is not on screen: a
 * message raises a banner, a refresh-only push changes the unread marks without one, and a
 * referral push leads to the tickets. Both tests start signed in with a request already sent and
 * wait for the token, so the backend holds it before the first push goes out. Messages and raw
 * pushes are made through backend helpers, and the results are read from the screens and the app's
 * stack.
 */
import { test, expect, screen, expectNoCrashes } from './fixtures'
import { agentSays, createRequest, dev, inbox, openWithRequest } from './request-helpers'
import { settled } from './signin-helpers'

/**
 * Found by role alone, so the counts below take in a banner with another title too.
 */
const banner = (page: import('@playwright/test').Page) => page.getByRole('alertdialog')
const home = (page: import('@playwright/test').Page) => screen(page, '/home')

test('with the conversation closed, a pushed answer shows a banner: "Ignorer" opens nothing, "Voir" opens that conversation', async ({ page }) => {
  const { session, request, token } = await openWithRequest(page)
  const other = await createRequest(page, session, ['Smecta'])
  await token
  await settled(page, '/home')

  await agentSays(page, other._id, { content: 'Pour l’autre requête' })
  await expect(banner(page)).toContainText(`Tu as reçu une réponse à ta requête #${other.code}`)
  await banner(page).getByRole('button', { name: 'Ignorer' }).click()
  await expect(banner(page)).toBeHidden()
  await expect(inbox(page)).toHaveCount(0)

  // Two in a row: one banner, the later one.
  await agentSays(page, other._id, { content: 'Encore pour l’autre' })
  await agentSays(page, request._id, { content: 'Ta pharmacie a répondu.' })
  await expect(banner(page)).toHaveCount(1)
  // Both pushes concern a request; finding this one's code shows that the later message replaced
  // the earlier.
  await expect(banner(page)).toContainText(`#${request.code}`)
  await page.screenshot({ path: 'e2e/artifacts/push-banner.png' })
  await banner(page).getByRole('button', { name: 'Voir' }).click()
  await expect(inbox(page).getByText('Ta pharmacie a répondu.')).toBeVisible()
  const stack = await page.evaluate(() => window.__sanovia!.stack().map((e) => [e.path, e.props.requestId]))
  // "Voir" has to follow the banner on screen, so the last entry must hold this request's id and
  // not the other's.
  expect(stack.at(-1)).toEqual(['/find-medecine-inbox', request._id])
  await expectNoCrashes(page)
})

test('a referral push opens the tickets screen; a refresh-only push updates the home list and the footer badge', async ({ page }) => {
  const { request, token } = await openWithRequest(page)
  const deviceToken = await token
  await settled(page, '/home')
  await expect(home(page).getByTestId('footer-badge')).toHaveCount(0)

  // An answer that comes without its push, then the silent refresh that tells the app.
  await agentSays(page, request._id, { content: 'Réponse silencieuse', push: false })
  await dev(page, '/dev/push', { token: deviceToken, data: { paction: 'refresh-lrequest' } })
  await expect(home(page).getByTestId('footer-badge')).toHaveText('1')
  await expect(home(page).locator('.request__unread:not(.is-hidden)')).toHaveCount(1)
  // Checked after the badge has changed: by then the push has been handled, so the zero is not
  // just an early look.
  await expect(banner(page)).toHaveCount(0)

  await dev(page, '/dev/push', {
    token: deviceToken,
    notification: { title: 'Parrainage', body: 'Ton filleul s’est inscrit : 1 ticket offert !' },
    data: { kind: 'referal' },
  })
  await banner(page).getByRole('button', { name: 'Voir' }).click()
  await expect(screen(page, '/tickets')).toBeVisible()
  await expectNoCrashes(page)
})
