/*
 * Runs the data-saver setting through a test app with scripted backend replies and judges it
 * mostly by the calls that backend received. The flag lives in the device store, toggled by the
 * settings screen or seeded before the app is built. It then governs the reference-data fetches,
 * limited to one a day, and the conversation's pictures, held back until a tap. The app's clock is
 * advanced by hand.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing'
import { accountNotificationScreen } from '../views/AccountNotification/accountNotification'
import { findMedecineInboxScreen } from '../views/FindMedecineInbox/findMedecineInbox'
import { DATA_SAVER_DAY_MS } from './keys'

const signedIn = { token: 'tok', user: { _id: 'c1', firstname: 'Awa' } }

describe('the data saver', () => {
  it('is switched on and off in the notification settings, at once and on the phone only', async () => {
    const app = await createTestApp({ store: signedIn })
    app.backend.reply('GET', '/api/client/me', { client: { _id: 'c1' } })
    const screen = accountNotificationScreen(app)
    expect(screen.state.dataSaver).toBe(false)
    screen.toggleDataSaver()
    expect(app.settings.getBoolean('dataSaver')).toBe(true)
    expect(accountNotificationScreen(app).state.dataSaver).toBe(true)
    screen.toggleDataSaver()
    // Switching off removes the key instead of storing false, so an absent key reads as off.
    expect(app.settings.has('dataSaver')).toBe(false)
    expect(app.backend.calls('PUT', '/api/client/c1')).toEqual([])
  })

  // The counts are cumulative over four openings: at the start, a minute short of a day, at
  // exactly a day, and forced. With the saver on, the second adds nothing (1, 1), the full day
  // allows another fetch (2), and the forced one goes out although a new day has just begun (3).
  it.each([
    ['off: each opening fetches', false, [1, 2, 3, 4]],
    ['on: once a day, unless pulled', true, [1, 1, 2, 3]],
  ])('the directory and the localities with the saver %s', async (_, saver, counts) => {
    const app = await createTestApp({ store: { ...signedIn, ...(saver ? { dataSaver: true } : {}) } })
    app.backend.reply('GET', '/api/pharmacy/list', { pharmacies: [{ _id: 'p1', name: 'Pharmacie du Port' }] })
    app.backend.reply('GET', '/api/localite/list', { localites: [{ _id: 'l1', name: 'Cotonou' }] })
    const fetches = () => [app.backend.calls('GET', '/api/pharmacy/list').length, app.backend.calls('GET', '/api/localite/list').length]
    const seen: number[] = []
    const open = async (force = false) => {
      await app.zeData.getRemotePharmacies({ force })
      await app.zeData.getRemoteLocalites({ force })
      expect(fetches()[0]).toBe(fetches()[1])
      seen.push(fetches()[0]!)
    }
    await open()
    await app.advance(DATA_SAVER_DAY_MS - 60_000)
    await open()
    await app.advance(60_000)
    await open()
    await open(true)
    expect(seen).toEqual(counts)
    expect(app.zeData.data.pharmacies.map((p) => p._id)).toEqual(['p1'])
  })

  it('a failed fetch does not count as the day’s', async () => {
    const app = await createTestApp({ store: { ...signedIn, dataSaver: true, data: { pharmacies: [{ _id: 'old' }], localites: [], settings: [] } } })
    app.backend.reply('GET', '/api/pharmacy/list', { pharmacies: [{ _id: 'p1' }] })
    // This reply serves the first call only, then the one above takes over. If the failure counted
    // as the day's fetch, the second call would not leave and the list would still hold `old`.
    app.backend.reply('GET', '/api/pharmacy/list', { message: 'Panne' }, { status: 500, once: true })
    await app.zeData.getRemotePharmacies()
    await app.zeData.getRemotePharmacies()
    expect(app.backend.calls('GET', '/api/pharmacy/list')).toHaveLength(2)
    expect(app.zeData.data.pharmacies.map((p) => p._id)).toEqual(['p1'])
  })

  it('in a conversation, a picture waits for a tap, with its size; one just sent shows at once', async () => {
    const app = await createTestApp({ store: { ...signedIn, dataSaver: true } })
    app.platform.script.fileSize = 87_000
    const picture = 'http://api.test/uploads/a.jpg'
    app.backend.reply('GET', '/api/request/list', { requests: [{ _id: 'r1', id: 'r1', status: 'processing' }] })
    app.backend.reply('GET', '/api/message/list', {
      messages: [{ _id: 'm1', request: 'r1', owner: 'client', picture, createdAt: new Date().toISOString() }],
    })
    // A poll that never settles keeps the conversation's loop on one open call, so no news
    // interferes.
    app.backend.reply('GET', '/api/message/polling', () => new Promise(() => {}))
    const screen = findMedecineInboxScreen(app, { requestId: 'r1' })
    screen.shown()
    await app.flush()
    const m = screen.visible.value.find((x) => x._id === 'm1')!
    expect(screen.pictureWaits(m)).toBe(true)
    expect(app.platform.recorded.sizeRequests).toEqual([picture])
    // 87,000 bytes / 1024 = 84.96, rounded to 85.
    expect(screen.pictureTile(m)).toBe('Photo · 85 Ko · Touche pour la charger')
    screen.revealPicture(m)
    expect(screen.pictureWaits(m)).toBe(false)
    // The new id was never revealed, so it is the `local` mark that lets this picture show.
    const local = { ...m, _id: 'local-9', local: 'sending' as const }
    expect(screen.pictureWaits(local)).toBe(false)
    screen.left()
  })
})
