/*
 * Covers the registration form from its creation to the code check, in its phone and e-mail
 * variants, plus the legal links and the acceptance sentence. All tests go through setup, which
 * seeds the store, prepares the backend's replies and then opens the screen. They fill the form by
 * writing to screen.state and judge the result by the requests, tracked events, opened addresses
 * and navigations the app recorded.
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp } from '../../testing/createTestApp'
import { NO_CONNECTION } from '../../api/http'
import { registerScreen } from './register'

/**
 * The held and the fetched links differ on purpose: with equal values, no test could tell whether
 * the screen had read its links again after the fetch.
 */
const heldSettings = [
  { key: 'cgs_link', value: 'https://sanovia.test/cgs-old' },
  { key: 'pc_link', value: 'https://sanovia.test/pc-old' },
]
const freshSettings = [
  { key: 'cgs_link', value: 'https://sanovia.test/cgs' },
  { key: 'pc_link', value: 'https://sanovia.test/pc' },
]

/**
 * The argument is merged at the top level of the store: { token: 'abc' } is added beside data,
 * whereas passing a data key would replace the held settings altogether.
 */
async function setup(store: Record<string, unknown> = {}) {
  const app = await createTestApp({
    store: { data: { localites: [], pharmacies: [], settings: heldSettings }, ...store },
    values: { fcmToken: 'push-1' },
  })
  // These are the default replies. A test that registers another one for the same path gets its
  // own, as long as it does so before the call.
  app.backend.reply('GET', '/api/setting/list', { settings: freshSettings })
  app.backend.reply('POST', '/api/client/register', { client: 'c9' })
  return { app, screen: registerScreen(app) }
}

/**
 * Screen views are filtered out, so that the lists compared below hold just the events tracked by
 * the form's own actions.
 */
const tracked = (app: Awaited<ReturnType<typeof setup>>['app']) =>
  app.platform.recorded.firebaseEvents.filter((e) => e.name !== 'screen_view').map((e) => e.name)

const appFields = { appVersionScope: 'v2', appVersion: '2.2.0', appOs: 'Android', fcmToken: 'push-1' }

describe('registration: creation', () => {
  it('shows the held links at once, then the refreshed ones', async () => {
    const { app, screen } = await setup()
    expect(screen.state).toMatchObject({ cgs_link: heldSettings[0].value, pc_link: heldSettings[1].value })
    const created = screen.created()
    await created
    expect(screen.state).toMatchObject({ cgs_link: freshSettings[0].value, pc_link: freshSettings[1].value })
    expect(app.navigations).toEqual([])
  })

  it('keeps the held links when the settings cannot be fetched', async () => {
    const { app, screen } = await setup()
    // The failure replaces setup's reply before created runs. created must still resolve, and
    // reading the links again finds the held values.
    app.backend.reply('GET', '/api/setting/list', () => HttpResponse.error())
    await screen.created()
    expect(screen.state.cgs_link).toBe(heldSettings[0].value)
  })

  it('with a stored token, goes home once the settings have been fetched', async () => {
    const { app, screen } = await setup({ token: 'abc' })
    const created = screen.created()
    // Checked before awaiting: created looks at the token after the settings request has settled,
    // so nothing may have been pushed yet.
    expect(app.navigations).toEqual([])
    await created
    expect(app.backend.calls('GET', '/api/setting/list')).toHaveLength(1)
    expect(app.navigations).toEqual([{ kind: 'push', path: '/home', props: undefined }])
  })
})

describe('registration: the two variants', () => {
  // The look comes from canRegister, the sending from the checks inside the two submit actions. In
  // the second row the empty first name turns the look off, yet the number is valid and the
  // request leaves. In the third, seven digits fail both checks, and the mark does not help.
  it.each([
    // registerType, firstname, phonenumber, email, isOkay, look enabled, tap sends
    ['phonenumber', 'Awa', '97000001', '', false, true, true],
    ['phonenumber', '', '97000001', '', false, false, true],
    ['phonenumber', 'Awa', '9700000', '', true, false, false],
    ['email', 'Awa', '', 'awa@ex.bj', true, true, true],
    ['email', '', '', 'awa@ex.bj', true, false, true],
    ['email', 'Awa', '', 'awa@ex.bj', false, false, false],
    ['email', 'Awa', '', 'awa@exbj', true, false, false],
    ['email', 'Awa', '97000001', '', true, false, false],
  ] as const)('%s, firstname "%s", number "%s", email "%s", mark %s: look %s, sends %s', async (type, firstname, phonenumber, email, isOkay, look, sends) => {
    const { app, screen } = await setup()
    // The form starts in the phone variant, so one switch reaches the e-mail one.
    if (type === 'email') screen.switchRegisterType()
    Object.assign(screen.state, { firstname, phonenumber, email, isOkay })
    expect(screen.canRegister.value).toBe(look)
    await screen.submit()
    expect(app.backend.calls('POST', '/api/client/register')).toHaveLength(sends ? 1 : 0)
  })

  it('phone body: every field, the empty ones included, and on to the code check', async () => {
    const { app, screen } = await setup()
    // The e-mail stands for a text typed before changing variant: the phone body must send '' in
    // its place, not this value.
    Object.assign(screen.state, { firstname: 'Awa', phonenumber: '97000001', email: 'typed@before.bj' })
    await screen.submit()
    const [call] = app.backend.calls('POST', '/api/client/register')
    // The account does not exist yet, so the request carries no session token.
    expect(call.headers.authorization).toBeUndefined()
    expect(call.body).toEqual({
      registerType: 'phonenumber',
      phonenumber: '97000001',
      email: '',
      firstname: 'Awa',
      lastname: '',
      gender: '',
      age: '',
      ...appFields,
    })
    expect(tracked(app)).toEqual(['inscription'])
    // userId is the client field of the backend's reply, 'c9' here; the code screen receives it
    // with the number the code was sent for.
    expect(app.navigations).toEqual([
      {
        kind: 'push',
        path: '/check-code-client',
        props: { userId: 'c9', type: 'client', origin: 'register-client', authType: 'phonenumber', phonenumber: '97000001' },
      },
    ])
  })

  it('e-mail body: no lastname and no gender, the first name as typed (even empty)', async () => {
    const { app, screen } = await setup()
    screen.switchRegisterType()
    // The e-mail variant sends nothing unless the mark is set, whereas the phone test above never
    // touches it.
    screen.toggleOkay()
    Object.assign(screen.state, { email: 'awa@ex.bj', phonenumber: '97000001' })
    await screen.submit()
    // The number typed is blanked just as the e-mail is in the phone body. toEqual also fails on
    // extra keys, which proves that lastname and gender are absent.
    expect(app.backend.calls('POST', '/api/client/register')[0].body).toEqual({
      registerType: 'email',
      email: 'awa@ex.bj',
      phonenumber: '',
      firstname: '',
      age: '',
      ...appFields,
    })
    expect(app.navigations.at(-1)?.props).toEqual({
      userId: 'c9',
      type: 'client',
      origin: 'register-client',
      authType: 'email',
      email: 'awa@ex.bj',
    })
  })

  it.each([
    ['a refusal with its message', () => HttpResponse.json({ message: 'Ce numéro est déjà utilisé' }, { status: 400 }), 'Ce numéro est déjà utilisé'],
    ['no network', () => HttpResponse.error(), NO_CONNECTION],
  ])('%s: the message shows, the form keeps its contents', async (_label, reply, shown) => {
    const { app, screen } = await setup()
    app.backend.reply('POST', '/api/client/register', reply)
    Object.assign(screen.state, { firstname: 'Awa', phonenumber: '97000001' })
    await screen.submit()
    expect(screen.state).toMatchObject({ isLoading: false, errorMessage: shown, firstname: 'Awa', phonenumber: '97000001' })
    // The event is tracked in the success callback, so a failed attempt must not count as a
    // registration.
    expect(tracked(app)).toEqual([])
    expect(app.navigations).toEqual([])
  })
})

describe('registration: links and controls', () => {
  it.each([
    ['cgs', 'conditions_generales_de_services', freshSettings[0].value],
    ['pc', 'politique_de_confidentialite', freshSettings[1].value],
  ] as const)('%s tracks %s and opens its address, leaving the mark alone', async (kind, slug, url) => {
    const { app, screen } = await setup()
    // The links opened are the ones in state, so created has to finish first for the refreshed
    // addresses to be expected.
    await screen.created()
    screen.openLink(kind)
    expect(tracked(app)).toEqual([slug])
    expect(app.platform.recorded.openedUrls).toEqual([url])
    expect(screen.state.isOkay).toBe(false)
  })

  it('the acceptance sentence: the words of a page open it, the others toggle the mark', async () => {
    const { app, screen } = await setup()
    await screen.created()
    // The spaces belong to the entries themselves, so joining them without a separator must give
    // the exact sentence; a lost or doubled space would show here.
    expect(screen.terms.map((w) => w.text).join('')).toBe(
      "J'ai lu et j'accepte les Conditions générales de service ainsi que les Politiques de confidentialité",
    )
    // Finds an entry by its trimmed text; nth chooses among equal ones. "de" occurs twice, first
    // in the services link and then in the privacy one, hence word('de', 1) below.
    const word = (text: string, nth = 0) => screen.terms.filter((w) => w.text.trim() === text)[nth]!
    screen.tapTermsWord(word('générales'))
    screen.tapTermsWord(word('de', 1))
    expect(app.platform.recorded.openedUrls).toEqual([freshSettings[0].value, freshSettings[1].value])
    expect(screen.state.isOkay).toBe(false)
    screen.tapTermsWord(word('ainsi'))
    expect(screen.state.isOkay).toBe(true)
    // This opening run is a single entry without a link, so a tap anywhere on it toggles the mark
    // back off.
    screen.tapTermsWord(word("J'ai lu et j'accepte les"))
    expect(screen.state.isOkay).toBe(false)
    expect(tracked(app)).toEqual(['conditions_generales_de_services', 'politique_de_confidentialite'])
  })

  it('the mark toggles, the variant switch keeps the texts, the link opens the sign-in', async () => {
    const { app, screen } = await setup()
    screen.toggleOkay()
    expect(screen.state.isOkay).toBe(true)
    screen.toggleOkay()
    expect(screen.state.isOkay).toBe(false)
    Object.assign(screen.state, { phonenumber: '97000001', email: 'awa@ex.bj' })
    // Two switches return to the phone variant; both texts survive because switching changes
    // registerType alone.
    screen.switchRegisterType()
    screen.switchRegisterType()
    expect(screen.state).toMatchObject({ registerType: 'phonenumber', phonenumber: '97000001', email: 'awa@ex.bj' })
    screen.goLogin()
    expect(app.navigations).toEqual([{ kind: 'push', path: '/login-client', props: undefined }])
  })
})
