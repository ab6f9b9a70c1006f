// How the backend's list calls grow with the catalogue: the same calls against databases of 1k, 10k and
// 100k playlets, side by side in one run.
//
// Each size gets a database file of its own, written by this script (the demo catalogue and accounts
// first, then generated playlets up to the size): 20 episodes per playlet, the first three of each in
// the feed; the demo member follows and likes every other playlet (one episode each, at times of their
// own); as many comments as playlets, all on the first episode of the feed (the comment page that
// counts them all). The files stay in the system's temporary folder and are used again by the next run
// while their seed matches; delete them to write them anew.
//
// One backend per size (in this process, each on its file in WAL mode, as `npm start` runs), requests
// over HTTP on 127.0.0.1, one at a time, interleaved: each round sends each call to each size in turn.
// Every request is cold: the servers' clock moves past the reply cache's lifetime before each one, so
// nothing is answered from a cached page. The latency is the caller's: from sending to the parsed reply.
// Then, at each size, the search route's results for a table of terms are compared with the plain
// substring match over titles and synopses run on the same file.
//
// Run: node --import tsx bench/scale.ts
// Settings: SCALE_SIZES (1000,10000,100000), SCALE_SAMPLES (200 per call and size), SCALE_DIR (the
// folder of the files).
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDatabase } from '../server/db'
import { DEMO, call, login, startServer, type TestServer } from '../server/test-helpers'
import { median } from './harness'

const SIZES = (process.env.SCALE_SIZES ?? '1000,10000,100000').split(',').map(Number)
const SAMPLES = Number(process.env.SCALE_SAMPLES ?? 200)
/** Written into each file; a file of another seed is written anew. */
const SEED_VERSION = 1
const EPISODES = 20
const dir = process.env.SCALE_DIR ?? join(tmpdir(), 'qorvane-scale')
mkdirSync(dir, { recursive: true })

// Words of the generated titles and synopses; the rare word is in one playlet of about a thousand.
const WORDS = [
  '总裁',
  '重生',
  '逆袭',
  '甜宠',
  '豪门',
  '古装',
  '宫廷',
  '江湖',
  '都市',
  '悬疑',
  '神医',
  '战神',
  '千金',
  '萌宝',
  '契约',
  '穿越',
  '复仇',
  '归来',
  '替身',
  '闪婚',
]
const RARE = '琉璃灯塔'
const pick = (i: number, k: number) => WORDS[(i * 7919 + k * 104729) % WORDS.length]

async function seeded(size: number): Promise<string> {
  const file = join(dir, `${size}.db`)
  if (existsSync(file)) {
    const db = openDatabase(file)
    const version = db.pragma('user_version', { simple: true })
    db.close()
    if (version === SEED_VERSION) return file
  }
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true })
  const started = performance.now()
  // The demo catalogue and accounts, as the first start writes them.
  await (await startServer({ dbFile: file })).close()
  const db = openDatabase(file)
  db.pragma('synchronous = OFF')
  const member = (db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO.member) as { id: number }).id
  const categories = db
    .prepare('SELECT id FROM categories ORDER BY id')
    .all()
    .map((r) => (r as { id: number }).id)
  const demo = (db.prepare('SELECT MAX(id) AS n FROM playlets').get() as { n: number }).n
  const now = Date.now()
  db.transaction(() => {
    const playlet = db.prepare(
      `INSERT INTO playlets (id, title, introduce, image, category_id, total, hot, tag, sort, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const episode = db.prepare(
      'INSERT INTO episodes (playlet_id, ranks, url, ad_lock, like_total, recommend) VALUES (?, ?, ?, ?, ?, ?)',
    )
    for (let id = demo + 1; id <= size; id++) {
      const title = `${pick(id, 1)}${pick(id, 2)}之${pick(id, 3)}${id}`
      const introduce = `${pick(id, 4)}的她遇见了${pick(id, 5)}的他，${id % 997 === 0 ? RARE : pick(id, 6)}下的${pick(id, 7)}故事。`
      playlet.run(
        id,
        title,
        introduce,
        `/static/cover/${(id % 15) + 1}.png`,
        categories[id % categories.length],
        EPISODES,
        (id * 31) % 100,
        ['', 'hot', 'new'][id % 3],
        id % 500,
        now - id * 1000,
      )
      for (let r = 1; r <= EPISODES; r++)
        episode.run(
          id,
          r,
          `/media/ep${((id + r) % 6) + 1}.mp4`,
          r >= 4 ? 1 : 0,
          (id * r) % 5000,
          r <= 3 ? (r - 1) * size + id : 0,
        )
    }
    const first = db.prepare('SELECT id FROM episodes WHERE playlet_id = ? ORDER BY ranks LIMIT 1').pluck()
    const follow = db.prepare(
      'INSERT OR IGNORE INTO follows (user_id, playlet_id, episode_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    )
    const like = db.prepare(
      'INSERT OR IGNORE INTO episode_likes (user_id, episode_id, created_at) VALUES (?, ?, ?)',
    )
    for (let id = 2; id <= size; id += 2) {
      const e = first.get(id) as number
      follow.run(member, id, e, now - id * 500, now - id * 500)
      like.run(member, e + (id % 3), now - id * 700)
    }
    const feedFirst = db
      .prepare('SELECT id FROM episodes WHERE recommend > 0 ORDER BY recommend, id LIMIT 1')
      .pluck()
      .get()
    const comment = db.prepare(
      'INSERT INTO comments (user_id, episode_id, content, created_at) VALUES (?, ?, ?, ?)',
    )
    for (let i = 0; i < size; i++) comment.run(member, feedFirst, `第${i}条评论，好看`, now - i)
  })()
  db.pragma(`user_version = ${SEED_VERSION}`)
  db.close()
  console.log(`   seeded ${size} playlets in ${((performance.now() - started) / 1000).toFixed(0)} s: ${file}`)
  return file
}

interface Target {
  size: number
  srv: TestServer
  token: string
  commentEpisode: number
}

const NEWS = '/api/playlet/api/theater/newslist'
/** The calls, each a request made from the round number (so pages and categories vary). */
const CALLS: [
  string,
  (t: Target, i: number) => { path: string; data?: Record<string, unknown>; user?: boolean; get?: boolean },
][] = [
  [
    'like list page',
    () => ({ path: '/api/playlet/api/user/likeList', data: { currentPage: 1, pageSize: 10 }, user: true }),
  ],
  [
    'follow list page',
    () => ({ path: '/api/playlet/api/user/watchList', data: { currentPage: 1, pageSize: 10 }, user: true }),
  ],
  [
    'theater, category',
    (_t, i) => ({
      path: NEWS,
      data: { currentPage: 1, pageSize: 10, type: '', playletCategoryId: 1 + (i % 5) },
    }),
  ],
  [
    'theater hot, category',
    (_t, i) => ({
      path: NEWS,
      data: { currentPage: 1, pageSize: 10, type: 'hot', playletCategoryId: 1 + (i % 5) },
    }),
  ],
  [
    'theater new, category',
    (_t, i) => ({
      path: NEWS,
      data: { currentPage: 1, pageSize: 10, type: 'new', playletCategoryId: 1 + (i % 5) },
    }),
  ],
  [
    'ranking, category',
    (_t, i) => ({
      path: NEWS,
      data: {
        currentPage: 1,
        pageSize: 10,
        type: 'top',
        sortBy: 'hot',
        sortType: 'desc',
        playletCategoryId: 1 + (i % 5),
      },
    }),
  ],
  [
    'ranking by likes ↑, cat.',
    (_t, i) => ({
      path: NEWS,
      data: {
        currentPage: 1,
        pageSize: 10,
        type: 'top',
        sortBy: 'likeTotal',
        sortType: 'asc',
        playletCategoryId: 1 + (i % 5),
      },
    }),
  ],
  ['search, rare term', () => ({ path: NEWS, data: { currentPage: 1, pageSize: 9, name: RARE } })],
  [
    'search, absent term',
    () => ({ path: NEWS, data: { currentPage: 1, pageSize: 9, name: '不存在的剧名' } }),
  ],
  ['search, common term', () => ({ path: NEWS, data: { currentPage: 1, pageSize: 9, name: '的她遇见' } })],
  ['search suggestions', () => ({ path: '/api/playlet/api/theater/guesssearch/list', get: true })],
  [
    'hot list',
    () => ({ path: '/api/playlet/api/theater/hot/list', data: { currentPage: 1, pageSize: 6 }, get: true }),
  ],
  [
    'feed page',
    () => ({ path: '/api/playlet/api/recommend/list', data: { currentPage: 1, pageSize: 10 }, user: true }),
  ],
  [
    'comment page',
    (t) => ({
      path: '/api/playlet/api/recommend/commentlist',
      data: { currentPage: 1, pageSize: 10, id: t.commentEpisode },
    }),
  ],
  // Terms of one or two characters, found through the index of short pieces; a common one (in every
  // synopsis) is scanned for in list order, which stops at the page.
  ['search, 2 chars', () => ({ path: NEWS, data: { currentPage: 1, pageSize: 9, name: '灯塔' } })],
  ['search, 1 char', () => ({ path: NEWS, data: { currentPage: 1, pageSize: 9, name: '塔' } })],
  ['search, 2 chars, common', () => ({ path: NEWS, data: { currentPage: 1, pageSize: 9, name: '的她' } })],
  [
    'search, 1 char, category',
    (_t, i) => ({
      path: NEWS,
      data: { currentPage: 1, pageSize: 9, name: '塔', playletCategoryId: 1 + (i % 5) },
    }),
  ],
]
const GOALS = new Set(CALLS.map(([name]) => name))
const UNDER_3MS = new Set(['like list page', 'follow list page'])

console.log(
  `${cpus().length} cores, load average ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')} at start; ${SAMPLES} cold requests per call and size, one at a time`,
)
let clock = Date.now()
const targets: Target[] = []
for (const size of SIZES) {
  const file = await seeded(size)
  const srv = await startServer({ dbFile: file, testMode: false, now: () => clock })
  const token = await login(srv.base, DEMO.member, DEMO.password)
  const commentEpisode = srv.app.db
    .prepare('SELECT id FROM episodes WHERE recommend > 0 ORDER BY recommend, id LIMIT 1')
    .pluck()
    .get() as number
  targets.push({ size, srv, token, commentEpisode })
}

const times = new Map<string, number[]>()
async function once(t: Target, name: string, make: (typeof CALLS)[number][1], i: number): Promise<void> {
  const c = make(t, i)
  // Past the reply cache's ten seconds: every request is answered from the database.
  clock += 11_000
  const at = performance.now()
  const r = await call(t.srv.base, c.path, {
    data: c.data,
    token: c.user ? t.token : undefined,
    method: c.get ? 'GET' : 'POST',
  })
  const ms = performance.now() - at
  if (r.status !== 200 || r.body.status !== 200)
    throw new Error(`${name} at ${t.size}: ${r.status} ${r.text.slice(0, 200)}`)
  const key = `${name}@${t.size}`
  times.set(key, [...(times.get(key) ?? []), ms])
}

for (const [name, make] of CALLS)
  for (const t of targets) for (let w = 0; w < 5; w++) await once(t, name, make, w)
times.clear()
for (let i = 0; i < SAMPLES; i++)
  for (const [name, make] of CALLS)
    for (let k = 0; k < targets.length; k++) await once(targets[(i + k) % targets.length], name, make, i)

const p99 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]
const fmt = (x: number) => x.toFixed(2).padStart(7)
const first = SIZES[0]
const last = SIZES[SIZES.length - 1]
console.log(
  `\np50 and p99 per call in ms, by catalogue size (playlets); ratio = p50 at ${last} / p50 at ${first}`,
)
console.log(
  `${'call'.padEnd(26)}${SIZES.map((s) => `p50 ${s}`.padStart(11)).join('')}${SIZES.map((s) => `p99 ${s}`.padStart(11)).join('')}   ratio  goal`,
)
for (const [name] of CALLS) {
  const p50s = SIZES.map((s) => median(times.get(`${name}@${s}`)!))
  const p99s = SIZES.map((s) => p99(times.get(`${name}@${s}`)!))
  const ratio = p50s[p50s.length - 1] / p50s[0]
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met')
  const goal = !GOALS.has(name)
    ? '(none)'
    : UNDER_3MS.has(name)
      ? `ratio ≤ 2 ${met(ratio <= 2)}, p50 < 3 ms ${met(p50s[p50s.length - 1] < 3)}`
      : `ratio ≤ 2 ${met(ratio <= 2)}`
  console.log(
    `${name.padEnd(26)}${p50s.map((x) => fmt(x).padStart(11)).join('')}${p99s.map((x) => fmt(x).padStart(11)).join('')}   ${ratio.toFixed(2).padStart(5)}  ${goal}`,
  )
}
// Search gives what the plain substring match gives: the first SEARCH_PAGES pages of 50 of each term.
const SEARCH_PAGES = 20
const TERMS = [
  '琉璃灯塔',
  '灯塔',
  '塔',
  '的她遇见',
  '之12',
  '重生之',
  '不存在的剧名',
  'Ab',
  '%',
  '_',
  '"',
  "'",
  '的她',
  '之1',
  'A',
  'a',
  'A之',
  '1',
  '12',
  '龘',
]
const plain = (t: Target, term: string) => {
  const like = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return t.srv.app.db
    .prepare(
      `SELECT p.id FROM playlets p JOIN categories c ON c.id = p.category_id
        WHERE p.title LIKE ? ESCAPE '\\' OR p.introduce LIKE ? ESCAPE '\\' ORDER BY p.sort, p.id LIMIT ?`,
    )
    .pluck()
    .all(like, like, SEARCH_PAGES * 50) as number[]
}
for (const t of targets) {
  const differ: string[] = []
  for (const term of TERMS) {
    const got: number[] = []
    for (let page = 1; page <= SEARCH_PAGES; page++) {
      const r = await call(t.srv.base, NEWS, { data: { currentPage: page, pageSize: 50, name: term } })
      const ids = (r.body.data as { id: number }[]).map((p) => p.id)
      got.push(...ids)
      if (ids.length < 50) break
    }
    if (got.join() !== plain(t, term).join()) differ.push(term)
  }
  console.log(
    `search at ${t.size}: ${differ.length ? `DIFFERS for ${differ.join(' ')}` : 'the same results as the substring match'} for ${TERMS.length} terms (${TERMS.join(' ')}), up to ${SEARCH_PAGES * 50} results each`,
  )
}
console.log(
  `\nload average ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')} at the end`,
)
for (const t of targets) await t.srv.close()
