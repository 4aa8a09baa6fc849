import { reactive, computed } from 'vue'
import type { AppContext } from '../../shell/context'
import { errorMessage, UNEXPECTED_ERROR } from '../../api/http'
import { StoreKey } from '../../data/keys'
import { prettyPhone } from '../../lib/format'
import { restoreDrafts } from '../../data/session'
import { createCodeBoxes, digitsOnly } from '../../components/ui/codeBoxes'

export interface CheckCodeProps {
  userId?: string
  type?: string
  origin?: string
  authType?: string
  phonenumber?: string
  email?: string
  /** A new number or address of the signed-in client, to confirm with the code sent to it. */
  contact?: PendingContact
}

/** What the account update left waiting for its code. */
export interface PendingContact {
  phonenumber?: string
  email?: string
}

const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined)

const FIELDS = ['code0', 'code1', 'code2', 'code3'] as const

export function checkCodeClientScreen(app: AppContext, props: CheckCodeProps = {}) {
  const state = reactive({
    code0: '',
    code1: '',
    code2: '',
    code3: '',
    errorMessage: '',
    isLoading: false,
    typing: false,
    /** The box that should hold the focus (-1: none); the view follows it. */
    focused: -1,
  })

  const row = createCodeBoxes(state, FIELDS, { accept: digitsOnly })
  const codes = row.values
  const isComplete = row.isComplete
  const buttonDim = computed(() => !isComplete.value || state.isLoading)
  const contact = props.contact && (text(props.contact.phonenumber) || text(props.contact.email)) ? props.contact : undefined
  const byEmail = contact ? !text(contact.phonenumber) : props.authType === 'email'
  const sentTo: PendingContact = contact ?? props
  const headline = computed(() =>
    byEmail
      ? `Nous avons envoyé un code par Email à ${sentTo.email ?? ''}`
      : `Nous avons envoyé un code par SMS au numéro ${prettyPhone(sentTo.phonenumber)}`,
  )

  const fail = (err: unknown) => {
    state.isLoading = false
    state.errorMessage = errorMessage(err)
  }

  const contactBody = () => Object.fromEntries((['phonenumber', 'email'] as const).flatMap((k) => (text(contact?.[k]) ? [[k, contact![k]]] : [])))

  /** The code of a new number or address: the account takes it, and the person is back on the account screen. */
  async function confirmContact() {
    try {
      const reply = await app.http.post('/api/client/confirm-contact', { code: codes.value.join('') }, { auth: true })
      state.isLoading = false
      state.errorMessage = ''
      app.settings.setJSON(StoreKey.user, reply.client)
      app.zeData.user = reply.client
      // Past the form that asked for it, to the account screen.
      app.router.back()
      app.router.back()
    } catch (err) {
      fail(err)
    }
  }

  return {
    state,
    codes,
    isComplete,
    buttonDim,
    headline,

    left: row.cancel,

    /** A box's text changed (typed, deleted or pasted). */
    setCode: row.set,
    focusBox: row.focus,
    blurBox: row.blur,

    // The disabled look does not block this: whatever the boxes hold is sent, the backend judges it.
    async checkCode() {
      state.isLoading = true
      if (contact) return confirmContact()
      try {
        // The account the code was sent for: the backend checks the code against that account alone.
        const reply = await app.http.post('/api/client/check-code', {
          code: codes.value.join(''),
          userId: props.userId,
          appVersion: app.values.appVersion,
          appVersionScope: app.values.appVersionScope,
          fcmToken: app.values.fcmToken,
          appOs: app.values.appOs,
        })
        // A success without a token would leave the user signed out on the home screen.
        if (typeof reply?.token !== 'string' || reply.token === '') throw new Error(UNEXPECTED_ERROR)
        state.isLoading = false
        state.errorMessage = ''
        if (props.origin) app.zeStats.track('connexion', { userId: reply.client?.phonenumber ?? '' })
        app.settings.set(StoreKey.type, 'client')
        app.settings.set(StoreKey.token, reply.token)
        app.settings.setJSON(StoreKey.user, reply.client ?? {})
        restoreDrafts(app, reply.client?._id)
        app.router.replace(props.origin === 'register-client' ? '/referal' : '/home')
      } catch (err) {
        fail(err)
      }
    },

    async resendCode() {
      state.isLoading = true
      try {
        // A new number or address gets its code again from the update that asked for it.
        if (contact) await app.http.put(`/api/client/${encodeURIComponent(app.getUser()._id ?? '')}`, contactBody(), { auth: true })
        else await app.http.post('/api/client/resend-code', { type: props.authType, userId: props.userId })
        state.isLoading = false
        state.errorMessage = ''
      } catch (err) {
        fail(err)
      }
    },
  }
}

export type CheckCodeClientScreen = ReturnType<typeof checkCodeClientScreen>
