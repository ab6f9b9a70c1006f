// A build of the web build and the phone shell for one port, served by the development backend in test
// mode on a fresh database in a temporary folder: what the browser journeys and the benchmarks run on.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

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

export interface BuiltServer {
  base: string
  app: FastifyInstance
  /** The folder the build was written to; files put there are served from `/`. */
  dist: string
  /** Stops the server and removes the build and the database. */
  close(): Promise<void>
}

/**
 * Builds for `port` (the build names its own address) and serves the build there on 127.0.0.1;
 * `minify: false` for a bench whose profile must name functions.
 */
export async function serveBuild(
  port: number,
  label: string,
  { minify = true }: { minify?: boolean } = {},
): Promise<BuiltServer> {
  const base = `http://127.0.0.1:${port}`
  const dir = mkdtempSync(join(tmpdir(), `qorvane-${label}-`))
  const dist = join(dir, 'dist')
  const env = { ...process.env, PORT: String(port), QORVANE_WEB_URL: base }
  execSync(
    `npx vite build --outDir ${dist} --emptyOutDir --logLevel warn${minify ? '' : ' --minify false'}`,
    {
      stdio: 'inherit',
      env,
    },
  )
  process.env.PORT = String(port)
  process.env.QORVANE_WEB_URL = base
  const { buildServer } = await import('../server/app')
  // Every journey registers from the one test address.
  const app = await buildServer({
    dbFile: join(dir, `${label}.db`),
    distDir: dist,
    testMode: true,
    settings: { accountLimitPerAddress: 100_000 },
  })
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
