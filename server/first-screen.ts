// The build's two pages served with the theater's first screen already in them: drawn by the app's own
// components (the build's server renderer) from the replies an anonymous caller gets, and those replies
// embedded for the app to take instead of asking again. A page is rendered and compressed once per
// version of those replies and of the build's page, and revalidated by an ETag of its content.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { FirstScreenBodies } from './routes/catalogue'
import { SERVED_SEED_ID } from '../src/api/early'
import { SERVER_RENDER_DIR, SERVER_RENDER_FILE } from '../scripts/first-screen'
import { compressText } from '../scripts/precompress'

type Kind = 'web' | 'app'

/** What the build's `server-render.js` exports. */
type Renderer = Pick<typeof import('../src/server-render'), 'FIRST_ROUTE' | 'renderFirstScreen'>

interface Inputs {
  list: Buffer
  categories: Buffer
  /** The build's page, by its modification time. */
  template: number
}

interface Page extends Inputs {
  html: Buffer
  br: Buffer
  gz: Buffer
  etag: string
}

const PAGES: Record<string, { file: string; kind: Kind }> = {
  '/': { file: 'index.html', kind: 'web' },
  '/index.html': { file: 'index.html', kind: 'web' },
  '/app.html': { file: 'app.html', kind: 'app' },
}

const MOUNT = '<div id="app"></div>'
const REBUILD_MS = 1000

/** JSON inside a `<script>`: nothing in it can end the element or open a comment or a new one. */
export function scriptJson(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/**
 * A link to another page of the web build names it in the address's hash, which the server never sees:
 * the snapshot is hidden then, and the app shows that page when it starts. The rule goes in the head;
 * the check runs in the one script after the snapshot, as a script in the head or amid the page costs
 * its first frame more than the whole check.
 */
function deepLinkGuard(route: string): { style: string; code: string } {
  if (!/^[\w/]+$/.test(route)) throw new Error(`unexpected entry route ${route}`)
  return {
    style: `<style>html[data-qv-link] #app>[inert]{display:none}</style>`,
    code:
      `(function(h){if(h.indexOf('#/pages/')===0&&h.split('?')[0]!=='#/${route}')` +
      `document.documentElement.setAttribute('data-qv-link','')})(location.hash);`,
  }
}

const STYLESHEET = /<link rel="stylesheet" crossorigin href="(\/assets\/[^"]+\.css)">/g
const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="(\/assets\/[^"]+\.js)">/g
const ENTRY_SCRIPT = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/

/**
 * The rules of the build's stylesheets that the snapshot `app` may use, written into the page so its first
 * frame is styled without waiting for a stylesheet. The links stay, disabled so they are not fetched
 * yet: the module loader looks for them before it fetches a view's stylesheet.
 */
function inlineStyles(template: string, app: string, readAsset: (path: string) => string): string {
  return template.replace(STYLESHEET, (link, href: string) => {
    // The rules' relative addresses (fonts) are the stylesheet's, not the page's.
    const css = rulesFor(readAsset(href), app).replace(
      /url\((?!["']?(?:data:|[a-z]+:|\/|#))(["']?)([^)"']+)\1\)/gi,
      (_m, q: string, url: string) => `url(${q}${new URL(url, `http://x${href}`).pathname}${q})`,
    )
    if (/<\/style/i.test(css)) throw new Error(`${href} cannot be written into a page`)
    return `<style>${css}</style>${link.replace('>', ' disabled>')}`
  })
}

/**
 * After the snapshot's first frame, the whole stylesheets load and the app's modules with them; the
 * app runs once the stylesheets are in, as it would after the page's own links. Fetched with the page,
 * the modules' compiling and running would come first and hold that frame back. A hidden page draws
 * no frame, and starts at once.
 */
function startAfterFirstFrame(template: string): { page: string; loader: string } {
  // `loader` is script text, for the page's one script after the snapshot.
  const entry = ENTRY_SCRIPT.exec(template)?.[1]
  if (!entry) throw new Error('the page has no entry script')
  const preloads = [...template.matchAll(MODULE_PRELOAD)].map((m) => m[1])
  const page = template.replace(ENTRY_SCRIPT, '').replace(MODULE_PRELOAD, '')
  const loader =
    `(function(d){function add(t,a,before){var e=d.createElement(t);e.crossOrigin='';` +
    `for(var k in a)e[k]=a[k];before?before.replaceWith(e):d.head.appendChild(e);return e}` +
    `function start(){${scriptJson(JSON.stringify(preloads))}.forEach(function(u){add('link',{rel:'modulepreload',href:u})});` +
    `var sheets=[].slice.call(d.querySelectorAll('link[rel=stylesheet][disabled]')),left=sheets.length;` +
    `function run(){if(--left<=0)add('script',{type:'module',src:${scriptJson(JSON.stringify(entry))}})}` +
    `if(!left)return run();sheets.forEach(function(l){add('link',{rel:'stylesheet',href:l.getAttribute('href'),onload:run,onerror:run},l)})}` +
    `if(d.hidden)return start();requestAnimationFrame(function(){var c=new MessageChannel();` +
    `c.port1.onmessage=start;c.port2.postMessage(0)})})(document)`
  return { page, loader }
}

/**
 * The page `template` with `app` as the content of its mount point, the replies after it, its styles
 * written in and its modules started after its first frame.
 */
export function assemblePage(
  template: string,
  kind: Kind,
  route: string,
  app: string,
  replies: { list: Buffer; categories: Buffer },
  readAsset: (path: string) => string,
): string {
  const { page, loader } = startAfterFirstFrame(inlineStyles(template, app, readAsset))
  const at = page.indexOf(MOUNT)
  const head = page.indexOf('</head>')
  if (at < 0 || head < 0 || head > at) throw new Error('the page has no head or no mount point')
  const seed = `{"list":${replies.list.toString('utf8')},"categories":${replies.categories.toString('utf8')}}`
  const guard = kind === 'web' ? deepLinkGuard(route) : { style: '', code: '' }
  return (
    page.slice(0, head) +
    guard.style +
    page.slice(head, at) +
    `<div id="app">${app}</div>` +
    `<script type="application/json" id="${SERVED_SEED_ID}">${scriptJson(seed)}</script>` +
    `<script>${guard.code}${loader}</script>` +
    page.slice(at + MOUNT.length)
  )
}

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
  firstScreenReplies: FirstScreenBodies,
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
    return { ...inputs, html, br, gz: gzipped, etag }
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
      .type('text/html; charset=utf-8')
    if (matches(req.headers['if-none-match'], page.etag)) return reply.code(304).send()
    const encoding = encodingFor(req.headers['accept-encoding'])
    if (encoding) reply.header('content-encoding', encoding)
    return reply.send(encoding === 'br' ? page.br : encoding === 'gzip' ? page.gz : page.html)
  }
  for (const url of Object.keys(PAGES)) app.get(url, handler)
}

/** Splits CSS text at its top-level blocks: `prelude{body}` pairs, and statements ending in `;`. */
function cssBlocks(css: string): { prelude: string; body: string | null }[] {
  const out: { prelude: string; body: string | null }[] = []
  let i = 0
  while (i < css.length) {
    let j = i
    let quote = ''
    let depth = 0
    let open = -1
    for (; j < css.length; j++) {
      const c = css[j]
      if (quote) {
        if (c === '\\') j++
        else if (c === quote) quote = ''
      } else if (c === '"' || c === "'") quote = c
      else if (c === '/' && css[j + 1] === '*') j = Math.max(j, css.indexOf('*/', j + 2) + 1 || css.length)
      else if (c === '{') {
        if (depth++ === 0) open = j
      } else if (c === '}') {
        if (--depth === 0) break
      } else if (c === ';' && depth === 0) break
    }
    if (open >= 0 && css[j] === '}')
      out.push({ prelude: css.slice(i, open).trim(), body: css.slice(open + 1, j) })
    else out.push({ prelude: css.slice(i, j + 1).trim(), body: null })
    i = j + 1
  }
  return out.filter((b) => b.prelude || b.body)
}

/** Splits a selector list at its top-level commas. */
function selectors(list: string): string[] {
  const out: string[] = []
  let depth = 0
  let from = 0
  for (let i = 0; i < list.length; i++) {
    const c = list[i]
    if (c === '(' || c === '[') depth++
    else if (c === ')' || c === ']') depth--
    else if (c === ',' && depth === 0) {
      out.push(list.slice(from, i))
      from = i + 1
    }
  }
  out.push(list.slice(from))
  return out
}

/**
 * Whether `selector` can match in a document whose elements carry only `classes`: it can unless it
 * needs a class none of them has. Whatever this cannot read (escapes, selector arguments) may match.
 */
function mayMatch(selector: string, classes: Set<string>): boolean {
  if (/\\|:(?:is|where|has|matches)\(/.test(selector)) return true
  const needed = selector.replace(/:not\((?:[^()]|\([^()]*\))*\)/g, '').replace(/\[[^\]]*\]/g, '')
  for (const m of needed.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) if (!classes.has(m[1])) return false
  return true
}

/**
 * The rules of `css` that may match in the page `html`: style rules none of whose selectors can match
 * there are left out (they come with the full stylesheet after the first frame), everything else stays.
 */
export function rulesFor(css: string, html: string): string {
  const classes = new Set<string>()
  for (const m of html.matchAll(/\sclass="([^"]*)"/g))
    for (const c of m[1].split(/\s+/)) if (c) classes.add(c)
  const keep = (text: string): string =>
    cssBlocks(text)
      .map(({ prelude, body }) => {
        if (body === null) return prelude
        if (/^@(?:media|supports|layer|container)\b/i.test(prelude)) {
          const inner = keep(body)
          return inner ? `${prelude}{${inner}}` : ''
        }
        if (prelude.startsWith('@')) return `${prelude}{${body}}`
        return selectors(prelude).some((s) => mayMatch(s, classes)) ? `${prelude}{${body}}` : ''
      })
      .join('')
  return keep(css)
}
