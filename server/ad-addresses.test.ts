// The database refuses an advertisement whose address the app must not open, by any writer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, startServer, type TestServer } from './test-helpers'
import { addressTarget } from '../src/platform/address'

let t: TestServer
beforeAll(async () => {
  t = await startServer()
})
afterAll(() => t.close())

/**
 * Writes straight to the table, past every route, so a refusal can come only from the database
 * itself. The fixed title 'x' marks these rows for the last test to leave out.
 */
const insert = (url: string) =>
  t.app.db
    .prepare(
      "INSERT INTO advertisements (placement, classify, title, url) VALUES ('banner', 'image', 'x', ?)",
    )
    .run(url)

describe('advertisement addresses', () => {
  // `%j` prints each address as JSON, so control characters and tabs stay readable in the case
  // names.
  it.each([
    'javascript:alert(document.cookie)',
    'JaVaScRiPt:alert(1)',
    '\u0001javascript:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    '//evil.example/x',
    '/\\evil.example',
    'javascript&colon;alert(1)',
    '&#106;avascript:alert(1)',
    'javascript%3Aalert(1)',
    'https://',
    'file:///etc/passwd',
    'https://ad.example/\u0000',
  ])('refuses %j when written or changed to', (url) => {
    // Matching the message keeps an unrelated SQL error from passing as a refusal.
    expect(() => insert(url)).toThrow(/http\(s\) address or a page path/)
    // The refused insert left no row, so the update is tried on the lowest id already stored. It
    // must fail too, or the seeded address checked below would be overwritten.
    const [first] = t.app.db.prepare('SELECT id FROM advertisements ORDER BY id LIMIT 1').all() as {
      id: number
    }[]
    expect(() =>
      t.app.db.prepare('UPDATE advertisements SET url = ? WHERE id = ?').run(url, first.id),
    ).toThrow(/http\(s\) address or a page path/)
  })

  it.each([
    'https://ad.example/a?b=1',
    'HTTP://AD.EXAMPLE/',
    '/pages/client/vipcard/index',
    'pages/set/set?a=1',
    '',
  ])('takes %j', (url) => {
    expect(insert(url).changes).toBe(1)
  })

  it('hands out the seeded addresses as the app opens them', async () => {
    const banners = (await call(t.base, '/api/playlet/api/advertising/banner')).body.data as {
      url: string
      title: string
    }[]
    // Rows accepted by the cases above stay in the shared database.
    const seeded = banners.filter((b) => b.title !== 'x')
    expect(seeded.map((b) => addressTarget(b.url))).toEqual([
      { kind: 'page', url: '/pages/client/vipcard/index' },
      { kind: 'web', url: 'https://example.com/qorvane/ad/summer' },
    ])
  })
})
