import type { Page } from '@playwright/test'
import { expect, screen, seedStore, signIn, type Session } from './fixtures'

export const bearer = (session: Session) => ({ Authorization: `bearer ${session.token}` })

export interface Created {
  _id: string
  code: string
}

/** A medicine request and its opening message, sent as the checkout sends them (spending a ticket). */
export async function createRequest(page: Page, session: Session, products: string[] = ['Doliprane 1000 mg', 'Vitamine C']): Promise<Created> {
  const res = await page.request.post('/api/request/create', {
    headers: bearer(session),
    data: { source: 'position', lat: 6.3703, long: 2.3912, client: session.client._id, uproducts: products.map((name) => ({ name, qte: 1 })) },
  })
  expect(res.ok(), await res.text()).toBe(true)
  const { resource } = (await res.json()) as { resource: Created }
  const content = ['Bonjour.', 'Je voudrais vérifier la disponibilité de :', ...products.map((p) => `   • ${p}`)].join('\n')
  const sent = await page.request.post('/api/message/create', {
    headers: bearer(session),
    data: { content, client: session.client._id, request: resource._id, owner: 'client', isFirst: true },
  })
  expect(sent.ok(), await sent.text()).toBe(true)
  return resource
}

/** The agent's side, through the console API. */
export async function agentSays(page: Page, requestId: string, body: Record<string, unknown>) {
  const res = await page.request.post(`/dev/requests/${requestId}/messages`, { data: body })
  expect(res.ok(), await res.text()).toBe(true)
  return ((await res.json()) as { message: { _id: string } }).message
}

export async function dev(page: Page, path: string, body: Record<string, unknown> = {}) {
  const res = await page.request.post(path, { data: body })
  expect(res.ok(), await res.text()).toBe(true)
  return res.json()
}

export async function messagesOf(page: Page, requestId: string): Promise<{ _id: string; owner: string; content: string; read?: boolean }[]> {
  const res = await page.request.get(`/dev/requests/${requestId}`)
  return ((await res.json()) as { messages: { _id: string; owner: string; content: string }[] }).messages
}

export const inbox = (page: Page) => screen(page, '/find-medecine-inbox')

/**
 * Resolves with the device's push token once the backend has it (the profile fetch that carries it has
 * been answered). Call before the page opens the app.
 */
export async function tokenSent(page: Page): Promise<string> {
  const response = await page.waitForResponse((r) => r.url().includes('/api/client/me') && /[?&]fcmToken=web-/.test(r.url()), { timeout: 20_000 })
  return new URL(response.url()).searchParams.get('fcmToken')!
}

/** Opens the app signed in as the demo client, its ticket popup read long ago, with a request sent. */
export async function openWithRequest(page: Page, products?: string[]): Promise<{ session: Session; request: Created; token: Promise<string> }> {
  const session = await signIn(page)
  const put = await page.request.put(`/api/client/${session.client._id}`, { headers: bearer(session), data: { popupHomeRead: true } })
  expect(put.ok(), await put.text()).toBe(true)
  const request = await createRequest(page, session, products)
  await seedStore(page, { token: session.token, type: 'client', user: JSON.stringify(session.client) })
  const token = tokenSent(page)
  await page.goto('/')
  return { session, request, token }
}
