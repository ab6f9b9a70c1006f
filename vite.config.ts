import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { SETTING_ENV_NAMES } from './src/settings.ts'
import { fontFiles, preloadEntryPage, serverRender } from './scripts/first-screen.ts'
import { entryRoute } from './src/page-table.ts'
import { entryLinks } from './src/entry-links.ts'
import { precompress } from './scripts/precompress.ts'

// The settings overrides of this build, baked in so the app agrees with the server started beside it.
const env = Object.fromEntries(
  SETTING_ENV_NAMES.filter((n) => process.env[n]).map((n) => [n, process.env[n]]),
)

const src = fileURLToPath(new URL('./src', import.meta.url))

export default defineConfig({
  plugins: [
    vue(),
    fontFiles(),
    preloadEntryPage(src, entryRoute, entryLinks),
    precompress(),
    serverRender(`${src}/server-render.ts`),
  ],
  // `vite build` builds the browser entries, then the server's renderer of the first screen into their
  // folder (the browser build empties it first).
  builder: {
    async buildApp(b) {
      await b.build(b.environments.client)
      await b.build(b.environments.ssr)
    },
  },
  resolve: { alias: { '@': src } },
  define: { __QORVANE_ENV__: JSON.stringify(env) },
  build: { outDir: 'dist', emptyOutDir: true },
  environments: {
    client: {
      build: {
        rolldownOptions: {
          input: {
            index: fileURLToPath(new URL('./index.html', import.meta.url)),
            app: fileURLToPath(new URL('./app.html', import.meta.url)),
          },
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
})
