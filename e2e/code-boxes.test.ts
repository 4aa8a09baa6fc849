/*
 * Tests the one-character boxes used for the sign-in code and the referral code, with fast typing
 * and with a real paste. Tests reach the screen, enter the code, check it box by box, then submit
 * it, so a character lost or misplaced shows in the boxes before the server's answer. The sign-in
 * tests share the path from first launch to the code screen.
 */
import type { Page } from '@playwright/test'
import { test, expect, appState, navigate, openSignedIn } from './fixtures'
import { clientBy, demo, expectScreen, freshNumber, latestCode, screenAt, settled, throughOnboarding } from './signin-helpers'

/** From the first launch to the code screen, the code sent by SMS to the demo client. */
async function toCodeScreen(page: Page): Promise<string> {
  const { phonenumber } = await demo(page)
  await page.goto('/')
  await throughOnboarding(page)
  const login = screenAt(page, '/login-client')
  await login.getByPlaceholder('Numéro de téléphone').fill(phonenumber)
  await login.getByRole('button', { name: 'Connexion', exact: true }).tap()
  // The screen must have settled before the code is read and the boxes are used.
  await settled(page, '/check-code-client')
  return latestCode(page, phonenumber)
}

const boxesOf = (page: Page, path: string) => screenAt(page, path).locator('.code-boxes__box')

/**
 * Checks one box per character, by position: for "x7k2q" box 0 must hold x and box 4 must hold q.
 * Boxes beyond the text's length are not looked at.
 */
async function expectBoxes(page: Page, path: string, chars: string) {
  const boxes = boxesOf(page, path)
  for (let i = 0; i < chars.length; i++) await expect(boxes.nth(i)).toHaveValue(chars[i]!)
}

/** What the phone does with a copied code: the clipboard holds it, and the person pastes it in a box. */
async function paste(page: Page, text: string) {
  // The text is passed as an argument because the function runs inside the page, where the test's
  // variables do not exist. A box must already have the focus, as the key press pastes there.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text)
  await page.keyboard.press('ControlOrMeta+V')
}

test.use({ permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] })

test('a sign-in code typed at 20 ms a key keeps every digit', async ({ page }) => {
  const code = await toCodeScreen(page)
  const first = boxesOf(page, '/check-code-client').first()
  // The phone offers the code from its SMS in the first box, on the number keyboard.
  await expect(first).toHaveAttribute('autocomplete', 'one-time-code')
  await expect(first).toHaveAttribute('inputmode', 'numeric')
  await first.tap()
  // At 20 ms a key, the focus must have moved to the next box before the next digit arrives, or a
  // digit is lost.
  await page.keyboard.type(code, { delay: 20 })
  await expectBoxes(page, '/check-code-client', code)
  await expect(boxesOf(page, '/check-code-client').last()).toBeFocused()
  await screenAt(page, '/check-code-client').getByRole('button', { name: 'Vérifier le code' }).tap()
  await expectScreen(page, '/home')
})

test('a sign-in code pasted into the first box fills the four', async ({ page }) => {
  const code = await toCodeScreen(page)
  await boxesOf(page, '/check-code-client').first().tap()
  await paste(page, code)
  await expectBoxes(page, '/check-code-client', code)
  await expect(boxesOf(page, '/check-code-client').last()).toBeFocused()
  await screenAt(page, '/check-code-client').getByRole('button', { name: 'Vérifier le code' }).tap()
  await expectScreen(page, '/home')
  expect((await appState(page)).stack).toEqual(['/home'])
})

test('a referral code typed fast, then pasted over, keeps every character', async ({ page }) => {
  // A newcomer just registered; the demo client recommended the app.
  const number = freshNumber()
  const registered = await page.request.post('/api/client/register', { data: { registerType: 'phonenumber', phonenumber: number, firstname: 'Kossi' } })
  expect(registered.ok(), await registered.text()).toBe(true)
  await openSignedIn(page, { phonenumber: number })
  await expectScreen(page, '/home')
  // Replacing home puts the referral screen in its place instead of above it.
  await navigate(page, 'replace', '/referal')
  await settled(page, '/referal')
  const sponsor = await clientBy(page, { phonenumber: (await demo(page)).phonenumber })
  const code = String(sponsor.referalCode)

  await boxesOf(page, '/referal').first().tap()
  await page.keyboard.type('x7k2q', { delay: 20 })
  await expectBoxes(page, '/referal', 'x7k2q')

  // The boxes are full at this point, so the paste has to replace the earlier characters and not
  // add to them.
  await boxesOf(page, '/referal').first().tap()
  // The spaces around the code stand for what a copied text may carry; they must not take up a
  // box.
  await paste(page, ` ${code} `)
  await expectBoxes(page, '/referal', code)
  await screenAt(page, '/referal').getByRole('button', { name: 'Valider le code' }).tap()
  await expectScreen(page, '/active-notification')
})
