/*
 * Follows a medicine reminder through the ways it can be set and rung. The first test drives a
 * fake clock to make a dose due, put it off and note it as taken, then deletes the account and
 * looks for leftovers on the device. The second starts from a paid order and lets it fill in the
 * form. The last closes the page and reads the notification from the service worker, which follows
 * the real clock, so that test really waits for the minute to come.
 */
import type { Page } from '@playwright/test'
import { test, expect, screen, expectNoCrashes } from './fixtures'
import { answerNextDialog, deviceStorage, menu, openAccount } from './account-helpers'
import { expectScreen, settled, shoot } from './signin-helpers'
import { fillPayer, offeredRequest, openOffer, startOrder } from './order-helpers'

const reminders = (page: Page) => screen(page, '/reminders')

/** Fills the reminder form as a person does: the medicine, one hour added, the days. */
async function fillReminder(page: Page, name: string | undefined, hour: string, days: string) {
  const form = page.getByRole('dialog', { name: 'Rappel' })
  // Leaving the name undefined keeps what the form already holds, as when it was opened from an
  // order. An empty string would clear the field instead.
  if (name !== undefined) await form.getByRole('textbox', { name: 'Médicament' }).fill(name)
  await form.getByLabel('Heures de prise').fill(hour)
  await form.getByRole('button', { name: 'Ajouter l’heure' }).tap()
  await form.getByLabel('Pendant combien de jours').fill(days)
  await form.getByRole('button', { name: 'Enregistrer' }).tap()
  // A refused save leaves the dialog open, so waiting for it to go makes a rejected form fail here
  // and not in a later check.
  await expect(form).toHaveCount(0)
}

test('a reminder set from the menu lists its next dose, rings in the page, is put off 15 minutes, and goes with the account', async ({ page }) => {
  // The page's clock starts just before a dose and runs; the test moves it on when it needs to.
  await page.clock.install({ time: new Date('2027-01-10T07:58:00+01:00') })
  // The fake clock is in place before the account is opened, so the timers the app sets from then
  // on follow it and fastForward can fire them.
  await page.clock.resume()
  const session = await openAccount(page)
  await menu(page, 'Mes rappels')
  await settled(page, '/reminders')
  // The browser cannot promise to ring with the app closed: said plainly.
  await expect(reminders(page).getByRole('note')).toHaveText(
    'Ton navigateur ne peut pas promettre de te rappeler tes prises quand l’application est fermée : garde-la ouverte, ou installe l’application Android.',
  )
  await expect(reminders(page).getByText('Aucun rappel pour l’instant.')).toBeVisible()

  await reminders(page).getByRole('button', { name: 'Ajouter un rappel' }).tap()
  // Nothing to save without a name: the form says so and stays.
  await page.getByRole('dialog', { name: 'Rappel' }).getByRole('button', { name: 'Enregistrer' }).tap()
  // The refusal leaves the same dialog open, and fillReminder goes on in it without opening it
  // again.
  await expect(page.getByRole('dialog', { name: 'Rappel' }).getByRole('alert')).toHaveText('Écris le nom du médicament.')
  await fillReminder(page, 'Amoxicilline 500', '08:00', '5')
  const row = reminders(page).getByRole('listitem').filter({ hasText: 'Amoxicilline 500' })
  await expect(row.getByText('Prochaine prise : aujourd’hui à 08:00')).toBeVisible()
  await shoot(page, '/reminders', 'reminders-list')

  // The format is minutes and seconds: 07:58:00 plus 2 min 30 s gives 08:00:30, just past the
  // 08:00 dose.
  await page.clock.fastForward('02:30')
  const banner = page.getByRole('alertdialog', { name: 'C’est l’heure de ton médicament' })
  await expect(banner).toBeVisible()
  await expect(banner).toContainText('Amoxicilline 500 : la prise de 08:00')
  await page.screenshot({ path: 'e2e/artifacts/reminder-due.png' })
  await banner.getByRole('button', { name: 'Plus tard' }).tap()
  await expect(banner).toHaveCount(0)
  await expect(row.getByText('Prochaine prise : aujourd’hui à 08:15')).toBeVisible()
  // Fifteen minutes this time: from about 08:00:30 to 08:15:30, just past the postponed dose.
  await page.clock.fastForward('15:00')
  await expect(banner).toContainText('Amoxicilline 500 : la prise de 08:15')
  await banner.getByRole('button', { name: 'Pris', exact: true }).tap()
  await expect(banner).toHaveCount(0)
  await expect(row.getByText('Dernière prise notée : aujourd’hui à 08:15')).toBeVisible()
  // Putting one dose off does not move the schedule: the next one is at 08:00 again, not at 08:15.
  await expect(row.getByText('Prochaine prise : demain à 08:00')).toBeVisible()
  // A reload keeps it: it is on the phone.
  await page.reload()
  await expect(screen(page, '/home')).toBeVisible()
  const stored = await deviceStorage(page)
  // Seeing the key here gives the empty store at the end its meaning: there was something to
  // delete.
  expect(stored.kv).toContain('reminders')

  // Deleted with the account: nothing of it is left on the phone.
  await screen(page, '/home').getByRole('button', { name: 'Mon compte' }).tap()
  await menu(page, 'Mes informations personnelles')
  await screen(page, '/account-update').getByRole('button', { name: 'Supprimer mon compte' }).tap()
  await expectScreen(page, '/account-delete')
  // The answer is arranged before the tap that raises the dialog, because Playwright dismisses a
  // dialog nobody listens for, and the deletion would then be refused.
  answerNextDialog(page, true)
  await screen(page, '/account-delete').getByRole('button', { name: 'Supprimer mon compte' }).tap()
  await expectScreen(page, '/onboarding')
  // Polled because the onboarding screen can show before the store has been emptied.
  await expect.poll(async () => (await deviceStorage(page)).kv).toEqual([])
  expect((await deviceStorage(page)).caches).toEqual([])
  expect(session.client._id).toBeTruthy()
  await expectNoCrashes(page)
})

test('a ready order offers its medicines to be reminded of', async ({ page }) => {
  const o = await offeredRequest(page, [
    { name: 'Doliprane 1000 mg', qte: 2, unitprice: 1000, available: true },
    { name: 'Spasfon', qte: 1, unitprice: 1000, available: true },
  ])
  await openOffer(page, o)
  await startOrder(page)
  const order = screen(page, '/find-medecine-click-collect')
  await settled(page, '/find-medecine-click-collect')
  await order.getByRole('button', { name: 'Valider ma commande' }).tap()
  await settled(page, '/payment')
  await fillPayer(page, '97000002')
  await screen(page, '/payment').getByRole('button', { name: 'Payer' }).tap()
  await expect(order.getByText('Paiement validé', { exact: false })).toBeVisible({ timeout: 20_000 })
  // Paid, not ready yet: nothing to take.
  await expect(order.getByRole('button', { name: 'Me rappeler de les prendre' })).toHaveCount(0)
  // The backend is told directly that the order is ready; the open screen has to pick the change
  // up without a reload, hence the longer wait on the button.
  await page.request.post(`/dev/requests/${o.requestId}/cards/${o.card}`, { data: { step: 'ready' } })
  await expect(order.getByRole('button', { name: 'Me rappeler de les prendre' })).toBeVisible({ timeout: 15_000 })
  const banner = page.getByRole('alertdialog')
  // count() does not wait, so this deals with a banner only if it is already there. Left open, it
  // could cover the button tapped next.
  if (await banner.count()) await banner.getByRole('button', { name: 'Ignorer' }).tap()
  await order.getByRole('button', { name: 'Me rappeler de les prendre' }).tap()

  await settled(page, '/reminders')
  const form = page.getByRole('dialog', { name: 'Rappel' })
  await expect(form.getByRole('textbox', { name: 'Médicament' })).toHaveValue('Doliprane 1000 mg')
  await form.getByRole('button', { name: 'Spasfon' }).tap()
  // The form opened on the first medicine of the order, and the button named after the other one
  // swaps the name in the field.
  await expect(form.getByRole('textbox', { name: 'Médicament' })).toHaveValue('Spasfon')
  await shoot(page, '/reminders', 'reminder-from-order')
  // No name is passed, so "Spasfon" stays as the button put it.
  await fillReminder(page, undefined, '21:00', '3')
  // This test has no fake clock: before 21:00 the next dose is today, later in the evening it is
  // tomorrow.
  await expect(reminders(page).getByRole('listitem').filter({ hasText: 'Spasfon' }).getByText(/Prochaine prise : (aujourd’hui|demain) à 21:00/)).toBeVisible()
  await expectNoCrashes(page)
})

// The worker is blocked everywhere else (it would hide requests from page.route).
test.describe('installed app', () => {
  test.use({ serviceWorkers: 'allow' })

  test('a reminder due with every page of the app closed is shown by its worker', async ({ page, context }) => {
    // The dose is up to 100 seconds away, and opening the account and filling the form come on
    // top.
    test.setTimeout(180_000)
    await context.grantPermissions(['notifications'])
    await openAccount(page)
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      // An active worker does not control a page that was loaded before it took over. Without a
      // controller, wait for the event that announces one.
      if (navigator.serviceWorker.controller) return
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
    })
    await menu(page, 'Mes rappels')
    await settled(page, '/reminders')

    // The worker runs on the real clock: the first whole minute far enough ahead to set it and close the page.
    const due = Math.ceil((Date.now() + 40_000) / 60_000) * 60_000
    // The hour is written in Benin time whatever zone the test machine is in, and h23 makes
    // midnight "00" and not "24".
    const hour = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Africa/Porto-Novo', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(due)
    await reminders(page).getByRole('button', { name: 'Ajouter un rappel' }).tap()
    await fillReminder(page, 'Spasfon', hour, '2')
    await expect(reminders(page).getByRole('listitem').filter({ hasText: 'Spasfon' }).getByText(`Prochaine prise : aujourd’hui à ${hour}`)).toBeVisible()
    // The handle is taken while the page is open; the checks after the close go through it, as
    // there is no page left to evaluate in.
    const [worker] = context.serviceWorkers()
    expect(worker).toBeDefined()
    // The worker holds the dose before the page goes.
    await expect.poll(() => worker!.evaluate(async () => (await (await caches.open('sanovia-reminders')).match('/__reminders')) !== undefined)).toBe(true)
    await page.close()
    expect(context.pages()).toEqual([])

    // Reads back the notifications the worker's registration is showing, cut down to the fields
    // compared below. The cast is there because the code is typed against a page's globals but
    // runs in the worker.
    const shown = () =>
      worker!.evaluate(async () =>
        (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, kind: (n.data as { kind?: string })?.kind })),
      )
    expect(await shown()).toEqual([])
    // The time limit is what remains until the dose plus 20 s of slack, looking once a second.
    await expect.poll(shown, { timeout: due - Date.now() + 20_000, intervals: [1000] }).toEqual([
      { title: 'C’est l’heure de ton médicament', body: `Spasfon : la prise de ${hour}`, kind: 'reminder' },
    ])
    // Rung once: the dose is no longer held for later.
    expect(await worker!.evaluate(async () => (await (await caches.open('sanovia-reminders')).match('/__reminders'))?.json() ?? [])).not.toContainEqual(
      expect.objectContaining({ at: due }),
    )
  })
})
