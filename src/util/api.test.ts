/*
 * Drives the request and upload helpers against a fake platform whose HTTP, clock, random source
 * and storage the tests control, and checks what was sent, what the caller gets back and what the
 * user sees. `beforeEach` installs a new app-kind platform in `p`, so storage and recordings do
 * not carry over between tests. A test sets up random fractions and replies before it makes the
 * call, then reads the recorded request. Cases in which a call must stay pending move the fake
 * clock instead of awaiting the result.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, envelope, flushMicrotasks, ok, transportFailure, type FakePlatform } from '@/testing'
import { settings } from '@/settings'
import { myRequest, myRequestUpload } from './api'
import { login } from '@/api'
import { ROUTES } from '@/page-table'

const PATH = '/api/playlet/api/user/queryUserInfo'
/**
 * A fixed instant with a millisecond part, so the timestamp header and the signature over it can
 * be computed exactly.
 */
const T = Date.UTC(2026, 4, 1, 2, 3, 4, 567)

let p: FakePlatform
beforeEach(() => {
  p = createTestApp({ kind: 'app' })
  p.clock.setNow(T)
})

const lastRequest = () => p.fakeHttp.requests[p.fakeHttp.requests.length - 1]
/**
 * Computed with Node's own digest, so the expected signature does not depend on the app's MD5
 * code.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')

/** Tracks whether either continuation of a result ever ran. */
function watch(result: Promise<unknown>) {
  // Returned at once and changed later by the two handlers, so an assertion made after the clock
  // has moved sees the current state. Both flags still false means the promise is pending. The
  // rejection handler also keeps a failure from surfacing as an unhandled rejection.
  const seen = { resolved: false, rejected: false }
  result.then(
    () => (seen.resolved = true),
    () => (seen.rejected = true),
  )
  return seen
}

describe('signature and headers', () => {
  it('signs appkey, random and timestamp with the suffix, as MD5 hex', async () => {
    p.fakeHttp.on('GET', PATH, envelope({}))
    p.random.queue(0.5)
    await myRequest({ url: PATH, method: 'GET' })
    const h = lastRequest().header!
    // With 0.5 this is floor(4499999.5) + 1000000 = 5499999.
    const random = Math.floor(8999999 * 0.5) + 1000000
    expect(h.random).toBe(String(random))
    expect(h.timestamp).toBe(String(T))
    expect(h.sign).toBe(
      md5(`appkey&=${settings.appKey}&random=${random}&timestamp=${T}${settings.signSuffix}`),
    )
    expect(h.sign).toMatch(/^[0-9a-f]{32}$/)
  })

  // The two ends of the range, which keep the number at seven digits. A fraction just below 1
  // gives floor(8999998.999…) + 1000000 = 9999998, so 9999999 is not reached.
  it.each([
    [0, '1000000'],
    [0.9999999999, '9999998'],
  ])('the random fraction %s gives the random number %s', async (fraction, expected) => {
    p.fakeHttp.on('POST', PATH, envelope({}))
    p.random.queue(fraction)
    await myRequest({ url: PATH })
    expect(lastRequest().header!.random).toBe(expected)
  })

  it('two calls in one millisecond share the timestamp but not the random number or signature', async () => {
    p.fakeHttp.on('POST', PATH, envelope({}))
    // One fraction for each call: 0.1 becomes 1899999 and 0.2 becomes 2799999. The clock stands
    // still between them, so only the random number can make the signatures differ.
    p.random.queue(0.1, 0.2)
    await Promise.all([myRequest({ url: PATH }), myRequest({ url: PATH })])
    const [a, b] = p.fakeHttp.requests.map((r) => r.header!)
    expect(a.timestamp).toBe(b.timestamp)
    expect(a.random).not.toBe(b.random)
    expect(a.sign).not.toBe(b.sign)
  })

  it('sends the header set in its order, with the stored device data, the base URL and the time-out', async () => {
    p.storage.set('channel', 'huawei')
    p.storage.set('model', 'Pixel 8')
    p.storage.set('versionNum', '118')
    p.storage.set('versionName', 'V1.1.8')
    p.fakeHttp.on('POST', PATH, envelope({}))
    await myRequest({ url: PATH, data: { a: 1 } })
    const req = lastRequest()
    expect(req.url).toBe(settings.webUrl_prod + PATH)
    expect(req.method).toBe('POST')
    // Five minutes, set on the request itself and longer than the 60000 of
    // `settings.networkTimeout.request`.
    expect(req.timeout).toBe(300000)
    expect(req.data).toEqual({ a: 1 })
    // `Object.keys` follows insertion order and the array comparison is ordered, so moving a
    // header in the code fails this check as much as dropping one.
    expect(Object.keys(req.header!)).toEqual([
      'content-type',
      'platform',
      'channel',
      'model',
      'versionNum',
      'versionName',
      'Authorization',
      'sign',
      'random',
      'timestamp',
    ])
    expect(req.header).toMatchObject({
      'content-type': 'application/json',
      platform: 'app',
      channel: 'huawei',
      model: 'Pixel 8',
      versionNum: '118',
      versionName: 'V1.1.8',
    })
  })

  it('defaults to POST with an empty record, and empty device headers on a fresh install', async () => {
    p.fakeHttp.on('POST', PATH, envelope({}))
    await myRequest({ url: PATH })
    expect(lastRequest().data).toEqual({})
    expect(lastRequest().header).toMatchObject({ channel: '', model: '', versionNum: '', versionName: '' })
  })

  it('in the web build sends the path alone, on the page origin, with platform "web"', async () => {
    // Replaces the platform from `beforeEach` as the installed one. Its clock is not set to `T`,
    // which does not matter because only the address and the platform header are checked.
    p = createTestApp({ kind: 'web' })
    p.fakeHttp.on('POST', PATH, envelope({}))
    await myRequest({ url: PATH })
    expect(lastRequest().url).toBe(PATH)
    expect(lastRequest().header!.platform).toBe('web')
  })
})

describe('authorization', () => {
  const basic = 'Basic ' + Buffer.from('browser:').toString('base64')

  it('Basic credentials are the client "browser" with an empty secret', () => {
    // Pins the value as a literal, so the rows below that compare with the computed `basic` rest
    // on a known text.
    expect(basic).toBe('Basic YnJvd3Nlcjo=')
  })

  // A stored token is used unless the caller passes `token: false` or the address is the token
  // service, which gets the client credentials even while a token is stored.
  it.each([
    ['token stored, default', 'tok-1', PATH, undefined, 'Bearer tok-1'],
    ['no token stored', '', PATH, undefined, basic],
    ['token false', 'tok-1', PATH, false, basic],
    ['token true', 'tok-1', PATH, true, 'Bearer tok-1'],
    ['token service', 'tok-1', '/api/uaa/oauth/token', undefined, basic],
  ])('%s', async (_name, stored, url, token, expected) => {
    // An empty `stored` writes nothing, so that row runs with the key absent rather than blank.
    if (stored) p.storage.set('access_token', stored)
    p.fakeHttp.on('POST', url, envelope({}))
    await myRequest({ url, token })
    expect(lastRequest().header!.Authorization).toBe(expected)
  })
})

describe('replies', () => {
  it('succeeds with the envelope of a 200 reply, whatever its status field', async () => {
    // The 500 here is the envelope's own field inside an HTTP 200. The call resolves without a
    // toast, so callers have to look at `status` themselves.
    p.fakeHttp.on('POST', PATH, envelope(null, 500, '失败'))
    await expect(myRequest({ url: PATH })).resolves.toEqual({ status: 500, data: null, message: '失败' })
    expect(p.recorded.toasts).toEqual([])
  })

  it('succeeds with the whole reply record on a 200 with an empty body', async () => {
    // With no body to hand over, the result is the transport's record, status code and headers
    // included.
    p.fakeHttp.on('POST', PATH, { statusCode: 200, data: '', header: { 'x-a': '1' } })
    await expect(myRequest({ url: PATH })).resolves.toEqual({
      statusCode: 200,
      data: '',
      header: { 'x-a': '1' },
    })
    expect(p.recorded.toasts).toEqual([])
  })

  const described = { error: 'some_error', error_description: '出错了' }
  // For 402, 404, 500 and 503 a fixed text wins over the server's description. 400, 401 and the
  // unlisted 418 show the description, and without one the general text appears.
  it.each([
    [400, described, '出错了'],
    [401, { error: 'unauthorized', error_description: '用户名或密码错误' }, '用户名或密码错误'],
    [402, described, '无接口权限，请联系管理员'],
    [404, described, '访问路径不存在'],
    [500, described, '服务异常'],
    [503, described, '请耐心等待，服务更新中。。。'],
    [418, described, '出错了'],
    [502, '', '服务器异常，请联系管理员'],
    // A 400 without a description still says something rather than an empty toast.
    [400, '', '服务器异常，请联系管理员'],
  ])('HTTP %s shows its toast and fails', async (statusCode, body, text) => {
    const reply = ok(body, statusCode)
    p.fakeHttp.on('POST', PATH, reply)
    const err = await myRequest({ url: PATH }).catch((e) => e)
    // The rejection value is the parsed body, or the whole reply record when the body is empty.
    expect(err).toEqual(body === '' ? reply : body)
    expect(p.recorded.toasts).toEqual([{ title: text, icon: 'none' }])
  })

  it('a transport failure fails with the failure record and no toast', async () => {
    p.fakeHttp.on('POST', PATH, transportFailure('request:fail timeout'))
    await expect(myRequest({ url: PATH })).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(p.recorded.toasts).toEqual([])
  })
})

describe('loading indicator', () => {
  it('a call with load shows "加载中" (or its own text) with a mask and hides it on any reply', async () => {
    // A failing reply comes first, to show that the indicator is taken down on that path too; the
    // second call checks success and the default text.
    p.fakeHttp.on('POST', PATH, ok(null, 500))
    await myRequest({ url: PATH, load: true, loadText: '提交中' }).catch(() => undefined)
    expect(p.recorded.loading).toEqual([{ title: '提交中', mask: true }])
    expect(p.loadingVisible()).toBe(false)
    p.fakeHttp.on('POST', PATH, envelope({}))
    await myRequest({ url: PATH, load: true })
    expect(p.recorded.loading[1]).toEqual({ title: '加载中', mask: true })
    expect(p.loadingVisible()).toBe(false)
  })

  // The last column tells whether an indicator the page put up itself survives the call. Only a
  // transport failure without `noLoad` takes it down; a normal reply leaves it alone with or
  // without the flag.
  it.each([
    ['neither flag', {}, envelope({}), true],
    ['neither flag', {}, transportFailure(), false],
    ['noLoad', { noLoad: true }, envelope({}), true],
    ['noLoad', { noLoad: true }, transportFailure(), true],
  ])("%s: the page's own indicator after %#", async (_n, flags, reply, stillUp) => {
    p.ui.showLoading({ title: '页面自己的' })
    p.fakeHttp.on('POST', PATH, reply)
    await myRequest({ url: PATH, ...flags }).catch(() => undefined)
    expect(p.loadingVisible()).toBe(stillUp)
    // The single entry is the page's own, so the request added none.
    expect(p.recorded.loading).toHaveLength(1)
  })
})

describe('invalid token', () => {
  // The error code in the body decides, not the HTTP status: a 200 carrying `invalid_token` is
  // handled like a 401.
  it.each([200, 401])(
    'on HTTP %s: clears the sign-in, opens the sign-in page, never completes',
    async (statusCode) => {
      // Navigation is stubbed, so only the request to open the page is checked and no sign-in page
      // is actually loaded.
      const nav = vi.spyOn(p.nav, 'navigateTo').mockResolvedValue()
      p.storage.set('access_token', 'tok-old')
      p.storage.set('userinfo', { id: 7, name: '甲' })
      p.storage.set('uuid', '202601010101_1234')
      p.fakeHttp.on(
        'POST',
        PATH,
        ok({ error: 'invalid_token', error_description: 'Invalid access token' }, statusCode),
      )
      const seen = watch(myRequest({ url: PATH, load: true }))
      await flushMicrotasks()
      // Moves past the request's time-out of 300000, so a timer that settled the call late would
      // be noticed.
      await p.clock.advance(400000)
      expect(seen).toEqual({ resolved: false, rejected: false })
      expect(p.recorded.toasts).toEqual([])
      expect(p.loadingVisible()).toBe(false)
      expect(p.storage.get('access_token')).toBe('')
      expect(p.storage.get('userinfo')).toBe('')
      // Only the sign-in is cleared; the device's `uuid` has to outlive it.
      expect(p.storage.get('uuid')).toBe('202601010101_1234')
      expect(nav).toHaveBeenCalledWith({ url: ROUTES.login })
    },
  )
})

describe('invalid token on several calls at once', () => {
  it('opens one sign-in page, and none when the sign-in page is already on top', async () => {
    // Navigation is real in this test, so the page stack itself shows how many sign-in pages were
    // opened.
    await p.runtime.start(ROUTES.settings)
    p.fakeHttp.on('POST', PATH, ok({ error: 'invalid_token' }, 401))
    // Not awaited, since a call that meets an invalid token never settles and would hang the test.
    void myRequest({ url: PATH })
    void myRequest({ url: PATH })
    await p.clock.advance(1000)
    await p.runtime.idle()
    expect(p.runtime.getCurrentPages().map((e) => e.route)).toEqual(['pages/set/set', 'pages/login/login'])
    // A third call while the sign-in page is on top; the stack must stay at two entries.
    void myRequest({ url: PATH })
    await p.clock.advance(1000)
    await p.runtime.idle()
    expect(p.runtime.getCurrentPages()).toHaveLength(2)
  })
})

describe('myRequestUpload', () => {
  const UP = '/api/playlet/api/user/updateAvatar'
  const lastUpload = () => p.fakeHttp.uploads[p.fakeHttp.uploads.length - 1]

  it('sends the short header set, "Bearer " even without a token, and the fields as texts', async () => {
    p.random.queue(0.25)
    p.fakeHttp.uploadResponder = () => ({ statusCode: 200, data: '{"status":200,"data":"/a.png"}' })
    const text = await myRequestUpload({
      url: UP,
      filePath: '_doc/a.png',
      name: 'file',
      formData: { filePath: '_doc/a.png', uploadType: 'avatar', id: 7 },
    })
    expect(text).toBe('{"status":200,"data":"/a.png"}')
    const up = lastUpload()
    expect(up.url).toBe(settings.webUrl_prod + UP)
    expect(up).toMatchObject({ filePath: '_doc/a.png', name: 'file' })
    // Form fields travel as texts, so the number 7 arrives as '7'.
    expect(up.formData).toEqual({ filePath: '_doc/a.png', uploadType: 'avatar', id: '7' })
    // Unlike `myRequest`, an upload passes no time-out of its own.
    expect(up.timeout).toBeUndefined()
    expect(Object.keys(up.header!)).toEqual(['Authorization', 'sign', 'random', 'timestamp'])
    // With 0.25 this is floor(2249999.75) + 1000000 = 3249999.
    const random = Math.floor(8999999 * 0.25) + 1000000
    expect(up.header).toEqual({
      Authorization: 'Bearer ',
      sign: md5(`appkey&=${settings.appKey}&random=${random}&timestamp=${T}${settings.signSuffix}`),
      random: String(random),
      timestamp: String(T),
    })
    // The caller hides the indicator once it has used the reply.
    expect(p.recorded.loading).toEqual([{ title: '加载中', mask: true }])
    // Still up after success, whereas `myRequest` with `load` has hidden its indicator by then.
    expect(p.loadingVisible()).toBe(true)
  })

  it('carries the stored token', async () => {
    p.storage.set('access_token', 'tok-9')
    await myRequestUpload({ url: UP, filePath: 'x', name: 'file' })
    expect(lastUpload().header!.Authorization).toBe('Bearer tok-9')
  })

  it.each([
    [500, '{"error":"x"}', '服务异常'],
    [400, '{"error":"bad","error_description":"图片太大"}', '图片太大'],
    [502, '', '服务器异常，请联系管理员'],
  ])('HTTP %s: toast, fails with the body text', async (statusCode, data, title) => {
    p.fakeHttp.uploadResponder = () => ({ statusCode, data })
    // `toBe` expects the raw text, unparsed. For the empty 502 that is '' itself, where
    // `myRequest` would reject with the reply record.
    await expect(myRequestUpload({ url: UP, filePath: 'x', name: 'file' })).rejects.toBe(data)
    expect(p.recorded.toasts).toEqual([{ title, icon: 'none' }])
  })

  it('a transport failure hides the indicator and fails with the failure record', async () => {
    p.fakeHttp.uploadResponder = () => transportFailure('uploadFile:fail timeout')
    await expect(myRequestUpload({ url: UP, filePath: 'x', name: 'file' })).rejects.toEqual({
      errMsg: 'uploadFile:fail timeout',
    })
    // No caller gets a reply to use here, so the helper has to take the indicator down itself.
    expect(p.loadingVisible()).toBe(false)
    expect(p.recorded.toasts).toEqual([])
  })

  it('the invalid-token body hides the indicator, clears the sign-in and never completes', async () => {
    const nav = vi.spyOn(p.nav, 'navigateTo').mockResolvedValue()
    p.storage.set('access_token', 'tok-old')
    p.storage.set('userinfo', { id: 1 })
    p.storage.set('model', 'Pixel')
    p.fakeHttp.uploadResponder = () => ({ statusCode: 401, data: '{"error":"invalid_token"}' })
    const seen = watch(myRequestUpload({ url: UP, filePath: 'x', name: 'file' }))
    await p.clock.advance(400000)
    expect(seen).toEqual({ resolved: false, rejected: false })
    expect(p.loadingVisible()).toBe(false)
    expect(p.recorded.toasts).toEqual([])
    // Listing the keys shows that both sign-in entries are removed and not merely blanked, while
    // the device's `model` stays.
    expect(p.storage.keys()).toEqual(['model'])
    expect(nav).toHaveBeenCalledWith({ url: ROUTES.login })
  })
})

describe('logs', () => {
  const consoleSpies: ReturnType<typeof vi.spyOn>[] = []
  // `splice(0)` empties the list as it restores the spies, so none is restored twice.
  afterEach(() => consoleSpies.splice(0).forEach((s) => s.mockRestore()))

  it('no log line carries the password, the token or the sealed credentials', async () => {
    // Covers five console methods and silences them, so output that bypasses the platform's own
    // log is caught as well.
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const)
      consoleSpies.push(vi.spyOn(console, m).mockImplementation(() => undefined))
    vi.spyOn(p.nav, 'navigateTo').mockResolvedValue()
    const secret = 'U2VhbGVkQ3JlZGVudGlhbHM9PQ=='
    p.fakeHttp.on('POST', '/api/uaa/oauth/token', envelope({ access_token: 'fresh-token-abc' }))
    const reply = await login({ username: 'qorvane', password: 'pw-000000', secret })
    expect(reply).toMatchObject({ data: { access_token: 'fresh-token-abc' } })
    p.fakeHttp.on(
      'POST',
      '/api/uaa/oauth/token',
      ok({ error: 'invalid_grant', error_description: '密码错误' }, 400),
    )
    // The same sign-in refused with a 400, because a failure may log other things than a success.
    // The rejection is expected and dropped.
    await login({ username: 'qorvane', password: 'pw-000000', secret }).catch(() => undefined)

    // A third path: a stored token that the server turns down, which must not be logged while it
    // is being cleared.
    p.storage.set('access_token', 'stale-token-xyz')
    p.fakeHttp.on('POST', PATH, ok({ error: 'invalid_token' }, 401))
    void myRequest({ url: PATH })
    await flushMicrotasks()

    // Platform logs and console calls are both lists of arguments. Objects are turned into JSON,
    // so a secret nested in a logged record is found too.
    const lines = [...p.recorded.logs, ...consoleSpies.flatMap((s) => s.mock.calls as unknown[][])].map(
      (args) => args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '),
    )
    // Without at least one line the loop below would pass without checking anything.
    expect(lines.length).toBeGreaterThan(0)
    for (const line of lines)
      for (const secretText of [
        'pw-000000',
        secret,
        'fresh-token-abc',
        'stale-token-xyz',
        'Basic ',
        'Bearer ',
      ])
        expect(line).not.toContain(secretText)
  })
})
