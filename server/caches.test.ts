// The in-memory token lookup and the cached catalogue replies never answer from before a change: each
// case warms the cache with a call, changes the data the way a route, a test hook or a tool would,
// and expects the very next call to see it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from './db'
import { newToken, tokenHash } from './crypto'
import { Sessions, VERSION_CHECK_MS } from './sessions'
import { ReplyCache } from './reply-cache'
import { call, login, newUser, startServer, type TestServer } from './test-helpers'

const USER_INFO = '/api/playlet/api/user/queryUserInfo'
const NEWSLIST = '/api/playlet/api/theater/newslist'

/**
 * One server and its database serve the tests that use `srv`, so a test that needs an account
 * makes its own with `newUser`, and one that switches shared rows off has to switch them back on.
 */
let srv: TestServer
beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

const userInfo = (token: string) => call(srv.base, USER_INFO, { token })
/**
 * Checks the envelope's status before handing out the rows, so a refused call fails here and not
 * later as a puzzling comparison.
 */
const list = async (data: Record<string, unknown>) => {
  const r = await call(srv.base, NEWSLIST, { data })
  expect(r.body.status).toBe(200)
  return r.body.data as { id: number; title: string; likeTotal: number; tag: string }[]
}

/** Waits until the call answers 401 invalid_token; another process's commit is seen within a bound. */
async function refusedSoon(make: () => Promise<{ status: number; body: { error?: string } }>) {
  // Ten check intervals plus five seconds of real time: generous enough for a slow machine, yet a
  // token that stays accepted ends in a clear error instead of an endless loop.
  const deadline = Date.now() + 10 * VERSION_CHECK_MS + 5000
  for (;;) {
    const r = await make()
    if (r.status === 401) return expect(r.body.error).toBe('invalid_token')
    // Until the refusal comes, the old answer is the one other reply allowed; a 500 on the way
    // fails at once instead of being retried.
    expect(r.status).toBe(200)
    if (Date.now() > deadline) throw new Error('still accepted')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe('token lookup', () => {
  // Each row holds a name, the change to make and whether the token under test survives it. The
  // change returns its reply, so the test can prove it took effect before judging the token.
  it.each([
    [
      'signing out',
      async (_phone: string, token: string) => call(srv.base, '/api/uaa/users/loginout', { token }),
      false,
    ],
    [
      'a password change from another session',
      async (phone: string) =>
        call(srv.base, '/api/playlet/api/user/updateLoginPassword', {
          token: await login(srv.base, phone, 'secret123'),
          data: { oldPassword: 'secret123', newPassword: 'secret456' },
        }),
      false,
    ],
    [
      'a password reset',
      async (phone: string) => {
        // The order matters: the code must be requested before the test hook can read it back, and
        // the reset needs that code.
        await call(srv.base, '/api/reset/getcode', { data: { phone, type: 'forget' }, sign: null })
        const { code } = (await call(srv.base, `/api/__test__/reset-code?phone=${phone}`, { sign: null }))
          .body
        return call(srv.base, '/api/reset/forget', {
          data: { phone, password: 'secret789', code },
          sign: null,
        })
      },
      false,
    ],
    [
      'closing the account',
      async (_phone: string, token: string) => call(srv.base, '/api/playlet/api/user/loginOff', { token }),
      false,
    ],
    [
      'a password change in this session',
      async (_phone: string, token: string) =>
        call(srv.base, '/api/playlet/api/user/updateLoginPassword', {
          token,
          data: { oldPassword: 'secret123', newPassword: 'secret456' },
        }),
      true,
    ],
  ])('after %s, a token already looked up is checked again at once', async (_name, change, stillValid) => {
    const { phone, token } = await newUser(srv.base)
    // This call puts the token into the lookup. Without it the call after the change would be a
    // first lookup and would prove nothing about a remembered one.
    expect((await userInfo(token)).body.data.mobile).toBe(phone)
    const r = await change(phone, token)
    expect(r.status).toBe(200)
    // Envelope routes answer `status`, the password reset `code`.
    expect(r.body.status ?? r.body.code).toBe(200)
    // One call without retries, unlike `refusedSoon`: these changes go through the server itself,
    // so no delay is accepted.
    const after = await userInfo(token)
    // A password change ends the user's other sessions but not the one that made it, so in the
    // last row the same token must still answer with its user.
    if (stillValid) expect(after.body.data.mobile).toBe(phone)
    else expect([after.status, after.body.error]).toEqual([401, 'invalid_token'])
  })

  it('shows a VIP change, a profile change and coins at once', async () => {
    const { phone, token } = await newUser(srv.base)
    expect((await userInfo(token)).body.data).toMatchObject({ vipType: 0, vipEndDate: null, score: 0 })
    // As an operator's tool on this database would grant VIP.
    srv.app.db
      .prepare("UPDATE users SET vip_type = 1, vip_end_date = '2031-01-31' WHERE mobile = ?")
      .run(phone)
    expect((await userInfo(token)).body.data).toMatchObject({ vipType: 1, vipEndDate: '2031-01-31' })

    await call(srv.base, '/api/playlet/api/user/updateUserInfo', {
      token,
      data: { field: 'name', value: '新名字' },
    })
    expect((await userInfo(token)).body.data.name).toBe('新名字')

    const signed = await call(srv.base, '/api/playlet/api/sign/sign', { token })
    expect(signed.body.status).toBe(200)
    const score = (await userInfo(token)).body.data.score
    // Rules out a stale zero on both sides. The exact amount is then compared with the stored row,
    // so the test does not depend on what a sign-in pays.
    expect(score).toBeGreaterThan(0)
    expect(score).toBe(
      (srv.app.db.prepare('SELECT score FROM users WHERE mobile = ?').get(phone) as { score: number }).score,
    )
  })

  it('stops a token signed out or an account closed through another connection to the file', async () => {
    // Two connections can share a database file but not a plain in-memory database, hence a folder
    // of its own and a second server on it.
    const dir = mkdtempSync(join(tmpdir(), 'qorvane-two-'))
    const b = await startServer({ dbFile: join(dir, 'q.db') })
    // A tool on the file: the one server process there sees its commits too.
    const tool = openDatabase(join(dir, 'q.db'))
    try {
      const { phone, token } = await newUser(b.base)
      // A second session of the same user, so that revoking one token can be told apart from
      // losing the whole account.
      const other = await login(b.base, phone, 'secret123')
      const info = (t: string) => call(b.base, USER_INFO, { token: t })
      expect((await info(token)).body.data.mobile).toBe(phone)
      expect((await info(other)).body.data.mobile).toBe(phone)

      tool.prepare('UPDATE tokens SET revoked_at = ? WHERE hash = ?').run(Date.now(), tokenHash(other))
      await refusedSoon(() => info(other))
      // The revocation hit one token row, so the user's first session must go on working after the
      // change is noticed.
      expect((await info(token)).status).toBe(200)
      tool.prepare('DELETE FROM users WHERE mobile = ?').run(phone)
      await refusedSoon(() => info(token))
      // A route that pays coins must refuse as well, with the same 401, rather than run for a user
      // whose row is gone.
      const sign = await call(b.base, '/api/playlet/api/sign/sign', { token })
      expect([sign.status, sign.body.error]).toEqual([401, 'invalid_token'])
    } finally {
      // Both connections are closed before the folder goes, since some systems refuse to delete a
      // file that is still open.
      tool.close()
      await b.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('looks for commits through another connection at most every VERSION_CHECK_MS, and then at once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorvane-version-'))
    const file = join(dir, 'q.db')
    const db = openDatabase(file)
    const tool = openDatabase(file)
    // A hand-moved clock for the version check alone; expiry still runs on `Date.now`, so the
    // token stays unexpired while `tick` jumps.
    let tick = 0
    const sessions = new Sessions(db, Date.now, 100, 30_000, () => tick)
    try {
      const user = db
        .prepare(
          "INSERT INTO users (mobile, password_hash, created_at) VALUES ('13900000009', '!', 0) RETURNING id",
        )
        .get() as { id: number }
      const { hash } = newToken()
      db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, 0, ?)').run(
        hash,
        user.id,
        Date.now() + 60_000,
      )
      expect(sessions.userOf(hash)?.id).toBe(user.id)
      tool.prepare('UPDATE tokens SET revoked_at = 1 WHERE hash = ?').run(hash)
      tick = VERSION_CHECK_MS - 1
      // One tick short of the interval the remembered user is still given although the row is
      // already revoked, which shows that the other connection's commits are not looked for on
      // every call.
      expect(sessions.userOf(hash)?.id).toBe(user.id)
      tick = VERSION_CHECK_MS
      // The boundary counts as due: at exactly VERSION_CHECK_MS the first call looks, finds the
      // commit and answers null.
      expect(sessions.userOf(hash)).toBeNull()
    } finally {
      tool.close()
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('stays bounded, and a dropped entry is looked up again', () => {
    const db = openDatabase(':memory:')
    // The third argument bounds the entries: five tokens go through room for three.
    const sessions = new Sessions(db, Date.now, 3)
    const hashes = Array.from({ length: 5 }, (_, i) => {
      const user = db
        .prepare("INSERT INTO users (mobile, password_hash, created_at) VALUES (?, '!', 0) RETURNING id")
        .get(`1390000000${i}`) as { id: number }
      const { hash } = newToken()
      db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, 0, ?)').run(
        hash,
        user.id,
        Date.now() + 60_000,
      )
      return { hash, id: user.id }
    })
    for (const h of hashes) expect(sessions.userOf(h.hash)?.id).toBe(h.id)
    expect(sessions.size).toBe(3)
    // At least two of the five were dropped by now, whichever they were, so this second round
    // needs fresh lookups and must still match each token to its own user.
    for (const h of hashes) expect(sessions.userOf(h.hash)?.id).toBe(h.id)
    // A copy: a route that changes its user does not change the next request's.
    sessions.userOf(hashes[4].hash)!.score = 999
    expect(sessions.userOf(hashes[4].hash)!.score).toBe(0)
    db.close()
  })
})

describe('catalogue replies', () => {
  it('shows a playlet added after the list was cached, in the grid and in search', async () => {
    const newest = { currentPage: 1, pageSize: 10, type: 'new' }
    const search = { currentPage: 1, pageSize: 10, name: '缓存里的新剧' }
    expect((await list(newest)).some((p) => p.title === '缓存里的新剧')).toBe(false)
    // The empty result is a warm-up too: a cached "nothing found" has to go when a matching
    // playlet appears.
    expect(await list(search)).toEqual([])
    await call(srv.base, '/api/__test__/seed-playlet', { data: { title: '缓存里的新剧' }, sign: null })
    expect((await list(newest))[0].title).toBe('缓存里的新剧')
    expect((await list(search)).map((p) => p.title)).toEqual(['缓存里的新剧'])
  })

  it('shows a like in the count and in the order by likes at once', async () => {
    const { token } = await newUser(srv.base)
    const grid = { currentPage: 1, pageSize: 10, type: '' }
    const byLikes = { currentPage: 1, pageSize: 50, type: 'top', sortBy: 'likeTotal', sortType: 'asc' }
    // Advertisements sit in the same list under ids of their own, so they are skipped before the
    // id is used as a `playletId`.
    const [first] = (await list(grid)).filter((p) => p.tag !== 'ad')
    // Read before any like changes, both to warm this ordering and to supply the totals used
    // below. Ascending order puts the least liked playlet first.
    const ranking = await list(byLikes)
    const episodes = (
      await call(srv.base, '/api/playlet/api/recommend/serieslist', { data: { playletId: first.id } })
    ).body.data.serieslist
    // The least liked playlet gains likes until it passes the next one.
    const [low, next] = ranking
    const lowEpisodes = (
      await call(srv.base, '/api/playlet/api/recommend/serieslist', { data: { playletId: low.id } })
    ).body.data.serieslist

    await call(srv.base, '/api/playlet/api/user/toLike', { token, data: { id: episodes[0].id, like: 1 } })
    expect((await list(grid)).find((p) => p.id === first.id)?.likeTotal).toBe(first.likeTotal + 1)

    // Writes to an episode, not to the playlet, whose total is expected to follow. With totals of
    // 5 and 8 it adds 8 - 5 + 1 = 4, and 9 then sorts after 8.
    srv.app.db
      .prepare('UPDATE episodes SET like_total = like_total + ? WHERE id = ?')
      .run(next.likeTotal - low.likeTotal + 1, lowEpisodes[0].id)
    const after = await list(byLikes)
    expect(after.findIndex((p) => p.id === low.id)).toBeGreaterThan(after.findIndex((p) => p.id === next.id))
  })

  it('takes a list advertisement out at once, and ignores exposure counts', async () => {
    const grid = { currentPage: 1, pageSize: 10 }
    const ad = (await list(grid)).find((p) => p.tag === 'ad')
    expect(ad).toBeDefined()
    const db = srv.app.db
    db.prepare('UPDATE advertisements SET exposure_count = exposure_count + 1 WHERE id = ?').run(ad!.id)
    expect((await list(grid)).some((p) => p.tag === 'ad')).toBe(true)
    // Switches off every list advertisement, since another one could otherwise take the free place
    // and keep the tag in the grid.
    db.prepare("UPDATE advertisements SET enabled = 0 WHERE placement = 'list'").run()
    try {
      expect((await list(grid)).some((p) => p.tag === 'ad')).toBe(false)
    } finally {
      // Runs even when the expectation fails, because later calls to the shared server would
      // otherwise find no list advertisement.
      db.prepare("UPDATE advertisements SET enabled = 1 WHERE placement = 'list'").run()
    }
    expect((await list(grid)).some((p) => p.tag === 'ad')).toBe(true)
  })

  it('keeps a reply across counter updates and drops it on catalogue writes', () => {
    const db = openDatabase(':memory:')
    const cache = new ReplyCache(db, Date.now)
    const category = db.prepare("INSERT INTO categories (name) VALUES ('都市') RETURNING id").get() as {
      id: number
    }
    const add = db.prepare(
      'INSERT INTO playlets (title, category_id, created_at) VALUES (?, ?, 0) RETURNING id',
    )
    const [a, b] = ['甲', '乙'].map((t) => (add.get(t, category.id) as { id: number }).id)
    const ad = db
      .prepare("INSERT INTO advertisements (placement, classify) VALUES ('list', 'image') RETURNING id")
      .get() as { id: number }
    // Each reply names the playlets it depends on; the last argument marks one whose order depends
    // on likes, so a like on any playlet can change it.
    const fill = () => {
      cache.put('a', Buffer.from('A'), [a])
      cache.put('b', Buffer.from('B'), [b])
      cache.put('likes', Buffer.from('L'), [b], true)
    }
    const kept = () => ['a', 'b', 'likes'].filter((k) => cache.get(k) !== undefined)

    fill()
    db.prepare(
      'UPDATE advertisements SET exposure_count = exposure_count + 1, click_count = 3 WHERE id = ?',
    ).run(ad.id)
    expect(kept()).toEqual(['a', 'b', 'likes'])
    db.prepare('UPDATE playlets SET like_total = like_total + 1 WHERE id = ?').run(a)
    // Playlet `a` gained the like: reply 'a' names it, and 'likes' goes although it names just
    // `b`, because its order may have shifted. Reply 'b' is untouched by either reason.
    expect(kept()).toEqual(['b'])
    // Writes that can alter what a list contains or shows empty the whole cache, even when they
    // touch one playlet or add one that no reply names yet.
    for (const write of [
      "UPDATE playlets SET title = '丙' WHERE id = " + b,
      "UPDATE advertisements SET title = '新广告'",
      "UPDATE categories SET name = '都市剧'",
      "INSERT INTO playlets (title, category_id, created_at) VALUES ('丁', " + category.id + ', 0)',
      'DELETE FROM advertisements',
    ]) {
      // Refilled for each statement; after the first one the cache is empty, and the rest would
      // pass without testing anything.
      fill()
      db.exec(write)
      // The statement is passed as the message, so a failure names the write that left replies
      // behind.
      expect(kept(), write).toEqual([])
    }
    db.close()
  })
})
