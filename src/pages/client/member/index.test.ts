/*
 * Runs the member tab's logic on a fake app platform with canned replies. `beforeEach` builds the
 * platform and its replies, then each page test calls `load`, which stores a token if wanted,
 * starts the page and lets its requests settle. Tests then change storage or replies and call
 * `onShow` by hand to imitate a return to the tab. State, sent requests and the page stack are
 * what they compare.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  createTestApp,
  envelope,
  flushMicrotasks,
  startAt,
  transportFailure,
  type FakePlatform,
} from '../../../testing'
import type { PageOf } from '../../../platform'
import type logic from './index'
import { maskMobile } from './index'
import { ROUTES } from '../../../page-table'

const api = '/api/playlet/api'
const ROUTE = ROUTES.member
type Page = PageOf<typeof logic>

const member = { id: 5, name: '剧迷小青', mobile: '13800000001', avatar: '/uploads/a.png', vipType: 0 }
/**
 * Series ids start at 100 while the others start at 1, so a mix-up of the ids shows in the
 * player's query.
 */
const follows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    playletId: i + 1,
    playletSeriesId: 100 + i,
    ranks: 3,
    total: 40,
    name: `剧${i + 1}`,
    image: `/static/cover/${i + 1}.png`,
  }))
const banner = { id: 1, image: '/static/ad/banner1.png', image1: '/static/ad/banner1-wide.png', url: '' }

let p: FakePlatform
let page: Page
beforeEach(() => {
  p = createTestApp({ kind: 'app' })
  // General replies under the empty path come first, the named ones after. Tests also rely on a
  // later registration for the same path taking over, as when `watchList` gets a new reply after
  // `load`.
  p.fakeHttp.on('GET', '', envelope([])).on('POST', '', envelope(null))
  p.fakeHttp.on('GET', `${api}/user/queryUserInfo`, envelope(member))
  // Seven is one more than the card holds, so the cut to six can be seen.
  p.fakeHttp.on('POST', `${api}/user/watchList`, envelope({ list: follows(7) }))
  p.fakeHttp.on('GET', `${api}/advertising/banner`, envelope([banner]))
})

/**
 * The token has to be stored before the page starts, because `onLoad` and `onShow` both check the
 * sign-in status. Replies and records meant for the first load must likewise be set before this
 * call.
 */
async function load(signedIn = true) {
  if (signedIn) p.storage.set('access_token', 'tok')
  const e = await startAt(p, ROUTE)
  page = e.instance as unknown as Page
  await flushMicrotasks()
}
/**
 * A function, because `page` is assigned only inside `load` and anew for each test.
 */
const s = () => page.state

describe('masked phone number', () => {
  // "13800000001" gives "138", six stars and "01", the characters from the tenth on. "12345" has
  // no tenth character, so it ends with the stars.
  it.each([
    ['an 11-digit number', '13800000001', '138******01'],
    ['a short number', '12345', '123******'],
    ['none', undefined, '无'],
    ['an empty one', '', '无'],
  ])('%s reads %s', (_n, mobile, shown) => expect(maskMobile(mobile)).toBe(shown))
})

describe('signed in', () => {
  it('fetches the record at load, stores it, and shows six of seven followed playlets', async () => {
    await load()
    expect(p.storage.get('userinfo')).toEqual(member)
    expect(s()).toMatchObject({ isLogin: true, phone: '138******01', vip: '普通会员', os: 'app' })
    expect(s().face).toMatch(/\/uploads\/a\.png$/)
    expect(p.fakeHttp.sent(`${api}/user/watchList`).map((r) => r.data)).toEqual([
      { currentPage: 1, pageSize: 6 },
    ])
    // The fake sends seven items whatever `pageSize` says, so six lines prove the page's own cut.
    expect(s().follows.map((f) => f.progress)).toEqual(Array(6).fill('看到第3/40集'))
    expect(s().bannerList).toEqual([banner])
    expect(p.tabBarState.style).toMatchObject({ backgroundColor: '#ffffff', color: '#666666' })
  })

  it('reads the stored record at every show and falls back to the default face', async () => {
    await load()
    // This record has an id, so `onShow` does not fetch the user again and overwrite it with
    // `member`. It lacks a mobile and an avatar, which brings out "无" and the default face.
    p.storage.set('userinfo', { id: 5, name: '会员阿远', vipType: 1 })
    // Darkened first, so that the light colours below can only come from `onShow`.
    p.tabBar.setTabBarStyle({ backgroundColor: '#000000', color: '#ffffff' })
    page.hooks.onShow?.()
    await flushMicrotasks()
    expect(s()).toMatchObject({ vip: 'VIP会员', phone: '无', face: s().defaultFace })
    expect(s().defaultFace).toMatch(/\/static\/img\/head\.jpeg$/)
    expect(p.tabBarState.style).toMatchObject({ backgroundColor: '#ffffff', color: '#666666' })
    expect(p.fakeHttp.sent(`${api}/user/watchList`)).toHaveLength(2)
  })

  // A reply with status 500 still reaches the success handler, which takes any status but 200 as
  // an empty list. A failed call reaches the error handler, which only logs, so the six items from
  // `load` remain.
  it.each([
    ['another status empties the card', envelope(null, 500, 'x'), 0],
    ['a failed call keeps it', transportFailure(), 6],
  ])('watchList: %s', async (_n, reply, left) => {
    await load()
    p.fakeHttp.on('POST', `${api}/user/watchList`, reply)
    page.hooks.onShow?.()
    await flushMicrotasks()
    expect(s().watch_list).toHaveLength(left)
  })

  // Both outcomes lead `fetchUser` back to the stored record, which is why it must be in storage
  // before `load`.
  it.each([
    ['a failed call', transportFailure()],
    ['another status', envelope(null, 500, 'x')],
  ])('keeps the stored record on screen when the fetch at load meets %s', async (_n, reply) => {
    p.fakeHttp.on('GET', `${api}/user/queryUserInfo`, reply)
    p.storage.set('userinfo', member)
    await load()
    expect(s()).toMatchObject({ isLogin: true, phone: '138******01', vip: '普通会员' })
    expect(s().userinfo.name).toBe('剧迷小青')
    expect(s().watch_list).toHaveLength(6)
  })

  it('signed in elsewhere with only the number kept: shows it at the next show, then the full record', async () => {
    await load(false)
    // Holding the reply keeps the fetch pending, so the first checks see the stored number alone.
    // That record has no id, which makes `onShow` ask for the full one.
    p.fakeHttp.hold('GET', `${api}/user/queryUserInfo`)
    p.storage.set('access_token', 'tok')
    p.storage.set('userinfo', { mobile: '13900002222' })
    page.hooks.onShow?.()
    expect(s()).toMatchObject({ isLogin: true, phone: '139******22' })
    expect(p.fakeHttp.sent(`${api}/user/queryUserInfo`)).toHaveLength(1)
    p.fakeHttp.release('queryUserInfo', envelope(member))
    await flushMicrotasks()
    expect(s()).toMatchObject({ phone: '138******01' })
    expect(s().userinfo.name).toBe('剧迷小青')
  })

  it.each([
    ['the VIP line', 'card', 'pages/client/vipcard/index'],
    ['the rest of the block', 'profile', 'pages/set/grzl'],
    ['the gear', 'settings', 'pages/set/set'],
    ['"更多"', 'more', 'pages/client/video/watch_list'],
  ] as const)('%s opens %s only', async (_n, handler, route) => {
    await load()
    page.handlers[handler]()
    await p.runtime.idle()
    // Comparing the whole stack, not just its top, shows that one tap opened a single page.
    expect(p.runtime.stack.map((e) => e.route)).toEqual(['pages/client/member/index', route])
  })

  it('opens a followed playlet in the player of the platform at its resume point', async () => {
    await load()
    page.handlers.detail({ ...follows(1)[0], currentTime: 9.8 })
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe('pages/client/video/app_series')
    // Query values are compared as strings, and the resume point 9.8 must arrive unrounded.
    expect(p.runtime.top?.query).toEqual({ id: '100', playletId: '1', currentTime: '9.8', ranks: '3' })
  })
})

describe('signed out', () => {
  it('asks nothing about the user, keeps the banners, and "立即登录" opens the sign-in page', async () => {
    await load(false)
    expect(s()).toMatchObject({ isLogin: false, watch_list: [], userinfo: {} })
    expect(p.fakeHttp.sent(`${api}/user/queryUserInfo`)).toEqual([])
    expect(p.fakeHttp.sent(`${api}/user/watchList`)).toEqual([])
    expect(s().bannerList).toHaveLength(1)
    page.handlers.login()
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe('pages/login/login')
  })

  // Nothing is awaited after `onShow`: without a token it clears the state synchronously and
  // returns before requesting anything.
  it('turns to the signed-out look at the next show after signing out', async () => {
    await load()
    p.storage.remove('access_token')
    page.hooks.onShow?.()
    expect(s()).toMatchObject({ isLogin: false, watch_list: [], userinfo: {} })
  })
})
