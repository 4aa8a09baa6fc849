/*
 * Walks a new client from onboarding to the home screen: the form, the code sent by SMS, the
 * referral screen and the notification consent. Both tests share one function, and the chosen
 * ending decides how the referral screen is left and whether the notification switch is turned on.
 * Besides the screens, the backend is read to compare the sponsor's count before and after, and to
 * check the client that was created.
 */
import type { Page } from '@playwright/test'
import { test, expect, appState } from './fixtures'
import { clientBy, demo, expectScreen, freshNumber, latestCode, screenAt, setting, shoot, throughOnboarding, typeCode } from './signin-helpers'

type Ending = 'referral code' | 'no code'

async function register(page: Page, ending: Ending, shots: boolean) {
  const number = freshNumber()
  await page.goto('/')
  await throughOnboarding(page, shots)

  await page.getByRole('button', { name: /Inscris-toi\./ }).tap()
  await expectScreen(page, '/register')
  const form = screenAt(page, '/register')
  await expect(form.getByText('Inscris-toi avec ton')).toBeVisible()
  await form.getByPlaceholder('Prénom').fill('Kossi')
  await form.getByPlaceholder('Numéro de téléphone').fill(number + '9')
  // The field takes 8 characters, no more.
  await expect(form.getByPlaceholder('Numéro de téléphone')).toHaveValue(number)
  await form.getByRole('checkbox').tap()
  await expect(form.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
  if (shots) await shoot(page, '/register', 'register')
  await form.getByRole('button', { name: 'Inscription', exact: true }).tap()

  await expectScreen(page, '/check-code-client')
  const check = screenAt(page, '/check-code-client')
  // The number is shown in pairs: 97123456 becomes "97 12 34 56". The lookahead asks for one more
  // digit after a pair, so no space follows the last one.
  await expect(check.getByText(`Nous avons envoyé un code par SMS au numéro +229 ${number.replace(/(\d{2})(?=\d)/g, '$1 ')}`)).toBeVisible()
  // The code is fetched only now, with the check screen open, because submitting the form is what
  // leads to it being sent.
  await typeCode(page, '/check-code-client', await latestCode(page, number))
  if (shots) await shoot(page, '/check-code-client', 'check-code-client')
  await check.getByRole('button', { name: 'Vérifier le code' }).tap()

  await expectScreen(page, '/referal')
  const referal = screenAt(page, '/referal')
  await expect(referal.getByText('recommandé par un proche ?')).toBeVisible()
  if (shots) await shoot(page, '/referal', 'referal')
  if (ending === 'referral code') {
    const sponsor = await demo(page)
    const before = await clientBy(page, { phonenumber: sponsor.phonenumber })
    // Typed in any case: the code goes out as one lower-case then four upper-case characters.
    await typeCode(page, '/referal', String(before.referalCode).toLowerCase())
    if (shots) await shoot(page, '/referal', 'referal-typing')
    await referal.getByRole('button', { name: 'Valider le code' }).tap()
    await expectScreen(page, '/active-notification')
    const after = await clientBy(page, { phonenumber: sponsor.phonenumber })
    // Compared as a difference, since the sponsor may already have referees: 2 before must give 3
    // after, and a client without the field counts as 0 and must end at 1.
    expect(after.referees).toBe(Number(before.referees ?? 0) + 1)
  } else {
    await referal.getByRole('button', { name: 'Je n’ai pas de code' }).tap()
    await expectScreen(page, '/active-notification')
  }

  const consent = screenAt(page, '/active-notification')
  await expect(consent.getByText('requêtes en temps réel')).toBeVisible()
  const toggle = consent.getByRole('switch', { name: 'Notifications' })
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  // The switch starts off and is tapped on the referral path only. The client read at the end must
  // therefore have notificationActive true on that path and false on the other, which covers both
  // answers to the consent.
  if (ending === 'referral code') await toggle.tap()
  if (shots) await shoot(page, '/active-notification', 'active-notification')
  await consent.getByRole('button', { name: 'Enregistrer' }).tap()

  await expectScreen(page, '/home')
  // A new client has tickets and has not seen the popup yet.
  await expect(page.getByText(await setting(page, 'label_home_popup_title'))).toBeVisible()
  const created = await clientBy(page, { phonenumber: number })
  expect(created).toMatchObject({ firstname: 'Kossi', notificationActive: ending === 'referral code' })
  return number
}

test('a new client registers by phone, enters a referral code, accepts notifications and lands home', async ({ page }) => {
  // The pictures are taken on this path alone, as it also passes through the typed referral code;
  // the other test would write the shared ones a second time.
  await register(page, 'referral code', true)
  // Each step replaced the history: back cannot return to the sign-in path.
  expect((await appState(page)).stack).toEqual(['/home'])
})

test('a new client without a referral code goes on to the consent and home', async ({ page }) => {
  await register(page, 'no code', false)
})
