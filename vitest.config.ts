import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// test.env alone does not reach worker threads' clocks: set the zone for the whole process.
process.env.TZ = 'Africa/Porto-Novo'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    env: { TZ: 'Africa/Porto-Novo' },
  },
})
