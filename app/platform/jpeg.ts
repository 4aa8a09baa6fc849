/**
 * Picture preparation shared by the web and native forms (both run in a Chromium page): decode once with the
 * file's own orientation, draw once at the fitted size, encode JPEG. Re-encoding also drops what the camera
 * wrote into the file (a prescription photo carries the phone's position otherwise).
 */

export interface Size {
  width: number
  height: number
}

/**
 * The largest size that keeps the aspect ratio within the box turned the picture's way (a portrait page in
 * 600 × 800, not squeezed into 450 × 600); a smaller picture keeps its own size.
 */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): Size {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 }
  const [boxLong, boxShort] = maxWidth >= maxHeight ? [maxWidth, maxHeight] : [maxHeight, maxWidth]
  const [boxW, boxH] = width >= height ? [boxLong, boxShort] : [boxShort, boxLong]
  const scale = Math.min(1, boxW / width, boxH / height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D

function canvasOf(size: Size): { ctx: Canvas2D; toJpeg(quality: number): Promise<Blob> } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(size.width, size.height)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('No 2D canvas')
    return { ctx, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) }
  }
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('No 2D canvas')
  return {
    ctx,
    toJpeg: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality),
      ),
  }
}

/** The picture fitted in maxWidth × maxHeight, as JPEG of `quality` (0–100). Rejects on a file that is no picture. */
export async function encodeJpegBlob(source: Blob, maxWidth: number, maxHeight: number, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' })
  try {
    const size = fitWithin(bitmap.width, bitmap.height, maxWidth, maxHeight)
    const { ctx, toJpeg } = canvasOf(size)
    // JPEG has no transparency: a PNG's clear parts come out white, not black.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, size.width, size.height)
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(bitmap, 0, 0, size.width, size.height)
    return await toJpeg(quality / 100)
  } finally {
    bitmap.close()
  }
}
