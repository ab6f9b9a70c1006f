/*
 * Drives the password reset page on a fake platform with scripted replies and a clock the tests
 * move by hand. A fresh platform is built before each test, and the page is opened above the
 * settings and sign-in pages, so a return has somewhere to land. Tests fill the form through the
 * page's own handlers, advance the clock, then read the recorded toasts, the sent requests and the
 * page on top.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  createTestApp,
  envelope,
  ok,
  open,
  startAt,
  transportFailure,
  type FakePlatform,
} from '../../testing'
import type { PageOf } from '../../platform'
import type logic from './forget'
import { ROUTES } from '../../page-table'

type Page = PageOf<typeof logic>
const GETCODE = '/api/reset/getcode'
const FORGET = '/api/reset/forget'

let p: FakePlatform
const toasts = () => p.recorded.toasts.map((t) => t.title)

async function openForget(): Promise<Page> {
  await startAt(p, ROUTES.settings)
  await open(p, ROUTES.login)
  return (await open(p, ROUTES.forgotPassword)).instance as unknown as Page
}

function fill(page: Page, fields: Partial<Record<'phone' | 'password' | 'code', string>>) {
  // Object.entries widens the keys to string, so the cast only satisfies setField's type; the real
  // field name still arrives at run time.
  for (const [k, v] of Object.entries(fields)) page.handlers.setField(k as 'phone', v)
}

beforeEach(() => {
  p = createTestApp({ kind: 'app' })
  // The sign-in page underneath starts one-tap sign-in when preLogin succeeds. Rejecting it keeps
  // that flow and its toasts out of these tests.
  p.oneTap.script.preLogin = () => Promise.reject({ code: 30005 })
  p.fakeHttp.on('POST', '/api/playlet/api/log/visitpath/save', envelope(null))
  p.fakeHttp.on('POST', GETCODE, ok({ code: 200, msg: '验证码已发送' }))
  p.fakeHttp.on('POST', FORGET, ok({ code: 200, msg: '密码修改成功' }))
})

describe('password reset', () => {
  // Every row breaks one length rule and keeps the other fields valid: 10 digits instead of 11, 5
  // password characters instead of at least 6, then 3 and 0 code characters instead of 4.
  it.each([
    [{ phone: '1380000007', password: 'abcdef', code: '1234' }, '手机号不正确'],
    [{ phone: '13800000077', password: 'abcde', code: '1234' }, '密码不正确'],
    [{ phone: '13800000077', password: 'abcdef', code: '123' }, '验证码不正确'],
    [{ phone: '13800000077', password: 'abcdef', code: '' }, '验证码不正确'],
  ])('%j: "%s" and nothing sent', async (fields, toast) => {
    const page = await openForget()
    fill(page, fields)
    page.handlers.bindForget()
    await p.clock.advance(0)
    expect(toasts()).toEqual([toast])
    expect(p.fakeHttp.sent(FORGET)).toHaveLength(0)
  })

  it('posts phone, password and code to the reset service, shows msg and goes back 1.5 s later', async () => {
    const page = await openForget()
    fill(page, { phone: '13800000077', password: 'newpass1', code: '0421' })
    page.handlers.bindForget()
    // One millisecond short of the 1500 ms return timer: the toast is already up but the page must
    // still be there. The single millisecond below then fires it.
    await p.clock.advance(1499)
    const [req] = p.fakeHttp.sent(FORGET)
    expect(req.data).toEqual({ phone: '13800000077', password: 'newpass1', code: '0421' })
    expect(req.header).not.toHaveProperty('sign')
    expect(toasts()).toEqual(['密码修改成功'])
    expect(p.runtime.top?.route).toBe('pages/login/forget')
    await p.clock.advance(1)
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe('pages/login/login')
  })

  it.each([
    ['a refusal', ok({ code: 500, msg: '验证码错误或已过期' }), '验证码错误或已过期'],
    ['a transport failure', transportFailure(), '服务异常，操作失败'],
  ])('%s shows why and the page stays', async (_, reply, toast) => {
    p.fakeHttp.on('POST', FORGET, reply)
    const page = await openForget()
    fill(page, { phone: '13800000077', password: 'newpass1', code: '0421' })
    page.handlers.bindForget()
    // Runs past the 1500 ms delay, so a return timer started by a failed reply would have moved
    // the page by now.
    await p.clock.advance(2000)
    expect(toasts()).toEqual([toast])
    expect(p.runtime.top?.route).toBe('pages/login/forget')
  })

  it('leaving before the 1.5 s are up cancels the return', async () => {
    const page = await openForget()
    fill(page, { phone: '13800000077', password: 'newpass1', code: '0421' })
    page.handlers.bindForget()
    await p.clock.advance(100)
    // Unloading the page has to clear its timer. Were it still running, it would go back once
    // more, from sign-in to settings, and the last check would fail.
    await p.nav.navigateBack()
    await p.clock.advance(2000)
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe('pages/login/login')
  })

  it('the code button: a phone check, one request per countdown, a refusal ends it', async () => {
    const page = await openForget()
    page.handlers.getCode()
    expect(toasts()).toEqual(['手机号不正确'])
    fill(page, { phone: '13800000077' })
    page.handlers.getCode()
    // The second tap comes before any reply and is dropped because the countdown is already
    // counting.
    page.handlers.getCode()
    await p.clock.advance(0)
    expect(p.fakeHttp.sent(GETCODE).map((r) => r.data)).toEqual([{ phone: '13800000077', type: 'forget' }])
    expect(page.state.countdown.label).toBe('重新获取60')
    await p.clock.advance(51_000)
    // 60 - 51 = 9, shown with two digits; the next 9 seconds bring back the idle label.
    expect(page.state.countdown.label).toBe('重新获取09')
    await p.clock.advance(9_000)
    expect(page.state.countdown.label).toBe('获取验证码')

    p.fakeHttp.on('POST', GETCODE, ok({ code: 500, msg: '发送过于频繁，请稍后再试' }))
    page.handlers.getCode()
    await p.clock.advance(0)
    expect(toasts().at(-1)).toBe('发送过于频繁，请稍后再试')
    expect(page.state.countdown.counting).toBe(false)
  })

  it('stops its countdown when it unloads', async () => {
    const page = await openForget()
    fill(page, { phone: '13800000077' })
    page.handlers.getCode()
    await p.clock.advance(0)
    const before = p.clock.pending()
    await p.nav.navigateBack()
    // Exactly one pending timer disappears, the countdown's; no reset was submitted, so there is
    // no return timer to clear.
    expect(p.clock.pending()).toBe(before - 1)
  })
})
