// Build steps that keep the first screen light: the icon font out of the CSS, and the entry page's own
// chunks fetched together with the entry instead of one after another.
import { dirname, relative, resolve } from 'node:path'
import type { HtmlTagDescriptor, Plugin } from 'vite'
import { NEXT_META, SERVER_RENDER_DIR } from '../server/build-output.ts'

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...a: never[]) => unknown>>>[1]
type Chunk = Extract<Bundle[string], { type: 'chunk' }>

const INLINE_WOFF2 =
  /url\(data:font\/woff2;[^,)]*base64,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)(\s*,\s*url\([^)]*\)\s*format\(["']woff["']\))?/g

/**
 * Writes fonts that a library inlines into its CSS as Base64 to files of their own, hashed like every
 * asset, so the CSS carries only the glyph classes and the font loads once, when a glyph is shown, from
 * the cache after that. A remote fallback beside the inline font is dropped: nothing is fetched from
 * outside at run time.
 */
export function fontFiles(): Plugin {
  return {
    name: 'qorvane:font-files',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = new Map<string, string>()
        for (const asset of Object.values(bundle)) {
          if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
          const css =
            typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
          const next = css.replace(INLINE_WOFF2, (_m, base64: string) => {
            let file = files.get(base64)
            if (!file) {
              const ref = this.emitFile({
                type: 'asset',
                name: 'icon.woff2',
                source: Buffer.from(base64, 'base64'),
              })
              file = this.getFileName(ref)
              files.set(base64, file)
            }
            return `url(${relative(dirname(asset.fileName), file)}) format("woff2")`
          })
          if (next !== css) asset.source = next
        }
      },
    },
  }
}

/**
 * Lets both HTML entries fetch the entry page's logic and view chunks, their imports and the view's
 * CSS at once with the entry chunk, so the page's list request goes out as soon as the entry runs; and
 * names in a meta element what the pages of `links` (by build) add to that, for the served page.
 */
export function preloadEntryPage(
  srcDir: string,
  route: string,
  links: Record<'web' | 'app', string[]>,
): Plugin {
  const pageModules = (r: string) => ['.ts', '.vue'].map((ext) => resolve(srcDir, r + ext))
  const modules = pageModules(route)
  let base = '/'
  return {
    name: 'qorvane:preload-entry-page',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as Bundle | undefined
        if (!bundle || !ctx.chunk) return
        const closure = (roots: Chunk[]) => {
          const js = new Set<string>()
          const css = new Set<string>()
          const visit = (c: Chunk) => {
            if (js.has(c.fileName)) return
            js.add(c.fileName)
            c.viteMetadata?.importedCss.forEach((f) => css.add(f))
            for (const i of c.imports) {
              const d = bundle[i]
              if (d?.type === 'chunk') visit(d)
            }
          }
          roots.forEach(visit)
          return { js, css }
        }
        const chunksOf = (mods: string[]) =>
          Object.values(bundle).filter(
            (c): c is Chunk => c.type === 'chunk' && !!c.facadeModuleId && mods.includes(c.facadeModuleId),
          )
        const page = chunksOf(modules)
        if (page.length === 0) throw new Error(`no chunks for the entry page ${route}`)
        const entry = closure([ctx.chunk as Chunk])
        const wanted = closure(page)
        const tags: HtmlTagDescriptor[] = []
        for (const f of wanted.js)
          if (!entry.js.has(f))
            tags.push({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
              injectTo: 'head',
            })
        for (const f of wanted.css)
          if (!entry.css.has(f))
            tags.push({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: true, href: base + f },
              injectTo: 'head',
            })
        // What the pages a tap on the first screen opens add to it, in the order they are likely
        // wanted, for the served page to fetch once its screen is up.
        const kind = ctx.filename.endsWith('app.html') ? 'app' : 'web'
        const later: string[] = []
        const have = new Set([...entry.js, ...entry.css, ...wanted.js, ...wanted.css])
        for (const r of links[kind]) {
          const own = chunksOf(pageModules(r))
          if (own.length === 0) throw new Error(`no chunks for the page ${r}`)
          const c = closure(own)
          for (const f of [...c.js, ...c.css])
            if (!have.has(f)) {
              have.add(f)
              later.push(base + f)
            }
        }
        tags.push({ tag: 'meta', attrs: { name: NEXT_META, content: later.join(' ') }, injectTo: 'head' })
        return tags
      },
    },
  }
}

/**
 * Builds `entry` for Node beside the browser build, into its `ssr/` folder, with everything it imports
 * bundled into one file (the components' style imports mean nothing there), so the server loads it as one module.
 */
export function serverRender(entry: string): Plugin {
  let outDir = 'dist'
  return {
    name: 'qorvane:server-render',
    config(config) {
      outDir = config.build?.outDir ?? 'dist'
      return {
        environments: {
          ssr: {
            resolve: { noExternal: true },
            build: {
              outDir: `${outDir}/${SERVER_RENDER_DIR}`,
              emptyOutDir: true,
              copyPublicDir: false,
              minify: false,
              rolldownOptions: {
                input: { 'server-render': entry },
                output: { format: 'es', entryFileNames: '[name].js', codeSplitting: false },
              },
            },
          },
        },
      }
    },
  }
}
