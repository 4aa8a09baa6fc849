import { computed, reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import type { Client } from '../../../protocol/records'
import { failureText, type Operator } from '../../services/payments'

/**
 * The operator and the payer's details, as the payment and billing screens edit them: one set of rules for
 * what is complete and what is sent, so that the details saved on one screen read the same on the other.
 */
export function billingForm(app: AppContext) {
  const form = reactive({
    method: '' as Operator | '',
    phonenumber: '',
    lastname: '',
    firstname: '',
    email: '',
  })

  /** The details as sent: surrounding spaces are not part of a name, an address or a number. */
  const values = () => ({
    method: form.method,
    phonenumber: form.phonenumber.trim(),
    lastname: form.lastname.trim(),
    firstname: form.firstname.trim(),
    email: form.email.trim(),
  })

  const isComplete = computed(() => {
    const v = values()
    return v.method !== '' && v.lastname !== '' && v.firstname !== '' && v.email !== '' && v.phonenumber.length === 8
  })

  /** Takes the client's saved details; a missing one reads as empty. */
  function fill(client: Partial<Client>) {
    const m = client.billingMethod
    form.method = m === 'mtn' || m === 'moov' ? m : ''
    form.phonenumber = client.billingPhonenumber ?? ''
    form.lastname = client.billingLastname ?? ''
    form.firstname = client.billingFirstname ?? ''
    form.email = client.billingEmail ?? ''
  }

  /** Another operator starts from empty details; the one already chosen changes nothing. */
  function changeMethod(method: Operator) {
    if (method === form.method) return
    Object.assign(form, { method, phonenumber: '', lastname: '', firstname: '', email: '' })
  }

  /** Writes the details as the client's billing information: '' when saved, else the text to show. */
  async function save(clientId: string | undefined): Promise<string> {
    const v = values()
    try {
      await app.http.put(
        `/api/client/${encodeURIComponent(clientId ?? '')}`,
        { billingMethod: v.method, billingEmail: v.email, billingFirstname: v.firstname, billingLastname: v.lastname, billingPhonenumber: v.phonenumber },
        { auth: true },
      )
    } catch (err) {
      return failureText(err)
    }
    app.zeStats.track('mise_a_jour_paiement')
    return ''
  }

  return { form, values, isComplete, fill, changeMethod, save }
}

export type BillingForm = ReturnType<typeof billingForm>
