import { reactive, computed } from 'vue'
import type { AppContext } from '../../shell/context'
import type { RouteProps } from '../../shell/paths'
import { StoreKey } from '../../data/keys'
import { isEmail, isPhoneNumber } from '../../lib/rules'
import { requestCode } from '../../services/codeRequest'

export type RegisterType = 'phonenumber' | 'email'
export type LegalPage = 'cgs' | 'pc'

/**
 * The acceptance sentence, one entry per word so that it wraps between words: the words of a page's name
 * open that page, the others toggle the mark.
 */
export interface TermsWord {
  text: string
  link?: LegalPage
}
export const TERMS_SENTENCE: readonly TermsWord[] = Object.freeze([
  { text: "J'ai lu et j'accepte les " },
  ...['Conditions ', 'générales ', 'de ', 'service'].map((text) => ({ text, link: 'cgs' as const })),
  ...[' ', 'ainsi ', 'que ', 'les '].map((text) => ({ text })),
  ...['Politiques ', 'de ', 'confidentialité'].map((text) => ({ text, link: 'pc' as const })),
])

export function registerScreen(app: AppContext) {
  const state = reactive({
    registerType: 'phonenumber' as RegisterType,
    firstname: '',
    phonenumber: '',
    email: '',
    // Sent as they are: no control of this form fills them.
    lastname: '',
    gender: '',
    age: '',
    isOkay: false,
    errorMessage: '',
    isLoading: false,
    typing: false,
    cgs_link: app.zeData.getSettings('cgs_link'),
    pc_link: app.zeData.getSettings('pc_link'),
  })

  // The look and the tap differ on purpose: neither checks the first name, and the phone variant ignores the mark.
  const canRegister = computed(() =>
    state.registerType === 'phonenumber'
      ? state.firstname !== '' && isPhoneNumber(state.phonenumber)
      : state.isOkay && state.firstname !== '' && isEmail(state.email),
  )

  const readLinks = () => {
    state.cgs_link = app.zeData.getSettings('cgs_link')
    state.pc_link = app.zeData.getSettings('pc_link')
  }

  const appFields = () => ({
    appVersionScope: app.values.appVersionScope,
    appVersion: app.values.appVersion,
    appOs: app.values.appOs,
    fcmToken: app.values.fcmToken,
  })

  // An address the platform cannot open is nothing the user can act on here.
  const openUrl = (url: string) => app.platform.links.openUrl(url).catch(() => undefined)

  function openLink(kind: LegalPage) {
    if (kind === 'cgs') {
      app.zeStats.track('conditions_generales_de_services')
      openUrl(state.cgs_link)
    } else {
      app.zeStats.track('politique_de_confidentialite')
      openUrl(state.pc_link)
    }
  }

  function toggleOkay() {
    state.isOkay = !state.isOkay
  }

  const register = (body: Record<string, unknown>, props: RouteProps['/check-code-client']) =>
    requestCode(app, state, '/api/client/register', body, (reply) => {
      app.zeStats.track('inscription')
      app.router.push('/check-code-client', { userId: reply.client as string | undefined, type: 'client', origin: 'register-client', ...props })
    })

  async function onRegister() {
    if (!isPhoneNumber(state.phonenumber)) return
    const { phonenumber, firstname, lastname, gender, age } = state
    await register(
      { registerType: 'phonenumber', phonenumber, email: '', firstname, lastname, gender, age, ...appFields() },
      { authType: 'phonenumber', phonenumber },
    )
  }

  async function onRegisterEmail() {
    if (!state.isOkay || !isEmail(state.email)) return
    const { email, firstname, age } = state
    await register(
      { registerType: 'email', email, phonenumber: '', firstname, age, ...appFields() },
      { authType: 'email', email },
    )
  }

  return {
    state,
    canRegister,
    onRegister,
    onRegisterEmail,

    async created() {
      await app.zeData.getRemoteSettings()
      readLinks()
      if (app.settings.has(StoreKey.token)) app.router.push('/home')
    },

    /** The "Inscription" button: the action of the variant shown. */
    submit: () => (state.registerType === 'phonenumber' ? onRegister() : onRegisterEmail()),

    openLink,
    toggleOkay,
    terms: TERMS_SENTENCE,
    /** A tap on a word of the acceptance sentence. */
    tapTermsWord(word: TermsWord) {
      if (word.link) openLink(word.link)
      else toggleOkay()
    },
    switchRegisterType() {
      state.registerType = state.registerType === 'phonenumber' ? 'email' : 'phonenumber'
    },
    goLogin() {
      app.router.push('/login-client')
    },
    focus() {
      state.typing = true
    },
    blur() {
      state.typing = false
    },
  }
}

export type RegisterScreen = ReturnType<typeof registerScreen>
