// Builds the web build and prints what each entry's first screen downloads, JS and CSS gzipped, against
// its goal: the entry chunk with its static imports plus the theater page's logic and view chunks with
// theirs, and the style rules the served page carries written in. Then the lazy part of every page:
// what its own chunks add to the web entry's first screen.
// Fonts inlined into CSS are counted apart, since they ride in the CSS whether a screen shows an icon
// or not. Run: node --import tsx bench/bundle.ts
import { execSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildServer } from '../server/app'
import { entryRoute, pageTable } from '../src/page-table'

const out = mkdtempSync(join(tmpdir(), 'qorvane-bundle-'))
execSync(`npx vite build --outDir ${out} --emptyOutDir --manifest --logLevel warn`, { stdio: 'inherit' })

interface Chunk {
  file: string
  imports?: string[]
  css?: string[]
  assets?: string[]
  isDynamicEntry?: boolean
}
const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
const gz = (file: string) => gzipSync(readFileSync(join(out, file))).length
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

/** The chunks loaded with `keys`: themselves and their static imports, transitively. */
function closure(keys: string[]): Set<string> {
  const seen = new Set<string>()
  const visit = (k: string) => {
    if (seen.has(k) || !manifest[k]) return
    seen.add(k)
    manifest[k].imports?.forEach(visit)
  }
  keys.forEach(visit)
  return seen
}

const routes = pageTable.map((m) => m.route)
const pageKeys = (route: string) => [`src/${route}.ts`, `src/${route}.vue`].filter((k) => manifest[k])

interface Files {
  js: Set<string>
  css: Set<string>
}
function files(keys: Set<string>): Files {
  const js = new Set<string>()
  const css = new Set<string>()
  for (const k of keys) {
    const c = manifest[k]
    if (c.file.endsWith('.js')) js.add(c.file)
    else if (c.file.endsWith('.css')) css.add(c.file)
    c.css?.forEach((f) => css.add(f))
  }
  return { js, css }
}
const sum = (fs: Iterable<string>) => [...fs].reduce((s, f) => s + gz(f), 0)

/** What the fonts written into CSS as data: addresses add to its gzip size. */
function inlineFonts(css: Iterable<string>): number {
  let n = 0
  for (const f of css) {
    const text = readFileSync(join(out, f), 'utf8')
    n += gzipSync(text).length - gzipSync(text.replace(/url\(\s*["']?data:font\/[^)]*\)/g, 'url()')).length
  }
  return n
}

const entries = [
  { name: 'web entry (index.html + theater)', html: 'index.html', path: '/', goal: 80 * 1024 },
  { name: 'phone-shell entry (app.html + theater)', html: 'app.html', path: '/app.html', goal: 85 * 1024 },
]

// The pages as the development backend serves them carry the style rules of their first screen written
// in, besides the stylesheets that load after it: those rules count as CSS of the first screen too.
const server = await buildServer({ dbFile: ':memory:', distDir: out })
const served = new Map<string, { page: number; styles: number }>()
for (const e of entries) {
  const html = (await server.inject({ url: e.path })).body
  const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('')
  served.set(e.html, { page: gzipSync(html).length, styles: styles ? gzipSync(styles).length : 0 })
}
await server.close()
const firstScreens = new Map<string, Files>()
let failed = false
for (const e of entries) {
  const first = files(closure([e.html, ...pageKeys(entryRoute)]))
  firstScreens.set(e.html, first)
  const js = sum(first.js)
  const { page, styles } = served.get(e.html)!
  const css = sum(first.css) + styles
  const total = js + css
  const ok = total <= e.goal
  if (!ok) failed = true
  console.log(
    `${e.name.padEnd(40)} ${kb(total).padStart(9)} (JS ${kb(js)} in ${first.js.size} files + CSS ${kb(css)} in ${first.css.size}` +
      ` and the page) goal ≤ ${kb(e.goal)}: ${ok ? 'met' : 'MISSED'}; of it fonts inlined in CSS: ${kb(inlineFonts(first.css))}`,
  )
  console.log(
    `  the served page: ${kb(page)}, of it the first screen's style rules ${kb(styles)} (counted above)`,
  )
}

console.log('\nlazy part of each page (gzip, beyond the web entry):')
const web = firstScreens.get('index.html')!
const rows: [string, number, number][] = []
for (const route of routes.slice(1)) {
  const keys = pageKeys(route)
  if (!keys.length) continue
  const own = files(closure(keys))
  const js = sum([...own.js].filter((f) => !web.js.has(f)))
  const css = sum([...own.css].filter((f) => !web.css.has(f)))
  rows.push([route, js, css])
}
for (const [route, js, css] of rows)
  console.log(`  ${route.padEnd(48)} ${kb(js + css).padStart(9)}  (JS ${kb(js)} + CSS ${kb(css)})`)

// Pieces loaded on first use (the avatar cropper, the modal dialog, the share sheet...): what the first
// use fetches beyond the web entry, and that none of it is in the first screen.
console.log('\nloaded on first use (gzip, beyond the web entry):')
for (const [key, c] of Object.entries(manifest)) {
  if (!c.isDynamicEntry || key.startsWith('src/pages/')) continue
  const own = files(closure([key]))
  const js = sum([...own.js].filter((f) => !web.js.has(f)))
  const css = sum([...own.css].filter((f) => !web.css.has(f)))
  const inFirst = web.js.has(c.file)
  console.log(
    `  ${key.padEnd(48)} ${kb(js + css).padStart(9)}  (JS ${kb(js)} + CSS ${kb(css)})${inFirst ? ' IN THE FIRST SCREEN' : ''}`,
  )
}

const allJs = Object.values(manifest)
  .map((c) => c.file)
  .filter((f) => f.endsWith('.js'))
const allCss = new Set(
  Object.values(manifest)
    .flatMap((c) => [c.file, ...(c.css ?? [])])
    .filter((f) => f.endsWith('.css')),
)
const allSize = sum(new Set(allJs)) + sum(allCss)
const webSize = sum(web.js) + sum(web.css)
console.log(
  `\nall JS+CSS (gzip): ${kb(allSize)}; web entry's share: ${((webSize / allSize) * 100).toFixed(0)}%`,
)
const fonts = readdirSync(join(out, 'assets')).filter((f) => /\.(woff2?|ttf|otf)$/.test(f))
for (const f of fonts)
  console.log(
    `font file ${f}: ${kb(statSync(join(out, 'assets', f)).size)} (fetched when a glyph is first shown)`,
  )
rmSync(out, { recursive: true, force: true })
if (failed && process.env.BENCH_STRICT) process.exit(1)
