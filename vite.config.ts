import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { addWithImports, screenModules, startPreloads, type Chunk } from './scripts/startPreloads.ts'
import { inlineIcon } from './scripts/inlineIcon.ts'
import { oneStartFile } from './scripts/oneStartFile.ts'
import { precompress } from './scripts/precompress.ts'
import { SIGNED_IN_HINT } from './app/platform/startHint.ts'

// What the worker caches at install: the page's own files and the screens of a new user's first journey
// (onboarding; then sign-in or registration, the code, home) and what every start loads after its first
// screen (the analytics; the camera, picture files and upload), each with what it imports.
// Every other file (the other screens, the fonts, the native-only and test-only chunks) is fetched the first
// time it is used and kept then: caching all of them at install tripled a first start's bytes.
const FIRST_JOURNEY = [
  'app/views/Onboarding/Onboarding.vue',
  'app/lib/formatters.ts',
  'app/views/LoginClient/LoginClient.vue',
  'app/views/Register/Register.vue',
  'app/views/CheckCodeClient/CheckCodeClient.vue',
  'app/views/Home/Home.vue',
  'app/services/stats.ts',
  'app/platform/webMedia.ts',
]

/** The entry and the first journey's chunks, each with the chunks it imports statically and their styles. */
function precachedFiles(bundle: Record<string, { type: string; fileName: string }>, modules: string[]): string[] {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const files = new Set<string>()
  for (const chunk of chunks) if (chunk.isEntry) addWithImports(chunk, byFile, files)
  for (const module of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(module))
    // A renamed screen must not drop out of the first journey without anyone noticing.
    if (!chunk) throw new Error(`service worker: no chunk is built from ${module}`)
    addWithImports(chunk, byFile, files)
  }
  return [...files].sort()
}

/**
 * Emits the service worker with the build's id, taken from the names of the files it built, and the list
 * of the files it caches at install.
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
        const built = precachedFiles(bundle, FIRST_JOURNEY).map((f) => `/${f}`)
        const source = readFileSync(new URL('./app/sw.js', import.meta.url), 'utf8')
          .replace('__BUILD_ID__', id)
          .replace("'__TILES_URL__'", JSON.stringify(tilesURL))
          .replace('/* __BUILT_FILES__ */', built.map((f) => JSON.stringify(f)).join(', '))
        this.emitFile({ type: 'asset', fileName: 'sw.js', source })
      },
    },
  }
}

interface ModuleGraph {
  getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[] } | null
}

/**
 * Names the chunk of every module the entry imports, directly or not: they all stay one file. Without it,
 * the copies below split Vue and the helpers the screens share with the entry into files of their own, each
 * one more request before a new user's first screen.
 */
function entryChunk(): (id: string, graph: ModuleGraph) => string | null {
  const reached = new Map<string, boolean>()
  const reachedByEntry = (id: string, graph: ModuleGraph, path: Set<string>): boolean => {
    const known = reached.get(id)
    if (known !== undefined) return known
    if (path.has(id)) return false
    path.add(id)
    const info = graph.getModuleInfo(id)
    const result = !!info && (info.isEntry || info.importers.some((i) => reachedByEntry(i, graph, path)))
    path.delete(id)
    // Only a definite answer is kept: a cycle's `false` holds for this walk alone.
    if (result || path.size === 0) reached.set(id, result)
    return result
  }
  return (id, graph) => (reachedByEntry(id, graph, new Set()) ? 'app' : null)
}

/**
 * What each screen's first start fetches beside the entry: the modules of its chunk, the formatters, and
 * for the screens that search the directory as they open, the search (a chunk the entry loads with the
 * first search: after the screen had run, one more round trip before its list).
 */
function firstScreens(): Record<string, string[]> {
  const screens = screenModules(readFileSync(new URL('./app/shell/routes.ts', import.meta.url), 'utf8'), ['app/lib/formatters.ts'])
  for (const path of ['/search', '/find-pharmacy', '/click-collect']) {
    if (!screens[path]) throw new Error(`first screens: no route ${path}`)
    screens[path].push('app/services/pharmacies.ts')
  }
  return screens
}

export default defineConfig({
  root: 'app',
  envDir: '..',
  publicDir: 'public',
  plugins: [
    vue(),
    serviceWorker(),
    // The entry's facade and the bundler's runtime are not files of their own (scripts/oneStartFile.ts).
    oneStartFile(),
    // Every start fetches its first screen's files beside the entry (index.html's first script): onboarding
    // without a stored session, else the screen a link asked for or home, with the formatters every screen
    // but onboarding loads (app/shell/routes.ts). The web platform is in the entry; the text font comes after
    // the first screen (app/styles/textFont.ts).
    startPreloads({ screens: firstScreens(), hintKey: SIGNED_IN_HINT }),
    // The page's icon and splash picture come with the page, not as requests of their own.
    inlineIcon(new URL('./app/public/icons/icon.svg', import.meta.url)),
    // Every text file also written compressed at the best ratio, for the host to send as it is.
    precompress(),
  ],
  // Every component is written with setup: Vue's options API (data, methods, mixins…) leaves the entry.
  define: { __VUE_OPTIONS_API__: 'false' },
  // Leaflet's ES module build: its CommonJS main needs an interop helper that the bundler hoists into a chunk
  // of its own, which the entry then loads as one more request on a first start.
  resolve: { alias: [{ find: /^leaflet$/, replacement: 'leaflet/dist/leaflet-src.esm.js' }] },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    // Every browser the app runs in follows modulepreload links; one that does not still runs the app, only
    // without the early fetches, which is no reason to make everyone download the polyfill.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      preserveEntrySignatures: false,
      // Few files per screen: over HTTP/1.1 a slow network pays a round trip on one of six connections for
      // each. The chunks several screens share are printed into each screen that uses them, scripts and
      // styles (rolldown's runtime keeps one state per module across the copies), so a screen is its
      // chunk, its stylesheet and the formatters. Chunks loaded on demand (the map, the native form…) stay
      // files of their own.
      output: { codeSplitting: { groups: [{ name: entryChunk() }], inlineChunks: { maxSize: 100_000, maxDuplicatedSize: Infinity } } },
    },
  },
  server: {
    // In development the sandbox answers the API on its own port.
    proxy: Object.fromEntries(
      ['/api', '/dev', '/uploads', '/maps', '/2', '/tiles'].map((p) => [p, `http://127.0.0.1:${process.env.PORT ?? 3000}`]),
    ),
  },
})
