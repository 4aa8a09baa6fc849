/**
 * Preparing a prescription photo for its upload on a slow phone: Chromium with the CPU slowed 4 times. A
 * 12-megapixel camera JPEG (4000 × 3000) goes through the web form of the app's camera (`encodeJpeg`: read,
 * decode with the file's orientation, fit in 800 × 600, JPEG quality 75, written to the picture files) and
 * comes out as the file the upload sends. The floor is the same picture decoded once, drawn once on a canvas
 * at the same size and encoded at the same quality, with nothing around it.
 *
 * Figures: the median time of several runs of each, and the bytes out (what the person's data pays for).
 */
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/chromium'
import { makePhoto } from '../e2e/photo'

const CPU_SLOWDOWN = 4
const RUNS = 7
const ORIGIN = 'http://bench.local'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`

interface Run {
  ms: number
  bytes: number
  width: number
  height: number
}

/** The app's own web picture code, bundled for the page (the same modules the app ships). */
async function pictureBundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: "export { createPictureFiles, createWebCamera } from './app/platform/webPictures'",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'benchPictures',
    target: 'es2022',
    write: false,
  })
  return out.outputFiles[0]!.text
}

export async function runPictureBench(): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const context = await browser.newContext()
    const page = await context.newPage()
    // IndexedDB needs a real origin: one blank page, answered here.
    await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }))
    await page.goto(`${ORIGIN}/`)
    await page.addScriptTag({ content: await pictureBundle() })
    const photo = await makePhoto(page, 4000, 3000)
    await page.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      ;(window as unknown as { __photo: File }).__photo = new File([bytes], 'IMG.jpg', { type: 'image/jpeg' })
    }, photo.toString('base64'))

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    const app: Run[] = []
    const floor: Run[] = []
    for (let i = 0; i < RUNS; i++) {
      app.push(
        await page.evaluate(async () => {
          const w = window as unknown as { __photo: File; benchPictures: typeof import('../app/platform/webPictures') }
          const files = w.benchPictures.createPictureFiles()
          const camera = w.benchPictures.createWebCamera(files)
          const source = URL.createObjectURL(w.__photo)
          files.keep(source, w.__photo)
          const t0 = performance.now()
          const out = await camera.encodeJpeg({ path: source, webPath: source }, 'currentpicture.jpeg', 800, 600, 75)
          const blob = await files.read(out.path)
          const ms = performance.now() - t0
          const bitmap = await createImageBitmap(blob)
          const run = { ms, bytes: blob.size, width: bitmap.width, height: bitmap.height }
          bitmap.close()
          URL.revokeObjectURL(source)
          return run
        }),
      )
      floor.push(
        await page.evaluate(async () => {
          const w = window as unknown as { __photo: File }
          const t0 = performance.now()
          const bitmap = await createImageBitmap(w.__photo)
          const canvas = new OffscreenCanvas(800, 600)
          canvas.getContext('2d')!.drawImage(bitmap, 0, 0, 800, 600)
          bitmap.close()
          const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.75 })
          return { ms: performance.now() - t0, bytes: blob.size, width: 800, height: 600 }
        }),
      )
    }
    const a = median(app.map((r) => r.ms))
    const f = median(floor.map((r) => r.ms))
    const out = app[0]!
    return [
      `picture: a ${kb(photo.length)} 4000 × 3000 camera JPEG, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS}`,
      `  prepared for upload: ${a.toFixed(0)} ms, ${kb(out.bytes)} out (${out.width} × ${out.height})`,
      `  floor (one draw, one encode): ${f.toFixed(0)} ms, ${kb(floor[0]!.bytes)} out — ${(a / f).toFixed(2)}× the floor`,
    ]
  } finally {
    await browser.close()
  }
}
