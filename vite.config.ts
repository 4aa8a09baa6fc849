import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { startPreloads } from './scripts/startPreloads'

/** Emits the service worker with the build's id, taken from the names of the files it built. */
function serviceWorker(): Plugin {
  return {
    name: 'sanovia-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const id = createHash('sha256').update(Object.keys(bundle).sort().join('\n')).digest('hex').slice(0, 12)
      const source = readFileSync(new URL('./app/sw.js', import.meta.url), 'utf8').replace('__BUILD_ID__', id)
      this.emitFile({ type: 'asset', fileName: 'sw.js', source })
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
    // form, and the onboarding screen. A start with a stored session follows an earlier one, whose worker
    // holds the files. The text font is not among them: it comes after the first screen (app/styles/textFont.ts).
    startPreloads(['app/platform/web.ts', '@capacitor/device/dist/esm/web.js', 'app/views/Onboarding/Onboarding.vue']),
  ],
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020' },
  server: {
    // In development the sandbox answers the API on its own port.
    proxy: Object.fromEntries(
      ['/api', '/dev', '/uploads', '/maps', '/2'].map((p) => [p, `http://127.0.0.1:${process.env.PORT ?? 3000}`]),
    ),
  },
})
