/*
 * Runs the settings page on a fake platform and checks what it shows, sends, stores and where it
 * goes. The tests share `p`, which the `beforeEach` of the page tests rebuilds as an Android app.
 * A test first scripts `p` (cache, HTTP routes, storage, modal answers), then opens the page,
 * since onLoad reads the cache size and version at once. It then calls a handler, moves the fake
 * clock so that promises and timers run, and reads the page state and `p.recorded`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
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
import type logic from './set'
import { cacheSizeText } from './set'
import { ROUTES } from '../../page-table'

type Page = PageOf<typeof logic>
const LOGOUT = '/api/uaa/users/loginout'
const CHECK = '/api/playlet/api/app/version/check'

let p: FakePlatform

/**
 * Replaces `p` with a fresh app, so a second call inside a test drops the Android one from
 * `beforeEach` and whatever was scripted on it. `os` becomes `getSystemInfo().platform`, by which
 * clearCache chooses between removing entry by entry and clearing whole.
 */
async function openSettings(kind: 'app' | 'web' = 'app', os: 'android' | 'ios' | 'web' = 'android') {
  p = createTestApp({ kind, system: { platform: os } })
  p.fakeHttp.on('POST', '/api/playlet/api/log/visitpath/save', envelope(null))
  return p
}

/**
 * Starts on another page so that the back step after sign-out has a page to return to. Advancing
 * by 0 fires no later timer but lets the promises of onLoad settle, so the version and size are in
 * the state on return.
 */
async function settingsPage(): Promise<Page> {
  await startAt(p, ROUTES.birthday)
  const entry = await open(p, ROUTES.settings)
  await p.clock.advance(0)
  return entry.instance as unknown as Page
}

const toasts = () => p.recorded.toasts.map((t) => [t.title, t.icon, t.duration])

describe('cache size text', () => {
  // The pairs sit on both sides of each unit limit. The unit is chosen before rounding: 1048575 is
  // below 1 MB, so it is divided by 1024 to 1023.999 and rounds up to "1024.00KB".
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [5 * 1073741824, '5.00GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text)
  })
})

describe('settings page', () => {
  beforeEach(() => openSettings())

  it('shows the installed version name and the cache size once loaded', async () => {
    p.cache.size = 2048
    const page = await settingsPage()
    expect(page.state).toEqual({ version: 'V1.1.8', currentSize: '2.00KB' })
  })

  it('the web build shows the version it was built as, and the cache size', async () => {
    await openSettings('web', 'web')
    // Whatever is read from this `app` is a function that throws. Were the web page to ask it for
    // the version, the failure would be logged and `version` would stay empty, so the expected
    // text proves the build constant was used.
    p.app = new Proxy({} as typeof p.app, {
      get: () => () => {
        throw new Error('platform service "app" is not available')
      },
    })
    p.cache.size = 0
    const page = await settingsPage()
    expect(page.state).toEqual({ version: 'V1.1.8', currentSize: '0B' })
  })

  // Each row gives a name, the cache entries, the number of toasts and the size text afterwards.
  // In the last row the 2048-byte directory goes and the stuck 1024 bytes remain, hence one toast
  // and "1.00KB".
  it.each<[string, { path: string; isDirectory: boolean; size: number; stuck?: boolean }[], number, string]>([
    ['an empty directory listing', [], 0, '0B'],
    [
      'two directories and a file',
      [
        { path: 'webviewCache', isDirectory: true, size: 4096 },
        { path: 'crash.log', isDirectory: false, size: 100 },
        { path: 'image', isDirectory: true, size: 2048 },
      ],
      2,
      '0B',
    ],
    [
      'a directory that cannot be removed',
      [
        { path: 'locked', isDirectory: true, size: 1024, stuck: true },
        { path: 'image', isDirectory: true, size: 2048 },
      ],
      1,
      '1.00KB',
    ],
  ])(
    'Android, %s: one "清除成功" per directory removed, files go silently',
    async (_n, entries, shown, after) => {
      p.cache.entries = entries.map((e) => ({ ...e }))
      const page = await settingsPage()
      page.handlers.clearCache()
      await p.clock.advance(0)
      expect(toasts()).toEqual(Array(shown).fill(['清除成功', 'none', 2000]))
      expect(page.state.currentSize).toBe(after)
    },
  )

  it('Android, a cache directory that cannot be resolved: nothing is removed and nothing shows', async () => {
    p.cache.entries = [{ path: 'image', isDirectory: true, size: 2048 }]
    // Only the listing fails with this flag. The size is still summed from the entries, so the row
    // reads "2.00KB" before and after.
    p.cache.unresolvable = true
    const page = await settingsPage()
    page.handlers.clearCache()
    await p.clock.advance(0)
    expect(toasts()).toEqual([])
    expect(page.state.currentSize).toBe('2.00KB')
  })

  it.each([
    ['app', 'ios'],
    ['web', 'web'],
  ] as const)('%s on %s: the cache is cleared whole, "清除成功" with the success mark', async (kind, os) => {
    await openSettings(kind, os)
    p.cache.size = 3 * 1048576
    const page = await settingsPage()
    expect(page.state.currentSize).toBe('3.00MB')
    page.handlers.clearCache()
    await p.clock.advance(0)
    expect(toasts()).toEqual([['清除成功', 'success', 2000]])
    expect(page.state.currentSize).toBe('0B')
  })

  it('"检查更新" asks the backend and says "当前已是最新版本" when there is nothing newer', async () => {
    // The answer carries the same number and name, 118 and V1.1.8, as the fake's default app
    // properties.
    p.fakeHttp.on('GET', CHECK, envelope({ versionNum: 118, versionName: 'V1.1.8', wgtUrl: 'x' }))
    const page = await settingsPage()
    page.handlers.checkUpdate()
    // The check loads with its first use.
    await vi.waitFor(() => expect(toasts()).toEqual([['当前已是最新版本', 'none', 2000]]))
    expect(p.fakeHttp.sent(CHECK)).toHaveLength(1)
  })

  it('sign-out cancelled: nothing is sent and the user stays signed in', async () => {
    p.storage.set('access_token', 'tok-1')
    const page = await settingsPage()
    // Needed because a modal with no queued answer is confirmed.
    p.modalAnswers.push({ confirm: false, cancel: true })
    await page.handlers.logout()
    // Well past the 200 ms after which a confirmed sign-out goes back, so a back step scheduled by
    // mistake would show in the route below.
    await p.clock.advance(500)
    expect(p.recorded.modals.map((m) => m.content)).toEqual(['确定要退出登录么'])
    expect(p.fakeHttp.sent(LOGOUT)).toHaveLength(0)
    expect(p.storage.get('access_token')).toBe('tok-1')
    expect(p.runtime.top?.route).toBe('pages/set/set')
  })

  // The three replies must end alike, because logout does not wait for loginOut and only logs its
  // rejection.
  it.each([
    ['answers', envelope(null, 200, '退出成功')],
    ['is unreachable', transportFailure()],
    ['no longer knows the token', ok({ error: 'invalid_token', error_description: '令牌已失效' }, 401)],
  ])(
    'sign-out while the backend %s: loginOut carries the token, the keys go, back 200 ms later',
    async (_n, reply) => {
      p.fakeHttp.on('GET', LOGOUT, reply)
      p.storage.set('access_token', 'tok-1')
      p.storage.set('userinfo', { id: 7, name: '剧迷' })
      p.storage.set('uuid', 'device-1')
      const page = await settingsPage()
      await page.handlers.logout()
      // The request is read after the keys are gone, yet must show the old token: loginOut has to
      // be called before signOut.
      const [sent] = p.fakeHttp.sent(LOGOUT)
      expect(sent.header?.Authorization).toBe('Bearer tok-1')
      expect(p.storage.get('access_token')).toBe('')
      expect(p.storage.get('userinfo')).toBe('')
      expect(p.storage.get('uuid')).toBe('device-1')
      // 199 ms and then 1 ms pin the delay to exactly 200 ms.
      await p.clock.advance(199)
      expect(p.runtime.top?.route).toBe('pages/set/set')
      await p.clock.advance(1)
      await p.runtime.idle()
      expect(p.runtime.stack.map((e) => e.route)).toEqual(['pages/client/member/info'])
    },
  )
})
