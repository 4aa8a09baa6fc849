import { reactive, computed } from 'vue'
import type { AppContext } from '../../shell/context'
import type { Client } from '../../../protocol/records'
import { errorMessage, UNEXPECTED_ERROR } from '../../api/http'
import { StoreKey } from '../../data/keys'
import { createCodeBoxes, digitsOnly } from '../../components/ui/codeBoxes'

export interface CheckCodeProps {
  userId?: string
  type?: string
  origin?: string
  authType?: string
  phonenumber?: string
  email?: string
}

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
  const headline = computed(() =>
    props.authType === 'email'
      ? `Nous avons envoyé un code par Email à ${props.email ?? ''}`
      : `Nous avons envoyé un code par SMS au numéro +229${props.phonenumber ?? ''}`,
  )

  const fail = (err: unknown) => {
    state.isLoading = false
    state.errorMessage = errorMessage(err)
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
      try {
        // The account the code was sent for: the backend checks the code against that account alone.
        const reply = await app.http.post<{ token?: string; client?: Client }>('/api/client/check-code', {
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
        app.router.replace(props.origin === 'register-client' ? '/referal' : '/home')
      } catch (err) {
        fail(err)
      }
    },

    async resendCode() {
      state.isLoading = true
      try {
        await app.http.post('/api/client/resend-code', { type: props.authType, userId: props.userId })
        state.isLoading = false
        state.errorMessage = ''
      } catch (err) {
        fail(err)
      }
    },
  }
}

export type CheckCodeClientScreen = ReturnType<typeof checkCodeClientScreen>
