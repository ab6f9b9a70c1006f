/*
 * Exercises the sign-in page's three roads, password, one-tap and SMS code, against a fake
 * platform whose HTTP replies, one-tap screen and cloud function are scripted. Each test opens the
 * page, usually above settings, triggers a handler and advances the clock by 0 so that the chained
 * replies settle. The sealed credential in the token request is decrypted again to check what was
 * really sent. After that the tests look at the order of effects: token stored, user record
 * fetched and stored, then the page change. Held requests make the moments in between visible.
 */
import { createDecipheriv } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createTestApp,
  envelope,
  ok,
  open,
  startAt,
  transportFailure,
  type FakePlatform,
} from '../../testing'
import { unavailable, type PageOf } from '../../platform'
import type { StackEntry } from '../../platform/runtime/stack'
import { settings } from '../../settings'
import type logic from './login'
import { ROUTES } from '../../page-table'

type Page = PageOf<typeof logic>
const TOKEN = '/api/uaa/oauth/token'
const USER = '/api/playlet/api/user/queryUserInfo'
const user = { id: 7, name: '剧迷小青', mobile: '13800000001', vipType: 0, avatar: '/static/a.png' }
const tokenReply = ok({ access_token: 'tok-abc123', token_type: 'bearer', expires_in: 600, scope: 'ui' })

let p: FakePlatform

/**
 * Undoes the sealing of the secret form field: base64 to bytes, then AES-128 in ECB mode, which
 * takes no IV, hence the null. The key in settings is base64 too and has to decode to 16 bytes. A
 * wrong key will normally make final() throw on the padding.
 */
function unseal(secret: string): string {
  const d = createDecipheriv('aes-128-ecb', Buffer.from(settings.credentialKey, 'base64'), null)
  return Buffer.concat([d.update(Buffer.from(secret, 'base64')), d.final()]).toString('utf8')
}

/** The form fields of the n-th token request, in their order. */
function tokenForm(n = 0): Record<string, unknown> {
  return p.fakeHttp.sent(TOKEN)[n].data as Record<string, unknown>
}

function toasts(): string[] {
  return p.recorded.toasts.map((t) => t.title)
}

/** The sign-in page above another page (as every caller opens it), one-tap off unless asked. */
async function openLogin(opts: { oneTap?: boolean; depth?: 1 | 2 } = {}): Promise<Page> {
  // A rejected preLogin leaves autoLogin false and the one-tap screen unopened. The page ignores
  // the rejection value, so the code used here has no effect on it.
  if (!opts.oneTap) p.oneTap.script.preLogin = () => Promise.reject({ code: 30005 })
  let entry: StackEntry
  if (opts.depth === 1) entry = await startAt(p, ROUTES.login)
  else {
    await startAt(p, ROUTES.settings)
    entry = await open(p, ROUTES.login)
  }
  // Lets the chain started in onLoad settle. With one-tap on, that chain can run all the way to
  // the token request before the page is returned, so scripts must be set before calling
  // openLogin.
  await p.clock.advance(0)
  return entry.instance as unknown as Page
}

beforeEach(() => {
  p = createTestApp({ kind: 'app' })
  p.fakeHttp.on('POST', TOKEN, tokenReply)
  p.fakeHttp.on('GET', USER, envelope(user))
  p.fakeHttp.on('POST', '/api/playlet/api/log/visitpath/save', envelope(null))
})

// Puts back the console methods and navigateBack that some tests spy on, so that a silenced
// console does not carry over into the next test.
afterEach(() => vi.restoreAllMocks())

describe('password sign-in', () => {
  // With both fields empty just the account message appears, because the first failed check ends
  // the handler.
  it.each([
    ['', '', '账户不能为空'],
    ['', 'secret1', '账户不能为空'],
    ['13800000001', '', '密码不能为空'],
  ])('phone %j password %j: only "%s", nothing sent', async (username, password, toast) => {
    const page = await openLogin()
    Object.assign(page.state, { username, password })
    page.handlers.bindLogin()
    await p.clock.advance(0)
    expect(toasts()).toEqual([toast])
    expect(p.fakeHttp.sent(TOKEN)).toHaveLength(0)
  })

  it('seals the trimmed phone and the untyped-over password; the open fields are the placeholders', async () => {
    const page = await openLogin()
    // Both values have spaces around them on purpose: they are trimmed off the phone number but
    // must survive in the password, where they may be part of it.
    page.handlers.setField('username', '  13800000001 ')
    page.handlers.setField('password', ' qorvane 123 ')
    // The fake clock stands still between here and the sealing, so the timestamp inside the
    // payload can be compared exactly.
    const sealedAt = p.clock.now()
    page.handlers.bindLogin()
    await p.clock.advance(0)
    const form = tokenForm()
    expect(Object.keys(form)).toEqual([
      'username',
      'password',
      'secret',
      'grant_type',
      'scope',
      'client_id',
      'type',
    ])
    expect(form).toMatchObject({
      username: settings.clientUsername,
      password: settings.clientPassword,
      type: 'account',
    })
    // Compared as text and not as an object, so the order of the keys is part of what is checked.
    expect(unseal(form.secret as string)).toBe(
      JSON.stringify({
        type: 'account',
        platform: 'app',
        username: '13800000001',
        password: ' qorvane 123 ',
        timestamp: sealedAt,
        so: 'dj',
      }),
    )
    expect(p.fakeHttp.sent(TOKEN)[0].header?.Authorization).toMatch(/^Basic /)
  })

  it('stores the token before asking for the record, and the record before going back', async () => {
    // Holding the user request freezes the sign-in halfway: the token is in, the record is not.
    // Without it both steps would finish within the same advance.
    p.fakeHttp.hold('GET', USER)
    const page = await openLogin()
    Object.assign(page.state, { username: '13800000001', password: 'qorvane123' })
    page.handlers.bindLogin()
    await p.clock.advance(0)
    expect(p.storage.get('access_token')).toBe('tok-abc123')
    expect(p.fakeHttp.sent(USER)[0].header?.Authorization).toBe('Bearer tok-abc123')
    expect(p.storage.get('userinfo')).toBe('')

    const back = vi.spyOn(p.nav, 'navigateBack')
    let recordAtBack: unknown
    // Notes what is stored at the very moment the page goes back, then passes the call on to the
    // runtime so that the page really changes. Checking storage afterwards alone could not prove
    // the order.
    back.mockImplementation((o) => {
      recordAtBack = p.storage.get('userinfo')
      return p.runtime.navigateBack(o?.delta)
    })
    p.fakeHttp.release(USER, envelope(user))
    await p.clock.advance(0)
    expect(recordAtBack).toEqual(user)
    expect(p.storage.get('userinfo')).toEqual(user)
    expect(p.runtime.top?.route).toBe('pages/set/set')
    expect(p.runtime.stack).toHaveLength(1)
  })

  it('from a stack of one page it lands on the theater tab', async () => {
    // With one page on the stack, delta stays 1 and the length is not greater than it, so the page
    // takes the switchTab branch.
    const page = await openLogin({ depth: 1 })
    Object.assign(page.state, { username: '13800000001', password: 'qorvane123' })
    page.handlers.bindLogin()
    await p.clock.advance(0)
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe('pages/client/theater/index')
    expect(p.runtime.stack).toHaveLength(1)
  })

  it('sign-in pages stacked by several refused calls all go back to the page that asked', async () => {
    const page = await openLogin()
    // The stack is now settings, sign-in, sign-in. Counting down from the top, delta grows from 1
    // to 2 past the lower sign-in page and stops at settings, so one navigateBack removes both.
    await open(p, ROUTES.login)
    const top = p.runtime.top!.instance as unknown as Page
    Object.assign(top.state, { username: '13800000001', password: 'qorvane123' })
    top.handlers.bindLogin()
    await p.clock.advance(0)
    await p.runtime.idle()
    expect(p.runtime.stack.map((e) => e.route)).toEqual(['pages/set/set'])
    // The lower page has its own state; what was typed on the top one must not show up there.
    expect(page.state.username).toBe('')
  })

  // In all three rows the user is told once. For the lost connection the page shows the message
  // itself, recognising the rejection by its errMsg field; for the HTTP failure it stays quiet,
  // since the request layer has already spoken.
  it.each([
    ['an HTTP failure', ok({ error: 'server_error', error_description: '服务异常' }, 500), ['服务异常']],
    ['a refusal', envelope(null, 500, '用户不存在'), ['用户不存在']],
    ['a transport failure', transportFailure(), ['服务异常，加载失败']],
  ])(
    'getUserInfo failing with %s keeps the token and the number signed in with, says so and stays',
    async (_, reply, told) => {
      p.fakeHttp.on('GET', USER, reply)
      const page = await openLogin()
      Object.assign(page.state, { username: ' 13800000001 ', password: 'qorvane123' })
      page.handlers.bindLogin()
      await p.clock.advance(0)
      expect(p.storage.get('access_token')).toBe('tok-abc123')
      // No record with an id is stored yet, so the trimmed number stands in for one. The input
      // field itself keeps its spaces, as checked below.
      expect(p.storage.get('userinfo')).toEqual({ mobile: '13800000001' })
      expect(toasts()).toEqual(told)
      expect(p.runtime.top?.route).toBe('pages/login/login')
      expect(page.state.username).toBe(' 13800000001 ')
    },
  )

  it('a refused token request adds nothing to the request layer toast and stores nothing', async () => {
    p.fakeHttp.on('POST', TOKEN, ok({ error: 'invalid_grant', error_description: '用户名或密码错误' }, 400))
    const page = await openLogin()
    Object.assign(page.state, { username: '13800000001', password: 'wrong-one' })
    page.handlers.bindLogin()
    await p.clock.advance(0)
    // A single toast, from the request layer; the page only writes a log line for a refused
    // password sign-in.
    expect(toasts()).toEqual(['用户名或密码错误'])
    expect(p.storage.get('access_token')).toBe('')
    expect(page.state.password).toBe('wrong-one')
  })

  it('no log line and no stored value carries the password, the sealed payload or the token', async () => {
    // Collects what goes to the console as well as to the platform log, since either could leak a
    // credential.
    const consoleLines: unknown[][] = []
    for (const m of ['log', 'info', 'debug', 'warn', 'error'] as const)
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void consoleLines.push(a))
    const page = await openLogin()
    Object.assign(page.state, { username: '13800000001', password: 'Pa55-word!' })
    page.handlers.bindLogin()
    await p.clock.advance(0)
    const secret = tokenForm().secret as string
    const logs = JSON.stringify([p.recorded.logs, consoleLines])
    for (const s of ['Pa55-word!', secret, 'tok-abc123']) expect(logs).not.toContain(s)
    const stored = p.storage.keys().map((k) => [k, p.storage.getText(k)] as const)
    // Guards the loop below, which would pass without checking anything if storage were empty.
    expect(stored.length).toBeGreaterThan(0)
    for (const [k, v] of stored) {
      expect(v).not.toContain('Pa55-word!')
      expect(v).not.toContain(secret)
      // The token may be stored under its own key and nowhere else.
      if (k !== 'access_token') expect(v).not.toContain('tok-abc123')
    }
  })
})

describe('one-tap sign-in', () => {
  it('code 0: seals the number with the placeholder, closes the screen once the request is out', async () => {
    // With the token reply held back, a closed screen proves that closing waits for the request to
    // be sent but not for its answer.
    p.fakeHttp.hold('POST', TOKEN)
    let data: unknown
    p.cloudScript = async (name, d) => {
      data = { name, d }
      return { result: { code: 0, phoneNumber: '13800000009' } }
    }
    const page = await openLogin({ oneTap: true })
    expect(page.state.autoLogin).toBe(true)
    expect(p.storage.get('deviceId')).toBe('FAKE-DEVICE-0001')
    expect(data).toEqual({ name: 'autologin', d: { openid: 'o1', access_token: 't1' } })
    expect(p.oneTap.closed).toBe(1)
    const form = tokenForm()
    // The open form field says account even for one-tap; the real type, auto, appears only inside
    // the sealed payload.
    expect(form.type).toBe('account')
    expect(JSON.parse(unseal(form.secret as string))).toEqual({
      type: 'auto',
      platform: 'app',
      username: '13800000009',
      password: settings.oneTapPassword,
      timestamp: p.clock.now(),
      so: 'dj',
      deviceId: 'FAKE-DEVICE-0001',
    })
    p.fakeHttp.release(TOKEN, tokenReply)
    await p.clock.advance(0)
    expect(p.storage.get('access_token')).toBe('tok-abc123')
    expect(p.storage.get('userinfo')).toEqual(user)
    expect(p.runtime.top?.route).toBe('pages/set/set')
  })

  // A reply with a code other than 0 and a rejected call end in the same handler, so both rows
  // expect the same toast and a single close.
  it.each([
    ['another code', async () => ({ result: { code: 40201, message: 'bad' } })],
    ['a failed cloud call', () => Promise.reject({ errMsg: 'callFunction:fail' })],
  ])(
    '%s: "登录失败，请尝试其他方式登录", the screen closes onto the form, and one-tap is there to try again',
    async (_n, cloud) => {
      p.cloudScript = cloud as FakePlatform['cloudScript']
      const page = await openLogin({ oneTap: true })
      expect(toasts()).toEqual(['登录失败，请尝试其他方式登录'])
      expect(p.oneTap.closed).toBe(1)
      expect(page.state.autoLogin).toBe(true)
      expect(p.fakeHttp.sent(TOKEN)).toHaveLength(0)
    },
  )

  // Only 30002 makes the page close the screen itself. Other codes are just logged, and neither
  // case shows a toast or sends a token request.
  it.each([
    [30002, 1],
    [30003, 0],
  ])('the screen failing with %i closes it %i time(s)', async (code, closed) => {
    p.oneTap.script.login = () => Promise.reject({ code })
    const page = await openLogin({ oneTap: true })
    expect(p.oneTap.closed).toBe(closed)
    expect(page.state.autoLogin).toBe(true)
    expect(p.fakeHttp.sent(TOKEN)).toHaveLength(0)
    expect(toasts()).toEqual([])
  })

  it('a refused token request shows its error_description again', async () => {
    p.fakeHttp.on(
      'POST',
      TOKEN,
      ok({ error: 'invalid_grant', error_description: '暂不支持本机一键登录' }, 400),
    )
    await openLogin({ oneTap: true })
    // The same text twice: first from the request layer, then from the page, which repeats the
    // description on this road. Password sign-in shows it once.
    expect(toasts()).toEqual(['暂不支持本机一键登录', '暂不支持本机一键登录'])
    expect(p.storage.get('access_token')).toBe('')
  })

  it('"本机一键登录" runs the road again', async () => {
    p.oneTap.script.login = () => Promise.reject({ code: 30002 })
    const page = await openLogin({ oneTap: true })
    // Drops the scripted failure so that the second run succeeds. The first run stopped before the
    // token request, so the one request counted below belongs to the retry.
    p.oneTap.script.login = undefined
    page.handlers.openAutoLogin()
    await p.clock.advance(0)
    expect(p.fakeHttp.sent(TOKEN)).toHaveLength(1)
  })

  it('back closes the one-tap screen with its page, and a sign-in finishing later moves no page', async () => {
    let resolve: (v: { authResult: { openid: string; access_token: string } }) => void = () => undefined
    // Keeps the one-tap screen open until the test calls resolve, which allows the page to be left
    // while sign-in is still under way.
    p.oneTap.script.login = () => new Promise((r) => (resolve = r))
    await openLogin({ oneTap: true })
    await p.nav.navigateBack()
    expect(p.oneTap.closed).toBe(1)
    expect(p.runtime.top?.route).toBe('pages/set/set')
    resolve({ authResult: { openid: 'd', access_token: 't' } })
    await p.clock.advance(0)
    // Only settings is left on the stack, so a late sign-in that ignored the unload would switch
    // to the theater tab here.
    expect(p.nav.getCurrentPages().map((e) => e.route)).toEqual(['pages/set/set'])
  })

  it('a device without one-tap offers the password form only', async () => {
    const page = await openLogin({ oneTap: false })
    expect(page.state.autoLogin).toBe(false)
    expect(p.oneTap.closed).toBe(0)
    // The device id is asked for when the one-tap screen is opened, so it stays unset when that
    // step is skipped.
    expect(p.storage.get('deviceId')).toBe('')
  })

  it('the web build has no one-tap service: the page treats it as not available', async () => {
    // Replaces the platform from beforeEach, and with it the replies registered there, which is
    // why the visit log reply is set again.
    p = createTestApp({ kind: 'web' })
    p.fakeHttp.on('POST', '/api/playlet/api/log/visitpath/save', envelope(null))
    // Using one of these services throws at once instead of returning a promise. The page has to
    // turn that into an ordinary rejection, or onLoad would fail.
    Object.assign(p, {
      oneTap: unavailable('oneTap'),
      cloud: unavailable('cloud'),
      device: unavailable('device'),
    })
    await startAt(p, ROUTES.settings)
    const entry = await open(p, ROUTES.login)
    await p.clock.advance(0)
    const page = entry.instance as unknown as Page
    expect(page.state).toMatchObject({ autoLogin: false, platform: 'web' })
    const visits = p.fakeHttp.sent('/api/playlet/api/log/visitpath/save')
    // Other pages may log their visits too, so the list is searched for this path and not compared
    // as a whole.
    expect(visits.map((r) => (r.data as { path: string }).path)).toContain('pages/login/login')
  })
})

describe('SMS sign-in', () => {
  it('seals type "sms" with the trimmed phone and the code, and shows a refusal again', async () => {
    const page = await openLogin()
    page.handlers.openSmsLogin()
    expect(page.state.showSmsLogin).toBe(true)
    p.fakeHttp.on('POST', TOKEN, ok({ error: 'invalid_grant', error_description: '验证码错误或已过期' }, 400))
    page.handlers.smsLogin({ event: 'login', username: ' 13800000001 ', code: '0421' })
    await p.clock.advance(0)
    // The SMS code travels in the password slot of the payload, still a string, so the leading
    // zero of 0421 is kept.
    expect(JSON.parse(unseal(tokenForm().secret as string))).toMatchObject({
      type: 'sms',
      username: '13800000001',
      password: '0421',
    })
    expect(toasts()).toEqual(['验证码错误或已过期', '验证码错误或已过期'])
    // A refused code leaves the dialog open for another try; it closes once the user record has
    // been saved.
    expect(page.state.showSmsLogin).toBe(true)

    p.fakeHttp.on('POST', TOKEN, tokenReply)
    page.handlers.smsLogin({ event: 'login', username: '13800000001', code: '0422' })
    await p.clock.advance(0)
    expect(p.storage.get('userinfo')).toEqual(user)
    expect(p.runtime.top?.route).toBe('pages/set/set')
  })
})
