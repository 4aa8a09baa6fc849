import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera'
import { Filesystem, Directory } from '@capacitor/filesystem'
import { Capacitor } from '@capacitor/core'
import type { Camera, PictureFile } from './types'
import { encodeJpegBlob } from './jpeg'

// The WebView reads a device file through its converted address.
export const readDeviceFile = async (path: string): Promise<Blob> => {
  const reply = await fetch(Capacitor.convertFileSrc(path))
  if (!reply.ok) throw new Error(`No file at ${path}`)
  return reply.blob()
}

const base64Of = (blob: Blob): Promise<string> =>
  new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })

/** Gallery pictures may come as Android content addresses: the WebView reads those through their web path. */
const asset = (path: string | undefined, webPath: string | undefined): PictureFile | undefined => {
  if (!webPath && !path) return undefined
  const usable = !path || path.includes('content://') ? (webPath ?? path!) : path
  return { path: usable, webPath: webPath ?? Capacitor.convertFileSrc(usable) }
}

/** The Camera plugin for the photo and the gallery; the picture is fitted and encoded in the WebView. */
export function createNativeCamera(): Camera {
  return {
    async requestPermissions() {
      try {
        const status = await CameraPlugin.requestPermissions({ permissions: ['camera'] })
        return status.camera === 'granted' || status.camera === 'limited'
      } catch {
        return false
      }
    },
    async takePicture(width, height) {
      // The plugin fits the photo in its box, in device pixels, before we know which way up it was taken:
      // a square of the long side keeps a portrait page as large as a landscape one.
      const side = Math.max(width, height)
      try {
        const photo = await CameraPlugin.getPhoto({
          source: CameraSource.Camera,
          resultType: CameraResultType.Uri,
          width: side,
          height: side,
          quality: 90,
          correctOrientation: true,
          saveToGallery: false,
        })
        return asset(photo.path, photo.webPath)
      } catch {
        return undefined // cancelled, or the camera failed: the same to the person
      }
    },
    async pickPicture() {
      try {
        const { photos } = await CameraPlugin.pickImages({ limit: 1 })
        const first = photos[0]
        return first ? asset(first.path, first.webPath) : undefined
      } catch {
        return undefined
      }
    },
    async encodeJpeg(source, fileName, width, height, quality) {
      const original = source.webPath ? await (await fetch(source.webPath)).blob() : await readDeviceFile(source.path)
      const blob = await encodeJpegBlob(original, width, height, quality)
      const { uri } = await Filesystem.writeFile({ path: fileName, data: await base64Of(blob), directory: Directory.Documents })
      return { path: uri, webPath: Capacitor.convertFileSrc(uri) }
    },
  }
}
