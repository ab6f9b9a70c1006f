// Throughput of the signed API against bare HTTP servers, measured side by side in one run.
//
// Each server runs in a process of its own (bench/server-target.ts): the development backend on a fresh
// database file in WAL mode, as `npm start` runs it, and bare node:http and bare Fastify servers sending
// the very bytes and headers the backend answered the two routes with (the user record to the GET, the
// theater's first page to the POST). The load
// comes from a further process (bench/load-generator.ts, worker threads, 100 keep-alive connections),
// every request signed afresh and carrying a bearer token. Everything listens on 127.0.0.1.
//
//   1. interleaved rounds: GET and POST against each bare server, the signed `queryUserInfo` (GET) and
//      `newslist` (POST) against the backend, in a rotating order; ratios per round, median and spread;
//   2. sustained load: the backend under `queryUserInfo` without a pause (30 s by default), throughput
//      per slice of the run, so a store that slows down as it fills shows;
//   3. the replay store filled with 300k entries beforehand: a second backend, rounds interleaved with a
//      fresh one, ratio filled / empty.
//
// Run: node --import tsx bench/server.ts
// Settings: BENCH_SECONDS (per measurement, 4), BENCH_ROUNDS (5), BENCH_SUSTAINED (seconds, 30),
// BENCH_CONNECTIONS (100), BENCH_PREFILL (replay entries, 300000), BENCH_GENERATOR_THREADS (6),
// BENCH_REPLAY_MAX (the replay store's bound in the bench's backends, 8 million: at full speed the
// five-minute window holds a few million pairs, at most about 50 MB a million), BENCH_PHASES (which of the
// three to run, e.g. "1" for the rounds alone while iterating; all by default).
import { fork, type ChildProcess } from 'node:child_process'
import { cpus, loadavg, tmpdir } from 'node:os'
import { fileURLToPath } from 'node:url'
import { loadServerSettings } from '../server/settings'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { DEMO, login, signHeaders } from '../server/test-helpers'
import type { RunOrder, RunResult, Target } from './load-generator'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const SUSTAINED = Number(process.env.BENCH_SUSTAINED ?? 30)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100)
const PREFILL = Number(process.env.BENCH_PREFILL ?? 300_000)
const REPLAY_MAX = Number(process.env.BENCH_REPLAY_MAX ?? 8_000_000)
const PHASES = new Set((process.env.BENCH_PHASES ?? '1,2,3').split(',').map((p) => p.trim()))
const s = loadServerSettings()

const USER_INFO = '/api/playlet/api/user/queryUserInfo'
const NEWSLIST = '/api/playlet/api/theater/newslist'
// The theater's first screen: the first page of the default grid.
const LIST_BODY = JSON.stringify({ currentPage: 1, pageSize: 10, type: '', playletCategoryId: '' })

const children: ChildProcess[] = []
process.on('exit', () => children.forEach((c) => c.kill()))

function child<T>(file: string, args: string[] = []): Promise<{ proc: ChildProcess; ready: T }> {
  const proc = fork(fileURLToPath(new URL(file, import.meta.url)), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  children.push(proc)
  return new Promise((resolve, reject) => {
    proc.once('message', (m) => resolve({ proc, ready: m as T }))
    proc.once('exit', (code) => reject(new Error(`${file} ${args.join(' ')} ended with ${code}`)))
  })
}

const procs = new Map<number, ChildProcess>()
const server = async (kind: string, args: string[] = []) => {
  const extra = kind === 'backend' ? [`--replay-max=${REPLAY_MAX}`] : []
  const { proc, ready } = await child<{ port: number; note?: string }>('./server-target.ts', [
    kind,
    ...args,
    ...extra,
  ])
  if (ready.note) console.log(`   (${kind}: ${ready.note})`)
  procs.set(ready.port, proc)
  return ready.port
}
interface Stats {
  cpuUs: number
  replay: number | null
  rssMb: number
}
/** A server's CPU time so far, replay store size and memory. */
const stats = (port: number) =>
  new Promise<Stats>((resolve) => {
    const proc = procs.get(port)!
    proc.once('message', (m) => resolve(m as Stats))
    proc.send('stats')
  })

const generator = (await child<unknown>('./load-generator.ts')).proc
let queue = Promise.resolve() as Promise<unknown>
/** A run against one server, with the server's CPU time per answer (µs). */
async function load(target: Target, seconds: number): Promise<RunResult & { cpuPerRequest: number }> {
  const before = await stats(target.port)
  const r = await generate(target, seconds)
  const after = await stats(target.port)
  return { ...r, cpuPerRequest: (after.cpuUs - before.cpuUs) / Math.max(1, r.done) }
}
function generate(target: Target, seconds: number): Promise<RunResult> {
  const order: RunOrder = {
    target,
    seconds,
    connections: CONNECTIONS,
    appKey: s.appKey,
    signSuffix: s.signSuffix,
  }
  const result = queue.then(
    () =>
      new Promise<RunResult>((resolve) => {
        generator.once('message', (m) => resolve(m as RunResult))
        generator.send(order)
      }),
  )
  queue = result
  return result.then((r) => {
    if (r.errors.length)
      throw new Error(`${target.method} ${target.path} on ${target.port}: ${r.errors.join('; ')}`)
    return r
  })
}

const median = (xs: number[]) => {
  const a = [...xs].sort((x, y) => x - y)
  return a.length % 2 ? a[(a.length - 1) / 2] : (a[a.length / 2 - 1] + a[a.length / 2]) / 2
}
const spread = (xs: number[], digits: number) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`

console.log(
  `${cpus().length} cores, load average ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')} at start; ${CONNECTIONS} connections, ${SECONDS} s per measurement`,
)
const backendPort = await server('backend')
const token = await login(`http://127.0.0.1:${backendPort}`, DEMO.member, DEMO.password)
// What the bare servers send: the backend's own replies to the two routes.
const replyOf = async (method: 'GET' | 'POST') => {
  const r = await fetch(`http://127.0.0.1:${backendPort}${method === 'GET' ? USER_INFO : NEWSLIST}`, {
    method,
    headers: {
      ...signHeaders(),
      authorization: `Bearer ${token}`,
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
    },
    body: method === 'POST' ? LIST_BODY : undefined,
  })
  const text = await r.text()
  if (r.status !== 200 || JSON.parse(text).status !== 200) throw new Error(`${method}: ${r.status} ${text}`)
  return text
}
const bodiesDir = mkdtempSync(join(tmpdir(), 'qorvane-bench-bodies-'))
process.on('exit', () => rmSync(bodiesDir, { recursive: true, force: true }))
const bodiesFile = join(bodiesDir, 'bodies.json')
writeFileSync(bodiesFile, JSON.stringify({ get: await replyOf('GET'), post: await replyOf('POST') }))
const [nodePort, fastifyPort] = await Promise.all([
  server('node', [`--bodies=${bodiesFile}`]),
  server('fastify', [`--bodies=${bodiesFile}`]),
])

const targets: Record<string, Target> = {
  'node:http GET': { port: nodePort, method: 'GET', path: USER_INFO, token },
  'node:http POST': { port: nodePort, method: 'POST', path: NEWSLIST, body: LIST_BODY, token },
  'Fastify GET': { port: fastifyPort, method: 'GET', path: USER_INFO, token },
  'Fastify POST': { port: fastifyPort, method: 'POST', path: NEWSLIST, body: LIST_BODY, token },
  queryUserInfo: { port: backendPort, method: 'GET', path: USER_INFO, token, envelope: true },
  newslist: { port: backendPort, method: 'POST', path: NEWSLIST, body: LIST_BODY, token, envelope: true },
}
const names = Object.keys(targets)
let signedRequests = 0
const rate = async (name: string, seconds = SECONDS) => {
  const r = await load(targets[name], seconds)
  if (targets[name].port === backendPort) signedRequests += r.done
  return { rate: r.done / seconds, busy: r.generatorBusy, cpu: r.cpuPerRequest }
}

/* ------------------------------------------------------------ 1. interleaved rounds */

for (const name of names) await rate(name, 1) // warm-up, not counted
const rates: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]))
const cpus_: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]))
let busiest = 0
for (let round = 0; round < ROUNDS; round++) {
  // Each round starts one further along the list, so no target always follows the same one.
  for (let i = 0; i < names.length; i++) {
    const name = names[(i + round) % names.length]
    const r = await rate(name)
    rates[name].push(r.rate)
    cpus_[name].push(r.cpu)
    busiest = Math.max(busiest, r.busy)
  }
}
const ratio = (a: string, b: string) => rates[a].map((x, i) => x / rates[b][i])
console.log(
  `\n1. interleaved rounds (${ROUNDS} × ${SECONDS} s each): requests/s and the server's CPU µs per request, median (min–max)`,
)
for (const name of names)
  console.log(`   ${name.padEnd(16)} ${spread(rates[name], 0).padEnd(24)} ${spread(cpus_[name], 1)} µs`)
console.log('   ratios per round, median (min–max):')
console.log(
  `   queryUserInfo / node:http GET   ${spread(ratio('queryUserInfo', 'node:http GET'), 2)}   goal ≥ 0.8`,
)
console.log(
  `   newslist / node:http POST       ${spread(ratio('newslist', 'node:http POST'), 2)}   goal ≥ 0.7`,
)
console.log(`   queryUserInfo / Fastify GET     ${spread(ratio('queryUserInfo', 'Fastify GET'), 2)}`)
console.log(`   newslist / Fastify POST         ${spread(ratio('newslist', 'Fastify POST'), 2)}`)
console.log(`   Fastify GET / node:http GET     ${spread(ratio('Fastify GET', 'node:http GET'), 2)}`)
console.log(
  `   busiest generator thread: ${(busiest * 100).toFixed(0)} % busy${busiest > 0.9 ? ' — the generator may limit the bare servers' : ''}`,
)

const end = () => {
  console.log(
    `\nload average ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')} at the end`,
  )
  process.exit(0)
}

/* ------------------------------------------------------------ 2. sustained load */

if (PHASES.has('2')) {
  const before = signedRequests
  const sustained = await load(targets.queryUserInfo, SUSTAINED)
  signedRequests += sustained.done
  const slice = Math.max(1, Math.floor(SUSTAINED / 6))
  const slices: number[] = []
  for (let at = 0; at + slice <= SUSTAINED; at += slice)
    slices.push(sustained.perSecond.slice(at, at + slice).reduce((a, b) => a + b, 0) / slice)
  const nodeGet = median(rates['node:http GET'])
  console.log(
    `\n2. sustained queryUserInfo, ${SUSTAINED} s without a pause (the backend had answered ${before} signed requests before)`,
  )
  console.log(`   requests/s per ${slice} s: ${slices.map((x) => x.toFixed(0)).join(', ')}`)
  const after = await stats(backendPort)
  console.log(
    `   last / first slice ${(slices[slices.length - 1] / slices[0]).toFixed(2)}; last slice / node:http GET ${(slices[slices.length - 1] / nodeGet).toFixed(2)}; ${signedRequests} signed requests in all`,
  )
  console.log(`   replay store ${after.replay ?? 'n/a'} entries, backend ${after.rssMb} MB resident`)
}
if (!PHASES.has('3')) end()

/* ------------------------------------------------------------ 3. a filled replay store */

const filledPort = await server('backend', [`--replay=${PREFILL}`])
const freshPort = await server('backend')
const filledToken = await login(`http://127.0.0.1:${filledPort}`, DEMO.member, DEMO.password)
const freshToken = await login(`http://127.0.0.1:${freshPort}`, DEMO.member, DEMO.password)
const pair = (port: number, tok: string) => ({
  get: { port, method: 'GET', path: USER_INFO, token: tok, envelope: true } as Target,
  post: { port, method: 'POST', path: NEWSLIST, body: LIST_BODY, token: tok, envelope: true } as Target,
})
const filled = pair(filledPort, filledToken)
const fresh = pair(freshPort, freshToken)
for (const t of [filled.get, fresh.get, filled.post, fresh.post]) await load(t, 1)
const filledRatio: Record<'get' | 'post', number[]> = { get: [], post: [] }
const rounds3 = Math.max(2, Math.ceil(ROUNDS / 2))
for (let round = 0; round < rounds3; round++) {
  for (const kind of ['get', 'post'] as const) {
    // Alternate which of the two goes first.
    const order = round % 2 ? [fresh, filled] : [filled, fresh]
    const [a, b] = [await load(order[0][kind], SECONDS), await load(order[1][kind], SECONDS)]
    const [f, e] = round % 2 ? [b, a] : [a, b]
    filledRatio[kind].push(f.done / e.done)
  }
}
console.log(`\n3. replay store filled with ${PREFILL} entries / empty store (${rounds3} rounds):`)
console.log(`   queryUserInfo ${spread(filledRatio.get, 2)}   goal ≥ 0.9`)
console.log(`   newslist      ${spread(filledRatio.post, 2)}   goal ≥ 0.9`)
end()
