/*
 * Drives `$app` against a fake platform that is rebuilt before each test and held in the shared
 * `p`. A test first scripts the replies with `fakeHttp.on` and, where it matters, the dialog
 * answers with `modalAnswers`, then calls a helper and reads from `recorded` which toasts,
 * dialogs, installs and restarts came of it. The version check and the update run as one chain:
 * check, offer, download, restart question, install, restart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, envelope, ok, transportFailure, type FakePlatform } from '@/testing'
import type { HttpResponse, OpenPage, TransportFailure } from '@/platform'
import { settings } from '@/settings'
import { $app } from './app'
import { $constant } from './tool'
import { ROUTES } from '@/page-table'

const CHECK = '/api/playlet/api/app/version/check'
const VISIT = '/api/playlet/api/log/visitpath/save'
const PKG = 'http://127.0.0.1:9/pkg/qorvane-1.1.9.wgt'

let p: FakePlatform
beforeEach(() => {
  p = createTestApp({ kind: 'app', system: { platform: 'android', model: 'Mi 11 & Co' } })
})

const toastTexts = () => p.recorded.toasts.map((t) => [t.title, t.duration])
const newer = (fields: Record<string, unknown> = {}) =>
  envelope({ versionNum: 119, versionName: 'V1.1.9', content: '修复问题', wgtUrl: PKG, ...fields })

describe('checkAppVersion', () => {
  it('asks with the encoded installed version, os and model, and an Authorization header only', async () => {
    p.fakeHttp.on('GET', CHECK, envelope(null))
    await $app.checkAppVersion()
    p.storage.set('access_token', 'tok-5')
    await $app.checkAppVersion()
    const [anon, signed] = p.fakeHttp.sent(CHECK)
    expect(anon.url).toBe(
      `${settings.webUrl_prod}${CHECK}?version=V1.1.8&os=android&model=Mi%2011%20%26%20Co`,
    )
    expect(new URL(anon.url).searchParams.get('model')).toBe('Mi 11 & Co')
    // `toEqual` admits no further key, so the `sign`, `random` and `timestamp` headers that
    // `myRequest` adds would fail here. The Basic value encodes `browser:`.
    expect(anon.header).toEqual({ Authorization: 'Basic YnJvd3Nlcjo=' })
    expect(signed.header).toEqual({ Authorization: 'Bearer tok-5' })
    expect(anon.timeout).toBeUndefined()
  })

  it.each([
    ['asked', true, ['当前已是最新版本']],
    ['not asked', false, []],
  ])('the web build, always the newest, asks nothing; %s it says so', async (_n, asked, told) => {
    p = createTestApp({ kind: 'web' })
    // A newer version is on offer, so a check that did reach the backend would open a dialog
    // instead of passing unnoticed.
    p.fakeHttp.on('GET', CHECK, newer())
    await $app.checkAppVersion(asked)
    expect(p.fakeHttp.requests).toEqual([])
    expect(p.recorded.toasts.map((t) => t.title)).toEqual(told)
    expect(p.recorded.modals).toEqual([])
  })

  // `userAsked` decides whether a refusal or an up-to-date answer is told, but a transport failure
  // shows its toast either way. Code 118 counts as current as number or text, and 119 with an
  // empty `wgtUrl` counts as no update.
  it.each<[string, boolean, HttpResponse | TransportFailure, [string, number][]]>([
    ['asked, refused', true, envelope(null, 500, 'x'), [['服务器异常，检查更新失败', 5000]]],
    [
      'asked, HTTP error without envelope',
      true,
      ok({ error: 'x' }, 502),
      [['服务器异常，检查更新失败', 5000]],
    ],
    ['silent, refused', false, envelope(null, 500, 'x'), []],
    ['asked, no network', true, transportFailure(), [['服务器网络错误,检查更新失败', 5000]]],
    ['silent, no network', false, transportFailure(), [['服务器网络错误,检查更新失败', 5000]]],
    ['asked, same version code', true, newer({ versionNum: 118 }), [['当前已是最新版本', 2000]]],
    ['asked, same version code as text', true, newer({ versionNum: '118' }), [['当前已是最新版本', 2000]]],
    ['asked, empty package address', true, newer({ wgtUrl: '' }), [['当前已是最新版本', 2000]]],
    ['asked, no version record', true, envelope(null), [['当前已是最新版本', 2000]]],
    ['silent, no version record', false, envelope(null), []],
    ['silent, same version code', false, newer({ versionNum: 118 }), []],
  ])('%s', async (_name, userAsked, reply, toasts) => {
    p.fakeHttp.on('GET', CHECK, reply)
    await $app.checkAppVersion(userAsked)
    expect(toastTexts()).toEqual(toasts)
    expect(p.recorded.modals).toEqual([])
  })

  // The offer depends on the code being different, not higher: 117 against the installed 118 is
  // offered just like 119.
  it.each([
    ['a newer', 119],
    ['a lower but different', 117],
  ])(
    '%s version code is offered, and the update installs it by force and restarts',
    async (_n, versionNum) => {
      p.fakeHttp.on('GET', CHECK, newer({ versionNum, versionName: `V${versionNum}` }))
      p.fakeHttp.on('GET', '/pkg/qorvane-1.1.9.wgt', ok('PK'))
      await $app.checkAppVersion()
      // No answer is queued, and the fake then confirms both dialogs, or the install below would
      // not happen. The order shows the restart question coming after the offer.
      expect(p.recorded.modals).toEqual([
        { title: `发现新版本：V${versionNum}`, content: '修复问题', confirmText: '更新' },
        { title: '', content: '更新成功，确定现在重启吗？', confirmText: '重启' },
      ])
      expect(p.recorded.loading).toEqual([{ title: '更新中……', mask: false }])
      expect(p.recorded.installs).toEqual([{ filePath: '_doc/download/qorvane-1.1.9.wgt', force: true }])
      expect(p.recorded.restarts).toBe(1)
    },
  )

  it('declining the offer downloads nothing', async () => {
    p.fakeHttp.on('GET', CHECK, newer())
    p.modalAnswers.push({ confirm: false, cancel: true })
    await $app.checkAppVersion(true)
    expect(p.recorded.modals).toHaveLength(1)
    expect(p.fakeHttp.requests).toHaveLength(1)
    expect(p.recorded.toasts).toEqual([])
  })
})

describe('doUpData', () => {
  it.each<[string, HttpResponse | TransportFailure]>([
    ['a download answered 404', ok('', 404)],
    ['a failed download', transportFailure('downloadFile:fail timeout')],
  ])('%s hides the indicator and shows nothing else', async (_n, reply) => {
    p.fakeHttp.on('GET', '/pkg/qorvane-1.1.9.wgt', reply)
    await $app.doUpData(PKG)
    // One recorded entry proves the indicator was shown, so being invisible afterwards means it
    // was hidden and not merely never opened.
    expect(p.recorded.loading).toHaveLength(1)
    expect(p.loadingVisible()).toBe(false)
    expect(p.recorded.modals).toEqual([])
    expect(p.recorded.toasts).toEqual([])
    expect(p.recorded.installs).toEqual([])
  })

  it('hides the indicator before asking to restart; cancel installs nothing', async () => {
    p.fakeHttp.on('GET', '/pkg/qorvane-1.1.9.wgt', ok('PK'))
    // Stays undefined if the dialog never opens, so `toBe(false)` below also proves that the
    // question was asked.
    let upWhileAsking: boolean | undefined
    const ask = p.ui.showModal
    // The wrapper samples the indicator at the moment the dialog opens; a look after `doUpData`
    // returns could not tell which came first.
    p.ui.showModal = (m) => {
      upWhileAsking = p.loadingVisible()
      return ask(m)
    }
    p.modalAnswers.push({ confirm: false, cancel: true })
    await $app.doUpData(PKG)
    expect(upWhileAsking).toBe(false)
    expect(p.recorded.installs).toEqual([])
    expect(p.recorded.restarts).toBe(0)
  })

  it('an installation failure says "更新失败" and does not restart', async () => {
    p.fakeHttp.on('GET', '/pkg/qorvane-1.1.9.wgt', ok('PK'))
    p.app.install = vi.fn().mockRejectedValue(new Error('bad package'))
    await $app.doUpData(PKG)
    expect(p.app.install).toHaveBeenCalledWith({ filePath: '_doc/download/qorvane-1.1.9.wgt', force: true })
    expect(toastTexts()).toEqual([['更新失败', 2000]])
    expect(p.recorded.restarts).toBe(0)
  })
})

describe('recordVisitLog', () => {
  // Two pages are stacked so that reading the bottom one instead of the last would give the wrong
  // `path`.
  const onTop = (route: string) =>
    vi
      .spyOn(p.nav, 'getCurrentPages')
      .mockReturnValue([
        { route: 'pages/client/theater/index', query: {}, instance: {} } as OpenPage,
        { route, query: {}, instance: {} } as OpenPage,
      ])

  it('reports the top page with "uuid" until "deviceId" exists, and ignores a failure', async () => {
    onTop('pages/set/gywm')
    p.storage.set('uuid', '202612230941_27_1234')
    // `recordVisitLog` returns nothing to await, so a rejection it failed to swallow would surface
    // as an unhandled one, which Vitest reports as an error.
    p.fakeHttp.on('POST', VISIT, ok({}, 500))
    $app.recordVisitLog()
    p.storage.set('deviceId', 'DEV-1')
    $app.recordVisitLog()
    await p.clock.advance(0)
    const [first, second] = p.fakeHttp.sent(VISIT).map((r) => r.data)
    expect(first).toEqual({
      uuid: '202612230941_27_1234',
      osType: 'android',
      phoneModel: 'Mi 11 & Co',
      version: '14',
      platformType: 'app',
      path: 'pages/set/gywm',
    })
    expect(second).toMatchObject({ uuid: 'DEV-1' })
  })
})

describe('helpers', () => {
  it('getBaseUrl is the request layer base: the configured one on the phone, none on the web', () => {
    expect($app.getBaseUrl()).toBe(settings.webUrl_prod)
    // `createTestApp` switches the current platform without touching `p`, so the second answer
    // shows that the base is worked out on each call.
    createTestApp({ kind: 'web' })
    expect($app.getBaseUrl()).toBe('')
  })

  // Rows match by strict equality: the number 1 finds its name, while the text '1' finds none and
  // comes back unchanged, as do 9, null and undefined.
  it.each([
    [1, $constant.yesNos, '是'],
    [0, $constant.yesNos, '否'],
    ['1', $constant.yesNos, '1'],
    [2, $constant.normalStatusList, '异常'],
    ['ad', $constant.scoreTypeList, '观看广告'],
    [9, $constant.normalStatusList, 9],
    [null, $constant.yesNos, null],
    [undefined, $constant.yesNos, undefined],
  ])('getNameByValue(%j) is %j', (value, table, name) => {
    expect($app.getNameByValue(value, table)).toBe(name)
  })

  it('redirectTo replaces the page 500 ms later', async () => {
    const redirect = vi.spyOn(p.nav, 'redirectTo').mockResolvedValue()
    $app.redirectTo(ROUTES.settings)
    // 499 ms and then 1 more pin the delay to exactly 500.
    await p.clock.advance(499)
    expect(redirect).not.toHaveBeenCalled()
    await p.clock.advance(1)
    expect(redirect).toHaveBeenCalledWith({ url: ROUTES.settings })
  })
})
