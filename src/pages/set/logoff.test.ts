/*
 * Exercises account closure, the feedback form and the in-app web page on a fake platform. Every
 * test starts signed in, with the settings page on the stack, and opens the page it needs from
 * there. Backend replies are registered before the handler runs, and the fake clock is stepped to
 * either side of a delay to pin the moment a page leaves. The closure tests mostly check what
 * remains in storage, because the session may end only when the backend has closed the account or
 * no longer knows the token.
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
import type closureLogic from './logoff'
import type feedbackLogic from '../client/member/feedback'
import { showableUrl } from '../h5MiddelComponent'
import { ROUTES } from '../../page-table'

type Closure = PageOf<typeof closureLogic>
type Feedback = PageOf<typeof feedbackLogic>
const LOGOFF = '/api/playlet/api/user/loginOff'
const FEEDBACK = '/api/playlet/api/problemfeedback/add'

let p: FakePlatform
const toasts = () => p.recorded.toasts.map((t) => t.title)

// Four stored values in two groups: the token and `userinfo` belong to the session and go at
// sign-out, while `uuid` and `searchList` belong to the device and must survive it.
beforeEach(async () => {
  p = createTestApp({ kind: 'app' })
  p.fakeHttp.on('POST', '/api/playlet/api/log/visitpath/save', envelope(null))
  p.storage.set('access_token', 'tok-9')
  p.storage.set('userinfo', { id: 9 })
  p.storage.set('uuid', 'device-9')
  p.storage.set('searchList', '["剧"]')
  await startAt(p, ROUTES.birthday)
  await open(p, ROUTES.settings)
})

describe('account closure', () => {
  async function closure(): Promise<Closure> {
    return (await open(p, ROUTES.logoff)).instance as unknown as Closure
  }

  it('without the tick: "请先勾选并同意以上注销须知", no modal and no request', async () => {
    const page = await closure()
    // The tick is checked first, so the handler returns before the modal and the request.
    await page.handlers.submit()
    expect(toasts()).toEqual(['请先勾选并同意以上注销须知'])
    expect(p.recorded.modals).toEqual([])
    expect(p.fakeHttp.sent(LOGOFF)).toHaveLength(0)
  })

  it('cancelled at "确定要注销账号吗": still signed in', async () => {
    const page = await closure()
    page.handlers.toggleAgreement()
    // A cancelled modal resolves rather than rejects; the handler reads `confirm` and stops there.
    p.modalAnswers.push({ confirm: false, cancel: true })
    await page.handlers.submit()
    expect(p.recorded.modals.map((m) => m.content)).toEqual(['确定要注销账号吗'])
    expect(p.fakeHttp.sent(LOGOFF)).toHaveLength(0)
    expect(p.storage.get('access_token')).toBe('tok-9')
  })

  it('confirmed and closed by the backend: signed out, "账号注销成功", the theater 200 ms later', async () => {
    p.fakeHttp.on('GET', LOGOFF, envelope(null, 200, '账号已注销'))
    const page = await closure()
    page.handlers.toggleAgreement()
    // No modal answer is queued here, and the fake then answers with a confirmation.
    await page.handlers.submit()
    // The request still carries the token, which shows that sign-out comes after the call:
    // clearing the keys first would leave the backend unable to tell which account to close.
    expect(p.fakeHttp.sent(LOGOFF).map((r) => r.header?.Authorization)).toEqual(['Bearer tok-9'])
    expect(p.storage.get('access_token')).toBe('')
    expect(p.storage.get('userinfo')).toBe('')
    expect(p.storage.get('uuid')).toBe('device-9')
    expect(p.storage.get('searchList')).toBe('["剧"]')
    expect(toasts()).toContain('账号注销成功')
    // The toast gets 200 ms on this page: at 199 it is still on top, and one more millisecond
    // starts the switch.
    await p.clock.advance(199)
    expect(p.runtime.top?.route).toBe('pages/set/logoff')
    await p.clock.advance(1)
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe('pages/client/theater/index')
    // Switching to a tab drops the pages opened before it, so there is no way back to the closure
    // page of an account that is gone.
    expect(p.runtime.stack).toHaveLength(1)
  })

  // The first three texts come from the page: the fallback for a lost connection, the backend's
  // message, and the fallback again when that message is empty. In the last case the request layer
  // has already spoken and the page stays silent; the exact list would show a second toast.
  it.each([
    ['is unreachable', transportFailure(), ['服务异常，操作失败']],
    ['refuses with a message', envelope(null, 500, '账号存在未完成的订单'), ['账号存在未完成的订单']],
    ['refuses without one', envelope(null, 500, ''), ['服务异常，操作失败']],
    [
      'fails at the HTTP level',
      ok({ error: 'server_error', error_description: '服务繁忙' }, 503),
      ['请耐心等待，服务更新中。。。'],
    ],
  ])('confirmed while the backend %s: says so, stays signed in on the page', async (_n, reply, told) => {
    p.fakeHttp.on('GET', LOGOFF, reply)
    const page = await closure()
    page.handlers.toggleAgreement()
    await page.handlers.submit()
    // Longer than the 200 ms of a successful closure, so a wrongly scheduled switch to the theater
    // would show up in the route below.
    await p.clock.advance(1000)
    await p.runtime.idle()
    expect(toasts()).toEqual(told)
    expect(p.storage.get('access_token')).toBe('tok-9')
    expect(p.storage.get('userinfo')).toEqual({ id: 9 })
    expect(p.runtime.top?.route).toBe('pages/set/logoff')
  })

  // A 401 with `invalid_token` is the one failure that signs the user out: the keys are of no more
  // use, and only a new sign-in can lead to a closure.
  it('confirmed with a token the backend no longer knows: the session is gone, sign in again to close', async () => {
    p.fakeHttp.on('GET', LOGOFF, ok({ error: 'invalid_token', error_description: '令牌已失效' }, 401))
    const page = await closure()
    page.handlers.toggleAgreement()
    await page.handlers.submit()
    // The handler does not wait for the sign-in page to open, so the runtime must settle before
    // the route is read.
    await p.runtime.idle()
    expect(toasts()).toEqual(['登录已失效，请重新登录后再注销'])
    expect(toasts()).not.toContain('账号注销成功')
    expect(p.storage.get('access_token')).toBe('')
    expect(p.runtime.top?.route).toBe('pages/login/login')
  })
})

describe('feedback', () => {
  async function feedback(): Promise<Feedback> {
    return (await open(p, ROUTES.feedback)).instance as unknown as Feedback
  }

  // The form is complete with at least five characters and at least one tag. Tapping a tag again
  // takes it off, so `[1, 1]` leaves none.
  it.each([
    ['4 characters and a tag', '1234', [0], false],
    ['5 characters and a tag', '12345', [0], true],
    ['5 characters and no tag', '12345', [], false],
    ['a tag tapped twice', '12345', [1, 1], false],
  ])('%s: complete %s', async (_n, text, taps, complete) => {
    const page = await feedback()
    page.handlers.setContent(text)
    taps.forEach((i) => page.handlers.toggleTag(i))
    expect(page.handlers.complete()).toBe(complete)
    // Called in the incomplete cases too: the handler has to hold back by itself, without relying
    // on a disabled button.
    page.handlers.submit()
    expect(p.fakeHttp.sent(FEEDBACK)).toHaveLength(complete ? 1 : 0)
  })

  it('holds 300 characters at most', async () => {
    const page = await feedback()
    page.handlers.setContent('字'.repeat(301))
    expect(page.state.content).toHaveLength(300)
  })

  // An emoji such as 😀 takes two UTF-16 units, so three of them have a `length` of 6 and would
  // wrongly pass a minimum of five. In the blank-padded case the counter shows all 8 characters,
  // but only the 4 between the blanks count towards completeness.
  it.each([
    ['three emoji', '😀😀😀', 3, false],
    ['five emoji', '😀😀😀😀😀', 5, true],
    ['four characters in blanks', '  看不了吗  ', 8, false],
    ['301 emoji, cut to 300', '😀'.repeat(301), 300, true],
  ])('counts characters, not UTF-16 units: %s', async (_n, text, count, complete) => {
    const page = await feedback()
    page.handlers.toggleTag(0)
    page.handlers.setContent(text)
    expect(page.state.count).toBe(count)
    expect(page.handlers.complete()).toBe(complete)
    // `Array.from` splits by code point. The 300 emoji left after the cut have a `length` of 600,
    // so `length` could not be used here.
    expect(Array.from(page.state.content).length).toBeLessThanOrEqual(300)
  })

  it('all three tags in display order whatever the taps, no images → "", "反馈成功" and back 1000 ms later', async () => {
    p.fakeHttp.on('POST', FEEDBACK, envelope(null, 200, '反馈成功'))
    const page = await feedback()
    page.handlers.setContent('看不了第三集')
    ;[2, 0, 1].forEach((i) => page.handlers.toggleTag(i))
    page.handlers.submit()
    expect(page.state.btnDisable).toBe(true)
    // A second tap while the first request is on its way; the single entry expected below shows
    // that it sent nothing.
    page.handlers.submit()
    await p.clock.advance(0)
    // The taps came as 2, 0, 1, but the tags are joined in the order the form displays them.
    expect(p.fakeHttp.sent(FEEDBACK).map((r) => r.data)).toEqual([
      { content: '看不了第三集', tags: '积分问题,无法观看,其他问题', images: '' },
    ])
    expect(toasts()).toEqual(['反馈成功'])
    // The return waits 1000 ms here: still on the form at 999, back on the settings page after one
    // more.
    await p.clock.advance(999)
    expect(p.runtime.top?.route).toBe('pages/client/member/feedback')
    await p.clock.advance(1)
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe('pages/set/set')
  })

  it('pictures in the order added, one deleted; a refused or failed submission keeps the form', async () => {
    const page = await feedback()
    page.handlers.setContent('金币没到账啊')
    page.handlers.toggleTag(0)
    for (const url of ['/uploads/1.png', '/uploads/2.png', '/uploads/3.png']) page.handlers.addImage({ url })
    // Removing index 1 takes out the second picture, leaving 1 and 3 in their order.
    page.handlers.deleteImage({ index: 1 })
    // The same form is submitted twice without being touched in between. The second round works
    // only because the button is released after the first failure.
    for (const reply of [envelope(null, 500, '稍后再试'), transportFailure()]) {
      p.fakeHttp.on('POST', FEEDBACK, reply)
      page.handlers.submit()
      // Twice the 1000 ms delay of a successful submission, so a mistaken return would have taken
      // place.
      await p.clock.advance(2000)
      expect(page.state.btnDisable).toBe(false)
    }
    expect(p.fakeHttp.sent(FEEDBACK).map((r) => (r.data as { images: string }).images)).toEqual([
      '/uploads/1.png,/uploads/3.png',
      '/uploads/1.png,/uploads/3.png',
    ])
    expect(page.state.content).toBe('金币没到账啊')
    expect(p.runtime.top?.route).toBe('pages/client/member/feedback')
    expect(toasts()).toEqual(['稍后再试', '服务异常，操作失败'])
  })
})

// `showableUrl` passes full http and https addresses unchanged and puts the base before a path
// with one leading slash. Other schemes, in whatever letter case, give `null`, as does the empty
// string. `//` also begins with a slash but names a host of its own, so it is not treated as a
// path.
describe('in-app web page', () => {
  const base = 'http://127.0.0.1:9'
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://127.0.0.1:9/static/agreement/user.html', 'http://127.0.0.1:9/static/agreement/user.html'],
    ['/static/agreement/privacy.html', `${base}/static/agreement/privacy.html`],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['file:///etc/passwd', null],
    ['weixin://dl/business', null],
    ['//evil.example/x', null],
    ['', null],
  ])('%s → %s', (raw, shown) => {
    expect(showableUrl(raw, base)).toBe(shown)
  })

  it('shows the address with the orange bar under the given title; without a title the bar stays empty', async () => {
    const url = encodeURIComponent('https://example.com/terms')
    const entry = await open(p, `${ROUTES.webView}?url=${url}&title=${encodeURIComponent('用户协议')}`)
    expect(entry.chrome.title).toBe('用户协议')
    const page = entry.instance as unknown as { handlers: { mount(h: unknown): () => void } }
    // The web view is created only when the view hands over its host element, so the test calls
    // `mount` itself, with an empty object as the element.
    page.handlers.mount({})
    expect(p.recorded.webViews).toEqual([{ url: 'https://example.com/terms', progressColor: '#FF7200' }])
    const bare = await open(p, `${ROUTES.webView}?url=${url}`)
    expect(bare.chrome.title).toBe('')
  })

  it('another kind of address shows the error line and no web view', async () => {
    const entry = await open(p, `${ROUTES.webView}?url=${encodeURIComponent('javascript:alert(1)')}`)
    const page = entry.instance as unknown as {
      state: { error: string }
      handlers: { mount(h: unknown): void }
    }
    // Mounting goes ahead as usual, so the empty list below shows that the page itself declined to
    // create a web view.
    page.handlers.mount({})
    expect(page.state.error).toBe('无法打开该地址')
    expect(p.recorded.webViews).toEqual([])
  })
})
