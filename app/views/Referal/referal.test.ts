/*
 * Drives the five-box referral code screen against a fake backend, from typing to the request, its
 * outcomes and the focus moves. Every test builds a fresh app through setup, so requests and
 * navigations never carry over. The backend's reply is registered before checkCode, which sends
 * the request at once.
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp } from '../../testing/createTestApp'
import { NO_CONNECTION } from '../../api/http'
import { referalScreen, UNKNOWN_CODE } from './referal'

async function setup() {
  const app = await createTestApp({
    store: {
      token: 'tok-1',
      data: { localites: [], pharmacies: [], settings: [{ key: 'referal_register_text', value: 'Saisis le code de ton parrain' }] },
    },
    values: { fcmToken: 'push-1' },
  })
  return { app, screen: referalScreen(app) }
}

/**
 * Calls next once per character with its position as the box index, so 'abcd' fills boxes 0 to 3
 * and leaves code4 empty.
 */
const type = (screen: ReturnType<typeof referalScreen>, text: string) => [...text].forEach((c, i) => screen.next(i, c))

describe('referral code', () => {
  it.each([
    ['abcde', 'aBCDE'],
    ['ABCDE', 'aBCDE'],
    ['x1y2z', 'x1Y2Z'],
  ])('typed "%s" is sent as %s, with the session token, and leads to the consent screen', async (typed, sent) => {
    const { app, screen } = await setup()
    app.backend.reply('POST', '/api/client/check-referal', { ok: true })
    expect(screen.state.referalRegisterText).toBe('Saisis le code de ton parrain')
    type(screen, typed)
    expect(screen.isComplete.value).toBe(true)
    await screen.checkCode()
    const [call] = app.backend.calls('POST', '/api/client/check-referal')
    // The case is applied when the body is built: 'x1y2z' becomes 'x1Y2Z', its digits untouched.
    expect(call.body).toEqual({ code: sent, fcmToken: 'push-1' })
    expect(call.headers.authorization).toBe('bearer tok-1')
    expect(app.navigations).toEqual([{ kind: 'replace', path: '/active-notification', props: undefined }])
  })

  // The first row is a successful response whose ok is false, so checkCode picks UNKNOWN_CODE
  // itself; the other two make the post throw and take their text from errorMessage.
  it.each([
    ['an unknown code', () => HttpResponse.json({ ok: false }), UNKNOWN_CODE],
    ['a refusal with its message', () => HttpResponse.json({ message: 'Code déjà utilisé' }, { status: 400 }), 'Code déjà utilisé'],
    ['no network', () => HttpResponse.error(), NO_CONNECTION],
  ])('%s: the error shows, the boxes keep their characters', async (_label, reply, shown) => {
    const { app, screen } = await setup()
    app.backend.reply('POST', '/api/client/check-referal', reply)
    type(screen, 'abcde')
    await screen.checkCode()
    // code4 is still 'e', not 'E': the boxes hold what was typed, and the upper case exists only
    // in the body sent.
    expect(screen.state).toMatchObject({ isLoading: false, errorMessage: shown, code0: 'a', code4: 'e' })
    expect(app.navigations).toEqual([])
  })

  it('the buttons look disabled until each box holds one character, and a tap still checks', async () => {
    const { app, screen } = await setup()
    app.backend.reply('POST', '/api/client/check-referal', { ok: false })
    type(screen, 'abcd')
    expect(screen.isComplete.value).toBe(false)
    // checkCode does not consult isComplete, so four characters go out as 'aBCD' and the backend
    // is left to refuse them.
    await screen.checkCode()
    expect(app.backend.calls('POST', '/api/client/check-referal')[0].body.code).toBe('aBCD')
  })

  it('"Je n’ai pas de code" goes on without sending anything', async () => {
    const { app, screen } = await setup()
    screen.move()
    expect(app.backend.requests.filter((r) => r.path.startsWith('/api/'))).toEqual([])
    expect(app.navigations).toEqual([{ kind: 'replace', path: '/active-notification', props: undefined }])
  })

  // A character sends the focus one box on, an emptied box sends it one back. Box 4 has no next
  // and box 0 no previous, so there focused stays at -1.
  it.each([
    [0, 'a', 1],
    [3, 'a', 4],
    [4, 'a', -1],
    [3, '', 2],
    [0, '', -1],
  ])('box %i set to "%s" moves the focus to %i after 75 ms', async (box, value, target) => {
    const { app, screen } = await setup()
    screen.next(box, value)
    await app.advance(74)
    expect(screen.state.focused).toBe(-1)
    await app.advance(1)
    expect(screen.state.focused).toBe(target)
  })
})
