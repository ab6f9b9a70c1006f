// Starts the development backend on 127.0.0.1 (PORT, default 8080).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildServer, rootDir } from './app'
import { port } from '../src/settings'

const dataDir = join(rootDir, 'data')
mkdirSync(dataDir, { recursive: true })
const app = await buildServer({
  dbFile: process.env.QORVANE_DB ?? join(dataDir, 'qorvane.db'),
  testMode: process.env.QORVANE_TEST_MODE === '1',
})
await app.listen({ host: '127.0.0.1', port })
console.log(
  `Qorvane development backend: http://127.0.0.1:${port}/ (web build), http://127.0.0.1:${port}/app.html (phone shell)`,
)
