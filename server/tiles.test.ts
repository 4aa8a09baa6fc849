import { describe, expect, it } from 'vitest'
import { inflateSync } from 'node:zlib'
import { sandbox } from './testing'

/** The RGB pixel at (col, row) of a tile the sandbox drew. */
function pixel(png: Buffer, col: number, row: number): number[] {
  let at = 8
  const data: Buffer[] = []
  while (at < png.length) {
    const len = png.readUInt32BE(at)
    const type = png.toString('ascii', at + 4, at + 8)
    if (type === 'IDAT') data.push(png.subarray(at + 8, at + 8 + len))
    at += 12 + len
  }
  const raw = inflateSync(Buffer.concat(data))
  const p = row * (1 + 256 * 3) + 1 + col * 3
  return [raw[p]!, raw[p + 1]!, raw[p + 2]!]
}

describe('stand-in tiles', () => {
  it('draws a 256-pixel PNG for a tile of Cotonou, kept by the browser for a day', async () => {
    const { s } = await sandbox()
    const res = await fetch(`${s.url}/tiles/15/16601/15800.png`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('cache-control')).toContain('max-age=86400')
    const png = Buffer.from(await res.arrayBuffer())
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG')
    expect(png.readUInt32BE(16)).toBe(256)
    expect(png.readUInt32BE(20)).toBe(256)
    // Small enough that a city view costs little: a plain ground compresses well.
    expect(png.length).toBeLessThan(4000)
  })

  it('draws streets that run on from one tile into the next', async () => {
    const { s } = await sandbox()
    const get = async (x: number, y: number) => Buffer.from(await (await fetch(`${s.url}/tiles/16/${x}/${y}.png`)).arrayBuffer())
    const left = await get(33200, 31600)
    const right = await get(33201, 31600)
    // A street crosses each tile's top edge (y = 31600 × 256 is a street line at zoom 16): its colour along the seam.
    expect(pixel(left, 255, 2)).toEqual(pixel(right, 0, 2))
    expect(pixel(left, 100, 2)).toEqual([255, 255, 255])
  })

  it.each(['/tiles/20/0/0.png', '/tiles/3/8/0.png', '/tiles/3/0/8.png', '/tiles/3/0/1.jpg', '/tiles/a/0/0.png', '/tiles/3/0/../0.png'])(
    'answers 404 to %s',
    async (path) => {
      const { s } = await sandbox()
      const res = await fetch(`${s.url}${path}`)
      expect(res.status).toBe(404)
    },
  )
})
