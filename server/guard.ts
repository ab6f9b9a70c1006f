// The checks every API request passes before its handler: the request signature with its time window
// and replay memory, then the caller — the OAuth client's Basic credentials or a user's bearer token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { safeEqual, signatureOf, tokenHash } from './crypto'
import type { Ctx } from './context'
import { HttpError } from './http'
import { ReplayStore } from './replay-store'

/**
 * public: no caller check (captcha picture, password reset, version check);
 * client: the app's client credentials or a valid bearer token, user known when there is one;
 * basic: the client credentials only (token endpoint);
 * user: a valid bearer token.
 */
export type Access = 'public' | 'client' | 'basic' | 'user'

export interface UserRow {
  id: number
  mobile: string
  password_hash: string
  name: string
  avatar: string
  sex: number
  birthday: string
  vip_type: number
  vip_end_date: string | null
  score: number
  created_at: number
}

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
  interface FastifyRequest {
    user: UserRow | null
    /** Hash of the bearer token the request came with, when it was valid. */
    tokenHash: string | null
  }
}

const invalidToken = () =>
  new HttpError(401, 'invalid_token', '登录已过期，请重新登录', {
    'WWW-Authenticate': 'Bearer error="invalid_token"',
  })
const invalidClient = () =>
  new HttpError(401, 'invalid_client', '客户端认证失败', { 'WWW-Authenticate': 'Basic realm="qorvane"' })
const needLogin = () =>
  new HttpError(401, 'unauthorized', '请先登录', { 'WWW-Authenticate': 'Bearer realm="qorvane"' })

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name]
  if (Array.isArray(v)) throw new HttpError(400, 'invalid_request', '请求头重复')
  return v
}

export function installGuard(app: FastifyInstance, ctx: Ctx): void {
  const replay = new ReplayStore(ctx.s.clockWindowMs, ctx.s.replayMaxEntries)
  app.decorate('replayStore', replay)

  /** Checks the signature and its window; answers the pair to remember once every other check passed. */
  function checkSignature(req: FastifyRequest): () => void {
    const sign = header(req, 'sign')
    const random = header(req, 'random')
    const timestamp = header(req, 'timestamp')
    if (!sign || !random || !timestamp) throw new HttpError(400, 'invalid_request', '缺少签名参数')
    if (!/^\d{1,16}$/.test(random) || !/^\d{1,16}$/.test(timestamp) || !/^[0-9a-f]{32}$/.test(sign))
      throw new HttpError(400, 'invalid_request', '签名参数格式错误')
    const now = ctx.now()
    const ts = Number(timestamp)
    if (Math.abs(now - ts) > ctx.s.clockWindowMs)
      throw new HttpError(401, 'request_expired', '请求已过期，请校准手机时间后重试')
    if (!safeEqual(sign, signatureOf(ctx.s.appKey, random, timestamp, ctx.s.signSuffix)))
      throw new HttpError(401, 'invalid_signature', '签名校验失败')
    // A full store makes room by closing the window behind its oldest pairs, so that check comes first.
    if (replay.full(now))
      throw new HttpError(503, 'server_busy', '服务繁忙，请稍后再试', { 'Retry-After': '5' })
    if (!replay.accepts(ts, now))
      throw new HttpError(401, 'request_expired', '请求已过期，请校准手机时间后重试')
    if (replay.seen(random, ts, now)) throw new HttpError(401, 'replayed_request', '重复的请求，请重试')
    return () => replay.remember(random, ts, now)
  }

  function authorize(req: FastifyRequest, access: Access): void {
    const auth = header(req, 'authorization') ?? ''
    const [scheme, ...rest] = auth.split(' ')
    const value = rest.join(' ').trim()
    if (/^bearer$/i.test(scheme) && value) {
      if (access === 'basic') throw invalidClient()
      const hash = tokenHash(value)
      const user = ctx.sessions.userOf(hash)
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
  // Synchronous: an async hook costs every request a promise and a turn of the event loop.
  app.addHook('onRequest', (req, _reply, done) => {
    const cfg = req.routeOptions.config
    if (cfg?.access) {
      // Both checks run synchronously, so two copies of one request cannot both pass between them.
      const remember = cfg.unsigned ? null : checkSignature(req)
      if (cfg.access !== 'public') authorize(req, cfg.access)
      remember?.()
    }
    done()
  })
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
  } = {},
): void {
  const list = registry.get(app.server) ?? []
  registry.set(app.server, [...list, { method, url, access }])
  app.route({
    method,
    url,
    config: { access, unsigned: opts.unsigned },
    bodyLimit: opts.bodyLimit,
    schema: opts.reply ? { response: { 200: opts.reply } } : undefined,
    handler: (req, reply) => handler(req, reply),
  })
}

/** The signed-in user of a route registered with access "user". */
export function userOf(req: FastifyRequest): UserRow {
  if (!req.user) throw needLogin()
  return req.user
}
