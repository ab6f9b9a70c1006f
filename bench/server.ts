// Throughput of the theater list (`newslist`, signed, with a bearer token, through every check and the
// database) as a ratio to a bare Fastify route answering a constant, measured side by side in one run
// with the same client. Run: node --import tsx bench/server.ts
import Fastify from 'fastify'
import { Agent, request } from 'node:http'
import { buildServer } from '../server/app'
import { signatureOf } from '../server/crypto'
import { loadServerSettings } from '../server/settings'
import { login } from '../server/test-helpers'

const CONCURRENCY = 32
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const s = loadServerSettings()
const body = JSON.stringify({ currentPage: 1, pageSize: 10, type: '', playletCategoryId: '' })

async function listen(app: { listen(o: object): Promise<string>; server: { address(): unknown } }) {
  await app.listen({ host: '127.0.0.1', port: 0 })
  return (app.server.address() as { port: number }).port
}

let seq = 0
function headers(token: string): Record<string, string> {
  const random = String(1000000 + (seq++ % 8999999))
  const timestamp = String(Date.now())
  return {
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
    Authorization: `Bearer ${token}`,
    sign: signatureOf(s.appKey, random, timestamp, s.signSuffix),
    random,
    timestamp,
  }
}

function post(agent: Agent, port: number, path: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: headers(token) },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** Requests per second over `seconds`, with CONCURRENCY requests always under way. */
async function measure(port: number, path: string, token: string, seconds: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY })
  const end = Date.now() + seconds * 1000
  let done = 0
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < end) {
        const status = await post(agent, port, path, token)
        if (status !== 200) throw new Error(`${path} answered ${status}`)
        done++
      }
    }),
  )
  agent.destroy()
  return done / seconds
}

const backend = await buildServer({ dbFile: ':memory:' })
const backendPort = await listen(backend)
const token = await login(`http://127.0.0.1:${backendPort}`, '13800000001', 'qorvane123')

const bare = Fastify({ logger: false })
const constant = { status: 200, data: [], message: '' }
bare.post('/bare', async () => constant)
const barePort = await listen(bare)

await measure(barePort, '/bare', token, 1)
await measure(backendPort, '/api/playlet/api/theater/newslist', token, 1)
const rounds: { bare: number; newslist: number }[] = []
for (let i = 0; i < 2; i++) {
  const b = await measure(barePort, '/bare', token, SECONDS)
  const n = await measure(backendPort, '/api/playlet/api/theater/newslist', token, SECONDS)
  rounds.push({ bare: b, newslist: n })
}
const bareRate = rounds.reduce((a, r) => a + r.bare, 0) / rounds.length
const listRate = rounds.reduce((a, r) => a + r.newslist, 0) / rounds.length
console.log(`bare Fastify route:            ${bareRate.toFixed(0)} requests/s`)
console.log(`newslist (signed, with token): ${listRate.toFixed(0)} requests/s`)
console.log(`ratio newslist / bare:         ${(listRate / bareRate).toFixed(2)}`)
await backend.close()
await bare.close()
