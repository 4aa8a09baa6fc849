/**
 * The conversation's picture panel: open it, take or pick the picture, send it as a message, or cancel;
 * and the full-size preview of a picture of the chat. Capture and upload are the app's shared picture
 * actions (the one current picture, its file and its upload).
 */
import { reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import { createPictures, pictureStateDefaults } from '../../services/pictures'

export interface PictureModeHooks {
  requestId(): string | undefined
  /** The upload was answered with a readable reply. */
  sent(): void
}

export function createPictureMode(app: AppContext, hooks: PictureModeHooks) {
  const state = reactive({
    uploadPicture: false,
    previewPicture: undefined as string | undefined,
    ...pictureStateDefaults(),
  })
  const pictures = createPictures(app, state)

  /** "Annuler": the panel closes and the screen lets its picture go (the file and the key stay). */
  const cancelPicture = () => {
    state.uploadPicture = false
    pictures.dropPicture()
    state.pictureError = ''
  }
  const closePreview = () => {
    state.previewPicture = undefined
  }
  // The back key is "Annuler", except while the picture is on its way: the panel then waits for the reply.
  app.router.overlay(
    () => state.uploadPicture,
    () => {
      if (!state.isLoading) cancelPicture()
    },
  )
  app.router.overlay(() => state.previewPicture !== undefined, closePreview)

  return {
    state,
    open() {
      state.uploadPicture = true
      state.pictureError = ''
    },
    cancelPicture,
    addPicture: () => pictures.addPicture(),
    selectPicture: () => pictures.selectPicture(),
    /** Uploads the current picture as a message of the request; no text goes with it. */
    async savePicture(): Promise<void> {
      const requestId = hooks.requestId()
      if (!requestId || state.isLoading || !state.currentImage) return
      await pictures.savePicture(requestId, () => {
        state.uploadPicture = false
        pictures.dropPicture()
        state.isLoading = false
        hooks.sent()
      })
    },
    preview(url: string | undefined) {
      if (url) state.previewPicture = url
    },
    closePreview,
  }
}

export type PictureMode = ReturnType<typeof createPictureMode>
