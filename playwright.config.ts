/*
 * Runs the end-to-end tests in Chromium as a French-speaking phone user located in Cotonou. Tests
 * run in parallel, also within a file, so each must stand without another's state. Nothing is
 * retried: one failure fails the run, leaving a screenshot and a trace.
 */
import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './e2e/chromium'

// Cotonou, Place de l'Étoile Rouge.
export const COTONOU = { latitude: 6.3703, longitude: 2.3912 }

/**
 * Entries after the `Pixel 7` spread override it, so the viewport is 390 by 844.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Africa/Porto-Novo',
    geolocation: COTONOU,
    permissions: ['geolocation'],
    // page.route cannot see what a service worker answers: the worker's own test allows it.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
})
