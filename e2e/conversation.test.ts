/*
 * Tests a request's conversation from the client's side, while the sandbox plays the agent.
 * Messages are written on one side and checked on the other: what the agent says must show on the
 * screen without a reload, and what the client sends must be found once in the sandbox's list.
 * Network cuts and reloads come in between, to show that waiting messages and drafts survive.
 * Opening a conversation starts from the request's code on the home screen, once the token promise
 * given by the set-up has resolved.
 */
import { test, expect, expectNoCrashes, seedStore, signIn } from './fixtures'
import { agentSays, bearer, dev, inbox, messagesOf, openWithRequest } from './request-helpers'
import { settled } from './signin-helpers'

test('a request’s conversation stays live: the agent’s messages show without a tap, a yes/no is one tap, the ticks turn on read', async ({ page }) => {
  const { request, token } = await openWithRequest(page)
  await token
  await page.getByText(`#${request.code}`, { exact: true }).click()
  await expect(inbox(page).getByText('Doliprane 1000 mg')).toBeVisible()
  await settled(page, '/find-medecine-inbox')

  // The three-second limit is what makes this a test of live delivery: nothing is tapped or
  // reloaded between the agent's message and its display.
  await agentSays(page, request._id, { content: 'Bonjour ! Nous cherchons tes produits.' })
  await expect(inbox(page).getByText('Bonjour ! Nous cherchons tes produits.')).toBeVisible({ timeout: 3000 })

  await agentSays(page, request._id, { content: 'Veux-tu un générique si besoin ?', templateType: 'yes-no' })
  await expect(inbox(page).getByRole('button', { name: 'Oui', exact: true })).toBeVisible({ timeout: 3000 })
  await expect(inbox(page).getByRole('button', { name: 'Non', exact: true })).toBeVisible()
  await page.screenshot({ path: 'e2e/artifacts/conversation-yes-no.png' })
  await inbox(page).getByRole('button', { name: 'Oui', exact: true }).click()
  // Once answered, the question must lose its buttons, so that it cannot be answered twice.
  await expect(inbox(page).getByRole('button', { name: 'Oui', exact: true })).toBeHidden()
  await expect(inbox(page).locator('.row--me-text', { hasText: /^Oui/ })).toHaveCount(1)
  // The row on the screen can appear before the server has the message, so the sandbox is polled
  // separately. One copy is expected, not merely at least one.
  await expect.poll(async () => (await messagesOf(page, request._id)).filter((m) => m.content === 'Oui').length).toBe(1)

  // The client writes; then the agent reads: every tick of the client's messages turns.
  await inbox(page).getByRole('textbox', { name: 'Message' }).fill('Merci beaucoup')
  await inbox(page).getByRole('button', { name: 'Envoyer', exact: true }).click()
  // The message shows the unread tick first; without this check, the later absence of unread ticks
  // could be true from the start.
  await expect(inbox(page).locator('.row--me-text', { hasText: 'Merci beaucoup' }).getByRole('img', { name: 'Non lu' })).toBeVisible()
  await dev(page, `/dev/requests/${request._id}/read`)
  await expect(inbox(page).locator('.row--me-text').getByRole('img', { name: 'Non lu' })).toHaveCount(0, { timeout: 3000 })
  // The three are the message that opened the request, the "Oui" and the "Merci beaucoup". All
  // turn together, though the agent read them in one go.
  await expect(inbox(page).locator('.row--me-text').getByRole('img', { name: 'Lu', exact: true })).toHaveCount(3)

  // A picture from the gallery, sent as a message of its own.
  await inbox(page).getByRole('button', { name: 'Envoyer une photo' }).click()
  const chooser = page.waitForEvent('filechooser')
  await inbox(page).getByRole('button', { name: 'Ouvrir la galerie' }).click()
  await (await chooser).setFiles('app/public/icons/icon-512.png')
  await expect(inbox(page).getByRole('img', { name: 'Photo choisie' })).toBeVisible()
  await page.screenshot({ path: 'e2e/artifacts/conversation-picture-panel.png' })
  await inbox(page).getByRole('button', { name: 'Envoyer', exact: true }).click()
  await expect(inbox(page).locator('.row--me-picture img')).toBeVisible()
  await expect.poll(async () => (await messagesOf(page, request._id)).filter((m) => (m as { picture?: string }).picture).length).toBe(1)
  // An image element can be visible before its data has loaded; the complete property shows that
  // loading has ended.
  await expect(inbox(page).locator('.row--me-picture img')).toHaveJSProperty('complete', true)
  await inbox(page).getByRole('button', { name: 'Voir la photo' }).click()
  await expect(inbox(page).getByRole('img', { name: 'Photo envoyée', exact: true })).toBeVisible()
  await inbox(page).getByRole('button', { name: 'Fermer' }).click()
  await expect(inbox(page).locator('.row--me-picture img')).toBeVisible()
  await page.screenshot({ path: 'e2e/artifacts/conversation.png' })
  await expectNoCrashes(page)
})

test('the network cut and back while a conversation is open: nothing lost, nothing twice, no error; then a reload', async ({ page, context }) => {
  const { request, token } = await openWithRequest(page)
  await token
  await page.getByText(`#${request.code}`, { exact: true }).click()
  await expect(inbox(page).getByText('Doliprane 1000 mg')).toBeVisible()
  await agentSays(page, request._id, { content: 'Un instant, je regarde.' })
  await expect(inbox(page).getByText('Un instant, je regarde.')).toBeVisible()

  // Cuts the browser's network only. The sandbox goes on running, so the agent can still write to
  // the conversation.
  await context.setOffline(true)
  // The agent goes on while the phone is offline, and the client writes.
  await agentSays(page, request._id, { content: 'Message pendant la coupure' })
  await inbox(page).getByRole('textbox', { name: 'Message' }).fill('Vous êtes là ?')
  await inbox(page).getByRole('button', { name: 'Envoyer', exact: true }).click()
  await expect(inbox(page).locator('.row--me-text', { hasText: 'Vous êtes là ?' }).getByText('En attente de réseau')).toBeVisible()
  // Polls keep failing while offline, and none of it reaches the person.
  for (let i = 0; i < 2; i++) await page.waitForEvent('requestfailed', (r) => r.url().includes('/api/message/polling'))
  // Checked after two failed polls, so that an alert raised by a failure has had its chance to
  // appear.
  await expect(page.getByRole('alert')).toHaveCount(0)
  await page.screenshot({ path: 'e2e/artifacts/conversation-offline.png' })

  await context.setOffline(false)
  // The message was written during the cut, so the app has to catch up on what it missed and not
  // only receive what comes next.
  await expect(inbox(page).getByText('Message pendant la coupure')).toBeVisible({ timeout: 5000 })
  // The waiting message goes by itself.
  await expect(inbox(page).locator('.row--me-text', { hasText: 'Vous êtes là ?' }).getByRole('img', { name: 'Non lu' })).toBeVisible()
  // Catching up and live delivery may both bring the same message; it must still be drawn once.
  await expect(inbox(page).getByText('Message pendant la coupure')).toHaveCount(1)
  await expect(inbox(page).getByText('Vous êtes là ?')).toHaveCount(1)
  // The screen could hide a double sending, so the number of copies is also checked on the
  // sandbox.
  expect((await messagesOf(page, request._id)).filter((m) => m.content === 'Vous êtes là ?')).toHaveLength(1)

  // A reload in the middle: the conversation comes back from the store, then stays live.
  await page.reload()
  await page.getByText(`#${request.code}`, { exact: true }).click()
  await expect(inbox(page).getByText('Message pendant la coupure')).toHaveCount(1)
  await agentSays(page, request._id, { content: 'Après le rechargement' })
  await expect(inbox(page).getByText('Après le rechargement')).toBeVisible({ timeout: 5000 })
  await expect(inbox(page).getByText('Vous êtes là ?')).toHaveCount(1)
  await expectNoCrashes(page)
})

test('with the autopilot on, a new request is greeted and answered with an offer within seconds, live', async ({ page }) => {
  // Switched on before the request exists, so that its very first message is answered.
  await page.request.post('/dev/autopilot', { data: { on: true } })
  const { request, token } = await openWithRequest(page)
  await token
  await page.getByText(`#${request.code}`, { exact: true }).click()
  await expect(inbox(page).getByText(`La sentinelle a bien reçu ta requête #${request.code}`, { exact: false })).toBeVisible({ timeout: 6000 })
  await expect(inbox(page).locator('.card')).toContainText('Réponse à ta requête', { timeout: 8000 })
  await expect(inbox(page).getByRole('button', { name: 'Oui je commande' })).toBeVisible()
  // The client has written only the opening message here, and the automatic agent must have marked
  // it as read.
  await expect(inbox(page).locator('.row--me-text').getByRole('img', { name: 'Lu', exact: true })).toHaveCount(1)
  await expectNoCrashes(page)
})

test('a long conversation opens on its newest message, draws the earlier ones as the person scrolls up, and never moves what is read', async ({ page }) => {
  const { request, token } = await openWithRequest(page)
  await token
  for (let i = 1; i <= 120; i++) await agentSays(page, request._id, { content: `Message ${i} de l’agent`, push: false })
  await page.getByText(`#${request.code}`, { exact: true }).click()
  // Message 120 has to be inside the view, not just in the page, which shows that the list opened
  // at its end.
  await expect(inbox(page).getByText('Message 120 de l’agent')).toBeInViewport()
  const rows = inbox(page).locator('.row')
  const list = inbox(page).locator('.inbox__list')
  const box = (await list.boundingBox())!
  // The wheel scrolls what lies under the pointer, so the pointer is placed in the middle of the
  // list first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // Up by the wheel, a screen at a time: the row read at the top moves down by what was scrolled, exactly,
  // also when earlier rows come in above it. Every message is drawn on the way, in order.
  const seen: string[] = []
  // Collects the ids of the rows now in the page, skipping those already noted. Rows far from the
  // view are taken out of the page, so a single reading at the end would miss most of them.
  const readRows = async () => {
    for (const id of await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.message!))) if (!seen.includes(id)) seen.push(id)
  }
  // Finds the first row whose top edge is at or below the list's own top; a row cut by that edge
  // is passed over. Its id serves to find the same row again after the scroll, whatever was added
  // above it.
  const topRow = () =>
    list.evaluate((el) => {
      const top = el.getBoundingClientRect().top
      const row = [...el.querySelectorAll<HTMLElement>('.row')].find((r) => r.getBoundingClientRect().top >= top)!
      return { id: row.dataset.message!, y: row.getBoundingClientRect().top, scrollTop: el.scrollTop, height: el.scrollHeight }
    })
  // Gives null when the row is no longer in the page, which the loop treats as a failure.
  const at = (id: string) => list.evaluate((el, id) => el.querySelector(`[data-message="${id}"]`)?.getBoundingClientRect().top ?? null, id)
  // Sixty steps of 300 pixels cover at most 18,000 pixels. The loop normally ends earlier, when
  // the list is at its top.
  for (let step = 0; step < 60; step++) {
    await readRows()
    const before = await topRow()
    if (before.scrollTop === 0) break
    await page.mouse.wheel(0, -300)
    await expect.poll(async () => (await list.evaluate((el) => el.scrollTop)) !== before.scrollTop).toBe(true)
    // Once the wheel's glide is over.
    let y = await at(before.id)
    // The row being read must not be among those removed from the page while the list moves.
    expect(y, 'the row read stays in the page').not.toBeNull()
    // The left y is read before the new position is assigned to it, so two successive readings are
    // compared. With y at 100 and a new reading of 250 the result is false and y becomes 250; a
    // second 250 gives true, and the movement is over.
    await expect.poll(async () => y === (y = await at(before.id))).toBe(true)
    const moved = y! - before.y
    // A height grown by more than 100 pixels is taken as earlier rows having come in; smaller
    // changes are not.
    const cameIn = (await list.evaluate((el) => el.scrollHeight)) > before.height + 100
    // A glide the earlier rows interrupt may stop short; it never jumps, nor goes back.
    if (cameIn) expect(moved).toBeGreaterThan(0)
    else expect(Math.abs(moved - Math.min(300, before.scrollTop))).toBeLessThanOrEqual(1)
    // Applies in both cases: 300 pixels of wheel may move the row by 300 at most, with one pixel
    // left for rounding. Near the top the expected distance is shorter, 180 if only 180 pixels
    // remained.
    expect(moved).toBeLessThanOrEqual(301)
  }
  await readRows()
  await expect(inbox(page).getByText('Doliprane 1000 mg')).toBeInViewport()
  const ids = (await messagesOf(page, request._id)).map((m) => m._id)
  // Scrolling up meets the newest rows first, so the ids are put in the sandbox's order before
  // comparing. Equality then means that no message was skipped and no unknown row was drawn.
  expect([...seen].sort((a, b) => ids.indexOf(a) - ids.indexOf(b))).toEqual(ids)
  // Only the rows near the view are in the page.
  expect(await rows.count()).toBeLessThan(40)
  // Reading up there, a new message does not pull the list down; back at the bottom, the next one shows.
  await agentSays(page, request._id, { content: 'Nouveau pendant la lecture' })
  await expect.poll(async () => (await messagesOf(page, request._id)).length).toBe(ids.length + 1)
  // Nothing visible is expected to happen, so there is no condition to wait for; the pause gives
  // the new message time to arrive and move the list if it were going to.
  await page.waitForTimeout(1500)
  await expect(inbox(page).getByText('Doliprane 1000 mg')).toBeInViewport()
  // Far more than the list's height: the browser stops at the bottom, wherever that is.
  await page.mouse.wheel(0, 100_000)
  await expect(inbox(page).getByText('Nouveau pendant la lecture')).toBeInViewport()
  // With the list at its end, a new message must bring itself into view without scrolling.
  await agentSays(page, request._id, { content: 'Et encore un' })
  await expect(inbox(page).getByText('Et encore un')).toBeInViewport()
  await expectNoCrashes(page)
})

test('a request without any message starts with the list of medicines, and sends it as one text', async ({ page }) => {
  const session = await signIn(page)
  const put = await page.request.put(`/api/client/${session.client._id}`, { headers: bearer(session), data: { popupHomeRead: true } })
  expect(put.ok()).toBe(true)
  // The request is created directly through the API, so it exists before the app starts and has no
  // message of its own.
  const created = await page.request.post('/api/request/create', {
    headers: bearer(session),
    data: { source: 'position', lat: 6.3703, long: 2.3912, client: session.client._id, uproducts: [{ name: 'Smecta', qte: 1 }] },
  })
  const request = ((await created.json()) as { resource: { _id: string; code: string } }).resource
  // Putting the token and the client in the app's store before the first page load makes it start
  // already signed in.
  await seedStore(page, { token: session.token, type: 'client', user: JSON.stringify(session.client) })
  await page.goto('/')
  await page.getByText(`#${request.code}`, { exact: true }).click()
  await expect(inbox(page).getByText('Bonjour.')).toBeVisible()
  await expect(inbox(page).getByText('Je voudrais vérifier la disponibilité de :')).toBeVisible()
  const lines = inbox(page).getByRole('textbox', { name: 'Nom du médicament' })
  await expect(lines).toHaveCount(1)
  // The focus is checked before typing because the keys go to whichever field has it. The same
  // check follows each new line.
  await expect(lines.first()).toBeFocused()
  await page.keyboard.type('Smecta')
  await page.keyboard.press('Enter')
  await expect(lines).toHaveCount(2)
  await expect(lines.nth(1)).toBeFocused()
  await page.keyboard.type('Efferalgan 500')
  await page.keyboard.press('Enter')
  await expect(lines).toHaveCount(3)
  // The return key's line break goes: each line holds its name alone.
  await expect(lines.nth(1)).toHaveValue('Efferalgan 500')
  await expect(lines.nth(0)).toHaveValue('Smecta')
  await settled(page, '/find-medecine-inbox')
  await page.screenshot({ path: 'e2e/artifacts/conversation-first-message.png' })
  await inbox(page).getByRole('button', { name: 'Envoyer', exact: true }).click()
  // One text holds the greeting, the question and a bullet per named medicine. The third line,
  // left empty, adds no bullet.
  const text = 'Bonjour.\nJe voudrais vérifier la disponibilité de :\n   • Smecta\n   • Efferalgan 500\n'
  // The whole list is compared, so a second message or a name sent on its own would fail.
  await expect.poll(async () => (await messagesOf(page, request._id)).map((m) => m.content)).toEqual([text])
  await expect(inbox(page).getByRole('textbox', { name: 'Message' })).toBeVisible()
  await expect(inbox(page).locator('.row--me-text')).toHaveCount(1)
  await expectNoCrashes(page)
})

test('a message that waited offline and one half written outlive a reload: both are back, and the waiting one goes once by itself', async ({ page, context }) => {
  const { request, token } = await openWithRequest(page)
  await token
  await page.getByText(`#${request.code}`, { exact: true }).click()
  await agentSays(page, request._id, { content: 'Un instant, je regarde.' })
  await expect(inbox(page).getByText('Un instant, je regarde.')).toBeVisible()

  const field = inbox(page).getByRole('textbox', { name: 'Message' })
  await context.setOffline(true)
  await field.fill('Vous êtes là ?')
  await inbox(page).getByRole('button', { name: 'Envoyer', exact: true }).click()
  await expect(inbox(page).getByText('En attente de réseau')).toBeVisible()
  // Typed key by key while the first message is still waiting, so the draft and the waiting
  // message exist at the same time and must be kept apart.
  await field.pressSequentially('Et le prix 😊', { delay: 10 })
  // The network returns just before the reload, so the waiting message may leave on either side of
  // it. Either way one copy is expected, on the screen and in the sandbox.
  await context.setOffline(false)

  await page.reload()
  await page.getByText(`#${request.code}`, { exact: true }).click()
  // The draft, emoji included, must come back in the field and not be sent along with the waiting
  // message.
  await expect(inbox(page).getByRole('textbox', { name: 'Message' })).toHaveValue('Et le prix 😊')
  await expect(inbox(page).locator('.row--me-text', { hasText: 'Vous êtes là ?' }).getByRole('img', { name: 'Non lu' })).toBeVisible()
  await expect(inbox(page).getByText('Vous êtes là ?')).toHaveCount(1)
  expect((await messagesOf(page, request._id)).filter((m) => m.content === 'Vous êtes là ?')).toHaveLength(1)
  await expectNoCrashes(page)
})
