// The build's page with the first screen written into it: the rendered screen as the content of its mount
// point, the replies it was drawn from after it, the style rules it uses written in, and the page's one
// script (`page-script.js`), which keeps early taps for the app and starts the app's modules after the
// screen's first frame.
import { readFileSync } from 'node:fs'
import type { FirstScreenReplies } from '../../src/api/early'
import { EARLY_INPUT, SERVED_SEED_ID } from '../../src/api/early'
import { NEXT_META } from '../build-output'
import { rulesFor } from './critical-css'

export type Kind = 'web' | 'app'

const MOUNT = '<div id="app"></div>'
const PAGE_SCRIPT = readFileSync(new URL('./page-script.js', import.meta.url), 'utf8')
  // Its comments are for its readers, not for every page load.
  .replace(/^\s*\/[/*].*\n/gm, '')
  .trim()

/** JSON inside a `<script>`: nothing in it can end the element or open a comment or a new one. */
export function scriptJson(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

const STYLESHEET = /<link rel="stylesheet" crossorigin href="(\/assets\/[^"]+\.css)">/g
const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="(\/assets\/[^"]+\.js)">/g
const NEXT = new RegExp(`<meta name="${NEXT_META}" content="([^"]*)">`)
const ENTRY_SCRIPT = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/

/**
 * The rules of the build's stylesheets that the screen `app` may use, written into the page. The links
 * stay, disabled so they are not fetched yet: the module loader looks for them before it fetches a
 * view's stylesheet.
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
 * The page `template` with `app` as the content of its mount point, the replies after it, its styles
 * written in and its one script after them. `route` is the page the screen shows: a web build's link to
 * another page hides the screen.
 */
export function assemblePage(
  template: string,
  kind: Kind,
  route: string,
  app: string,
  replies: FirstScreenReplies<Buffer>,
  readAsset: (path: string) => string,
): string {
  if (!/^[\w/]+$/.test(route)) throw new Error(`unexpected entry route ${route}`)
  const entry = ENTRY_SCRIPT.exec(template)?.[1]
  if (!entry) throw new Error('the page has no entry script')
  const preloads = [...template.matchAll(MODULE_PRELOAD)].map((m) => m[1])
  const next = NEXT.exec(template)?.[1].split(' ').filter(Boolean) ?? []
  const page = inlineStyles(template, app, readAsset)
    .replace(ENTRY_SCRIPT, '')
    .replace(MODULE_PRELOAD, '')
    .replace(NEXT, '')
  const at = page.indexOf(MOUNT)
  const head = page.indexOf('</head>')
  if (at < 0 || head < 0 || head > at) throw new Error('the page has no head or no mount point')
  const seed = `{"list":${replies.list.toString('utf8')},"categories":${replies.categories.toString('utf8')}}`
  const options = { route: kind === 'web' ? route : '', input: EARLY_INPUT, entry, preloads, next }
  const script = PAGE_SCRIPT.replace('__OPTIONS__', () => scriptJson(JSON.stringify(options)))
  const linkRule = kind === 'web' ? '<style>html[data-qv-link] #app>.qv-app{display:none}</style>' : ''
  return (
    page.slice(0, head) +
    linkRule +
    page.slice(head, at) +
    `<div id="app">${app}</div>` +
    `<script type="application/json" id="${SERVED_SEED_ID}">${scriptJson(seed)}</script>` +
    `<script>${script}</script>` +
    page.slice(at + MOUNT.length)
  )
}
