/*
 * Runs the billing screen through opening, operator change and saving, with a fake backend whose
 * replies are set before the screen opens. The helper hands back a screen that has already loaded,
 * so a test begins with the refreshed form and overrides single replies where it needs a failure.
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp } from '../../testing'
import { billingScreen } from './billing'

const BILLED = { _id: 'c-1', billingMethod: 'mtn', billingPhonenumber: '97000001', billingLastname: 'Adjovi', billingFirstname: 'Awa', billingEmail: 'awa@example.bj' }

async function setUp(me: Record<string, unknown>) {
  // The stored user has only its id, so billing details seen in the form must have come from the
  // refresh.
  const app = await createTestApp({ store: { token: 'tok-1', user: { _id: 'c-1' } } })
  app.backend.reply('GET', '/api/client/me', { client: me })
  app.backend.reply('GET', '/api/payment/is-garde', { isGarde: false })
  app.backend.reply('POST', '/api/notification/read', {})
  app.backend.reply('PUT', '/api/client/c-1', { client: me })
  const screen = billingScreen(app)
  await screen.created()
  // created() does not wait for the notification request, and isLoading drops only when that
  // request settles; the flush lets it finish.
  await app.flush()
  return { app, screen }
}

describe('billing screen', () => {
  it('shows the saved operator and details after the refresh, marks the referral notifications read', async () => {
    const { app, screen } = await setUp(BILLED)
    expect(screen.form).toMatchObject({ method: 'mtn', phonenumber: '97000001', email: 'awa@example.bj' })
    expect(screen.isComplete.value).toBe(true)
    // Event requests and paths outside /api/ are left out, so the list holds just the opening
    // sequence, whose order matters.
    expect(app.backend.requests.map((r) => r.path).filter((p) => p.startsWith('/api/') && p !== '/api/event')).toEqual([
      '/api/client/me',
      '/api/payment/is-garde',
      '/api/notification/read',
    ])
    expect(app.backend.calls('POST', '/api/notification/read')[0]!.body).toEqual({ client: 'c-1', kind: 'referal' })
    expect(screen.state.isLoading).toBe(false)
  })

  it('a client without an operator gets no form until one is chosen; switching empties the four fields', async () => {
    const { screen } = await setUp({ _id: 'c-1' })
    expect(screen.form.method).toBe('')
    screen.changeMethod('moov')
    expect(screen.form).toMatchObject({ phonenumber: '', lastname: '' })
    const billed = await setUp(BILLED)
    // Choosing the operator already selected keeps the details; only a real change, mtn to moov,
    // empties them.
    billed.screen.changeMethod('mtn')
    expect(billed.screen.form.email).toBe('awa@example.bj')
    billed.screen.changeMethod('moov')
    expect(billed.screen.form.email).toBe('')
  })

  it('saves what was typed, trimmed as the payment screen does, a 7-digit number included, then goes back; a failure is said and keeps the form', async () => {
    const { app, screen } = await setUp(BILLED)
    // Seven digits make isComplete false, yet save() does not consult it and the number is sent as
    // typed.
    screen.form.phonenumber = '9700000'
    screen.form.lastname = ' Adjovi '
    expect(screen.isComplete.value).toBe(false)
    app.backend.reply('PUT', '/api/client/c-1', { message: 'Adresse e-mail invalide.' }, { status: 400, once: true })
    await screen.save()
    expect(screen.state).toMatchObject({ isLoading: false, errorMessage: 'Adresse e-mail invalide.' })
    expect(app.navigations).toEqual([])
    // Trimming applies to the request body only: the form keeps its spaces after a refusal.
    expect(screen.form.lastname).toBe(' Adjovi ')
    app.backend.reply('PUT', '/api/client/c-1', () => HttpResponse.error(), { once: true })
    await screen.save()
    expect(screen.state.errorMessage).toBe('Pas de connexion : vérifie ton réseau puis réessaie.')
    // Both one-time failures are used up, so this third save reaches the success reply from setUp.
    // It also needs the saving flag to have been released after each failure.
    await screen.save()
    expect(app.backend.calls('PUT', '/api/client/c-1').at(-1)!.body).toEqual({
      billingMethod: 'mtn',
      billingEmail: 'awa@example.bj',
      billingFirstname: 'Awa',
      billingLastname: 'Adjovi',
      billingPhonenumber: '9700000',
    })
    expect(app.navigations).toEqual([{ kind: 'back' }])
    expect(screen.state.errorMessage).toBe('')
    expect(app.platform.recorded.firebaseEvents.map((e) => e.name)).toContain('mise_a_jour_paiement')
  })
})
