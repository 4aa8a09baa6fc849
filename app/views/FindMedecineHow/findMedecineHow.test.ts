/*
 * Runs the two screens that start a medicine request against a test app and compares the
 * navigations they record. Each screen guards its exits with a once-per-visit lock, so the tests
 * tap twice, call `shown()` to open the lock again, then tap once more.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import { findMedecineHowScreen } from './findMedecineHow'
import { findMedecineHowPictureScreen } from '../FindMedecineHowPicture/findMedecineHowPicture'

const POSITION = { latitude: 6.37, longitude: 2.39 }

describe('how the medicines are given', () => {
  it.each([
    ['a zone', { position: POSITION, source: 'location', query: 'Cotonou' }],
    ['one pharmacy', { position: {}, source: 'pharmacy-one', clientPharmacy: 'ph-7' }],
    ['the nearby pharmacies', { position: {}, source: 'pharmacy' }],
  ])('passes the context of %s on, adding the type and nothing absent, once per visit', async (_case, props) => {
    const app = await createTestApp()
    const screen = findMedecineHowScreen(app, props)
    screen.writeNames()
    screen.writeNames()
    screen.shown()
    screen.sendPicture()
    expect(app.navigations).toEqual([
      { kind: 'push', path: '/find-medecine-fill', props: { ...props, type: 'write' } },
      { kind: 'push', path: '/find-medecine-checkout', props: { ...props, type: 'picture' } },
    ])
    // `toEqual` treats a key holding `undefined` as absent, so the key names are compared on their
    // own. This is what would catch `clientPharmacy: undefined` being passed on for the nearby
    // pharmacies.
    for (const n of app.navigations) expect(Object.keys(n.props!).sort()).toEqual([...Object.keys(props), 'type'].sort())
  })

  it('the picture options open the conversation without a request in the same way, once per visit', async () => {
    const app = await createTestApp()
    const screen = findMedecineHowPictureScreen(app, { position: POSITION, source: 'pharmacy' })
    screen.openCamera()
    // The other button in the same visit: both share one exit, so this tap adds no navigation.
    screen.openGallery()
    screen.shown()
    screen.openGallery()
    expect(app.navigations.map((n) => [n.path, n.props])).toEqual([
      ['/find-medecine-inbox', { position: POSITION, source: 'pharmacy' }],
      ['/find-medecine-inbox', { position: POSITION, source: 'pharmacy' }],
    ])
  })
})
