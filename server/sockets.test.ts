// A flood of connections that stall (headers never finished, nothing sent, replies never read, never
// closed) from a few loopback addresses, while an ordinary client goes on using the server.
import { afterEach, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import { startServer, type TestServer } from './test-helpers'
import { fromAddress } from './test-address'

const FLOOD_ADDRESSES = 10
const PER_ADDRESS = 20
const TOTAL = 60

let srv: TestServer | null = null
const flood: Socket[] = []
afterEach(async () => {
  for (const s of flood.splice(0)) s.destroy()
  await srv?.close()
  srv = null
})

const connections = () =>
  new Promise<number>((resolve, reject) =>
    srv!.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  )

/** A socket that neither reads what it is sent nor closes when the server does. */
function stalled(port: number, from: string, send: string): Promise<void> {
  return new Promise((resolve) => {
    const sock = connect({ port, host: '127.0.0.1', localAddress: from, allowHalfOpen: true }, () => {
      if (send) sock.write(send)
      resolve()
    })
    sock.pause()
    sock.on('error', () => resolve())
    flood.push(sock)
  })
}

describe('stalled connections', () => {
  it(
    'lets go of stalled sockets and keeps serving another client throughout the flood',
    { timeout: 20_000 },
    async () => {
      srv = await startServer({
        settings: {
          headersTimeoutMs: 300,
          requestTimeoutMs: 600,
          connectionsPerAddress: PER_ADDRESS,
          maxConnections: TOTAL,
        },
      })
      const port = Number(new URL(srv.base).port)
      const attack = async () => {
        const opens: Promise<void>[] = []
        for (let a = 0; a < FLOOD_ADDRESSES; a++)
          for (let i = 0; i < PER_ADDRESS; i++)
            opens.push(
              stalled(port, `127.0.0.${a + 2}`, i % 2 ? '' : 'GET /static/logo.png HTTP/1.1\r\nHost: x\r\n'),
            )
        await Promise.all(opens)
      }
      let most = 0
      const sample = setInterval(() => void connections().then((n) => (most = Math.max(most, n))), 20)
      try {
        // Two waves: the second comes while the sockets of the first are still held by their client.
        let flooding = true
        const waves = (async () => {
          await attack()
          await attack()
          flooding = false
        })()
        let served = 0
        for (let i = 0; i < 1000 && (flooding || served < 30); i++) {
          const r = await fromAddress('127.0.0.1', `${srv.base}/static/logo.png`)
          expect(r.status).toBe(200)
          served++
        }
        await waves
        expect(served).toBeGreaterThanOrEqual(30)
        expect(most).toBeLessThanOrEqual(TOTAL)
        // Answered (408) or timed out, the stalled sockets are closed on the server's side, although
        // their client keeps them open.
        await expect.poll(connections, { timeout: 5000, interval: 50 }).toBe(0)
        expect(flood.length).toBe(2 * FLOOD_ADDRESSES * PER_ADDRESS)
      } finally {
        clearInterval(sample)
      }
    },
  )

  it("holds a trusted proxy's connections to the total only, not to the per-address cap", async () => {
    srv = await startServer({
      settings: { connectionsPerAddress: 2, maxConnections: 50, trustedProxies: ['127.0.0.20'] },
    })
    const port = Number(new URL(srv.base).port)
    for (let i = 0; i < 6; i++) await stalled(port, '127.0.0.20', '')
    for (let i = 0; i < 3; i++) await stalled(port, '127.0.0.21', '')
    // The server's count of each address: the proxy's six kept, the third of the other address closed.
    await expect.poll(connections).toBe(8)
  })
})
