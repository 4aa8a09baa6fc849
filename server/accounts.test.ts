/*
 * Exercises the account side of the API over HTTP: sign-up, sign-in codes, profile edits,
 * referrals, sessions and push tokens. Each test opens its own sandbox, acts through the /api
 * routes, and often reads the outcome through /dev routes that show sent codes, pushes, clients
 * and requests. The server draws the codes, so a test fetches one from the outbox before it posts
 * it to check-code, which is the step that hands out a session token. Tests of time limits move a
 * faked Date forward instead of waiting.
 */
import { describe, expect, it, vi, afterEach } from 'vitest'
import { sandbox, registerClient, newPhone, Client } from './testing'
import { DEMO_CLIENT } from './seed'

// Runs after a failed test too, so a clock that one test moved by minutes or by 31 days cannot
// leak into the next.
afterEach(() => {
  vi.useRealTimers()
})

describe('registration and sign-in', () => {
  it('registers by phone number, grants the seeded tickets and signs in with the code from the outbox', async () => {
    const { api } = await sandbox()
    const phonenumber = newPhone()
    const reg = await api.post('/api/client/register', {
      registerType: 'phonenumber', phonenumber, email: '', firstname: 'Kossi', lastname: 'Agbo', gender: 'M', age: '26 - 35',
      appVersionScope: 'v2', appVersion: '2.2.0', appOs: 'Android', fcmToken: 'dev-token-1',
    })
    expect(reg.status).toBe(200)
    const { body: sent } = await api.get('/dev/outbox/latest', { to: phonenumber })
    // The code is text, not a number: a draw such as 0042 has to keep its leading zeros.
    expect(sent.code).toMatch(/^\d{4}$/)
    expect(sent.client).toBe(reg.body.client)

    // Registering returns just the client's id. The account becomes usable here, where the code is
    // exchanged for a token and the full client record.
    const checked = await api.post('/api/client/check-code', { code: sent.code, appVersion: '2.2.0', appVersionScope: 'v2', appOs: 'Android' })
    expect(checked.status).toBe(200)
    expect(checked.body.token).toEqual(expect.any(String))
    // fullname puts the last name first, so Kossi and Agbo give "Agbo Kossi". The 3 tickets are
    // the opening balance that the profile and referral tests also count from.
    expect(checked.body.client).toMatchObject({ _id: reg.body.client, id: reg.body.client, phonenumber, firstname: 'Kossi', fullname: 'Agbo Kossi', tickets: 3 })
    // One lower-case letter, then four capitals. The referral test's unknown code zZZZZ has this
    // same form, so it is turned down for matching nobody, not for its shape.
    expect(checked.body.client.referalCode).toMatch(/^[a-z][A-Z]{4}$/)
    // The push token was sent with the registration, but must not come back in the client record.
    expect(checked.body.client).not.toHaveProperty('fcmToken')

    // The code is spent.
    const again = await api.post('/api/client/check-code', { code: sent.code })
    expect(again.status).toBe(400)
  })

  it('registers by e-mail without a last name or gender', async () => {
    const { api } = await sandbox()
    // Covers both ways of leaving a field out: lastname and gender are absent, while phonenumber,
    // firstname and age are empty strings.
    const reg = await api.post('/api/client/register', { registerType: 'email', email: 'Ama@Exemple.bj', phonenumber: '', firstname: '', age: '' })
    expect(reg.status).toBe(200)
    const { body: sent } = await api.get('/dev/outbox/latest', { to: 'ama@exemple.bj' })
    expect(sent.channel).toBe('email')
    const checked = await api.post('/api/client/check-code', { code: sent.code })
    expect(checked.body.client).toMatchObject({ email: 'ama@exemple.bj', firstname: '', phonenumber: '' })
  })

  it('refuses to register a number or address that a confirmed account holds, but takes over an unconfirmed one', async () => {
    const { api } = await sandbox()
    const taken = await api.post('/api/client/register', { registerType: 'phonenumber', phonenumber: DEMO_CLIENT.phonenumber, firstname: 'X' })
    expect(taken).toMatchObject({ status: 409, body: { message: expect.stringContaining('numéro') } })
    // Upper case makes sure the uniqueness check ignores case; otherwise one mailbox could hold
    // two accounts.
    const takenMail = await api.post('/api/client/register', { registerType: 'email', email: DEMO_CLIENT.email.toUpperCase(), firstname: 'X' })
    expect(takenMail.status).toBe(409)

    const phonenumber = newPhone()
    // Date alone is faked. The HTTP calls still depend on real timers, and faking those as well
    // could leave the awaits below hanging.
    vi.useFakeTimers({ toFake: ['Date'] })
    const first = await api.post('/api/client/register', { registerType: 'phonenumber', phonenumber, firstname: 'Avant' })
    // Past the minute in which a second request keeps the code on its way.
    vi.setSystemTime(Date.now() + 61_000)
    const second = await api.post('/api/client/register', { registerType: 'phonenumber', phonenumber, firstname: 'Après' })
    expect(second.status).toBe(200)
    // The same id comes back, so the second registration reuses the unconfirmed record instead of
    // adding another one for this number.
    expect(second.body.client).toBe(first.body.client)
    const { body: codes } = await api.get('/dev/outbox', { to: phonenumber })
    // Codes are listed oldest first: index 0 belongs to the first registration, index 1 to the
    // second.
    expect(codes.codes).toHaveLength(2)
    // Only the latest code works.
    expect((await api.post('/api/client/check-code', { code: codes.codes[0].code })).status).toBe(400)
    const ok = await api.post('/api/client/check-code', { code: codes.codes[1].code })
    // The details of the second registration replace those of the first, so the name is Après and
    // not Avant.
    expect(ok.body.client.firstname).toBe('Après')
  })

  it.each([
    ['no registerType', { phonenumber: '61000000' }],
    ['an unknown registerType', { registerType: 'fax', phonenumber: '61000000' }],
    ['a 7-digit number', { registerType: 'phonenumber', phonenumber: '6100000' }],
    ['a number as a number', { registerType: 'phonenumber', phonenumber: 61000000 }],
    ['an e-mail without @', { registerType: 'email', email: 'ama.exemple.bj' }],
    ['an unknown age band', { registerType: 'phonenumber', phonenumber: '61000000', age: '99' }],
  ])('refuses a registration with %s, in French, and creates nothing', async (_label, body) => {
    const { api } = await sandbox()
    const r = await api.post('/api/client/register', body)
    expect(r.status).toBe(400)
    expect(r.body.message).toMatch(/champ|format/i)
    // Read without a recipient, the outbox covers all of them, so an empty list shows that the
    // refused body sent no code to anyone.
    expect((await api.get('/dev/outbox')).body.codes).toEqual([])
  })

  it('signs in by phone number or e-mail and refuses unknown ones', async () => {
    const { api } = await sandbox()
    const byPhone = await api.post('/api/client/login-code', { phonenumber: DEMO_CLIENT.phonenumber, fcmToken: 'tok-a' })
    // toEqual compares the whole reply, so anything beyond userId, such as the code itself, would
    // fail here. The id is what resend-code takes to find the account.
    expect(byPhone).toEqual({ status: 200, body: { userId: DEMO_CLIENT._id } })
    const byMail = await api.post('/api/client/login-email', { email: 'DEMO@sanovia.bj' })
    expect(byMail.body.userId).toBe(DEMO_CLIENT._id)
    // Unlike registration, asking to sign in with an unknown number creates nothing and answers
    // 404.
    const unknown = await api.post('/api/client/login-code', { phonenumber: '60606060' })
    expect(unknown.status).toBe(404)
    expect(unknown.body.message).toMatch(/Aucun compte/)
    expect((await api.post('/api/client/login-email', { email: 'personne@nulle.part' })).status).toBe(404)
  })

  it('resends a new code on the channel asked, and the previous one stops working', async () => {
    const { api } = await sandbox()
    await api.post('/api/client/login-code', { phonenumber: DEMO_CLIENT.phonenumber })
    const first = (await api.get('/dev/outbox/latest', { to: DEMO_CLIENT.phonenumber })).body.code
    // The clock need not move first: the one-minute hold on new codes goes by recipient, and the
    // e-mail address is a different recipient from the phone number.
    expect((await api.post('/api/client/resend-code', { type: 'email', userId: DEMO_CLIENT._id })).status).toBe(200)
    const second = (await api.get('/dev/outbox/latest', { to: DEMO_CLIENT.email })).body.code
    // Two four-digit draws can coincide, about once in 10,000 runs. The old code is then also the
    // new one and rightly works, so the expected status depends on the comparison.
    expect((await api.post('/api/client/check-code', { code: first })).status).toBe(first === second ? 200 : 400)
    expect((await api.post('/api/client/resend-code', { type: 'email', userId: 'nobody' })).status).toBe(404)
  })


  it('expires a code after 10 minutes', async () => {
    const { api } = await sandbox()
    vi.useFakeTimers({ toFake: ['Date'] })
    await api.post('/api/client/login-code', { phonenumber: DEMO_CLIENT.phonenumber })
    const { code } = (await api.get('/dev/outbox/latest', { to: DEMO_CLIENT.phonenumber })).body
    // 10 × 60,000 + 1,000 = 601,000 ms, one second past the limit, which keeps the test off the
    // exact boundary.
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1000)
    const r = await api.post('/api/client/check-code', { code })
    // The same message serves wrong and expired codes, so the reply does not tell the caller which
    // it was.
    expect(r).toMatchObject({ status: 400, body: { message: 'Le code saisi est incorrect ou a expiré.' } })
  })

  it('limits wrong codes per caller address, then refuses even the right one with a French 429', async () => {
    const { api } = await sandbox()
    await api.post('/api/client/login-code', { phonenumber: DEMO_CLIENT.phonenumber })
    const { code } = (await api.get('/dev/outbox/latest', { to: DEMO_CLIENT.phonenumber })).body
    // Picks a code that is sure to be wrong, even when the server happened to draw 0000.
    const wrong = code === '0000' ? '0001' : '0000'
    // Five wrong tries get a plain 400 and use up the address's share. The sixth call is then
    // refused although its code is right, so the limit has to be checked before the code is.
    for (let i = 0; i < 5; i++) expect((await api.post('/api/client/check-code', { code: wrong })).status).toBe(400)
    const blocked = await api.post('/api/client/check-code', { code })
    expect(blocked.status).toBe(429)
    expect(blocked.body.message).toMatch(/Trop de tentatives/)
  })

  it('refuses a check-code body without a code', async () => {
    const { api } = await sandbox()
    expect((await api.post('/api/client/check-code', { userId: DEMO_CLIENT._id })).status).toBe(400)
  })
})

describe('profile', () => {
  it('records the push token and app version from GET /api/client/me and counts unread notifications', async () => {
    const { api } = await sandbox()
    const { client, user } = await registerClient(api)
    // This GET also writes: the query carries the device's push token, which replaces what the
    // account had before.
    const me = await client.get('/api/client/me', { appVersion: '2.2.0', appVersionScope: 'v2', appOs: 'Android', fcmToken: 'push-xyz' })
    expect(me.body.client).toMatchObject({ _id: user._id, notifications: 0 })
    const { body } = await api.get('/dev/clients', { phonenumber: user.phonenumber })
    // Even the /dev view hides the token, so the test has to prove it was recorded indirectly, by
    // causing a push and seeing where it goes.
    expect(body.clients[0]).not.toHaveProperty('fcmToken')
    const other = await registerClient(api)
    await other.client.post('/api/client/check-referal', { code: user.referalCode })
    // The recorded token is where the sponsor's push goes.
    const sent = (await api.get('/dev/push/sent', { token: 'push-xyz' })).body.pushes
    expect(sent).toHaveLength(1)
    expect(sent[0].message.data.kind).toBe('referal')
    // The count started at 0 above; the referral left one unread notification besides the push.
    expect((await client.get('/api/client/me')).body.client.notifications).toBe(1)
  })

  it.each([
    [{ notificationActive: false }, { notificationActive: false }],
    [{ popupHomeRead: true }, { popupHomeRead: true }],
    [
      { email: 'nouveau@exemple.bj', firstname: 'Ama', phonenumber: '61234567', lastname: 'Houessou', fullname: 'Houessou Ama', gender: 'F', age: '15 - 25' },
      // A new number or address waits for its code; the rest is saved at once.
      { email: '', firstname: 'Ama', fullname: 'Houessou Ama', gender: 'F', age: '15 - 25' },
    ],
    [
      { billingMethod: 'moov', billingEmail: ' payeur@exemple.bj ', billingFirstname: 'Ama', billingLastname: 'H', billingPhonenumber: '96000000' },
      { billingMethod: 'moov', billingEmail: 'payeur@exemple.bj', billingPhonenumber: '96000000' },
    ],
  ])('writes the fields of one PUT variant: %o', async (body, expected) => {
    const { api } = await sandbox()
    const { client, user } = await registerClient(api)
    const r = await client.put(`/api/client/${user._id}`, body)
    expect(r.status).toBe(200)
    // Reads the profile afresh, so the check is on what was stored and not on what the PUT echoed.
    // In the billing row the address comes back without its surrounding spaces, and tickets stay
    // at 3 whichever variant was written.
    expect((await client.get('/api/client/me')).body.client).toMatchObject({ ...expected, tickets: 3 })
  })

  it.each([
    ['a field of no variant', { tickets: 99 }],
    ['two variants at once', { notificationActive: true, firstname: 'Ama' }],
    ['the profile with tickets', { firstname: 'Ama', tickets: 99 }],
    ['popupHomeRead false', { popupHomeRead: false }],
    ['a wrong type', { notificationActive: 'yes' }],
    ['an unknown operator', { billingMethod: 'visa' }],
    ['an empty body', {}],
  ])('refuses a PUT with %s and changes nothing', async (_label, body) => {
    const { api } = await sandbox()
    const { client, user } = await registerClient(api)
    // The whole record is kept for comparison. A body such as firstname with tickets holds one
    // valid field, and this catches an update that writes that field before refusing the rest.
    const before = (await client.get('/api/client/me')).body.client
    const r = await client.put(`/api/client/${user._id}`, body)
    expect(r.status).toBe(400)
    expect(r.body.message).toEqual(expect.any(String))
    expect((await client.get('/api/client/me')).body.client).toEqual(before)
  })

  it('refuses a phone number or e-mail that another client holds, and counts them for the app', async () => {
    const { api } = await sandbox()
    const { client, user } = await registerClient(api)
    const r = await client.put(`/api/client/${user._id}`, { phonenumber: DEMO_CLIENT.phonenumber, email: '', firstname: 'X' })
    expect(r).toMatchObject({ status: 409, body: { message: "Ce numéro de téléphone est déjà en cours d'utilisation !" } })
    // The route answers with a number in `clients`, not a list. The app's filter is passed on as a
    // nested object, including the $ne that leaves out the caller.
    const count = (query: object) => client.get('/api/client/count', query).then((x) => x.body.clients)
    expect(await count({ _id: { $ne: user._id }, phonenumber: DEMO_CLIENT.phonenumber })).toBe(1)
    expect(await count({ _id: { $ne: user._id }, phonenumber: user.phonenumber })).toBe(0)
    // Own record is never counted, whatever `_id` says.
    expect(await count({ _id: { $ne: 'someone-else' }, phonenumber: user.phonenumber })).toBe(0)
    expect(await count({ _id: { $ne: user._id }, email: 'DEMO@sanovia.bj' })).toBe(1)
    // A filter on tickets is refused outright, not ignored, so the caller never gets a count that
    // answers a different question.
    expect((await client.get('/api/client/count', { _id: { $ne: user._id }, tickets: 3 })).status).toBe(400)
  })

  it('deletes the account with everything of it, and its token stops working', async () => {
    const { api } = await sandbox()
    const { client, user, phonenumber } = await registerClient(api)
    // Gives the account something to lose; without a request, the empty list checked after the
    // deletion would prove nothing.
    await client.post('/api/request/create', { client: user._id, source: 'position', uproducts: [{ name: 'Doliprane', qte: 1 }] })
    // The id in the body must be the caller's own. This has to come before the real deletion,
    // after which the token gets 401 whatever the id.
    expect((await client.post('/api/client/delete-account', { id: 'another' })).status).toBe(403)
    expect((await client.post('/api/client/delete-account', { id: user._id })).status).toBe(200)
    expect((await client.get('/api/client/me')).status).toBe(401)
    expect((await api.get('/dev/clients', { phonenumber })).body.clients).toEqual([])
    expect((await api.get('/dev/requests', { client: user._id })).body.requests).toEqual([])
    // The number is free again.
    expect((await api.post('/api/client/register', { registerType: 'phonenumber', phonenumber })).status).toBe(200)
  })
})

describe('referral', () => {
  it('grants the seeded tickets to the sponsor once per new client', async () => {
    const { api } = await sandbox()
    const sponsor = await registerClient(api)
    const newcomer = await registerClient(api)
    // An unknown code is answered with ok: false and does not use up the newcomer's one referral:
    // the sponsor's code is still accepted two calls later.
    expect((await newcomer.client.post('/api/client/check-referal', { code: 'zZZZZ' })).body).toEqual({ ok: false })
    expect((await newcomer.client.post('/api/client/check-referal', { code: newcomer.user.referalCode })).status).toBe(400)
    expect((await newcomer.client.post('/api/client/check-referal', { code: sponsor.user.referalCode, fcmToken: 't' })).body).toEqual({ ok: true })
    expect((await newcomer.client.post('/api/client/check-referal', { code: sponsor.user.referalCode })).status).toBe(409)
    const me = (await sponsor.client.get('/api/client/me')).body.client
    // 3 opening tickets + 2 for the referral = 5. The repeated attempt that got 409 added no
    // tickets, referee or notification.
    expect(me).toMatchObject({ tickets: 5, referees: 1, notifications: 1 })
    const { notifications } = (await sponsor.client.get('/api/notification/list')).body
    expect(notifications[0]).toMatchObject({ kind: 'referal', isRead: false })
  })
})

describe('sessions', () => {
  it('answers 401 to a missing, malformed, unknown or expired token', async () => {
    const { api } = await sandbox()
    const { client, user } = await registerClient(api)
    // Shows the token works first, so the refusal of the same token under the basic scheme below
    // can only come from the scheme.
    expect((await client.get('/api/client/me')).status).toBe(200)
    for (const headers of [{} as Record<string, string>, { Authorization: 'bearer' }, { Authorization: `basic ${client.token}` }, { Authorization: 'bearer not-a-token' }]) {
      // Uses a new Client without a token, because the signed-in one would send its own and hide
      // the effect of the headers under test.
      const r = await new Client(api.base).call('GET', '/api/client/me', { headers })
      expect(r.status).toBe(401)
      expect(r.body.message).toBe('Ta session a expiré. Connecte-toi à nouveau.')
    }
    // The scheme's case does not matter.
    expect((await new Client(api.base).call('GET', '/api/client/me', { headers: { Authorization: `Bearer ${client.token}` } })).status).toBe(200)
    await api.post('/dev/sessions/expire', { client: user._id })
    expect((await client.get('/api/client/me')).status).toBe(401)
  })

  it('expires a session after 30 days', async () => {
    const { api } = await sandbox()
    const { client } = await registerClient(api)
    vi.useFakeTimers({ toFake: ['Date'] })
    // 31 days, one past the limit. The session was opened on the real clock, and the faked one
    // starts from that same time, so the jump measures its true age.
    vi.setSystemTime(Date.now() + 31 * 24 * 3600_000)
    expect((await client.get('/api/client/me')).status).toBe(401)
  })
})

describe('push tokens', () => {
  // Creates a request for the client and posts a reply to it through the /dev route, which sends
  // one push to whichever device the account holds at that moment. It returns nothing; callers
  // look at the pushes.
  const answer = async (api: Client, client: Client, userId: string) => {
    const r = (await client.post('/api/request/create', { client: userId, source: 'position', uproducts: [{ name: 'Doliprane', qte: 1 }] })).body.resource
    await api.post(`/dev/requests/${r._id}/messages`, { content: 'Bonjour' })
  }
  // The list is cumulative over the sandbox's life, so later checks expect running totals, not the
  // pushes since the last look.
  const pushesTo = async (api: Client, token: string) => (await api.get('/dev/push/sent', { token })).body.pushes as unknown[]

  it('records no device for a sign-in that is only asked, so a stranger cannot take a client’s pushes', async () => {
    const { api } = await sandbox()
    await api.post('/dev/garde', { isGarde: false })
    const victim = await registerClient(api, { fcmToken: 'victim-device' })
    // The code sent here is never entered. Holding a token for this device before that would
    // redirect the victim's pushes to anyone who knows the number.
    await api.post('/api/client/login-code', { phonenumber: victim.phonenumber, fcmToken: 'stranger-device' })
    await answer(api, victim.client, victim.user._id)
    expect(await pushesTo(api, 'stranger-device')).toEqual([])
    // Needed beside the empty list above, which would also pass if no push had been sent at all.
    expect(await pushesTo(api, 'victim-device')).toHaveLength(1)
  })

  it('gives a device’s pushes to the client who signed in on it last', async () => {
    const { api } = await sandbox()
    await api.post('/dev/garde', { isGarde: false })
    const first = await registerClient(api, { fcmToken: 'shared-device' })
    const second = await registerClient(api, { fcmToken: 'shared-device' })
    await answer(api, first.client, first.user._id)
    // The first client's reply reaches nobody on this device: the second sign-in moved the token
    // away instead of sharing it.
    expect(await pushesTo(api, 'shared-device')).toEqual([])
    await answer(api, second.client, second.user._id)
    expect(await pushesTo(api, 'shared-device')).toHaveLength(1)
    // The first client is back on that device: the profile fetch hands the token back.
    await first.client.get('/api/client/me', { fcmToken: 'shared-device' })
    await answer(api, second.client, second.user._id)
    await answer(api, first.client, first.user._id)
    // Of the two replies just posted, the first client's alone arrives, taking the total from 1 to
    // 2. A token held by both accounts would give 3.
    expect(await pushesTo(api, 'shared-device')).toHaveLength(2)
  })
})
