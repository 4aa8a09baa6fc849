/*
 * Types, deletes and pastes dates in the one-field and the three-field input, which the app's
 * debug hook shows on a page of their own. Key presses go to whichever element has the focus, so
 * the tests depend on the inputs moving it themselves. Besides the fields, each test reads an
 * element holding the resulting date as text.
 */
import type { Page } from '@playwright/test'
import { test, expect, expectNoCrashes } from './fixtures'

/** The date inputs on their own page, over the app (no screen places them yet). */
async function openDateInputs(page: Page) {
  await page.goto('/')
  // The hook appears only once the app has started; calling it earlier would fail on undefined.
  await page.waitForFunction(() => window.__sanovia !== undefined)
  await page.evaluate(() => window.__sanovia!.showDateInputs())
  await expect(page.getByRole('heading', { name: 'Date de naissance' })).toBeVisible()
}

test('the one-field date: keys typed fast, backspaces over the separators, the fifteenth key refused, a paste', async ({ page, context }) => {
  await openDateInputs(page)
  const field = page.getByLabel('Date en une case')
  await expect(field).toHaveAttribute('placeholder', 'JJ / MM / AAAA')
  await field.tap()
  // Eight digits become 14 characters with the separators, so the next digit would be the
  // fifteenth. The 31st of February stays as typed: the formatting does not check the calendar.
  await page.keyboard.type('31022024')
  await expect(field).toHaveValue('31 / 02 / 2024')
  await expect(page.getByTestId('single')).toHaveText('31 / 02 / 2024')
  await page.keyboard.type('5')
  await expect(field).toHaveValue('31 / 02 / 2024')

  // A backspace after the year's first digit takes its separator along; after the day, it leaves "12 /".
  await field.fill('')
  await page.keyboard.type('12052')
  await expect(field).toHaveValue('12 / 05 / 2')
  await page.keyboard.press('Backspace')
  await expect(field).toHaveValue('12 / 05')
  await field.fill('')
  await page.keyboard.type('12')
  await page.keyboard.press('Backspace')
  await expect(field).toHaveValue('12 /')
  // No month starts with 5, so the digit is padded to 05 at once and the next separator follows,
  // ready for the year.
  await page.keyboard.type('5')
  await expect(field).toHaveValue('12 / 05 / ')
  await page.keyboard.type('1990')
  await page.screenshot({ path: 'e2e/artifacts/date-inputs.png' })

  // Pasted: formatted as its digits typed would be, a one-digit day and month padded.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.evaluate(() => navigator.clipboard.writeText('Né le 5/3/1990 à Cotonou'))
  await field.fill('')
  await page.keyboard.press('ControlOrMeta+V')
  await expect(field).toHaveValue('05 / 03 / 1990')
  await field.fill('')
  // insertText delivers the whole string in one input event with no key presses, unlike
  // keyboard.type, so the formatting cannot rely on key events.
  await page.keyboard.insertText('25122024')
  await expect(field).toHaveValue('25 / 12 / 2024')
  await expectNoCrashes(page)
})

test('the three-field date: the focus moves on as keys come fast, back as they are deleted, and a paste fills on', async ({ page }) => {
  await openDateInputs(page)
  const day = page.getByLabel('Jour')
  const month = page.getByLabel('Mois')
  const year = page.getByLabel('Année')
  await day.tap()
  await page.keyboard.type('25122024')
  await expect(day).toHaveValue('25')
  await expect(month).toHaveValue('12')
  await expect(year).toHaveValue('2024')
  await expect(year).toBeFocused()
  await expect(page.getByTestId('three')).toHaveText('25 / 12 / 2024')

  // Four backspaces empty the year; the fifth moves to the month and takes its last digit, so 12
  // becomes 1. The date as text is then empty, not partial.
  for (let i = 0; i < 5; i++) await page.keyboard.press('Backspace')
  await expect(year).toHaveValue('')
  await expect(month).toHaveValue('1')
  await expect(month).toBeFocused()
  await expect(page.getByTestId('three')).toHaveText('')
  // The first empties the month, the second finds nothing there to delete and moves the focus back
  // to the day.
  await page.keyboard.press('Backspace')
  await page.keyboard.press('Backspace')
  await expect(day).toBeFocused()

  await day.fill('')
  // The whole date goes into the day field, which fill has just focused, and is shared out over
  // the three fields.
  await page.keyboard.insertText('05/03/1990')
  await expect(day).toHaveValue('05')
  await expect(month).toHaveValue('03')
  await expect(year).toHaveValue('1990')
  await expect(page.getByTestId('three')).toHaveText('05 / 03 / 1990')
  await expectNoCrashes(page)
})
