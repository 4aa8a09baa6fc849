import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import { billingScreen } from './billing'

const BILLED = { _id: 'c-1', billingMethod: 'mtn', billingPhonenumber: '97000001', billingLastname: 'Adjovi', billingFirstname: 'Awa', billingEmail: 'awa@example.bj' }

async function setUp(me: Record<string, unknown>) {
  const app = await createTestApp({ store: { token: 'tok-1', user: { _id: 'c-1' } } })
  app.backend.reply('GET', '/api/client/me', { client: me })
  app.backend.reply('GET', '/api/payment/is-garde', { isGarde: false })
  app.backend.reply('POST', '/api/notification/read', {})
  app.backend.reply('PUT', '/api/client/c-1', { client: me })
  const screen = billingScreen(app)
  await screen.created()
  await app.flush()
  return { app, screen }
}

describe('billing screen', () => {
  it('shows the saved operator and details after the refresh, marks the referral notifications read', async () => {
    const { app, screen } = await setUp(BILLED)
    expect(screen.state.method).toBe('mtn')
    expect(screen.state.user).toMatchObject({ billingPhonenumber: '97000001', billingEmail: 'awa@example.bj' })
    expect(screen.isComplete.value).toBe(true)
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
    expect(screen.state.method).toBe('')
    screen.changeMethod('moov')
    expect(screen.state.user).toMatchObject({ billingPhonenumber: '', billingLastname: '' })
    const billed = await setUp(BILLED)
    billed.screen.changeMethod('mtn')
    expect(billed.screen.state.user.billingEmail).toBe('awa@example.bj')
    billed.screen.changeMethod('moov')
    expect(billed.screen.state.user.billingEmail).toBe('')
  })

  it('saves what was typed untrimmed, a 7-digit number included, then goes back; a failure keeps the form', async () => {
    const { app, screen } = await setUp(BILLED)
    screen.state.user.billingPhonenumber = '9700000'
    screen.state.user.billingLastname = ' Adjovi '
    expect(screen.isComplete.value).toBe(false)
    app.backend.reply('PUT', '/api/client/c-1', { message: 'Adresse e-mail invalide.' }, { status: 400, once: true })
    await screen.save()
    expect(screen.state).toMatchObject({ isLoading: false, errorMessage: 'Adresse e-mail invalide.' })
    expect(app.navigations).toEqual([])
    await screen.save()
    expect(app.backend.calls('PUT', '/api/client/c-1').at(-1)!.body).toEqual({
      billingMethod: 'mtn',
      billingEmail: 'awa@example.bj',
      billingFirstname: 'Awa',
      billingLastname: ' Adjovi ',
      billingPhonenumber: '9700000',
    })
    expect(app.navigations).toEqual([{ kind: 'back' }])
    expect(app.platform.recorded.firebaseEvents.map((e) => e.name)).toContain('mise_a_jour_paiement')
  })
})
