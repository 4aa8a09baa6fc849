import { reactive, computed } from 'vue'
import type { AppContext } from '../../context'
import { errorMessage } from '../../api/http'
import { hasBody, isEmail, isPhoneNumber } from './rules'

export type LoginType = 'phonenumber' | 'email'

export function loginClientScreen(app: AppContext) {
  const state = reactive({
    loginType: 'phonenumber' as LoginType,
    phonenumber: '',
    email: '',
    errorMessage: '',
    isLoading: false,
    typing: false,
  })

  const canLogin = computed(() => (state.loginType === 'phonenumber' ? isPhoneNumber(state.phonenumber) : isEmail(state.email)))

  async function requestCode(path: string, body: Record<string, unknown>, props: Record<string, unknown>) {
    state.isLoading = true
    try {
      const reply = await app.http.post(path, { ...body, fcmToken: app.values.fcmToken })
      state.isLoading = false
      if (!hasBody(reply)) return
      state.errorMessage = ''
      app.router.push('/check-code-client', { userId: reply.userId, type: 'client', origin: 'login-client', ...props })
    } catch (err) {
      state.isLoading = false
      state.errorMessage = errorMessage(err)
    }
  }

  async function onLogin() {
    if (!isPhoneNumber(state.phonenumber)) return
    const phonenumber = state.phonenumber
    await requestCode('/api/client/login-code', { phonenumber }, { authType: 'phonenumber', phonenumber })
  }

  async function onLoginEmail() {
    if (!isEmail(state.email)) return
    const email = state.email
    await requestCode('/api/client/login-email', { email }, { authType: 'email', email })
  }

  return {
    state,
    canLogin,
    onLogin,
    onLoginEmail,
    /** The "Connexion" button: the action of the variant shown. */
    login: () => (state.loginType === 'phonenumber' ? onLogin() : onLoginEmail()),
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
