import type { Page } from '@playwright/test'

/**
 * A phone camera's photo: width × height pixels of smooth shading with grain (as a real photo compresses),
 * JPEG at quality 0.92, made by the browser.
 */
export async function makePhoto(page: Page, width = 4000, height = 3000): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height)
      const ctx = canvas.getContext('2d')!
      const gradient = ctx.createLinearGradient(0, 0, width, height)
      gradient.addColorStop(0, '#f3efe6')
      gradient.addColorStop(1, '#c9d6df')
      ctx.fillStyle = gradient
      ctx.fillRect(0, 0, width, height)
      ctx.fillStyle = '#1c2a33'
      ctx.font = `${Math.round(height / 20)}px serif`
      for (let i = 0; i < 14; i++) ctx.fillText('Amoxicilline 500 mg — 1 boîte, 3 fois par jour', width * 0.08, height * (0.12 + i * 0.06))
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
    { width, height },
  )
  return Buffer.from(base64, 'base64')
}
