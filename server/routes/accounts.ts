/*
 * Registers the HTTP routes through which a client signs up, signs in with a code, reads and edits
 * the account, erases it and enters a sponsor's code. Registration and login hand out a client id
 * and send a code; `check-code` turns that code into a session token, which the later routes check
 * with `authenticate`. State lives in `ctx.store`, and related reads and writes share one
 * `store.tx`. Edits replace the whole client record by spreading the stored one, so the copy a
 * write starts from matters. A changed number or address waits for `confirm-contact` before it
 * reaches the record.
 */
import { randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { addNotification, clientView, pushToClient } from '../context'
import { authenticate, callerKey, consumeCode, consumeContactCode, countRegistration, issueToken, sendCode, sendContactCode, type PendingContact } from '../auth'
import { newId, type Doc } from '../store'
import {
  bodyOf, checkEmail, checkPhone, fail, missing, now, onlyFields, optBool, optOneOf, optString, reqOneOf, reqString, wrongType,
} from '../http'

/**
 * The empty string is one of the accepted answers, so an edit can clear the field. An absent field
 * is a different case and leaves the stored value alone.
 */
const AGES = ['15 - 25', '26 - 35', '36 - 45', '46 et +', ''] as const
const GENDERS = ['M', 'F', ''] as const
const PROFILE = ['email', 'firstname', 'phonenumber', 'lastname', 'fullname', 'gender', 'age']
const BILLING = ['billingMethod', 'billingEmail', 'billingFirstname', 'billingLastname', 'billingPhonenumber']
const DEVICE = ['appVersion', 'appVersionScope', 'appOs', 'fcmToken']

const PHONE_TAKEN = 'Ce numéro de téléphone est déjà en cours d\'utilisation !'
const EMAIL_TAKEN = "Cette adresse email est déjà en cours d'utilisation !"

const MAX_DEVICE_TEXT = 1000

const emailKey = (s: string) => s.trim().toLowerCase()
/**
 * `randomInt(26)` gives 0 to 25, which is exactly the index range of this string.
 */
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

/** A lower-case letter then four upper-case ones, as the app types it back. */
function newReferalCode(ctx: Ctx): string {
  // Draws again while the code is in use. There are 26^5 = 11,881,376 possible codes, so a second
  // draw is rare. Nothing is reserved here: the code is taken once the caller stores the record.
  for (;;) {
    let code = UPPER[randomInt(26)].toLowerCase()
    for (let i = 0; i < 4; i++) code += UPPER[randomInt(26)]
    if (!ctx.store.clients.where('referalCode', code).length) return code
  }
}

/** Device details sent with sign-in calls and the profile fetch; the latest push token wins. */
function deviceFields(src: Record<string, unknown>): Record<string, string> {
  // Absent, empty, non-text and overlong values are left out instead of being set to '', so
  // spreading the result over a client keeps the details already stored.
  const out: Record<string, string> = {}
  for (const k of DEVICE) {
    const v = src[k]
    // A push token is a few hundred characters; anything far longer is not one.
    if (typeof v === 'string' && v !== '' && v.length <= MAX_DEVICE_TEXT) out[k] = v
  }
  return out
}

/**
 * Writes the client with the device details of a call made in their name. A push token belongs to the device's
 * latest client: whoever held it before stops receiving on that device. Call inside a transaction.
 */
function withDevice(ctx: Ctx, client: Doc, src: Record<string, unknown>, extra: Record<string, unknown> = {}): Doc {
  const device = deviceFields(src)
  const token = device.fcmToken
  // Without a token in the call, no other client is touched and this one keeps the token it has.
  if (token) {
    // Several records could hold the token, so all of them are released. The client's own record
    // is skipped because it is written whole below.
    for (const other of ctx.store.clients.all().filter((c) => c.fcmToken === token && c._id !== client._id)) {
      const { fcmToken: _dropped, ...rest } = other
      ctx.store.clients.update(rest as Doc)
    }
  }
  // Later spreads win: `extra` over the device details, and both over `client`. The passed record
  // is the base of the write, so it must be current or newer changes to that client are lost.
  return ctx.store.clients.update({ ...client, ...device, ...extra })
}

/**
 * Builds the record without storing it. `fields` comes last and replaces the defaults, so a
 * registration by phone keeps `email` as ''. Insert it in the same transaction, since the referal
 * code was checked against the clients stored at this moment.
 */
export function newClient(ctx: Ctx, fields: Record<string, unknown>): Doc {
  const id = newId()
  const at = now()
  return {
    _id: id,
    id,
    firstname: '',
    lastname: '',
    fullname: '',
    email: '',
    phonenumber: '',
    gender: '',
    age: '',
    tickets: ctx.store.settingInt('tickets_inscription', 0),
    referalCode: newReferalCode(ctx),
    referees: 0,
    verified: false,
    createdAt: at,
    updatedAt: at,
    ...fields,
  }
}

/** Erases a client and everything that belongs to them. */
export function eraseClient(ctx: Ctx, clientId: string): void {
  // Call inside a transaction, as `delete-account` does, or a failure halfway leaves a client with
  // part of their data gone. Removing the `uploads` rows also ends their picture links, which are
  // served from that table.
  const s = ctx.store
  for (const coll of [s.requests, s.messages, s.notifications, s.payments]) for (const d of coll.where('client', clientId)) coll.delete(d._id)
  s.db.prepare('DELETE FROM sessions WHERE client = ?').run(clientId)
  s.db.prepare('DELETE FROM signin_codes WHERE client = ?').run(clientId)
  s.db.prepare('DELETE FROM contact_codes WHERE client = ?').run(clientId)
  s.db.prepare('DELETE FROM uploads WHERE client = ?').run(clientId)
  s.db.prepare('DELETE FROM outbox WHERE client = ?').run(clientId)
  s.clients.delete(clientId)
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx
  // Empty values are skipped because '' is the default for a missing contact and many clients can
  // share it. Unconfirmed accounts count as holders here, unlike at registration.
  const taken = (field: 'phonenumber' | 'email', v: unknown, me: string) =>
    typeof v === 'string' && v !== '' && store.clients.where(field, v).some((c) => c._id !== me)

  app.post('/api/client/register', async (req) => {
    const b = bodyOf(req)
    const type = reqOneOf(b, 'registerType', ['email', 'phonenumber'] as const)
    const firstname = (optString(b, 'firstname') ?? '').trim()
    const age = optOneOf(b, 'age', AGES) ?? ''
    return store.tx(() => {
      let fields: Record<string, unknown>
      let existing: Doc | undefined
      if (type === 'phonenumber') {
        const phonenumber = reqString(b, 'phonenumber')
        checkPhone(phonenumber)
        const lastname = (optString(b, 'lastname') ?? '').trim()
        // The trim covers a missing half: lastname '' and firstname 'Ana' give ' Ana', stored as
        // 'Ana'.
        fields = { phonenumber, firstname, lastname, fullname: `${lastname} ${firstname}`.trim(), gender: optOneOf(b, 'gender', GENDERS) ?? '', age }
        existing = store.clients.where('phonenumber', phonenumber)[0]
        // An unconfirmed holder does not block the number. It stays in `existing` and its record
        // is reused below.
        if (existing?.verified) fail(409, PHONE_TAKEN)
      } else {
        const email = reqString(b, 'email', 254)
        checkEmail(email)
        fields = { email: emailKey(email), firstname, fullname: firstname, age }
        existing = store.clients.where('email', emailKey(email))[0]
        if (existing?.verified) fail(409, EMAIL_TAKEN)
      }
      // An account whose code was never confirmed is taken over by the new registration.
      // An unconfirmed account gets no push; its device is claimed once the code is checked.
      countRegistration(ctx, callerKey(req.ip))
      // A takeover keeps the id, referal code, tickets and any field the new form does not carry.
      // `verified` stays false in both cases until `check-code` sets it.
      const client = existing
        ? store.clients.update({ ...existing, ...fields, ...deviceFields(b), updatedAt: now() })
        : store.clients.insert(newClient(ctx, { ...fields, ...deviceFields(b) }))
      sendCode(ctx, client, type)
      // The caller sends this id back as `userId` to `check-code` or `resend-code`.
      return { client: client._id }
    })
  })

  // Builds one handler per channel. The channel is at once the body field to read, the record
  // field to search and the way the code is sent.
  const login = (channel: 'phonenumber' | 'email') => async (req: FastifyRequest) => {
    const b = bodyOf(req)
    const value = reqString(b, channel, 254)
    if (channel === 'phonenumber') checkPhone(value)
    else checkEmail(value)
    return store.tx(() => {
      // Only the address is normalised; a number has to match the stored text exactly.
      const client = store.clients.where(channel, channel === 'email' ? emailKey(value) : value)[0]
      if (!client) {
        fail(404, channel === 'email' ? "Aucun compte n'est associé à cette adresse email." : "Aucun compte n'est associé à ce numéro.")
      }
      // Nothing of the caller's device is written yet: anyone may ask a code for a number, only its owner can use it.
      sendCode(ctx, client!, channel)
      return { userId: client!._id }
    })
  }
  app.post('/api/client/login-code', login('phonenumber'))
  app.post('/api/client/login-email', login('email'))

  app.post('/api/client/resend-code', async (req) => {
    const b = bodyOf(req)
    const type = reqOneOf(b, 'type', ['email', 'phonenumber'] as const)
    const userId = reqString(b, 'userId')
    return store.tx(() => {
      const client = store.clients.get(userId)
      if (!client) fail(404, 'Compte introuvable.')
      // A contact the account lacks is stored as '', which is falsy, so an account registered by
      // phone is refused a code by email.
      if (!client![type]) fail(400, type === 'email' ? "Ce compte n'a pas d'adresse email." : "Ce compte n'a pas de numéro de téléphone.")
      sendCode(ctx, client!, type)
      return { ok: true }
    })
  })

  app.post('/api/client/check-code', async (req) => {
    const b = bodyOf(req)
    const code = reqString(b, 'code')
    // The account the code was sent for; callers that do not name it share a small budget of wrong codes.
    const userId = optString(b, 'userId')
    const signedIn = store.tx(() => {
      const checked = consumeCode(ctx, code.trim(), callerKey(req.ip), userId)
      // The refusal leaves the transaction as a value and becomes an error after it ends. Throwing
      // here would roll back what `consumeCode` recorded about the attempt.
      if ('refused' in checked) return checked
      // The right code proves the contact is the caller's, so this is where the account becomes
      // verified and the device's push token moves to it.
      const updated = withDevice(ctx, checked.client, b, { verified: true, updatedAt: now() })
      return { token: issueToken(ctx, updated._id), client: clientView(ctx, updated) }
    })
    if ('refused' in signedIn) fail(signedIn.refused.status, signedIn.refused.message)
    return signedIn
  })

  app.get('/api/client/me', async (req) => {
    const client = authenticate(ctx, req)
    const query = req.query as Record<string, unknown>
    // Compares just the details that were sent, so a repeated fetch from an unchanged device
    // writes nothing.
    const changed = Object.entries(deviceFields(query)).some(([k, v]) => client[k] !== v)
    const current = changed ? store.tx(() => withDevice(ctx, client, query)) : client
    return { client: clientView(ctx, current) }
  })

  app.get('/api/client/count', async (req) => {
    const me = authenticate(ctx, req)
    const q = req.query as Record<string, unknown>
    onlyFields(q, ['_id', 'phonenumber', 'email'])
    // The number wins when both are given. An empty string still selects its field, and is then
    // counted as 0 below.
    const field = typeof q.phonenumber === 'string' ? 'phonenumber' : typeof q.email === 'string' ? 'email' : fail(400, 'Indique un numéro de téléphone ou une adresse email.')
    const value = field === 'email' ? emailKey(q.email as string) : (q.phonenumber as string)
    // Always "other than me", whatever `_id` says.
    const clients = value === '' ? 0 : store.clients.where(field, value).filter((c) => c._id !== me._id).length
    return { clients }
  })

  app.put<{ Params: { id: string } }>('/api/client/:id', async (req) => {
    const me = authenticate(ctx, req)
    if (req.params.id !== me._id) fail(403, 'Tu ne peux modifier que ton propre compte.')
    const b = bodyOf(req)
    const keys = Object.keys(b)
    if (!keys.length) fail(400, 'Aucune modification demandée.')
    let changes: Record<string, unknown>
    // The first matching group decides the kind of edit, and `onlyFields` then refuses keys from
    // another group: `notificationActive` sent with `firstname` is an error, not a partial save.
    if ('notificationActive' in b) {
      onlyFields(b, ['notificationActive'])
      const v = optBool(b, 'notificationActive')
      // The key can be present without a usable value; storing undefined would not be a choice
      // either way.
      if (v === undefined) missing('notificationActive')
      changes = { notificationActive: v }
    } else if ('popupHomeRead' in b) {
      onlyFields(b, ['popupHomeRead'])
      // The flag goes one way: a client can mark the popup as read but cannot reset it.
      if (b.popupHomeRead !== true) wrongType('popupHomeRead')
      changes = { popupHomeRead: true }
    } else if (keys.some((k) => k.startsWith('billing'))) {
      onlyFields(b, BILLING)
      changes = {}
      const method = optOneOf(b, 'billingMethod', ['mtn', 'moov'] as const)
      if (method) changes.billingMethod = method
      for (const k of ['billingEmail', 'billingFirstname', 'billingLastname', 'billingPhonenumber']) {
        const v = optString(b, k, k === 'billingEmail' ? 254 : undefined)
        // An empty text is kept as a change and clears the stored value. The format checks below
        // skip it, as '' is falsy.
        if (v !== undefined) changes[k] = v.trim()
      }
      if (changes.billingPhonenumber) checkPhone(changes.billingPhonenumber as string, 'billingPhonenumber')
      if (changes.billingEmail) checkEmail(changes.billingEmail as string, 'billingEmail')
    } else {
      onlyFields(b, PROFILE)
      changes = {}
      for (const k of ['firstname', 'lastname', 'fullname']) {
        const v = optString(b, k)
        if (v !== undefined) changes[k] = v.trim()
      }
      const gender = optOneOf(b, 'gender', GENDERS)
      if (gender !== undefined) changes.gender = gender
      const age = optOneOf(b, 'age', AGES)
      if (age !== undefined) changes.age = age
      const phonenumber = optString(b, 'phonenumber')
      if (phonenumber !== undefined) {
        // '' removes the number, so it bypasses the format check.
        if (phonenumber !== '') checkPhone(phonenumber)
        changes.phonenumber = phonenumber
      }
      const email = optString(b, 'email', 254)
      if (email !== undefined) {
        if (email.trim() !== '') checkEmail(email)
        changes.email = emailKey(email)
      }
    }
    return store.tx(() => {
      // Read again inside the transaction, so the spread below starts from the stored record and
      // not from the copy `authenticate` returned.
      const current = store.clients.get(me._id)!
      // A new number or address is only the caller's once they show they receive it: it waits for its code.
      const pending: PendingContact = {}
      // With a new firstname and a new email, the firstname is written now while the email moves
      // to `pending`. Cleared or unchanged contacts stay in `changes` and are written directly.
      for (const field of ['phonenumber', 'email'] as const) {
        const v = changes[field]
        if (typeof v === 'string' && v !== '' && v !== current[field]) {
          pending[field] = v
          delete changes[field]
        }
      }
      const next: Doc = { ...current, ...changes, updatedAt: now() }
      // Refuses an edit that would leave neither contact, unless a new one is waiting for its
      // code.
      if (!next.phonenumber && !next.email && !pending.phonenumber && !pending.email) fail(400, 'Indique un numéro de téléphone ou une adresse email.')
      // Runs before the update and before a code goes out, so a conflict on either contact stops
      // the whole edit.
      for (const [field, message] of [['phonenumber', PHONE_TAKEN], ['email', EMAIL_TAKEN]] as const) {
        if (taken(field, changes[field], me._id) || taken(field, pending[field], me._id)) fail(409, message)
      }
      const client = clientView(ctx, store.clients.update(next))
      if (!pending.phonenumber && !pending.email) return { client }
      sendContactCode(ctx, current, pending)
      return { client, pendingContact: pending }
    })
  })

  app.post('/api/client/confirm-contact', async (req) => {
    const me = authenticate(ctx, req)
    const b = bodyOf(req)
    onlyFields(b, ['code'])
    const code = reqString(b, 'code').trim()
    // As in `check-code`, refusals come out as values, so a conflict found after the code was
    // consumed does not undo that step.
    const done = store.tx(() => {
      const checked = consumeContactCode(ctx, me._id, code)
      if ('refused' in checked) return checked
      // Claimed by someone else since the code was sent: the change cannot be made.
      for (const [field, message] of [['phonenumber', PHONE_TAKEN], ['email', EMAIL_TAKEN]] as const) {
        if (taken(field, checked.pending[field], me._id)) return { refused: { status: 409, message } }
      }
      const current = store.clients.get(me._id)!
      // `pending` holds just the contacts that were to change, so the other one keeps its stored
      // value.
      return { client: clientView(ctx, store.clients.update({ ...current, ...checked.pending, updatedAt: now() })) }
    })
    if ('refused' in done) fail(done.refused.status, done.refused.message)
    return done
  })

  app.post('/api/client/delete-account', async (req) => {
    const me = authenticate(ctx, req)
    const b = bodyOf(req)
    if (reqString(b, 'id') !== me._id) fail(403, 'Tu ne peux supprimer que ton propre compte.')
    store.tx(() => eraseClient(ctx, me._id))
    return { ok: true }
  })

  app.post('/api/client/check-referal', async (req) => {
    const me = authenticate(ctx, req)
    const b = bodyOf(req)
    const code = reqString(b, 'code')
    return store.tx(() => {
      const current = store.clients.get(me._id)!
      // `referredBy` is set once and blocks later attempts, so a client brings a gift to one
      // sponsor at most.
      if (current.referredBy) fail(409, 'Tu as déjà utilisé un code de parrainage.')
      if (code === current.referalCode) fail(400, 'Tu ne peux pas utiliser ton propre code de parrainage.')
      // Case matters: 'aBCDE' is looked up, while 'ABCDE' fails the pattern without a search.
      const sponsor = /^[a-z][A-Z]{4}$/.test(code) ? store.clients.where('referalCode', code)[0] : undefined
      // An unknown code is an ordinary answer, not an error, and nothing is written, so the client
      // can try another.
      if (!sponsor) return { ok: false }
      const gift = store.settingInt('tickets_parrainage', 0)
      withDevice(ctx, current, b, { referredBy: sponsor._id })
      // `withDevice` may just have removed the sponsor's push token, if both used the same device.
      // Spreading the earlier `sponsor` copy would put it back. The counters can still come from
      // that copy, as `withDevice` leaves them unchanged: 3 tickets and a gift of 2 give 5.
      const latest = store.clients.get(sponsor._id)!
      store.clients.update({ ...latest, tickets: ((sponsor.tickets as number) ?? 0) + gift, referees: ((sponsor.referees as number) ?? 0) + 1 })
      const title = 'Nouveau filleul !'
      const body = `${current.firstname || 'Un proche'} s’est inscrit(e) avec ton code : tu gagnes ${gift} tickets gratuits.`
      addNotification(ctx, sponsor._id, { title, content: body, kind: 'referal' })
      pushToClient(ctx, sponsor._id, { notification: { title, body }, data: { kind: 'referal' } })
      return { ok: true }
    })
  })
}
