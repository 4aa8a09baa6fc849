/*
 * Drives the rating of two completed requests through the app, one bad and one good. The sandbox's
 * dev endpoint moves both to `completed`, so no pharmacy side has to be played. The first rating
 * is followed through its comment form to the stored record, the second to the share button. Both
 * run in one page, so the first review must be closed before the second begins.
 */
import { test, expect, screen, expectNoCrashes } from './fixtures'
import { createRequest, dev, inbox, openWithRequest } from './request-helpers'
import { settled } from './signin-helpers'

test('a completed request is rated: 1 asks for a comment, which is saved; 3 invites to share the referral code', async ({ page }) => {
  const { session, request, token } = await openWithRequest(page)
  const second = await createRequest(page, session, ['Smecta'])
  await token
  await dev(page, `/dev/requests/${request._id}/status`, { status: 'completed' })
  await dev(page, `/dev/requests/${second._id}/status`, { status: 'completed' })
  await settled(page, '/home')
  await page.getByRole('alertdialog').getByRole('button', { name: 'Ignorer' }).click()
  await screen(page, '/home').getByText('Requêtes terminées').click()

  await page.getByText(`#${request.code}`).click()
  await expect(inbox(page).getByText('note ton expérience :')).toBeVisible()
  await settled(page, '/find-medecine-inbox')
  await page.screenshot({ path: 'e2e/artifacts/conversation-completed.png' })
  await inbox(page).getByRole('button', { name: 'Très mauvaise' }).click()
  const review = screen(page, '/review')
  await review.getByRole('textbox', { name: 'Ton message ici' }).fill('La pharmacie était fermée.')
  await settled(page, '/review')
  await page.screenshot({ path: 'e2e/artifacts/review-comment.png' })
  await review.getByRole('button', { name: 'Envoyer' }).click()
  await expect(inbox(page)).toBeVisible()
  // Gone from the page, not merely hidden: the `/review` lookups below can then only find the
  // second request's screen.
  await expect(review).toHaveCount(0)
  // Read back from the sandbox, so the check covers what was stored and not what the app displays.
  const saved = (await (await page.request.get(`/dev/requests/${request._id}`)).json()) as { request: { review: number; reviewText: string } }
  expect(saved.request).toMatchObject({ review: 1, reviewText: 'La pharmacie était fermée.' })
  await expect(inbox(page).getByRole('button', { name: 'Recommande Sanovia' })).toHaveCount(0)

  await inbox(page).getByRole('button', { name: 'Retour' }).click()
  await page.getByText(`#${second.code}`).click()
  await inbox(page).getByRole('button', { name: 'Très bonne' }).click()
  await expect(screen(page, '/review').getByRole('button', { name: 'Partager avec mes proches' })).toBeVisible()
  // The share button was awaited first, so zero text fields means a rendered screen without a
  // form, not a screen still to come.
  await expect(screen(page, '/review').getByRole('textbox')).toHaveCount(0)
  await settled(page, '/review')
  await page.screenshot({ path: 'e2e/artifacts/review-good.png' })
  await expectNoCrashes(page)
})
