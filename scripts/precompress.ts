import { readFile, readdir, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const br = promisify(brotliCompress)
const gz = promisify(gzip)

/** Text files worth compressing; pictures and fonts come compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
/** Below this, a compressed copy saves less than its headers cost (the host's own threshold too). */
const MIN_BYTES = 1024

/** The compressed copies of one file's bytes, each kept only when it is smaller. */
export async function compressedCopies(bytes: Buffer): Promise<{ ext: '.br' | '.gz'; bytes: Buffer }[]> {
  if (bytes.length < MIN_BYTES) return []
  const [brotli, gzipped] = await Promise.all([
    br(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gz(bytes, { level: 9 }),
  ])
  const copies: { ext: '.br' | '.gz'; bytes: Buffer }[] = []
  if (brotli.length < bytes.length) copies.push({ ext: '.br', bytes: brotli })
  if (gzipped.length < bytes.length) copies.push({ ext: '.gz', bytes: gzipped })
  return copies
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // Vite's own folder (.vite: the manifest) is not served.
    if (entry.name.startsWith('.')) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...(await filesUnder(path)))
    else if (COMPRESSIBLE.test(entry.name)) out.push(path)
  }
  return out
}

/**
 * Writes beside every built text file its Brotli (best quality) and gzip copies, `<file>.br` and
 * `<file>.gz`, for a host that sends them as they are (the sandbox; nginx's `brotli_static`/`gzip_static`).
 * Compressing on each request has to be quick: the app's entry came 15 % bigger that way, and on a slow
 * network those bytes are the first screen's wait. Runs once every file, the public ones and the worker
 * included, is written.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'sanovia-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = await filesUnder(outDir)
        await Promise.all(
          files.map(async (file) => {
            for (const copy of await compressedCopies(await readFile(file))) await writeFile(file + copy.ext, copy.bytes)
          }),
        )
      },
    },
  }
}
