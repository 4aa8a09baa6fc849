/*
 * Exercises the screen where a four-digit code is entered, in its two uses: opening a session, and
 * confirming a new number or address for a client already signed in. Tests fill the boxes through
 * setCode, send with checkCode or resendCode, then compare the request, the stored settings and
 * the router stack. Focus moves run on a delayed timer, so those tests advance the app's clock by
 * hand. The presence of a contact in the props decides which use applies, and with it the endpoint
 * and the authorization.
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp } from '../../testing/createTestApp'
import { NO_CONNECTION, UNEXPECTED_ERROR } from '../../api/http'
import { checkCodeClientScreen, type CheckCodeProps } from './checkCodeClient'

const client = { _id: 'c1', firstname: 'Awa', phonenumber: '97000001', tickets: 3 }
const loginProps: CheckCodeProps = { userId: 'u1', type: 'client', origin: 'login-client', authType: 'phonenumber', phonenumber: '97000001' }

/**
 * Starts with no stored session, so a token or user found in the settings later was put there by
 * the code check.
 */
async function setup(props: CheckCodeProps = loginProps) {
  const app = await createTestApp({ values: { fcmToken: 'push-1' } })
  app.backend.reply('POST', '/api/client/check-code', { token: 'tok-1', client })
  return { app, screen: checkCodeClientScreen(app, props) }
}

/**
 * Puts one character in each box from the left: "123" fills boxes 0 to 2 and leaves box 3 empty.
 */
const type = (screen: ReturnType<typeof checkCodeClientScreen>, digits: string) =>
  [...digits].forEach((d, i) => screen.setCode(i, d))

describe('code check', () => {
  // Only the origin "register-client" leads to /referal; another origin ends on /home.
  it.each([
    ['login-client', '/home'],
    ['register-client', '/referal'],
  ])('after %s a correct code stores the session and replaces the history by %s', async (origin, path) => {
    const { app, screen } = await setup({ ...loginProps, origin })
    type(screen, '1234')
    expect(screen.buttonDim.value).toBe(false)
    await screen.checkCode()

    const [call] = app.backend.calls('POST', '/api/client/check-code')
    // The code with the account it was sent for, so that it cannot open another one.
    expect(call.body).toEqual({ code: '1234', userId: 'u1', appVersion: '2.2.0', appVersionScope: 'v2', fcmToken: 'push-1', appOs: 'Android' })
    expect(call.headers.authorization).toBeUndefined()

    expect(app.settings.getString('type')).toBe('client')
    expect(app.settings.getString('token')).toBe('tok-1')
    expect(app.settings.getJSON('user')).toEqual(client)
    // The settings can be read at once, while the check below looks at the writes that reached
    // storage, so pending work is let through first.
    await app.flush()
    // Other keys may be written as well, so only these three are kept, in order. The op test is
    // repeated in map because the filter does not narrow the type for TypeScript.
    expect(app.storage.writes.filter((w) => w.op === 'set' && ['type', 'token', 'user'].includes(w.key)).map((w) => w.op === 'set' && w.key)).toEqual(['type', 'token', 'user'])

    // Tracked because an origin is given; the number is taken from the client in the reply, not
    // from the props.
    expect(app.platform.recorded.firebaseEvents).toContainEqual({ name: 'connexion', params: { userId: '97000001' } })
    expect(app.navigations).toEqual([{ kind: 'replace', path, props: undefined }])
    expect(app.router.stack.map((e) => e.path)).toEqual([path])
    expect(screen.state).toMatchObject({ isLoading: false, errorMessage: '' })
  })

  it('with three digits the button looks disabled, yet a tap sends them and shows the refusal', async () => {
    const { app, screen } = await setup()
    // Takes the place of the success reply registered by setup.
    app.backend.reply('POST', '/api/client/check-code', { message: 'Code invalide' }, { status: 400 })
    type(screen, '123')
    expect(screen.buttonDim.value).toBe(true)
    await screen.checkCode()
    // An empty box adds nothing when the boxes are joined, so three digits go out as "123" without
    // padding.
    expect(app.backend.calls('POST', '/api/client/check-code')[0].body.code).toBe('123')
    expect(screen.state).toMatchObject({ isLoading: false, errorMessage: 'Code invalide', code0: '1', code1: '2', code2: '3' })
    expect(app.settings.has('token')).toBe(false)
    expect(app.navigations).toEqual([])
  })

  it('no network says so and stores nothing', async () => {
    const { app, screen } = await setup()
    app.backend.reply('POST', '/api/client/check-code', () => HttpResponse.error())
    type(screen, '1234')
    await screen.checkCode()
    expect(screen.state.errorMessage).toBe(NO_CONNECTION)
    expect(['type', 'token', 'user'].filter((k) => app.settings.has(k))).toEqual([])
  })

  // The token is checked before the first setting is written, so a reply without one leaves no
  // half-stored session behind.
  it.each([
    ['a success without a token', () => HttpResponse.json({ client })],
  ])('%s shows the generic error and stores nothing', async (_label, reply) => {
    const { app, screen } = await setup()
    app.backend.reply('POST', '/api/client/check-code', reply)
    type(screen, '1234')
    await screen.checkCode()
    expect(screen.state.errorMessage).toBe(UNEXPECTED_ERROR)
    expect(['type', 'token', 'user'].filter((k) => app.settings.has(k))).toEqual([])
    expect(app.navigations).toEqual([])
  })

  it('is busy while the check runs', async () => {
    const { app, screen } = await setup()
    // Assigned only once the request reaches the handler, which is why the test flushes before
    // calling release().
    let release!: () => void
    app.backend.reply('POST', '/api/client/check-code', async () => {
      await new Promise<void>((r) => (release = r))
      return { token: 't', client }
    })
    type(screen, '1234')
    const done = screen.checkCode()
    await app.flush()
    expect(screen.state.isLoading).toBe(true)
    // All four boxes are filled, so here the dimming comes from isLoading alone.
    expect(screen.buttonDim.value).toBe(true)
    release()
    await done
    expect(screen.state.isLoading).toBe(false)
  })
})

describe('code resend', () => {
  it('sends the channel and the user id, not the code, and clears the error line', async () => {
    // The channel sent as "type" is authType, not the "client" held in props.type.
    const { app, screen } = await setup({ ...loginProps, authType: 'email', email: 'awa@ex.bj' })
    app.backend.reply('POST', '/api/client/resend-code', {})
    // Digits are typed to show that they stay out of the resend request.
    type(screen, '12')
    screen.state.errorMessage = 'Code invalide'
    await screen.resendCode()
    expect(app.backend.calls('POST', '/api/client/resend-code')[0].body).toEqual({ type: 'email', userId: 'u1' })
    expect(screen.state).toMatchObject({ isLoading: false, errorMessage: '' })
  })

  it('a failed resend shows its message', async () => {
    const { app, screen } = await setup()
    app.backend.reply('POST', '/api/client/resend-code', { message: 'Réessaie plus tard' }, { status: 429 })
    await screen.resendCode()
    expect(screen.state).toMatchObject({ isLoading: false, errorMessage: 'Réessaie plus tard' })
  })
})

describe('code boxes', () => {
  // A filled box passes the focus to box + 1 and an emptied one to box - 1. Filling box 3 or
  // emptying box 0 has no neighbour to go to, so focused keeps its initial -1.
  it.each([
    // box, value: where the focus goes 75 ms later
    [0, '1', 1],
    [1, '1', 2],
    [2, '1', 3],
    [3, '1', -1],
    [2, '', 1],
    [1, '', 0],
    [0, '', -1],
  ])('box %i set to "%s" moves the focus to %i', async (box, value, target) => {
    const { app, screen } = await setup()
    screen.setCode(box, value)
    // One millisecond short of the delay, then exactly on it, which pins the 75 ms from both
    // sides.
    await app.advance(74)
    expect(screen.state.focused).toBe(-1)
    await app.advance(1)
    expect(screen.state.focused).toBe(target)
  })

  it('reads the box when the 75 ms are over: a digit typed then deleted moves back, not on', async () => {
    const { app, screen } = await setup()
    screen.setCode(2, '5')
    await app.advance(30)
    screen.setCode(2, '')
    // The clock now stands at 105 ms, past the delay of either change. Box 2 is empty, so the
    // focus goes to 2 - 1 = 1; a digit still there would have sent it to 3.
    await app.advance(75)
    expect(screen.state.focused).toBe(1)
  })

  it('focus sets typing; a move still waiting is dropped once the screen is left', async () => {
    const { app, screen } = await setup()
    screen.focusBox(0)
    expect(screen.state).toMatchObject({ typing: true, focused: 0 })
    screen.setCode(0, '7')
    // Without this the waiting move would put the focus on box 1 at 75 ms; it stays on box 0 even
    // at 100 ms.
    screen.left()
    await app.advance(100)
    expect(screen.state.focused).toBe(0)
    screen.blurBox()
    expect(screen.state).toMatchObject({ typing: false, focused: -1 })
  })

  // With no contact in the props, authType picks the channel. The address is shown with its
  // capitals kept, the number in pairs after the country prefix.
  it.each([
    [{ authType: 'email', email: 'Awa.K@Ex.bj' }, 'Nous avons envoyé un code par Email à Awa.K@Ex.bj'],
    [{ authType: 'phonenumber', phonenumber: '97000001' }, 'Nous avons envoyé un code par SMS au numéro +229 97 00 00 01'],
  ])('headline for %o', async (props, headline) => {
    const { screen } = await setup({ ...loginProps, ...props })
    expect(screen.headline.value).toBe(headline)
  })
})

describe('signing in again after an expired session', () => {
  it('gives the account its drafts back, and leaves another account’s aside', async () => {
    // Kept drafts are grouped by account id, and each draft is held as a JSON string under the
    // settings key it goes back to.
    const kept = { c1: { draftMessages: '{"r1":{"text":"Bonjour"}}' }, c2: { draftMedecines: '{"lines":[]}' } }
    const app = await createTestApp({ store: { keptDrafts: kept } })
    app.backend.reply('POST', '/api/client/check-code', { token: 'tok-1', client })
    const screen = checkCodeClientScreen(app, loginProps)
    type(screen, '1234')
    await screen.checkCode()
    expect(app.settings.getJSON('draftMessages')).toEqual({ r1: { text: 'Bonjour' } })
    expect(app.settings.has('draftMedecines')).toBe(false)
    // The entry for c1 is removed once restored; the one for c2 waits for that account to sign in.
    expect(app.settings.getJSON('keptDrafts')).toEqual({ c2: kept.c2 })
  })
})

describe('confirming a new number or address', () => {
  const signedIn = { token: 'tok-9', type: 'client', user: { _id: 'c1', phonenumber: '97000001', email: 'awa@exemple.bj' } }
  // Builds the history a person would have here, because success is judged by how far back the
  // screen goes.
  async function confirm(contact: CheckCodeProps['contact']) {
    const app = await createTestApp({ store: signedIn })
    app.router.push('/account')
    app.router.push('/account-update')
    app.router.push('/check-code-client', { contact })
    // Emptied in place so that later checks see only the navigation made by the screen, not the
    // three pushes above.
    app.navigations.length = 0
    // No authType or userId is passed: the channel follows from which field the contact holds, and
    // the account from the session.
    return { app, screen: checkCodeClientScreen(app, { contact }) }
  }

  it.each([
    [{ phonenumber: '96000002' }, 'Nous avons envoyé un code par SMS au numéro +229 96 00 00 02'],
    [{ email: 'awa@nouveau.bj' }, 'Nous avons envoyé un code par Email à awa@nouveau.bj'],
  ])('%o: names where the code went; the right code saves the account and goes back to the account screen', async (contact, headline) => {
    const { app, screen } = await confirm(contact)
    expect(screen.headline.value).toBe(headline)
    const updated = { ...signedIn.user, ...contact }
    app.backend.reply('POST', '/api/client/confirm-contact', { client: updated })
    type(screen, '4321')
    await screen.checkCode()
    const [call] = app.backend.calls('POST', '/api/client/confirm-contact')
    // The new number or address is not repeated in the request; the code and the bearer token are
    // all that is sent.
    expect(call!.body).toEqual({ code: '4321' })
    expect(call!.headers.authorization).toBe('bearer tok-9')
    expect(app.backend.calls('POST', '/api/client/check-code')).toEqual([])
    expect(app.settings.getJSON('user')).toEqual(updated)
    // Confirming replaces the user record and leaves the session token alone.
    expect(app.settings.getString('token')).toBe('tok-9')
    // Two steps back from three entries: the code screen and the update form are both gone.
    expect(app.router.stack.map((e) => e.path)).toEqual(['/account'])
  })

  it.each([
    [400, 'Code incorrect.'],
    [410, 'Ce code a expiré : demande un nouveau code.'],
    [409, "Ce numéro de téléphone est déjà en cours d'utilisation !"],
  ])('a refusal (%i) shows its line, keeps the account as it was and the screen open', async (status, message) => {
    const { app, screen } = await confirm({ phonenumber: '96000002' })
    app.backend.reply('POST', '/api/client/confirm-contact', { message }, { status })
    type(screen, '0000')
    await screen.checkCode()
    expect(screen.state).toMatchObject({ isLoading: false, errorMessage: message })
    // The user record is written only after the request succeeds, so a refusal leaves the earlier
    // one in place.
    expect(app.settings.getJSON('user')).toEqual(signedIn.user)
    expect(app.navigations).toEqual([])
  })

  it('a 200 that is not the account is a failure, not a confirmation', async () => {
    const { app, screen } = await confirm({ phonenumber: '96000002' })
    // The status alone would pass for success. The HTML body must lead to the error path before
    // either step back is taken.
    app.backend.reply('POST', '/api/client/confirm-contact', () => new HttpResponse('<html>portail</html>', { status: 200 }))
    type(screen, '4321')
    await screen.checkCode()
    expect(screen.state.errorMessage).toBe(UNEXPECTED_ERROR)
    expect(app.navigations).toEqual([])
  })

  it('"Renvoyer le code" asks the update again for that number only', async () => {
    const { app, screen } = await confirm({ phonenumber: '96000002' })
    app.backend.reply('PUT', '/api/client/c1', { client: signedIn.user, pendingContact: { phonenumber: '96000002' } })
    await screen.resendCode()
    const [put] = app.backend.calls('PUT', '/api/client/c1')
    // Only the filled fields of the contact are sent, so the email is left out, not sent empty.
    expect(put!.body).toEqual({ phonenumber: '96000002' })
    expect(put!.headers.authorization).toBe('bearer tok-9')
    expect(app.backend.calls('POST', '/api/client/resend-code')).toEqual([])
    expect(screen.state).toMatchObject({ isLoading: false, errorMessage: '' })
  })
})
