// One server of the backend benchmark, in a process of its own: `node` (bare node:http), `fastify` (bare
// Fastify) or `backend` (the development backend on a fresh in-memory database, its replay store filled
// with `--replay=<entries>` first). It listens on 127.0.0.1, tells the parent its port and ends with it.
import { createServer } from 'node:http'
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'

const kind = process.argv[2]
const prefill = Number(/^--replay=(\d+)$/.exec(process.argv[3] ?? '')?.[1] ?? 0)
/** What the bare servers answer to any request: an empty envelope. */
const constant = { status: 200, data: [], message: '' }
const constantText = JSON.stringify(constant)

async function start(): Promise<{ port: number; note?: string }> {
  if (kind === 'node') {
    const length = String(Buffer.byteLength(constantText))
    const server = createServer((req, res) => {
      req.resume()
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': length })
        res.end(constantText)
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    return { port: (server.address() as AddressInfo).port }
  }
  if (kind === 'fastify') {
    const app = Fastify({ logger: false })
    app.route({ method: ['GET', 'POST'], url: '/*', handler: async () => constant })
    await app.listen({ host: '127.0.0.1', port: 0 })
    return { port: (app.server.address() as AddressInfo).port }
  }
  if (kind === 'backend') {
    const { buildServer } = await import('../server/app')
    const app = await buildServer({ dbFile: ':memory:' })
    let note: string | undefined
    if (prefill) note = await fillReplayStore(app, prefill)
    await app.listen({ host: '127.0.0.1', port: 0 })
    return { port: (app.server.address() as AddressInfo).port, note }
  }
  throw new Error(`unknown server kind ${kind}`)
}

/** Fills the backend's replay store through the guard's own hook, when the guard offers one. */
async function fillReplayStore(app: unknown, entries: number): Promise<string> {
  const guard = (await import('../server/guard')) as Record<string, unknown>
  const fill = guard.prefillReplayStore as ((app: unknown, entries: number) => void) | undefined
  if (typeof fill !== 'function') return 'this backend has no replay store prefill; the store starts empty'
  fill(app, entries)
  return `replay store filled with ${entries} entries`
}

// The parent's end is this server's end.
process.on('disconnect', () => process.exit(0))
start().then(
  (r) => process.send?.({ ready: true, ...r }),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
