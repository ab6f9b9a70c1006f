/*
 * Exercises the fetch transport against a real local HTTP server, and the holding wrapper against
 * an in-memory transport. The server records each request once its body has ended and picks its
 * reply by URL prefix, so a test can check both what was sent and what the transport made of the
 * answer. That record is shared between tests, so those that index into it empty it first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createFetchHttp, holdable } from './http'

let server: Server
let base = ''
const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body })
      // The delay must outlast the 50 ms time-out one test asks for.
      if (req.url?.startsWith('/slow')) return void setTimeout(() => res.end('late'), 500)
      if (req.url?.startsWith('/empty')) return void res.writeHead(200).end()
      if (req.url?.startsWith('/text'))
        return void res.writeHead(503, { 'content-type': 'text/plain' }).end('busy')
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ status: 200, data: 'ok' }))
    })
  })
  // Port 0 lets the system pick a free port, so the base address can only be read after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

const http = () =>
  createFetchHttp({
    timeouts: { request: 2000, uploadFile: 2000, downloadFile: 2000 },
    base,
    // The path is ignored, so the upload test needs no file on disk.
    readFile: async () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }),
  })

describe('fetch transport', () => {
  it('sends GET data as query parameters and POST data as JSON or a form, by content type', async () => {
    seen.length = 0
    await http().request({ url: '/a', method: 'GET', data: { q: 'a&b c', n: 2 } })
    await http().request({
      url: '/b',
      method: 'POST',
      header: { 'content-type': 'application/json', sign: 'x' },
      data: { a: [1] },
    })
    await http().request({
      url: '/c',
      method: 'POST',
      header: { 'content-type': 'application/x-www-form-urlencoded' },
      data: { u: 'a b', p: '=&' },
    })
    // The query is form-encoded: the space becomes +, the & inside the value becomes %26, and the
    // number 2 is sent as text.
    expect(seen[0].url).toBe('/a?q=a%26b+c&n=2')
    expect(seen[1].body).toBe('{"a":[1]}')
    expect(seen[1].headers.sign).toBe('x')
    expect(seen[2].body).toBe('u=a+b&p=%3D%26')
  })

  it('parses JSON replies, keeps text and gives an empty body as the empty text', async () => {
    expect((await http().request({ url: '/j', method: 'POST' })).data).toEqual({ status: 200, data: 'ok' })
    // An HTTP error status still resolves; only a failure to get a reply rejects.
    expect(await http().request({ url: '/text', method: 'GET' })).toMatchObject({
      statusCode: 503,
      data: 'busy',
    })
    expect((await http().request({ url: '/empty', method: 'GET' })).data).toBe('')
  })

  it('fails with a transport record on a time-out and on a refused connection', async () => {
    await expect(http().request({ url: '/slow', method: 'GET', timeout: 50 })).rejects.toEqual({
      errMsg: 'request:fail timeout',
    })
    // No base is needed for an absolute URL. Only the presence of errMsg is checked, since its
    // wording comes from the runtime.
    const dead = createFetchHttp({ timeouts: { request: 500, uploadFile: 500, downloadFile: 500 } })
    await expect(dead.request({ url: 'http://127.0.0.1:1/x' })).rejects.toHaveProperty('errMsg')
  })

  it('uploads one file as multipart with its text fields and answers the body as text', async () => {
    seen.length = 0
    const r = await http().upload({
      url: '/up',
      filePath: '/tmp/a.png',
      name: 'file',
      formData: { id: '9' },
      header: { sign: 's' },
    })
    // Unlike request, upload leaves a JSON reply unparsed.
    expect(r).toEqual({ statusCode: 200, data: '{"status":200,"data":"ok"}' })
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(seen[0].body).toContain('name="id"')
    expect(seen[0].body).toContain('name="file"; filename="a.png"')
  })
})

describe('held requests', () => {
  /** A transport that notes what it was asked to send, in order, and answers at once. */
  function recorder() {
    const sent: string[] = []
    const inner = {
      // The URL is noted synchronously, so a check right after the call, without awaiting, shows
      // whether the request was held.
      request: async (req: { url: string }) => {
        sent.push(req.url)
        return { statusCode: 200, data: req.url, header: {} }
      },
      upload: async () => ({ statusCode: 200, data: '' }),
      download: async () => ({ statusCode: 200, tempFilePath: '' }),
    }
    return { sent, http: holdable(inner) }
  }

  it.each([
    ['resolves', true],
    ['fails', false],
  ])('go out in the order asked once what they wait for %s; later ones go out at once', async (_, ok) => {
    const { sent, http } = recorder()
    await http.request({ url: '/before' })
    let release!: (ok: boolean) => void
    http.hold(
      new Promise<void>((resolve, reject) => (release = (ok) => (ok ? resolve() : reject(new Error('x'))))),
      60_000,
    )
    const held = [http.request({ url: '/a' }), http.request({ url: '/b' })]
    // Lets pending promise callbacks run first, so a request that slipped past the hold would show
    // here.
    await new Promise((r) => setImmediate(r))
    expect(sent).toEqual(['/before'])
    // A rejection releases the hold just as a success does.
    release(ok)
    expect((await Promise.all(held)).map((r) => r.data)).toEqual(['/a', '/b'])
    // Checked before awaiting: the hold must already be cleared, or this request would still be
    // queued.
    const after = http.request({ url: '/after' })
    expect(sent).toEqual(['/before', '/a', '/b', '/after'])
    await after
  })

  it('go out once the longest hold has passed when what they wait for never settles', async () => {
    // Must precede the hold, which starts its timer when called.
    vi.useFakeTimers()
    try {
      const { sent, http } = recorder()
      http.hold(new Promise(() => {}), 1000)
      const held = http.request({ url: '/a' })
      // One millisecond short of the limit nothing may go out; the next one releases the request.
      await vi.advanceTimersByTimeAsync(999)
      expect(sent).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect((await held).data).toBe('/a')
      void http.request({ url: '/b' })
      expect(sent).toEqual(['/a', '/b'])
    } finally {
      vi.useRealTimers()
    }
  })
})
