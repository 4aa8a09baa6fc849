/*
 * Covers the personal details form: merging a fetched profile into what is being typed, and saving
 * through two uniqueness checks followed by one update. `setup` supplies a signed-in client with
 * an empty router stack, and `backend` supplies the count and update replies, which single tests
 * then override. Tests that care about where the person lands push their own screens first; the
 * others look at the recorded navigations. Results are read from the form's state, the stored user
 * and the requests sent.
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp, type TestApp } from '../../testing'
import type { RecordedRequest } from '../../testing/backend'
import { NO_CONNECTION } from '../../api/http'
import { accountUpdateScreen, EMAIL_TAKEN, LOGOUT_QUESTION, PHONE_TAKEN } from './accountUpdate'

const CLIENT = { _id: 'c1', lastname: 'Dossou', firstname: 'Awa', email: 'awa@exemple.bj', phonenumber: '97123456', gender: 'F', age: '26 - 35' }

async function setup(user: Record<string, unknown> = CLIENT) {
  return createTestApp({ store: { token: 'tok-1', type: 'client', user } })
}

const tracked = (app: TestApp) => app.platform.recorded.firebaseEvents.filter((e) => e.name !== 'screen_view')

/** A backend where `taken` lists the e-mails and numbers other clients hold. */
function backend(app: TestApp, taken: string[] = []) {
  // A check sends either an e-mail or a number, and `??` picks the one present. An empty e-mail is
  // not nullish, so it is looked up as an empty text and counts 0 unless listed.
  app.backend.reply('GET', '/api/client/count', (req: RecordedRequest) => ({
    clients: taken.includes(req.query.email ?? req.query.phonenumber) ? 1 : 0,
  }))
  // Echoes the submitted fields over the client with no `pendingContact`, so by default `save`
  // treats a changed contact as accepted and goes back.
  app.backend.reply('PUT', '/api/client/c1', (req: RecordedRequest) => ({ client: { ...CLIENT, ...req.body } }))
}

const counts = (app: TestApp) => app.backend.calls('GET', '/api/client/count').map((c) => c.query)
const puts = (app: TestApp) => app.backend.calls('PUT', '/api/client/c1').map((c) => c.body)

describe('personal details: the profile', () => {
  it('tracks the opening with the stored number, then takes the fetched record with empty defaults', async () => {
    const app = await setup()
    app.backend.reply('GET', '/api/client/me', { client: { _id: 'c1', firstname: 'Awa', phonenumber: '97123456' } })
    const screen = accountUpdateScreen(app)
    expect(screen.state.user.lastname).toBe('Dossou')
    const loading = screen.created()
    expect(screen.state.isLoading).toBe(true)
    await loading
    expect(tracked(app)[0]).toEqual({ name: 'mise_a_jour_du_compte', params: { userId: '97123456' } })
    expect(screen.state).toMatchObject({ isLoading: false, user: { email: '', age: '', phonenumber: '97123456' } })
    // The stored record is replaced, not merged: the fetched profile has no last name, so "Dossou"
    // is gone, while the missing e-mail and age are kept as empty texts.
    expect(app.settings.getJSON('user')).toEqual({ _id: 'c1', firstname: 'Awa', phonenumber: '97123456', email: '', age: '' })
  })

  it('what the person typed before the profile arrived is kept', async () => {
    const app = await setup()
    let answer!: () => void
    // Holds the reply open until `answer` is called, leaving time to type while the profile is on
    // its way.
    app.backend.reply('GET', '/api/client/me', () => new Promise((r) => (answer = () => r({ client: { ...CLIENT, lastname: 'Dossou-Y' } }))))
    const screen = accountUpdateScreen(app)
    const loading = screen.created()
    // `answer` is assigned when the request reaches the backend, so the flush must come before the
    // call to it.
    await app.flush()
    screen.state.user.firstname = 'Awa Marie'
    answer()
    await loading
    // The first name differs from its initial "Awa" and is kept; the last name still equals its
    // initial "Dossou", so it takes the fetched "Dossou-Y".
    expect(screen.state.user).toMatchObject({ firstname: 'Awa Marie', lastname: 'Dossou-Y' })
  })

  it.each([
    [false, ['c1'], []],
    [true, [], ['/login-client']],
  ])('a refused token asks to sign out (yes: %s)', async (yes, leftUser, paths) => {
    const app = await setup()
    app.backend.reply('GET', '/api/client/me', {}, { status: 401 })
    app.platform.script.confirmAnswers = [yes]
    await accountUpdateScreen(app).created()
    expect(app.platform.recorded.dialogs[0]).toMatchObject({ options: { message: LOGOUT_QUESTION } })
    // The sign-out event is expected for both answers, since this screen passes true to
    // `askSignOut` where the deletion and notification screens pass false.
    expect(tracked(app).map((e) => e.name)).toEqual(['mise_a_jour_du_compte', 'deconnection'])
    // After a sign-out the user has no `_id`; filtering turns that into an empty list, so one
    // assertion serves both rows.
    expect([app.getUser()._id].filter(Boolean)).toEqual(leftUser)
    expect(app.navigations.map((n) => n.path)).toEqual(paths)
  })
})

describe('personal details: saving', () => {
  it('checks the e-mail then the number against other clients, saves, tracks and goes back', async () => {
    const app = await setup()
    backend(app)
    app.router.push('/account')
    app.router.push('/account-update')
    const screen = accountUpdateScreen(app)
    screen.state.user.firstname = 'Awa Marie'
    screen.state.user.email = ' awa.marie@exemple.bj '
    screen.toggleAge('46 et +')
    await screen.save()
    // The `$ne` on the client's own id keeps an unchanged number from counting as taken. The
    // e-mail goes out trimmed, and its check comes first.
    expect(counts(app)).toEqual([
      { _id: { $ne: 'c1' }, email: 'awa.marie@exemple.bj' },
      { _id: { $ne: 'c1' }, phonenumber: '97123456' },
    ])
    expect(puts(app)).toEqual([
      {
        email: 'awa.marie@exemple.bj',
        firstname: 'Awa Marie',
        phonenumber: '97123456',
        lastname: 'Dossou',
        fullname: 'Dossou Awa Marie',
        gender: 'F',
        age: '46 et +',
      },
    ])
    expect(tracked(app).at(-1)).toEqual({ name: 'enregistrer_modifications', params: { userId: '97123456' } })
    expect(app.router.stack.map((e) => e.path)).toEqual(['/account'])
    expect(app.getUser()).toMatchObject({ firstname: 'Awa Marie', email: 'awa.marie@exemple.bj' })
    expect(screen.state).toMatchObject({ isLoading: false, errorMessage: '' })
  })

  // The last column is the number of checks made: a taken e-mail stops the save after one, while a
  // taken number is found by the second.
  it.each([
    ['an e-mail', { email: 'pris@exemple.bj' }, EMAIL_TAKEN, 1],
    ['a number', { phonenumber: '96000000' }, PHONE_TAKEN, 2],
  ])('%s another client uses stops the save with its message, the form as typed', async (_l, change, message, checks) => {
    const app = await setup()
    backend(app, ['pris@exemple.bj', '96000000'])
    const screen = accountUpdateScreen(app)
    Object.assign(screen.state.user, change, { firstname: 'Awa Marie' })
    await screen.save()
    expect(screen.state).toMatchObject({ isLoading: false, errorMessage: message, user: { ...change, firstname: 'Awa Marie' } })
    expect(counts(app)).toHaveLength(checks)
    expect(puts(app)).toEqual([])
    // The save returned before writing anything to the device, so the stored first name stays
    // "Awa" while the form shows "Awa Marie".
    expect(app.getUser().firstname).toBe('Awa')
  })

  it.each([
    ['a new number', { phonenumber: '96000002' }],
    ['a new address', { email: 'awa@nouveau.bj' }],
    ['both', { phonenumber: '96000002', email: 'awa@nouveau.bj' }],
  ])('%s waits for its code: the rest is saved, the account keeps its contact, and the code screen opens for it', async (_l, change) => {
    const app = await setup()
    backend(app)
    // The backend applies everything but the contact, which it holds until confirmed.
    app.backend.reply('PUT', '/api/client/c1', (req: RecordedRequest) => ({
      client: { ...CLIENT, ...req.body, email: CLIENT.email, phonenumber: CLIENT.phonenumber },
      pendingContact: change,
    }))
    app.router.push('/account')
    app.router.push('/account-update')
    const screen = accountUpdateScreen(app)
    Object.assign(screen.state.user, change, { firstname: 'Awa Marie' })
    await screen.save()
    expect(puts(app)[0]).toMatchObject(change)
    // What is stored comes from the reply's `client`, not from the form, so the new first name is
    // kept beside the old contact.
    expect(app.getUser()).toMatchObject({ firstname: 'Awa Marie', email: CLIENT.email, phonenumber: CLIENT.phonenumber })
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'push', path: '/check-code-client', props: { contact: change } })
    // The code screen is pushed on top of the form instead of replacing it, so going back returns
    // to the typed values.
    expect(app.router.stack.map((e) => e.path)).toEqual(['/account', '/account-update', '/check-code-client'])
  })

  it('a number another client claimed meanwhile is refused by the update with its line', async () => {
    const app = await setup()
    backend(app)
    // Overrides the update reply from `backend`, while the count still reports the number as free;
    // the refusal therefore arrives after both checks have passed.
    app.backend.reply('PUT', '/api/client/c1', { message: PHONE_TAKEN }, { status: 409 })
    const screen = accountUpdateScreen(app)
    screen.state.user.phonenumber = '96000002'
    await screen.save()
    expect(screen.state).toMatchObject({ isLoading: false, errorMessage: PHONE_TAKEN, user: { phonenumber: '96000002' } })
    expect(app.navigations).toEqual([])
  })

  it('with an empty e-mail both checks go, the first count is ignored, and a record without a last name saves " firstname"', async () => {
    const app = await setup({ _id: 'c1', firstname: 'Awa', phonenumber: '97123456' })
    backend(app)
    // Used up by the first check, the e-mail's. A count of 4 would mean taken, but `isTaken`
    // answers false for an empty value; the number's check then gets the usual 0.
    app.backend.reply('GET', '/api/client/count', { clients: 4 }, { once: true })
    const screen = accountUpdateScreen(app)
    await screen.save()
    expect(counts(app).map((q) => q.email ?? q.phonenumber)).toEqual(['', '97123456'])
    // An absent last name becomes an empty text, and the separating space stays: "" + " " + "Awa".
    expect(puts(app)[0]).toMatchObject({ email: '', lastname: '', fullname: ' Awa' })
  })

  it('both contact fields empty: nothing is sent and nothing is said', async () => {
    const app = await setup()
    backend(app)
    const screen = accountUpdateScreen(app)
    screen.state.user.email = ''
    screen.state.user.phonenumber = '  '
    await screen.save()
    // The blank number trims to empty, so `save` returns before it turns busy or sends a check.
    expect(app.backend.requests.filter((r) => r.path.startsWith('/api/client'))).toEqual([])
    expect(screen.state.errorMessage).toBe('')
  })

  it('a double tap on "Modifier" saves once', async () => {
    const app = await setup()
    backend(app)
    const screen = accountUpdateScreen(app)
    await Promise.all([screen.save(), screen.save()])
    expect(puts(app)).toHaveLength(1)
    // Two counts are one save's worth, e-mail then number; a second save getting through would
    // make four.
    expect(counts(app)).toHaveLength(2)
  })

  it('stays busy from the first check to the update, so the button never shows in between', async () => {
    const app = await setup()
    backend(app)
    let answer!: () => void
    app.backend.reply('PUT', '/api/client/c1', () => new Promise((r) => (answer = () => r({}))))
    const screen = accountUpdateScreen(app)
    const saving = screen.save()
    // Lets both checks finish and the update start, so the flag is read while the held reply keeps
    // the save pending.
    await app.flush()
    expect(counts(app)).toHaveLength(2)
    expect(screen.state.isLoading).toBe(true)
    answer()
    await saving
    expect(screen.state.isLoading).toBe(false)
  })

  it.each([
    ['the network lost during a check', 'GET', '/api/client/count', () => HttpResponse.error(), NO_CONNECTION],
    ['the network lost during the update', 'PUT', '/api/client/c1', () => HttpResponse.error(), NO_CONNECTION],
    ['a refused update', 'PUT', '/api/client/c1', () => HttpResponse.json({ message: 'Numéro invalide.' }, { status: 400 }), 'Numéro invalide.'],
  ] as const)('%s: the message shows, nothing typed is lost, and a second tap saves', async (_l, method, path, failure, message) => {
    const app = await setup()
    backend(app)
    // Answers one request and then gives way to the normal reply from `backend`, which is what the
    // second tap meets.
    app.backend.reply(method, path, failure, { once: true })
    const screen = accountUpdateScreen(app)
    screen.state.user.firstname = 'Awa Marie'
    screen.state.user.email = 'awa.marie@exemple.bj'
    await screen.save()
    expect(screen.state).toMatchObject({ isLoading: false, errorMessage: message, user: { firstname: 'Awa Marie', email: 'awa.marie@exemple.bj' } })
    expect(app.navigations).toEqual([])
    await screen.save()
    // The last update is the second tap's; where the update itself failed, the first attempt is in
    // the list as well.
    expect(puts(app).at(-1)).toMatchObject({ firstname: 'Awa Marie' })
    expect(screen.state.errorMessage).toBe('')
  })

  it('a save that ends after the person left the screen does not go back a second time', async () => {
    const app = await setup()
    backend(app)
    app.router.push('/home')
    app.router.push('/account')
    app.router.push('/account-update')
    const screen = accountUpdateScreen(app)
    const saving = screen.save()
    screen.back()
    // The screen is not attached to the router here, so its `left` hook is called by hand. With
    // `top.onTop` off, the finishing save stores its result but skips `back`, which would
    // otherwise have dropped "/account" too.
    screen.left()
    await saving
    expect(app.router.stack.map((e) => e.path)).toEqual(['/home', '/account'])
  })

  it('"Supprimer mon compte" opens the deletion screen', async () => {
    const app = await setup()
    accountUpdateScreen(app).deleteAccount()
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'push', path: '/account-delete' })
  })
})
