/*
 * Checks the review screen through a test app whose stored settings supply its titles and texts.
 * Each test gets its own app and a request carrying the rating, then calls the screen's methods
 * directly and reads the outcome from its state, the recorded navigations and the backend calls.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import type { Request } from '../../../protocol/records'
import { reviewScreen } from './review'

/**
 * The share text holds "[code]" twice, so a replacement of both would show up in the sharing test.
 */
const SETTINGS = [
  ['review_title_good', 'Merci !'],
  ['review_text_good', 'Partage Sanovia.'],
  ['review_title_bof', 'Peut mieux faire'],
  ['review_text_bof', 'Dis-nous quoi.'],
  ['review_title_bad', 'Désolé'],
  ['review_text_bad', 'Raconte-nous.'],
  ['referal_share_text', 'Mon code Sanovia : [code], et encore [code]'],
].map(([key, value]) => ({ key, value }))

async function setup(review: number | undefined) {
  const app = await createTestApp({
    store: { token: 'tok', user: { _id: 'c1', referalCode: 'dAWA1' }, data: { settings: SETTINGS } },
  })
  // The cast lets a record with just an id and a rating stand for a full request.
  const request = { _id: 'r1', review } as Request
  return { app, screen: reviewScreen(app, { request }) }
}

describe('review', () => {
  // Level 7 matches none of the three known ratings: both texts come out empty and the comment
  // field stays hidden.
  it.each([
    [1, 'Désolé', 'Raconte-nous.', true],
    [2, 'Peut mieux faire', 'Dis-nous quoi.', true],
    [3, 'Merci !', 'Partage Sanovia.', false],
    [7, '', '', false],
  ])('level %s shows its title and text, and the comment field for a low one', async (level, title, text, comment) => {
    const { screen } = await setup(level)
    expect([screen.zeTitle.value, screen.zeDescription.value, screen.state.showComment]).toEqual([title, text, comment])
  })

  it('saves the comment as typed and goes back; a failure keeps it', async () => {
    const { app, screen } = await setup(1)
    // With once, the failure answers a single call, and the retry further down meets the success
    // registered after it.
    app.backend.reply('PUT', '/api/request/r1', { message: 'Panne' }, { status: 500, once: true })
    screen.state.reviewText = 'Trop lent'
    await screen.reviewRequest()
    expect(screen.state).toMatchObject({ reviewText: 'Trop lent', showComment: true, isLoading: false })
    expect(app.navigations).toEqual([])
    app.backend.reply('PUT', '/api/request/r1', { request: { _id: 'r1' } })
    await screen.reviewRequest()
    expect(app.backend.calls('PUT', '/api/request/r1').at(-1)!.body).toEqual({ reviewText: 'Trop lent' })
    expect(screen.state.showComment).toBe(false)
    expect(app.navigations).toEqual([{ kind: 'back' }])
  })

  it('shares the referral text with the first "[code]" filled in, and opens the tickets', async () => {
    const { app, screen } = await setup(3)
    screen.share()
    expect(app.platform.recorded.shared).toEqual(['Mon code Sanovia : dAWA1, et encore [code]'])
    expect(app.platform.recorded.firebaseEvents.map((e) => e.name)).toContain('partager_referal_code')
    screen.openTickets()
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'push', path: '/tickets' })
  })
})
