/*
 * Holds the state and actions of a sign-in form that asks for a code by phone number or by e-mail.
 * One reactive state backs both variants, and loginType decides which validity rule and which
 * sender apply. Each sender checks its own field, then goes through requestCode, whose reply
 * handler opens the code page with the user id from the reply and the contact that was used.
 */
import { reactive, computed } from 'vue'
import type { AppContext } from '../../shell/context'
import type { RouteProps } from '../../shell/paths'
import { isEmail, isPhoneNumber } from '../../lib/rules'
import { requestCode } from '../../services/codeRequest'

export type LoginType = 'phonenumber' | 'email'

export interface LoginClientProps {
  /** Opened by the sign-out of an expired session. */
  expired?: boolean
}

export const SESSION_EXPIRED = 'Ta session a expiré : connecte-toi à nouveau.'

export function loginClientScreen(app: AppContext, props: LoginClientProps = {}) {
  const state = reactive({
    loginType: 'phonenumber' as LoginType,
    phonenumber: '',
    email: '',
    // Said once, on the screen the sign-out opened; the next code request replaces it.
    errorMessage: props.expired === true ? SESSION_EXPIRED : '',
    isLoading: false,
    typing: false,
  })

  const canLogin = computed(() => (state.loginType === 'phonenumber' ? isPhoneNumber(state.phonenumber) : isEmail(state.email)))

  // The contact fields are spread last, so the caller's authType and contact win over the common
  // ones if a name is ever shared.
  const sendForCode = (path: '/api/client/login-code' | '/api/client/login-email', body: Record<string, unknown>, props: RouteProps['/check-code-client']) =>
    requestCode(app, state, path, { ...body, fcmToken: app.values.fcmToken }, (reply) =>
      app.router.push('/check-code-client', { userId: reply.userId as string | undefined, type: 'client', origin: 'login-client', ...props }),
    )

  async function onLogin() {
    if (!isPhoneNumber(state.phonenumber)) return
    // Copied before the wait, so the number posted and the one handed to the code page stay the
    // same even if the field is edited meanwhile.
    const phonenumber = state.phonenumber
    await sendForCode('/api/client/login-code', { phonenumber }, { authType: 'phonenumber', phonenumber })
  }

  async function onLoginEmail() {
    if (!isEmail(state.email)) return
    const email = state.email
    await sendForCode('/api/client/login-email', { email }, { authType: 'email', email })
  }

  return {
    state,
    canLogin,
    onLogin,
    onLoginEmail,
    /** The "Connexion" button: the action of the variant shown. */
    login: () => (state.loginType === 'phonenumber' ? onLogin() : onLoginEmail()),
    // Both fields keep their text, so switching back finds what was typed.
    switchLoginType() {
      state.loginType = state.loginType === 'phonenumber' ? 'email' : 'phonenumber'
    },
    goRegister() {
      app.router.push('/register')
    },
    // A field hidden with its screen does not always report its blur.
    left() {
      state.typing = false
    },
    focus() {
      state.typing = true
    },
    blur() {
      state.typing = false
    },
  }
}

export type LoginClientScreen = ReturnType<typeof loginClientScreen>
