import type { Camera, PictureFile } from './types'
import { encodeJpegBlob } from './jpeg'

const DB_NAME = 'sanovia-files'
const STORE = 'files'
const DOCUMENTS = 'documents/'

/**
 * The web's documents folder: picture files by path, in memory for this run and in IndexedDB so that a
 * picture prepared before a reload (a payment in between) can still be uploaded. A write that IndexedDB
 * refuses leaves the file in memory only.
 */
export function createPictureFiles() {
  const memory = new Map<string, Blob>()
  let db: Promise<IDBDatabase> | undefined
  const database = () =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(STORE)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    }).catch((e: unknown) => {
      db = undefined
      throw e
    }))
  const run = async <T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const request = op((await database()).transaction(STORE, mode).objectStore(STORE))
    return new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
  }
  return {
    /** Kept for this run only (a chosen original: it is re-read from the device's own file). */
    keep(path: string, blob: Blob): void {
      memory.set(path, blob)
    },
    forget(path: string): void {
      memory.delete(path)
    },
    async write(path: string, blob: Blob): Promise<void> {
      memory.set(path, blob)
      await run('readwrite', (s) => s.put(blob, path)).catch(() => undefined)
    },
    /** Forgets every picture in memory and lets its database go, so that the device wipe can delete it. */
    async clear(): Promise<void> {
      memory.clear()
      const open = db
      db = undefined
      if (open) (await open.catch(() => undefined))?.close()
    },
    async read(path: string): Promise<Blob> {
      const known = memory.get(path) ?? (await run<unknown>('readonly', (s) => s.get(path)).catch(() => undefined))
      if (known instanceof Blob) return known
      // A chosen picture not yet written anywhere: its object address.
      const reply = await fetch(path)
      if (!reply.ok) throw new Error(`No picture file at ${path}`)
      return reply.blob()
    },
  }
}

export type PictureFiles = ReturnType<typeof createPictureFiles>

/** The browser's file chooser for one picture; absent when the person closes it without choosing. */
export function chooseImageFile(camera: boolean): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (camera) input.setAttribute('capture', 'environment')
    input.hidden = true
    let settled = false
    const settle = (file: File | undefined) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => settle(input.files?.[0]))
    input.addEventListener('cancel', () => settle(undefined))
    document.body.append(input)
    input.click()
  })
}

/** The camera and gallery of the web: a file chooser (with `capture` for the camera), encoded on a canvas. */
export function createWebCamera(files: PictureFiles): Camera {
  const urls = new Map<string, string>()
  // The chosen originals, held only until their encoded copy exists.
  const originals = new Set<string>()
  const chosen = (file: File | undefined): PictureFile | undefined => {
    if (!file) return undefined
    const url = URL.createObjectURL(file)
    files.keep(url, file)
    originals.add(url)
    return { path: url, webPath: url }
  }
  return {
    requestPermissions: async () => true,
    takePicture: async () => chosen(await chooseImageFile(true)),
    pickPicture: async () => chosen(await chooseImageFile(false)),
    async encodeJpeg(source, fileName, width, height, quality) {
      let blob: Blob
      try {
        blob = await encodeJpegBlob(await files.read(source.path), width, height, quality)
      } finally {
        if (originals.delete(source.path)) {
          files.forget(source.path)
          URL.revokeObjectURL(source.path)
        }
      }
      const path = DOCUMENTS + fileName
      await files.write(path, blob)
      // The file is overwritten: so is its address.
      const old = urls.get(path)
      if (old) URL.revokeObjectURL(old)
      const webPath = URL.createObjectURL(blob)
      urls.set(path, webPath)
      return { path, webPath }
    },
  }
}
