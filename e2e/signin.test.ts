/*
 * Covers signing in by e-mail and by phone number, the way past onboarding with a stored session,
 * and the phone field's filtering. The tests without a session walk through onboarding to
 * `/login-client` first. Codes come from the sandbox's outbox, and outcomes are read from the
 * screen, the navigation stack or the requests sent.
 */
import { test, expect, appState, navigate, openSignedIn } from './fixtures'
import { demo, expectScreen, latestCode, screenAt, shoot, throughOnboarding, typeCode } from './signin-helpers'

test('a returning client signs in by e-mail; a wrong code shows the backend’s message first', async ({ page }) => {
  const { email } = await demo(page)
  await page.goto('/')
  await throughOnboarding(page)

  const login = screenAt(page, '/login-client')
  await expect(login.getByText('numéro de téléphone')).toBeVisible()
  await shoot(page, '/login-client', 'login-client')
  await login.getByRole('button', { name: 'Connexion avec mon email' }).tap()
  await expect(login.getByText('adresse email', { exact: true })).toBeVisible()

  const field = login.getByPlaceholder('Ton adresse email')
  // `exact` matters: names match by substring otherwise, and "Connexion avec mon email" would fit
  // too.
  const connexion = login.getByRole('button', { name: 'Connexion', exact: true })
  await field.fill('demo-sanovia')
  // Without "@" and "." the button looks disabled and a tap sends nothing.
  await expect(connexion).toHaveAttribute('aria-disabled', 'true')
  await field.fill(email)
  await expect(connexion).not.toHaveAttribute('aria-disabled', 'true')
  await shoot(page, '/login-client', 'login-client-email')
  await connexion.tap()

  await expectScreen(page, '/check-code-client')
  const check = screenAt(page, '/check-code-client')
  await expect(check.getByText(`Nous avons envoyé un code par Email à ${email}`)).toBeVisible()
  const code = await latestCode(page, email)
  // Differs from the real code whatever that is: 4821 gives 0000, and 0000 itself gives 1111.
  const wrong = code === '0000' ? '1111' : '0000'

  await typeCode(page, '/check-code-client', wrong)
  await check.getByRole('button', { name: 'Vérifier le code' }).tap()
  const error = check.getByRole('alert')
  await expect(error).toHaveText('Le code saisi est incorrect ou a expiré.')
  await shoot(page, '/check-code-client', 'check-code-client-error')

  // The boxes kept the digits; the user corrects them.
  await typeCode(page, '/check-code-client', code)
  await check.getByRole('button', { name: 'Vérifier le code' }).tap()
  await expectScreen(page, '/home')
  // Signed in: the history holds home alone.
  expect((await appState(page)).stack).toEqual(['/home'])
})

test('a phone number of 7 digits sends nothing; the backend refuses an unknown number with its message', async ({ page }) => {
  await page.goto('/')
  await throughOnboarding(page)
  const login = screenAt(page, '/login-client')
  const sent: unknown[] = []
  // Listens before the first tap, so `sent` holds the body of each login-code call and the count
  // at the end covers both taps.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/client/login-code')) sent.push(r.postDataJSON())
  })
  const connexion = login.getByRole('button', { name: 'Connexion', exact: true })
  await login.getByPlaceholder('Numéro de téléphone').fill('6000000')
  await expect(connexion).toHaveAttribute('aria-disabled', 'true')
  // The disabled look takes the tap (Playwright would wait for an "enabled" button); the screen sends nothing.
  await connexion.tap({ force: true })
  // Neither an error nor a spinner follows the tap. These checks can pass at once, so the length
  // of `sent` at the end is the firmer proof.
  await expect(login.getByRole('alert')).toHaveCount(0)
  await expect(login.getByRole('progressbar')).toHaveCount(0)
  await login.getByPlaceholder('Numéro de téléphone').fill('60000001')
  await connexion.tap()
  await expect(login.getByRole('alert')).toHaveText("Aucun compte n'est associé à ce numéro.")
  await expectScreen(page, '/login-client')
  // Only the 8-digit number went out, without the prefix.
  expect(sent).toHaveLength(1)
  expect(sent[0]).toMatchObject({ phonenumber: '60000001' })
})

test('with a stored session, onboarding opened by a navigation goes straight home', async ({ page }) => {
  await openSignedIn(page)
  await expectScreen(page, '/home')
  await navigate(page, 'push', '/onboarding')
  // The stack must come down to a single home: neither the pushed onboarding nor a second `/home`
  // may stay on it. It is polled because the redirect follows the navigation.
  await expect.poll(async () => (await appState(page)).stack).toEqual(['/home'])
  await expect(page.getByText('tour des pharmacies de la ville')).toHaveCount(0)
})

test('the phone field keeps digits only, on the number keyboard, also from a pasted number', async ({ page }) => {
  await page.goto('/')
  await throughOnboarding(page)
  const field = screenAt(page, '/login-client').getByPlaceholder('Numéro de téléphone')
  await expect(field).toHaveAttribute('inputmode', 'numeric')
  await field.tap()
  // Typed key by key, so the filter meets each character alone: the letter, dash, dot and space
  // drop out and 9, 7, 0, 0 remain.
  await page.keyboard.type('97a-0.0 ', { delay: 20 })
  await expect(field).toHaveValue('9700')
  // `fill` sets the whole text at once, as a paste does. Its digits are 22997000001: a plain cut
  // to the first eight would leave 22997000, so the 229 prefix has to go first.
  await field.fill('+229 97 00 00 01')
  await expect(field).toHaveValue('97000001')
  // A ninth digit is dropped at the end. Keeping the last eight instead would turn the number into
  // 70000015.
  await page.keyboard.type('5')
  await expect(field).toHaveValue('97000001')
  await expect(screenAt(page, '/login-client').getByRole('button', { name: 'Connexion', exact: true })).not.toHaveAttribute('aria-disabled', 'true')
})
