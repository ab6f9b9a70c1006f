// The busiest small routes, answered from the HTTP server's request event ahead of the framework's
// routing, hooks, body parsing and reply objects, which cost such a reply a good part of its time. Each
// runs the same guard hook as its framework route and refusals carry the same error reply; a request
// with a query, another method or address, or one arriving while the server closes takes the
// framework's way.
//
// A POST is answered here only from a cached reply, and only for a small plain JSON body; any other
// body (a parse error, bad input, a body the framework's parser treats with care) and a reply not in
// the cache go on to the framework as the request it was: its body is handed over as read, and its
// guard, already passed here, is not run twice (the signature is remembered against replays once).
import type { IncomingMessage, ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import type { FastifyReply, FastifyRequest, preParsingHookHandler } from 'fastify'
import type { Checked, GuardHook } from './guard-hook'
import { errorReply, JSON_TYPE } from './http'
import { clientAddress, type TrustCheck } from './client-address'

export interface DirectRoute {
  guard?: GuardHook
  /** The JSON text of the 200 reply. */
  text: (req: Checked) => string
}

/** A POST whose replies are cached by a key made from its JSON body alone. */
export interface CachedPost {
  /** The cache key of a parsed JSON body; throws for one the route refuses. */
  key: (body: unknown) => string
  /** The cached reply for a key, or undefined. */
  get: (key: string) => Buffer | undefined
}

interface DirectPost extends CachedPost {
  guard?: GuardHook
  /** Keys of the body texts seen lately: the same few bodies come again and again. */
  keys: Map<string, string>
}

const noReply = undefined as unknown as FastifyReply
const done = () => {}
/** The largest body read here; a larger one goes to the framework unread. */
const MAX_BODY = 8192
const JSON_TYPES = new Set([
  'application/json',
  'application/json; charset=utf-8',
  'application/json;charset=utf-8',
])
/** Body texts whose keys are kept per route. */
const MAX_KEYS = 1000
/** Texts JSON.parse and the framework's parser could read differently (escapes, prototype keys). */
const CAREFUL = /\\|proto|constructor/

/** Requests checked and read here and handed on: what the guard learnt, and the body's bytes. */
const handedOn = new WeakMap<IncomingMessage, { checked: Checked; body: Buffer }>()

/** What the guard learnt of a request it already passed here, or undefined. */
export const checkedAhead = (req: FastifyRequest): Checked | undefined => handedOn.get(req.raw)?.checked

/** A route's preParsing hook: a request handed on from here gets its body from what was read. */
export const replayBody: preParsingHookHandler = (req, _reply, payload, next) => {
  const ahead = handedOn.get(req.raw)
  next(null, ahead ? Readable.from([ahead.body]) : payload)
}

export class DirectRoutes {
  private routes = new Map<string, DirectRoute>()
  private posts = new Map<string, DirectPost>()
  /** Set as closing begins, so late requests get the framework's refusal. */
  closing = false

  constructor(
    private enabled: boolean,
    private trusted: TrustCheck = () => false,
    /** The framework's own handling of a request. */
    private framework: (req: IncomingMessage, res: ServerResponse) => void = () => {},
  ) {}

  add(url: string, route: DirectRoute): void {
    if (this.enabled) this.routes.set(url, route)
  }

  addPost(url: string, route: CachedPost & { guard?: GuardHook }): void {
    if (this.enabled) this.posts.set(url, { ...route, keys: new Map() })
  }

  setFramework(handler: (req: IncomingMessage, res: ServerResponse) => void): void {
    this.framework = handler
  }

  private addressOf(req: IncomingMessage): string {
    return clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], this.trusted)
  }

  /** Answers the request when it is one of these routes; false leaves it to the framework. */
  serve(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.closing) return false
    if (req.method === 'POST') return this.servePost(req, res)
    if (req.method !== 'GET') return false
    const route = this.routes.get(req.url as string)
    if (!route) return false
    let body: string
    const checked: Checked = { headers: req.headers, ip: this.addressOf(req), user: null, tokenHash: null }
    try {
      route.guard?.(checked, noReply, done)
      body = route.text(checked)
    } catch (err) {
      refuse(res, err)
      return true
    }
    send(res, 200, undefined, body)
    return true
  }

  private servePost(req: IncomingMessage, res: ServerResponse): boolean {
    const route = this.posts.get(req.url as string)
    if (!route) return false
    const h = req.headers
    const length = Number(h['content-length'])
    if (
      !JSON_TYPES.has((h['content-type'] ?? '').toLowerCase()) ||
      h['transfer-encoding'] !== undefined ||
      !(length > 0 && length <= MAX_BODY)
    )
      return false
    const checked: Checked = { headers: h, ip: this.addressOf(req), user: null, tokenHash: null }
    try {
      // Before the body is read, as the framework runs it.
      route.guard?.(checked, noReply, done)
    } catch (err) {
      refuse(res, err)
      return true
    }
    const chunks: Buffer[] = []
    // A client gone mid-body ends the request; nothing is left to answer.
    req.on('error', () => {})
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)
      let reply: Buffer | undefined
      try {
        const text = body.toString('utf8')
        let key = route.keys.get(text)
        if (key === undefined && !CAREFUL.test(text)) {
          key = route.key(JSON.parse(text))
          if (route.keys.size >= MAX_KEYS) route.keys.clear()
          route.keys.set(text, key)
        }
        if (key !== undefined) reply = route.get(key)
      } catch {
        reply = undefined
      }
      if (reply !== undefined && !this.closing) return send(res, 200, undefined, reply)
      handedOn.set(req, { checked, body })
      this.framework(req, res)
    })
    return true
  }
}

function refuse(res: ServerResponse, err: unknown): void {
  const e = errorReply(err)
  if (e.status >= 500) console.error(err)
  send(res, e.status, e.headers, JSON.stringify(e.body))
}

function send(
  res: ServerResponse,
  status: number,
  headers: Record<string, string> | undefined,
  body: string | Buffer,
): void {
  // All headers in one object: a header set on the reply beforehand would send Node down its slower path.
  res.writeHead(status, {
    ...headers,
    'content-type': JSON_TYPE,
    'content-length': typeof body === 'string' ? Buffer.byteLength(body) : body.length,
    'x-content-type-options': 'nosniff',
  })
  res.end(body)
}
