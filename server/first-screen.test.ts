// The two pages served with the theater's first screen in them: drawn from the replies an anonymous caller
// gets, those replies embedded so no text can break out of them, rendered anew when the catalogue
// changes, revalidated by an ETag, compressed once, and the plain page when the renderer is not there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { call, rawGet, startServer, type TestServer } from './test-helpers'
import { rulesFor } from './first-screen/critical-css'
import { scriptJson } from './first-screen/page'
import { SERVED_SEED_ID } from '../src/api/early'

/**
 * Holds both builds, so the tests neither use nor overwrite a build in the project folder.
 */
const dir = mkdtempSync(join(tmpdir(), 'qorvane-first-screen-'))
const dist = join(dir, 'dist')
const broken = join(dir, 'broken')
let srv: TestServer
// Moved on past the pause between two renderings of a page, where a test needs a fresh one.
let skew = 0
let brokenSrv: TestServer

beforeAll(async () => {
  // Vite does not empty an output folder outside the project unless told to. A failed build throws
  // here and fails the whole file.
  execSync(`npx vite build --outDir ${dist} --emptyOutDir --logLevel error`, { stdio: 'inherit' })
  // A build whose renderer fails to load.
  cpSync(dist, broken, { recursive: true })
  // Done after the copy, so only the second build is spoilt. The file is there but throws as it is
  // loaded.
  writeFileSync(join(broken, 'ssr/server-render.js'), 'throw new Error("broken renderer")\n')
  // The clock reads skew at each call, so a test can move this running server forward by changing
  // the variable.
  srv = await startServer({ distDir: dist, now: () => Date.now() + skew })
  brokenSrv = await startServer({ distDir: broken })
  // The first page loads the renderer (about 600 ms, many times that on a loaded machine): not a test's time.
  await get(srv.base, '/')
}, 120_000)
afterAll(async () => {
  // If the build or a start failed, the servers were never assigned, and the folder still has to
  // be removed.
  await srv?.close()
  await brokenSrv?.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Bodies come back as the bytes that were sent, still compressed, so the encoding test can decode
 * them itself.
 */
const get = (base: string, path: string, headers: Record<string, string> = {}, method = 'GET') =>
  rawGet(`${base}${path}`, headers, method)

/**
 * The text is matched up to the first less-than sign, which works because the page escapes each
 * one inside the JSON. An unescaped one would leave no match and make seedOf throw.
 */
const SEED = new RegExp(`<script type="application/json" id="${SERVED_SEED_ID}">([^<]*)</script>`)
const seedOf = (html: string) => JSON.parse(SEED.exec(html)![1]) as { list: any; categories: any }
const cells = (html: string) => html.match(/<li class="grid-cell/g)?.length ?? 0
/**
 * Asks for the same page and size as the theater's first screen, so the reply can be compared with
 * the embedded one as a whole.
 */
const firstList = () =>
  call(srv.base, '/api/playlet/api/theater/newslist', { data: { currentPage: 1, pageSize: 10 } })

describe('the first screen in the served pages', () => {
  it.each([
    ['/', 'qv-kind-web'],
    ['/index.html', 'qv-kind-web'],
    ['/app.html', 'qv-kind-app'],
  ])('%s holds the theater, drawn from the replies an anonymous caller gets', async (path, kind) => {
    const res = await get(srv.base, path)
    const html = res.body.toString('utf8')
    const [list, categories] = await Promise.all([
      firstList(),
      call(srv.base, '/api/playlet/api/theater/categoryTypeList'),
    ])
    expect(seedOf(html)).toEqual({ list: list.body, categories: categories.body })
    expect(html).toContain(`<div id="app"><div class="qv-app ${kind}">`)
    // One cell for each entry of a page of 10.
    expect(cells(html)).toBe(10)
    // Titles are looked for unescaped, so this has to run before the next test, which gives one of
    // them characters that HTML must escape.
    for (const item of list.body.data as { title: string }[]) expect(html).toContain(`>${item.title}</p>`)
    for (const c of categories.body.data as { name: string }[]) expect(html).toContain(`>${c.name}</button>`)
    expect(html).toContain('>剧场</span>')
    // Nothing holds the first frame back: the styles are in the page, the modules start after it.
    expect(html.match(/<link rel="stylesheet"[^>]*>/g)?.every((l) => l.endsWith(' disabled>'))).toBe(true)
    expect(html).toMatch(/<style>[^<]*\.theater-grid\[data-v-/)
    expect(html).not.toContain('<script type="module"')
    expect(html).not.toContain('rel="modulepreload"')
    // Only the web build opens a linked page by its hash.
    expect(html.includes('"route":"pages/client/theater/index"')).toBe(kind === 'qv-kind-web')
    if (kind === 'qv-kind-web')
      expect(html.indexOf('html[data-qv-link]')).toBeLessThan(html.indexOf('</head>'))
    // Its one inline script runs by its hash, and nothing but it does.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1])
    // The pattern takes only script tags without attributes, so the embedded JSON, which has a
    // type and an id, is not counted.
    expect(inline).toHaveLength(1)
    const hash = createHash('sha256').update(inline[0]).digest('base64')
    const policy = String(res.headers['content-security-policy'])
    // The whole source list is compared, so a hash for the JSON block, which no browser runs,
    // would fail here too.
    expect(/script-src ([^;]*)/.exec(policy)![1]).toBe(`'self' 'sha256-${hash}'`)
    expect(policy).toContain("frame-ancestors 'self'")
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('follows a catalogue write, and no title breaks out of the page', async () => {
    const before = await get(srv.base, '/')
    const etag = before.headers.etag as string
    // Nothing has been written yet, so the tag still holds. This shows that the 200 further down
    // comes from the write.
    expect((await get(srv.base, '/', { 'if-none-match': etag })).status).toBe(304)

    const id = (await firstList()).body.data.find((p: { tag: string }) => p.tag !== 'ad').id as number
    // Tries each way out of its place: closing the script, opening another, starting an HTML
    // comment, an entity already written out, and the two Unicode line separators.
    const title = '</script><script>globalThis.pwned=1</script><!--&amp;\u2028\u2029'
    // Written straight to the database and not through a route, so the page has to notice the
    // change by itself.
    srv.app.db.prepare('UPDATE playlets SET title = ? WHERE id = ?').run(title, id)
    // Without this step the page could still be inside its one-second pause and come back plain,
    // with no embedded replies to read.
    skew += 1000

    const after = await get(srv.base, '/', { 'if-none-match': etag })
    expect(after.status).toBe(200)
    expect(after.headers.etag).not.toBe(etag)
    const html = after.body.toString('utf8')
    const seeded = seedOf(html).list.data.find((p: { id: number }) => p.id === id)
    // Parsing the JSON undoes the escapes, so the title must come back exactly as it was written.
    expect(seeded.title).toBe(title)
    expect(seedOf(html).list).toEqual((await firstList()).body)
    // The page's own scripts only: the title shows as text and sits in the JSON escaped.
    expect(html.match(/<script/g)?.length).toBe((before.body.toString().match(/<script/g) ?? []).length)
    // The ampersand is escaped as well: the entity in the title comes out with a second amp, so
    // the reader sees it as typed.
    expect(html).toContain('&lt;/script&gt;&lt;script&gt;globalThis.pwned=1&lt;/script&gt;&lt;!--&amp;amp;')
    expect(html).not.toContain('globalThis.pwned=1</script>')
    // Line separators end a line in a script's text.
    expect(SEED.exec(html)![1]).not.toMatch(/[\u2028\u2029]/)
    // The argument is already JSON text, quotes included. The characters are replaced by JSON's
    // own escapes, so the parsed value stays the same; the slash can stay once the signs around it
    // are gone.
    expect(scriptJson('"</script>\u2028&"')).toBe('"\\u003c/script\\u003e\\u2028\\u0026"')
  })

  it('answers each encoding from the one rendering, revalidates, and answers HEAD alike', async () => {
    const plain = await get(srv.base, '/app.html', { 'accept-encoding': 'identity' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.headers['cache-control']).toBe('no-cache')
    expect(plain.headers['content-type']).toBe('text/html; charset=utf-8')
    // When both are accepted brotli is chosen. A quality of 0 refuses an encoding, so the third
    // case falls to gzip although its quality is only 0.5, and the last gets the page
    // uncompressed.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0', undefined, (b) => b],
    ]
    for (const [accept, encoding, decode] of cases) {
      const r = await get(srv.base, '/app.html', { 'accept-encoding': accept })
      // The accepted encodings are part of the compared value, so a failure names its case.
      expect([accept, r.headers['content-encoding']]).toEqual([accept, encoding])
      expect(r.headers.etag).toBe(plain.headers.etag)
      expect(decode(r.body).equals(plain.body)).toBe(true)
    }
    const head = await get(srv.base, '/app.html', {}, 'HEAD')
    expect([head.status, head.headers.etag, head.body.length]).toEqual([200, plain.headers.etag, 0])
    // The header may list several tags, and one match among them is enough for a 304.
    expect(
      (await get(srv.base, '/app.html', { 'if-none-match': `"x", ${plain.headers.etag as string}` })).status,
    ).toBe(304)
  })

  it('renders a page at most once a second while the catalogue keeps changing, the plain page between', async () => {
    // Time moves only where the test adds to it, so a slow machine cannot use up the pause. The
    // server is a separate one, so no page rendered earlier counts.
    let clock = Date.now()
    const s = await startServer({ distDir: dist, now: () => clock })
    try {
      const served = async () => (await get(s.base, '/')).body.toString('utf8')
      const list = async () =>
        (await call(s.base, '/api/playlet/api/theater/newslist', { data: { currentPage: 1, pageSize: 10 } }))
          .body
      const first = seedOf(await served()).list
      const id = (first.data as { id: number }[])[0].id
      const like = s.app.db.prepare('UPDATE playlets SET like_total = like_total + 1 WHERE id = ?')
      // The writes fall 100, 200 and 300 ms after the first rendering, all within its second. Each
      // makes the rendered page out of date, and the plain page is sent instead of the old one.
      for (let i = 0; i < 3; i++) {
        like.run(id)
        clock += 100
        const html = await served()
        expect(html).toContain('<div id="app"></div>')
        expect(html).not.toContain(SERVED_SEED_ID)
      }
      // Now 1300 ms after the first rendering, so the page may be rendered again.
      clock += 1000
      const next = seedOf(await served()).list
      expect(next).toEqual(await list())
      // The three likes are part of the reply, so an old rendering kept by mistake would equal the
      // first list.
      expect(next).not.toEqual(first)
    } finally {
      await s.close()
    }
  })

  it('keeps the renderer from browsers', async () => {
    // The file lies inside the folder the pages are served from, so it has to be held back by name
    // or path.
    expect((await get(srv.base, '/ssr/server-render.js')).status).toBe(404)
  })

  it('serves the plain page when the renderer fails to load', async () => {
    const r = await get(brokenSrv.base, '/')
    expect([r.status, r.headers['cache-control']]).toEqual([200, 'no-cache'])
    // It carries no inline script, and its policy allows none.
    expect(/script-src ([^;]*)/.exec(String(r.headers['content-security-policy']))![1]).toBe("'self'")
    const html = r.body.toString('utf8')
    expect(html).toContain('<div id="app"></div>')
    expect(html).not.toContain(SERVED_SEED_ID)
  })
})

describe('the rules a snapshot may use', () => {
  // The classes present are a, b and c; z stands for one the page does not have.
  const html = '<div class="a b"><p class="c">x</p></div>'
  // A rule stays if at least one selector of its list could match, and then the list is kept
  // whole. Classes inside not() or is() do not count as required, nor does text in quotes, where a
  // closing brace does not end the rule either. A media block keeps only its matching rules and
  // goes when none is left, while keyframes, font faces and the charset stay as they are.
  it.each([
    ['.a{x:1}', '.a{x:1}'],
    ['.a .c>.b{x:1}', '.a .c>.b{x:1}'],
    ['.z{x:1}', ''],
    ['.z,.a{x:1}', '.z,.a{x:1}'],
    ['.a.z{x:1}', ''],
    ['.a:not(.z){x:1}', '.a:not(.z){x:1}'],
    [':is(.z) .a{x:1}', ':is(.z) .a{x:1}'],
    ['.a[data-x="1.z"]{x:1}', '.a[data-x="1.z"]{x:1}'],
    [':root{--v:1}body{margin:0}', ':root{--v:1}body{margin:0}'],
    ['.a:after{content:"}.z{"}', '.a:after{content:"}.z{"}'],
    ['@media (width<=600px){.z{x:1}.c{x:2}}', '@media (width<=600px){.c{x:2}}'],
    ['@media print{.z{x:1}}', ''],
    ['@keyframes spin{0%{x:0}to{x:1}}', '@keyframes spin{0%{x:0}to{x:1}}'],
    ['@font-face{font-family:i;src:url(i.woff2)}', '@font-face{font-family:i;src:url(i.woff2)}'],
    ['@charset "utf-8";.z{x:1}.b{x:2}', '@charset "utf-8";.b{x:2}'],
  ])('%s', (css, kept) => {
    // Compared as text, so the order and spelling of what is kept must not change.
    expect(rulesFor(css, html)).toBe(kept)
  })
})
