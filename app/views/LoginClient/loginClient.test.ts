/*
 * Drives the client sign-in screen against a test app whose backend replies are scripted per
 * route. Each test builds its own app, so recorded requests and navigations start fresh. The usual
 * path is to register a reply, fill the phone number or e-mail, await login(), then compare the
 * screen state, the request body and the navigation that followed. Replies have to be registered
 * before login() runs, because the screen sends its request from there.
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp } from '../../testing/createTestApp'
import { NO_CONNECTION, UNEXPECTED_ERROR } from '../../api/http'
import { loginClientScreen, SESSION_EXPIRED } from './loginClient'

/**
 * A gate the test opens by hand. The Promise constructor runs its callback at once, so release is
 * already assigned when the function returns, which is what the "!" tells the compiler.
 */
const deferred = () => {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  return { gate, release }
}

/**
 * The default applies only when no argument is given: setup({}) replaces it whole and yields an
 * app without a push token.
 */
async function setup(values: { fcmToken?: string } = { fcmToken: 'push-1' }) {
  const app = await createTestApp({ values })
  return { app, screen: loginClientScreen(app) }
}

describe('after an expired session', () => {
  it('says why once, and the next code request replaces the word', async () => {
    const app = await createTestApp()
    // Both screens share one app, so the message on the second comes from the expired prop and not
    // from app state.
    expect(loginClientScreen(app).state.errorMessage).toBe('')
    const screen = loginClientScreen(app, { expired: true })
    expect(screen.state.errorMessage).toBe(SESSION_EXPIRED)
    app.backend.reply('POST', '/api/client/login-code', { userId: 'u1' })
    screen.state.phonenumber = '97000001'
    await screen.login()
    expect(screen.state.errorMessage).toBe('')
  })
})

describe('sign-in by phone number', () => {
  it('sends the 8 digits without the prefix and opens the code check with what it needs', async () => {
    const { app, screen } = await setup()
    const hold = deferred()
    app.backend.reply('POST', '/api/client/login-code', async () => {
      await hold.gate
      return { userId: 'u1' }
    })
    // A leftover message, so that the empty errorMessage checked at the end shows that login()
    // cleared it.
    screen.state.errorMessage = 'old'
    screen.state.phonenumber = '97000001'
    expect(screen.canLogin.value).toBe(true)

    // Not awaited yet: the reply waits for hold.release(), so awaiting here would never finish.
    const done = screen.login()
    await app.flush()
    // The button gives way to the spinner while the request runs.
    expect(screen.state.isLoading).toBe(true)
    hold.release()
    await done

    const [call] = app.backend.calls('POST', '/api/client/login-code')
    expect(call.body).toEqual({ phonenumber: '97000001', fcmToken: 'push-1' })
    expect(call.headers.authorization).toBeUndefined()
    expect(screen.state).toMatchObject({ isLoading: false, errorMessage: '' })
    expect(app.navigations).toEqual([
      {
        kind: 'push',
        path: '/check-code-client',
        props: { userId: 'u1', type: 'client', origin: 'login-client', authType: 'phonenumber', phonenumber: '97000001' },
      },
    ])
  })

  it('does nothing below 8 characters, although the button can be tapped', async () => {
    const { app, screen } = await setup()
    screen.state.phonenumber = '9700000'
    expect(screen.canLogin.value).toBe(false)
    await screen.login()
    await screen.onLogin()
    // Filtering on the path prefix covers both sign-in routes and leaves out unrelated requests
    // the app may make.
    expect(app.backend.requests.filter((r) => r.path.startsWith('/api/client'))).toEqual([])
    expect(screen.state.isLoading).toBe(false)
  })

  it('leaves fcmToken out while the push token is unknown', async () => {
    const { app, screen } = await setup({})
    app.backend.reply('POST', '/api/client/login-code', { userId: 'u1' })
    screen.state.phonenumber = '97000001'
    await screen.login()
    expect(app.backend.calls('POST', '/api/client/login-code')[0].body).toEqual({ phonenumber: '97000001' })
  })
})

describe('sign-in by e-mail', () => {
  // The rows fit a check for one "@" and one "." in either order: ".@" passes, while "awa@example"
  // has no dot and "awa.example.bj" no "@".
  it.each([
    ['awa@example.bj', true],
    ['.@', true],
    ['awa.example@', true],
    ['awa@example', false],
    ['awa.example.bj', false],
    ['', false],
  ])('"%s" is sent: %s', async (email, sent) => {
    const { app, screen } = await setup()
    // Registered for the refused rows too, so zero calls there means the screen held the request
    // back.
    app.backend.reply('POST', '/api/client/login-email', { userId: 'u2' })
    screen.switchLoginType()
    screen.state.email = email
    expect(screen.canLogin.value).toBe(sent)
    await screen.login()
    const calls = app.backend.calls('POST', '/api/client/login-email')
    expect(calls.length).toBe(sent ? 1 : 0)
    if (sent) {
      expect(calls[0].body).toEqual({ email, fcmToken: 'push-1' })
      expect(app.navigations.at(-1)?.props).toEqual({
        userId: 'u2',
        type: 'client',
        origin: 'login-client',
        authType: 'email',
        email,
      })
    }
  })

  it('switching the variant keeps both texts and the error line; each variant reads its own field', async () => {
    const { app, screen } = await setup()
    // The refusal keeps the person on this screen and leaves an error line for the switch to
    // preserve.
    app.backend.reply('POST', '/api/client/login-code', { message: 'Numéro inconnu' }, { status: 404 })
    screen.state.phonenumber = '97000001'
    await screen.login()
    screen.switchLoginType()
    expect(screen.state).toMatchObject({ loginType: 'email', phonenumber: '97000001', errorMessage: 'Numéro inconnu' })
    // The phone number is valid, the (empty) address is not: nothing goes out from this variant.
    expect(screen.canLogin.value).toBe(false)
    await screen.login()
    expect(app.backend.calls('POST', '/api/client/login-email')).toEqual([])
    screen.switchLoginType()
    expect(screen.state.loginType).toBe('phonenumber')
  })
})

describe('sign-in failures', () => {
  // Replies are functions, so each response is built when the request arrives. A backend message
  // is shown word for word, a body without one gives the generic line, and HttpResponse.error()
  // simulates a failed connection.
  it.each([
    ['the backend refuses with its message', () => HttpResponse.json({ message: 'Ce numéro n’a pas de compte' }, { status: 404 }), 'Ce numéro n’a pas de compte'],
    ['an error body without message', () => HttpResponse.json({ error: 'x' }, { status: 500 }), UNEXPECTED_ERROR],
    ['no network', () => HttpResponse.error(), NO_CONNECTION],
  ])('%s', async (_label, reply, shown) => {
    const { app, screen } = await setup()
    app.backend.reply('POST', '/api/client/login-code', reply)
    screen.state.phonenumber = '97000001'
    await screen.login()
    expect(screen.state).toMatchObject({ isLoading: false, errorMessage: shown, phonenumber: '97000001' })
    expect(app.navigations).toEqual([])
  })

  it('a success without a body is a failure: the generic line, and no code screen', async () => {
    const { app, screen } = await setup()
    // Status 200 alone is not enough: without a body there is no userId to hand to the code check.
    app.backend.reply('POST', '/api/client/login-code', () => new HttpResponse(null, { status: 200 }))
    screen.state.phonenumber = '97000001'
    screen.state.errorMessage = 'Erreur précédente'
    await screen.login()
    // The text is written out instead of using the constant, so a change of wording fails here.
    expect(screen.state).toMatchObject({ isLoading: false, errorMessage: "Une erreur inattendue s'est produite!" })
    expect(app.navigations).toEqual([])
  })
})

describe('sign-in screen', () => {
  it('the link opens the registration; focus drives the compact title', async () => {
    const { app, screen } = await setup()
    screen.focus()
    expect(screen.state.typing).toBe(true)
    screen.blur()
    expect(screen.state.typing).toBe(false)
    screen.goRegister()
    expect(app.navigations).toEqual([{ kind: 'push', path: '/register', props: undefined }])
  })
})
