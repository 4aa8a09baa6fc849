import { computed, reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import type { Client } from '../../../protocol/records'
import { errorMessage } from '../../api/http'
import type { Operator } from '../../services/payments'

export function billingScreen(app: AppContext) {
  const state = reactive({
    user: app.getUser() as Partial<Client>,
    method: '' as Operator | '',
    isLoading: false,
    errorMessage: '',
  })

  const isComplete = computed(() => {
    const u = state.user
    return !state.isLoading && !!u.billingLastname && !!u.billingFirstname && !!u.billingEmail && (u.billingPhonenumber ?? '').length === 8
  })

  async function created() {
    const client = await app.zeData.getMe()
    if (client) state.user = { ...client }
    await app.zeData.getGarde()
    state.isLoading = true
    app.http
      .post('/api/notification/read', { client: state.user._id, kind: 'referal' }, { auth: true })
      .catch(() => {})
      .finally(() => (state.isLoading = false))
    const m = state.user.billingMethod
    state.method = m === 'mtn' || m === 'moov' ? m : ''
  }

  function changeMethod(method: Operator) {
    if (method === state.method) return
    state.method = method
    Object.assign(state.user, { billingEmail: '', billingFirstname: '', billingLastname: '', billingPhonenumber: '' })
  }

  /** "Sauvegarder": the fields as typed; a tap while a save runs does nothing. */
  async function save() {
    if (saving) return
    saving = true
    state.isLoading = true
    const u = state.user
    try {
      await app.http.put(
        `/api/client/${u._id ?? ''}`,
        {
          billingMethod: state.method,
          billingEmail: u.billingEmail ?? '',
          billingFirstname: u.billingFirstname ?? '',
          billingLastname: u.billingLastname ?? '',
          billingPhonenumber: u.billingPhonenumber ?? '',
        },
        { auth: true },
      )
    } catch (err) {
      saving = false
      state.isLoading = false
      state.errorMessage = errorMessage(err)
      return
    }
    saving = false
    state.isLoading = false
    state.errorMessage = ''
    app.zeStats.track('mise_a_jour_paiement')
    app.router.back()
  }
  let saving = false

  return { state, isComplete, created, changeMethod, save }
}

export type BillingScreen = ReturnType<typeof billingScreen>
