// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, envelope, ok, startAt, transportFailure, type FakePlatform } from '../../testing'
import { useDialogLogin } from './login'
import { useDialogSmslogin, type SmsLoginForm } from './smslogin'
import { codeButtonLabel } from './countdown'
import DialogLogin from './login.vue'
import DialogSmslogin from './smslogin.vue'
import { ROUTES } from '../../page-table'

// Vitest hoists these mocks above the imports, so the dialogs' Vant styles resolve to empty
// modules.
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/field/style/index', () => ({}))

const SMS = '/api/playlet/api/sms/send'
let p: FakePlatform
/**
 * Titles in the order shown, read afresh on each call, so a test can compare the whole history at
 * any moment.
 */
const toasts = () => p.recorded.toasts.map((t) => t.title)

beforeEach(async () => {
  p = createTestApp({ kind: 'web' })
  p.fakeHttp.on('POST', '/api/playlet/api/log/visitpath/save', envelope(null))
  // The default reply succeeds with a message: `getCode` shows that message and, as the status is
  // 200, leaves the countdown running. Tests of failures register another reply over it.
  p.fakeHttp.on('POST', SMS, envelope(null, 200, '验证码已发送'))
  await startAt(p, ROUTES.settings)
})

describe('dialogLogin', () => {
  it('the close icon slides the sheet down and gives `closed` 50 ms later, once', async () => {
    const emitted: string[] = []
    const { state, handlers } = useDialogLogin((e) => void emitted.push(e))
    expect(state.open).toBe(true)
    handlers.close()
    // The second call finds `state.open` already false and returns before it sets another timer.
    handlers.close()
    expect(state.open).toBe(false)
    await p.clock.advance(49)
    expect(emitted).toEqual([])
    await p.clock.advance(1)
    expect(emitted).toEqual(['closed'])
  })

  it('"登录" opens the sign-in page and gives `closed` once it is open, without sliding down', async () => {
    p.oneTap.script.preLogin = () => Promise.reject({ code: 30005 })
    const seen: string[] = []
    // The callback notes the top route at the moment of `closed`, which shows that the event comes
    // after the navigation and not merely that both happened.
    const { state, handlers } = useDialogLogin(() => void seen.push(p.runtime.top!.route))
    handlers.login()
    // `finish` hangs on the promise of `navigateTo`, so nothing can be emitted within the call
    // itself.
    expect(seen).toEqual([])
    await p.runtime.idle()
    await p.clock.advance(0)
    expect(seen).toEqual(['pages/login/login'])
    expect(state.open).toBe(true)
  })

  it('the view: properties set the stacking and colour; the icon emits `closed`', async () => {
    const w = mount(DialogLogin, { props: { zindex: 500, bg: '#101010' } })
    expect(w.text()).toContain('用户登录')
    expect(w.text()).toContain('点击登录，可体验更多功能')
    expect((w.find('.qv-dl-mask').element as HTMLElement).style.zIndex).toBe('500')
    const sheet = w.find('.qv-dl-sheet').element as HTMLElement
    expect(sheet.style.zIndex).toBe('501')
    // The DOM may give the colour back as hex or as rgb, so both spellings pass.
    expect(sheet.style.background).toMatch(/#101010|rgb\(16, 16, 16\)/)
    await w.find('.qv-dl-close').trigger('click')
    await p.clock.advance(50)
    expect(w.emitted('closed')).toHaveLength(1)
    // Without properties the backdrop takes the default level 402.
    const d = mount(DialogLogin)
    expect((d.find('.qv-dl-mask').element as HTMLElement).style.zIndex).toBe('402')
  })
})

describe('dialogSmslogin', () => {
  function dialog() {
    const forms: SmsLoginForm[] = []
    const events: string[] = []
    // One recorder serves both emit signatures: every event name goes to `events`, and a form is
    // kept only when one comes along. The cast is needed because a single function does not match
    // the overloaded type.
    const d = useDialogSmslogin(((e: string, form?: SmsLoginForm) => {
      events.push(e)
      if (form) forms.push(form)
    }) as never)
    return { ...d, forms, events }
  }

  // Both sides of each boundary: 10 has two digits already, 9 gets a leading zero, and 0 returns
  // to the resting label.
  it.each([
    [60, '重新获取60'],
    [10, '重新获取10'],
    [9, '重新获取09'],
    [1, '重新获取01'],
    [0, '获取验证码'],
  ])('the code button at %i s reads "%s"', (s, label) => {
    expect(codeButtonLabel(s)).toBe(label)
  })

  it('counts down from 60 once per second, one request per countdown, event "login"', async () => {
    const { state, handlers } = dialog()
    // The phone is still empty, so the length check ends the call before the countdown or a
    // request starts.
    handlers.getCode()
    expect(toasts()).toEqual(['手机号不正确'])
    state.form.username = '13800000001'
    handlers.getCode()
    expect(state.countdown.label).toBe('重新获取60')
    // A tap while counting returns silently, which is why only one request is found at the end.
    handlers.getCode()
    await p.clock.advance(50_000)
    expect(state.countdown.label).toBe('重新获取10')
    await p.clock.advance(1_000)
    expect(state.countdown.label).toBe('重新获取09')
    // Nine more ticks take 9 to 0; the tick that reaches 0 also clears the interval through
    // `stop`.
    await p.clock.advance(9_000)
    expect(state.countdown.label).toBe('获取验证码')
    expect(state.countdown.counting).toBe(false)
    expect(p.fakeHttp.sent(SMS).map((r) => r.data)).toEqual([{ mobile: '13800000001', event: 'login' }])
    expect(toasts()).toEqual(['手机号不正确', '验证码已发送'])
  })

  // A refusal is a fulfilled reply with a status other than 200, so its message is shown and the
  // countdown stopped. `getCode` itself shows at most one toast per reply, so one of the two equal
  // toasts for the HTTP failure is raised outside the dialog. A transport failure has no
  // description to show.
  it.each([
    ['a refusal', envelope(null, 500, '发送过于频繁，请稍后再试'), ['发送过于频繁，请稍后再试']],
    [
      'an HTTP failure',
      ok({ error: 'invalid_request', error_description: '短信类型不正确' }, 400),
      ['短信类型不正确', '短信类型不正确'],
    ],
    ['a transport failure', transportFailure(), []],
  ])('%s ends the countdown', async (_, reply, shown) => {
    p.fakeHttp.on('POST', SMS, reply)
    const { state, handlers } = dialog()
    state.form.username = '13800000001'
    handlers.getCode()
    // Advancing by zero settles the reply without a tick, so the resting label can only come from
    // `stop`.
    await p.clock.advance(0)
    expect(state.countdown.label).toBe('获取验证码')
    expect(toasts()).toEqual(shown)
  })

  // The checks run in a fixed order and the first failure wins. Three spaces count as no phone,
  // although their length would also fail the next check; ten digits fail on length; the code is
  // looked at last.
  it.each([
    ['', '0421', '请输入手机号'],
    ['   ', '0421', '请输入手机号'],
    ['1380000000', '0421', '手机号不正确'],
    ['13800000001', '', '请输入验证码'],
  ])('"登录" with phone %j and code %j: "%s" and no event', (username, code, toast) => {
    const { state, handlers, events } = dialog()
    Object.assign(state.form, { username, code })
    handlers.login()
    expect(toasts()).toEqual([toast])
    expect(events).toEqual([])
  })

  it('"登录" emits its form; the close icon gives `closed` 50 ms later', async () => {
    const { state, handlers, events, forms } = dialog()
    Object.assign(state.form, { username: '13800000001', code: '0421' })
    handlers.login()
    expect(forms).toEqual([{ event: 'login', username: '13800000001', code: '0421' }])
    handlers.close()
    await p.clock.advance(50)
    expect(events).toEqual(['smsLogin', 'closed'])
  })

  it('the countdown goes with the dialog: a reopened one starts at rest', async () => {
    const first = mount(DialogSmslogin)
    await first.find('input[name="sms-phone"]').setValue('13800000001')
    await first.find('.qv-sms-code').trigger('click')
    expect(first.find('.qv-sms-code').text()).toBe('重新获取60')
    // Compared as a difference, so timers that belong to anything else do not matter.
    const timers = p.clock.pending()
    first.unmount()
    expect(p.clock.pending()).toBe(timers - 1)
    const again = mount(DialogSmslogin)
    expect(again.find('.qv-sms-code').text()).toBe('获取验证码')
  })

  it('the phone and code fields keep digits only, typed or pasted, up to their length', async () => {
    const w = mount(DialogSmslogin)
    const phone = w.find<HTMLInputElement>('input[name="sms-phone"]')
    const code = w.find<HTMLInputElement>('input[name="sms-code"]')
    expect([phone.attributes('type'), phone.attributes('inputmode')]).toEqual(['tel', 'numeric'])
    // Each character is appended to what the field kept so far, as in typing. The twelfth digit,
    // 9, no longer fits.
    for (const ch of 'ab13c8000000019') await phone.setValue(phone.element.value + ch)
    expect(phone.element.value).toBe('13800000001')
    await phone.setValue('')
    // The same text in one piece: cutting it to 11 characters before dropping the letters would
    // leave only 13800000.
    await phone.setValue('ab13c8000000019')
    expect(phone.element.value).toBe('13800000001')
    // The digits are 04219, and the first four remain.
    await code.setValue('x0a4-2 19')
    expect(code.element.value).toBe('0421')
    await w.find('.qv-sms-button').trigger('click')
    expect(w.emitted('smsLogin')).toEqual([[{ event: 'login', username: '13800000001', code: '0421' }]])
  })
})
