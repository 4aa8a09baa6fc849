import type { Page } from '@playwright/test'

/**
 * A phone camera's photo: width × height pixels of smooth shading with grain (as a real photo compresses),
 * JPEG at quality 0.92, made by the browser.
 */
export async function makePhoto(page: Page, width = 4000, height = 3000, sideways = false): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, sideways }) => {
      const canvas = new OffscreenCanvas(width, height)
      const ctx = canvas.getContext('2d')!
      // Sideways: the upright page drawn turned a quarter left, as a phone held upright stores it.
      const [w, h] = sideways ? [height, width] : [width, height]
      if (sideways) {
        ctx.translate(0, height)
        ctx.rotate(-Math.PI / 2)
      }
      const gradient = ctx.createLinearGradient(0, 0, w, h)
      gradient.addColorStop(0, '#f3efe6')
      gradient.addColorStop(1, '#c9d6df')
      ctx.fillStyle = gradient
      ctx.fillRect(0, 0, w, h)
      ctx.fillStyle = '#1c2a33'
      ctx.font = `${Math.round(Math.min(w, h) / 22)}px serif`
      for (let i = 0; i < 14; i++) ctx.fillText(i % 2 ? 'Doliprane 1000 mg : 2 boîtes' : 'Amoxicilline 500 mg : 1 boîte', w * 0.08, h * (0.12 + i * 0.06))
      ctx.setTransform(1, 0, 0, 1, 0, 0)
      const image = ctx.getImageData(0, 0, width, height)
      let seed = 7
      for (let i = 0; i < image.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff
        const grain = (seed % 24) - 12
        image.data[i] += grain
        image.data[i + 1] += grain
        image.data[i + 2] += grain
      }
      ctx.putImageData(image, 0, 0)
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    },
    { width, height, sideways },
  )
  return Buffer.from(base64, 'base64')
}

/**
 * The photo as a phone writes it when held upright: its pixels stored sideways with an EXIF orientation of 6
 * (turn 90° clockwise to show), and a GPS block naming where it was taken.
 */
export function withExif(jpeg: Buffer, orientation = 6): Buffer {
  const tiff = Buffer.alloc(56)
  tiff.write('II', 0, 'latin1')
  tiff.writeUInt16LE(42, 2)
  tiff.writeUInt32LE(8, 4)
  // IFD0: orientation, and the GPS block's offset.
  tiff.writeUInt16LE(2, 8)
  tiff.writeUInt16LE(0x0112, 10)
  tiff.writeUInt16LE(3, 12)
  tiff.writeUInt32LE(1, 14)
  tiff.writeUInt16LE(orientation, 18)
  tiff.writeUInt16LE(0x8825, 22)
  tiff.writeUInt16LE(4, 24)
  tiff.writeUInt32LE(1, 26)
  tiff.writeUInt32LE(38, 30)
  tiff.writeUInt32LE(0, 34)
  // GPS IFD: the latitude's hemisphere, enough to mark the block.
  tiff.writeUInt16LE(1, 38)
  tiff.writeUInt16LE(0x0001, 40)
  tiff.writeUInt16LE(2, 42)
  tiff.writeUInt32LE(2, 44)
  tiff.write('N\0', 48, 'latin1')
  tiff.writeUInt32LE(0, 52)
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const header = Buffer.from([0xff, 0xe1, 0, 0])
  header.writeUInt16BE(payload.length + 2, 2)
  return Buffer.concat([jpeg.subarray(0, 2), header, payload, jpeg.subarray(2)])
}
