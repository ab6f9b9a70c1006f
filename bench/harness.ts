// What the browser benchmarks share: a build and the development backend on a free port of 127.0.0.1,
// and the machine's chromium.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { chromium, type Browser } from 'playwright-core'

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

export function chromiumPath(): string {
  if (process.env.QORVANE_CHROMIUM) return process.env.QORVANE_CHROMIUM
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {}
  }
  throw new Error("no chromium on PATH: install Debian's chromium or set QORVANE_CHROMIUM")
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
}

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
