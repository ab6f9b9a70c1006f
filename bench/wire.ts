// Bytes on the wire for the first screen of each build, as the backend serves it to headless chromium
// (390×844): a first visit, then a second visit in the same browser, which a cache that works answers
// with fewer requests. The same build is served twice side by side: as built (with its brotli and gzip
// copies) and with the copies taken away, so the ratio is what compression saves.
// Run: node --import tsx bench/wire.ts   (BENCH_SERVER=<path of another checkout's server/app.ts>
// measures that checkout's backend on this build instead.)
import { execSync } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Socket } from 'node:net'
import { pathToFileURL } from 'node:url'
import { launch, phoneContext } from '../e2e/chromium'

const dir = mkdtempSync(join(tmpdir(), 'qorvane-wire-'))
const built = join(dir, 'built')
const plain = join(dir, 'plain')
try {
  execSync(`npx vite build --outDir ${built} --emptyOutDir --logLevel warn`, { stdio: 'inherit' })
  cpSync(built, plain, { recursive: true })
  const strip = (d: string) => {
    for (const f of readdirSync(d)) {
      const p = join(d, f)
      if (statSync(p).isDirectory()) strip(p)
      else if (/\.(br|gz)$/.test(f)) rmSync(p)
    }
  }
  strip(plain)

  const serverModule = process.env.BENCH_SERVER ? resolve(process.env.BENCH_SERVER) : '../server/app.ts'
  const { buildServer } = (await import(
    process.env.BENCH_SERVER ? pathToFileURL(serverModule).href : serverModule
  )) as typeof import('../server/app')
  const browser = await launch()

  /** Bytes the server wrote and requests it answered during one visit. */
  async function visits(dist: string, path: string) {
    const app = await buildServer({ dbFile: ':memory:', distDir: dist })
    const sockets = new Set<Socket>()
    app.server.on('connection', (s: Socket) => sockets.add(s))
    let requests = 0
    app.server.on('request', () => requests++)
    await app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    const written = () => [...sockets].reduce((a, s) => a + s.bytesWritten, 0)
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const out: { kb: number; requests: number }[] = []
    for (let visit = 0; visit < 2; visit++) {
      const [b0, r0] = [written(), requests]
      await page.goto(base + path, { waitUntil: 'networkidle' })
      out.push({ kb: (written() - b0) / 1024, requests: requests - r0 })
    }
    await context.close()
    await app.close()
    return out
  }

  console.log(
    `first screen over HTTP, 390×844 chromium${process.env.BENCH_SERVER ? ` (${serverModule})` : ''}`,
  )
  for (const [name, path] of [
    ['web build (index.html)', '/'],
    ['phone shell (app.html)', '/app.html'],
  ]) {
    const [asBuilt, without] = [await visits(built, path), await visits(plain, path)]
    const line = (label: string, v: { kb: number; requests: number }[]) =>
      `   ${label.padEnd(22)} first visit ${v[0].kb.toFixed(1)} KB in ${v[0].requests} requests; ` +
      `second visit ${v[1].kb.toFixed(1)} KB in ${v[1].requests} requests`
    console.log(name)
    console.log(line('as built', asBuilt))
    console.log(line('copies taken away', without))
    console.log(`   first visit as built / without copies: ${(asBuilt[0].kb / without[0].kb).toFixed(2)}`)
  }
  await browser.close()
} finally {
  rmSync(dir, { recursive: true, force: true })
}
process.exit(0)
