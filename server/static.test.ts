// The web build as the server sends it: the build's brotli or gzip copy when the browser takes one,
// hashed assets cached for good, the two pages asked for again each time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompressDir } from './build-output'
import { DEMO, call, login, rawGet, startServer, type TestServer } from './test-helpers'

/**
 * Made while the module loads, so the whole fake build is on disk before `beforeAll` runs.
 */
const dist = mkdtempSync(join(tmpdir(), 'qorvane-dist-'))
/**
 * 5,111 bytes of near-identical items, enough repetition for the size check on compressed replies
 * to hold with room to spare.
 */
const script = `export const list = [${Array.from({ length: 400 }, (_, i) => `'第${i}集'`).join(', ')}]\n`
const page = `<!doctype html><html lang="zh-CN"><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body>${'<div></div>'.repeat(200)}</body></html>`
mkdirSync(join(dist, 'assets'))
writeFileSync(join(dist, 'assets/index-Ab12Cd34.js'), script)
writeFileSync(join(dist, 'index.html'), page)
writeFileSync(join(dist, 'app.html'), page)
writeFileSync(join(dist, 'assets/tiny-Ef56Gh78.css'), 'a{}')
// Planted so that removal can be seen: it isn't valid brotli, and the small-asset test asks for
// `br` and still expects the plain `a{}`.
writeFileSync(join(dist, 'assets/tiny-Ef56Gh78.css.br'), 'left from an earlier build')
// 4,096 equal bytes would shrink to almost nothing, so the missing copy of this one can't be put
// down to poor compression.
writeFileSync(join(dist, 'assets/cover-Ij90Kl12.png'), Buffer.alloc(4096, 7))

let srv: TestServer
beforeAll(async () => {
  // The copies are finished before the server starts, so no request can meet a half-written one.
  await precompressDir(dist)
  srv = await startServer({ distDir: dist })
})
afterAll(async () => {
  // The server goes first, so that nothing is still serving from the folder when it is deleted.
  await srv.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * The body comes back as it was sent, still compressed, so each test decodes it and can measure
 * its size on the wire.
 */
const get = (path: string, headers: Record<string, string> = {}) => rawGet(`${srv.base}${path}`, headers)

describe('the web build', () => {
  it('writes copies only where they pay, and drops a stale one', () => {
    expect(existsSync(join(dist, 'assets/index-Ab12Cd34.js.br'))).toBe(true)
    expect(existsSync(join(dist, 'assets/index-Ab12Cd34.js.gz'))).toBe(true)
    expect(existsSync(join(dist, 'assets/tiny-Ef56Gh78.css.br'))).toBe(false)
    expect(existsSync(join(dist, 'assets/cover-Ij90Kl12.png.br'))).toBe(false)
  })

  // Each row holds the accepted encodings, the expected `content-encoding` (undefined means no
  // such header) and the matching decoder. The first row also fixes the preference: brotli wins
  // when both are accepted.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends a hashed asset to "%s" as %s, cached for good', async (accept, encoding, decode) => {
    const r = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': accept })
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toMatch(/javascript/)
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Expected on the identity reply too: without it a shared cache could hand brotli bytes to a
    // client that can't decode them.
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(r.body).toString()).toBe(script)
    // Counted in bytes because each Chinese character takes three in UTF-8: 5,111 / 3 allows at
    // most 1,703, where the string's length of 3,511 would set a far tighter bound.
    if (encoding) expect(r.body.length).toBeLessThan(Buffer.byteLength(script) / 3)
  })

  it('sends a small asset as it is, and other files with the same year-long cache', async () => {
    const tiny = await get('/assets/tiny-Ef56Gh78.css', { 'accept-encoding': 'br' })
    expect([tiny.status, tiny.headers['content-encoding'], tiny.body.toString()]).toEqual([
      200,
      undefined,
      'a{}',
    ])
    expect(tiny.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it.each(['/', '/index.html', '/app.html'])(
    'asks for %s again each time, answering 304 while unchanged',
    async (path) => {
      const r = await get(path, { 'accept-encoding': 'br, gzip' })
      expect(r.status).toBe(200)
      // `no-cache` lets the browser keep the page but makes it ask before each use. The page names
      // the hashed script, so a stale one would go on loading an old build.
      expect(r.headers['cache-control']).toBe('no-cache')
      const decoded = r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.body
      expect(decoded.toString()).toBe(page)
      // Repeats the same `accept-encoding`, so the ETag is compared for the same form of the page.
      // A missing ETag would be sent as the text "undefined" and fail the 304 check.
      const again = await get(path, {
        'accept-encoding': 'br, gzip',
        'if-none-match': String(r.headers.etag),
      })
      expect(again.status).toBe(304)
    },
  )

  it("leaves a locked episode's video to its viewer alone, not to shared caches", async () => {
    const token = await login(srv.base, DEMO.vip, DEMO.password)
    const list = (
      await call(srv.base, '/api/playlet/api/recommend/serieslist', { token, data: { playletId: 1 } })
    ).body.data.serieslist as { url: string }[]
    // `?v=` in the address tells locked episodes from free ones, and the list must hold both or
    // `find` leaves nothing to read `url` from. The range is inclusive, so ten bytes are asked
    // for, hence 206.
    const locked = await get(list.find((e) => e.url.includes('?v='))!.url, { range: 'bytes=0-9' })
    expect(locked.status).toBe(206)
    expect(locked.headers['cache-control']).toBe('private, no-store')
    const free = await get(list.find((e) => !e.url.includes('?v='))!.url, { range: 'bytes=0-9' })
    expect([free.status, free.headers['cache-control']]).toEqual([206, 'no-cache'])
  })
})

describe('every reply', () => {
  // The last address ends in a cut-off percent escape, which can't be decoded, so it covers a
  // reply given before any route could match.
  it.each([
    ['a hashed asset', '/assets/index-Ab12Cd34.js', 200],
    ['a page', '/app.html', 200],
    ['the icon', '/favicon.ico', 200],
    ['an unknown address', '/api/nothing/here', 404],
    ['an unsigned API call', '/api/playlet/api/user/queryUserInfo', 400],
    ['a malformed address', '/api/%E0%A4%A', 400],
  ])('of %s says nosniff once', async (_what, path, status) => {
    const r = await get(path)
    expect(r.status).toBe(status)
    // An exact match also catches a header set twice, since Node would join the two as "nosniff,
    // nosniff".
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })

  it('says nosniff on a signed answer and its refusal', async () => {
    const token = await login(srv.base, DEMO.member, DEMO.password)
    const ok = await call(srv.base, '/api/playlet/api/user/queryUserInfo', { token })
    const refused = await call(srv.base, '/api/playlet/api/user/queryUserInfo', { token: 'not-a-token' })
    // A bad token gives 401, while the unsigned call to the same address above gives 400.
    expect([ok.status, refused.status]).toEqual([200, 401])
    for (const r of [ok, refused]) expect(r.headers.get('x-content-type-options')).toBe('nosniff')
  })
})
