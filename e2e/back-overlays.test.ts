/*
 * Checks, with the browser's own back, that an open panel, popup or picker takes the key before
 * the screen beneath it does. Each test opens an overlay, goes back, and verifies that the overlay
 * closed while the screen and its typed content stayed. The app's stack is compared along the way:
 * it must be unchanged after closing an overlay and one entry shorter once back really leaves the
 * screen.
 */
import type { Page } from '@playwright/test'
import { test, expect, appState, screen, expectNoCrashes, navigate } from './fixtures'
import { openHome } from './request-path-helpers'
import { inbox, openWithRequest } from './request-helpers'

// The browser's back is the PWA's back key: it closes what is open over the screen before it leaves it.
const stack = async (page: Page) => (await appState(page)).stack

test('back over the conversation’s picture panel closes it and lets its picture go; the conversation stays', async ({ page }) => {
  const { request, token } = await openWithRequest(page)
  await token
  await page.getByText(`#${request.code}`, { exact: true }).click()
  await expect(inbox(page).getByRole('button', { name: 'Envoyer une photo' })).toBeVisible()
  await inbox(page).getByRole('textbox', { name: 'Message' }).fill('Voici l’ordonnance')
  await inbox(page).getByRole('button', { name: 'Envoyer une photo' }).click()
  // The chooser is awaited from before the click that opens it, then given a file from the
  // repository as the chosen picture.
  const chooser = page.waitForEvent('filechooser')
  await inbox(page).getByRole('button', { name: 'Ouvrir la galerie' }).click()
  await (await chooser).setFiles('app/public/icons/icon-512.png')
  await expect(inbox(page).getByRole('img', { name: 'Photo choisie' })).toBeVisible()
  // Taken with the panel open. The same stack is expected after back, so opening the panel must
  // not count as a screen.
  const before = await stack(page)

  await page.goBack()
  await expect(inbox(page).getByRole('img', { name: 'Photo choisie' })).toHaveCount(0)
  await expect(inbox(page).getByRole('button', { name: 'Ouvrir la galerie' })).toHaveCount(0)
  await expect(inbox(page)).toBeVisible()
  // The half-written message is the conversation's, not the panel's: it stays.
  await expect(inbox(page).getByRole('textbox', { name: 'Message' })).toHaveValue('Voici l’ordonnance')
  expect(await stack(page)).toEqual(before)
  // Opened again, the panel starts without the picture let go.
  await inbox(page).getByRole('button', { name: 'Envoyer une photo' }).click()
  await expect(inbox(page).getByRole('button', { name: 'Ouvrir la galerie' })).toBeVisible()
  await expect(inbox(page).getByRole('img', { name: 'Photo choisie' })).toHaveCount(0)
  await page.goBack()
  await expect(inbox(page).getByRole('button', { name: 'Ouvrir la galerie' })).toHaveCount(0)

  // Nothing open: back leaves the conversation.
  await page.goBack()
  await expect(inbox(page)).toHaveCount(0)
  // The conversation is the last entry, so leaving it gives the earlier stack without its final
  // element.
  expect(await stack(page)).toEqual(before.slice(0, -1))
  await expectNoCrashes(page)
})

test('back over the medicine-removal popup closes it and keeps the line', async ({ page, sandbox }) => {
  await openHome(page, sandbox.url, 3)
  await navigate(page, 'push', '/find-medecine-fill', { position: {}, source: 'pharmacy' })
  const fill = screen(page, '/find-medecine-fill')
  await fill.getByRole('button', { name: 'Clique pour ajouter un médicament' }).tap()
  await expect(fill.getByPlaceholder('Entre le nom du médicament')).toBeFocused()
  await page.keyboard.type('Doliprane 500')
  // Takes the focus out of the name field, so that the typing is finished before the line's
  // removal is asked for.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await fill.getByRole('listitem').first().getByRole('button', { name: 'Supprimer le médicament' }).tap()
  const popup = fill.getByRole('alertdialog', { name: 'Supprimer ce médicament' })
  await expect(popup).toBeVisible()

  await page.goBack()
  await expect(popup).toBeHidden()
  await expect(fill).toBeVisible()
  // Back counts as declining the removal: the line and the name typed in it are still there.
  await expect(fill.getByPlaceholder('Entre le nom du médicament')).toHaveValue('Doliprane 500')
  expect(await stack(page)).toEqual(['/home', '/find-medecine-fill'])
  await page.goBack()
  await expect(screen(page, '/home')).toBeVisible()
  expect(await stack(page)).toEqual(['/home'])
  await expectNoCrashes(page)
})

test('back over the search’s zone picker does what its cross does: clears the typed zone, then closes', async ({ page, sandbox }) => {
  await openHome(page, sandbox.url, 3)
  await navigate(page, 'push', '/search')
  const search = screen(page, '/search')
  // The pattern fixes only the start of the button's name, so whatever follows those words does
  // not matter.
  await search.getByRole('button', { name: /^Changer la zone/ }).tap()
  const field = search.getByPlaceholder('Entrez une localité')
  await field.fill('Akpak')

  // Three backs, three effects: the first empties "Akpak" but leaves the picker open, the second
  // closes the picker, and the third leaves the search for home.
  await page.goBack()
  await expect(field).toHaveValue('')
  await page.goBack()
  await expect(field).toHaveCount(0)
  await expect(search).toBeVisible()
  expect(await stack(page)).toEqual(['/home', '/search'])
  await page.goBack()
  await expect(screen(page, '/home')).toBeVisible()
  await expectNoCrashes(page)
})
