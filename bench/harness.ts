// What the browser benchmarks share: a build and the development backend on a free port of 127.0.0.1,
// and the machine's chromium.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Page } from 'playwright-core'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

export { launch as launchBrowser } from '../e2e/chromium'

export interface BenchServer {
  base: string
  app: FastifyInstance
  /** The folder the build was written to; files put there are served from `/`. */
  dist: string
  close(): Promise<void>
}

/** Builds the app for a free port and serves it with the development backend in test mode. */
export async function startBenchServer(): Promise<BenchServer> {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const dir = mkdtempSync(join(tmpdir(), 'qorvane-bench-'))
  const dist = join(dir, 'dist')
  const env = { ...process.env, PORT: String(port), QORVANE_WEB_URL: base }
  execSync(`npx vite build --outDir ${dist} --emptyOutDir --logLevel warn`, { stdio: 'inherit', env })
  process.env.PORT = String(port)
  process.env.QORVANE_WEB_URL = base
  const { buildServer } = await import('../server/app')
  const app = await buildServer({ dbFile: join(dir, 'bench.db'), distDir: dist, testMode: true })
  await app.listen({ host: '127.0.0.1', port })
  return {
    base,
    app,
    dist,
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Opens the phone shell and waits past its launch advertisement and the update offer, if one comes. */
export async function openPhoneShell(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/app.html`)
  await page.locator('iframe.qv-overlay').waitFor({ state: 'detached', timeout: 20_000 })
  const later = page.locator('.qv-modal .van-dialog__cancel')
  // The theater offers a newer version 5 s after it opens, if there is one: put it off.
  if (
    await later.waitFor({ timeout: 8_000 }).then(
      () => true,
      () => false,
    )
  )
    await later.click()
}
