import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __QORVANE_ENV__: 'undefined' },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'hybrid/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./src/test-setup.ts'],
    pool: 'forks',
    // Waits end on their condition; the limits only bound a fault. A busy machine (the whole suite at
    // once, lazy page modules transformed on first import) takes many times a quiet one's time.
    testTimeout: 30_000,
    expect: { poll: { timeout: 20_000 } },
    // Vant's components import their stylesheets, which Node cannot load: the bundler drops them.
    server: { deps: { inline: ['vant'] } },
  },
})
