import type { Page } from '@playwright/test'
import { expect, screen as screenAt } from './fixtures'

export { screenAt }

export async function expectScreen(page: Page, path: string) {
  await expect(screenAt(page, path)).toBeVisible()
}

/** Waits for the fade to end, so that a screenshot shows this screen alone. */
export async function settled(page: Page, path: string) {
  await expectScreen(page, path)
  await expect(page.locator('.nav-entry:visible')).toHaveCount(1)
  await expect(screenAt(page, path)).toHaveCSS('opacity', '1')
}

/** Saves a screenshot of a screen once it stands alone. */
export async function shoot(page: Page, path: string, name: string) {
  await settled(page, path)
  await page.screenshot({ path: `e2e/artifacts/${name}.png` })
}

/** A number no seeded client has: 8 digits starting with 6, as a Beninese mobile number. */
export const freshNumber = () => '6' + String(Math.floor(Math.random() * 1e7)).padStart(7, '0')

/** The last sign-in code the sandbox "sent" to a number or an address. */
export async function latestCode(page: Page, to: string): Promise<string> {
  const res = await page.request.get('/dev/outbox/latest', { params: { to } })
  expect(res.ok()).toBe(true)
  const { code } = (await res.json()) as { code: string }
  expect(code).toMatch(/^\d{4}$/)
  return code
}

export async function clientBy(page: Page, query: { phonenumber?: string; email?: string }) {
  const res = await page.request.get('/dev/clients', { params: query })
  const { clients } = (await res.json()) as { clients: Record<string, unknown>[] }
  return clients[0]
}

export async function setting(page: Page, key: string): Promise<string> {
  const res = await page.request.get('/api/setting/list')
  const { settings } = (await res.json()) as { settings: { key: string; value?: string }[] }
  return settings.find((s) => s.key === key)?.value ?? ''
}

/** From the first launch to the sign-in screen. */
export async function throughOnboarding(page: Page, shots = false) {
  await expect(page.getByText('tour des pharmacies de la ville')).toBeVisible()
  if (shots) await shoot(page, '/onboarding', 'onboarding-1')
  await page.getByRole('button', { name: 'Suivant' }).tap()
  await expect(page.getByText('avec le Click n’ Collect')).toBeVisible()
  if (shots) await shoot(page, '/onboarding', 'onboarding-2')
  await page.getByRole('button', { name: 'Suivant' }).tap()
  await expectScreen(page, '/login-client')
}

/** Types a code into its boxes as a person would: one key after the other, the focus moving by itself. */
export async function typeCode(page: Page, screenPath: string, code: string) {
  const boxes = screenAt(page, screenPath).locator('.code-boxes__box')
  await expect(boxes).toHaveCount(code.length)
  await boxes.first().tap()
  for (let i = 0; i < code.length; i++) {
    await page.keyboard.type(code[i])
    // Each box hands the focus on by itself; the last one keeps it.
    await expect(boxes.nth(Math.min(i + 1, code.length - 1))).toBeFocused()
  }
  for (let i = 0; i < code.length; i++) await expect(boxes.nth(i)).toHaveValue(code[i])
}

/** The seeded demo client's contact details. */
export async function demo(page: Page): Promise<{ phonenumber: string; email: string }> {
  return (await (await page.request.get('/dev/demo')).json()) as { phonenumber: string; email: string }
}
