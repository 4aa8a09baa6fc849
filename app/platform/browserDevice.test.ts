/*
 * Feeds whole user agent strings to the parser and compares the complete device record, so an
 * extra or missing field fails too.
 */
import { describe, expect, it } from 'vitest'
import { browserDevice } from './browserDevice'

describe('browserDevice', () => {
  // The Android 9 row drops "; wv", takes the last field and cuts it at " Build", leaving "TECNO
  // KC8". The iPhone row turns "17_4" into "17.4". Firefox has no ") AppleWebKit", so its fields
  // end at ") Gecko".
  it.each([
    {
      ua: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      want: { osName: 'Android', osVersion: 'Android 10', model: 'K' },
    },
    {
      ua: 'Mozilla/5.0 (Linux; Android 9; TECNO KC8 Build/PPR1.180610.011; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36',
      want: { osName: 'Android', osVersion: 'Android 9', model: 'TECNO KC8' },
    },
    {
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      want: { osName: 'ios', osVersion: '17.4', model: 'iPhone' },
    },
    {
      ua: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0',
      want: { osName: 'windows', osVersion: 'Windows NT 10.0; Win64; x64; rv:128.0', model: 'Windows NT 10.0' },
    },
  ])('reads $want.osName $want.model from its user agent', ({ ua, want }) => {
    expect(browserDevice(ua, 'Google Inc.')).toEqual({ platform: 'web', manufacturer: 'Google Inc.', ...want })
  })
})
