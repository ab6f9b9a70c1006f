// Test helpers: a fresh server on 127.0.0.1, and signed requests made the way the app's request
// layer makes them (signature headers, Basic client credentials or a bearer token, sealed sign-in).
import type { FastifyInstance } from 'fastify'
import { request } from 'node:http'
import { randomInt } from 'node:crypto'
import { buildServer, type ServerOptions } from './app'
import { seal, signatureOf } from './crypto'
import { loadServerSettings } from './settings'

export const BASIC = 'Basic YnJvd3Nlcjo='
const s = loadServerSettings()

export interface TestServer {
  app: FastifyInstance
  base: string
  close(): Promise<void>
}

/** The clock of each test server, so requests to it are signed and sealed on its time. */
const clocks = new Map<string, () => number>()
const clockOf = (base: string) => clocks.get(base)?.() ?? Date.now()

export async function startServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  // Password hashes at a lower cost keep the many registrations of a test quick; the cost's own test
  // sets it. Every test registers from the one test address: the registration limit has its own test.
  const app = await buildServer({
    dbFile: ':memory:',
    testMode: true,
    ...opts,
    settings: { passwordCost: 14, accountLimitPerAddress: 100_000, ...opts.settings },
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no address')
  const base = `http://127.0.0.1:${addr.port}`
  if (opts.now) clocks.set(base, opts.now)
  return {
    app,
    base,
    close: async () => {
      clocks.delete(base)
      await app.close()
    },
  }
}

// Counted from a drawn start: unique within a process, and test processes running side by side against
// one server do not repeat each other's.
const randomBase = randomInt(9000000)
let counter = 0
/** The three signature headers for a moment (the server's clock by default). */
export function signHeaders(now = Date.now(), random?: string): Record<string, string> {
  const r = random ?? String(1000000 + ((randomBase + counter++) % 9000000))
  const t = String(now)
  return { sign: signatureOf(s.appKey, r, t, s.signSuffix), random: r, timestamp: t }
}

export interface CallOptions {
  method?: 'GET' | 'POST'
  /** JSON body (POST) or query parameters (GET). */
  data?: unknown
  /** Sends `data` form-encoded. */
  form?: boolean
  /** Bearer token; without one the Basic client credentials go. */
  token?: string
  /** Replaces the signature headers (or drops them with `null`). */
  sign?: Record<string, string> | null
  headers?: Record<string, string>
  now?: number
  /** The client address a trusted proxy forwards (the server must trust 127.0.0.1: `viaProxy`). */
  from?: string
}

/** Settings of a server behind a proxy on 127.0.0.1, so tests can send from many addresses (`from`). */
export const viaProxy = { trustedProxies: ['127.0.0.1'] }

export interface Reply<T = any> {
  status: number
  body: T
  text: string
  headers: Headers
}

export async function call<T = any>(base: string, path: string, o: CallOptions = {}): Promise<Reply<T>> {
  const method = o.method ?? (o.data === undefined ? 'GET' : 'POST')
  const headers: Record<string, string> = {
    'content-type': o.form ? 'application/x-www-form-urlencoded' : 'application/json',
    Authorization: o.token ? `Bearer ${o.token}` : BASIC,
    ...(o.sign === null ? {} : (o.sign ?? signHeaders(o.now ?? clockOf(base)))),
    ...(o.from ? { 'x-forwarded-for': o.from } : {}),
    ...o.headers,
  }
  let url = base + path
  let body: string | undefined
  if (method === 'GET') {
    if (o.data) url += `?${new URLSearchParams(o.data as Record<string, string>)}`
  } else if (o.form) {
    body = new URLSearchParams(o.data as Record<string, string>).toString()
  } else {
    body = typeof o.data === 'string' ? o.data : JSON.stringify(o.data ?? {})
  }
  const res = await fetch(url, { method, headers, body })
  const text = await res.text()
  let parsed: unknown = text
  try {
    parsed = JSON.parse(text)
  } catch {}
  return { status: res.status, body: parsed as T, text, headers: res.headers }
}

export function sealed(payload: Record<string, unknown>, now = Date.now()): string {
  return seal({ platform: 'web', so: 'dj', timestamp: now, ...payload }, s.credentialKey)
}

/** The token request as the app's `login` operation sends it. */
export function tokenRequest(
  base: string,
  payload: Record<string, unknown>,
  extra: Record<string, string> = {},
  from?: string,
): Promise<Reply> {
  return call(base, '/api/uaa/oauth/token', {
    from,
    form: true,
    data: {
      username: s.clientUsername,
      password: s.clientPassword,
      secret: sealed(payload, clockOf(base)),
      grant_type: 'password',
      scope: 'ui',
      client_id: 'browser',
      type: 'account',
      ...extra,
    },
  })
}

export async function login(base: string, phone: string, password: string): Promise<string> {
  const r = await tokenRequest(base, { type: 'account', username: phone, password })
  if (r.status !== 200) throw new Error(`login failed: ${r.text}`)
  return r.body.access_token
}

/** Registers through the captcha, as the registration page does, reading the answer from the test hook. */
export async function register(base: string, phone: string, password: string): Promise<Reply> {
  const uuid = String(Math.random())
  await fetch(`${base}/api/common/captcha/generateImageCaptcha?uuid=${uuid}&r=1`)
  const { code } = (await (await fetch(`${base}/api/__test__/captcha?uuid=${uuid}`)).json()) as {
    code: string
  }
  return call(base, '/api/playlet/api/user/register', {
    data: { event: 'register', uuid: Number(uuid), username: phone, password, code },
  })
}

let phoneCounter = 0
/** A phone number no other test of this process uses. */
export const freshPhone = () =>
  `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter++).padStart(4, '0')}`

export async function newUser(
  base: string,
  password = 'secret123',
): Promise<{ phone: string; token: string }> {
  const phone = freshPhone()
  const r = await register(base, phone, password)
  if (r.body.status !== 200) throw new Error(`register failed: ${r.text}`)
  return { phone, token: await login(base, phone, password) }
}

export const DEMO = { member: '13800000001', vip: '13800000002', password: 'qorvane123' }

/** A PNG of `size` bytes whose header says `width` × `height` (the rest zeros). */
export function pngBytes(size: number, width = 16, height = 16): Buffer {
  const b = Buffer.alloc(Math.max(size, 24), 0)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(b)
  b.write('IHDR', 12, 'latin1')
  b.writeUInt32BE(width, 16)
  b.writeUInt32BE(height, 20)
  return b
}

export interface RawReply {
  status: number
  headers: Record<string, unknown>
  /** As sent: not decompressed. */
  body: Buffer
}

/** A plain HTTP request, with no signature and nothing decoded: what a browser asks for a file. */
export function rawGet(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, method }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      )
    })
    req.on('error', reject)
    req.end()
  })
}
