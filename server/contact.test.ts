/*
 * Drives, through the HTTP API of a sandbox, the change of a client's phone number or e-mail: a
 * save leaves the new value pending, a code goes to that value, and confirming the code moves it
 * onto the account. Each test starts from its own sandbox and signed-in client, saves a profile,
 * reads the code back from the dev outbox and confirms it. The outbox has to be read after the
 * save, since the save is what sends the code.
 */
import { describe, expect, it } from 'vitest'
import { sandbox, registerClient, newPhone, type Client } from './testing'
import { MAX_WRONG_ATTEMPTS } from './auth'

const PHONE_TAKEN = "Ce numéro de téléphone est déjà en cours d'utilisation !"
const EMAIL_TAKEN = "Cette adresse email est déjà en cours d'utilisation !"
const EXPIRED = 'Ce code a expiré : demande un nouveau code.'

async function account() {
  const { api } = await sandbox()
  const me = await registerClient(api)
  // The defaults keep the account's own number and an empty e-mail; body is spread last, so a test
  // names just the fields it changes.
  const update = (body: Record<string, unknown>, who: { client: Client; user: { _id: string } } = me) =>
    who.client.put(`/api/client/${who.user._id}`, { firstname: 'Ama', lastname: 'H', fullname: 'H Ama', gender: 'F', age: '', email: '', phonenumber: me.phonenumber, ...body })
  const codesTo = async (to: string) => ((await api.get('/dev/outbox', { to })).body.codes as { code: string }[]).map((c) => c.code)
  const confirm = (code: string, client = me.client) => client.post('/api/client/confirm-contact', { code })
  return { api, me, update, codesTo, confirm }
}

describe('a new phone number or e-mail takes effect once confirmed by a code sent to it', () => {
  it('does not let a client claim another person’s unused number: that person still registers and signs in', async () => {
    const { api, me, update, codesTo } = await account()
    const victim = newPhone()
    // One save mixes both kinds of field: the first name applies at once, while the number waits
    // in pendingContact.
    const r = await update({ phonenumber: victim, firstname: 'Koffi' })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ pendingContact: { phonenumber: victim }, client: { phonenumber: me.phonenumber, firstname: 'Koffi' } })
    // The code went to the new number, the one only its owner reads.
    expect(await codesTo(victim)).toHaveLength(1)
    expect((await me.client.get('/api/client/me')).body.client.phonenumber).toBe(me.phonenumber)
    // A pending change reserves nothing, so registration with the same number still goes through.
    const owner = await registerClient(api, { phonenumber: victim })
    const signin = await api.post('/api/client/login-code', { phonenumber: victim })
    expect(signin).toMatchObject({ status: 200, body: { userId: owner.user._id } })
    // Confirmed now, the number is someone else's.
    const [code] = await codesTo(victim)
    expect((await me.client.post('/api/client/confirm-contact', { code })).body.message).toBe(PHONE_TAKEN)
  })

  it.each([
    ['phone number', () => ({ phonenumber: newPhone() })],
    ['e-mail', () => ({ email: `nouveau.${Math.random().toString(36).slice(2)}@exemple.bj` })],
    ['both at once', () => ({ phonenumber: newPhone(), email: `les.deux.${Math.random().toString(36).slice(2)}@exemple.bj` })],
  ])('applies a confirmed %s change', async (_, fields) => {
    const { me, update, codesTo, confirm } = await account()
    const change = fields() as Record<string, string>
    const r = await update(change)
    // toEqual, not toMatchObject: the unchanged number and the empty e-mail sent in the same save
    // must not appear as pending.
    expect(r.body.pendingContact).toEqual(change)
    const [code] = await codesTo(Object.values(change)[0])
    // When both values change, one shared code goes to each address, so confirming once applies
    // both.
    for (const v of Object.values(change)) expect(await codesTo(v)).toEqual([code])
    // The spaces check that a code pasted with blanks around it is accepted.
    const done = await confirm(` ${code} `)
    expect(done.status).toBe(200)
    expect(done.body.client).toMatchObject(change)
    expect((await me.client.get('/api/client/me')).body.client).toMatchObject(change)
    // The code served once.
    expect(await confirm(code)).toMatchObject({ status: 410, body: { message: EXPIRED } })
  })

  it('drops the change after a few wrong codes, and refuses a code without a session', async () => {
    const { me, update, codesTo, confirm } = await account()
    const phone = newPhone()
    await update({ phonenumber: phone })
    const [code] = await codesTo(phone)
    // Picks a code sure to differ from the real one, which could itself be 0000.
    const wrong = code === '0000' ? '0001' : '0000'
    // Starting at 1 leaves the last allowed attempt for the next line: with a limit of 5, four
    // answers would be 400 and the fifth 410.
    for (let i = 1; i < MAX_WRONG_ATTEMPTS; i++) expect(await confirm(wrong)).toMatchObject({ status: 400, body: { message: 'Code incorrect.' } })
    expect(await confirm(wrong)).toMatchObject({ status: 410, body: { message: EXPIRED } })
    // Even the right code is refused now, because the pending change went with the last wrong
    // attempt.
    expect((await confirm(code)).status).toBe(410)
    expect((await me.client.get('/api/client/me')).body.client.phonenumber).toBe(me.phonenumber)
    expect((await me.client.post('/api/client/confirm-contact', { code }, null)).status).toBe(401)
  })

  it('refuses at once a value another account holds, and keeps the sign-in codes’ limits on what it sends', async () => {
    const { api, update, codesTo } = await account()
    const other = await registerClient(api)
    expect(await update({ phonenumber: other.phonenumber })).toMatchObject({ status: 409, body: { message: PHONE_TAKEN } })
    await other.client.put(`/api/client/${other.user._id}`, { email: 'pris@exemple.bj' })
    // The other client has to confirm first: an address that is merely pending would not count as
    // held.
    await other.client.post('/api/client/confirm-contact', { code: (await codesTo('pris@exemple.bj'))[0] })
    // The capitals check that e-mails are compared without regard to case.
    expect(await update({ email: 'PRIS@exemple.bj' })).toMatchObject({ status: 409, body: { message: EMAIL_TAKEN } })
    const phone = newPhone()
    // A burst of saves within the minute sends one code.
    const burst = await Promise.all(Array.from({ length: 10 }, () => update({ phonenumber: phone })))
    // Comparing whole lists shows which of the ten saves failed. Each one succeeds, though a
    // single code is sent.
    expect(burst.map((r) => r.status)).toEqual(burst.map(() => 200))
    expect(await codesTo(phone)).toHaveLength(1)
  })
})
