/**
 * The conversation's picture panel: open it, take or pick the picture, send it as a message, or cancel;
 * and the full-size preview of a picture in the chat. The capture and the upload are the shared picture
 * operations (the one current picture of the app, its file and its upload).
 */
import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { PictureFile } from '../../platform/types'
import { StoreKey } from '../../data/keys'

export const PICTURE_FILE = 'currentpicture.jpeg'
export const UPLOAD_SESSION = 'image-upload'
const FIT = { width: 800, height: 600, quality: 75 }

export interface PictureModeHooks {
  requestId(): string | undefined
  /** The upload was answered with a readable reply. */
  sent(): void
}

export function createPictureMode(app: AppContext, hooks: PictureModeHooks) {
  const state = reactive({
    uploadPicture: false,
    currentImage: undefined as PictureFile | undefined,
    previewPicture: undefined as string | undefined,
    isLoading: false,
  })

  /** Shown at once; its file is written beside, and only a written file is named for the upload. */
  async function take(asset: PictureFile | undefined) {
    if (!asset) return
    state.currentImage = asset
    try {
      const file = await app.platform.camera.encodeJpeg(asset, PICTURE_FILE, FIT.width, FIT.height, FIT.quality)
      app.settings.set(StoreKey.currentpicture, file.path)
    } catch {
      // The picture stays shown; the key keeps what it had.
    }
  }

  return {
    state,
    open() {
      state.uploadPicture = true
    },
    cancelPicture() {
      state.uploadPicture = false
      state.currentImage = undefined
    },
    async addPicture() {
      const { camera } = app.platform
      try {
        if (!(await camera.requestPermissions())) return
        const scale = app.values.imgScale || 1
        await take(await camera.takePicture(FIT.width / scale, FIT.height / scale))
      } catch {
        // Refused, cancelled or failing: nothing changes.
      }
    },
    async selectPicture() {
      try {
        await take(await app.platform.camera.pickPicture())
      } catch {
        // Nothing picked.
      }
    },
    /** Uploads the current picture as a message of the request; the text field is not sent with it. */
    savePicture(): Promise<void> {
      const requestId = hooks.requestId()
      const path = app.settings.getString(StoreKey.currentpicture)
      if (!requestId || !path || state.isLoading) return Promise.resolve()
      state.isLoading = true
      const resource = { content: '', client: app.getUser()._id, request: requestId, owner: 'client' }
      return new Promise<void>((resolve) => {
        app.platform.uploads.multipartUpload(
          UPLOAD_SESSION,
          {
            url: `${app.config.apiURL}/api/message/create-with-file`,
            headers: { 'Content-Type': 'application/octet-stream', ...app.http.bearerHeaders() },
            description: 'Message photo',
            parts: [
              { name: 'picture', file: path, mimeType: 'image/jpeg' },
              { name: 'resource', value: JSON.stringify(resource) },
            ],
          },
          {
            error() {
              state.isLoading = false
              resolve()
            },
            responded(body) {
              app.settings.remove(StoreKey.currentpicture)
              let readable = false
              try {
                readable = body.trim() !== '' && JSON.parse(body) !== undefined
              } catch {
                readable = false
              }
              if (readable) {
                state.uploadPicture = false
                state.currentImage = undefined
                hooks.sent()
              }
              state.isLoading = false
              resolve()
            },
          },
        )
      })
    },
    preview(url: string | undefined) {
      if (url) state.previewPicture = url
    },
    closePreview() {
      state.previewPicture = undefined
    },
  }
}

export type PictureMode = ReturnType<typeof createPictureMode>
