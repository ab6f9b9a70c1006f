// The development backend: builds a Fastify app on a given database file and settings.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyMultipart from '@fastify/multipart'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join, resolve, sep } from 'node:path'
import { tmpdir } from 'node:os'
import { createServer, type Server } from 'node:http'
import type { Socket } from 'node:net'
import { limitConnections } from './connections'
import { startLogPruning, type LogPruner } from './log-pruner'
import { holdServerLock, openDatabase, type DB } from './db'
import { CodeStore, zonedFormatters, type Ctx } from './context'
import { FailureLimiter } from './limiter'
import { installGuard } from './guard'
import { Backoff, GuessLimits } from './guesses'
import { trustCheck } from './client-address'
import { AdSessions, GuestUnlocks } from './ad-sessions'
import { episodeFileCheck, mediaRoutes } from './routes/media'
import { Sessions } from './sessions'
import { errorReply, HttpError } from './http'
import { DirectRoutes } from './direct'
import { defaultSecretSettings, loadServerSettings, type ServerSettings } from './settings'
import { seedIfEmpty } from './seed'
import { accountRoutes } from './routes/account'
import { catalogueRoutes } from './routes/catalogue'
import { adRoutes } from './routes/ads'
import { coinRoutes } from './routes/coins'
import { appRoutes } from './routes/app-info'
import { uploadRoutes } from './routes/uploads'
import { testHookRoutes } from './routes/test-hooks'
import { adNetworkRoutes } from './routes/ad-network'
import { faviconRoute } from './favicon'
import { firstScreenRoutes } from './first-screen/route'
import { SECURITY_HEADERS } from './csp'
import { SERVER_RENDER_DIR } from './build-output'

export interface ServerOptions {
  /** SQLite file, or ':memory:'. */
  dbFile: string
  /** Folder of the built web build (index.html, app.html, assets/). */
  distDir?: string
  /** Enables the test hooks (captcha answers and SMS codes readable by tests). */
  testMode?: boolean
  logger?: boolean
  /** Folder of uploaded pictures; beside the database file by default, a temporary one for ':memory:'. */
  uploadDir?: string
  /** The server clock (tests move it to expire tokens or pass a day). */
  now?: () => number
  /** Settings that differ from the environment's (tests). */
  settings?: Partial<ServerSettings>
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database (tests check it after abuse). */
    db: import('./db').DB
    /** Advertisement sessions (tests and the simulated ad network open them). */
    adSessions: AdSessions
    /** The background deletion of usage logs past their retention (tests run it). */
    logPruner: LogPruner
  }
}

export const rootDir = fileURLToPath(new URL('..', import.meta.url))

/** Time a refused client gets to read its error reply before its connection is closed. */
const CLOSE_GRACE_MS = 1000

/**
 * Closes a connection whose reply has stood still for `stallMs`: a client that stops reading would
 * otherwise hold its socket and the unsent reply for good, as the request and keep-alive timeouts do
 * not cover a reply being written. Checked in a sweep every few seconds rather than by a socket timer,
 * which every read and write of every request re-arms.
 */
function closeStalledReplies(server: Server, stallMs: number): void {
  // Bytes handed on (written, or in the socket's last pending write) and when that last changed.
  const open = new Map<Socket, { moved: number; since: number }>()
  server.on('connection', (socket: Socket) => {
    open.set(socket, { moved: 0, since: 0 })
    socket.once('close', () => open.delete(socket))
  })
  const sweep = setInterval(
    () => {
      const now = Date.now()
      for (const [socket, seen] of open) {
        if (socket.writableLength === 0) {
          seen.since = 0
          continue
        }
        const moved = socket.bytesWritten - socket.writableLength
        if (seen.since === 0 || moved !== seen.moved) {
          seen.moved = moved
          seen.since = now
        } else if (now - seen.since >= stallMs) socket.destroy()
      }
    },
    Math.max(50, Math.min(5000, stallMs / 4)),
  )
  sweep.unref()
  server.once('close', () => clearInterval(sweep))
}

/**
 * The web build: the brotli or gzip copies the build wrote beside each file, and caching by name. The
 * files under assets/ carry their content's hash in their names, so they are cached for good; the
 * pages that name them are asked for again each time (answered 304 while unchanged).
 */
function builtFiles(dist: string) {
  const hashed = join(dist, 'assets') + sep
  const renderer = `/${SERVER_RENDER_DIR}/`
  return {
    preCompressed: true,
    cacheControl: false,
    // The server's own renderer of the first screen is not for browsers.
    allowedPath: (path: string) => !path.startsWith(renderer),
    // A route that sends a file with its own caching (a locked episode's video) keeps it.
    setHeaders: (reply: FastifyReply, path: string) => {
      if (reply.hasHeader('cache-control')) return
      reply.header(
        'cache-control',
        path.startsWith(hashed) ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
    },
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const s = loadServerSettings(opts.settings)
  // Anyone can read the repository's keys, and with them sign requests and seal sign-ins as the app.
  const defaults = defaultSecretSettings()
  if (!s.devMode && defaults.length && !s.allowDefaultKeys)
    throw new Error(
      `Production mode with the repository's development values of ${defaults.join(', ')}: set them, ` +
        'or set QORVANE_ALLOW_DEFAULT_KEYS=1 to start anyway.',
    )
  const now = opts.now ?? Date.now
  const trusted = trustCheck(s.trustedProxies)
  const memory = opts.dbFile === ':memory:'
  const lock = memory ? null : holdServerLock(opts.dbFile)
  let db: DB
  try {
    db = openDatabase(opts.dbFile)
  } catch (e) {
    lock?.release()
    throw e
  }
  const tempUploads = !opts.uploadDir && memory
  const uploadDir =
    opts.uploadDir ??
    (memory
      ? mkdtempSync(join(tmpdir(), 'qorvane-uploads-'))
      : join(dirname(resolve(opts.dbFile)), 'uploads'))
  mkdirSync(uploadDir, { recursive: true })

  // A logged server sends every request through the framework, so each one is logged.
  const direct = new DirectRoutes(!opts.logger, trusted)
  const app = Fastify({
    logger: opts.logger ?? false,
    // Off unless proxies are named: otherwise X-Forwarded-For would let anyone pick an address.
    ...(s.trustedProxies.length ? { trustProxy: (address: string) => trusted(address) } : {}),
    bodyLimit: 1024 * 1024,
    // Requests that never reach a route (address or headers too long, broken HTTP) still get an
    // error body the app can show.
    clientErrorHandler: (err, socket) => {
      if (!socket.writable) return socket.destroy()
      const code = (err as { code?: string }).code
      const [status, body] =
        code === 'HPE_HEADER_OVERFLOW'
          ? [
              '431 Request Header Fields Too Large',
              { error: 'request_too_large', error_description: '请求地址或请求头过长' },
            ]
          : code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? ['408 Request Timeout', { error: 'request_timeout', error_description: '请求超时，请重试' }]
            : ['400 Bad Request', { error: 'invalid_request', error_description: '请求格式错误' }]
      const text = JSON.stringify(body)
      socket.end(
        `HTTP/1.1 ${status}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
          `Connection: close\r\n\r\n${text}`,
      )
      // Ending only half-closes: a client that never reads or closes would keep the socket for good.
      const grace = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS)
      grace.unref()
      socket.once('close', () => clearTimeout(grace))
    },
    // A slow client is let go: headers within `headersTimeoutMs`, the whole request within
    // `requestTimeoutMs`, an idle kept-alive connection after `keepAliveTimeoutMs`.
    requestTimeout: s.requestTimeoutMs,
    keepAliveTimeout: s.keepAliveTimeoutMs,
    http: {
      headersTimeout: s.headersTimeoutMs,
      // How often the two timeouts above are checked (every 30 s by default).
      connectionsCheckingInterval: Math.min(1000, s.headersTimeoutMs / 2),
    },
    // Errors of the framework's own (a malformed address) answer the app's error shape too.
    frameworkErrors: (_err, _req, reply) => {
      // Answered before any hook runs, so it says nosniff itself.
      void (reply as FastifyReply)
        .code(400)
        .header('X-Content-Type-Options', 'nosniff')
        .send({ error: 'invalid_request', error_description: '请求地址格式错误' })
    },
    serverFactory: (handler, o) => {
      direct.setFramework(handler)
      const server = createServer(o.http ?? {}, (req, res) => {
        if (!direct.serve(req, res)) handler(req, res)
      })
      // What the framework sets on a server it makes itself.
      server.keepAliveTimeout = s.keepAliveTimeoutMs
      server.requestTimeout = s.requestTimeoutMs
      return server
    },
  })
  // Every reply says it: routes, static files, refusals, the not-found answer. In the first hook, not
  // in onSend, so it costs a call in the hooks each request runs anyway rather than a pass of its own.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff').headers(SECURITY_HEADERS)
    done()
  })
  app.addHook('preClose', (done) => {
    direct.closing = true
    done()
  })
  limitConnections(app.server, {
    perAddress: s.connectionsPerAddress,
    total: s.maxConnections,
    exempt: trusted,
  })
  closeStalledReplies(app.server, s.stalledReplyMs)
  app.decorate('db', db)
  const zoned = zonedFormatters(s.timeZone)
  const limits = new FailureLimiter(now, s.loginFailWindowMs, () => s.loginFailLimitPerAddress)
  const codeLimits = new FailureLimiter(now, s.codeFailWindowMs, () => s.codeFailLimitPerAddress)
  const ctx: Ctx = {
    db,
    s,
    now,
    dayOf: zoned.dayOf,
    timeText: zoned.timeText,
    uploadDir,
    testMode: !!opts.testMode,
    // Codes in the log stand in for the SMS gateway of development; a production server never prints them.
    devLog:
      !s.devMode || opts.testMode
        ? () => {}
        : opts.logger
          ? (line) => app.log.info(line)
          : (line) => console.log(line),
    captchas: new CodeStore(now),
    codes: new CodeStore(now, 100_000, 'refuse', s.smsIntervalMs),
    sessions: new Sessions(db, now),
    limits,
    codeLimits,
    passwordGuesses: new GuessLimits(
      limits,
      new Backoff(now, s.loginFailLimitPerPair, s.loginFailWindowMs, s.loginBlockMs, s.loginBlockMaxMs),
      new Backoff(now, s.loginFailLimit, s.loginFailWindowMs, s.loginBlockMs, s.loginBlockMaxMs),
    ),
    codeGuesses: new GuessLimits(
      codeLimits,
      new Backoff(now, s.codeFailLimitPerPair, s.codeFailWindowMs, s.codeBlockMs, s.codeBlockMaxMs),
      new Backoff(now, s.codeFailLimit, s.codeFailWindowMs, s.codeBlockMs, s.codeBlockMaxMs),
    ),
    accountsMade: new FailureLimiter(now, 3_600_000, () => s.accountLimitPerAddress, 100_000),
    smsBudget: new FailureLimiter(now, 60_000, (key) =>
      key === 'new' ? s.smsNewNumberBudgetPerMinute : s.smsBudgetPerMinute,
    ),
    smsPerNumber: new FailureLimiter(now, 86_400_000, () => s.smsLimitPerNumberDay, 200_000),
    rates: new FailureLimiter(now, s.rateWindowMs, (key) =>
      key.startsWith('sms:')
        ? s.smsSendLimitPerAddress
        : key.startsWith('captcha:')
          ? s.captchaLimitPerAddress
          : key.startsWith('user:')
            ? s.userWriteLimit
            : s.writeLimitPerAddress,
    ),
    adSessions: new AdSessions(now),
    guestUnlocks: new GuestUnlocks(now),
  }
  app.decorate('adSessions', ctx.adSessions)
  // Production gets the catalogue only: the demo accounts' password is in the README.
  await seedIfEmpty(db, now(), zoned.dayOf, s.passwordCost, s.devMode)
  const logPruner = startLogPruning(db, now, s.logRetentionMs, s.logPruneIntervalMs)
  app.decorate('logPruner', logPruner)
  app.addHook('onClose', async () => {
    logPruner.stop()
    await logPruner.run()
    db.close()
    lock?.release()
    if (tempUploads) rmSync(uploadDir, { recursive: true, force: true })
  })

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const out: Record<string, string> = {}
    for (const [k, v] of new URLSearchParams(body as string)) if (!(k in out)) out[k] = v
    done(null, out)
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const e = errorReply(err)
    // A refusal of the server's own choosing (storage full) is no fault to log.
    if (e.status >= 500 && !(err instanceof HttpError)) {
      req.log.error(err)
      if (!opts.logger) console.error(err)
    }
    return reply
      .code(e.status)
      .headers(e.headers ?? {})
      .send(e.body)
  })
  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).send({ error: 'not_found', error_description: '访问路径不存在' }),
  )

  installGuard(app, ctx, direct)
  accountRoutes(app, ctx)
  const { firstScreenReplies } = catalogueRoutes(app, ctx)
  adRoutes(app, ctx, join(rootDir, 'media'))
  coinRoutes(app, ctx)
  adNetworkRoutes(app, ctx)
  appRoutes(app, ctx)
  // The multipart parser hooks every request of the scope it is registered in; only uploads need it.
  await app.register(async (uploads) => {
    await uploads.register(fastifyMultipart, {
      limits: { fileSize: s.uploadLimitBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
    })
    uploadRoutes(uploads, ctx)
  })
  if (opts.testMode) testHookRoutes(app, ctx)
  faviconRoute(app, join(rootDir, 'static', 'logo.png'))

  const dist = opts.distDir ?? join(rootDir, 'dist')
  const mediaRoot = join(rootDir, 'media')
  const folders: [string, string][] = [
    [dist, '/'],
    [join(rootDir, 'hybrid'), '/hybrid/'],
    [join(rootDir, 'static'), '/static/'],
    [mediaRoot, '/media/'],
    [uploadDir, '/uploads/'],
  ]
  let decorated = false
  const notEpisodeFile = episodeFileCheck(ctx)
  for (const [root, prefix] of folders) {
    if (!existsSync(root)) continue
    await app.register(fastifyStatic, {
      root,
      prefix,
      index: ['index.html'],
      decorateReply: !decorated,
      ...(root === mediaRoot ? { allowedPath: notEpisodeFile } : {}),
      ...(root === dist ? builtFiles(dist) : {}),
    })
    decorated = true
  }
  if (existsSync(dist)) firstScreenRoutes(app, dist, firstScreenReplies, now)
  if (!decorated) await app.register(fastifyStatic, { root: mediaRoot, serve: false })
  mediaRoutes(app, ctx, mediaRoot)
  return app
}
