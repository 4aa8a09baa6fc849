/*
 * Pins down how readConfig turns a plain settings object and a serving origin into the
 * configuration record. Most cases pass both by hand, so they depend on neither the build nor a
 * browser; one reads the real settings files through Vite. The cases share only the origin
 * constant and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { readConfig } from './config'

/**
 * Has no trailing slash, so trimSlash returns it unchanged and the expected values can compare
 * with it directly.
 */
const ORIGIN = 'http://192.168.1.20:3000'

describe('the build configuration', () => {
  it('without settings, speaks to the origin it is served from and reports in "prod"', () => {
    // toEqual compares the whole record, so a new Config field with a defined default must be
    // added here too.
    expect(readConfig({}, ORIGIN)).toEqual({
      apiURL: ORIGIN,
      amplitudeKey: '',
      amplitudeURL: ORIGIN,
      googleApiKey: '',
      geocodeURL: ORIGIN,
      amplitudeEnv: 'prod',
      logEnv: 'prod',
      push: 'sandbox',
      storeURL: '',
      mapsURL: '',
      whatsappURL: '',
      tilesURL: '',
      tilesAttribution: '',
    })
  })

  it('takes the settings of a production build, service addresses without their trailing slash', () => {
    const config = readConfig(
      {
        VITE_API_URL: 'https://api.example.bj/',
        VITE_AMPLITUDE_KEY: '0123456789abcdef0123456789abcdef',
        VITE_AMPLITUDE_URL: 'https://analytics.example.com//',
        VITE_GOOGLE_API_KEY: 'AIza-key_0123456789',
        VITE_GEOCODE_URL: 'https://geo.example.com/',
        VITE_AMPLITUDE_ENV: 'dev',
        VITE_LOG_ENV: 'staging',
        VITE_PUSH: 'native',
      },
      ORIGIN,
    )
    // The two slashes ending the Amplitude address both go, since trimSlash strips the whole
    // trailing run. toMatchObject checks just the listed fields.
    expect(config).toMatchObject({
      apiURL: 'https://api.example.bj',
      amplitudeKey: '0123456789abcdef0123456789abcdef',
      amplitudeURL: 'https://analytics.example.com',
      googleApiKey: 'AIza-key_0123456789',
      geocodeURL: 'https://geo.example.com',
      amplitudeEnv: 'dev',
      logEnv: 'staging',
      push: 'native',
    })
  })

  // Each row holds the test's name, the settings and the fields they must produce.
  it.each([
    ['an empty setting is no setting', { VITE_API_URL: '', VITE_LOG_ENV: '' }, { apiURL: ORIGIN, logEnv: 'prod' }],
    ['the outside services follow a set backend address', { VITE_API_URL: 'https://api.example.bj' }, { amplitudeURL: 'https://api.example.bj', geocodeURL: 'https://api.example.bj' }],
    ['an unknown push transport is the sandbox one', { VITE_PUSH: 'fcm' }, { push: 'sandbox' }],
    ['tiles on the backend\'s own origin follow its address', { VITE_API_URL: 'https://api.example.bj/', VITE_TILES_URL: '/tiles/{z}/{x}/{y}.png' }, { tilesURL: 'https://api.example.bj/tiles/{z}/{x}/{y}.png' }],
    ['tiles elsewhere keep their address', { VITE_TILES_URL: 'https://tiles.example.com/{z}/{x}/{y}.png' }, { tilesURL: 'https://tiles.example.com/{z}/{x}/{y}.png' }],
    ['a flag that is not text is ignored', { VITE_AMPLITUDE_ENV: true }, { amplitudeEnv: 'prod' }],
  ])('%s', (_name, env, expected) => {
    expect(readConfig(env, ORIGIN)).toMatchObject(expected)
  })

  it('the build npm start serves carries a key for the sandbox, from its settings file', async () => {
    const { loadEnv } = await import('vite')
    // The path climbs from app/shell to the directory containing app, where loadEnv looks for the
    // sandbox mode's env files; VITE_ variables already in the process environment take
    // precedence.
    const env = loadEnv('sandbox', new URL('../..', import.meta.url).pathname, 'VITE_')
    // With an empty key, trackEvent skips the Amplitude post.
    expect(readConfig(env, ORIGIN).amplitudeKey).not.toBe('')
  })

  it('cannot be changed once read', () => {
    expect(Object.isFrozen(readConfig({}, ORIGIN))).toBe(true)
  })
})
