/*
 * Runs the picture actions against a test app whose platform records camera, encoding and upload
 * calls, and whose answers each test scripts. A picture goes from the scripted camera or gallery
 * through the encoder to the `currentpicture` setting, and an upload then reads its path from that
 * setting. The tests check the recorded calls, the setting and the screen's reactive state
 * together, because a failure must leave all three in agreement. An upload stays pending until the
 * test triggers its reply, so sends are started first and awaited afterwards.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestApp, TEST_API_URL, type FakePlatform } from '../testing'
import { createPictures, pictureStateDefaults, PICTURE_UNREADABLE, UPLOAD_FAILED } from './pictures'
import { fitWithin } from '../platform/jpeg'

/**
 * Lets the failure table hold functions that are called later, once a test has its own app to act
 * on.
 */
type Trigger = FakePlatform['trigger']

const USER = { _id: 'c-1', firstname: 'Awa' }
/**
 * Has both paths, so the first display comes from `webPath`; `path` is the fallback for a picture
 * without one.
 */
const PHOTO = { path: 'content://media/42', webPath: 'blob:photo-42' }

/**
 * `prepared` is returned as a function because tests destructure the result: a plain number would
 * stay at 0 however often `onPrepared` ran.
 */
async function setUp(scale = 2) {
  const app = await createTestApp({ store: { token: 'tok-1', user: USER }, values: { imgScale: scale } })
  const state = reactive(pictureStateDefaults())
  let prepared = 0
  const pictures = createPictures(app, state, { onPrepared: () => prepared++ })
  return { app, state, pictures, prepared: () => prepared }
}

describe('pictures: choosing one', () => {
  // The expected size is the same at scales 1, 2 and 3. Multiplying by the scale would ask for
  // 1600 × 1200 on a 2× screen and fail here.
  it.each([1, 2, 3])('takes a photo at 800 × 600 device pixels on a %i× screen, shows it, and stores the path of its 800 × 600 JPEG', async (scale) => {
    const { app, state, pictures, prepared } = await setUp(scale)
    app.platform.script.pictures = [PHOTO]
    await pictures.addPicture()

    expect(app.platform.recorded.cameraPermissionRequests).toBe(1)
    expect(app.platform.recorded.pictureRequests).toEqual([{ kind: 'camera', width: 800, height: 600 }])
    expect(app.platform.recorded.encoded).toEqual([{ source: PHOTO, fileName: 'currentpicture.jpeg', width: 800, height: 600, quality: 75 }])
    expect(app.settings.getString('currentpicture')).toBe('documents/currentpicture.jpeg')
    // The display began as `blob:photo-42` and moved to the written file once encoding ended.
    expect(state.currentImage).toBe('fake://documents/currentpicture.jpeg')
    expect(prepared()).toBe(1)
  })

  it('picks one from the gallery the same way, without asking for the camera', async () => {
    const { app, state, pictures } = await setUp()
    app.platform.script.pictures = [PHOTO]
    await pictures.selectPicture()
    expect(app.platform.recorded.pictureRequests).toEqual([{ kind: 'gallery' }])
    expect(app.platform.recorded.cameraPermissionRequests).toBe(0)
    expect(state.currentImage).toBeDefined()
    expect(app.settings.getString('currentpicture')).toBe('documents/currentpicture.jpeg')
  })

  it.each([
    ['the camera is refused', 'camera', false],
    ['the camera is cancelled', 'camera', true],
    ['the gallery is cancelled', 'gallery', true],
  ] as const)('changes nothing when %s', async (_case, source, permission) => {
    // An undefined asset plays the cancel. With the permission refused, `addPicture` returns
    // before it asks for a picture, so that entry goes unused.
    const { app, state, pictures, prepared } = await setUp()
    app.settings.set('currentpicture', 'documents/earlier.jpeg')
    state.currentImage = 'blob:earlier'
    app.platform.script.cameraPermission = permission
    app.platform.script.pictures = [undefined]
    await (source === 'camera' ? pictures.addPicture() : pictures.selectPicture())
    // `prepare` is what replaces the image and clears the error, so unchanged values show that it
    // was never entered.
    expect(state).toMatchObject({ currentImage: 'blob:earlier', pictureError: '' })
    expect(app.settings.getString('currentpicture')).toBe('documents/earlier.jpeg')
    expect(app.platform.recorded.encoded).toEqual([])
    expect(prepared()).toBe(0)
  })

  it('does not leave an older picture to be sent in place of one that cannot be read', async () => {
    const { app, state, pictures, prepared } = await setUp()
    // The key already names a file, as after an earlier capture. If the failed encoding left it
    // there, the next send would upload that older picture under the new choice.
    app.settings.set('currentpicture', 'documents/currentpicture.jpeg')
    app.platform.script.pictures = [PHOTO]
    app.platform.script.encodeError = new Error('not an image')
    await pictures.selectPicture()
    expect(state).toMatchObject({ currentImage: undefined, pictureError: PICTURE_UNREADABLE })
    expect(app.settings.has('currentpicture')).toBe(false)
    expect(prepared()).toBe(0)
  })

  it('takes no new picture while its upload runs', async () => {
    const { app, pictures } = await setUp()
    app.platform.script.pictures = [PHOTO]
    await pictures.addPicture()
    // Not awaited, since no reply is triggered and the promise would never settle. `isLoading` is
    // already true when the call returns, and that is what turns away the two choices below.
    void pictures.savePicture('r-1')
    await app.flush()
    await pictures.addPicture()
    await pictures.selectPicture()
    expect(app.platform.recorded.pictureRequests).toHaveLength(1)
  })
})

describe('pictures: sending the current one', () => {
  // Waits for `addPicture` to finish, so the file is written and its path stored before a test
  // starts sending.
  async function withPicture() {
    const set = await setUp()
    set.app.platform.script.pictures = [PHOTO]
    await set.pictures.addPicture()
    return set
  }

  it('uploads the file and the message resource in the "image-upload" session, with the token, and shows its progress', async () => {
    const { app, state, pictures } = await withPicture()
    const replies: unknown[] = []
    // The promise is kept aside: it settles only after `uploadResponded` is triggered further
    // down.
    const sending = pictures.savePicture('r-1', (reply) => replies.push(reply), { isFirst: true })
    await app.flush()
    expect(state.isLoading).toBe(true)
    const [upload] = app.platform.recorded.uploads
    expect(upload!.session).toBe('image-upload')
    expect(upload!.request).toMatchObject({
      url: `${TEST_API_URL}/api/message/create-with-file`,
      headers: { 'Content-Type': 'application/octet-stream', Authorization: 'bearer tok-1' },
      description: 'Message photo',
    })
    const [file, resource] = upload!.request.parts
    expect(file).toMatchObject({ name: 'picture', file: 'documents/currentpicture.jpeg' })
    expect(resource!.name).toBe('resource')
    // The fields in their order, isFirst first.
    expect(resource!.value).toBe('{"isFirst":true,"content":"","client":"c-1","request":"r-1","owner":"client"}')

    // 30,000 of 120,000 bytes gives 30,000 / 120,000 = 0.25.
    app.platform.trigger.uploadProgress(30_000, 120_000)
    expect(state.uploadProgress).toBe(0.25)
    app.platform.trigger.uploadResponded('{"_id":"m-1","picture":"/uploads/x.jpg"}')
    expect(await sending).toEqual({ _id: 'm-1', picture: '/uploads/x.jpg' })
    expect(replies).toEqual([{ _id: 'm-1', picture: '/uploads/x.jpg' }])
    expect(app.settings.has('currentpicture')).toBe(false)
    expect(state.uploadProgress).toBeUndefined()
  })

  it('sends a picture of a conversation without isFirst', async () => {
    const { app, pictures } = await withPicture()
    void pictures.savePicture('r-9')
    await app.flush()
    // The comparison is on the whole parsed object, so even `isFirst: false` would fail: the field
    // has to be absent.
    expect(JSON.parse(app.platform.recorded.uploads[0]!.request.parts[1]!.value!)).toEqual({ content: '', client: 'c-1', request: 'r-9', owner: 'client' })
  })

  it('uploads the latest picture chosen, even when it is sent while that one is still being written', async () => {
    const { app, state, pictures } = await setUp()
    app.platform.script.pictures = [PHOTO, { path: '/sdcard/second.jpg', webPath: 'blob:second' }]
    await pictures.addPicture()
    // The second file takes its time to write; the key still names the first.
    const encode = app.platform.camera.encodeJpeg
    // Holds the second encoding open. `release` does nothing until the encoder is called; from
    // then on it runs the real fake encoder with the arguments it was given and settles the
    // promise.
    let release = () => {}
    app.platform.camera.encodeJpeg = (...args) => new Promise((resolve) => (release = () => resolve(encode(...args))))
    // A path different from the one the encoder writes, so the last check can tell a path read too
    // early (`first.jpeg`) from one read after the encoding.
    app.settings.set('currentpicture', 'documents/first.jpeg')
    const choosing = pictures.selectPicture()
    await app.flush()
    expect(state.currentImage).toBe('blob:second')
    const sending = pictures.savePicture('r-1')
    await app.flush()
    // `savePicture` is waiting for the pending encoding and has not read the path yet, so nothing
    // has been sent.
    expect(app.platform.recorded.uploads).toEqual([])
    release()
    await choosing
    await app.flush()
    expect(app.platform.recorded.uploads[0]!.request.parts[0]!.file).toBe('documents/currentpicture.jpeg')
    // An empty object still counts as a readable reply, which lets `sending` settle; an empty body
    // would count as a failure.
    app.platform.trigger.uploadResponded('{}')
    await sending
  })

  // The HTML page comes with status 200, so it fails because it cannot be parsed, not because of
  // its status. The 415 reply is readable, so its own message is shown instead of the general one.
  it.each([
    ['no answer', (t: Trigger) => t.uploadFailed(new Error('offline')), UPLOAD_FAILED],
    ['an empty reply', (t: Trigger) => t.uploadResponded(''), UPLOAD_FAILED],
    ['a reply that is not JSON', (t: Trigger) => t.uploadResponded('<html>Bad gateway</html>', undefined, 200), UPLOAD_FAILED],
    ['an error reply', (t: Trigger) => t.uploadResponded('{"message":"La photo doit être une image JPEG ou PNG."}', undefined, 415), 'La photo doit être une image JPEG ou PNG.'],
  ])('keeps the picture and says so on %s, and the next try sends it again', async (_case, answer, message) => {
    const { app, state, pictures } = await withPicture()
    const done: unknown[] = []
    const sending = pictures.savePicture('r-1', (r) => done.push(r))
    await app.flush()
    answer(app.platform.trigger)
    expect(await sending).toBeUndefined()
    expect(done).toEqual([])
    expect(state).toMatchObject({ isLoading: false, pictureError: message, uploadProgress: undefined })
    expect(state.currentImage).toBeDefined()
    expect(app.settings.getString('currentpicture')).toBe('documents/currentpicture.jpeg')

    // No new picture is chosen here: the retry works because the failure left the key in place.
    const again = pictures.savePicture('r-1', (r) => done.push(r))
    await app.flush()
    // The old error goes as soon as the new try starts, before any answer.
    expect(state.pictureError).toBe('')
    app.platform.trigger.uploadResponded('{"_id":"m-2"}')
    await again
    expect(done).toEqual([{ _id: 'm-2' }])
  })

  it('sends nothing when no picture file was written', async () => {
    const { app, state, pictures } = await setUp()
    // Can be awaited directly: without a stored path the call fails before it reaches the
    // uploader, so there is no reply to trigger.
    expect(await pictures.savePicture('r-1')).toBeUndefined()
    expect(app.platform.recorded.uploads).toEqual([])
    expect(state).toMatchObject({ isLoading: false, pictureError: PICTURE_UNREADABLE })
  })
})

describe('fitting a picture in 800 × 600, by its long side', () => {
  // Portrait pictures get the box turned to 600 × 800: 1000 × 4000 shrinks by 0.2 to 200 × 800. A
  // square is held by the short side, giving 600 × 600. Smaller pictures are not enlarged, and 480
  // × 640 stays whole where an unturned box would cut its height to 600. For 1 × 5000 the factor
  // 0.16 would round the width to 0, so 1 is the least.
  it.each([
    [4000, 3000, 800, 600],
    [3000, 4000, 600, 800],
    [1000, 4000, 200, 800],
    [3000, 3000, 600, 600],
    [4000, 1000, 800, 200],
    [640, 480, 640, 480],
    [1, 5000, 1, 800],
    [480, 640, 480, 640],
  ])('%i × %i gives %i × %i', (w, h, fw, fh) => {
    expect(fitWithin(w, h, 800, 600)).toEqual({ width: fw, height: fh })
  })
})
