// Accounts against a hostile client: a number registered by someone else, guessing spread over many
// addresses, cross-site posts, addresses behind a proxy, SMS floods, sign-in timing, production start.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from './app'
import { captchaPicture } from './captcha'
import { loadServerSettings } from './settings'
import {
  DEMO,
  call,
  freshPhone,
  login,
  register,
  startServer,
  tokenRequest,
  viaProxy,
  type TestServer,
} from './test-helpers'

// Every scrypt run with its cost, so a test can tell how much hash work an attempt did.
const scryptRuns = vi.hoisted(() => [] as number[])
vi.mock('node:crypto', async (original) => {
  const m = await original<typeof import('node:crypto')>()
  const scrypt = ((...args: Parameters<typeof m.scrypt>) => {
    scryptRuns.push((args[3] as { N: number }).N)
    return (m.scrypt as (...a: unknown[]) => void)(...args)
  }) as typeof m.scrypt
  return { ...m, default: { ...m, scrypt }, scrypt }
})

let srv: TestServer | undefined
afterEach(async () => {
  await srv?.close()
  srv = undefined
})

const USER_INFO = '/api/playlet/api/user/queryUserInfo'
const smsCode = async (base: string, phone: string) =>
  ((await (await fetch(`${base}/api/__test__/sms?phone=${phone}`)).json()) as { code?: string }).code
async function smsSignIn(base: string, phone: string, from?: string) {
  const sent = await call(base, '/api/playlet/api/sms/send', {
    from,
    data: { mobile: phone, event: 'login' },
  })
  expect(sent.body.message).toBe('验证码已发送')
  return tokenRequest(base, { type: 'sms', username: phone, password: await smsCode(base, phone) }, {}, from)
}
/** Names the account, proves the number again after `later` (past the resend interval): both sessions see it. */
async function keptThroughNextProof(
  base: string,
  token: string,
  phone: string,
  name: string,
  later: () => void,
) {
  await call(base, '/api/playlet/api/user/updateUserInfo', { token, data: { field: 'name', value: name } })
  later()
  const again = (await smsSignIn(base, phone)).body.access_token
  expect((await call(base, USER_INFO, { token })).status).toBe(200)
  expect((await call(base, USER_INFO, { token: again })).body.data.name).toBe(name)
}
const resetCode = async (base: string, phone: string) =>
  ((await (await fetch(`${base}/api/__test__/reset-code?phone=${phone}`)).json()) as { code?: string }).code

describe('a number registered by someone else', () => {
  /** A squatter's account on `phone`: a nickname, a like, a follow, coins, and two sessions. */
  async function squat(base: string, phone: string) {
    expect((await register(base, phone, 'squat-pass-1')).body.status).toBe(200)
    const session = async (nonce: number) =>
      (await tokenRequest(base, { type: 'account', username: phone, password: 'squat-pass-1', nonce })).body
        .access_token as string
    const tokens = [await session(1), await session(2)]
    const post = (path: string, data: unknown) =>
      call(base, `/api/playlet/api/${path}`, { token: tokens[0], data })
    expect((await post('user/updateUserInfo', { field: 'name', value: '抢注者' })).body.status).toBe(200)
    expect((await post('user/updateUserInfo', { field: 'birthday', value: '1990-01-01' })).body.status).toBe(
      200,
    )
    expect((await post('user/toLike', { id: 1, like: 1 })).body.status).toBe(200)
    expect((await post('user/toWatch', { id: 1, watch: 1, playletId: 1 })).body.status).toBe(200)
    expect((await call(base, '/api/playlet/api/sign/sign', { token: tokens[0] })).body.status).toBe(200)
    return tokens
  }
  const likeTotal = () =>
    (srv!.app.db.prepare('SELECT like_total AS n FROM episodes WHERE id = 1').get() as { n: number }).n

  it.each([
    [
      'an SMS sign-in',
      async (base: string, phone: string) => (await smsSignIn(base, phone)).body.access_token,
    ],
    [
      'a password reset',
      async (base: string, phone: string) => {
        await call(base, '/api/reset/getcode', { sign: null, data: { phone, type: 'forget' } })
        const code = await resetCode(base, phone)
        const r = await call(base, '/api/reset/forget', {
          sign: null,
          data: { phone, password: 'owner-pass-9', code },
        })
        expect(r.body).toEqual({ code: 200, msg: '密码修改成功' })
        return login(base, phone, 'owner-pass-9')
      },
    ],
  ])('goes to its owner fresh at the first proof by %s, and stays theirs', async (_n, prove) => {
    let clock = Date.now()
    srv = await startServer({ now: () => clock })
    const phone = freshPhone()
    const before = likeTotal()
    const squatter = await squat(srv.base, phone)
    expect(likeTotal()).toBe(before + 1)

    const owner = await prove(srv.base, phone)
    for (const t of squatter) expect((await call(srv.base, USER_INFO, { token: t })).status).toBe(401)
    const bad = await tokenRequest(srv.base, { type: 'account', username: phone, password: 'squat-pass-1' })
    expect(bad.status).toBe(400)
    const me = (await call(srv.base, USER_INFO, { token: owner })).body.data
    expect(me).toMatchObject({ mobile: phone, name: `用户${phone.slice(-4)}`, birthday: '', score: 0 })
    const list = (path: string) =>
      call(srv!.base, `/api/playlet/api/user/${path}`, {
        token: owner,
        data: { currentPage: 1, pageSize: 10 },
      })
    expect((await list('likeList')).body.data.list).toEqual([])
    expect((await list('watchList')).body.data.list).toEqual([])
    expect(likeTotal()).toBe(before)

    // Proved now: what the owner sets stays through the next proof.
    await keptThroughNextProof(srv.base, owner, phone, '真正的主人', () => (clock += 61_000))
  })

  it('leaves an account opened by SMS, and the demo accounts, as they are', async () => {
    let clock = Date.now()
    srv = await startServer({ now: () => clock })
    const phone = freshPhone()
    const first = (await smsSignIn(srv.base, phone)).body.access_token
    await keptThroughNextProof(srv.base, first, phone, '短信用户', () => (clock += 61_000))
    const demo = (await smsSignIn(srv.base, DEMO.member)).body.access_token
    expect((await call(srv.base, USER_INFO, { token: demo })).body.data.name).toBe('剧迷小青')
  })

  it('keeps the demo accounts of a database seeded before numbers were marked proved', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorvane-proved-'))
    try {
      const dbFile = join(dir, 'q.db')
      srv = await startServer({ dbFile })
      srv.app.db.prepare('UPDATE users SET mobile_proved_at = NULL').run()
      await srv.close()
      srv = await startServer({ dbFile })
      const demo = (await smsSignIn(srv.base, DEMO.member)).body.access_token
      expect((await call(srv.base, USER_INFO, { token: demo })).body.data.name).toBe('剧迷小青')
    } finally {
      await srv?.close()
      srv = undefined
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('opens at most the set number of accounts from one address in an hour, in parallel too', async () => {
    srv = await startServer({ settings: { ...viaProxy, accountLimitPerAddress: 5 } })
    const base = srv.base
    const phones = Array.from({ length: 20 }, () => freshPhone())
    const from = (phone: string, address: string) =>
      registerFrom(base, phone, 'many-pass-1', address).then((r) => r.body.status ?? r.status)
    const replies = await Promise.all(phones.map((p) => from(p, '10.1.0.1')))
    expect(replies.filter((s) => s === 200)).toHaveLength(5)
    expect(replies.filter((s) => s === 429)).toHaveLength(15)
    // Another address is not held back.
    expect(await from(freshPhone(), '10.1.0.2')).toBe(200)
  })

  it('draws each character of the picture code anew, so remembered glyphs do not read it', () => {
    // The solver that read every old picture: each glyph's path with its start moved to 0,0, remembered
    // with its character from pictures whose answers it knew.
    const glyphs = (svg: string) =>
      [...svg.matchAll(/<path fill="[^"]+" d="([^"]+)"\/>/g)].map((m) => {
        const nums = (m[1].match(/-?\d+(?:\.\d+)?/g) ?? []).map(Number)
        const [x0, y0] = nums
        const shape = nums.map((n, i) => n - (i % 2 ? y0 : x0))
        return { x: x0, letters: m[1].replace(/[^A-Z]/gi, ''), shape }
      })
    const same = (a: number[], b: number[]) =>
      a.length === b.length && a.every((v, i) => Math.abs(v - b[i]) < 1.5)
    const known: { ch: string; letters: string; shape: number[] }[] = []
    for (let i = 0; i < 300; i++) {
      const c = captchaPicture()
      const g = glyphs(c.data).sort((a, b) => a.x - b.x)
      g.forEach((x, k) => known.push({ ch: c.text[k].toLowerCase(), letters: x.letters, shape: x.shape }))
    }
    let read = 0
    for (let i = 0; i < 100; i++) {
      const c = captchaPicture()
      const guess = glyphs(c.data)
        .sort((a, b) => a.x - b.x)
        .map((g) => known.find((k) => k.letters === g.letters && same(k.shape, g.shape))?.ch ?? '?')
        .join('')
      if (guess === c.text.toLowerCase()) read++
    }
    expect(read).toBeLessThan(5)
    const text = captchaPicture().text
    expect(text).toMatch(/^[^0O1IlL2Zz5Ss8B9gqVv]{4}$/)
  })
})

/** Registration as the page does it, from a forwarded address. */
async function registerFrom(base: string, phone: string, password: string, from: string) {
  const uuid = String(Math.random())
  await fetch(`${base}/api/common/captcha/generateImageCaptcha?uuid=${uuid}`, {
    headers: { 'x-forwarded-for': from },
  })
  const { code } = (await (await fetch(`${base}/api/__test__/captcha?uuid=${uuid}`)).json()) as {
    code: string
  }
  return call(base, '/api/playlet/api/user/register', {
    from,
    data: { event: 'register', uuid: Number(uuid), username: phone, password, code },
  })
}

describe('guessing spread over many addresses', () => {
  let guess = 0
  const wrong = (phone: string, from: string) =>
    tokenRequest(srv!.base, { type: 'account', username: phone, password: `guess-${guess++}` }, {}, from)

  it('lets the owner in at once from a clean address after 40 wrong passwords from 20 addresses', async () => {
    srv = await startServer({ settings: viaProxy })
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => wrong(DEMO.member, `10.2.0.${i % 20}`)),
    )
    expect(replies.every((r) => r.status === 400 || r.status === 429)).toBe(true)
    const owner = await tokenRequest(
      srv.base,
      { type: 'account', username: DEMO.member, password: DEMO.password },
      {},
      '10.2.1.1',
    )
    expect(owner.status).toBe(200)
    // An address that already failed on the number is held back by the number's count.
    expect((await wrong(DEMO.member, '10.2.0.3')).status).toBe(429)
  })

  it('makes one address wait longer each time it uses up its guesses at one number', async () => {
    let clock = Date.now()
    srv = await startServer({ now: () => clock, settings: { ...viaProxy, loginFailLimitPerAddress: 1000 } })
    const waits: number[] = []
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 10; i++) expect((await wrong(DEMO.vip, '10.3.0.1')).status).toBe(400)
      const r = await wrong(DEMO.vip, '10.3.0.1')
      expect(r.status).toBe(429)
      waits.push(Number(r.headers.get('retry-after')))
      clock += waits[round] * 1000 + 1000
    }
    expect(waits).toEqual([60, 120, 240])
  })

  it('lets the owner use a right SMS code from a clean address after wrong codes from many', async () => {
    srv = await startServer({ settings: viaProxy })
    const phone = freshPhone()
    const tries = Array.from({ length: 40 }, (_, i) =>
      tokenRequest(
        srv!.base,
        { type: 'sms', username: phone, password: String(i).padStart(4, '0') },
        {},
        `10.4.0.${i % 20}`,
      ),
    )
    await Promise.all(tries)
    expect((await smsSignIn(srv.base, phone, '10.4.1.1')).status).toBe(200)
  })

  it('lets the owner reset with a right code from a clean address after 60 wrong ones from 20', async () => {
    srv = await startServer({ settings: viaProxy })
    const reset = (code: string, from: string) =>
      call(srv!.base, '/api/reset/forget', {
        sign: null,
        from,
        data: { phone: DEMO.vip, password: 'brand-new-9', code },
      })
    await Promise.all(
      Array.from({ length: 60 }, (_, i) => reset(String(i).padStart(4, '0'), `10.5.0.${i % 20}`)),
    )
    await call(srv.base, '/api/reset/getcode', { sign: null, from: '10.5.1.1', data: { phone: DEMO.vip } })
    const r = await reset((await resetCode(srv.base, DEMO.vip))!, '10.5.1.1')
    expect(r.body).toEqual({ code: 200, msg: '密码修改成功' })
  })
})

describe('password reset', () => {
  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'phone=13800000001&type=forget'],
    ['plain text', 'text/plain', '{"phone":"13800000001","type":"forget"}'],
    [
      'multipart',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="phone"\r\n\r\n13800000001\r\n--x--\r\n',
    ],
  ])('takes JSON only: %s gets 415 and sends nothing', async (_n, type, body) => {
    srv = await startServer()
    for (const path of ['/api/reset/getcode', '/api/reset/forget']) {
      const r = await fetch(srv.base + path, { method: 'POST', headers: { 'content-type': type }, body })
      expect(r.status).toBe(415)
      const reply = await r.json()
      expect(reply.msg ?? reply.error_description).toMatch(/\p{Script=Han}/u)
    }
    expect(await resetCode(srv.base, DEMO.member)).toBeUndefined()
    const json = await call(srv.base, '/api/reset/getcode', {
      sign: null,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      data: { phone: DEMO.member, type: 'forget' },
    })
    expect(json.body).toEqual({ code: 200, msg: '验证码已发送' })
  })
})

describe('addresses behind a proxy', () => {
  const sendFrom = (phone: string, from: string) =>
    call(srv!.base, '/api/playlet/api/sms/send', { from, data: { mobile: phone, event: 'register' } })

  it.each([
    ['trusts no forwarded address by default', {}, 20],
    ['counts each forwarded address on its own behind a named proxy', viaProxy, 40],
    ['trusts a named range', { trustedProxies: ['127.0.0.0/8'] }, 40],
    ['ignores the header from a proxy it was not told of', { trustedProxies: ['10.9.9.9'] }, 20],
  ])('%s', async (_n, settings, sent) => {
    srv = await startServer({ settings })
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => sendFrom(freshPhone(), `10.6.0.${i % 2}`)),
    )
    expect(replies.filter((r) => r.body.message === '验证码已发送')).toHaveLength(sent)
  })

  it('refuses a setting that names no address', async () => {
    await expect(
      buildServer({ dbFile: ':memory:', settings: { trustedProxies: ['proxy.local'] } }),
    ).rejects.toThrow(/QORVANE_TRUSTED_PROXIES/)
  })
})

describe('SMS floods', () => {
  it('keeps sending to account owners while a flood from many addresses spends the budget', async () => {
    srv = await startServer({
      settings: { ...viaProxy, smsBudgetPerMinute: 40, smsNewNumberBudgetPerMinute: 20 },
    })
    const flood = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(srv!.base, '/api/playlet/api/sms/send', {
          from: `10.7.${i >> 8}.${i & 255}`,
          data: { mobile: freshPhone(), event: 'register' },
        }),
      ),
    )
    expect(flood.filter((r) => r.body.message === '验证码已发送')).toHaveLength(20)
    expect(flood.filter((r) => r.body.message === '服务繁忙，请稍后再试')).toHaveLength(180)
    // The owners of accounts, from their own addresses, still get codes that work.
    expect((await smsSignIn(srv.base, DEMO.member, '10.8.0.1')).status).toBe(200)
    const reset = await call(srv.base, '/api/reset/getcode', {
      sign: null,
      from: '10.8.0.2',
      data: { phone: DEMO.vip },
    })
    expect(reset.body).toEqual({ code: 200, msg: '验证码已发送' })
  })

  it('sends one number at most the set number of codes a day', async () => {
    let clock = Date.now()
    srv = await startServer({ now: () => clock, settings: { ...viaProxy, smsLimitPerNumberDay: 3 } })
    const phone = freshPhone()
    const send = (i: number) =>
      call(srv!.base, '/api/playlet/api/sms/send', {
        from: `10.9.0.${i}`,
        data: { mobile: phone, event: 'login' },
      })
    for (let i = 0; i < 3; i++) {
      expect((await send(i)).body.message).toBe('验证码已发送')
      clock += 61_000
    }
    expect((await send(9)).body.message).toBe('今日发送次数已达上限，请明天再试')
    clock += 86_400_000
    expect((await send(10)).body.message).toBe('验证码已发送')
  })
})

describe('sign-in timing', () => {
  it('does the same hash work for an unknown number, one without a password and one with', async () => {
    srv = await startServer({ settings: { passwordCost: 12 } })
    const smsOnly = freshPhone()
    await smsSignIn(srv.base, smsOnly)
    const withPassword = freshPhone()
    expect((await register(srv.base, withPassword, 'real-pass-1')).body.status).toBe(200)
    const attempt = (phone: string) =>
      tokenRequest(srv!.base, { type: 'account', username: phone, password: `wrong-${Math.random()}` })
    await attempt(freshPhone())
    const work: number[][] = []
    for (const phone of [freshPhone(), smsOnly, withPassword]) {
      scryptRuns.length = 0
      expect((await attempt(phone)).status).toBe(400)
      work.push([...scryptRuns])
    }
    expect(work).toEqual([[4096], [4096], [4096]])
  })
})

describe('production mode', () => {
  it('refuses to start with the repository keys unless told to, and seeds the catalogue only', async () => {
    await expect(buildServer({ dbFile: ':memory:', settings: { devMode: false } })).rejects.toThrow(
      /QORVANE_ALLOW_DEFAULT_KEYS/,
    )
    srv = await startServer({ settings: { devMode: false, allowDefaultKeys: true } })
    expect((srv.app.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(0)
    expect(
      (srv.app.db.prepare('SELECT COUNT(*) AS n FROM playlets').get() as { n: number }).n,
    ).toBeGreaterThan(0)
    const r = await tokenRequest(srv.base, {
      type: 'account',
      username: DEMO.member,
      password: DEMO.password,
    })
    expect(r.status).toBe(400)
  })
})

describe('signed requests of one address', () => {
  it('cannot fill the replay store, so a client with a slow clock elsewhere still gets through', async () => {
    srv = await startServer({
      settings: { ...viaProxy, replayMaxEntries: 500, signedRatePerAddress: 1, signedBurstPerAddress: 100 },
    })
    const CATEGORIES = '/api/playlet/api/theater/categoryTypeList'
    const started = Date.now()
    const flood = await Promise.all(
      Array.from({ length: 600 }, () => call(srv!.base, CATEGORIES, { from: '10.10.0.1' })),
    )
    // The burst, and one more a second while the flood lasts (seconds on a busy machine).
    const refilled = Math.ceil((Date.now() - started) / 1000)
    expect(flood.filter((r) => r.status === 200).length).toBeLessThanOrEqual(100 + refilled)
    expect(flood.find((r) => r.status === 429)?.body.error_description).toBe('请求过于频繁，请稍后再试')
    const slow = await call(srv.base, CATEGORIES, { from: '10.10.0.2', now: Date.now() - 60_000 })
    expect(slow.status).toBe(200)
  })

  it('makes room in the store by default for many addresses at their full rate', () => {
    const s = loadServerSettings({ signedRatePerAddress: 50, signedBurstPerAddress: 1000 })
    // A pair lives up to twice the five-minute window: 1000 + 50 × 600 per address.
    expect(s.replayMaxEntries).toBe(16 * 31_000)
  })
})
