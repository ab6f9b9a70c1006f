// Builds the web build and the phone shell for a free port, then starts the development backend in test
// mode on a fresh database; both go away when the run ends.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

export default async function setup(project: TestProject) {
  const port = Number(process.env.QORVANE_E2E_PORT) || (await freePort())
  const baseUrl = `http://127.0.0.1:${port}`
  const dir = mkdtempSync(join(tmpdir(), 'qorvane-e2e-'))
  const dist = join(dir, 'dist')
  const env = { ...process.env, PORT: String(port), QORVANE_WEB_URL: baseUrl }
  execSync(`npx vite build --outDir ${dist} --emptyOutDir --logLevel warn`, { stdio: 'inherit', env })
  process.env.PORT = String(port)
  process.env.QORVANE_WEB_URL = baseUrl
  const { buildServer } = await import('../server/app')
  const app = await buildServer({ dbFile: join(dir, 'e2e.db'), distDir: dist, testMode: true })
  // The backend pays a picture advertisement only after its configured countdown; a short one keeps
  // the journeys that watch one brief.
  app.db.prepare("UPDATE app_config SET value = '3' WHERE key = 'task_ad_time'").run()
  await app.listen({ host: '127.0.0.1', port })
  project.provide('baseUrl', baseUrl)
  return async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
