import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { startPreloads } from './scripts/startPreloads.ts'
import { inlineIcon } from './scripts/inlineIcon.ts'

// Font files a page never asks for: a WOFF beside its WOFF2 (every browser with a service worker reads
// WOFF2), and the subsets of scripts French text does not use (the worker still caches one if it comes).
const UNUSED_FONT = /(\.woff$)|-(cyrillic|cyrillic-ext|greek|greek-ext|vietnamese)-[^/]*\.woff2$/

/**
 * Emits the service worker with the build's id, taken from the names of the files it built, and the list
 * of the files it caches at install: the page and every built file a screen may load later.
 */
function serviceWorker(): Plugin {
  let tilesURL = ''
  return {
    name: 'sanovia-service-worker',
    apply: 'build',
    enforce: 'post',
    // The worker keeps the map's tiles: it tells them by the tile address of the build.
    configResolved(config) {
      tilesURL = loadEnv(config.mode, config.envDir || '.', 'VITE_').VITE_TILES_URL ?? ''
    },
    // Last, once Vite has dropped the empty chunks of CSS-only imports: a listed file that is not written
    // would fail the worker's install.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = Object.keys(bundle).sort()
        const id = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12)
        const built = files.filter((f) => f.startsWith('assets/') && !UNUSED_FONT.test(f)).map((f) => `/${f}`)
        const source = readFileSync(new URL('./app/sw.js', import.meta.url), 'utf8')
          .replace('__BUILD_ID__', id)
          .replace("'__TILES_URL__'", JSON.stringify(tilesURL))
          .replace('/* __BUILT_FILES__ */', built.map((f) => JSON.stringify(f)).join(', '))
        this.emitFile({ type: 'asset', fileName: 'sw.js', source })
      },
    },
  }
}

export default defineConfig({
  root: 'app',
  envDir: '..',
  publicDir: 'public',
  plugins: [
    vue(),
    serviceWorker(),
    // What a new user's first start loads after the entry: the web platform with the device plugin's web
    // form (the onboarding screen is in the entry, app/shell/routes.ts). A start with a stored session follows an
    // earlier one, whose worker holds the files. The text font comes after the first screen (app/styles/textFont.ts).
    startPreloads(['app/platform/web.ts', '@capacitor/device/dist/esm/web.js']),
    // The page's icon and splash picture come with the page, not as requests of their own.
    inlineIcon(new URL('./app/public/icons/icon.svg', import.meta.url)),
  ],
  // Every component is written with setup: Vue's options API (data, methods, mixins…) leaves the entry.
  define: { __VUE_OPTIONS_API__: 'false' },
  // Leaflet's ES module build: its CommonJS main needs an interop helper that the bundler hoists into a chunk
  // of its own, which the entry then loads as one more request on a first start.
  resolve: { alias: [{ find: /^leaflet$/, replacement: 'leaflet/dist/leaflet-src.esm.js' }] },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020' },
  server: {
    // In development the sandbox answers the API on its own port.
    proxy: Object.fromEntries(
      ['/api', '/dev', '/uploads', '/maps', '/2', '/tiles'].map((p) => [p, `http://127.0.0.1:${process.env.PORT ?? 3000}`]),
    ),
  },
})
