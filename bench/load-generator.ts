// The load generator of the backend benchmark, in a process of its own: worker threads, each holding
// its share of keep-alive connections to 127.0.0.1, each connection sending its next request as soon as
// the answer to the last one has arrived. Every request carries a fresh signature (random, timestamp,
// sign), so the backend's replay store sees what it would see from real clients. The client speaks
// just enough HTTP/1.1 over raw sockets (answers with Content-Length) to stay far cheaper per request
// than the servers it measures.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { connect, type Socket } from 'node:net'
import { createHash } from 'node:crypto'
import { performance } from 'node:perf_hooks'

export interface Target {
  port: number
  method: 'GET' | 'POST'
  path: string
  body?: string
  token?: string
  /** When set, every answer's envelope must carry `status` 200 (checked on each connection's first). */
  envelope?: boolean
}

export interface RunOrder {
  target: Target
  seconds: number
  connections: number
  appKey: string
  signSuffix: string
}

export interface RunResult {
  /** Answers completed within the run's time. */
  done: number
  /** Answers per whole second of the run. */
  perSecond: number[]
  errors: string[]
  /** Busiest generator thread's event-loop utilisation (near 1: the generator, not the server, limits). */
  generatorBusy: number
}

const THREADS = Number(process.env.BENCH_GENERATOR_THREADS ?? 6)

if (isMainThread) {
  // The generator process: forwards each order to its threads and sums their answers.
  const workers = Array.from(
    { length: THREADS },
    (_, i) =>
      // A worker does not inherit the TypeScript loader of `--import tsx`; it registers it itself.
      new Worker(
        `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}) })`,
        { eval: true, workerData: { index: i } },
      ),
  )
  process.on('disconnect', () => process.exit(0))
  process.on('message', async (order: RunOrder) => {
    const shares = workers.map(
      (_, i) => Math.floor(order.connections / THREADS) + (i < order.connections % THREADS ? 1 : 0),
    )
    const results = await Promise.all(
      workers.map(
        (w, i) =>
          new Promise<RunResult>((resolve) => {
            w.once('message', resolve)
            w.postMessage({ ...order, connections: shares[i] })
          }),
      ),
    )
    const seconds = Math.ceil(order.seconds)
    const sum: RunResult = {
      done: results.reduce((a, r) => a + r.done, 0),
      perSecond: Array.from({ length: seconds }, (_, s) =>
        results.reduce((a, r) => a + (r.perSecond[s] ?? 0), 0),
      ),
      errors: results.flatMap((r) => r.errors).slice(0, 5),
      generatorBusy: Math.max(...results.map((r) => r.generatorBusy)),
    }
    process.send?.(sum)
  })
  process.send?.({ ready: true })
} else {
  // A generator thread. Randoms are unique per thread and per request, so no two requests of a run
  // (nor of two runs against one server) share a (random, timestamp) pair.
  let counter = (workerData.index + 1) * 1e13
  parentPort!.on('message', (order: RunOrder) => run(order).then((r) => parentPort!.postMessage(r)))

  function requestText(order: RunOrder): string {
    const t = order.target
    const random = String(counter++)
    const timestamp = String(Date.now())
    const sign = createHash('md5')
      .update(`appkey&=${order.appKey}&random=${random}&timestamp=${timestamp}${order.signSuffix}`, 'utf8')
      .digest('hex')
    let head =
      `${t.method} ${t.path} HTTP/1.1\r\nHost: 127.0.0.1:${t.port}\r\nConnection: keep-alive\r\n` +
      `sign: ${sign}\r\nrandom: ${random}\r\ntimestamp: ${timestamp}\r\n`
    if (t.token) head += `Authorization: Bearer ${t.token}\r\n`
    if (t.body !== undefined)
      head += `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(t.body)}\r\n`
    return `${head}\r\n${t.body ?? ''}`
  }

  function run(order: RunOrder): Promise<RunResult> {
    const seconds = Math.ceil(order.seconds)
    const perSecond = new Array<number>(seconds).fill(0)
    const errors: string[] = []
    let done = 0
    let open = order.connections
    const startElu = performance.eventLoopUtilization()
    const start = Date.now()
    const end = start + order.seconds * 1000

    return new Promise((resolve) => {
      const finish = () => {
        if (--open > 0) return
        const elu = performance.eventLoopUtilization(startElu).utilization
        resolve({ done, perSecond, errors, generatorBusy: elu })
      }
      for (let c = 0; c < order.connections; c++) {
        const socket: Socket = connect(order.target.port, '127.0.0.1')
        socket.setNoDelay(true)
        let buf: Buffer = Buffer.alloc(0)
        let first = true
        let closed = false
        const close = (why?: string) => {
          if (closed) return
          closed = true
          if (why && errors.length < 5) errors.push(why)
          socket.destroy()
          finish()
        }
        const send = () => {
          if (Date.now() >= end) return close()
          socket.write(requestText(order))
        }
        socket.on('connect', send)
        socket.on('error', (e) => close(e.message))
        socket.on('close', () => close(Date.now() < end ? 'connection closed by the server' : undefined))
        socket.on('data', (chunk: Buffer) => {
          buf = buf.length ? Buffer.concat([buf, chunk]) : chunk
          for (;;) {
            const headEnd = buf.indexOf('\r\n\r\n')
            if (headEnd < 0) return
            const head = buf.toString('latin1', 0, headEnd)
            const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)
            if (!length) return close(`answer without Content-Length: ${head.split('\r\n')[0]}`)
            const total = headEnd + 4 + Number(length[1])
            if (buf.length < total) return
            const status = head.slice(9, 12)
            const body = buf.subarray(headEnd + 4, total)
            buf = buf.subarray(total)
            if (status !== '200') return close(`HTTP ${status}: ${body.toString('utf8').slice(0, 200)}`)
            if (first && order.target.envelope) {
              const env = JSON.parse(body.toString('utf8')) as { status?: number }
              if (env.status !== 200)
                return close(`envelope status ${env.status}: ${body.toString().slice(0, 200)}`)
            }
            first = false
            const now = Date.now()
            if (now < end) {
              done++
              perSecond[Math.min(seconds - 1, Math.floor((now - start) / 1000))]++
            }
            send()
          }
        })
      }
    })
  }
}
