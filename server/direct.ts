// The busiest small GET routes, answered from the HTTP server's request event ahead of the framework's
// routing, hooks and reply objects, which cost such a reply a good part of its time. Each runs the
// same guard hook as its framework route and refusals carry the same error reply; a request with a
// query, another method or address, or one arriving while the server closes takes the framework's way.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyReply } from 'fastify'
import type { Checked, GuardHook } from './guard'
import { errorReply, JSON_TYPE } from './http'

export interface DirectRoute {
  guard?: GuardHook
  /** The JSON text of the 200 reply. */
  text: (req: Checked) => string
}

const noReply = undefined as unknown as FastifyReply
const done = () => {}

export class DirectRoutes {
  private routes = new Map<string, DirectRoute>()
  /** Set as closing begins, so late requests get the framework's refusal. */
  closing = false

  constructor(private enabled: boolean) {}

  add(url: string, route: DirectRoute): void {
    if (this.enabled) this.routes.set(url, route)
  }

  /** Answers the request when it is one of these routes; false leaves it to the framework. */
  serve(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' || this.closing) return false
    const route = this.routes.get(req.url as string)
    if (!route) return false
    let status = 200
    let headers: Record<string, string> | undefined
    let body: string
    try {
      const checked: Checked = { headers: req.headers, user: null, tokenHash: null }
      route.guard?.(checked, noReply, done)
      body = route.text(checked)
    } catch (err) {
      const e = errorReply(err)
      if (e.status >= 500) console.error(err)
      ;({ status, headers } = e)
      body = JSON.stringify(e.body)
    }
    // All headers in one object: a header set on the reply beforehand would send Node down its slower path.
    res.writeHead(status, {
      ...headers,
      'content-type': JSON_TYPE,
      'content-length': Buffer.byteLength(body),
      'x-content-type-options': 'nosniff',
    })
    res.end(body)
    return true
  }
}
