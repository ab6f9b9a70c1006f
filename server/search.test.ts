// Search through the indexes (trigrams, and pieces of one and two characters) answers exactly what the
// plain substring match over titles and synopses answers, page by page, for terms the indexes can and
// cannot narrow down, on the demo catalogue and on a generated one written before the pieces' index
// existed and then edited (the indexes follow by triggers).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { openDatabase, type DB } from './db'
import { call, startServer, type TestServer } from './test-helpers'
import { SEARCH_CANDIDATES } from './routes/catalogue'

const NEWSLIST = '/api/playlet/api/theater/newslist'
const PAGE = 50

/** Ids in list order from the query the search ran before the index, read straight from the file. */
function plainMatch(db: DB, term: string, category: number | null): number[] {
  const like = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return db
    .prepare(
      `SELECT p.id FROM playlets p JOIN categories c ON c.id = p.category_id
        WHERE (p.title LIKE ? ESCAPE '\\' OR p.introduce LIKE ? ESCAPE '\\')
          ${category === null ? '' : 'AND p.category_id = ?'}
        ORDER BY p.sort, p.id`,
    )
    .all(like, like, ...(category === null ? [] : [category]))
    .map((r) => (r as { id: number }).id)
}

/** Pieces the triggers left behind or never wrote, against splitting every stored text anew. */
function gramsOutOfStep(db: DB) {
  const diff = (a: string, b: string) =>
    db.prepare(`SELECT gram, playlet_id FROM ${a} EXCEPT SELECT gram, playlet_id FROM ${b} LIMIT 5`).all()
  return {
    stale: diff('playlet_grams', 'playlet_gram_source'),
    missing: diff('playlet_gram_source', 'playlet_grams'),
  }
}

/** Every result of the search route, all pages. */
async function searched(srv: TestServer, term: string, category: number | null): Promise<number[]> {
  const ids: number[] = []
  for (let page = 1; ; page++) {
    const data = { currentPage: page, pageSize: PAGE, name: term, playletCategoryId: category ?? '' }
    const r = await call(srv.base, NEWSLIST, { data })
    expect([r.status, r.body.status], term).toEqual([200, 200])
    const got = (r.body.data as { id: number }[]).map((p) => p.id)
    ids.push(...got)
    if (got.length < PAGE) return ids
  }
}

const TERMS = [
  '总', // one character
  '的', // one, in most synopses
  '总裁', // two
  'ab', // two, Latin
  '契约娇', // three
  '重生之我是大女主', // a whole title
  '的她', // two, across words
  '龙王Ab', // Latin and Chinese mixed
  'AB契约', // case differs from the text
  'ＡＢ', // full-width, matching no half-width text
  '不存在的剧名', // absent
  'zzzq', // absent, Latin
  '%', // LIKE metacharacters match only themselves
  '_',
  '50%',
  'a_b',
  'a%b',
  '\\',
  '\\%',
  '"',
  'x"y"z',
  "'",
  "it's",
  '"引号"',
  'ab ab', // with a space
  ' 总', // a space first (the route trims it)
  '😀契约', // outside the basic plane
  '😀',
  'A', // one Latin letter, either case
  'a',
  'A之', // Latin and Chinese, two characters
  '1', // digits
  '12',
  '龘', // absent, one character
  '龘鼎', // absent, two
  '%a', // a LIKE metacharacter in two characters
  '\\_',
  '"\'',
  'NEAR(a b)', // words of the index's query language, taken as text
  'a OR b',
  'ab*',
]

describe('search on the demo catalogue', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await startServer()
  })
  afterAll(() => srv.close())

  it.each(TERMS)('finds for %j what the substring match finds', async (term) => {
    const want = plainMatch(srv.app.db, term.trim(), null)
    expect(await searched(srv, term, null)).toEqual(want)
  })

  it('finds the demo titles by three or more of their characters', async () => {
    expect((await searched(srv, '契约娇', null)).length).toBeGreaterThan(0)
  })
})

describe('search on a generated catalogue, also after it is edited', () => {
  let dir: string
  let srv: TestServer
  // A small alphabet, so terms of every length hit many playlets in titles, synopses or both.
  const ALPHABET = [
    '总',
    '裁',
    '契',
    '约',
    '娇',
    '妻',
    '的',
    '她',
    'a',
    'b',
    'A',
    'B',
    '%',
    '_',
    '"',
    "'",
    ' ',
    '\\',
    '😀',
  ]
  // One character in 40 from these, so their terms have few enough candidates for the index to sort.
  const RARE = ['之', '1', '2', 'Z', 'z', 'Ａ', 'ａ', 'É', 'é', '%', '_']
  let seed = 7
  const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n
  const char = () => (rand(40) === 0 ? RARE[rand(RARE.length)] : ALPHABET[rand(ALPHABET.length)])
  const text = (len: number) => Array.from({ length: len }, char).join('')

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qorvane-search-'))
    const file = join(dir, 'q.db')
    // Written with the schema as it stood before the index of short pieces: its migration fills it.
    const db = new Database(file)
    const migrations = fileURLToPath(new URL('./migrations', import.meta.url))
    db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
    for (const f of readdirSync(migrations).sort()) {
      if (!f.endsWith('.sql') || f >= '075') continue
      db.exec(readFileSync(join(migrations, f), 'utf8'))
      db.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(f)
    }
    db.transaction(() => {
      for (let c = 1; c <= 3; c++)
        db.prepare('INSERT INTO categories (id, name, sort) VALUES (?, ?, ?)').run(c, `类${c}`, c)
      const add = db.prepare(
        'INSERT INTO playlets (id, title, introduce, category_id, sort, created_at) VALUES (?, ?, ?, ?, ?, 0)',
      )
      for (let id = 1; id <= 1500; id++) add.run(id, text(1 + rand(8)), text(rand(30)), 1 + rand(3), rand(50))
      // More playlets holding one word than the index hands out to sort: that term is scanned for.
      for (let id = 1501; id <= 1500 + SEARCH_CANDIDATES + 300; id++)
        add.run(id, text(1 + rand(8)), `${text(rand(10))}常见词${text(rand(10))}`, 1 + rand(3), rand(50))
    })()
    db.close()
    srv = await startServer({ dbFile: file })
  })
  afterAll(async () => {
    await srv.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const terms = [
    ...TERMS,
    '约娇',
    '娇妻的',
    'aB',
    'Ab%',
    '_"',
    "'\\",
    '总 裁',
    'a😀b',
    '的的的',
    '妻a_',
    '"a"',
    'a"b',
    '"总"',
    "a'b'",
    '%_%',
    '常见词',
    '见词',
  ]
  // Short terms the index of pieces narrows down: each is in some playlets, but not in too many.
  const short = [
    '之',
    'Z',
    'z',
    'zZ',
    'Z之',
    '1',
    '12',
    'Ａ',
    'ａ',
    'É',
    'é',
    'Éa',
    '之总',
    '约之',
    '%2',
    '_z',
  ]

  it('finds for every term of the table what the substring match finds, in all and in a category', async () => {
    const db = srv.app.db
    expect(gramsOutOfStep(db)).toEqual({ stale: [], missing: [] })
    for (const term of short) expect(plainMatch(db, term, null).length, term).toBeGreaterThan(0)
    expect(short.filter((t) => plainMatch(db, t, null).length > SEARCH_CANDIDATES)).toEqual([])
    for (const term of [...terms, ...short]) {
      expect(await searched(srv, term, null), term).toEqual(plainMatch(srv.app.db, term.trim(), null))
      expect(await searched(srv, term, 2), term).toEqual(plainMatch(srv.app.db, term.trim(), 2))
    }
    // Every page of some eighty terms: a few seconds alone, several times that on a busy machine.
  }, 120_000)

  it('suggests six different playlets at random from a large catalogue, and all of a sparse one', async () => {
    const guess = async () =>
      ((await call(srv.base, '/api/playlet/api/theater/guesssearch/list')).body.data as { id: number }[]).map(
        (p) => p.id,
      )
    const exists = srv.app.db.prepare('SELECT 1 FROM playlets WHERE id = ?')
    const draws = [await guess(), await guess(), await guess()]
    for (const ids of draws) {
      expect(new Set(ids).size).toBe(6)
      for (const id of ids) expect(exists.get(id)).toBeTruthy()
    }
    expect(new Set(draws.map((d) => d.join())).size).toBeGreaterThan(1)

    const dir2 = mkdtempSync(join(tmpdir(), 'qorvane-guess-'))
    const db = openDatabase(join(dir2, 'q.db'))
    db.prepare("INSERT INTO categories (id, name) VALUES (1, '都市')").run()
    for (const id of [1, 2, 3, 900_000, 1_000_000])
      db.prepare("INSERT INTO playlets (id, title, category_id, created_at) VALUES (?, '剧', 1, 0)").run(id)
    db.close()
    const sparse = await startServer({ dbFile: join(dir2, 'q.db') })
    try {
      const r = await call(sparse.base, '/api/playlet/api/theater/guesssearch/list')
      expect((r.body.data as { id: number }[]).map((p) => p.id).sort((a, b) => a - b)).toEqual([
        1, 2, 3, 900_000, 1_000_000,
      ])
    } finally {
      await sparse.close()
      rmSync(dir2, { recursive: true, force: true })
    }
  })

  it('follows titles and synopses written, changed and deleted afterwards', async () => {
    const db = srv.app.db
    db.prepare("UPDATE playlets SET title = '契约娇妻zq' WHERE id % 7 = 0").run()
    db.prepare("UPDATE playlets SET introduce = 'AB的她' WHERE id % 11 = 0").run()
    db.prepare('DELETE FROM playlets WHERE id % 13 = 0').run()
    db.prepare(
      "INSERT INTO playlets (id, title, introduce, category_id, created_at) VALUES (5000, '新剧zq', '约娇妻', 1, 0)",
    ).run()
    db.prepare('UPDATE playlets SET id = 5001 WHERE id = 1').run()
    // Longer than the positions the pieces are taken from: the term is only past them.
    const long = `${'契'.repeat(5000)}龘鼎`
    db.prepare(
      "INSERT INTO playlets (id, title, introduce, category_id, created_at) VALUES (5002, '长', ?, 1, 0)",
    ).run(long)
    db.prepare('UPDATE playlets SET title = ? WHERE id = 3').run(long)
    db.prepare("UPDATE playlets SET title = '短龘' WHERE id = 3").run()
    db.prepare('UPDATE playlets SET introduce = ? WHERE id = 4').run(long)
    db.prepare('DELETE FROM playlets WHERE id = 4').run()
    db.exec("INSERT INTO playlets_search (playlets_search) VALUES ('integrity-check')")
    expect(gramsOutOfStep(db)).toEqual({ stale: [], missing: [] })
    const written = [
      '契约娇妻zq',
      'zq',
      'q',
      'Q',
      'Zq',
      'AB的她',
      'b的她',
      '约娇妻',
      '龘',
      '鼎',
      '龘鼎',
      '短龘',
      '长',
    ]
    for (const term of [...written, ...terms, ...short])
      expect(await searched(srv, term, null), term).toEqual(plainMatch(db, term.trim(), null))
  }, 120_000)
})
