// One server of the backend benchmark, in a process of its own: `node` (bare node:http), `fastify` (bare
// Fastify) or `backend` (the development backend on a fresh in-memory database, its replay store filled
// with `--replay=<entries>` first, its bound raised by `--replay-max=<entries>` so a run at full speed
// does not fill it). It listens on 127.0.0.1, tells the parent its port and ends with it.
import { createServer } from 'node:http'
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'

const kind = process.argv[2]
const arg = (name: string) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? 0)
const prefill = arg('replay')
const replayMax = arg('replay-max')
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
    const app = await buildServer({
      dbFile: ':memory:',
      settings: replayMax ? { replayMaxEntries: replayMax } : {},
    })
    const store = (app as unknown as { replayStore?: ReplayStoreLike }).replayStore
    let note: string | undefined
    if (prefill) {
      if (store) store.prefill(prefill, Date.now())
      note = store
        ? `replay store filled with ${store.size} entries`
        : 'this backend has no replay store to fill; it starts empty'
    }
    replaySize = () => store?.size ?? null
    await app.listen({ host: '127.0.0.1', port: 0 })
    return { port: (app.server.address() as AddressInfo).port, note }
  }
  throw new Error(`unknown server kind ${kind}`)
}

let replaySize = (): number | null => null
// The parent asks for the CPU time used so far (per request it is steadier than throughput on a busy
// machine), the replay store's size and the memory in use.
process.on('message', () => {
  const cpu = process.cpuUsage()
  process.send?.({
    cpuUs: cpu.user + cpu.system,
    replay: replaySize(),
    rssMb: Math.round(process.memoryUsage().rss / 1e6),
  })
})

interface ReplayStoreLike {
  size: number
  prefill(entries: number, now: number): void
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
