/*
 * Checks the tickets screen's model against a scripted backend: the counts and price it shows, the
 * calls it makes on opening, sharing the code, and going back. setup stores a client with 9
 * tickets while the backend answers with the record a test asks for, so a value of 09 tells that
 * the stored record is still in use. Most cases then await created, which refreshes the client,
 * then the on-duty flag, then marks notifications read.
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp } from '../../testing'
import { shareTextOf, ticketsScreen } from './tickets'

const SETTINGS = [
  { key: 'referal_share_text', value: 'Inscris-toi avec mon code [code] !' },
  { key: 'referal_info_title', value: 'Gagne des tickets' },
  { key: 'cout_requete_normal', value: '200' },
  { key: 'cout_requete_garde', value: '1000' },
]

/**
 * isGarde is either the flag to wrap in a reply or a ready Response, returned as it is so that a
 * test can make the call fail.
 */
async function setup(client: Record<string, unknown>, isGarde: boolean | Response = false) {
  const app = await createTestApp({
    store: { token: 'tok-1', type: 'client', user: { _id: 'c1', tickets: 9 }, data: { localites: [], pharmacies: [], settings: SETTINGS } },
  })
  app.backend.reply('GET', '/api/client/me', { client: { _id: 'c1', referalCode: 'aBCDE', ...client } })
  app.backend.reply('GET', '/api/payment/is-garde', isGarde instanceof Response ? () => isGarde : { isGarde })
  app.backend.reply('POST', '/api/notification/read', {})
  return app
}

const view = (s: ReturnType<typeof ticketsScreen>) => ({
  count: s.ticketCount.value,
  danger: s.noTicketLeft.value,
  referees: s.referees.value,
})

describe('tickets', () => {
  // Zero stays a single 0, one digit is padded to two, and two digits are left alone. Only a count
  // of zero tickets raises the danger flag.
  it.each([
    [0, 4, { count: '0', danger: true, referees: '04' }],
    [3, 0, { count: '03', danger: false, referees: '0' }],
    [15, 12, { count: '15', danger: false, referees: '12' }],
  ])('%i tickets and %i referees read as %o', async (tickets, referees, shown) => {
    const app = await setup({ tickets, referees })
    const screen = ticketsScreen(app)
    expect(screen.ticketCount.value).toBe('09')
    await screen.created()
    expect(view(screen)).toEqual(shown)
  })

  // The two prices differ, so the line tells which setting was used. A failed fetch leaves the
  // screen with no flag, which it takes as false: 200, not 1000.
  it.each([
    [false, 'Chaque nouvelle requête te coûtera 200 FCFA'],
    [true, 'Chaque nouvelle requête te coûtera 1000 FCFA'],
    [HttpResponse.error(), 'Chaque nouvelle requête te coûtera 200 FCFA'],
  ])('the price follows the on-duty flag fetched (%s)', async (isGarde, line) => {
    const app = await setup({ tickets: 0 }, isGarde)
    const screen = ticketsScreen(app)
    await screen.created()
    expect(screen.priceLine.value).toBe(line)
  })

  it('marks the referral notifications read, busy meanwhile, after the client and on-duty refreshes', async () => {
    const app = await setup({ tickets: 2 })
    const screen = ticketsScreen(app)
    await screen.created()
    // Tracking events are dropped because only the order of the screen's own three calls matters
    // here.
    const paths = app.backend.requests.map((r) => r.path).filter((p) => p.startsWith('/api/') && p !== '/api/event/create')
    expect(paths).toEqual(['/api/client/me', '/api/payment/is-garde', '/api/notification/read'])
    expect(app.backend.calls('POST', '/api/notification/read')[0].body).toEqual({ client: 'c1', kind: 'referal' })
    expect(screen.state.isLoading).toBe(false)
  })

  it('a failed client refresh keeps the stored record, a failed read only ends the busy state', async () => {
    const app = await setup({})
    // These replies take the place of the ones setup registered for the same paths.
    app.backend.reply('GET', '/api/client/me', () => HttpResponse.error())
    app.backend.reply('POST', '/api/notification/read', () => HttpResponse.error())
    const screen = ticketsScreen(app)
    await screen.created()
    expect(screen.ticketCount.value).toBe('09')
    expect(screen.state.isLoading).toBe(false)
  })

  it('shares the text with the code, tracked; a double tap shares once', async () => {
    const app = await setup({ tickets: 2 })
    const screen = ticketsScreen(app)
    await screen.created()
    // Both calls start before either share settles. The first sets the sharing flag before its
    // first await, so the second returns at once, untracked.
    await Promise.all([screen.share(), screen.share()])
    expect(app.platform.recorded.shared).toEqual(['Inscris-toi avec mon code aBCDE !'])
    expect(app.platform.recorded.firebaseEvents.filter((e) => e.name === 'partager_referal_code')).toHaveLength(1)
  })

  // In a plain replacement string "$&" stands for the matched text and would give "aB[code]E"; the
  // replacer function inserts the code as it is. Only the first placeholder is replaced.
  it.each([
    ['Sans code', 'Sans code'],
    ['[code] puis [code]', 'aB$&E puis [code]'],
  ])('share text "%s" becomes "%s"', (template, shared) => {
    expect(shareTextOf(template, 'aB$&E')).toBe(shared)
  })
})


describe('tickets: back', () => {
  it('a double tap on the back arrow goes back one screen only', async () => {
    const app = await setup({ tickets: 2 })
    app.router.push('/home')
    app.router.push('/account')
    app.router.push('/tickets')
    const screen = ticketsScreen(app)
    // Ties the screen to the top entry of the stack, so its guard learns when it is no longer on
    // top. Without that guard the second back would also remove /account.
    app.router.attach(app.router.stack.at(-1)!.id, screen)
    screen.back()
    screen.back()
    expect(app.router.stack.map((e) => e.path)).toEqual(['/home', '/account'])
  })
})
