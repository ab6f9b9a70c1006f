/*
 * Tests the registration page on a fake platform: its form checks, its captcha picture, the
 * request it sends and where it goes afterwards. Random numbers are queued in advance, which makes
 * the captcha key and picture addresses predictable. Most tests open the page above settings and
 * sign-in, fill in a valid form with one field changed if needed, submit it and advance the clock
 * before reading toasts, requests and the top page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, envelope, ok, open, startAt, type FakePlatform } from '../../testing'
import type { PageOf } from '../../platform'
import { settings } from '../../settings'
import type logic from './reg'
import { ROUTES } from '../../page-table'

type Page = PageOf<typeof logic>
const REGISTER = '/api/playlet/api/user/register'
const CAPTCHA = `${settings.webUrl_prod}/api/common/captcha/generateImageCaptcha?uuid=`

let p: FakePlatform

async function openReg(): Promise<Page> {
  await startAt(p, ROUTES.settings)
  await open(p, ROUTES.login)
  // The page draws two numbers as it opens: 0.25 becomes the captcha key and 0.5 the r value of
  // the first picture. They are queued just before the page opens, so that it is the one to use
  // them.
  p.random.queue(0.25, 0.5)
  const entry = await open(p, ROUTES.register)
  return entry.instance as unknown as Page
}

const good = { username: '13800000077', password: 'abc123', code: 'x7Kp' }

function fill(page: Page, over: Partial<typeof good> & { agreement?: boolean } = {}) {
  // The agreement is a tick and not a text field, so it is split off here. Its handler can only
  // flip it, hence the comparison with the current state before toggling.
  const { agreement = true, ...fields } = over
  for (const [k, v] of Object.entries({ ...good, ...fields }))
    page.handlers.setField(k as 'username' | 'password' | 'code', v)
  if (agreement !== page.state.agreement) page.handlers.toggleAgreement()
}

const toasts = () => p.recorded.toasts.map((t) => t.title)

beforeEach(() => {
  p = createTestApp({ kind: 'app' })
  p.oneTap.script.preLogin = () => Promise.reject({ code: 30005 })
  p.fakeHttp.on('POST', '/api/playlet/api/log/visitpath/save', envelope(null))
  p.fakeHttp.on('POST', REGISTER, envelope(null, 200, '注册成功'))
})

describe('registration', () => {
  // Each row spoils one part of a valid form. Spaces alone count as an empty number, and both 10
  // and 12 digits are refused.
  it.each([
    [{ username: '' }, '请输入手机号'],
    [{ username: '   ' }, '请输入手机号'],
    [{ username: '1380000007' }, '手机号不正确'],
    [{ username: '138000000777' }, '手机号不正确'],
    [{ password: '' }, '请输入密码'],
    [{ password: 'abc12' }, '密码长度不可小于6位'],
    [{ code: '' }, '请输入验证码'],
    [{ agreement: false }, '请先阅读《软件用户协议》'],
  ])('%j: "%s" and nothing sent', async (over, toast) => {
    const page = await openReg()
    fill(page, over)
    page.handlers.bindRegister()
    await p.clock.advance(0)
    expect(toasts()).toEqual([toast])
    expect(p.fakeHttp.sent(REGISTER)).toHaveLength(0)
  })

  it('one captcha key for the page, a fresh picture at each tap, the key in the request', async () => {
    const page = await openReg()
    expect(page.state.imgUrl).toBe(`${CAPTCHA}0.25&r=0.5`)
    // One number for each of the two taps. If a tap drew a new key as well, the addresses below
    // would no longer match.
    p.random.queue(0.75, 0.125)
    page.handlers.refreshCaptcha()
    const second = page.state.imgUrl
    page.handlers.refreshCaptcha()
    expect(second).toBe(`${CAPTCHA}0.25&r=0.75`)
    expect(page.state.imgUrl).toBe(`${CAPTCHA}0.25&r=0.125`)

    fill(page)
    page.handlers.bindRegister()
    await p.clock.advance(0)
    const [req] = p.fakeHttp.sent(REGISTER)
    // The key is sent as the number 0.25, the same one as in the picture's address, so the typed
    // code can be matched to its picture. The agreement tick is not sent.
    expect(req.data).toEqual({ event: 'register', uuid: 0.25, ...good })
    expect(req.header?.Authorization).toMatch(/^Basic /)
  })

  it('a six-character password passes; "注册成功" and 200 ms later the sign-in page as it was', async () => {
    const page = await openReg()
    fill(page, { password: 'abc123' })
    page.handlers.bindRegister()
    // The return is due at 200 ms: at 199 the toast is up and the page still there, and one more
    // millisecond moves it.
    await p.clock.advance(199)
    expect(toasts()).toEqual(['注册成功'])
    expect(p.runtime.top?.route).toBe('pages/login/reg')
    await p.clock.advance(1)
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe('pages/login/login')
    // Registering does not sign the user in; no token is stored.
    expect(p.storage.get('access_token')).toBe('')
  })

  it('from a stack of one page it returns to the theater tab', async () => {
    // This test bypasses openReg, so it queues the captcha numbers itself.
    p.random.queue(0.25, 0.5)
    const page = (await startAt(p, ROUTES.register)).instance as unknown as Page
    fill(page)
    page.handlers.bindRegister()
    await p.clock.advance(200)
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe('pages/client/theater/index')
  })

  // The refusal is shown once, the HTTP failure twice with the same text.
  it.each([
    ['a refusal', envelope(null, 500, '该手机号已注册'), ['该手机号已注册']],
    [
      'an HTTP failure',
      ok({ error: 'invalid_request', error_description: '缺少参数：手机号' }, 400),
      ['缺少参数：手机号', '缺少参数：手机号'],
    ],
  ])('%s shows why and leaves the form, tick and picture', async (_, reply, shown) => {
    p.fakeHttp.on('POST', REGISTER, reply)
    const page = await openReg()
    fill(page)
    const picture = page.state.imgUrl
    page.handlers.bindRegister()
    // Well past the 200 ms delay, so a return started by mistake would show in the route check.
    await p.clock.advance(1000)
    expect(toasts()).toEqual(shown)
    expect(page.state).toMatchObject({ agreement: true, imgUrl: picture, form: { ...good } })
    expect(p.runtime.top?.route).toBe('pages/login/reg')
  })

  it('the eye shows the password and the agreement links open the in-app web page', async () => {
    const page = await openReg()
    page.handlers.togglePassword()
    expect(page.state.showPassword).toBe(true)
    page.handlers.openUserAgreement()
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe('pages/h5MiddelComponent')
    // The address is encoded because it travels as a query value, where its own ? or & would
    // otherwise split it.
    expect(p.runtime.top?.query).toEqual({
      url: encodeURIComponent(settings.userAgreementUrl),
      title: '用户协议',
    })
  })
})
