// Builds the web build and the phone shell for the test port, then starts the development backend in
// test mode on a fresh database; both stop when the run ends.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { baseUrl, distDir, e2ePort } from './config'

export default async function setup() {
  const env = { ...process.env, PORT: String(e2ePort), QORVANE_WEB_URL: baseUrl }
  execSync(`npx vite build --outDir ${distDir} --logLevel warn`, { stdio: 'inherit', env })
  process.env.PORT = String(e2ePort)
  process.env.QORVANE_WEB_URL = baseUrl
  const dir = mkdtempSync(join(tmpdir(), 'qorvane-e2e-'))
  const { buildServer } = await import('../server/app')
  const app = await buildServer({ dbFile: join(dir, 'e2e.db'), distDir: resolve(distDir), testMode: true })
  await app.listen({ host: '127.0.0.1', port: e2ePort })
  return async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
