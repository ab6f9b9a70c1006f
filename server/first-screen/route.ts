// Serves the build's two pages with the theater's first screen in them (`page.ts`), drawn by the build's
// server renderer from the replies an anonymous caller gets. A page is rendered and compressed once per
// version of those replies and of the build's page, and revalidated by an ETag of its content.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { FirstScreenReplies } from '../../src/api/early'
import type { FirstScreenSource } from '../routes/catalogue'
import { compressText, SERVER_RENDER_DIR, SERVER_RENDER_FILE } from '../build-output'
import { contentSecurityPolicy, inlineScriptHashes } from '../csp'
import { assemblePage, type Kind } from './page'

/** What the build's `server-render.js` exports. */
type Renderer = Pick<typeof import('../../src/server-render'), 'FIRST_ROUTE' | 'renderFirstScreen'>

interface Inputs extends FirstScreenReplies<Buffer> {
  /** The build's page, by its modification time. */
  template: number
}

interface Page extends Inputs {
  html: Buffer
  br: Buffer
  gz: Buffer
  etag: string
  /** The policy naming the page's own inline script. */
  csp: string
}

const PAGES: Record<string, { file: string; kind: Kind }> = {
  '/': { file: 'index.html', kind: 'web' },
  '/index.html': { file: 'index.html', kind: 'web' },
  '/app.html': { file: 'app.html', kind: 'app' },
}

const REBUILD_MS = 1000

/** The encoding to answer with: brotli, then gzip, as the client accepts them. */
function encodingFor(accept: string | undefined): 'br' | 'gzip' | null {
  const q = new Map<string, number>()
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const v = qp ? Number(qp.slice(2)) : 1
    q.set(name, Number.isFinite(v) ? v : 0)
  }
  const of = (name: string) => q.get(name) ?? (q.has('*') ? q.get('*')! : 0)
  if (of('br') > 0) return 'br'
  if (of('gzip') > 0) return 'gzip'
  return null
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false
  return ifNoneMatch
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*')
}

/**
 * Serves `/`, `/index.html` and `/app.html` of the build in `dist` with the first screen in them. A build
 * without the server renderer (or one that fails to load or render) is served as its plain files.
 */
export function firstScreenRoutes(
  app: FastifyInstance,
  dist: string,
  firstScreenReplies: FirstScreenSource,
  now: () => number,
): void {
  const rendererFile = join(dist, SERVER_RENDER_DIR, SERVER_RENDER_FILE)
  if (!existsSync(rendererFile)) return
  // A new build in the same folder brings a new renderer with it.
  let renderer: { at: number; module: Promise<Renderer | null> } | null = null
  const loadRenderer = () => {
    const at = statSync(rendererFile).mtimeMs
    if (renderer?.at !== at)
      renderer = {
        at,
        module: import(`${pathToFileURL(rendererFile).href}?v=${at}`).then(
          (m) => m as Renderer,
          (e: unknown) => {
            console.error('first screen: cannot load the server renderer', e)
            return null
          },
        ),
      }
    return renderer.module
  }
  const pages = new Map<string, Page>()
  const building = new Map<string, { inputs: Inputs; page: Promise<Page> }>()
  /** When each page's last rendering began. */
  const builtAt = new Map<string, number>()
  const same = (a: Inputs, b: Inputs) =>
    a.template === b.template && a.list.equals(b.list) && a.categories.equals(b.categories)

  async function build(file: string, kind: Kind, inputs: Inputs): Promise<Page> {
    const r = await loadRenderer()
    if (!r) throw new Error('no server renderer')
    const appHtml = await r.renderFirstScreen(kind, {
      list: inputs.list.toString('utf8'),
      categories: inputs.categories.toString('utf8'),
    })
    const page = assemblePage(
      readFileSync(join(dist, file), 'utf8'),
      kind,
      r.FIRST_ROUTE,
      appHtml,
      inputs,
      (path) => readFileSync(join(dist, path), 'utf8'),
    )
    const html = Buffer.from(page)
    const [br, gzipped] = await compressText(html)
    const etag = `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`
    const csp = contentSecurityPolicy(inlineScriptHashes(page))
    return { ...inputs, html, br, gz: gzipped, etag, csp }
  }

  /**
   * The page for the current replies and build, rendered when either changed since the last one; null
   * when they changed again right after a rendering.
   */
  function current(file: string, kind: Kind, reply: FastifyReply): Promise<Page | null> {
    const inputs: Inputs = {
      ...firstScreenReplies((data, schema) =>
        reply.serializeInput(data as Record<string, unknown>, schema as Record<string, unknown>),
      ),
      template: statSync(join(dist, file)).mtimeMs,
    }
    const have = pages.get(file)
    if (have && same(have, inputs)) return Promise.resolve(have)
    const pending = building.get(file)
    if (pending && same(pending.inputs, inputs)) return pending.page
    // A catalogue that keeps changing (every like moves a count in the list) renders a page at most once
    // in REBUILD_MS, as rendering takes the server tens of milliseconds. Meanwhile the plain page goes,
    // whose app asks for its list itself: never a stale one.
    const at = now()
    if (have && (pending || at - (builtAt.get(file) ?? -Infinity) < REBUILD_MS)) return Promise.resolve(null)
    builtAt.set(file, at)
    const page = build(file, kind, inputs)
    const entry = { inputs, page }
    building.set(file, entry)
    const done = () => {
      if (building.get(file) === entry) building.delete(file)
    }
    page.then((p) => {
      done()
      pages.set(file, p)
    }, done)
    return page
  }

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const { file, kind } = PAGES[req.routeOptions.url as string]
    let page: Page | null
    try {
      page = await current(file, kind, reply)
    } catch (e) {
      // The plain page still starts the app, which then asks for its list itself.
      console.error('first screen: serving the plain page', e)
      return reply.sendFile(file)
    }
    if (!page) return reply.sendFile(file)
    reply
      .header('cache-control', 'no-cache')
      .header('etag', page.etag)
      .header('vary', 'accept-encoding')
      .header('content-security-policy', page.csp)
      .type('text/html; charset=utf-8')
    if (matches(req.headers['if-none-match'], page.etag)) return reply.code(304).send()
    const encoding = encodingFor(req.headers['accept-encoding'])
    if (encoding) reply.header('content-encoding', encoding)
    return reply.send(encoding === 'br' ? page.br : encoding === 'gzip' ? page.gz : page.html)
  }
  for (const url of Object.keys(PAGES)) app.get(url, handler)
}
