import type { FastifyInstance } from 'fastify'
import { deflateSync } from 'node:zlib'

/**
 * GET /tiles/:z/:x/:y.png  stand-in map tiles, drawn here with no network: a plain ground, a faint grid
 * and a few streets that join from tile to tile, so that a map of the sandbox's pharmacies can be panned,
 * zoomed and tested on a machine with no internet. Not a map of Benin.
 */
const SIZE = 256
const MAX_ZOOM = 19
const GROUND = [242, 239, 233]
const GRID = [228, 224, 216]
const STREET = [255, 255, 255]
const EDGE = [200, 191, 176]

const crcTable = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A 256 × 256 RGB PNG of the rows given (each row: a filter byte, then 3 bytes a pixel). */
function png(raw: Buffer): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(SIZE, 0)
  header.writeUInt32BE(SIZE, 4)
  header[8] = 8 // bits per channel
  header[9] = 2 // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Streets every 2^(19 - z)… in world pixels: the same world lines whatever the zoom, so tiles join. */
function drawTile(z: number, x: number, y: number): Buffer {
  const raw = Buffer.alloc(SIZE * (1 + SIZE * 3))
  // Streets every 512 world pixels at zoom 16, wider apart at lower zooms; a fainter grid between them.
  const street = Math.max(64, 512 >> Math.max(0, 16 - z))
  const grid = street / 4
  const x0 = x * SIZE
  const y0 = y * SIZE
  for (let row = 0; row < SIZE; row++) {
    const at = row * (1 + SIZE * 3)
    raw[at] = 0
    const wy = y0 + row
    for (let col = 0; col < SIZE; col++) {
      const wx = x0 + col
      const sx = wx % street
      const sy = wy % street
      let color = GROUND
      if (wx % grid === 0 || wy % grid === 0) color = GRID
      if (sx < 6 || sy < 6) color = sx === 0 || sx === 5 || sy === 0 || sy === 5 ? EDGE : STREET
      const p = at + 1 + col * 3
      raw[p] = color[0]!
      raw[p + 1] = color[1]!
      raw[p + 2] = color[2]!
    }
  }
  return png(raw)
}

// A few hundred tiles make a session of panning around Cotonou: drawn once each.
const drawn = new Map<string, Buffer>()
const KEEP = 2000

export function tileRoutes(app: FastifyInstance): void {
  app.get('/tiles/:z/:x/:file', async (req, reply) => {
    const { z: zs, x: xs, file } = req.params as { z: string; x: string; file: string }
    const m = /^(\d{1,7})\.png$/.exec(file)
    const z = /^\d{1,2}$/.test(zs) ? Number(zs) : NaN
    const x = /^\d{1,7}$/.test(xs) ? Number(xs) : NaN
    const y = m ? Number(m[1]) : NaN
    if (!(z <= MAX_ZOOM) || !(x < 2 ** z) || !(y < 2 ** z)) return reply.code(404).send({ message: 'Tuile inconnue' })
    const key = `${z}/${x}/${y}`
    let body = drawn.get(key)
    if (!body) {
      body = drawTile(z, x, y)
      if (drawn.size >= KEEP) drawn.clear()
      drawn.set(key, body)
    }
    return reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400').send(body)
  })
}
