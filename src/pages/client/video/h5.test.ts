/*
 * Runs the web feed page on a fake platform with canned HTTP replies and a clock the test moves by
 * hand. Each test calls `load` first, which replaces the shared `p` and `page`; the small
 * accessors then read state, handlers and recorded video calls from that fresh page. Expectations
 * cover the play order, the trip to the series player and back, the login gate and the synopsis
 * line.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, startAt, type FakePlatform } from '../../../testing'
import type { PageOf } from '../../../platform'
import type logic from './h5'
import { h5Line } from './h5'
import { ROUTES } from '../../../page-table'

const api = '/api/playlet/api'
type Page = PageOf<typeof logic>

/**
 * Ids are unique while the other numbers cycle: record 7 gets id 5007, playletId 70, ranks 3 and
 * ep2.mp4.
 */
const records = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: 5000 + i,
    playletId: 70 + (i % 7),
    ranks: (i % 5) + 1,
    url: `/media/ep${(i % 6) + 1}.mp4`,
    title: `剧${i}`,
    introduce: '简介',
    like: 0,
    likeTotal: 10,
    watch: 0,
  }))

let p: FakePlatform
let page: Page
/**
 * Functions rather than constants, because `page` is reassigned by each `load`.
 */
const s = () => page.state
const h = () => page.handlers
const current = () => s().dataList[s().originIndex]
const ops = () => p.recorded.video.map((v) => `${v.id.replace(/^h5-/, '')}:${v.op}`)

/**
 * The replies are registered before the page opens, since opening it already requests the list.
 */
async function load(n: number) {
  p = createTestApp({ kind: 'web' })
  p.fakeHttp.on('POST', `${api}/recommend/list`, envelope({ list: records(n) }))
  for (const path of ['/user/toLike', '/user/toWatch', '/log/visitpath/save'])
    p.fakeHttp.on('POST', `${api}${path}`, envelope(null))
  page = (await startAt(p, ROUTES.nativeWebFeed)).instance as Page
  await p.clock.advance(500)
}

describe('native-rendered web feed', () => {
  it('with 0 records shows nothing and asks for nothing more', async () => {
    await load(0)
    expect([s().dataList.length, s().displaySwiperList.length, s().nodate]).toEqual([0, 0, false])
    expect(p.fakeHttp.sent(`${api}/recommend/list`).map((r) => r.data)).toEqual([
      { currentPage: 1, pageSize: 200 },
    ])
    await p.clock.advance(10_000)
    expect(p.fakeHttp.sent(`${api}/recommend/list`)).toHaveLength(1)
  })

  it('plays 150 records in a random order and after the last starts again at the first of that order', async () => {
    await load(150)
    const order = s().dataList.map((r) => r.id)
    // 150 distinct ids prove that the shuffle neither drops nor repeats a record.
    expect(new Set(order).size).toBe(150)
    expect(order).not.toEqual(records(150).map((r) => r.id))
    expect(ops()).toEqual([`${order[0]}:playbackRate`, `${order[0]}:mute`, `${order[0]}:play`])
    for (let i = 0; i < 150; i++) {
      h().handleTouchStart(600)
      h().handleTouchEnd(200)
      // The three slots cycle, so 150 swipes end on slot 150 % 3 = 0, and the automatic move below
      // lands on slot 1.
      h().swiperChange((s().current + 1) % 3)
    }
    expect(current().id).toBe(order[0])
    // The end of an episode moves on by itself.
    await p.clock.advance(500)
    h().ended(current())
    expect([current().id, s().current]).toEqual([order[1], 1])
    expect(p.fakeHttp.sent(`${api}/recommend/list`)).toHaveLength(1)
  })

  it('"选集" at 12.5 s opens the native-rendered series player there; coming back resumes the feed', async () => {
    await load(20)
    const r = current()
    h().timeupdate(r, 12.5)
    // Emptying the log in place leaves only the calls made from here on, so the earlier play does
    // not count.
    p.recorded.video.length = 0
    h().detail(r)
    expect(ops()).toEqual([`${r.id}:pause`])
    // The new page is not yet on the stack when `detail` returns, hence the polling.
    await expect.poll(() => p.runtime.stack.length).toBe(2)
    const top = p.runtime.top!
    expect([top.route, top.query]).toEqual([
      'pages/client/video/h5_series',
      { id: String(r.id), playletId: String(r.playletId), currentTime: '12.5' },
    ])
    p.recorded.video.length = 0
    await p.nav.navigateBack()
    expect(ops()).toContain(`${r.id}:play`)
    // The disc turns once in 18 s while the feed shows.
    await p.clock.advance(50 * 90)
    // 4500 ms at one degree per 50 ms gives 90.
    expect(s().rotates).toBe(90)
  })

  it('like and follow while signed out show the login dialog and send nothing; signed in, the follow flips the record', async () => {
    await load(5)
    h().toLike(current())
    h().toWatch(current())
    expect(s().showLogin).toBe(true)
    expect(p.fakeHttp.sent(`${api}/user/toLike`)).toHaveLength(0)
    expect(p.fakeHttp.sent(`${api}/user/toWatch`)).toHaveLength(0)
    h().closeLogin()
    p.storage.set('access_token', 'tok')
    // `r` is held across the request, so the check below also requires the record to be changed in
    // place.
    const r = current()
    h().toWatch(r)
    await p.clock.advance(0)
    expect(r.watch).toBe(1)
    expect(p.fakeHttp.sent(`${api}/user/toWatch`)[0].data).toEqual({
      id: r.id,
      watch: 1,
      playletId: r.playletId,
    })
  })

  // The limit is inclusive: 35 characters stay whole, while 36 lose the last one and gain six
  // dots.
  it.each([
    ['短', '第2集 | 短'],
    ['一'.repeat(35), `第2集 | ${'一'.repeat(35)}`],
    ['一'.repeat(36), `第2集 | ${'一'.repeat(35)}......`],
  ])('cuts the synopsis after 35 characters: %s', (introduce, line) => {
    expect(h5Line({ id: 1, playletId: 1, ranks: 2, url: '', introduce })).toBe(line)
  })
})
