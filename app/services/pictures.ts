import type { AppContext } from '../shell/context'
import type { PictureFile } from '../platform/types'
import { StoreKey } from '../data/keys'
import { UNEXPECTED_ERROR } from '../api/http'

/**
 * The one picture being prepared in the whole app, and its upload as a message of a request. A screen that
 * offers pictures hands its own state record to `createPictures` and binds the three actions.
 *
 * The file is "currentpicture.jpeg" in the documents folder, its path under "currentpicture": a capture on any
 * screen overwrites both, so only the latest picture is ever uploaded.
 */

export const PICTURE_FILE = 'currentpicture.jpeg'
export const PICTURE_WIDTH = 800
export const PICTURE_HEIGHT = 600
export const PICTURE_QUALITY = 75
export const UPLOAD_SESSION = 'image-upload'
export const UPLOAD_PATH = '/api/message/create-with-file'

export const UPLOAD_FAILED = 'La photo n’a pas pu être envoyée. Vérifie ta connexion et réessaie.'
export const PICTURE_UNREADABLE = 'Cette image n’a pas pu être lue. Choisis-en une autre.'

/** The part of a screen's state the picture actions read and write. */
export interface PictureState {
  /** What the screen shows of the chosen picture; a picture counts as chosen exactly while it is set. */
  currentImage: string | undefined
  isLoading: boolean
  /** Share of the upload sent (0 to 1) while one runs, else absent. */
  uploadProgress: number | undefined
  /** Why the last picture could not be prepared or sent; "" otherwise. */
  pictureError: string
}

export const pictureStateDefaults = (): PictureState => ({
  currentImage: undefined,
  isLoading: false,
  uploadProgress: undefined,
  pictureError: '',
})

export interface PictureOptions {
  /** Runs once the file of a new picture is written (the checkout tracks "envoi_de_photo"). */
  onPrepared?(): void
}

export interface SaveOptions {
  /** The picture opens a new request. */
  isFirst?: boolean
}

// Encodings write the same file: they run one after the other, so the picture chosen last is the one kept.
const encodings = new WeakMap<AppContext, Promise<unknown>>()
const afterEncodings = (app: AppContext) => encodings.get(app) ?? Promise.resolve()

/** The parsed reply, or absent for an empty body or one that is not JSON. */
function readReply(body: string): unknown {
  if (body.trim() === '') return undefined
  try {
    return JSON.parse(body) ?? undefined
  } catch {
    return undefined
  }
}

function replyMessage(reply: unknown): string {
  const message = (reply as { message?: unknown } | undefined)?.message
  return typeof message === 'string' && message.trim() !== '' ? message : UNEXPECTED_ERROR
}

export function createPictures(app: AppContext, state: PictureState, options: PictureOptions = {}) {
  const { camera } = app.platform
  // Only the latest choice of this screen may take the screen's display.
  let choice = 0

  function prepare(asset: PictureFile) {
    const mine = ++choice
    state.currentImage = asset.webPath ?? asset.path
    state.pictureError = ''
    const encoding = afterEncodings(app).then(async () => {
      try {
        const file = await camera.encodeJpeg(asset, PICTURE_FILE, PICTURE_WIDTH, PICTURE_HEIGHT, PICTURE_QUALITY)
        app.settings.set(StoreKey.currentpicture, file.path)
        // The small file is lighter to show than the camera's original.
        if (mine === choice && file.webPath) state.currentImage = file.webPath
        options.onPrepared?.()
      } catch {
        // A picture that cannot be prepared is not sent in place of an older one.
        app.settings.remove(StoreKey.currentpicture)
        if (mine === choice) {
          state.currentImage = undefined
          state.pictureError = PICTURE_UNREADABLE
        }
      }
    })
    encodings.set(app, encoding)
    return encoding
  }

  /** A photo from the camera. Refused, cancelled or failing: nothing changes. */
  async function addPicture(): Promise<void> {
    if (state.isLoading) return
    try {
      if (!(await camera.requestPermissions())) return
      // The camera's unit is the device pixel: the screen's scale plays no part.
      const asset = await camera.takePicture(PICTURE_WIDTH, PICTURE_HEIGHT)
      if (asset) await prepare(asset)
    } catch {
      // The camera failed: the screen keeps what it showed.
    }
  }

  /** One picture from the gallery. Cancelled or failing: nothing changes. */
  async function selectPicture(): Promise<void> {
    if (state.isLoading) return
    try {
      const asset = await camera.pickPicture()
      if (asset) await prepare(asset)
    } catch {
      // As a cancel.
    }
  }

  /**
   * Uploads the current picture as a message of `requestId`. On a readable reply the key is removed, `done`
   * runs with the reply and the reply is returned; the caller ends its busy state. Any failure (no answer, an
   * error reply, an unreadable one) ends the busy state, keeps the picture and says so, and returns absent.
   */
  async function savePicture(requestId: string, done?: (reply: unknown) => void, saveOptions: SaveOptions = {}): Promise<unknown> {
    state.isLoading = true
    state.pictureError = ''
    await afterEncodings(app)
    const path = app.settings.getString(StoreKey.currentpicture)
    const fail = (message: string) => {
      state.isLoading = false
      state.uploadProgress = undefined
      state.pictureError = message
      return undefined
    }
    if (!path) return fail(PICTURE_UNREADABLE)
    const user = app.getUser()
    const resource: Record<string, unknown> = {}
    if (saveOptions.isFirst) resource.isFirst = true
    Object.assign(resource, { content: '', client: user._id, request: requestId, owner: 'client' })
    state.uploadProgress = 0

    const answer = await new Promise<{ body: string; status?: number } | undefined>((resolve) => {
      app.platform.uploads.multipartUpload(
        UPLOAD_SESSION,
        {
          url: app.config.apiURL + UPLOAD_PATH,
          headers: { 'Content-Type': 'application/octet-stream', ...app.http.bearerHeaders() },
          description: 'Message photo',
          parts: [
            { name: 'picture', file: path, mimeType: 'image/jpeg' },
            { name: 'resource', value: JSON.stringify(resource) },
          ],
        },
        {
          responded: (body, status) => resolve({ body, status }),
          error: () => resolve(undefined),
          progress: (sent, total) => {
            if (total > 0) state.uploadProgress = Math.min(1, sent / total)
          },
        },
      )
    })
    if (!answer) return fail(UPLOAD_FAILED)
    const reply = readReply(answer.body)
    if (answer.status !== undefined && answer.status >= 400) return fail(replyMessage(reply))
    if (reply === undefined) return fail(UPLOAD_FAILED)
    app.settings.remove(StoreKey.currentpicture)
    state.uploadProgress = undefined
    done?.(reply)
    return reply
  }

  /** The screen lets its picture go (sent, or left behind); the file and the key stay for the next capture. */
  function dropPicture() {
    choice++
    state.currentImage = undefined
  }

  return { addPicture, selectPicture, savePicture, dropPicture }
}

export type Pictures = ReturnType<typeof createPictures>
