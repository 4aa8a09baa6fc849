/**
 * "Mes informations": the client's personal data, edited in place. Before saving, the backend is asked
 * whether another client already uses the e-mail address or the phone number.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import { onTopGuard } from '../../shell/onTop'
import type { AgeBand, Client } from '../../../protocol/records'
import { errorMessage } from '../../api/http'
import { isRecord } from '../../../protocol/decode'
import { StoreKey } from '../../data/keys'
import { accountType, askSignOut, loadProfile } from '../../data/session'
import { CODE_PATH } from '../../shell/paths'

export const EMAIL_TAKEN = "Cette adresse email est déjà en cours d'utilisation !"
export const PHONE_TAKEN = 'Ce numéro de téléphone est déjà en cours d\'utilisation !'
export const LOGOUT_QUESTION = 'Voulez-vous vous déconnecter ?'

export const GENDERS = [
  { value: 'M', label: 'un homme' },
  { value: 'F', label: 'une femme' },
] as const
export const AGES: readonly AgeBand[] = ['15 - 25', '26 - 35', '36 - 45', '46 et +']

/** The new number or address the backend holds until its code comes back; absent when none changed. */
function pendingContactOf(reply: unknown): { phonenumber?: string; email?: string } | undefined {
  const pending = isRecord(reply) && isRecord(reply.pendingContact) ? reply.pendingContact : undefined
  if (!pending) return undefined
  const contact = Object.fromEntries((['phonenumber', 'email'] as const).flatMap((k) => (typeof pending[k] === 'string' && pending[k] !== '' ? [[k, pending[k]]] : [])))
  return Object.keys(contact).length > 0 ? contact : undefined
}

/** The fields the form edits; a typed one is never overwritten by a profile that arrives late. */
const EDITED = ['lastname', 'firstname', 'email', 'phonenumber', 'gender', 'age'] as const
type Edited = (typeof EDITED)[number]

export type ProfileForm = Partial<Client>

/** Absent contact fields and age read as empty texts in the form. */
const withDefaults = (c: Client): Client => ({ ...c, email: c.email ?? '', phonenumber: c.phonenumber ?? '', age: c.age ?? ('' as AgeBand) })

/** "lastname firstname", an absent part counting as an empty text. */
export const fullnameOf = (u: ProfileForm) => `${u.lastname ?? ''} ${u.firstname ?? ''}`

export function accountUpdateScreen(app: AppContext) {
  const stored = app.getUser()
  const state = reactive({
    user: { ...stored } as ProfileForm,
    type: accountType(app),
    errorMessage: '',
    isLoading: false,
  })
  const initial: Partial<Record<Edited, unknown>> = Object.fromEntries(EDITED.map((f) => [f, stored[f]]))
  const top = onTopGuard()

  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

  async function isTaken(field: 'email' | 'phonenumber', value: string): Promise<boolean> {
    const reply = await app.http.get('/api/client/count', {
      auth: true,
      query: { _id: { $ne: state.user._id }, [field]: value },
    })
    state.errorMessage = ''
    return value !== '' && typeof reply?.clients === 'number' && reply.clients > 0
  }

  const model = {
    state,
    genders: GENDERS,
    ages: AGES,

    created() {
      app.zeStats.track('mise_a_jour_du_compte', { userId: stored.phonenumber ?? '' })
      return model.loadMe()
    },
    shown: top.shown,
    left: top.left,

    async loadMe() {
      const profile = await loadProfile(app, state, withDefaults)
      if ('client' in profile) {
        // What the person has already typed stays; the rest takes the fresh record.
        const typed = EDITED.filter((f) => state.user[f] !== initial[f])
        const kept = Object.fromEntries(typed.map((f) => [f, state.user[f]]))
        state.user = { ...profile.client, ...kept }
        for (const f of EDITED) if (!typed.includes(f)) initial[f] = profile.client[f]
      } else if ('refused' in profile) {
        await askSignOut(app, LOGOUT_QUESTION, true, 'expired')
      }
    },

    toggleGender(value: 'M' | 'F') {
      state.user.gender = value
    },
    toggleAge(value: AgeBand) {
      state.user.age = value
    },

    /** "Modifier". One save at a time: a second tap while one runs does nothing. */
    async save() {
      if (state.isLoading) return
      const email = text(state.user.email)
      const phonenumber = text(state.user.phonenumber)
      if (email === '' && phonenumber === '') return
      // Busy from the first check to the update's reply, so the button cannot start a second save.
      state.isLoading = true
      try {
        if (await isTaken('email', email)) {
          state.errorMessage = EMAIL_TAKEN
          return
        }
        if (await isTaken('phonenumber', phonenumber)) {
          state.errorMessage = PHONE_TAKEN
          return
        }
        const u = state.user
        const body = { email, firstname: u.firstname ?? '', phonenumber, lastname: u.lastname ?? '', fullname: fullnameOf(u), gender: u.gender, age: u.age }
        const reply = await app.http.put(`/api/client/${encodeURIComponent(u._id ?? '')}`, body, { auth: true })
        // The device keeps what was saved, so the next screens show it before any fetch.
        // A changed number or address waits for its code: the account keeps the current one meanwhile.
        const pending = pendingContactOf(reply)
        const saved = (isRecord(reply?.client) ? reply.client : pending ? { ...app.getUser(), ...u, ...body, email: app.getUser().email, phonenumber: app.getUser().phonenumber } : { ...app.getUser(), ...u, ...body }) as Client
        app.settings.setJSON(StoreKey.user, saved)
        app.zeData.user = saved
        state.errorMessage = ''
        app.zeStats.track('enregistrer_modifications', { userId: phonenumber })
        // Back from the code screen, the form is there to correct a mistyped number.
        if (!top.onTop) return
        if (pending) app.router.push(CODE_PATH, { contact: pending })
        else app.router.back()
      } catch (err) {
        // The form keeps everything typed; the person may tap again.
        state.errorMessage = errorMessage(err)
      } finally {
        state.isLoading = false
      }
    },

    // Taps that land once another screen covers this one (a double tap) do nothing more.
    deleteAccount() {
      if (top.onTop) app.router.push('/account-delete')
    },

    back() {
      if (top.onTop) app.router.back()
    },
  }
  return model
}

export type AccountUpdateScreen = ReturnType<typeof accountUpdateScreen>
