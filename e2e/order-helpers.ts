import type { Page } from '@playwright/test'
import { expect, navigate, openSignedIn, screen, type Session } from './fixtures'
import { settled } from './signin-helpers'

/** The first offered product names; prices are whole F CFA. */
export interface OfferLine {
  name: string
  qte?: number
  unitprice?: number
  available?: boolean
  ordonnance?: boolean
  rupture?: boolean
  replacement?: { name: string; qte?: number; unitprice?: number }
}

export interface Offered {
  session: Session
  requestId: string
  card: string
}

/** A signed-in demo client with one request answered by a click & collect pharmacy's offer. */
export async function offeredRequest(page: Page, products: OfferLine[]): Promise<Offered> {
  // The offer screen reads its texts (the reason a product is missing…) once, from the settings home fetches.
  const settings = page.waitForResponse((r) => r.url().includes('/api/setting/list') && r.status() < 400)
  const session = await openSignedIn(page)
  await settings
  const auth = { Authorization: `bearer ${session.token}` }
  const created = await page.request.post('/api/request/create', {
    headers: auth,
    data: { source: 'position', lat: 6.37, long: 2.39, client: session.client._id, uproducts: products.map((p) => ({ name: p.name, qte: p.qte ?? 1 })) },
  })
  expect(created.ok(), await created.text()).toBe(true)
  const requestId = ((await created.json()) as { resource: { _id: string } }).resource._id
  const offer = await page.request.post(`/dev/requests/${requestId}/offer`, { data: { products } })
  expect(offer.ok(), await offer.text()).toBe(true)
  const card = ((await offer.json()) as { card: { requestCard: string } }).card.requestCard
  return { session, requestId, card }
}

/** Opens the request's conversation, then the pharmacy's answer by its card, as a person does. */
export async function openOffer(page: Page, o: Offered) {
  await expect(screen(page, '/home')).toBeVisible()
  await navigate(page, 'push', '/find-medecine-inbox', { requestId: o.requestId })
  const inbox = screen(page, '/find-medecine-inbox')
  await expect(inbox.getByText('Clique pour ouvrir').last()).toBeVisible()
  await inbox.getByText('Clique pour ouvrir').last().tap()
  await settled(page, '/find-medecine-request')
}

/** From the open offer to its order screen: "Commander", then "Payer" in the confirmation. */
export async function startOrder(page: Page) {
  await screen(page, '/find-medecine-request').getByRole('button', { name: 'Commander' }).tap()
  await screen(page, '/find-medecine-request').getByRole('button', { name: 'Payer' }).tap()
}

/** From the open offer to a payment the operator leaves pending (a number ending 1111), made once on the sandbox. */
export async function payOrderPending(page: Page, o: Offered) {
  await startOrder(page)
  await screen(page, '/find-medecine-click-collect').getByRole('button', { name: 'Valider ma commande' }).tap()
  await fillPayer(page, '97001111')
  await screen(page, '/payment').getByRole('button', { name: 'Payer' }).tap()
  await expect(screen(page, '/payment').getByText('Paiement en cours')).toBeVisible()
  await expect.poll(async () => (await payments(page, o.session.client._id)).length).toBe(1)
}

/** Fills the payment form with an operator and a payer's number, as typed on the phone. */
export async function fillPayer(page: Page, phone: string, operator: 'MTN MOMO' | 'MOOV MONEY' = 'MTN MOMO') {
  const pay = screen(page, '/payment')
  await pay.getByRole('button', { name: operator }).tap()
  await pay.getByPlaceholder('Numéro de téléphone').fill(phone)
  await pay.getByPlaceholder('Nom', { exact: true }).fill('Dossou')
  await pay.getByPlaceholder('Prénom(s)').fill('Koffi')
  await pay.getByPlaceholder('Email').fill('koffi@example.bj')
}

export async function payments(page: Page, client: string) {
  const res = await page.request.get('/dev/payments', { params: { client } })
  return ((await res.json()) as { payments: { _id: string; status: string; phone: string; kind: string }[] }).payments
}

export async function requestOf(page: Page, id: string) {
  const res = await page.request.get(`/dev/requests/${id}`)
  return (await res.json()) as { request: Record<string, unknown> & { ccCards?: Record<string, unknown>[] }; messages: Record<string, unknown>[] }
}

/** A small JPEG drawn by the page itself: a prescription photo. */
export async function photoFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 320
    c.height = 240
    const g = c.getContext('2d')!
    g.fillStyle = '#fff'
    g.fillRect(0, 0, 320, 240)
    g.fillStyle = '#1c2a33'
    g.font = '20px sans-serif'
    g.fillText('Ordonnance — Dr Ahouandjinou', 12, 40)
    g.fillText('Amoxicilline 1 g x1', 12, 90)
    return c.toDataURL('image/jpeg', 0.8).split(',')[1]!
  })
  return { name: 'ordonnance.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') }
}
