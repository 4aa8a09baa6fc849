import type { Camera, UploadEvents, UploadRequest } from './types'
import { createPictureFiles, createWebCamera, type PictureFiles } from './webPictures'
import { xhrMultipartUpload } from './xhrUpload'

/** The web's picture files, camera and upload, loaded together by `web.ts` as a chunk of their own. */
export interface WebMedia {
  files: PictureFiles
  camera: Camera
  upload(request: UploadRequest, events: UploadEvents): void
}

export function createWebMedia(): WebMedia {
  const files = createPictureFiles()
  return {
    files,
    camera: createWebCamera(files),
    upload: (request, events) => xhrMultipartUpload(request, files.read, events),
  }
}
