/*
 * Checks what the operations of `@/api` put on the wire, from one table of rows that drives two
 * runs. The first calls each row through a scripted phone transport, without and then with a
 * stored token, and compares address, headers, parameters and loading indicator. The second sends
 * the same rows from the web build to a local HTTP server, where the encoded query strings and
 * bodies can be read. Uploads and password reset have tests of their own. A further test compares
 * the table with the exports, so a new operation needs a row or a place in the exclusion list.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, envelope, transportFailure, type FakePlatform } from '@/testing'
import { settings } from '@/settings'
import * as api from '@/api'

/**
 * What an operation does to the loading indicator: 'shown' shows and hides its own, 'untouched'
 * leaves a page's indicator alone even on failure, and '-' shows none but still hides a page's
 * indicator when the transport fails.
 */
type Indicator = 'shown' | 'untouched' | '-'
interface Row {
  /**
   * Tied to the exports of `@/api`, so a misspelt or removed operation fails type checking.
   */
  op: keyof typeof api
  /**
   * Left out for operations called without an argument; they are then expected to send an empty
   * set of parameters.
   */
  arg?: Record<string, unknown>
  method: 'GET' | 'POST'
  path: string
  /**
   * The body encoding announced by the content type. GET rows carry 'json' too, because the header
   * is sent and checked even when there is no body.
   */
  type: 'json' | 'form'
  /** yes: bearer when a token is stored; no: always Basic. */
  bearer: 'yes' | 'no'
  indicator: Indicator
}

/**
 * Prefix of the playlet services. `login` and `loginOut` live under `/api/uaa`, so their rows
 * spell the path out in full.
 */
const P = '/api/playlet/api'
/**
 * One row per operation, used by both runs. The values in `arg` are samples; what matters is that
 * they arrive unchanged, so numbers and strings are mixed on purpose of the typed comparison in
 * the web run.
 */
const rows: Row[] = [
  {
    op: 'getOpenAdvertising',
    method: 'GET',
    path: `${P}/advertising/open`,
    type: 'json',
    bearer: 'yes',
    indicator: 'untouched',
  },
  {
    op: 'getBannerAdvertising',
    method: 'GET',
    path: `${P}/advertising/banner`,
    type: 'json',
    bearer: 'yes',
    indicator: 'untouched',
  },
  {
    op: 'getRewardedAdvertising',
    method: 'GET',
    path: `${P}/advertising/rewarded`,
    type: 'json',
    bearer: 'no',
    indicator: 'untouched',
  },
  {
    op: 'exposureAdvertising',
    arg: { id: 3 },
    method: 'POST',
    path: `${P}/advertising/exposure`,
    type: 'json',
    bearer: 'yes',
    indicator: 'untouched',
  },
  {
    op: 'clickAdvertising',
    arg: { id: 3 },
    method: 'POST',
    path: `${P}/advertising/click`,
    type: 'json',
    bearer: 'yes',
    indicator: 'untouched',
  },
  {
    op: 'adUnlock',
    arg: { id: 41 },
    method: 'POST',
    path: `${P}/advertising/adUnlock`,
    type: 'json',
    bearer: 'yes',
    indicator: 'untouched',
  },
  {
    op: 'login',
    arg: { username: 'qorvane', password: '000000', secret: 'c2VhbGVk' },
    method: 'POST',
    path: '/api/uaa/oauth/token',
    type: 'form',
    bearer: 'no',
    indicator: 'shown',
  },
  {
    op: 'getUserInfo',
    method: 'GET',
    path: `${P}/user/queryUserInfo`,
    type: 'json',
    bearer: 'yes',
    indicator: '-',
  },
  {
    op: 'changeUserMobile',
    arg: { code: 'c', encryptedData: 'e', iv: 'i', nickName: 'n', sex: 1, avatarUrl: 'a', platform: 'app' },
    method: 'POST',
    path: `${P}/user/changeUserMobile`,
    type: 'json',
    bearer: 'yes',
    indicator: '-',
  },
  {
    op: 'register',
    arg: { event: 'register', uuid: 'u1', username: '13800000001', password: 'pw123456', code: 'ab12' },
    method: 'POST',
    path: `${P}/user/register`,
    type: 'json',
    bearer: 'no',
    indicator: 'shown',
  },
  {
    op: 'sendSms',
    arg: { mobile: '13800000001', event: 'register' },
    method: 'POST',
    path: `${P}/sms/send`,
    type: 'form',
    bearer: 'no',
    indicator: 'shown',
  },
  {
    op: 'updateUserInfo',
    arg: { field: 'sex', value: 2 },
    method: 'POST',
    path: `${P}/user/updateUserInfo`,
    type: 'json',
    bearer: 'yes',
    indicator: 'shown',
  },
  {
    op: 'loginOut',
    method: 'GET',
    path: '/api/uaa/users/loginout',
    type: 'json',
    bearer: 'yes',
    indicator: '-',
  },
  {
    op: 'loginOff',
    method: 'GET',
    path: `${P}/user/loginOff`,
    type: 'json',
    bearer: 'yes',
    indicator: 'shown',
  },
  {
    op: 'recordOpenLog',
    method: 'POST',
    path: `${P}/log/appopenlog/save`,
    type: 'json',
    bearer: 'yes',
    indicator: '-',
  },
  {
    op: 'saveVisitLog',
    arg: {
      uuid: 'u',
      osType: 'android',
      phoneModel: 'M',
      version: '14',
      platformType: 'app',
      path: 'pages/x',
    },
    method: 'POST',
    path: `${P}/log/visitpath/save`,
    type: 'json',
    bearer: 'yes',
    indicator: '-',
  },
  {
    op: 'myCurrentScore',
    method: 'GET',
    path: `${P}/sign/myCurrentScore`,
    type: 'json',
    bearer: 'yes',
    indicator: '-',
  },
  {
    op: 'myScoreList',
    arg: { currentPage: 1, pageSize: 10 },
    method: 'POST',
    path: `${P}/sign/myScoreList`,
    type: 'json',
    bearer: 'yes',
    indicator: '-',
  },
  { op: 'sign', method: 'GET', path: `${P}/sign/sign`, type: 'json', bearer: 'yes', indicator: '-' },
  { op: 'signList', method: 'GET', path: `${P}/sign/signlist`, type: 'json', bearer: 'yes', indicator: '-' },
  {
    op: 'recommendList',
    arg: { currentPage: 1, pageSize: 10 },
    method: 'POST',
    path: `${P}/recommend/list`,
    type: 'json',
    bearer: 'yes',
    indicator: '-',
  },
  {
    op: 'serieslist',
    arg: { playletId: 9 },
    method: 'POST',
    path: `${P}/recommend/serieslist`,
    type: 'json',
    bearer: 'yes',
    indicator: '-',
  },
  {
    op: 'likePlaylet',
    arg: { id: 5, like: 1 },
    method: 'POST',
    path: `${P}/user/toLike`,
    type: 'json',
    bearer: 'yes',
    indicator: 'untouched',
  },
  {
    op: 'watchPlaylet',
    arg: { id: 5, watch: 0, playletId: 9 },
    method: 'POST',
    path: `${P}/user/toWatch`,
    type: 'json',
    bearer: 'yes',
    indicator: 'untouched',
  },
  {
    op: 'saveNextPlaylet',
    arg: { id: 5, watch: 1, playletId: 9 },
    method: 'POST',
    path: `${P}/user/saveNextPlaylet`,
    type: 'json',
    bearer: 'yes',
    indicator: '-',
  },
  {
    op: 'categoryTypeList',
    method: 'GET',
    path: `${P}/theater/categoryTypeList`,
    type: 'json',
    bearer: 'no',
    indicator: 'untouched',
  },
  {
    op: 'newsList',
    arg: {
      currentPage: 2,
      pageSize: 10,
      type: 'top',
      playletCategoryId: '',
      sortBy: 'hot',
      sortType: 'desc',
    },
    method: 'POST',
    path: `${P}/theater/newslist`,
    type: 'json',
    bearer: 'yes',
    indicator: 'untouched',
  },
  {
    op: 'hotList',
    arg: { currentPage: 1, pageSize: 6 },
    method: 'GET',
    path: `${P}/theater/hot/list`,
    type: 'json',
    bearer: 'no',
    indicator: 'untouched',
  },
  {
    op: 'guessSearchList',
    method: 'GET',
    path: `${P}/theater/guesssearch/list`,
    type: 'json',
    bearer: 'no',
    indicator: '-',
  },
  { op: 'appConfig', method: 'GET', path: `${P}/app/config`, type: 'json', bearer: 'yes', indicator: '-' },
  { op: 'getQWInfo', method: 'GET', path: `${P}/app/getQWInfo`, type: 'json', bearer: 'yes', indicator: '-' },
  {
    op: 'problemFeedback',
    arg: { content: '卡顿', tags: 'a,b', images: '/x.png' },
    method: 'POST',
    path: `${P}/problemfeedback/add`,
    type: 'json',
    bearer: 'yes',
    indicator: '-',
  },
  {
    op: 'watchList',
    arg: { currentPage: 1, pageSize: 6 },
    method: 'POST',
    path: `${P}/user/watchList`,
    type: 'json',
    bearer: 'yes',
    indicator: '-',
  },
  {
    op: 'likeList',
    arg: { currentPage: 1, pageSize: 3 },
    method: 'POST',
    path: `${P}/user/likeList`,
    type: 'json',
    bearer: 'yes',
    indicator: '-',
  },
  {
    op: 'myWelfaretask',
    method: 'GET',
    path: `${P}/welfare/task/list`,
    type: 'json',
    bearer: 'yes',
    indicator: '-',
  },
  {
    op: 'finishWelfareTask',
    arg: { id: 2 },
    method: 'POST',
    path: `${P}/welfare/task/finish`,
    type: 'json',
    bearer: 'yes',
    indicator: '-',
  },
  {
    op: 'commentList',
    arg: { id: 5 },
    method: 'POST',
    path: `${P}/recommend/commentlist`,
    type: 'json',
    bearer: 'no',
    indicator: '-',
  },
  {
    op: 'toComment',
    arg: { id: 5, content: 'c' },
    method: 'POST',
    path: `${P}/user/toComment`,
    type: 'json',
    bearer: 'yes',
    indicator: '-',
  },
  {
    op: 'toCommentLike',
    arg: { id: 5 },
    method: 'POST',
    path: `${P}/user/toCommentLike`,
    type: 'json',
    bearer: 'yes',
    indicator: '-',
  },
  {
    op: 'toDelComment',
    arg: { id: 5 },
    method: 'POST',
    path: `${P}/user/toDelComment`,
    type: 'form',
    bearer: 'yes',
    indicator: '-',
  },
  {
    op: 'updateLoginPassword',
    arg: { oldPassword: 'a', password: 'b' },
    method: 'POST',
    path: `${P}/user/updateLoginPassword`,
    type: 'json',
    bearer: 'yes',
    indicator: 'shown',
  },
  {
    op: 'uploadDeviceInfo',
    arg: { deviceId: 'd', osType: 'android', phoneModel: 'M', version: '14', platformType: 'app' },
    method: 'POST',
    path: `${P}/user/uploadDeviceInfo`,
    type: 'json',
    bearer: 'yes',
    indicator: '-',
  },
]

/**
 * Must match the fields `login` assigns in user.ts; a change there has to be repeated here, or the
 * `login` row and the test of the caller's record fail.
 */
const LOGIN_ADDED = { grant_type: 'password', scope: 'ui', client_id: 'browser', type: 'account' }
/**
 * HTTP Basic credentials are `name:password` in base64; here the name is `browser` and nothing
 * follows the colon.
 */
const BASIC = 'Basic ' + Buffer.from('browser:').toString('base64')
/**
 * Indexed by `Row.type` to get the exact header value expected.
 */
const CONTENT_TYPE = { json: 'application/json', form: 'application/x-www-form-urlencoded' }

/** What the operation must send: its argument, plus the fields `login` adds. */
const expectedParams = (r: Row) => ({ ...(r.arg ?? {}), ...(r.op === 'login' ? LOGIN_ADDED : {}) })
/**
 * Passes a copy of `arg`, because `login` writes into the object it is given and the rows are
 * shared by both runs. The cast is needed since `api[r.op]` is a union of functions with different
 * parameters.
 */
const call = (r: Row) =>
  (api[r.op] as (a?: unknown) => Promise<unknown>)(r.arg === undefined ? undefined : { ...r.arg })

/** Form bodies and query strings carry texts. */
const asTexts = (o: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [k, String(v)]))

/**
 * The runtime exports the table has to cover. The four names left out do not fit a row: two upload
 * files, and two go to another base address with another reply form.
 */
const nonUpload = Object.keys(api).filter(
  (k) => !['uploadImg', 'uploadFile', 'getResetCode', 'forgetPassword'].includes(k),
)

it('the table covers every operation of the catalogue', () => {
  // Both lists are sorted, so the order of rows is free, but a missing operation, a surplus one or
  // a duplicate row makes the arrays differ.
  expect(rows.map((r) => r.op).sort()).toEqual(nonUpload.sort())
})

describe('each operation, on the phone (scripted transport)', () => {
  let p: FakePlatform
  beforeEach(() => {
    // A new platform for each test: the assertions below read requests by position and compare the
    // whole list of indicators, so nothing may be left over from an earlier row.
    p = createTestApp({ kind: 'app' })
  })

  it.each(rows)('$op: $method $path', async (r) => {
    // Scripted by path alone, while the request is checked below against the full address with
    // `webUrl_prod` in front.
    p.fakeHttp.on(r.method, r.path, envelope({}))
    // Without a token every operation sends Basic.
    await call(r)
    // Stored between two otherwise equal calls, which shows that the token is looked up per call
    // and not kept from the first one.
    p.storage.set('access_token', 'tok-1')
    await call(r)
    // Requests are recorded in the order sent: the first without a token, the second with one.
    const [anon, signed] = p.fakeHttp.requests
    // Everything but `Authorization` must be the same with and without a token.
    for (const req of [anon, signed]) {
      expect(req.url).toBe(settings.webUrl_prod + r.path)
      expect(req.method).toBe(r.method)
      expect(req.header!['content-type']).toBe(CONTENT_TYPE[r.type])
      // On this transport the parameters are still an object, for form operations too; their
      // encoded text is checked in the web run.
      expect(req.data).toEqual(expectedParams(r))
    }
    expect(anon.header!.Authorization).toBe(BASIC)
    // A row with `bearer: 'no'` must send Basic even though 'tok-1' is in storage.
    expect(signed.header!.Authorization).toBe(r.bearer === 'yes' ? 'Bearer tok-1' : BASIC)

    // Indicator on a reply: shown and hidden by "shown" operations only.
    expect(p.recorded.loading).toEqual(
      r.indicator === 'shown' ? [0, 1].map(() => ({ title: '加载中', mask: true })) : [],
    )
    // Checked after both replies: an indicator that was shown must have been hidden again.
    expect(p.loadingVisible()).toBe(false)

    // Indicator on a transport failure: a page's own indicator survives only "untouched" operations.
    p.ui.showLoading({ title: 'page' })
    // Scripts the same method and path again, so the third call meets a failure in place of the
    // envelope.
    p.fakeHttp.on(r.method, r.path, transportFailure())
    // The caller receives the transport's failure object as it is, without a wrapper.
    await expect(call(r)).rejects.toEqual(transportFailure())
    // For '-' rows this is false although they never show an indicator: their failure hides the
    // page's. For 'untouched' rows the page's indicator is still up.
    expect(p.loadingVisible()).toBe(r.indicator === 'untouched')
  })

  // Calls `api.login` directly, because the `call` helper hands over a copy and the change to the
  // caller's object would not be seen.
  it('login writes its four fields into the caller record', async () => {
    p.fakeHttp.on('POST', '/api/uaa/oauth/token', envelope({}))
    const form = { username: 'u', password: 'p', secret: 's' }
    await api.login(form)
    expect(form).toEqual({ username: 'u', password: 'p', secret: 's', ...LOGIN_ADDED })
  })

  // Each case lists the operation, its argument, the path and the file expected to be sent.
  // `uploadImg` takes the file from `filePath`, so its `file` value 'blob' is only a text field;
  // `uploadFile` takes it from `file`. `as const` keeps the names literal, so that `api[op]` type
  // checks.
  it.each([
    [
      'uploadImg',
      { filePath: '_doc/c.png', file: 'blob', uploadType: 'avatar' },
      '/api/playlet/api/user/updateAvatar',
      '_doc/c.png',
    ],
    ['uploadFile', { file: '_doc/d.jpg', id: 7 }, '/api/playlet/api/user/uploadFile', '_doc/d.jpg'],
  ] as const)(
    '%s uploads the file under "file" with every field as text',
    async (op, arg, path, filePath) => {
      p.storage.set('access_token', 'tok-1')
      await (api[op] as (a: unknown) => Promise<string>)(arg)
      // Uploads are recorded apart from ordinary requests.
      const up = p.fakeHttp.uploads[0]
      expect(up).toMatchObject({ url: settings.webUrl_prod + path, name: 'file', filePath })
      // The whole argument goes along, the file's path included, and numbers become text: `id: 7`
      // arrives as '7'.
      expect(up.formData).toEqual(asTexts(arg))
      expect(up.header!.Authorization).toBe('Bearer tok-1')
    },
  )

  // These calls bypass `myRequest`, so neither the envelope nor the Authorization header applies
  // to them.
  it('the password-reset services post JSON to the reset base, unsigned', async () => {
    // Scripted with the full address, as the service has its own base. The reply has `code` and
    // `msg` at the top level.
    p.fakeHttp.on('POST', `${settings.resetBaseUrl}/getcode`, {
      statusCode: 200,
      data: { code: 200, msg: '已发送' },
      header: {},
    })
    // HTTP 200 with `code` 500 in the body: the service refuses although the transport succeeded.
    p.fakeHttp.on('POST', `${settings.resetBaseUrl}/forget`, {
      statusCode: 200,
      data: { code: 500, msg: '验证码错误' },
      header: {},
    })
    await expect(api.getResetCode({ phone: '13800000001', type: 'forget' })).resolves.toEqual({
      code: 200,
      msg: '已发送',
    })
    // A refusal resolves, since `post` looks at the HTTP status and at whether the body is an
    // object, not at `code`. Callers must check `code` themselves.
    await expect(
      api.forgetPassword({ phone: '13800000001', password: 'abcdef', code: '1234' }),
    ).resolves.toEqual({ code: 500, msg: '验证码错误' })
    const [a, b] = p.fakeHttp.requests
    expect(a).toMatchObject({
      url: `${settings.resetBaseUrl}/getcode`,
      method: 'POST',
      data: { phone: '13800000001', type: 'forget' },
    })
    expect(b).toMatchObject({
      url: `${settings.resetBaseUrl}/forget`,
      data: { phone: '13800000001', password: 'abcdef', code: '1234' },
    })
    // An exact comparison: any further header, such as Authorization or the platform's name, would
    // fail it.
    expect(a.header).toEqual({ 'content-type': 'application/json' })
  })
})

describe('each operation, in the web build over real HTTP', () => {
  // What the server keeps of a request, with `url` holding path and query only.
  interface Seen {
    method: string
    url: string
    headers: IncomingHttpHeaders
    body: string
  }
  // Filled by the server's handler and read by the tests, which empty it before each call.
  const seen: Seen[] = []
  let server: Server
  // Known only once the server listens, so tests read it in their bodies; `it.each` is evaluated
  // earlier, when it is still empty.
  let base = ''
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      // The body comes in chunks, so the request is recorded when it has ended, and before the
      // answer goes out. By the time a call resolves, its entry is in `seen`.
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body })
        res.setHeader('content-type', 'application/json')
        // The same success for any path. The inner `status` 200 counts as well as the HTTP status,
        // as the envelope's own status marks success.
        res.end(JSON.stringify({ status: 200, data: {}, message: '' }))
      })
    })
    // Port 0 lets the system pick a free port, so parallel test runs do not collide. The address
    // can be read only after the callback.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  it.each(rows)('$op travels as $method $type', async (r) => {
    createTestApp({ kind: 'web', realBaseUrl: base })
    // Empties the array in place, because the handler pushes to this same object.
    seen.length = 0
    // Operations resolve with the whole envelope, not just its `data`.
    await expect(call(r)).resolves.toEqual({ status: 200, data: {}, message: '' })
    const [req] = seen
    // As texts, because a query string or form has no numbers: `pageSize: 10` is read back as
    // '10'.
    const params = asTexts(expectedParams(r))
    // `req.url` has no host, and `URL` needs one to parse it.
    const url = new URL(req.url, base)
    expect(req.method).toBe(r.method)
    expect(url.pathname).toBe(r.path)
    expect(req.headers['content-type']).toBe(CONTENT_TYPE[r.type])
    expect(req.headers.platform).toBe('web')
    // A GET carries its parameters in the query and no body. `hotList` sends currentPage=1 and
    // pageSize=6, read back as { currentPage: '1', pageSize: '6' }; rows without an argument give
    // an empty object.
    if (r.method === 'GET') {
      expect(Object.fromEntries(url.searchParams)).toEqual(params)
      expect(req.body).toBe('')
    } else {
      expect(url.search).toBe('')
      // Both encodings are brought to a record of texts, so one comparison serves form and JSON.
      const body =
        r.type === 'form' ? Object.fromEntries(new URLSearchParams(req.body)) : asTexts(JSON.parse(req.body))
      expect(body).toEqual(params)
      // The text comparison cannot tell 1 from '1', so JSON bodies are compared again with their
      // types: `sex: 1` must stay a number.
      if (r.type === 'json') expect(JSON.parse(req.body)).toEqual(expectedParams(r))
    }
  })

  it('recordOpenLog sends an empty JSON object', async () => {
    createTestApp({ kind: 'web', realBaseUrl: base })
    seen.length = 0
    await api.recordOpenLog()
    // The default argument is serialised, so a call without data still posts '{}' and not an empty
    // body.
    expect(seen[0].body).toBe('{}')
  })
})
