/*
 * Runs the launch, show and hide handlers against a fake platform and checks what they leave in
 * storage, overlays, logs and sent requests. Before each test a new phone-build platform goes into
 * the shared `p`, with a default reply for every endpoint the launch calls. A test that needs
 * another reply registers or holds it before launching, because the requests go out during
 * `onLaunch`. The handler returns before those requests settle, so assertions come after the
 * microtasks are flushed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, envelope, flushMicrotasks, ok, transportFailure, type FakePlatform } from '@/testing'
import { onHide, onLaunch, onShow } from './App'

const CONFIG = '/api/playlet/api/app/config'
const OPEN_AD = '/api/playlet/api/advertising/open'
const EXPOSURE = '/api/playlet/api/advertising/exposure'
const CLICK = '/api/playlet/api/advertising/click'
const OPEN_LOG = '/api/playlet/api/log/appopenlog/save'
const AD = { id: 31, classify: 'image', image: '/static/ad/a.png', url: 'https://example.com/x' }
const CONFIG_DATA = { open_ad_time: 8, task_ad_time: 20, sign_rule: '每日签到领金币' }

let p: FakePlatform
beforeEach(() => {
  // The kind must be 'app': for any other kind the launch skips both the advertisement and the app
  // properties.
  p = createTestApp({
    kind: 'app',
    system: { model: 'Pixel 8' },
    appProperties: { versionCode: 118, versionName: 'V1.1.8', channel: 'huawei' },
  })
  p.fakeHttp.on('GET', CONFIG, envelope(CONFIG_DATA))
  // Null data means no advertisement, so tests about other steps start without an overlay.
  p.fakeHttp.on('GET', OPEN_AD, envelope(null))
  p.fakeHttp.on('POST', OPEN_LOG, envelope(null))
  p.fakeHttp.on('POST', EXPOSURE, envelope(null))
  p.fakeHttp.on('POST', CLICK, envelope(null))
})

/**
 * `onLaunch` returns no promise to await; the flush lets its separate promise chains run to their
 * storage writes.
 */
const launch = async () => {
  onLaunch()
  await flushMicrotasks()
}
const pad = (n: number, w = 2) => String(n).padStart(w, '0')

describe('device identifier', () => {
  // The number is floor(8999 × fraction) + 1000. Fraction 0 gives 1000, and 0.99999999 gives 8998
  // + 1000 = 9998, so 9999 is never reached.
  it.each([
    [0, '1000'],
    [0.99999999, '9998'],
  ])(
    'the first launch makes it from the local minute, hundredths and a number (fraction %s)',
    async (f, n) => {
      // Month 0 is January. The 12 seconds do not appear in the stamp: 275 ms becomes the
      // hundredths "27", directly after the minute "0941".
      p.clock.setNow(new Date(2026, 0, 5, 9, 41, 12, 275).getTime())
      p.random.queue(f)
      await launch()
      expect(p.storage.get('uuid')).toBe(`20260105094127_${n}`)
    },
  )

  it('has the stated form at any time, and a second launch keeps it', async () => {
    const d = new Date(p.clock.now())
    await launch()
    const uuid = p.storage.get('uuid') as string
    expect(uuid).toMatch(/^\d{14}_\d{4}$/)
    // The hundredths are cut, not rounded, and padded to two digits: 7 ms gives "00" and 275 ms
    // gives "27".
    expect(uuid.slice(0, 14)).toBe(
      `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}` +
        pad(Math.floor(d.getMilliseconds() / 10)),
    )
    // One minute later a newly built stamp would differ in its minute digits, so an equal value
    // proves the stored one was kept.
    await p.clock.advance(60000)
    await launch()
    expect(p.storage.get('uuid')).toBe(uuid)
  })
})

describe('configuration', () => {
  it('is stored on status 200', async () => {
    await launch()
    // The strict comparison with a number shows that the value is stored as it came, not turned
    // into text.
    expect(p.storage.get('open_ad_time')).toBe(8)
    expect(p.storage.get('task_ad_time')).toBe(20)
    expect(p.storage.get('sign_rule')).toBe('每日签到领金币')
  })

  // A WeChat id or a telephone number is needed before "config" is written. The first case also
  // shows trimming, " wx_01 " to "wx_01"; in the second the name alone is not enough, so the key
  // still reads as ''.
  it.each([
    [
      'keeps the adviser as "config"',
      { adviser_name: '小秦老师', adviser_weixin: ' wx_01 ', adviser_tel: '13800138000' },
      { name: '小秦老师', weixin: 'wx_01', tels: '13800138000' },
    ],
    ['leaves "config" alone without an adviser', { adviser_name: '小秦老师', adviser_weixin: '' }, ''],
  ])('%s', async (_n, adviser, stored) => {
    p.fakeHttp.on('GET', CONFIG, envelope({ ...CONFIG_DATA, ...adviser }))
    await launch()
    expect(p.storage.get('config')).toEqual(stored)
  })

  // A reply that resolves with a status other than 200 stops at the status check, and a rejected
  // call ends in the handler's catch. Neither gets as far as a storage write.
  it.each([
    ['a refusal', envelope(null, 500, 'x')],
    ['an HTTP error', ok({ error: 'x' }, 500)],
    ['a transport failure', transportFailure()],
  ])('keeps the previous values after %s', async (_n, reply) => {
    p.storage.set('open_ad_time', 5)
    p.storage.set('sign_rule', 'old')
    p.fakeHttp.on('GET', CONFIG, reply)
    await launch()
    expect(p.storage.get('open_ad_time')).toBe(5)
    expect(p.storage.get('sign_rule')).toBe('old')
    // This key was never set, so '' shows that a failure does not write a default either.
    expect(p.storage.get('task_ad_time')).toBe('')
  })
})

describe('launch advertisement', () => {
  it('opens the advertisement page in the overlay and reports the exposure right after', async () => {
    p.fakeHttp.on('GET', OPEN_AD, envelope(AD))
    await launch()
    expect(p.recorded.overlays).toEqual([
      {
        id: 'advertise',
        url: 'hybrid/html/advertise/advertise.html',
        styles: { top: '0px', bottom: '0px', zindex: 999 },
        animation: { type: 'fade-in', duration: 0 },
      },
    ])
    // The advertisement is stored as JSON text, hence the parse before comparing.
    expect(p.storage.getText('autoclose')).toBe('true')
    expect(JSON.parse(p.storage.getText('advertising'))).toEqual(AD)
    expect(p.fakeHttp.sent(EXPOSURE).map((r) => r.data)).toEqual([{ id: 31 }])
    expect(p.overlay.isOpen('advertise')).toBe(true)
  })

  it('counts "3" when its reply comes before the configuration, whatever the configuration brings', async () => {
    // With the configuration held back, `open_ad_time` still reads as '' when the advertisement
    // reply is handled, so "3" is used. The late 8 reaches storage but does not change the seconds
    // already written.
    p.fakeHttp.hold('GET', CONFIG)
    p.fakeHttp.on('GET', OPEN_AD, envelope(AD))
    await launch()
    expect(p.storage.getText('seconds')).toBe('3')
    p.fakeHttp.release(CONFIG, envelope(CONFIG_DATA))
    await flushMicrotasks()
    expect(p.storage.get('open_ad_time')).toBe(8)
    expect(p.storage.getText('seconds')).toBe('3')
  })

  it('counts the stored configuration when the configuration came first', async () => {
    // The opposite order: the configuration has stored 8 by the time the advertisement arrives, so
    // the seconds become String(8).
    p.fakeHttp.hold('GET', OPEN_AD)
    await launch()
    p.fakeHttp.release(OPEN_AD, envelope(AD))
    await flushMicrotasks()
    expect(p.storage.getText('seconds')).toBe('8')
  })

  it('with data null opens nothing and writes no handshake key', async () => {
    await launch()
    expect(p.recorded.overlays).toEqual([])
    // These keys are written only on the way to opening the overlay, and a null advertisement
    // returns before that.
    for (const k of ['seconds', 'autoclose', 'advertising', 'click', 'finish'])
      expect(p.storage.get(k)).toBe('')
    expect(p.fakeHttp.sent(EXPOSURE)).toEqual([])
  })

  it.each([
    ['the page left "true"', 'true', 1],
    ['the page left "false"', 'false', 0],
    ['not exactly "true"', 'TRUE', 0],
    ['the page wrote nothing (a stale "true" from before was reset)', null, 0],
  ])('on close, %s: %s click reports', async (_n, click, reports) => {
    // A value left from an earlier run. Opening the overlay has to reset it, otherwise the last
    // case would report a click nobody made.
    p.storage.set('click', 'true')
    p.fakeHttp.on('GET', OPEN_AD, envelope(AD))
    await launch()
    expect(p.storage.getText('click')).toBe('false')
    expect(p.storage.getText('finish')).toBe('false')
    // Stands in for the page writing its answer while open; null leaves the reset "false" in
    // place.
    if (click !== null) p.storage.setText('click', click)
    // Nothing is reported while the page is still open; the click key counts only once the overlay
    // closes.
    expect(p.fakeHttp.sent(CLICK)).toEqual([])
    p.closeOverlay('advertise')
    await flushMicrotasks()
    expect(p.fakeHttp.sent(CLICK).map((r) => r.data)).toEqual(reports ? [{ id: 31 }] : [])
    expect(p.fakeHttp.sent(EXPOSURE)).toHaveLength(1)
  })

  it('a failed request shows no advertisement', async () => {
    p.fakeHttp.on('GET', OPEN_AD, transportFailure())
    await launch()
    expect(p.recorded.overlays).toEqual([])
  })

  it('is not asked for in the web build, which has no overlay nor installed package', async () => {
    // Replaces the shared platform, so the replies registered before the test no longer apply. The
    // advertisement gets a real reply here, so that an empty request list can only come from the
    // build check.
    p = createTestApp({ kind: 'web' })
    p.fakeHttp.on('GET', OPEN_AD, envelope(AD))
    p.fakeHttp.on('POST', OPEN_LOG, envelope(null))
    await launch()
    expect(p.fakeHttp.sent(OPEN_AD)).toEqual([])
    expect(p.recorded.overlays).toEqual([])
    expect(p.fakeHttp.sent(EXPOSURE)).toEqual([])
    expect(p.storage.getText('versionNum')).toBe('')
    // The open log does not depend on the build and is still sent once.
    expect(p.fakeHttp.sent(OPEN_LOG)).toHaveLength(1)
  })
})

describe('app properties and the open log', () => {
  it('the first launch signs its calls with empty device headers; the next carries the stored ones', async () => {
    // `i` picks the request by launch: 0 for the first, 1 for the second.
    const deviceHeaders = (path: string, i: number) => {
      const h = p.fakeHttp.sent(path)[i].header!
      return [h.model, h.versionNum, h.versionName, h.channel]
    }
    await launch()
    // The properties are stored in a promise callback, which runs after `onLaunch` has sent all
    // its requests. Even the open log, sent last, therefore carries empty values.
    for (const path of [CONFIG, OPEN_AD, OPEN_LOG]) expect(deviceHeaders(path, 0)).toEqual(['', '', '', ''])
    expect(['model', 'versionNum', 'versionName', 'channel'].map((k) => p.storage.get(k))).toEqual([
      'Pixel 8',
      '118',
      'V1.1.8',
      'huawei',
    ])
    await launch()
    for (const path of [CONFIG, OPEN_AD, OPEN_LOG])
      expect(deviceHeaders(path, 1)).toEqual(['Pixel 8', '118', 'V1.1.8', 'huawei'])
  })

  it('keeps the previous properties when the platform never answers', async () => {
    p.storage.set('versionNum', '117')
    // A promise that never settles runs neither the success nor the failure callback, so the old
    // value stays. The launch does not wait for it.
    p.app.getProperties = () => new Promise(() => undefined)
    await launch()
    expect(p.storage.get('versionNum')).toBe('117')
  })

  it('the open log is one POST with an empty JSON object', async () => {
    await launch()
    // Comparing the whole list also fixes the number of calls at one.
    expect(p.fakeHttp.sent(OPEN_LOG).map((r) => [r.method, r.data])).toEqual([['POST', {}]])
  })
})

describe('show and hide', () => {
  it('show and hide only log', () => {
    onShow()
    onHide()
    // The platform is new for each test, so this list holds just what the two hooks logged.
    expect(p.recorded.logs).toEqual([
      ['App.ts', 'App Show'],
      ['App.ts', 'App Hide'],
    ])
    expect(p.fakeHttp.requests).toEqual([])
  })
})
