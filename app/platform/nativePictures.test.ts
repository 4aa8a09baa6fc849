// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The plugin fakes below read and write this one object. It is hoisted because Vitest lifts
 * `vi.mock` calls above the imports, so an ordinary constant might not be initialised yet when a
 * factory needs it.
 */
const plugin = vi.hoisted(() => ({
  photo: undefined as unknown,
  picked: [] as { path?: string; webPath: string }[],
  fail: false,
  calls: [] as unknown[],
  writes: [] as { path: string; directory: string; data: string }[],
}))
vi.mock('@capacitor/camera', () => ({
  CameraSource: { Camera: 'CAMERA' },
  CameraResultType: { Uri: 'uri' },
  Camera: {
    requestPermissions: async () => ({ camera: 'granted' }),
    getPhoto: async (options: unknown) => {
      // Options are recorded before the failure check, so a cancelled call still leaves its trace
      // in `calls`.
      plugin.calls.push(options)
      if (plugin.fail) throw new Error('User cancelled photos app')
      return plugin.photo
    },
    pickImages: async () => {
      if (plugin.fail) throw new Error('User cancelled photos app')
      return { photos: plugin.picked }
    },
  },
}))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS' },
  Filesystem: {
    writeFile: async (options: { path: string; directory: string; data: string }) => {
      plugin.writes.push(options)
      return { uri: `file:///data/user/0/bj.sanovia/files/${options.path}` }
    },
  },
}))
vi.mock('@capacitor/core', () => ({ Capacitor: { convertFileSrc: (p: string) => p.replace('file://', 'https://localhost/_capacitor_file_') } }))
// Decoding needs a real browser (the end-to-end tests cover it): here the encoder hands back known bytes.
vi.mock('./jpeg', () => ({ encodeJpegBlob: async () => new Blob(['jpeg-bytes'], { type: 'image/jpeg' }) }))

/**
 * Loaded once the fakes are registered, so the module's own imports of the plugins and of `./jpeg`
 * resolve to them.
 */
const { createNativeCamera } = await import('./nativePictures')

beforeEach(() => {
  // Resets the fields in place: the mock factories hold this very object, so a fresh one would
  // never reach them.
  Object.assign(plugin, { photo: undefined, picked: [], fail: false, calls: [], writes: [] })
})

describe('native camera and gallery', () => {
  it('asks the camera for device pixels, the long side both ways so a portrait page is not shrunk, not saved to the gallery, upright', async () => {
    plugin.photo = { path: 'file:///cache/photo.jpg', webPath: 'https://localhost/_capacitor_file_/cache/photo.jpg' }
    const picture = await createNativeCamera().takePicture(800, 600)
    // The box is the square of the longer side, max(800, 600) = 800, hence a height of 800 and not
    // 600. `objectContaining` leaves the remaining options, such as `quality`, free to change.
    expect(plugin.calls).toEqual([expect.objectContaining({ source: 'CAMERA', resultType: 'uri', width: 800, height: 800, saveToGallery: false, correctOrientation: true })])
    expect(picture).toEqual({ path: 'file:///cache/photo.jpg', webPath: 'https://localhost/_capacitor_file_/cache/photo.jpg' })
  })

  it('reads a gallery picture given as a content address through its web path', async () => {
    plugin.picked = [{ path: 'content://media/external/images/42', webPath: 'https://localhost/_capacitor_content_/media/42' }]
    expect(await createNativeCamera().pickPicture()).toEqual({
      path: 'https://localhost/_capacitor_content_/media/42',
      webPath: 'https://localhost/_capacitor_content_/media/42',
    })
  })

  it.each([
    ['the camera', (c: ReturnType<typeof createNativeCamera>) => c.takePicture(400, 300)],
    ['the gallery', (c: ReturnType<typeof createNativeCamera>) => c.pickPicture()],
  ])('a cancel of %s gives no picture', async (_case, open) => {
    // One flag makes both plugin calls throw, and each method has its own catch that turns the
    // rejection into `undefined`.
    plugin.fail = true
    expect(await open(createNativeCamera())).toBeUndefined()
  })

  it('writes the encoded picture to the documents folder and gives its path and web address', async () => {
    const fetched: string[] = []
    // The source has a `webPath`, so it is fetched as it stands, without going through
    // `convertFileSrc`. The recorded address proves that route was taken.
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url)
      return new Response(new Blob(['original']))
    })
    const file = await createNativeCamera().encodeJpeg({ path: '/cache/photo.jpg', webPath: 'https://localhost/x/photo.jpg' }, 'currentpicture.jpeg', 800, 600, 75)
    expect(fetched).toEqual(['https://localhost/x/photo.jpg'])
    // The data must be bare base64: `FileReader` yields `data:image/jpeg;base64,...`, and
    // everything up to the comma has to be stripped before the write.
    expect(plugin.writes).toEqual([{ path: 'currentpicture.jpeg', directory: 'DOCUMENTS', data: btoa('jpeg-bytes') }])
    expect(file).toEqual({
      path: 'file:///data/user/0/bj.sanovia/files/currentpicture.jpeg',
      webPath: 'https://localhost/_capacitor_file_/data/user/0/bj.sanovia/files/currentpicture.jpeg',
    })
    vi.unstubAllGlobals()
  })
})
