/**
 * What the browser benchmarks share: the app built into a temporary folder, and a phone-sized Chromium
 * context (Pixel-like, French, Benin's time zone, a Cotonou position) with the app's test hook asked for.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core'
import { COTONOU } from '../e2e/pharmacies-helpers'

/** Builds the app (in `mode`, e.g. "sandbox" as `npm start` does) into a folder removed by `cleanup`. */
export async function buildApp(mode?: string): Promise<{ dir: string; cleanup: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'sanovia-bench-'))
  const { build } = await import('vite')
  await build({ configFile: 'vite.config.ts', mode, logLevel: 'error', build: { outDir: dir, emptyOutDir: true } })
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) }
}

export async function phoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Africa/Porto-Novo',
    geolocation: COTONOU,
    permissions: ['geolocation'],
    ...extra,
  })
  // tsx names the functions it compiles with a helper the page does not have; the flag asks the app for its
  // test hook.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f; window.__SANOVIA_E2E__ = true' })
  return context
}
