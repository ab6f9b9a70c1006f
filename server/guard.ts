// The checks every API request passes before its handler: the request signature with its time window
// and replay memory, then the caller — the OAuth client's Basic credentials or a user's bearer token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { safeEqual, signatureOf, tokenHash } from './crypto'
import type { Ctx } from './context'
import { HttpError, JSON_TYPE } from './http'
import { checkedAhead, replayBody, type CachedPost, type DirectRoutes } from './direct'
import type { Checked, GuardHook } from './guard-hook'
import type { UserRow } from './sessions'
import { ReplayStore } from './replay-store'

/**
 * public: no caller check (captcha picture, password reset, version check);
 * client: the app's client credentials or a valid bearer token, user known when there is one;
 * basic: the client credentials only (token endpoint);
 * user: a valid bearer token.
 */
export type Access = 'public' | 'client' | 'basic' | 'user'

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
    /** Reached without the request signature (the few addresses the app calls outside its request layer). */
    unsigned?: boolean
  }
  interface FastifyInstance {
    /** The signed pairs seen in the time window (benchmarks fill it). */
    replayStore: ReplayStore
  }
}

const invalidToken = () =>
  new HttpError(401, 'invalid_token', '登录已过期，请重新登录', {
    'WWW-Authenticate': 'Bearer error="invalid_token"',
  })
const invalidClient = () =>
  new HttpError(401, 'invalid_client', '客户端认证失败', { 'WWW-Authenticate': 'Basic realm="qorvane"' })
const tooFrequent = () =>
  new HttpError(429, 'too_many_requests', '请求过于频繁，请稍后再试', { 'Retry-After': '1' })
const needLogin = () =>
  new HttpError(401, 'unauthorized', '请先登录', { 'WWW-Authenticate': 'Bearer realm="qorvane"' })

/** A header's one value; a list (Node makes one only for a few names, an injected request for any) is refused. */
function one(v: string | string[] | undefined): string | undefined {
  if (typeof v === 'string' || v === undefined) return v
  throw new HttpError(400, 'invalid_request', '请求头重复')
}

/** 1 to 16 decimal digits. */
function digits(s: string): boolean {
  if (s.length < 1 || s.length > 16) return false
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i)
    if (c < 48 || c > 57) return false
  }
  return true
}

/** 32 lower-case hexadecimal digits (an MD5 as the request layer writes it). */
function lowerHex32(s: string): boolean {
  if (s.length !== 32) return false
  for (let i = 0; i < 32; i++) {
    const c = s.charCodeAt(i)
    if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 102))) return false
  }
  return true
}

/** Compares two texts in time that depends only on their length (no buffers made per call). */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return diff === 0
}

/**
 * A token bucket per address: `burst` requests at once, refilled at `perSecond`. Two numbers an address
 * and a bounded number of addresses; an address whose bucket has refilled is as good as forgotten.
 */
class AddressRate {
  private buckets = new Map<string, { tokens: number; at: number }>()
  constructor(
    private perSecond: number,
    private burst: number,
    private maxAddresses = 100_000,
  ) {}

  get size(): number {
    return this.buckets.size
  }

  take(address: string, now: number): boolean {
    let b = this.buckets.get(address)
    if (!b) {
      if (this.buckets.size >= this.maxAddresses) this.sweep(now)
      this.buckets.set(address, (b = { tokens: this.burst, at: now }))
    } else if (now > b.at) {
      b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) * this.perSecond) / 1000)
      b.at = now
    }
    if (b.tokens < 1) return false
    b.tokens -= 1
    return true
  }

  private sweep(now: number): void {
    const refill = (this.burst / this.perSecond) * 1000
    for (const [k, b] of this.buckets) if (now - b.at >= refill) this.buckets.delete(k)
    // Still full of busy addresses: the oldest go, which at worst gives them a fresh burst.
    for (const k of this.buckets.keys()) {
      if (this.buckets.size < this.maxAddresses * 0.9) break
      this.buckets.delete(k)
    }
  }
}

interface Guards {
  /** The onRequest hook of a kind of API route. */
  hook: (access: Access, signed: boolean) => GuardHook | undefined
  direct: DirectRoutes
}
/** By server (installGuard makes them). */
const guards = new WeakMap<object, Guards>()

export function installGuard(app: FastifyInstance, ctx: Ctx, direct: DirectRoutes): void {
  const replay = new ReplayStore(ctx.s.clockWindowMs, ctx.s.replayMaxEntries)
  app.decorate('replayStore', replay)
  const signedRate = new AddressRate(ctx.s.signedRatePerAddress, ctx.s.signedBurstPerAddress)

  /** Checks the signature and its window; answers the timestamp of the pair to remember. */
  const { appKey, signSuffix, clockWindowMs } = ctx.s
  function checkSignature(req: Checked, now: number): number {
    const h = req.headers
    const sign = one(h.sign)
    const random = one(h.random)
    const timestamp = one(h.timestamp)
    if (!sign || !random || !timestamp) throw new HttpError(400, 'invalid_request', '缺少签名参数')
    if (!digits(random) || !digits(timestamp) || !lowerHex32(sign))
      throw new HttpError(400, 'invalid_request', '签名参数格式错误')
    const ts = Number(timestamp)
    if (Math.abs(now - ts) > clockWindowMs)
      throw new HttpError(401, 'request_expired', '请求已过期，请校准手机时间后重试')
    if (!sameText(sign, signatureOf(appKey, random, timestamp, signSuffix)))
      throw new HttpError(401, 'invalid_signature', '签名校验失败')
    // A full store makes room by closing the window behind its oldest pairs, so that check comes first.
    if (replay.full(now))
      throw new HttpError(503, 'server_busy', '服务繁忙，请稍后再试', { 'Retry-After': '5' })
    if (!replay.accepts(ts, now))
      throw new HttpError(401, 'request_expired', '请求已过期，请校准手机时间后重试')
    if (replay.seen(random, ts, now)) throw new HttpError(401, 'replayed_request', '重复的请求，请重试')
    return ts
  }

  function authorize(req: Checked, access: Access): void {
    const auth = one(req.headers.authorization) ?? ''
    const space = auth.indexOf(' ')
    const scheme = space < 0 ? auth : auth.slice(0, space)
    const value = space < 0 ? '' : auth.slice(space + 1).trim()
    if (/^bearer$/i.test(scheme) && value) {
      if (access === 'basic') throw invalidClient()
      const hash = tokenHash(value)
      const user = ctx.sessions.shared(hash)
      if (!user) throw invalidToken()
      req.user = user
      req.tokenHash = hash
      return
    }
    if (/^basic$/i.test(scheme) && value) {
      const decoded = Buffer.from(value, 'base64').toString('utf8')
      const i = decoded.indexOf(':')
      const id = i < 0 ? decoded : decoded.slice(0, i)
      const secret = i < 0 ? '' : decoded.slice(i + 1)
      const want = Object.prototype.hasOwnProperty.call(ctx.s.clients, id) ? ctx.s.clients[id] : undefined
      if (want === undefined || i < 0 || !safeEqual(secret, want)) throw invalidClient()
      if (access === 'user') throw needLogin()
      return
    }
    if (access === 'basic') throw invalidClient()
    throw access === 'user' ? needLogin() : new HttpError(401, 'unauthorized', '缺少认证信息')
  }

  app.decorateRequest('user', null)
  app.decorateRequest('tokenHash', null)
  // One hook per kind of route, set on the route itself, so no request looks up its route's options.
  // Synchronous: an async hook costs every request a promise and a turn of the event loop. Both checks
  // run in one go, so two copies of one request cannot both pass between them.
  const hook = (access: Access, signed: boolean): GuardHook | undefined => {
    if (!signed && access === 'public') return undefined
    if (!signed) return (req, _reply, done) => (authorize(req, access), done())
    return (req, _reply, done) => {
      // Checked already ahead of the framework, which handed the request on (server/direct.ts).
      const ahead = (req as FastifyRequest).raw && checkedAhead(req as FastifyRequest)
      if (ahead) {
        req.user = ahead.user
        req.tokenHash = ahead.tokenHash
        return done()
      }
      const now = ctx.now()
      const ts = checkSignature(req, now)
      if (access !== 'public') authorize(req, access)
      // Each pass is a pair kept for up to twice the window: one address may add only its share.
      if (!signedRate.take(req.ip, now)) throw tooFrequent()
      replay.remember(req.headers.random as string, ts, now)
      done()
    }
  }
  guards.set(app.server, { hook, direct })
}

export type Handler = (req: FastifyRequest, reply: FastifyReply) => unknown

export interface ApiRoute {
  method: 'GET' | 'POST'
  url: string
  access: Access
}
// Keyed by the HTTP server, which every plugin scope of one app shares.
const registry = new WeakMap<object, ApiRoute[]>()

/** Every API route of a server, with its caller check (tests walk them all). */
export const apiRoutesOf = (app: FastifyInstance): ApiRoute[] => registry.get(app.server) ?? []

/** Registers an API route with its caller check. */
export function api(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  access: Access,
  handler: Handler,
  opts: {
    unsigned?: boolean
    bodyLimit?: number
    /** Schema of the 200 reply (server/schemas.ts). */
    reply?: object
    /**
     * A POST answered ahead of the framework when its JSON body's key has a cached reply
     * (server/direct.ts); anything else goes on to the route.
     */
    cached?: CachedPost
  } = {},
): void {
  const guard = guards.get(app.server)
  if (!guard) throw new Error('installGuard comes before the API routes')
  const list = registry.get(app.server) ?? []
  registry.set(app.server, [...list, { method, url, access }])
  const onRequest = guard.hook(access, !opts.unsigned)
  app.route({
    method,
    url,
    config: { access, unsigned: opts.unsigned },
    ...(onRequest ? { onRequest } : {}),
    ...(opts.cached ? { preParsing: replayBody } : {}),
    bodyLimit: opts.bodyLimit,
    schema: opts.reply ? { response: { 200: opts.reply } } : undefined,
    handler: (req, reply) => handler(req, reply),
  })
  if (opts.cached && method === 'POST') guard.direct.addPost(url, { ...opts.cached, guard: onRequest })
}

/**
 * A signed GET route whose 200 reply is a JSON text made from the checked request alone. A request
 * without a query is also answered ahead of the framework (server/direct.ts), through the same guard.
 */
export function textApi(
  app: FastifyInstance,
  url: string,
  access: Exclude<Access, 'public'>,
  text: (req: Checked) => string,
): void {
  api(app, 'GET', url, access, (req, reply) => reply.type(JSON_TYPE).send(text(req)))
  const guard = guards.get(app.server)!
  guard.direct.add(url, { guard: guard.hook(access, true), text })
}

/** The signed-in user of a route registered with access "user". */
export function userOf(req: Checked): UserRow {
  if (!req.user) throw needLogin()
  return req.user
}
