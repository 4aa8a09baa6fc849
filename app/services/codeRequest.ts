import type { AppContext } from '../shell/context'
import { errorMessage } from '../api/http'
import { hasBody } from '../lib/rules'

/**
 * Sends a form that has the backend send a verification code (sign-in or registration): the spinner while
 * it runs, the backend's message on a refusal. `sent` gets a reply that carries something; an empty one
 * leaves the form as it is.
 */
export async function requestCode(
  app: AppContext,
  state: { isLoading: boolean; errorMessage: string },
  path: '/api/client/login-code' | '/api/client/login-email' | '/api/client/register',
  body: Record<string, unknown>,
  sent: (reply: Record<string, unknown>) => void,
) {
  state.isLoading = true
  try {
    const reply = await app.http.post(path, body)
    state.isLoading = false
    if (!hasBody(reply)) return
    state.errorMessage = ''
    sent(reply)
  } catch (err) {
    state.isLoading = false
    state.errorMessage = errorMessage(err)
  }
}
