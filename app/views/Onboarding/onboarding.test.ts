/*
 * Checks the onboarding screen's two starts, with and without a stored token, and its delayed
 * theme call. Each test builds a fresh app, calls created by hand as the view would, then reads
 * the state, the recorded navigations or the recorded platform calls.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing/createTestApp'
import { onboardingScreen } from './onboarding'

describe('onboarding', () => {
  it('walks the two slides, then opens the sign-in screen and shows slide 1 again on the way back', async () => {
    const app = await createTestApp()
    app.router.showFirst('/onboarding')
    const screen = onboardingScreen(app)
    screen.created()

    expect(screen.state).toMatchObject({ isLoading: false, curStep: 0 })
    expect(screen.background.value).toBe('#1B7A5F')

    screen.goNext()
    expect(screen.state.curStep).toBe(1)
    expect(screen.background.value).toBe('#F1CC86')
    expect(app.navigations).toEqual([])

    screen.goNext()
    expect(app.navigations).toEqual([{ kind: 'push', path: '/login-client', props: undefined }])

    app.router.back()
    // Opening the sign-in page leaves curStep at 1, the index of the second slide, so the next tap
    // pushes the page again instead of walking the slides.
    expect(screen.state.curStep).toBe(1)
    screen.goNext()
    expect(app.navigations.filter((n) => n.path === '/login-client')).toHaveLength(2)
    expect(app.router.stack.map((e) => e.path)).toEqual(['/onboarding', '/login-client'])
  })

  it('goes straight home with a stored token and never shows a slide', async () => {
    const app = await createTestApp({ store: { token: 'abc' } })
    const screen = onboardingScreen(app)
    screen.created()

    // The busy state is never cleared on this path, which keeps the slides hidden while home
    // replaces the screen.
    expect(screen.state.isLoading).toBe(true)
    expect(app.navigations).toEqual([{ kind: 'replace', path: '/home', props: undefined }])
  })

  it('sets the light theme 100 ms after creation, in both cases', async () => {
    for (const store of [{}, { token: 'abc' }]) {
      const app = await createTestApp({ store })
      const before = app.platform.recorded.lightTheme
      onboardingScreen(app).created()
      // Stopping at 99 ms and then adding 1 pins the delay exactly; the timer is set before the
      // token is looked at, so both stores must pass.
      await app.advance(99)
      expect(app.platform.recorded.lightTheme).toBe(before)
      await app.advance(1)
      expect(app.platform.recorded.lightTheme).toBe(before + 1)
    }
  })
})
