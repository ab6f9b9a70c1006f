// Malformed bodies on every endpoint, password guessing, and many parallel calls of one user.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { apiRoutesOf } from './guard'
import { rootDir } from './app'
import { CodeStore } from './context'
import { FailureLimiter } from './limiter'
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  DEMO,
  call,
  newUser,
  pngBytes,
  signHeaders,
  startServer,
  tokenRequest,
  type TestServer,
} from './test-helpers'

// One server and one signed-in user serve every generated request, so damage from an early request
// can show up in a later one or in the database checks at the end.
describe('malformed bodies', () => {
  let srv: TestServer
  let token: string
  beforeAll(async () => {
    srv = await startServer()
    token = (await newUser(srv.base)).token
  })
  afterAll(() => srv.close())

  // Random keys would almost never match a field that a handler reads, so bodies draw their keys
  // from this list. The last two names exist on every plain object by inheritance, which trips
  // code that looks keys up without checking ownership.
  const fields = [
    'id',
    'playletId',
    'like',
    'watch',
    'currentPage',
    'pageSize',
    'type',
    'playletCategoryId',
    'name',
    'sortBy',
    'sortType',
    'field',
    'value',
    'content',
    'tags',
    'images',
    'mobile',
    'event',
    'uuid',
    'username',
    'password',
    'code',
    'phone',
    'grant_type',
    'secret',
    'client_id',
    'oldPassword',
    'newPassword',
    'encryptedData',
    'iv',
    'osType',
    'path',
    '__proto__',
    'constructor',
  ]
  // The leaf comes first because fast-check leans towards the first choice as depth grows.
  // Together with at most three children per level, that makes the recursion end.
  const nested: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
    node: fc.oneof(
      { depthSize: 'small' },
      fc.jsonValue(),
      fc.array(tie('node'), { maxLength: 3 }),
      fc.dictionary(fc.string(), tie('node'), { maxKeys: 3 }),
    ),
  })).node
  // Several of these pass a simple type check and go wrong later: '1e309' converts to Infinity,
  // forty nines exceed the integers a JavaScript number holds exactly, and '2000-02-30' has the
  // form of a date but names no real day.
  const value = fc.oneof(
    fc.jsonValue(),
    fc.constantFrom(
      '',
      ' ',
      '0',
      '-1',
      '1e309',
      'NaN',
      '9'.repeat(40),
      "' OR 1=1 --",
      '<b>x</b>',
      '2000-02-30',
      'hot',
      'name',
      'sex',
    ),
    fc.integer(),
    fc.double(),
    fc.constant('x'.repeat(300_000)),
    nested,
  )
  // The third group is text to be sent as it stands. Some of it is broken JSON, such as
  // '{"id":1}}' with its extra brace; 'null' and '"text"' parse well but give no object, so a
  // handler that reads a field straight away would throw.
  const body = fc.oneof(
    fc.dictionary(fc.constantFrom(...fields), value, { maxKeys: 6 }),
    fc.jsonValue(),
    fc.constantFrom('{', '[1,2', 'null', '"text"', '{"a":', '{"id":1}}', '\u0000', 'x'.repeat(2_000_000)),
  )

  it('never answers 500 and leaves the database readable', async () => {
    // Sign-out and closure take no input; they would only end the session the other calls use.
    const routes = apiRoutesOf(srv.app).filter(
      (r) => !r.url.includes('__test__') && !/loginout|loginOff/.test(r.url),
    )
    // Without this floor, a change that empties most of the route list would leave the test
    // passing while it tries almost nothing.
    expect(routes.length).toBeGreaterThan(40)
    const seen = new Set<number>()
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), body, fc.boolean(), async (route, b, form) => {
        let r
        // A GET has no body, so the generated value becomes query parameters. Anything but a plain
        // object goes under `id`: the array [1,2] is sent as id=[1,2] in JSON text. Long strings
        // are cut because a 300,000-character URL would be turned away by Node's HTTP parser
        // before any route saw it.
        if (route.method === 'GET') {
          const query = b && typeof b === 'object' && !Array.isArray(b) ? b : { id: b }
          const params = Object.fromEntries(
            Object.entries(query as Record<string, unknown>).map(([k, v]) => [
              k,
              typeof v === 'string' ? v.slice(0, 4000) : (JSON.stringify(v) ?? ''),
            ]),
          )
          r = await call(srv.base, route.url, { method: 'GET', data: params, token })
        } else if (form && b && typeof b === 'object' && !Array.isArray(b)) {
          // Form fields carry text only, so other values travel as their JSON text: `like: true`
          // arrives as the string 'true', and a nested object as one long string.
          const params = Object.fromEntries(
            Object.entries(b).map(([k, v]) => [k, typeof v === 'string' ? v : (JSON.stringify(v) ?? '')]),
          )
          r = await call(srv.base, route.url, { method: 'POST', form: true, data: params, token })
        } else {
          // Strings are passed on unencoded so that the broken JSON stays broken. Encoding them
          // again would turn each into a valid JSON string and the parser's error path would go
          // untested.
          r = await call(srv.base, route.url, {
            method: 'POST',
            data: typeof b === 'string' ? b : (JSON.stringify(b) ?? 'null'),
            token,
          })
        }
        seen.add(r.status)
        // The route and the start of the reply go into the failure message, because the status
        // alone would not tell which of the many routes broke.
        expect(r.status, `${route.method} ${route.url} → ${r.text.slice(0, 200)}`).toBeLessThan(500)
        // A refusal must also be readable to the user: whichever of the two fields carries the
        // text has to contain at least one Chinese character, so a bare library error in English
        // fails here.
        if (r.status >= 400) expect(r.body.error_description ?? r.body.msg).toMatch(/\p{Script=Han}/u)
      }),
      { numRuns: 600 },
    )
    // Proves that the generated input did reach validation. If every call were answered 200 or
    // 401, the checks inside the loop could all pass without testing it.
    expect(seen.has(400)).toBe(true)

    // SQLite answers the single word 'ok' only when its pages and indexes are consistent;
    // otherwise it lists the problems it found.
    expect(srv.app.db.pragma('integrity_check', { simple: true })).toBe('ok')
    const tables = srv.app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string
    }[]
    // A table name cannot be a bound parameter, so it is quoted into the statement. The names come
    // from the database's own schema, not from the requests.
    for (const { name } of tables)
      expect(() => srv.app.db.prepare(`SELECT COUNT(*) FROM "${name}"`).get()).not.toThrow()
    const cats = await call(srv.base, '/api/playlet/api/theater/categoryTypeList')
    expect(cats.body.data.length).toBeGreaterThanOrEqual(4)
    // The token from before the 600 runs must still work, which is also why the two routes that
    // end a session were filtered out above.
    expect((await call(srv.base, '/api/playlet/api/user/queryUserInfo', { token })).status).toBe(200)
  }, 120_000)
})

describe('password guessing', () => {
  // The servers read this variable through `at`, so adding to it moves their time at once without
  // a real wait. Between such steps time stands still, and all parallel attempts fall into the
  // same window.
  let clock = Date.now()
  const at = () => clock
  // Shared by `wrong` and `right` so that no two attempts are alike: a wrong one gets a new
  // password, and a right one, whose phone and password repeat, gets a new nonce.
  let guess = 0
  const wrong = (phone: string) =>
    tokenRequest(srv.base, { type: 'account', username: phone, password: `guess-${guess++}` })
  const right = (phone: string) =>
    tokenRequest(srv.base, { type: 'account', username: phone, password: DEMO.password, nonce: guess++ })
  let srv: TestServer
  afterAll(() => srv?.close())

  it('refuses the right password after ten wrong ones for one phone, says to wait, and lets it in later', async () => {
    // All requests come from one address, so its limit is raised to 1000 here. Otherwise ten
    // failures would also block the address, and the sign-in of the second phone below would be
    // refused.
    srv = await startServer({ now: at, settings: { loginFailLimitPerAddress: 1000 } })
    for (let i = 0; i < 10; i++) {
      const r = await wrong(DEMO.member)
      expect(r.status).toBe(400)
    }
    // The password is correct, so a 429 shows that the block is looked at before the password
    // counts. A 400 or 200 here would tell a guesser whether the eleventh guess was right.
    const blocked = await right(DEMO.member)
    expect(blocked.status).toBe(429)
    expect(blocked.body.error_description).toMatch(/^登录失败次数过多，请\d+秒后再试$/)
    // A missing header reads as null, which Number turns into 0, so this fails for an absent
    // header as well as for a zero wait.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0)
    // Another number is not held back by the first one's failures.
    expect((await right(DEMO.vip)).status).toBe(200)
    clock += 61_000
    expect((await right(DEMO.member)).status).toBe(200)
    await srv.close()
  })

  it('limits failures from one address across many phone numbers', async () => {
    srv = await startServer({ now: at })
    // Each phone gets a single failure, far from the limit of its own, so only a count kept per
    // address can refuse the sign-in that follows with a phone not tried before.
    for (let i = 0; i < 10; i++)
      expect((await wrong(`1390000${String(i).padStart(4, '0')}`)).status).toBe(400)
    const r = await right(DEMO.vip)
    expect(r.status).toBe(429)
    expect(r.body.error_description).toContain('秒后再试')
    await srv.close()
  })

  /** Statuses of parallel replies, counted. */
  const tally = (replies: { status: number }[]) => {
    // A status that never occurred stays undefined rather than 0. The comparisons on `n[400]`
    // therefore also fail when no guess was checked at all.
    const n: Record<number, number> = {}
    for (const r of replies) n[r.status] = (n[r.status] ?? 0) + 1
    return n
  }

  it('checks at most ten of 200 parallel guesses for one phone, and none past them', async () => {
    srv = await startServer({ now: at, settings: { loginFailLimitPerAddress: 1000 } })
    // Sent together, the guesses would all see a count of zero if the server counted a failure
    // only after the slow password check. The limit holds only if an attempt is counted, or its
    // place taken, before that check.
    const replies = await Promise.all(Array.from({ length: 200 }, () => wrong(DEMO.vip)))
    const n = tally(replies)
    expect(n[400]).toBeLessThanOrEqual(10)
    // The two bounds fit together: 200 guesses less at most 10 checked leaves at least 190
    // refused.
    expect(n[429]).toBeGreaterThanOrEqual(190)
    expect((await right(DEMO.vip)).status).toBe(429)
    await srv.close()
  })

  it('checks at most ten of 100 parallel guesses from one address over 100 phones', async () => {
    srv = await startServer({ now: at })
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => wrong(`1390001${String(i).padStart(4, '0')}`)),
    )
    expect(tally(replies)[400]).toBeLessThanOrEqual(10)
    await srv.close()
  })

  it('puts the old password of updateLoginPassword through the same limit', async () => {
    srv = await startServer({ now: at })
    const { token } = await newUser(srv.base, 'right-pass-1')
    // Changing a password also reveals whether the old one was right, so a signed-in session could
    // be used to guess it if this route had no limit.
    const change = (oldPassword: string) =>
      call(srv.base, '/api/playlet/api/user/updateLoginPassword', {
        token,
        data: { oldPassword, newPassword: 'new-pass-123' },
      })
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => change(`guess-${i}`)))
    expect(replies.filter((r) => r.body.message === '原密码错误').length).toBeLessThanOrEqual(10)
    expect(replies.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(90)
    // The correct old password is held back like the wrong ones until the clock has moved 61
    // seconds. The 200 after that is read from the body, not from the HTTP status.
    expect((await change('right-pass-1')).status).toBe(429)
    clock += 61_000
    expect((await change('right-pass-1')).body.status).toBe(200)
    await srv.close()
  })
})

describe('code guessing and sending', () => {
  let clock = Date.now()
  let srv: TestServer
  // A new server for each test starts all counters at zero. The clock is not reset, it only moves
  // forward from one test to the next.
  beforeEach(async () => {
    srv = await startServer({ now: () => clock })
  })
  afterEach(() => srv.close())

  const getCode = (phone: string) =>
    call(srv.base, '/api/reset/getcode', { sign: null, data: { phone, type: 'forget' } })
  const reset = (phone: string, code: string) =>
    call(srv.base, '/api/reset/forget', { sign: null, data: { phone, password: 'brand-new-9', code } })
  // Reads the pending code through a test endpoint. The result is undefined when the phone has no
  // live code, which the first test uses to see that a code has died.
  const hookCode = async (phone: string) =>
    ((await (await fetch(`${srv.base}/api/__test__/reset-code?phone=${phone}`)).json()) as { code?: string })
      .code
  // Gives a four-digit code that differs from the real one for every `i` below 9999. For code
  // 9998, `i` = 0 gives 9999 and `i` = 1 wraps round to 0000; the padding keeps the leading zeros.
  const wrongOf = (code: string, i: number) => String((Number(code) + 1 + i) % 10000).padStart(4, '0')

  it('counts wrong reset codes across codes, keeps the resend interval after a code dies', async () => {
    expect((await getCode(DEMO.vip)).body.code).toBe(200)
    const first = (await hookCode(DEMO.vip))!
    for (let i = 0; i < 5; i++)
      expect((await reset(DEMO.vip, wrongOf(first, i))).body.msg).toBe('验证码错误或已过期')
    // The code is dead, and no new one comes before the interval.
    expect(await hookCode(DEMO.vip)).toBeUndefined()
    // The resend interval must outlive the code. If it were stored with the code, five wrong
    // entries would clear it and a new message could be sent at once.
    expect((await getCode(DEMO.vip)).body.msg).toBe('发送过于频繁，请稍后再试')
    clock += 61_000
    expect((await getCode(DEMO.vip)).body.code).toBe(200)
    const second = (await hookCode(DEMO.vip))!
    // Five more misses on a new code bring the phone to 5 + 5 = 10. A counter that started again
    // with each code would stand at 5 and let the third code through.
    for (let i = 0; i < 5; i++) await reset(DEMO.vip, wrongOf(second, i))
    clock += 61_000
    await getCode(DEMO.vip)
    const third = (await hookCode(DEMO.vip))!
    // Ten misses this hour: even the right code waits.
    const blocked = await reset(DEMO.vip, third)
    expect(blocked.body.msg).toMatch(/^验证码错误次数过多，请\d+秒后再试$/)
    // The hour's count has now run out, but a new code is requested as well, since the third one
    // was issued an hour earlier.
    clock += 3_600_000
    await getCode(DEMO.vip)
    expect((await reset(DEMO.vip, (await hookCode(DEMO.vip))!)).body).toEqual({
      code: 200,
      msg: '密码修改成功',
    })
  })

  it('checks at most ten of 300 parallel reset guesses, and the password stays', async () => {
    await getCode(DEMO.vip)
    const code = (await hookCode(DEMO.vip))!
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) => reset(DEMO.vip, wrongOf(code, i))),
    )
    // Only this reply means that a code was compared. The other 290 or more must have been refused
    // for too many attempts, whatever order the server took them in.
    expect(replies.filter((r) => r.body.msg === '验证码错误或已过期').length).toBeLessThanOrEqual(10)
    expect(replies.some((r) => r.body.msg === '密码修改成功')).toBe(false)
    expect(
      (await tokenRequest(srv.base, { type: 'account', username: DEMO.vip, password: DEMO.password })).status,
    ).toBe(200)
  })

  it('checks at most ten of 100 parallel SMS sign-in guesses for one phone', async () => {
    const sms = await call(srv.base, '/api/playlet/api/sms/send', {
      data: { mobile: DEMO.vip, event: 'login' },
    })
    expect(sms.body.status).toBe(200)
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        tokenRequest(srv.base, { type: 'sms', username: DEMO.vip, password: String(i).padStart(4, '0') }),
      ),
    )
    expect(replies.filter((r) => r.status === 400).length).toBeLessThanOrEqual(10)
    expect(replies.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(90)
  })

  it('sends codes to at most 20 numbers from one address in ten minutes', async () => {
    // Every number is different, so the resend interval of a single number plays no part and the
    // split of 20 sent and 80 refused comes from the address alone.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call(srv.base, '/api/playlet/api/sms/send', {
          data: { mobile: `1390002${String(i).padStart(4, '0')}`, event: 'register' },
        }),
      ),
    )
    expect(replies.filter((r) => r.body.message === '验证码已发送')).toHaveLength(20)
    expect(replies.filter((r) => r.body.message === '发送过于频繁，请稍后再试')).toHaveLength(80)
    // Reset codes come from the same allowance.
    expect((await getCode(DEMO.member)).body.msg).toBe('发送过于频繁，请稍后再试')
    // One millisecond past ten minutes, the first moment at which the window has certainly ended.
    clock += 600_001
    expect((await getCode(DEMO.member)).body.code).toBe(200)
  })

  it('limits captchas per address, and a flood of them leaves SMS codes alone', async () => {
    // A separate server is needed for the lower limit of 30. The hook after each test closes only
    // `srv`, so this one is closed in its own `finally`.
    const s2 = await startServer({ settings: { captchaLimitPerAddress: 30 } })
    try {
      await call(s2.base, '/api/playlet/api/sms/send', { data: { mobile: DEMO.member, event: 'login' } })
      const captcha = (i: number) =>
        fetch(`${s2.base}/api/common/captcha/generateImageCaptcha?uuid=flood${i}`)
      const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => captcha(i)))
      expect(replies.filter((r) => r.status === 200)).toHaveLength(30)
      expect(replies.filter((r) => r.status === 429)).toHaveLength(10)
      // The code sent before the flood is still there, so captchas neither push SMS codes out nor
      // use up their room.
      expect((await (await fetch(`${s2.base}/api/__test__/sms?phone=${DEMO.member}`)).json()).code).toMatch(
        /^\d{4}$/,
      )
    } finally {
      await s2.close()
    }
  })
})

describe('code stores', () => {
  it('forget the failures of keys whose window passed, and hold a bounded number of keys', () => {
    let t = 0
    const limiter = new FailureLimiter(
      () => t,
      60_000,
      () => 3,
      1000,
    )
    // Time stands at 0, so no key can expire; with 5000 different keys, only the cap of 1000 can
    // keep the size down.
    for (let i = 0; i < 5000; i++) {
      limiter.fail(`ip:${i}`)
      expect(limiter.size).toBeLessThanOrEqual(1000)
    }
    limiter.fail('ip:a')
    limiter.fail('ip:a')
    limiter.fail('ip:a')
    // The third failure reaches the limit of 3. All failures fell at time 0, so the full window of
    // 60,000 ms is still to wait.
    expect(limiter.blockedFor('ip:a')).toBe(60_000)
    t += 61_000
    expect(limiter.blockedFor('ip:a')).toBe(0)
    // Keys are forgotten a generation at a time: all of them within two windows and a little.
    t += 70_000
    // The time is now 61,000 + 70,000 = 131,000, past two windows of 60,000. The size of 1 below
    // is the new key alone, with 'ip:a' and the earlier flood gone.
    limiter.fail('ip:b')
    expect(limiter.size).toBe(1)
  })

  it('never evicts a live SMS or reset code to make room, while captchas make room by age', () => {
    const now = () => 1000
    // Both stores hold three entries and differ in what a fourth does. With 'refuse', `put`
    // returns false and the caller must handle it; without it the oldest entry goes. The clock is
    // fixed, so no entry leaves by expiry.
    const codes = new CodeStore(now, 3, 'refuse', 60_000)
    const captchas = new CodeStore(now, 3)
    for (const k of ['a', 'b', 'c']) {
      expect(codes.put(k, '1234', 60_000)).toBe(true)
      captchas.put(k, 'abcd', 60_000)
    }
    expect(codes.put('d', '1234', 60_000)).toBe(false)
    // Taking 'a' with its right code shows that the refused `put` left the older entries
    // untouched.
    expect(codes.take('a', '1234')).toBe(true)
    expect(captchas.put('d', 'abcd', 60_000)).toBe(true)
    expect(captchas.peek('a')).toBeNull()
    expect(captchas.peek('d')).toBe('abcd')
  })
})

describe('parallel calls of one user', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await startServer()
  })
  afterAll(() => srv.close())

  it('credits 50 parallel daily sign-ins once', async () => {
    const { token } = await newUser(srv.base)
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => call(srv.base, '/api/playlet/api/sign/sign', { token })),
    )
    expect(replies.every((r) => r.status === 200)).toBe(true)
    // Every reply has HTTP status 200, and the outcome is in the body's own status. One credit and
    // 49 "already signed in" replies must add up to 50, and the balance and the ledger then
    // confirm that no second credit was written.
    expect(replies.filter((r) => r.body.status === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.body.message === '今日已签到')).toHaveLength(49)
    expect((await call(srv.base, '/api/playlet/api/sign/myCurrentScore', { token })).body.data).toBe(10)
    const ledger = await call(srv.base, '/api/playlet/api/sign/myScoreList', {
      token,
      data: { currentPage: 1, pageSize: 50 },
    })
    expect(ledger.body.data.list).toHaveLength(1)
  })

  const userIdOf = async (token: string) =>
    (await call(srv.base, '/api/playlet/api/user/queryUserInfo', { token })).body.data.id as number
  /** `n` advertisements this user has watched to their end. */
  const watched = (id: number, n: number, kind: 'ad' | 'league' = 'ad') => {
    // Writes straight into the store of the server running in this process, without the
    // advertisement endpoints. The key must have the form user:<id>, the same one that is counted
    // further down.
    for (let i = 0; i < n; i++) srv.app.adSessions.open(`user:${id}`, kind, 0)
  }

  it('pays 50 parallel task completions once per advertisement watched, never past the limit', async () => {
    const { token } = await newUser(srv.base)
    const id = await userIdOf(token)
    const tasks = (await call(srv.base, '/api/playlet/api/welfare/task/list', { token })).body.data
    // `watched` opens sessions of kind 'ad' unless told otherwise, and those are what this task is
    // paid from; the 'adLeague' task further down is fed with 'league'.
    const task = tasks.find((t: any) => t.eventType === 'adSelf')
    const finishAll = () =>
      Promise.all(
        Array.from({ length: 50 }, () =>
          call(srv.base, '/api/playlet/api/welfare/task/finish', { token, data: { id: task.id } }),
        ),
      )
    const score = async () =>
      (await call(srv.base, '/api/playlet/api/sign/myCurrentScore', { token })).body.data as number

    const none = await finishAll()
    expect(none.every((r) => r.status === 403 && r.body.error === 'ad_not_watched')).toBe(true)
    expect(await score()).toBe(0)

    watched(id, 3)
    expect((await finishAll()).filter((r) => r.body.status === 200)).toHaveLength(3)
    watched(id, 2)
    expect((await finishAll()).filter((r) => r.body.status === 200)).toHaveLength(2)
    // Three and then two advertisements were paid, so the equation holds only while the task's
    // daily limit is 5. A changed limit in the demo data needs other numbers here.
    expect(await score()).toBe(task.upperLimit * task.score)
    // Past the day's limit a watched advertisement is kept, not spent on a refusal.
    watched(id, 3)
    const over = await finishAll()
    expect(over.every((r) => r.body.message === '今日任务次数已用完')).toBe(true)
    // The daily limit has to be checked before an advertisement is used up. In the other order,
    // these 50 refusals would have eaten the three that are left.
    expect(srv.app.adSessions.count(`user:${id}`)).toBe(3)
    expect(await score()).toBe(task.upperLimit * task.score)
  })

  it('unlocks nothing for 300 parallel unlocks without an advertisement, and one episode per advertisement', async () => {
    const { token } = await newUser(srv.base)
    const id = await userIdOf(token)
    const ids = Array.from({ length: 300 }, (_, i) => i + 1)
    const unlockAll = () =>
      Promise.all(
        ids.map((e) => call(srv.base, '/api/playlet/api/advertising/adUnlock', { token, data: { id: e } })),
      )
    // Counts rows in the database instead of trusting the replies, so an unlock that was written
    // but answered with an error would still be noticed.
    const unlocked = () =>
      (srv.app.db.prepare('SELECT COUNT(*) AS n FROM unlocks WHERE user_id = ?').get(id) as { n: number }).n
    const replies = await unlockAll()
    expect(replies.some((r) => r.status === 500)).toBe(false)
    expect(unlocked()).toBe(0)
    watched(id, 2)
    await unlockAll()
    // Each of the 300 calls names a different episode, so two rows mean that each advertisement
    // was spent exactly once although all calls competed for them.
    expect(unlocked()).toBe(2)
  })
})

describe('calendar days', () => {
  it('counts the streak over days, restarts it after a gap and the seven-day row, and resets task counts', async () => {
    const day = 86_400_000
    // Noon in the server's time zone (UTC+8), so whole days never cross midnight.
    let clock = Date.UTC(2026, 0, 5, 4, 0, 0)
    // The clock moves ten days in this test, and the token has to live through all of them; 30
    // days leaves room.
    const srv = await startServer({ now: () => clock, settings: { tokenLifetimeMs: 30 * day } })
    try {
      const { token } = await newUser(srv.base)
      // The clock's time goes along with the call, so that the caller and the server agree on the
      // time after each jump.
      const signOnce = async () =>
        (await call(srv.base, '/api/playlet/api/sign/sign', { token, now: clock })).body
      const scores: number[] = []
      for (let i = 0; i < 8; i++) {
        const r = await signOnce()
        expect(r.data.continueSignDays).toBe(i + 1)
        scores.push(r.data.score)
        clock += day
      }
      // The seventh day pays 100 and the eighth starts the row again at 10, although the streak
      // itself goes on counting to 8.
      expect(scores).toEqual([10, 20, 30, 40, 50, 60, 100, 10])
      // It is now the ninth day, not yet signed. The streak still stands at 8 because yesterday
      // was signed, and the row shows the eighth day as the first box of a new seven.
      const row = (await call(srv.base, '/api/playlet/api/sign/signlist', { token, now: clock })).body.data
      expect(row).toMatchObject({ continueSignDays: 8, currentDaySigned: false })
      expect(row.signList.map((d: any) => d.signed)).toEqual([1, 0, 0, 0, 0, 0, 0])
      // This skips a whole day without a sign-in, so the streak reads 0 and the next sign-in
      // starts again at 1 with 10 points.
      clock += day
      expect(
        (await call(srv.base, '/api/playlet/api/sign/signlist', { token, now: clock })).body.data
          .continueSignDays,
      ).toBe(0)
      expect((await signOnce()).data).toEqual({ score: 10, continueSignDays: 1 })

      const tasks = (await call(srv.base, '/api/playlet/api/welfare/task/list', { token, now: clock })).body
        .data
      const task = tasks.find((t: any) => t.eventType === 'adLeague')
      const id = (await call(srv.base, '/api/playlet/api/user/queryUserInfo', { token, now: clock })).body
        .data.id
      const finish = () => {
        // Every attempt gets an advertisement of its own, so a refusal can come only from the
        // daily limit and not from a missing one.
        srv.app.adSessions.open(`user:${id}`, 'league', 0)
        return call(srv.base, '/api/playlet/api/welfare/task/finish', {
          token,
          now: clock,
          data: { id: task.id },
        })
      }
      for (let i = 0; i < task.upperLimit; i++) expect((await finish()).body.status).toBe(200)
      expect((await finish()).body.status).toBe(500)
      clock += day
      expect((await finish()).body.status).toBe(200)
    } finally {
      await srv.close()
    }
  })
})

describe('uploads of one user', () => {
  let srv: TestServer
  let uploadDir: string
  beforeAll(async () => {
    uploadDir = mkdtempSync(join(tmpdir(), 'qorvane-abuse-uploads-'))
    // The numbers suit pictures of 3000 bytes: each is under the file limit of 4096, three make
    // 9000 and fit the quota, and a fourth would make 12,000.
    srv = await startServer({ uploadDir, settings: { uploadLimitBytes: 4096, uploadQuotaBytes: 10_000 } })
  })
  afterAll(async () => {
    await srv.close()
    rmSync(uploadDir, { recursive: true, force: true })
  })

  const png = pngBytes
  const boundary = 'qorvane-test-boundary'
  // Kept as three pieces so that an upload can be cut inside the picture. The empty line ends the
  // part's headers, and the two hyphens after the last boundary end the form.
  const multipart = (data: Buffer) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]
  /** An upload whose body the test sends in two steps; `between` runs once the server is writing the file. */
  function slowUpload(token: string, between: () => Promise<void>): Promise<{ status: number; body: any }> {
    const [head, data, tail] = multipart(png(3000))
    const url = new URL(srv.base)
    return new Promise((resolve, reject) => {
      // Uses Node's own client because the body has to pause half-way. The full length is declared
      // at the start, so the server knows more is coming and keeps the upload open.
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: '/api/playlet/api/user/uploadFile',
          method: 'POST',
          headers: {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': String(head.length + data.length + tail.length),
            Authorization: `Bearer ${token}`,
            ...signHeaders(),
          },
        },
        (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || 'null') }))
        },
      )
      req.on('error', reject)
      req.write(Buffer.concat([head, data.subarray(0, 1000)]))
      // The rest is sent only once `between` has finished. If it fails, its error rejects the
      // whole upload, so a failed check inside it fails the test.
      void between().then(() => req.end(Buffer.concat([data.subarray(1000), tail])), reject)
    })
  }
  const filesNow = () => readdirSync(uploadDir)

  it('keeps a user within the quota under 20 parallel uploads', async () => {
    const { token } = await newUser(srv.base)
    const send = async () => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(png(3000))], { type: 'image/png' }), 'a.png')
      const r = await fetch(`${srv.base}/api/playlet/api/user/uploadFile`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, ...signHeaders() },
        body: form,
      })
      // A successful reply is a plain path and not JSON, so it is replaced by 'null' before
      // parsing; refusals are parsed as they come.
      return { status: r.status, body: JSON.parse((await r.text()).replace(/^\/uploads.*/, 'null')) }
    }
    const replies = await Promise.all(Array.from({ length: 20 }, send))
    expect(replies.some((r) => r.status >= 500)).toBe(false)
    // Fewer than three is allowed, since it depends on how the parallel uploads overlap. The loop
    // below then fills the quota one by one until the first refusal.
    expect(replies.filter((r) => r.status === 200).length).toBeLessThanOrEqual(3)
    // One after another the quota holds three of these pictures, and refuses the fourth.
    for (let i = 0; i < 4 && (await send()).status === 200; i++);
    const over = await send()
    expect(over.status).toBe(413)
    expect(over.body).toMatchObject({
      error: 'quota_exceeded',
      error_description: '图片存储空间已满，请删除旧图片后再试',
    })
    expect(filesNow().filter((f) => f.startsWith('file-'))).toHaveLength(3)
    // Files still being written have names that start with '.part-'. None may stay behind, or
    // refused uploads would fill the disk outside the quota.
    expect(filesNow().filter((f) => f.startsWith('.part-'))).toHaveLength(0)
  })

  it('answers 4xx and keeps no file for an upload under way while its account closes', async () => {
    const { token } = await newUser(srv.base)
    // The directory is shared with the test before, so the check compares with this count and not
    // with zero.
    const before = filesNow().length
    const r = await slowUpload(token, async () => {
      // The picture is being written to disk, not held in memory; then the account goes.
      await expect.poll(() => filesNow().some((f) => f.startsWith('.part-'))).toBe(true)
      const off = await call(srv.base, '/api/playlet/api/user/loginOff', { token })
      expect(off.body.status).toBe(200)
    })
    // The token was valid when the upload began. The 401 shows that the account is checked again
    // after the body has arrived, before the picture is kept.
    expect(r.status).toBe(401)
    expect(r.body.error).toBe('invalid_token')
    expect(filesNow()).toHaveLength(before)
  })
})

describe('two server processes on one database file', () => {
  /** A development backend in a process of its own; it stops when its input closes. */
  function serve(dbFile: string): Promise<{ base: string; stop: () => Promise<void> }> {
    // The database path goes in through the environment, which avoids quoting it inside the
    // script. Port 0 lets the system pick a free port, and the printed PORT line is how the parent
    // learns it.
    const code = `const { buildServer } = await import('./server/app.ts')
      const app = await buildServer({ dbFile: process.env.QV_DB, testMode: true,
        settings: { passwordCost: 12, accountLimitPerAddress: 1000 } })
      await app.listen({ host: '127.0.0.1', port: 0 })
      console.log('PORT ' + app.server.address().port)
      process.stdin.on('end', () => app.close().then(() => process.exit(0)))
      process.stdin.resume()`
    // The script's relative import is resolved from the working directory, so `cwd` has to be the
    // project root.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      cwd: rootDir,
      env: { ...process.env, QV_DB: dbFile },
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let err = ''
    child.stderr.on('data', (c) => (err += c))
    // Made right after the start and not in `stop`, so a second `stop`, or one after the process
    // has ended, still resolves.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    return new Promise((resolve, reject) => {
      let out = ''
      child.stdout.on('data', (c) => {
        // Output can arrive in pieces of any size, so it is collected before the search.
        out += c
        const m = /PORT (\d+)/.exec(out)
        if (m)
          resolve({
            base: `http://127.0.0.1:${m[1]}`,
            stop: () => (child.stdin.end(), exited),
          })
      })
      // An exit before the port is known rejects with the text from stderr, which the test reads
      // for the refusal. After a normal start the promise is settled and this does nothing.
      child.once('exit', (c) => reject(new Error(`server process ended with ${c}: ${err}`)))
    })
  }

  it('start one only: the second refuses with a clear message, the first serves parallel writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorvane-two-'))
    // Which of the two wins is not fixed, so the test waits for both and sorts them by outcome.
    const started = await Promise.allSettled([serve(join(dir, 'q.db')), serve(join(dir, 'q.db'))])
    try {
      const up = started.filter((s) => s.status === 'fulfilled')
      const refused = started.filter((s) => s.status === 'rejected')
      expect(up).toHaveLength(1)
      expect(String(refused[0].reason)).toContain('one server process per database file')
      const base = up[0].value.base
      const users = await Promise.all(Array.from({ length: 8 }, () => newUser(base)))
      const replies = await Promise.all(
        users.flatMap((u, i) => [
          call(base, '/api/playlet/api/sign/sign', { token: u.token }),
          call(base, '/api/playlet/api/user/toLike', { token: u.token, data: { id: 1 + (i % 3), like: 1 } }),
        ]),
      )
      // Compares the texts rather than a count, so a failure prints what the server answered.
      expect(replies.filter((r) => r.status >= 500).map((r) => r.text)).toEqual([])
      // Once it has stopped, the file is free for the next.
      await up[0].value.stop()
      const next = await serve(join(dir, 'q.db'))
      // The balance of 10 and the token both came from the first process, so reading them here
      // shows that the file kept them across the change of process.
      expect(
        (await call(next.base, '/api/playlet/api/sign/myCurrentScore', { token: users[0].token })).body.data,
      ).toBe(10)
      await next.stop()
    } finally {
      // Stops the winner again in case a check failed before the stop above. The directory goes
      // only after that, when the process no longer uses the database file.
      for (const s of started) if (s.status === 'fulfilled') await s.value.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('anonymous writes', () => {
  it('takes a bounded number of log rows and advertisement reports from one address', async () => {
    const srv = await startServer({ settings: { writeLimitPerAddress: 50 } })
    try {
      const visits = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          call(srv.base, '/api/playlet/api/log/visitpath/save', { data: { uuid: 'u', path: `/p${i}` } }),
        ),
      )
      expect(visits.filter((r) => r.body.status === 200)).toHaveLength(50)
      expect(visits.filter((r) => r.status === 429)).toHaveLength(10)
      expect(visits.find((r) => r.status === 429)!.body.error_description).toBe('操作过于频繁，请稍后再试')
      expect((srv.app.db.prepare('SELECT COUNT(*) AS n FROM visit_logs').get() as { n: number }).n).toBe(50)
      // The 60 visits used up the address's allowance, so even the first call to each of these is
      // refused: they all draw on the same count.
      for (const path of [
        'log/appopenlog/save',
        'user/uploadDeviceInfo',
        'advertising/exposure',
        'advertising/click',
      ])
        expect((await call(srv.base, `/api/playlet/api/${path}`, { data: { id: 1 } })).status).toBe(429)
    } finally {
      await srv.close()
    }
  })
})

describe('writes of one user', () => {
  it('takes a bounded number of comments and feedback rows from one user, and leaves others theirs', async () => {
    const srv = await startServer({ settings: { userWriteLimit: 20 } })
    try {
      const a = await newUser(srv.base)
      const b = await newUser(srv.base)
      const comment = (token: string) =>
        call(srv.base, '/api/playlet/api/user/toComment', { token, data: { id: 1, content: '好看' } })
      const feedback = (token: string) =>
        call(srv.base, '/api/playlet/api/problemfeedback/add', {
          token,
          data: { content: '播放有点卡顿', tags: '播放问题' },
        })
      // Comments and feedback share one allowance: 60 calls against a limit of 20 leave 40
      // refused, however the 20 divide between the two kinds.
      const replies = await Promise.all([
        ...Array.from({ length: 30 }, () => comment(a.token)),
        ...Array.from({ length: 30 }, () => feedback(a.token)),
      ])
      expect(replies.filter((r) => r.body.status === 200)).toHaveLength(20)
      expect(replies.filter((r) => r.status === 429)).toHaveLength(40)
      // The sum is 20 only because both tables start empty on a new test server; demo rows in
      // either would have to be subtracted.
      const rows = srv.app.db
        .prepare('SELECT (SELECT COUNT(*) FROM comments) + (SELECT COUNT(*) FROM feedback) AS n')
        .get() as { n: number }
      expect(rows.n).toBe(20)
      // The second user calls from the same address, so these successes show that the count
      // belongs to the user.
      expect((await comment(b.token)).body.status).toBe(200)
      expect((await feedback(b.token)).body.status).toBe(200)
    } finally {
      await srv.close()
    }
  })
})
