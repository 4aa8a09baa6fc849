/*
 * Drives the prescription screen against a test app with a scripted backend, from the first load
 * to the start of the order. setUp opens the screen on one request and returns a setter for what
 * later loads of it answer; takePhotoAndSend plays a whole send, upload reply included. The checks
 * read the screen's state beside the calls, uploads and navigations the app recorded. For a later
 * answer of the service, a test changes the request first, then scripts the poll's reply, then
 * calls shown().
 */
import { describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { createTestApp, type TestApp } from '../../testing'
import { StoreKey } from '../../data/keys'
import type { Request } from '../../../protocol/records'
import { findMedecineOrdonnanceScreen, REFUSED_TEXT } from './findMedecineOrdonnance'

const NOTICE = 'Ton ordonnance a bien été ajoutée.'
const base: Request = { _id: 'r-1', status: 'processing', agent: { _id: 'ag-1' } }

async function setUp(reply: Request) {
  const app = await createTestApp({
    store: { token: 'tok-1', user: { _id: 'c-1' }, data: { pharmacies: [], localites: [], settings: [{ key: 'ordonnance_added_text', value: NOTICE }] } },
  })
  let current = reply
  // The reply is a function, so it reads `current` at every load; set() changes the next answer
  // without registering another reply.
  app.backend.reply('GET', '/api/request/r-1', () => ({ request: current }))
  // This poll never settles, so no refresh runs until a test scripts an answer of its own.
  app.backend.reply('GET', '/api/message/polling', () => new Promise(() => {}))
  app.backend.reply('PUT', '/api/request/r-1', { request: {} })
  app.backend.reply('POST', '/api/message/create', { resource: {} })
  app.backend.reply('POST', '/api/request/click-and-collect', { request: {} })
  app.platform.script.pictures = [{ path: 'camera/IMG_1.jpg', webPath: 'blob:img1' }]
  const screen = findMedecineOrdonnanceScreen(app, { requestId: 'r-1', requestCard: 'card-1' })
  // created() is awaited first because follow(), called by shown(), returns at once while no
  // request is loaded.
  await screen.created()
  screen.shown()
  await app.flush()
  return { app, screen, set: (r: Request) => (current = r) }
}

async function takePhotoAndSend(app: TestApp, screen: ReturnType<typeof findMedecineOrdonnanceScreen>, uploadBody = '{"message":{"_id":"m-1"}}') {
  await screen.addPicture()
  // The send is started but not awaited: it stays inside savePicture until the upload's reply is
  // triggered below, so awaiting it here would block the test.
  const sending = screen.sendPrescription()
  await app.flush()
  app.platform.trigger.uploadResponded(uploadBody, 'image-upload')
  await sending
  await app.flush()
}

describe('prescription screen', () => {
  it.each([
    ['neither waiting nor validated', {}, true],
    ['waiting for validation', { ordonnancePending: true }, false],
    ['validated', { ordonnanceOk: true }, false],
  ])('a request %s opens in upload mode: %s', async (_, over, upload) => {
    // The `{}` row relies on the default: created() can only turn pictureUpload off, when either
    // flag is set.
    const { screen } = await setUp({ ...base, ...over })
    expect(screen.state.pictureUpload).toBe(upload)
  })

  it('"Envoyer" does nothing before a picture is chosen', async () => {
    const { app, screen } = await setUp(base)
    await screen.sendPrescription()
    expect(app.platform.recorded.uploads).toHaveLength(0)
  })

  it('sends the photo without isFirst, marks the request waiting, posts the agent’s notice, and follows without a reload', async () => {
    const { app, screen } = await setUp(base)
    await takePhotoAndSend(app, screen)
    const [upload] = app.platform.recorded.uploads
    // The comparison is exact on the parsed JSON, so an added isFirst key would fail here.
    expect(JSON.parse(upload!.request.parts[1]!.value!)).toEqual({ content: '', client: 'c-1', request: 'r-1', owner: 'client' })
    expect(app.backend.calls('PUT', '/api/request/r-1')[0]!.body).toEqual({ ordonnancePending: true })
    // The client's app posts this message in the agent's name: the owner is 'agent' and the id
    // comes from the loaded request.
    expect(app.backend.calls('POST', '/api/message/create')[0]!.body).toEqual({
      client: 'c-1',
      request: 'r-1',
      isStatusUpdate: false,
      isSelfSent: true,
      owner: 'agent',
      content: NOTICE,
      agent: 'ag-1',
    })
    expect(screen.state).toMatchObject({ pictureUpload: false, isLoading: false })
    expect(app.settings.has(StoreKey.currentpicture)).toBe(false)
    // The one load is created()'s; after the mark the screen updates its own copy of the request.
    expect(app.backend.calls('GET', '/api/request/r-1')).toHaveLength(1)
    expect(app.platform.recorded.firebaseEvents.map((e) => e.name)).toContain('envoi_de_message')
  })

  it('a failed mark keeps the upload mode; the next tap marks without sending the photo again', async () => {
    const { app, screen } = await setUp(base)
    app.backend.reply('PUT', '/api/request/r-1', () => HttpResponse.error(), { once: true })
    await takePhotoAndSend(app, screen)
    expect(screen.state).toMatchObject({ pictureUpload: true, isLoading: false })
    // No upload reply is triggered this time: `uploaded` is still true, so the tap goes straight
    // to the PUT.
    await screen.sendPrescription()
    expect(app.platform.recorded.uploads).toHaveLength(1)
    expect(app.backend.calls('PUT', '/api/request/r-1')).toHaveLength(2)
    expect(screen.state.pictureUpload).toBe(false)
  })

  it('a request without an agent is marked but gets no notice', async () => {
    const { app, screen } = await setUp({ _id: 'r-1', status: 'processing' })
    await takePhotoAndSend(app, screen)
    expect(app.backend.calls('POST', '/api/message/create')).toHaveLength(0)
    expect(screen.state).toMatchObject({ pictureUpload: false, isLoading: false })
  })

  it('an unreadable upload reply stops before the mark', async () => {
    const { app, screen } = await setUp(base)
    // savePicture gives undefined for this body, and sendPrescription returns before it sets
    // `uploaded`, so a new tap would send the photo again.
    await takePhotoAndSend(app, screen, '')
    expect(app.backend.calls('PUT', '/api/request/r-1')).toHaveLength(0)
    expect(screen.state.pictureUpload).toBe(true)
  })

  it('follows the service’s answer: validated, the order can start; refused, the person is told and may send another', async () => {
    const { app, screen, set } = await setUp(base)
    await takePhotoAndSend(app, screen)
    // Both flags false while pictureUpload is off is what refresh() takes for a refusal.
    set({ ...base, ordonnancePending: false, ordonnanceOk: false })
    app.backend.reply('GET', '/api/message/polling', { ok: true }, { once: true })
    screen.shown()
    await app.flush()
    expect(screen.state).toMatchObject({ refused: true, pictureUpload: true, currentImage: undefined })
    expect(REFUSED_TEXT).toContain('n’a pas été validée')

    await takePhotoAndSend(app, screen)
    expect(screen.state).toMatchObject({ refused: false, pictureUpload: false })
    set({ ...base, ordonnanceOk: true })
    app.backend.reply('GET', '/api/message/polling', { ok: true }, { once: true })
    screen.shown()
    await app.flush()
    expect(screen.request.value?.ordonnanceOk).toBe(true)

    app.backend.reply('POST', '/api/request/click-and-collect', () => HttpResponse.error(), { once: true })
    await screen.startCollect()
    expect(screen.state).toMatchObject({ isLoading: false, collectError: 'Pas de connexion' })
    expect(app.navigations.filter((n) => n.path === '/find-medecine-click-collect')).toEqual([])
    // The second tap falls while the first is running and adds no call, so the two bodies below
    // are the failed attempt and this one.
    const first = screen.startCollect()
    void screen.startCollect()
    await first
    expect(app.backend.calls('POST', '/api/request/click-and-collect').map((c) => c.body)).toEqual([
      { id: 'r-1', card: 'card-1' },
      { id: 'r-1', card: 'card-1' },
    ])
    expect(screen.state.collectError).toBe('')
    expect(app.navigations.at(-1)).toMatchObject({ kind: 'push', path: '/find-medecine-click-collect', props: { requestId: 'r-1', requestCard: 'card-1' } })
  })

  it('"Annuler" does nothing while a send runs', async () => {
    const { app, screen } = await setUp(base)
    await screen.addPicture()
    // The upload is never answered, so the send hangs before sendPrescription sets isLoading
    // itself; cancel() is held back by the loading flag that pictures sets on the shared state.
    void screen.sendPrescription()
    await app.flush()
    screen.cancel()
    expect(app.navigations).toEqual([])
  })
})
