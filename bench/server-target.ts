// One server of the backend benchmark, in a process of its own: `node` (bare node:http), `fastify` (bare
// Fastify) or `backend` (the development backend on a fresh database file in WAL mode, as `npm start`
// runs it, its replay store filled with `--replay=<entries>` first, its bound raised by
// `--replay-max=<entries>` so a run at full speed does not fill it). The bare servers answer a GET and a
// POST with the very bytes and headers the backend gave the routes they stand for (`--bodies=<file>`,
// JSON of the two texts). It listens on 127.0.0.1, tells the parent its port and ends with it.
import { createServer } from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'

const kind = process.argv[2]
const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)
const arg = (name: string) => Number(option(name) ?? 0)
const prefill = arg('replay')
const replayMax = arg('replay-max')
/** The bytes each bare server sends, by method. */
function bodies(): { GET: Buffer; POST: Buffer } {
  const file = option('bodies')
  if (!file) throw new Error('the bare servers need --bodies=<file>')
  const b = JSON.parse(readFileSync(file, 'utf8')) as { get: string; post: string }
  return { GET: Buffer.from(b.get), POST: Buffer.from(b.post) }
}
const HEADERS = { 'content-type': 'application/json; charset=utf-8', 'x-content-type-options': 'nosniff' }

async function start(): Promise<{ port: number; note?: string }> {
  if (kind === 'node') {
    const send = bodies()
    const server = createServer((req, res) => {
      req.resume()
      req.on('end', () => {
        const body = req.method === 'POST' ? send.POST : send.GET
        res.writeHead(200, { ...HEADERS, 'content-length': body.length })
        res.end(body)
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    return { port: (server.address() as AddressInfo).port }
  }
  if (kind === 'fastify') {
    const send = bodies()
    const app = Fastify({ logger: false })
    app.route({
      method: ['GET', 'POST'],
      url: '/*',
      handler: async (req, reply) =>
        reply.headers(HEADERS).send(req.method === 'POST' ? send.POST : send.GET),
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    return { port: (app.server.address() as AddressInfo).port }
  }
  if (kind === 'backend') {
    const { buildServer } = await import('../server/app')
    const dir = mkdtempSync(join(tmpdir(), 'qorvane-bench-'))
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
    const app = await buildServer({
      dbFile: join(dir, 'qorvane.db'),
      // All the load comes from one address: its allowance of signed requests is lifted (still checked).
      settings: {
        signedRatePerAddress: 1e9,
        signedBurstPerAddress: 1e9,
        ...(replayMax ? { replayMaxEntries: replayMax } : {}),
      },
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
