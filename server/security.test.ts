// What a real backend must refuse: unsigned, stale and replayed requests, wrong clients and tokens,
// bad sign-in payloads, injected text, unknown profile fields, paths out of the static folders and
// uploads that are too large or no pictures.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { request as httpRequest } from 'node:http'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { connect, type Socket } from 'node:net'
import { buildServer } from './app'
import { defaultSecretSettings } from './settings'
import {
  BASIC,
  DEMO,
  call,
  freshPhone,
  register,
  login,
  newUser,
  sealed,
  pngBytes,
  signHeaders,
  startServer,
  tokenRequest,
  type TestServer,
} from './test-helpers'
import { ReplayStore } from './replay-store'
import { IMPRESSION_PATH } from '../src/platform/ad-network'
import { settings } from '../src/settings'

/**
 * Route that needs a signature but no user: client credentials are enough, so signature tests can
 * use it without signing in.
 */
const CATEGORIES = '/api/playlet/api/theater/categoryTypeList'
/**
 * Route that answers with the profile of the token's user and refuses bare client credentials, so
 * it serves as the check of whether a token is still good and whose it is.
 */
const USER_INFO = '/api/playlet/api/user/queryUserInfo'

/**
 * One server for the suites that can live with the default settings. What a test stores in it
 * stays for the later ones, so tests sign up their own users; suites that need a moved clock,
 * other limits or another folder start their own server.
 */
let srv: TestServer
beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

describe('request signature', () => {
  const now = () => Date.now()
  // The second column holds functions, not headers: the table is built when the tests are
  // collected, and a timestamp taken then would already have aged when its row runs. Values of the
  // wrong form answer 400; well-formed ones that don't match or are out of time answer 401.
  it.each([
    ['no signature headers', () => null, 400, 'invalid_request'],
    ['a wrong digest', () => ({ ...signHeaders(), sign: 'f'.repeat(32) }), 401, 'invalid_signature'],
    ['a digest of other numbers', () => ({ ...signHeaders(), random: '1234567' }), 401, 'invalid_signature'],
    ['a timestamp six minutes old', () => signHeaders(now() - 6 * 60_000), 401, 'request_expired'],
    ['a timestamp six minutes ahead', () => signHeaders(now() + 6 * 60_000), 401, 'request_expired'],
    ['a random that is not a number', () => ({ ...signHeaders(), random: '12ab' }), 400, 'invalid_request'],
  ])('refuses %s', async (_name, sign, status, error) => {
    // Signing happens here, at the moment of the request. A null result sends the request without
    // signature headers.
    const r = await call(srv.base, CATEGORIES, { sign: sign() })
    expect(r.status).toBe(status)
    expect(r.body.error).toBe(error)
    // Asks for one Chinese character anywhere in the text, so the wording may change but a bare
    // English or library message fails.
    expect(r.body.error_description).toMatch(/\p{Script=Han}/u)
  })

  it('accepts a fresh signature once and refuses the same pair again', async () => {
    // The same headers object goes into both requests, so the second repeats the random and the
    // timestamp exactly. Calling signHeaders again would give a new pair and prove nothing.
    const sign = signHeaders()
    const first = await call(srv.base, CATEGORIES, { sign })
    expect(first.status).toBe(200)
    expect(first.body.data.length).toBeGreaterThanOrEqual(4)
    const again = await call(srv.base, CATEGORIES, { sign })
    expect(again.status).toBe(401)
    expect(again.body.error).toBe('replayed_request')
  })

  it('answers an address too long for the HTTP parser with an error body', async () => {
    // Each of the 3000 characters takes three bytes in UTF-8 and nine characters once
    // percent-encoded, so the address grows to about 27,000 characters, beyond Node's default 16
    // KiB for a request's head. Such a request fails in the HTTP parser, before any route runs,
    // yet the reply must still have the usual error shape.
    const r = await call(srv.base, CATEGORIES, { method: 'GET', data: { q: '长'.repeat(3000) } })
    expect(r.status).toBe(431)
    expect(r.body.error_description).toBe('请求地址或请求头过长')
  })

  it('lets the version check, the captcha picture and the password reset through unsigned', async () => {
    // Passing null for sign leaves the signature off. The client reports V1.1.8, so the answer has
    // to name the newer V1.1.9.
    const version = await call(srv.base, '/api/playlet/api/app/version/check', {
      method: 'GET',
      sign: null,
      data: { version: 'V1.1.8', os: 'android', model: 'x' },
    })
    expect(version.body.data).toMatchObject({ versionNum: 119, versionName: 'V1.1.9' })
    // The package address comes back relative to the server, hence the base in front. Fetching it
    // proves that the offered update really exists, without a signature either.
    const pkg = await fetch(srv.base + version.body.data.wgtUrl)
    expect(pkg.status).toBe(200)
    const captcha = await fetch(`${srv.base}/api/common/captcha/generateImageCaptcha?uuid=0.5&r=0.1`)
    expect(captcha.headers.get('content-type')).toContain('image/svg+xml')
    expect(await captcha.text()).toContain('<svg')
    const reset = await call(srv.base, '/api/reset/getcode', {
      sign: null,
      data: { phone: DEMO.member, type: 'forget' },
    })
    expect(reset.body).toEqual({ code: 200, msg: '验证码已发送' })
  })
})

describe('callers', () => {
  // The headers of a row are laid over those that call sends by itself, which carry the client
  // credentials. An empty Authorization therefore takes them away, while the empty object in the
  // last row leaves them in place and shows that they don't stand in for a user.
  it.each([
    ['no Authorization', CATEGORIES, { Authorization: '' }, 401, 'unauthorized'],
    ['another client', CATEGORIES, { Authorization: `Basic ${btoa('admin:admin')}` }, 401, 'invalid_client'],
    [
      'the client with a secret',
      CATEGORIES,
      { Authorization: `Basic ${btoa('browser:x')}` },
      401,
      'invalid_client',
    ],
    ['client credentials where a user is needed', USER_INFO, {}, 401, 'unauthorized'],
  ])('refuses %s', async (_name, path, headers, status, error) => {
    const r = await call(srv.base, path, { headers })
    expect(r.status).toBe(status)
    expect(r.body.error).toBe(error)
    expect(r.body.error_description).toBeTruthy()
  })

  it('answers an unknown token with invalid_token and its WWW-Authenticate header', async () => {
    const r = await call(srv.base, USER_INFO, { token: 'not-a-token' })
    expect(r.status).toBe(401)
    expect(r.body.error).toBe('invalid_token')
    expect(r.headers.get('www-authenticate')).toBe('Bearer error="invalid_token"')
  })

  // Two sign-ins of one account give two independent sessions. Ending the first must not touch the
  // second, or signing out on one phone would sign out the others.
  it('revokes exactly the token that signs out', async () => {
    const a = await login(srv.base, DEMO.member, DEMO.password)
    const b = await login(srv.base, DEMO.member, DEMO.password)
    expect((await call(srv.base, '/api/uaa/users/loginout', { token: a })).body.status).toBe(200)
    expect((await call(srv.base, USER_INFO, { token: a })).body.error).toBe('invalid_token')
    expect((await call(srv.base, USER_INFO, { token: b })).body.data.mobile).toBe(DEMO.member)
  })

  it('keeps a bounded number of sessions per user, ending the oldest', async () => {
    const t = await startServer({ settings: { maxSessionsPerUser: 5 } })
    try {
      // Signing up already opens a session, so the five sign-ins below make six with a limit of
      // five: the first has to go and the other five have to stay.
      const { phone, token: first } = await newUser(t.base, 'many-sessions-1')
      const tokens = [first]
      for (let i = 0; i < 5; i++) tokens.push(await login(t.base, phone, 'many-sessions-1'))
      expect((await call(t.base, USER_INFO, { token: first })).body.error).toBe('invalid_token')
      for (const token of tokens.slice(1)) expect((await call(t.base, USER_INFO, { token })).status).toBe(200)
      // The id is read with the newest token, which is certain to be among those kept.
      const id = (await call(t.base, USER_INFO, { token: tokens[5] })).body.data.id
      // Counts the rows themselves, without a condition on their state: the ended session must be
      // gone from the table, not just marked, or the table would grow with each sign-in.
      expect(
        (t.app.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(id) as { n: number }).n,
      ).toBe(5)
    } finally {
      await t.close()
    }
  })

  it('expires a token after its lifetime', async () => {
    // The server reads this variable through the function it is given, so a test passes days by
    // adding to it.
    let clock = Date.now()
    const s = await startServer({ now: () => clock })
    try {
      const token = await login(s.base, DEMO.member, DEMO.password)
      // One second before the seven days are over the token still works; the 2000 ms added next
      // put the clock one second past them. The request gets the moved clock as well, since a
      // signature dated by the real time would be a week off for this server.
      clock += 7 * 86_400_000 - 1000
      expect((await call(s.base, USER_INFO, { token, now: clock })).status).toBe(200)
      clock += 2000
      const r = await call(s.base, USER_INFO, { token, now: clock })
      expect(r.status).toBe(401)
      expect(r.body.error).toBe('invalid_token')
    } finally {
      await s.close()
    }
  })
})

describe('token endpoint', () => {
  let t: TestServer
  beforeAll(async () => {
    // The address limit is its own test; here every refusal comes from the one test address.
    t = await startServer({ settings: { loginFailLimitPerAddress: 100 } })
  })
  afterAll(() => t.close())
  // A valid sign-in that the rows below change in one place each, so a refusal can come only from
  // that change.
  const account = { type: 'account', username: DEMO.member, password: DEMO.password }

  it('signs in with sealed credentials and answers an OAuth token response', async () => {
    const r = await tokenRequest(t.base, account)
    expect(r.status).toBe(200)
    // The lifetime is given in seconds, 604,800, and agrees with the seven days after which the
    // token stops working.
    expect(r.body).toMatchObject({ token_type: 'bearer', expires_in: 7 * 86400, scope: 'ui' })
    expect(r.body.access_token).toMatch(/^[\w-]{40,}$/)
    // A token response must not stay in a cache, where a later request could find the token.
    expect(r.headers.get('cache-control')).toBe('no-store')
  })

  // A wrong password and an unknown phone share one text, so the reply doesn't tell which numbers
  // have an account. The old timestamp is computed when the table is built and can only be older
  // still when the row runs. The texts may be fragments, as they are looked for inside the
  // description.
  it.each([
    ['a wrong password', { payload: { ...account, password: 'qorvane124' } }, 400, '用户名或密码错误'],
    ['an unknown phone', { payload: { ...account, username: '13899999999' } }, 400, '用户名或密码错误'],
    [
      'a payload sealed six minutes ago',
      { payload: { ...account, timestamp: Date.now() - 360_000 } },
      400,
      '过期',
    ],
    ['other placeholder fields', { payload: account, extra: { username: 'someone' } }, 400, '登录参数错误'],
    ['a secret that does not open', { payload: account, extra: { secret: 'AAAA' } }, 400, '登录凭证无效'],
    [
      'another grant type',
      { payload: account, extra: { grant_type: 'client_credentials' } },
      400,
      '授权方式',
    ],
  ])('refuses %s with an error_description', async (_name, c: any, status, text) => {
    const r = await tokenRequest(t.base, c.payload, c.extra)
    expect(r.status).toBe(status)
    expect(r.body.error_description).toContain(text)
    // An error status alone would not be enough: the body must carry no token next to the error.
    expect(r.body.access_token).toBeUndefined()
  })

  it.each([
    ['another client', `Basic ${btoa('other:')}`],
    ['a bearer token', 'Bearer abc'],
  ])('refuses %s in place of the client credentials', async (_name, auth) => {
    // Built by hand to replace the Authorization header. The sealed payload is a valid one, so the
    // client check alone can cause the refusal: right user credentials don't make up for a wrong
    // client.
    const r = await call(t.base, '/api/uaa/oauth/token', {
      form: true,
      headers: { Authorization: auth },
      data: { username: 'qorvane', password: '000000', secret: sealed(account), grant_type: 'password' },
    })
    expect(r.status).toBe(401)
    expect(r.body.error).toBe('invalid_client')
    expect(r.body.error_description).toBe('客户端认证失败')
  })

  it('signs in by SMS code, each code once', async () => {
    const sms = await call(t.base, '/api/playlet/api/sms/send', {
      form: true,
      data: { mobile: DEMO.vip, event: 'login' },
    })
    expect(sms.body).toEqual({ status: 200, data: null, message: '验证码已发送' })
    // No run of four digits may appear in the raw reply, which would be the code itself. The test
    // gets it from the test route below instead.
    expect(sms.text).not.toMatch(/\d{4}/)
    const { code } = await (await fetch(`${t.base}/api/__test__/sms?phone=${DEMO.vip}`)).json()
    const bySms = { type: 'sms', username: DEMO.vip, password: code }
    expect((await tokenRequest(t.base, bySms)).status).toBe(200)
    // The added nonce makes this a different sealed payload. Without it the refusal could come
    // from the rule against repeated payloads, and the test would not show that the code itself is
    // used up.
    expect((await tokenRequest(t.base, { ...bySms, nonce: 1 })).body.error_description).toBe(
      '验证码错误或已过期',
    )
  })

  it('refuses the WeChat grant and the platform sign-in that follows it, as no WeChat service is set up', async () => {
    const grant = await call(t.base, '/api/playlet/api/user/changeUserMobile', {
      data: { code: 'c', encryptedData: 'e', iv: 'i', nickName: 'n', sex: 1, avatarUrl: '', platform: 'app' },
    })
    expect(grant.status).toBe(400)
    expect(grant.body.error_description).toBe('暂未开通微信授权登录，请使用其他方式登录')
    const wx = await tokenRequest(t.base, { type: 'app', username: DEMO.member, password: '123456' })
    expect(wx.body.error_description).toBe('授权已失效，请重新授权')
  })
  it('refuses one-tap sign-in while it is not trusted', async () => {
    // Needs its own server, as the setting holds for the whole server and the suite for one-tap
    // sign-in works with it on.
    const s = await startServer({ settings: { trustOneTap: false } })
    try {
      const r = await tokenRequest(s.base, { type: 'auto', username: DEMO.member, password: '123456' })
      expect(r.status).toBe(400)
      expect(r.body.error_description).toBe('暂不支持本机一键登录')
    } finally {
      await s.close()
    }
  })

  it('does not open a second session with a sealed payload used before', async () => {
    // Sealed once and posted twice. Sealing again for the second request would give a new payload,
    // which is allowed to sign in.
    const secret = sealed(account)
    const form = {
      username: 'qorvane',
      password: '000000',
      secret,
      grant_type: 'password',
      client_id: 'browser',
    }
    expect((await call(t.base, '/api/uaa/oauth/token', { form: true, data: form })).status).toBe(200)
    const again = await call(t.base, '/api/uaa/oauth/token', { form: true, data: form })
    expect(again.status).toBe(400)
    expect(again.body.error_description).toContain('已使用')
  })
})

// One-tap sign-in takes three steps in order: the simulated carrier gives a ticket to a device,
// autologin trades the ticket for the phone number, and the token endpoint then accepts type
// "auto" for that number and device. Each test uses device ids of its own, so a verification left
// by one can't help another.
describe('one-tap sign-in', () => {
  let clock = Date.now()
  let t: TestServer
  beforeAll(async () => {
    // Most sign-ins here are refused, and for the same few numbers from one address. With the
    // usual limits the lockout would start to answer in place of the check under test.
    t = await startServer({
      now: () => clock,
      settings: { loginFailLimitPerAddress: 1000, loginFailLimit: 1000 },
    })
  })
  afterAll(() => t.close())

  // Plain JSON without signature or Authorization, for the routes used before anyone is signed in.
  // It hands back the status with the body, since autologin reports its result as a code in the
  // body.
  const post = async (path: string, body: unknown) => {
    const r = await fetch(t.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    return { status: r.status, body: await r.json() }
  }
  const ticketFor = async (deviceId: string) =>
    (await post('/carrier/one-tap/ticket', { deviceId })).body.ticket as string
  // The device id goes in twice, as openid and as deviceId, so a test that names another device
  // changes both together.
  const autologin = (ticket: string, deviceId: string) =>
    post('/api/cloud/autologin', { openid: deviceId, access_token: ticket, deviceId })
  // Counts up across the whole suite so that no two sealed payloads are equal. Otherwise a
  // repeated attempt could be refused as a used payload before its verification is looked at.
  let n = 0
  const auto = (username: string, deviceId?: string) =>
    tokenRequest(t.base, { type: 'auto', username, password: '123456', deviceId, nonce: n++ })

  // None of these devices has traded in a ticket. Even the number the carrier would report is
  // refused: the number in the payload is only a claim, and the earlier verification is what
  // counts.
  it.each([
    ['the VIP number', DEMO.vip, 'DEVICE-AAAA-1'],
    ["the carrier's own number", DEMO.member, 'DEVICE-AAAA-1'],
    ['no device', DEMO.member, undefined],
  ])('refuses "auto" for %s that no carrier ticket verified', async (_n, phone, device) => {
    const r = await auto(phone, device)
    expect(r.status).toBe(400)
    expect(r.body.error_description).toBe('本机号码校验已失效，请重新登录')
  })

  it('signs in the number the carrier verified for this device, once', async () => {
    const ticket = await ticketFor('DEVICE-BBBB-1')
    // A ticket works only from its device, and only once.
    expect((await autologin(ticket, 'DEVICE-CCCC-1')).body.code).toBe(40201)
    // Goes on with a new ticket, so the test doesn't depend on whether the failed try from the
    // other device has spent the first one.
    const second = await ticketFor('DEVICE-BBBB-1')
    expect((await autologin(second, 'DEVICE-BBBB-1')).body).toEqual({
      code: 0,
      message: 'ok',
      phoneNumber: DEMO.member,
    })
    expect((await autologin(second, 'DEVICE-BBBB-1')).body.code).toBe(40201)
    // The verification belongs to one number on one device. The two wrong tries, another number
    // and another device, must fail and must also leave it in place, as the correct sign-in after
    // them still needs it.
    expect((await auto(DEMO.vip, 'DEVICE-BBBB-1')).status).toBe(400)
    expect((await auto(DEMO.member, 'DEVICE-CCCC-1')).status).toBe(400)
    const r = await auto(DEMO.member, 'DEVICE-BBBB-1')
    expect(r.status).toBe(200)
    expect((await call(t.base, USER_INFO, { token: r.body.access_token })).body.data.mobile).toBe(DEMO.member)
    // The sign-in above has used up the verification, so the same request with a new nonce is
    // refused. Another one-tap sign-in has to begin with a ticket again.
    expect((await auto(DEMO.member, 'DEVICE-BBBB-1')).status).toBe(400)
  })

  it('lets a ticket live two minutes and a verified number five', async () => {
    const late = await ticketFor('DEVICE-DDDD-1')
    // 121 seconds is one past the ticket's two minutes. Further down, 301 seconds is one past the
    // five minutes of a verified number; the new ticket in between is traded at once and so is
    // still good.
    clock += 121_000
    expect((await autologin(late, 'DEVICE-DDDD-1')).body.code).toBe(40201)
    expect((await autologin(await ticketFor('DEVICE-DDDD-1'), 'DEVICE-DDDD-1')).body.code).toBe(0)
    clock += 301_000
    expect((await auto(DEMO.member, 'DEVICE-DDDD-1')).status).toBe(400)
  })

  it('has no simulated carrier in production mode', async () => {
    const prod = await startServer({ settings: { devMode: false, allowDefaultKeys: true } })
    try {
      const r = await fetch(`${prod.base}/carrier/one-tap/ticket`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId: 'DEVICE-EEEE-1' }),
      })
      // 404, not 400 or 403: in this mode the route does not exist, so there is nothing that could
      // hand out a ticket.
      expect(r.status).toBe(404)
    } finally {
      await prod.close()
    }
  })

  it('hands out tickets only for well-formed device ids', async () => {
    // Empty, a single character, 65 characters, path characters, and a number instead of text. The
    // ids used by the other tests, such as DEVICE-AAAA-1, show the form that is accepted.
    for (const deviceId of ['', 'x', 'a'.repeat(65), '../../etc', 5])
      expect((await post('/carrier/one-tap/ticket', { deviceId })).status).toBe(400)
  })
})

describe('text that looks like SQL or HTML', () => {
  // The last text holds one backslash at run time, as the literal escapes it. Together with % and
  // _ it covers the two wildcards of SQL's LIKE and the usual character for escaping them.
  const payloads = [
    "' OR '1'='1' --",
    '"; DROP TABLE users; --',
    '<script>alert("x")</script>',
    '<img src=x onerror=alert(1)>',
    '100%_\\折扣',
  ]

  it.each(payloads)('searches for %s as plain text', async (text) => {
    // Stores a playlet whose title and introduction are the text itself, so a literal search has
    // exactly one right answer. Text taken as SQL would give an error, nothing, or other playlets
    // besides this one.
    const seeded = await call(srv.base, '/api/__test__/seed-playlet', {
      sign: null,
      data: { title: text, introduce: text },
    })
    const r = await call(srv.base, '/api/playlet/api/theater/newslist', {
      data: { currentPage: 1, pageSize: 9, name: text },
    })
    expect(r.body.status).toBe(200)
    // Compares the whole list of ids: a wildcard that stayed active would bring in further titles
    // and fail here.
    expect(r.body.data.map((p: any) => p.id)).toEqual([seeded.body.id])
    expect(r.body.data[0]).toMatchObject({ title: text, introduce: text })
  })

  it('treats % and _ in a search as those characters', async () => {
    const r = await call(srv.base, '/api/playlet/api/theater/newslist', { data: { pageSize: 50, name: '%' } })
    // The playlets stored by the tests above remain in the shared server, and one of them contains
    // a percent sign. That keeps this list from being empty, on which the next check would pass
    // without testing anything.
    expect(r.body.data.length).toBeGreaterThan(0)
    expect(r.body.data.every((p: any) => p.title.includes('%') || p.introduce.includes('%'))).toBe(true)
  })

  // Nicknames hold at most 20 characters: the same texts, cut to that length.
  const nicknames = payloads.map((t) => [...t].slice(0, 20).join(''))
  // The cut counts characters. For example, the DROP TABLE text of 24 characters keeps its first
  // 20 and ends at the semicolon after "users", while the first text, with 15, stays whole. What
  // comes back must equal what was sent: escaping belongs to the display, not to the stored name.
  it.each(nicknames)('keeps the nickname %s as typed', async (text) => {
    const { token } = await newUser(srv.base)
    const r = await call(srv.base, '/api/playlet/api/user/updateUserInfo', {
      token,
      data: { field: 'name', value: text },
    })
    expect(r.body.status).toBe(200)
    expect((await call(srv.base, USER_INFO, { token })).body.data.name).toBe(text)
  })
})

describe('updateUserInfo', () => {
  // Covers profile fields in the spelling of the API and of the database, a field name that would
  // add a second assignment if it were pasted into the UPDATE, and the avatar, which is set
  // through its upload route. The value 1 is harmless, so the field name has to be the reason for
  // the refusal.
  it.each(['mobile', 'vipType', 'vip_type', 'score', 'password_hash', 'name = 1, vip_type', 'avatar'])(
    'refuses the field %s and changes nothing',
    async (field) => {
      const { token } = await newUser(srv.base)
      const before = (await call(srv.base, USER_INFO, { token })).body.data
      const r = await call(srv.base, '/api/playlet/api/user/updateUserInfo', {
        token,
        data: { field, value: 1 },
      })
      expect(r.status).toBe(400)
      expect(r.body.error_description).toBe('不支持修改该字段')
      // Compares the entire profile, so a change to some other field would show as well.
      expect((await call(srv.base, USER_INFO, { token })).body.data).toEqual(before)
    },
  )

  // These fields may be changed, but not to these values: a number out of range, text in place of
  // a number, a day that does not exist, a birthday in the future, an empty name and an object.
  // The date 2001-02-30 matters because a lenient date parser would roll it over into March.
  it.each([
    ['sex', 3],
    ['sex', '男'],
    ['birthday', '2001-02-30'],
    ['birthday', '2999-01-01'],
    ['name', ''],
    ['name', { nested: 1 }],
  ])('refuses %s = %j', async (field, value) => {
    const { token } = await newUser(srv.base)
    const r = await call(srv.base, '/api/playlet/api/user/updateUserInfo', { token, data: { field, value } })
    expect(r.status).toBe(400)
    expect(r.body.error_description).toMatch(/\p{Script=Han}/u)
  })
})

/**
 * Sends the path exactly as written. fetch would resolve "..", and "%2e%2e" too, before sending,
 * so the server would never see the addresses these tests are about. Any status resolves the
 * promise; only a failed connection rejects it.
 */
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  // Only the host and the port are taken from the parsed base. The path must not go through URL,
  // which would normalise it.
  const url = new URL(base)
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('static folders', () => {
  // The spellings differ in what is encoded: nothing, the dots, the slash, both, a backslash in
  // place of the slash, and the dots twice. "%252e" becomes "%2e" after one decoding and a dot
  // after a second, so it catches a server that decodes again after its check.
  it.each([
    '/static/../package.json',
    '/static/%2e%2e/package.json',
    '/static/..%2fpackage.json',
    '/static/%2e%2e%2f%2e%2e%2fpackage.json',
    '/static/..%5cpackage.json',
    '/static/%252e%252e/package.json',
    '/media/..%2f..%2fpackage.json',
    '/uploads/..%2f..%2f..%2fetc%2fpasswd',
    '/hybrid/%2e%2e/server/app.ts',
  ])('does not leave the folder for %s', async (path) => {
    const r = await rawGet(srv.base, path)
    // The status is left open, as a path may be refused as malformed or simply not found. The
    // three texts below would appear in package.json, in the server's source and in the system's
    // password file, and so would give away a leak.
    expect(r.status).not.toBe(200)
    expect(r.body).not.toContain('"name": "qorvane"')
    expect(r.body).not.toContain('buildServer')
    expect(r.body).not.toContain('root:')
  })

  // The counterpart to the refusals above: without it they would pass just as well on a server
  // that serves nothing.
  it('serves the pictures of the folder', async () => {
    const r = await fetch(`${srv.base}/static/logo.png`)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe('image/png')
  })
})

describe('uploads', () => {
  let u: TestServer
  let token: string
  let uploadDir: string
  beforeAll(async () => {
    // A folder of its own lets the tests count the files in it, as no other suite writes there.
    uploadDir = mkdtempSync(join(tmpdir(), 'qorvane-uploads-test-'))
    // The small limit of 4096 bytes lets a 5000-byte picture be too large, without sending
    // megabytes.
    u = await startServer({ uploadDir, settings: { uploadLimitBytes: 4096 } })
    token = (await newUser(u.base)).token
  })
  afterAll(async () => {
    await u.close()
    // Removed after the server has closed, so no upload can still be writing into it.
    rmSync(uploadDir, { recursive: true, force: true })
  })

  const png = pngBytes
  // Posts one file as multipart form data. The default for the token is read at each call, so it
  // finds the one that beforeAll has set by then. No Content-Type is given on purpose: fetch
  // writes it with the boundary that separates the parts, and one set by hand would lack it.
  async function upload(path: string, data: Buffer, name: string, type: string, as = token) {
    const form = new FormData()
    form.append('uploadType', 'avatar')
    form.append('file', new Blob([new Uint8Array(data)], { type }), name)
    const res = await fetch(u.base + path, {
      method: 'POST',
      headers: { Authorization: `Bearer ${as}`, ...signHeaders() },
      body: form,
    })
    const text = await res.text()
    return {
      status: res.status,
      text,
      json: (() => {
        // The two upload routes answer differently: the avatar with JSON, the feedback picture
        // with the bare path as text. The caller gets both readings, with null for a body that is
        // not JSON.
        try {
          return JSON.parse(text)
        } catch {
          return null
        }
      })(),
    }
  }

  it('stores an avatar under a generated name and answers its address', async () => {
    // The file name tries to climb out of the folder. The address that comes back may keep nothing
    // of it: it has a fixed prefix, 24 random-looking hex digits and the ending.
    const r = await upload('/api/playlet/api/user/updateAvatar', png(1000), '../../evil.png', 'image/png')
    expect(r.json.status).toBe(200)
    expect(r.json.data).toMatch(/^\/uploads\/avatar-[0-9a-f]{24}\.png$/)
    const served = await fetch(u.base + r.json.data)
    expect(served.headers.get('content-type')).toBe('image/png')
    // The profile must name the same address as the reply, which shows that the upload also
    // updated the user and did not just store a file.
    expect((await call(u.base, USER_INFO, { token })).body.data.avatar).toBe(r.json.data)
  })

  it('answers the stored path as text for a feedback picture', async () => {
    const r = await upload('/api/playlet/api/user/uploadFile', png(500), 'a.png', 'image/png')
    expect(r.status).toBe(200)
    expect(r.text).toMatch(/^\/uploads\/file-[0-9a-f]{24}\.png$/)
  })

  // 413 is for a file that is too large, 415 for content that isn't an accepted picture. The text
  // file claims to be a PNG by name and by type, so the server has to look at the bytes. The SVG
  // is honest about its type and refused all the same.
  it.each([
    ['a picture over the size limit', png(5000), 'big.png', 'image/png', 413, 'file_too_large'],
    [
      'a text file named .png',
      Buffer.from('hello, not a picture'),
      'a.png',
      'image/png',
      415,
      'unsupported_media_type',
    ],
    [
      'an SVG picture',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'a.svg',
      'image/svg+xml',
      415,
      'unsupported_media_type',
    ],
  ])('refuses %s', async (_name, data, name, type, status, error) => {
    // Both routes must apply the same checks; otherwise the looser one would be a way round the
    // stricter.
    for (const path of ['/api/playlet/api/user/updateAvatar', '/api/playlet/api/user/uploadFile']) {
      const r = await upload(path, data, name, type)
      expect(r.status).toBe(status)
      expect(r.json).toMatchObject({ error })
      expect(r.json.error_description).toMatch(/\p{Script=Han}/u)
    }
  })

  // Builds a GIF from its signature, the screen size and three zero bytes that leave out a global
  // colour table; the blocks come after that. Sizes are stored low byte first: a width of 300
  // would become 44, 1. The trailer is left to the caller, so that a test can end the file
  // wrongly.
  const gif = (width: number, height: number, after: number[]) =>
    Buffer.from([
      ...Buffer.from('GIF89a', 'latin1'),
      width & 255,
      width >> 8,
      height & 255,
      height >> 8,
      0,
      0,
      0,
      ...after,
    ])
  /** One 10×10 frame: its descriptor, the LZW code size, one data sub-block and the terminator. */
  const frame = [0x2c, 0, 0, 0, 0, 10, 0, 10, 0, 0, 2, 2, 0x4c, 0x01, 0]
  // Each row passes some simple check and fails a deeper one: a small file that claims an enormous
  // picture, a side one pixel over 4096, a bare PNG signature, and gzip data behind a GIF header
  // or even behind a whole frame. The last row puts a frame of 10×10 on a screen of 4×4. A valid
  // beginning is thus not enough; the structure must hold to the end.
  it.each([
    ['a PNG header claiming 100000×100000 pixels', png(500, 100_000, 100_000), 413, 'image_too_large'],
    ['a PNG 4097 pixels wide', png(500, 4097, 10), 413, 'image_too_large'],
    [
      'a PNG without its header chunk',
      Buffer.concat([png(24).subarray(0, 8), Buffer.alloc(200)]),
      415,
      'unsupported_media_type',
    ],
    [
      'gzip data behind a GIF header',
      gif(10, 10, [0x1f, 0x8b, 8, 0, ...Array(200).fill(0)]),
      415,
      'unsupported_media_type',
    ],
    [
      'gzip data named .gif',
      Buffer.from([0x1f, 0x8b, 8, 0, ...Array(200).fill(7)]),
      415,
      'unsupported_media_type',
    ],
    [
      'gzip data behind a GIF frame',
      gif(10, 10, [...frame, 0x1f, 0x8b, 8, 0, ...Array(200).fill(0)]),
      415,
      'unsupported_media_type',
    ],
    ['a GIF frame outside its screen', gif(4, 4, [...frame, 0x3b]), 415, 'unsupported_media_type'],
  ])('refuses %s and keeps no file', async (_n, data, status, error) => {
    // The count before and after shows that a refused upload leaves nothing behind, even if it was
    // written to disk while being checked. This relies on the tests of the suite running one after
    // another.
    const before = readdirSync(uploadDir).length
    const r = await upload('/api/playlet/api/user/uploadFile', data, 'a.png', 'image/png')
    expect(r.status).toBe(status)
    expect(r.json).toMatchObject({ error })
    expect(r.json.error_description).toMatch(/\p{Script=Han}/u)
    expect(readdirSync(uploadDir)).toHaveLength(before)
  })

  // The accepted side of the limits above: 4096 passes where 4097 was refused, and the same frame
  // passes once its screen is large enough and the file ends with its trailer.
  it('takes a 4096-pixel PNG and a well-formed GIF', async () => {
    expect(
      (await upload('/api/playlet/api/user/uploadFile', png(500, 4096, 4096), 'a.png', 'image/png')).status,
    ).toBe(200)
    // An extension block stands before the frame, as in many real GIFs, so the check has to step
    // over such blocks and not expect a frame straight away.
    const ok = gif(10, 10, [0x21, 0xf9, 4, 0, 0, 0, 0, 0, ...frame, 0x3b])
    expect((await upload('/api/playlet/api/user/uploadFile', ok, 'a.gif', 'image/gif')).status).toBe(200)
  })

  it('attaches to feedback only pictures the same user uploaded', async () => {
    const mine = (await upload('/api/playlet/api/user/uploadFile', png(300), 'a.png', 'image/png')).text
    const other = await newUser(u.base)
    const theirs = (
      await upload('/api/playlet/api/user/uploadFile', png(300), 'a.png', 'image/png', other.token)
    ).text
    const send = (images: string) =>
      call(u.base, '/api/playlet/api/problemfeedback/add', {
        token,
        data: { content: '播放时画面卡住了', tags: '卡顿', images },
      })
    // Another user's picture, one that was never stored, and the user's own together with the
    // other's. The mixed list must fail as a whole, not be accepted with the wrong address
    // dropped.
    for (const images of [theirs, '/uploads/file-000000000000000000000000.png', `${mine},${theirs}`]) {
      const r = await send(images)
      expect(r.status).toBe(400)
      expect(r.body.error_description).toBe('图片地址不正确')
    }
    expect((await send(mine)).body.status).toBe(200)
  })

  // Each emoji is one character but two UTF-16 units, so counting with length would turn two rows
  // round: three emoji would count as six and pass, and 300 would count as 600 and fail. The rows
  // put the lower limit above three and at most at five, and the upper one at 300.
  it.each([
    ['three emoji (six UTF-16 units)', '😀😀😀', 400],
    ['five emoji', '😀😀😀😀😀', 200],
    ['300 emoji (600 units)', '😀'.repeat(300), 200],
    ['301 emoji', '😀'.repeat(301), 400],
  ])('counts a feedback description by characters: %s answers %i', async (_n, content, status) => {
    const r = await call(u.base, '/api/playlet/api/problemfeedback/add', {
      token,
      data: { content, tags: '其他问题', images: '' },
    })
    // Some refusals arrive with HTTP 200 and a status in the body. Taking the body's status in
    // that case keeps such a refusal from passing as a success.
    expect(r.status === 200 ? r.body.status : r.status).toBe(status)
  })

  it('refuses a JSON body where a picture is expected', async () => {
    const r = await call(u.base, '/api/playlet/api/user/uploadFile', { token, data: { file: 'x' } })
    expect(r.status).toBe(415)
  })

  it('needs a signed-in user', async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png(100))], { type: 'image/png' }), 'a.png')
    // Freshly signed and with valid client credentials, so the lack of a user is what remains to
    // be refused.
    const r = await fetch(`${u.base}/api/playlet/api/user/uploadFile`, {
      method: 'POST',
      headers: { Authorization: BASIC, ...signHeaders() },
      body: form,
    })
    expect(r.status).toBe(401)
  })
})

describe('replay store', () => {
  // The pair may be stored only after the caller is accepted. If it were stored earlier, requests
  // with bad tokens could fill the store, and a client that repeats the request with a good token
  // would be turned away as a replay.
  it('remembers nothing of a request that fails the caller check', async () => {
    const sign = signHeaders()
    const refused = await call(srv.base, USER_INFO, { sign, token: 'not-a-token' })
    expect(refused.body.error).toBe('invalid_token')
    // The same pair with a valid caller is a first request, not a replay.
    expect((await call(srv.base, CATEGORIES, { sign })).status).toBe(200)
    expect((await call(srv.base, CATEGORIES, { sign })).body.error).toBe('replayed_request')
  })

  it('holds a bounded number of pairs, refuses while full and takes requests again as the window moves on', async () => {
    let clock = Date.now()
    const s = await startServer({ now: () => clock, settings: { replayMaxEntries: 20 } })
    try {
      // Thirty requests at once, each with a pair of its own, against room for twenty. All their
      // timestamps are current, so no pair can be dropped to make room, and exactly ten have to be
      // refused with 503.
      const replies = await Promise.all(Array.from({ length: 30 }, () => call(s.base, CATEGORIES)))
      expect(replies.filter((r) => r.status === 200)).toHaveLength(20)
      const busy = replies.filter((r) => r.status !== 200)
      expect(busy.every((r) => r.status === 503 && r.body.error_description === '服务繁忙，请稍后再试')).toBe(
        true,
      )
      expect(s.app.replayStore.size).toBe(20)
      // Five minutes and a little more put the twenty stored pairs outside the window. The next
      // request is accepted again, and the size of 1 shows that the old pairs were removed, not
      // just ignored.
      clock += 5 * 60_000 + 11_000
      expect((await call(s.base, CATEGORIES)).status).toBe(200)
      expect(s.app.replayStore.size).toBe(1)
    } finally {
      await s.close()
    }
  })

  // Shows the other way a full store behaves. Pairs a minute old can be given up for a new
  // request, but a forgotten pair could be replayed, so the server has to stop accepting
  // timestamps from that far back.
  it('makes room when full by closing the window behind its oldest pairs, which then count as expired', async () => {
    const clock = Date.now()
    const s = await startServer({ now: () => clock, settings: { replayMaxEntries: 20 } })
    try {
      // Twenty pairs one minute old fill the store exactly. They are well within the usual five
      // minutes, so a later "expired" can only come from the window having been narrowed.
      const old = Array.from({ length: 20 }, () => signHeaders(clock - 60_000))
      for (const sign of old) expect((await call(s.base, CATEGORIES, { sign })).status).toBe(200)
      expect((await call(s.base, CATEGORIES)).status).toBe(200)
      expect(s.app.replayStore.size).toBeLessThanOrEqual(20)
      for (const sign of old.slice(0, 3)) {
        const again = await call(s.base, CATEGORIES, { sign })
        expect(again.status).toBe(401)
        // Either answer will do, as a pair may still be stored or already lie behind the narrowed
        // window. What matters is that none is accepted a second time.
        expect(again.body.error).toMatch(/^(request_expired|replayed_request)$/)
      }
      expect((await call(s.base, CATEGORIES, { sign: old[0] })).body.error).toBe('request_expired')
    } finally {
      await s.close()
    }
  })

  // Works on the store directly, with the time as an argument, so nothing has to wait. The
  // arguments are the random, the timestamp of the pair and the current time.
  it('forgets a pair only after its timestamp has left the window', () => {
    const store = new ReplayStore(300_000)
    const t0 = 1_000_000_000
    expect(store.remember('1', t0, t0)).toBe(true)
    // Adds 300,000 further entries, which with the one above makes 300,001. Forgetting is thus
    // tested on a large store, where the pair must not be pushed out by the others.
    store.prefill(300_000, t0)
    expect(store.size).toBe(300_001)
    // A pair still counts as seen at exactly 300,000 ms, the edge of the window. Forgetting it any
    // earlier would let a request through twice while its timestamp is still accepted.
    for (const later of [1000, 150_000, 299_999, 300_000]) expect(store.seen('1', t0, t0 + later)).toBe(true)
    expect(store.seen('1', t0, t0 + 320_000)).toBe(false)
    // Nothing but seen was called since the size was checked, so it is the later time passed to
    // seen that clears out old entries. At 620,000 ms the store is empty.
    expect(store.size).toBeLessThan(300_001)
    expect(store.seen('1', t0, t0 + 2 * 300_000 + 20_000)).toBe(false)
    expect(store.size).toBe(0)
  })

  it('tells apart every pair that differs in its random or its timestamp', () => {
    const store = new ReplayStore(300_000)
    const t0 = 1_766_500_000_123
    // Pairs that a compact way of storing could confuse. Read as numbers, "12" and "012" are
    // equal, and sixteen digits go beyond 2^53, where 9999999999999999 turns into
    // 10000000000000000. Others contain letters or a colon, which could clash with a separator, or
    // have a timestamp with a fraction.
    const pairs: [string, number][] = [
      ['12', t0],
      ['012', t0],
      ['0012', t0],
      ['12', t0 + 1],
      ['12', t0 + 1000],
      ['9999999999999999', t0],
      ['9999999999999998', t0],
      ['1999999999999999', t0],
      ['0000000000000000', t0],
      ['0', t0],
      ['123456789', t0],
      ['23456789', t0],
      ['100000000', t0],
      ['12x', t0],
      ['a3f9', t0],
      ['12', t0 + 0.5],
      ['12:1', t0],
      ['17', t0],
    ]
    // Every pair is looked up before it is added, while all earlier ones are already in the store.
    // A false "seen" here would mean that an honest request is refused as a replay.
    for (const [r, t] of pairs) {
      expect(store.seen(r, t, t0), `${r} ${t} before`).toBe(false)
      expect(store.remember(r, t, t0), `${r} ${t} first`).toBe(true)
    }
    // A second pass, after everything is stored, shows that no later pair has overwritten an
    // earlier one and that remember answers false for a repeated pair.
    for (const [r, t] of pairs) {
      expect(store.seen(r, t, t0), `${r} ${t} after`).toBe(true)
      expect(store.remember(r, t, t0), `${r} ${t} again`).toBe(false)
    }
    expect(store.size).toBe(pairs.length)
  })

  it('keeps many pairs of one second exactly as it grows', () => {
    // The second argument raises the capacity far above the 200,000 pairs, so growth is tested and
    // not the behaviour when full.
    const store = new ReplayStore(300_000, 10_000_000)
    const t0 = 1_766_500_000_000
    const n = 200_000
    let added = 0
    // The timestamps repeat every 1000 steps and so stay within one second, while the randoms are
    // multiples of 7919. For k = 1001 the pair is "7926919" at t0 + 1. Successes are counted and
    // compared once, which spares an assertion for each of the 200,000 rounds.
    for (let k = 0; k < n; k++) if (store.remember(String(k * 7919), t0 + (k % 1000), t0)) added++
    expect([added, store.size]).toEqual([n, n])
    let seen = 0
    let fresh = 0
    for (let k = 0; k < n; k++) {
      if (store.seen(String(k * 7919), t0 + (k % 1000), t0)) seen++
      // One more than a multiple of 7919 is no multiple itself, so none of these randoms was ever
      // stored. The expected zero rules out a store that works with probabilities and now and then
      // reports a new pair as seen.
      if (store.seen(String(k * 7919 + 1), t0 + (k % 1000), t0)) fresh++
    }
    expect([seen, fresh]).toEqual([n, 0])
  })
})

describe('advertisement sessions', () => {
  let clock = Date.now()
  let t: TestServer
  let ads: { video: any; image: any }
  beforeAll(async () => {
    t = await startServer({ now: () => clock })
    const a = (await call(t.base, '/api/playlet/api/advertising/rewarded')).body.data
    const b = (await call(t.base, '/api/playlet/api/advertising/rewarded')).body.data
    // The route hands out the video and the picture in turn, but which comes first is not fixed,
    // so the two are told apart by classify.
    ads = a.classify === 'video' ? { video: a, image: b } : { video: b, image: a }
  })
  afterAll(() => t.close())

  const EXPOSURE = '/api/playlet/api/advertising/exposure'
  const UNLOCK = '/api/playlet/api/advertising/adUnlock'
  const FINISH = '/api/playlet/api/welfare/task/finish'
  // Signs up a new user and adds the id, which the tests need to open a session on the server
  // directly. A new user starts without unlocked episodes, showings or score.
  async function member() {
    const u = await newUser(t.base)
    const info = (await call(t.base, USER_INFO, { token: u.token })).body.data
    return { ...u, id: info.id as number }
  }
  // Reads the lock state as the app would, from the episode list. Without a token it is the list
  // of a viewer who isn't signed in.
  async function lockedEpisodes(token?: string) {
    const list = await call(t.base, '/api/playlet/api/recommend/serieslist', {
      token,
      data: { playletId: 1 },
    })
    return list.body.data.serieslist.filter((e: any) => e.adLock === 1)
  }
  /** Hands out the advertisement, then reports its showing in the phone shell (5 s for a video). */
  const show = async (ad: any, token?: string) => {
    // This header tells the test server which kind to hand out, so that the following report is
    // about an advertisement that was really given to this viewer. The result of show is the reply
    // to the report.
    const classify = { 'x-qorvane-test-classify': ad.classify ?? '' }
    await call(t.base, '/api/playlet/api/advertising/rewarded', { token, headers: classify })
    return call(t.base, EXPOSURE, { token, headers: { platform: 'app' }, data: { id: ad.id } })
  }
  const score = async (token: string) =>
    (await call(t.base, '/api/playlet/api/sign/myCurrentScore', { token })).body.data as number

  it('unlocks only after an advertisement was shown for its countdown, once per showing', async () => {
    const { token } = await member()
    const [e1, e2] = await lockedEpisodes(token)
    const unlock = (id: number) => call(t.base, UNLOCK, { token, data: { id } })
    // With no showing at all the answer is 403 and the text that the page displays.
    const none = await unlock(e1.id)
    expect(none.status).toBe(403)
    expect(none.body).toMatchObject({
      error: 'ad_not_watched',
      error_description: '观看完成广告才能获得奖励哦',
    })

    await show(ads.video, token)
    // At 3 seconds the video doesn't count yet, at 4 it does, although it runs for 5: the server
    // allows about a second for delay. The picture below behaves alike with its 15 seconds,
    // refused at 13 and accepted at 14.
    clock += 3000
    expect((await unlock(e1.id)).status).toBe(403)
    clock += 1000
    expect((await unlock(e1.id)).body).toMatchObject({ status: 200, message: '解锁成功' })
    // The showing is used up; an episode already unlocked asks for nothing.
    expect((await unlock(e2.id)).status).toBe(403)
    expect((await unlock(e1.id)).body.status).toBe(200)
    expect((await lockedEpisodes(token)).map((e: any) => e.id)).not.toContain(e1.id)

    // A picture counts the configured "task_ad_time" (15 s in the demo data).
    await show(ads.image, token)
    clock += 13_000
    expect((await unlock(e2.id)).status).toBe(403)
    clock += 1000
    expect((await unlock(e2.id)).body.status).toBe(200)
  })

  it('opens no session for the launch advertisement, an unknown one or another user', async () => {
    const a = await member()
    const b = await member()
    const [e] = await lockedEpisodes(a.token)
    const open = (await call(t.base, '/api/playlet/api/advertising/open')).body.data
    await show(open, a.token)
    expect((await show({ id: 99999 }, a.token)).body.status).toBe(500)
    await show(ads.video, b.token)
    // Thirty seconds outlast both countdowns, so time is no reason for the refusal: user a has
    // simply no showing that counts, and b's doesn't help.
    clock += 30_000
    expect((await call(t.base, UNLOCK, { token: a.token, data: { id: e.id } })).status).toBe(403)
  })

  it('pays once for showings reported together, as one screen shows one advertisement at a time', async () => {
    const { token } = await member()
    /** Asks for five locked episodes at once; answers how many opened. */
    const unlockAll = async () => {
      const locked = await lockedEpisodes(token)
      await Promise.all(
        locked.slice(0, 5).map((e: any) => call(t.base, UNLOCK, { token, data: { id: e.id } })),
      )
      // Counts what really opened, by comparing the list before and after, instead of relying on
      // the replies.
      return locked.length - (await lockedEpisodes(token)).length
    }
    // Twenty reports at once by one user. If each opened a session, one wait of four seconds would
    // pay for five episodes; it has to pay for one.
    await Promise.all(Array.from({ length: 20 }, () => show(ads.video, token)))
    clock += 4000
    expect(await unlockAll()).toBe(1)

    // A showing given up before its end is replaced by the next, which pays after its own countdown;
    // one watched to its end stays until it is used.
    await show(ads.image, token)
    // The picture is left after 10 of its 15 seconds, so the video that follows takes its place.
    // That one reaches its 4 seconds and is kept when the third showing starts, and the third is
    // finished as well. Two finished showings are left, so two of the five requests succeed.
    clock += 10_000
    await show(ads.video, token)
    clock += 4000
    await show(ads.video, token)
    clock += 4000
    expect(await unlockAll()).toBe(2)

    const league = (await call(t.base, '/api/playlet/api/welfare/task/list', { token })).body.data.find(
      (x: any) => x.eventType === 'adLeague',
    )
    const impressions = await Promise.all(
      Array.from({ length: 20 }, () =>
        call(t.base, IMPRESSION_PATH, { sign: null, token, data: { adpid: settings.adUnitId } }),
      ),
    )
    expect(impressions.every((r) => r.status === 200)).toBe(true)
    // The countdown comes from the app's own settings, so client and server can't drift apart here
    // without the test failing.
    clock += settings.rewardedVideoSeconds * 1000
    // Twenty claims at the same moment test that using up a showing and paying for it can't be
    // interleaved: one succeeds and the rest find nothing left.
    const paid = await Promise.all(
      Array.from({ length: 20 }, () => call(t.base, FINISH, { token, data: { id: league.id } })),
    )
    expect(paid.filter((r) => r.body.status === 200)).toHaveLength(1)
  })

  it('pays an advertisement task only for a shown advertisement of its kind', async () => {
    const { token, id } = await member()
    const tasks = (await call(t.base, '/api/playlet/api/welfare/task/list', { token })).body.data
    const own = tasks.find((x: any) => x.eventType === 'adSelf')
    const league = tasks.find((x: any) => x.eventType === 'adLeague')
    for (const task of [own, league])
      expect((await call(t.base, FINISH, { token, data: { id: task.id } })).body.error).toBe('ad_not_watched')
    expect(await score(token)).toBe(0)

    await show(ads.video, token)
    clock += 5000
    // The app's own advertisement does not pay the platform's rewarded-video task.
    expect((await call(t.base, FINISH, { token, data: { id: league.id } })).status).toBe(403)
    expect((await call(t.base, FINISH, { token, data: { id: own.id } })).body.status).toBe(200)
    // Opens the session on the server object itself, under the key of this user, in place of a
    // report from the advertising platform. The claim right after it is paid without moving the
    // clock.
    t.app.adSessions.open(`user:${id}`, 'league', 0)
    expect((await call(t.base, FINISH, { token, data: { id: league.id } })).body.status).toBe(200)
    // The exact sum shows that each task paid once and that the refused claims added nothing.
    expect(await score(token)).toBe(own.score + league.score)
  })
})

describe('locked episode videos', () => {
  let clock = Date.now()
  let t: TestServer
  let video: any
  beforeAll(async () => {
    t = await startServer({ now: () => clock })
    // The advertisements come in turn, so two requests are enough to meet the video. Its id is
    // needed for the reports in watchAndUnlock.
    for (let i = 0; i < 2 && video?.classify !== 'video'; i++)
      video = (await call(t.base, '/api/playlet/api/advertising/rewarded')).body.data
  })
  afterAll(() => t.close())

  const episodes = async (token?: string) =>
    (await call(t.base, '/api/playlet/api/recommend/serieslist', { token, data: { playletId: 1 } })).body.data
      .serieslist as any[]
  // Sends neither a token nor a signature, just as a video element would. The right to see an
  // episode must therefore lie in the address itself.
  const get = (url: string, headers: Record<string, string> = {}) => fetch(t.base + url, { headers })
  // Goes through the whole sequence: get the video, report its showing, let the countdown pass,
  // unlock. The token is optional, so the same steps serve a viewer without an account.
  async function watchAndUnlock(id: number, token?: string) {
    const classify = { 'x-qorvane-test-classify': 'video' }
    await call(t.base, '/api/playlet/api/advertising/rewarded', { token, headers: classify })
    await call(t.base, '/api/playlet/api/advertising/exposure', {
      token,
      headers: { platform: 'app' },
      data: { id: video.id },
    })
    clock += 5000
    expect(
      (await call(t.base, '/api/playlet/api/advertising/adUnlock', { token, data: { id } })).status,
    ).toBe(200)
  }

  it('serves free episodes to everyone and not the demo files by their own names', async () => {
    const [first] = await episodes()
    expect(first.url).toBe(`/media/e/${first.id}.mp4`)
    const r = await get(first.url, { Range: 'bytes=0-99' })
    // 206 answers a range request, which players use to start and to seek without loading the
    // whole file.
    expect(r.status).toBe(206)
    expect(r.headers.get('content-type')).toBe('video/mp4')
    // The episode's file must not be reachable by its name in the folder, which would go round the
    // lock. Advertisement files carry no lock and stay reachable.
    expect((await get('/media/p1-1.mp4')).status).toBe(404)
    expect((await get('/media/ad1.mp4')).status).toBe(200)
    expect((await get('/media/e/999999.mp4')).status).toBe(404)
  })

  it("serves a locked episode from the user's own address once it is unlocked, without a new list", async () => {
    const { token } = await newUser(t.base)
    const locked = (await episodes(token)).find((e) => e.adLock === 1)
    // The address of a locked episode carries the user, two further parts and a signature of 22
    // characters, separated by dots. The test relies on the signature being last.
    expect(locked.url).toMatch(
      new RegExp(`^/media/e/${locked.id}\\.mp4\\?v=u\\d+\\.[0-9a-f]{16}\\.[0-9a-z]+\\.[\\w-]{22}$`),
    )
    // The same address is refused now and accepted after the unlocking, so the server looks at the
    // lock with each request and not when it writes the list. The app can go on using the list it
    // already has.
    expect((await get(locked.url)).status).toBe(403)
    await watchAndUnlock(locked.id, token)
    const opened = await get(locked.url, { Range: 'bytes=0-99' })
    expect([opened.status, opened.headers.get('cache-control')]).toEqual([206, 'private, no-store'])

    // Another user's or no signature, or a signature moved to another episode or user, opens nothing.
    const other = await newUser(t.base)
    const theirs = (await episodes(other.token)).find((e) => e.id === locked.id)
    const vipToken = await login(t.base, DEMO.vip, DEMO.password)
    const vipUrl = (await episodes(vipToken)).find((e) => e.id === locked.id).url
    // The part after the last dot is the signature, which is moved to other addresses below.
    const sig = locked.url.split('.').pop()
    // In order: another user's own address, the address without a signature, this user's signature
    // on the next episode, and this user's signature on the VIP's address. The last one would open
    // the video if the user were not covered by the signature.
    for (const url of [
      theirs.url,
      `/media/e/${locked.id}.mp4`,
      locked.url.replace(`/e/${locked.id}.`, `/e/${locked.id + 1}.`),
      vipUrl.replace(/\.[\w-]{22}$/, `.${sig}`),
    ])
      expect((await get(url)).status).toBe(403)
    // The VIP's unchanged address plays without any unlocking, which shows that the forged one
    // above failed because of its signature.
    expect((await get(vipUrl, { Range: 'bytes=0-99' })).status).toBe(206)
  })

  it('serves an episode a viewer without an account unlocked to that address', async () => {
    const locked = (await episodes()).filter((e) => e.adLock === 1)
    expect(locked[0].url).toMatch(/\?v=g\./)
    expect((await get(locked[0].url)).status).toBe(403)
    // Without a token the unlocking is kept for the guest, and only for this one episode: the
    // second locked one stays closed at the end of the test.
    await watchAndUnlock(locked[0].id)
    expect((await get(locked[0].url, { Range: 'bytes=0-99' })).status).toBe(206)
    // Its list says so too, as a signed-in user's does.
    const again = await episodes()
    expect(again.find((e) => e.id === locked[0].id).adLock).toBe(0)
    expect(again.find((e) => e.id === locked[1].id).adLock).toBe(1)
    expect((await get(locked[1].url)).status).toBe(403)
  })

  it('holds no lock while no rewarded advertisement is configured, as the app plays one then', async () => {
    const { token } = await newUser(t.base)
    const before = (await episodes(token)).find((e) => e.adLock === 1)
    const guestBefore = (await episodes()).filter((e) => e.adLock === 1).at(-1)
    // Switches the advertisements directly in the server's database, as the lock depends on
    // whether one is available at the moment of the request.
    const toggle = (on: number) =>
      t.app.db.prepare("UPDATE advertisements SET enabled = ? WHERE placement = 'rewarded'").run(on)
    toggle(0)
    try {
      expect((await call(t.base, '/api/playlet/api/advertising/rewarded')).body.data).toBeNull()
      for (const who of [token, undefined])
        expect((await episodes(who)).map((e) => e.adLock)).not.toContain(1)
      // Addresses handed out while the lock held play too.
      for (const url of [before.url, guestBefore.url])
        expect((await get(url, { Range: 'bytes=0-99' })).status).toBe(206)
    } finally {
      // In finally because the server is shared by the suite: a failed check must not leave later
      // tests without advertisements.
      toggle(1)
    }
    // The episode was playable but never unlocked, so the lock is back as soon as advertisements
    // are, for the list and for the address alike.
    expect((await episodes(token)).find((e) => e.id === before.id).adLock).toBe(1)
    expect((await get(before.url)).status).toBe(403)
  })
})

describe('sealed credentials', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startServer({ settings: { loginFailLimitPerAddress: 100 } })
  })
  afterAll(() => t.close())

  const send = (secret: string) =>
    call(t.base, '/api/uaa/oauth/token', {
      form: true,
      data: { username: 'qorvane', password: '000000', secret, grant_type: 'password', client_id: 'browser' },
    })

  // In Base64, different texts can decode to the same bytes. If used payloads are remembered by
  // their text, each respelling would count as new and could sign in again.
  it('takes one spelling of a payload: other padding or unused bits are no new payload', async () => {
    // A payload of 16·k + 1 … bytes ends in "==" or "=", with unused low bits in the last character.
    const secret = sealed({ type: 'account', username: DEMO.member, password: DEMO.password })
    // The test needs a payload that ends in padding, as only then does the last character have
    // unused bits.
    expect(secret).toMatch(/=$/)
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
    const body = secret.replace(/=+$/, '')
    const last = alphabet.indexOf(body.at(-1)!)
    // The first variant drops the padding; the second sets the lowest bit of the last character.
    // An encoder leaves the unused bits at zero, so this always gives a different character:
    // "QQ==" becomes "QR==", and both decode to the single byte 0x41.
    const variants = [body, `${body.slice(0, -1)}${alphabet[last | 1]}${secret.slice(body.length)}`]
    expect((await send(secret)).status).toBe(200)
    for (const v of variants) {
      // Checks the test's own assumption: the variant really is the same payload in another
      // spelling, so its refusal isn't due to damaged data.
      expect(Buffer.from(v, 'base64')).toEqual(Buffer.from(secret, 'base64'))
      const r = await send(v)
      expect(r.status).toBe(400)
      expect(r.body.access_token).toBeUndefined()
    }
  })
})

describe('passwords', () => {
  it.each([
    ['blanks', '      ', '密码不能全是空格'],
    ['a well-known one', '123456', '密码过于简单，请换一个'],
    ['one character over and over', 'aaaaaaaa', '密码过于简单，请换一个'],
  ])('refuses registration with %s, with the message the page shows', async (_n, password, message) => {
    const r = await register(srv.base, freshPhone(), password)
    // These refusals come as a status in the body, with the text that the page shows.
    expect(r.body).toMatchObject({ status: 500, message })
  })

  it('refuses the same passwords as the new one of a password change or a reset, and the old one stays', async () => {
    const { phone, token } = await newUser(srv.base, 'secret123')
    await fetch(`${srv.base}/api/reset/getcode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone }),
    })
    // The code is read once and used in all three rounds. Each reset must be refused because of
    // its password, so the message stays about the password and not about the code.
    const { code } = await (await fetch(`${srv.base}/api/__test__/reset-code?phone=${phone}`)).json()
    for (const [password, message] of [
      ['      ', '密码不能全是空格'],
      ['123456', '密码过于简单，请换一个'],
      ['aaaaaaaa', '密码过于简单，请换一个'],
    ]) {
      const change = await call(srv.base, '/api/playlet/api/user/updateLoginPassword', {
        token,
        data: { oldPassword: 'secret123', newPassword: password },
      })
      expect(change.body).toMatchObject({ status: 500, message })
      const reset = await fetch(`${srv.base}/api/reset/forget`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, code, password }),
      })
      expect(await reset.json()).toEqual({ code: 500, msg: message })
    }
    // A sign-in with the old password proves that none of the six refused attempts has changed it.
    expect(await login(srv.base, phone, 'secret123')).toBeTruthy()
  })

  it('stores new hashes at scrypt N = 2^17 and makes an older hash anew at the next sign-in', async () => {
    const s = await startServer({ settings: { passwordCost: 14 } })
    // The second server has to open the same data, which needs a real file. It gets a temporary
    // folder of its own, so that the whole folder can be removed at the end.
    const file = join(mkdtempSync(join(tmpdir(), 'qorvane-cost-')), 'q.db')
    try {
      const { phone } = await newUser(s.base, 'cost-pass-1')
      // Reads the stored hash of the account from whichever database it is given, since the test
      // compares the same row on two servers.
      const hashOf = (db: typeof s.app.db) =>
        (db.prepare('SELECT password_hash AS h FROM users WHERE mobile = ?').get(phone) as { h: string }).h
      // The cost is stored as N itself: a setting of 14 gives 2^14 = 16384, and 17 below gives
      // 131072. As each hash names its own cost, old ones can still be checked after the setting
      // changes.
      expect(hashOf(s.app.db)).toMatch(/^scrypt\$16384\$/)
      // The same account on a server with the stronger cost.
      s.app.db.exec(`VACUUM INTO '${file}'`)
      const strong = await startServer({ dbFile: file, settings: { passwordCost: 17 } })
      try {
        // The first sign-in is checked against the old, cheaper hash. This is the moment when the
        // server has the plain password and can hash it again at the new cost.
        expect(
          (await tokenRequest(strong.base, { type: 'account', username: phone, password: 'cost-pass-1' }))
            .status,
        ).toBe(200)
        expect(hashOf(strong.app.db)).toMatch(/^scrypt\$131072\$8\$1\$/)
        // The second sign-in runs against the new hash and shows that it was made from the right
        // password. The extra field keeps the payload from being equal to the first one.
        expect(
          (
            await tokenRequest(strong.base, {
              type: 'account',
              username: phone,
              password: 'cost-pass-1',
              n: 2,
            })
          ).status,
        ).toBe(200)
      } finally {
        await strong.close()
      }
    } finally {
      await s.close()
      // Last of all, after both servers are closed, as the second had the file open.
      rmSync(dirname(file), { recursive: true, force: true })
    }
  })
})

describe('the server itself', () => {
  it('answers a malformed address with its own error shape', async () => {
    // The first path ends in a cut-off escape, the second has one that isn't hexadecimal. Decoding
    // either fails before a route is chosen, so the usual error shape has to be produced at that
    // level too.
    for (const path of ['/api/playlet/api/%E0%A4%A', '/api/%zz/x']) {
      const r = await rawGet(srv.base, path)
      expect(r.status).toBe(400)
      expect(JSON.parse(r.body)).toEqual({ error: 'invalid_request', error_description: '请求地址格式错误' })
    }
  })

  it('drops expired and revoked tokens through indexes', () => {
    // Asks SQLite how it would run the clean-up; nothing is deleted, and the bound values don't
    // matter. Both halves of the OR need an index of their own, or the table would be read in
    // full.
    const plan = srv.app.db
      .prepare('EXPLAIN QUERY PLAN DELETE FROM tokens WHERE expires_at < ? OR revoked_at < ?')
      .all(1, 1) as { detail: string }[]
    const details = plan.map((p) => p.detail).join('\n')
    expect(details).toContain('tokens_expires')
    expect(details).toContain('tokens_revoked')
    // A scan that goes over an index is let through by the lookahead; a plain scan of the table
    // fails.
    expect(details).not.toMatch(/SCAN tokens(?! USING)/)
  })

  it('closes a connection whose headers trickle in, and limits the connections of one address', async () => {
    const s = await startServer({
      settings: { headersTimeoutMs: 300, requestTimeoutMs: 600, connectionsPerAddress: 5 },
    })
    const url = new URL(s.base)
    const open = () =>
      new Promise<Socket>((resolve, reject) => {
        const sock = connect(Number(url.port), '127.0.0.1', () => resolve(sock))
        sock.on('error', reject)
      })
    // Collects what the server sends until the connection closes. Errors are ignored because a
    // reset is followed by close anyway, and an error without a listener would end the test run.
    const closed = (sock: Socket) =>
      new Promise<string>((resolve) => {
        let got = ''
        sock.on('data', (c) => (got += c))
        sock.on('error', () => undefined)
        sock.on('close', () => resolve(got))
      })
    try {
      const slow = await open()
      const ended = closed(slow)
      // The headers stop without the blank line that ends them, so the request never becomes
      // complete.
      slow.write('GET /api/playlet/api/theater/categoryTypeList HTTP/1.1\r\nHost: x\r\n')
      // A line every 100 ms keeps the connection busy, so a limit on idle time would never apply.
      // Only a limit on the total time for the headers, here 300 ms, can end it with 408.
      const drip = setInterval(() => slow.writable && slow.write('X-Drip: 1\r\n'), 100)
      try {
        expect(await ended).toMatch(/^HTTP\/1\.1 408/)
      } finally {
        clearInterval(drip)
      }

      const socks = await Promise.all(Array.from({ length: 5 }, open))
      const sixth = await open()
      // An empty string means that the sixth connection was closed without a reply: the limit
      // applies to the connection, before any request is read.
      expect(await closed(sixth)).toBe('')
      for (const x of socks) x.destroy()
      // Once the server has seen them go, the address may connect again.
      const answered = async () => {
        const sock = await open()
        const got = closed(sock)
        // Asking for the connection to be closed makes the server end it after the reply, without
        // which closed would go on waiting.
        sock.write('GET /static/logo.png HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
        return (await got).startsWith('HTTP/1.1 200')
      }
      // Repeated until it succeeds, because the server notices the five closed connections a
      // little later. A try that comes too early ends with an empty text and counts as false.
      await expect.poll(answered).toBe(true)
    } finally {
      await s.close()
    }
  })

  it(
    'closes a connection whose client stops reading its replies, and keeps one that reads slowly',
    { timeout: 20_000 },
    async () => {
      const s = await startServer({ settings: { stalledReplyMs: 800 } })
      const port = Number(new URL(s.base).port)
      // Enough pipelined replies of a 125 KB file to fill both ends' socket buffers.
      const requests = 'GET /media/ad1.mp4 HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(400)
      const connections = () =>
        new Promise<number>((resolve, reject) =>
          s.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
        )
      const stalled = connect(port, '127.0.0.1')
      stalled.on('error', () => undefined)
      // A paused socket stops taking data once its buffers are full, so the server's writes come
      // to a standstill. That is the state the limit of 800 ms is meant for.
      stalled.pause()
      const slow = connect(port, '127.0.0.1')
      let slowGot = 0
      let slowClosed = false
      slow.on('close', () => (slowClosed = true))
      slow.pause()
      // Reads a little at a time, so its replies keep moving but take longer than the stall allowed.
      const drip = setInterval(() => {
        let chunk: Buffer | null
        // Takes up to four chunks every 20 ms and stops early when read returns null for an empty
        // buffer. Progress is small but steady, and that has to be enough to keep the connection.
        for (let n = 0; n < 4 && (chunk = slow.read()) !== null; n++) slowGot += chunk.length
      }, 20)
      try {
        stalled.write(requests)
        slow.write(requests)
        // One connection must be left. The count alone doesn't say which, so the checks after it
        // confirm that the slow reader is still open and has received data.
        await expect.poll(connections, { timeout: 10_000, interval: 50 }).toBe(1)
        expect(slowClosed).toBe(false)
        expect(slowGot).toBeGreaterThan(0)
      } finally {
        clearInterval(drip)
        // Both clients are torn down before the server closes, so that it has no unfinished
        // replies to wait for.
        stalled.destroy()
        slow.destroy()
        await s.close()
      }
    },
  )
})

describe('start-up', () => {
  it('names the settings still at their repository values', () => {
    // An empty environment means that nothing was set, so all three names come back. With each of
    // them set to some other value the list is empty.
    expect(defaultSecretSettings({})).toEqual([
      'QORVANE_APP_KEY',
      'QORVANE_SIGN_SUFFIX',
      'QORVANE_CREDENTIAL_KEY',
    ])
    expect(
      defaultSecretSettings({ QORVANE_APP_KEY: 'k', QORVANE_SIGN_SUFFIX: 's', QORVANE_CREDENTIAL_KEY: 'c' }),
    ).toEqual([])
  })

  it('prints SMS codes in development mode only', async () => {
    const lines: string[] = []
    // Catches the output instead of printing it, so that the lines of both servers can be counted
    // afterwards.
    const spy = vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)))
    try {
      for (const devMode of [true, false]) {
        const app = await buildServer({
          dbFile: ':memory:',
          settings: { devMode, allowDefaultKeys: true, passwordCost: 12 },
        })
        // Port 0 lets the system choose a free one, which is then read back from the listening
        // server.
        await app.listen({ host: '127.0.0.1', port: 0 })
        const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
        await call(base, '/api/playlet/api/sms/send', { data: { mobile: DEMO.member, event: 'login' } })
        await app.close()
      }
    } finally {
      // Must happen even after a failure, or the console would stay silent for whatever runs next.
      spy.mockRestore()
    }
    // Both servers got the same request, so a single matching line means that one of them printed
    // the code and the other kept it to itself.
    expect(lines.filter((l) => /SMS code for 13800000001/.test(l))).toHaveLength(1)
  })
})
