import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  root: 'app',
  envDir: '..',
  publicDir: 'public',
  plugins: [vue()],
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020' },
  server: {
    // In development the sandbox answers the API on its own port.
    proxy: Object.fromEntries(
      ['/api', '/dev', '/uploads', '/maps', '/2'].map((p) => [p, `http://127.0.0.1:${process.env.PORT ?? 3000}`]),
    ),
  },
})
