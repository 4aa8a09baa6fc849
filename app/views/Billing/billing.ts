import { reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import type { Client } from '../../../protocol/records'
import { billingForm } from '../../components/ui/billingForm'

export function billingScreen(app: AppContext) {
  const details = billingForm(app)
  const state = reactive({
    user: app.getUser() as Partial<Client>,
    isLoading: false,
    errorMessage: '',
  })
  let saving = false
  const snapshot = () => JSON.stringify(details.form)

  async function created() {
    details.fill(state.user)
    const filled = snapshot()
    // The saved details as the backend has them now: asked each time it opens.
    const client = await app.zeData.refreshMe()
    if (client) {
      state.user = { ...client }
      // The refreshed details fill the form unless the person has started typing.
      if (snapshot() === filled) details.fill(state.user)
    }
    await app.zeData.getGarde()
    state.isLoading = true
    app.http
      .post('/api/notification/read', { client: state.user._id, kind: 'referal' }, { auth: true })
      .catch(() => {})
      .finally(() => (state.isLoading = false))
  }

  /** "Sauvegarder": a tap while a save runs does nothing; a refusal is said and the form stays as typed. */
  async function save() {
    if (saving) return
    saving = true
    state.isLoading = true
    state.errorMessage = ''
    const error = await details.save(state.user._id)
    saving = false
    state.isLoading = false
    state.errorMessage = error
    if (!error) app.router.back()
  }

  return {
    state,
    form: details.form,
    isComplete: details.isComplete,
    created,
    changeMethod: details.changeMethod,
    save,
  }
}

export type BillingScreen = ReturnType<typeof billingScreen>
