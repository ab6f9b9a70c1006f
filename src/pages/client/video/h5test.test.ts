/*
 * Runs the web feed on a fake platform whose backend serves numbered pages of ten records and then
 * empty ones. Swipes go through the feed's video handlers, and the tests compare the requested
 * page numbers with the length of the list and the swiper's position. They also cover a failed
 * page, opening the series player and the sign-in check. `load` has to run first in each test, as
 * it creates the platform and page the helpers read.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, startAt, transportFailure, type FakePlatform } from '../../../testing'
import type { PageOf } from '../../../platform'
import type logic from './h5test'
import { ROUTES } from '../../../page-table'

const api = '/api/playlet/api'
type Page = PageOf<typeof logic>

/**
 * Ids carry the page: page 1 gives 100 to 109, and page 2 starts at 200, so an id tells which page
 * a record came from.
 */
const pageOf = (n: number) =>
  Array.from({ length: 10 }, (_, i) => ({
    id: n * 100 + i,
    playletId: n * 10 + i,
    ranks: 1,
    url: `/media/ep${(i % 6) + 1}.mp4`,
    title: `剧${n}-${i}`,
    like: 0,
    likeTotal: 0,
    watch: 0,
    total: 3,
  }))

let p: FakePlatform
let page: Page
const s = () => page.state
const v = () => s().video
/**
 * Lists the requested page numbers in order, failed requests included, so a repeated number means
 * a second try.
 */
const sent = () =>
  p.fakeHttp.sent(`${api}/recommend/list`).map((r) => (r.data as { currentPage: number }).currentPage)

async function load(pages = 3) {
  p = createTestApp({ kind: 'web' })
  p.fakeHttp.on('POST', `${api}/recommend/list`, (req) => {
    // Pages after `pages` come back empty, which is how the feed learns that it has reached the
    // end.
    const n = (req.data as { currentPage: number }).currentPage
    return envelope({ list: n <= pages ? pageOf(n) : [] })
  })
  for (const path of ['/user/toLike', '/user/toWatch']) p.fakeHttp.on('POST', `${api}${path}`, envelope(null))
  page = (await startAt(p, ROUTES.webFeed)).instance as Page
  await p.clock.advance(600)
}

/** A swipe on to the next record, as the swiper reports it. */
const swipe = () => v().handlers.swiperChange((v().state.current + 1) % 3)

describe('web feed on myvideo', () => {
  it('appends each next page at the second to last record, keeping the swiper where it stands', async () => {
    await load()
    expect([sent(), s().videoList.length, v().state.originIndex]).toEqual([[1], 10, 0])
    // Eight swipes lead from index 0 to 8, the second to last of ten records, where page 2 is
    // asked for.
    for (let i = 0; i < 8; i++) swipe()
    await p.clock.advance(0)
    expect([sent(), s().videoList.length]).toEqual([[1, 2], 20])
    // Slot contents just after the append, for the comparison two swipes later.
    const here = v().state.displaySwiperList.map((r) => r.id)
    expect(v().state.originIndex).toBe(8)
    swipe()
    swipe()
    // Index 10 is the first record of page 2, so the appended records follow the old ones without
    // a jump.
    expect(v().state.displaySwiperList[v().state.displayIndex].id).toBe(200)
    expect(here[v().state.displayIndex]).not.toBe(200)
    // From index 10, thirty swipes run past the end of the 30 records, so the wrap is covered as
    // well.
    for (let i = 0; i < 30; i++) {
      swipe()
      await p.clock.advance(0)
    }
    // Page 4 came back empty: the feed asks no more and wraps to its first record.
    expect(sent()).toEqual([1, 2, 3, 4])
    expect(s().finished).toBe(true)
  })

  it('asks for a failed page again at the next chance', async () => {
    await load()
    p.fakeHttp.on('POST', `${api}/recommend/list`, transportFailure())
    for (let i = 0; i < 8; i++) swipe()
    await p.clock.advance(0)
    expect(p.recorded.toasts.at(-1)).toEqual({ title: '服务异常，加载失败', icon: 'none' })
    // A failed page does not count, so the next request is for page 2 again.
    expect(s().currentPage).toBe(1)
    p.fakeHttp.on('POST', `${api}/recommend/list`, envelope({ list: pageOf(2) }))
    // One slot back, to index 7; the swipe after it reaches index 8 again and gives the feed its
    // next chance.
    s().video.handlers.swiperChange((v().state.current + 2) % 3)
    swipe()
    await p.clock.advance(0)
    expect(sent()).toEqual([1, 2, 2])
    expect(s().videoList).toHaveLength(20)
  })

  it('"选集" opens the web series player with the record; signed out, like shows the login dialog', async () => {
    await load()
    const r = v().state.displaySwiperList[v().state.displayIndex]
    // The second is cut to tenths for the address, not rounded up: 7.25 becomes 7.2.
    v().handlers.onTimeUpdate(v().state.displayIndex, 7.25, 30)
    v().handlers.detail(r)
    await expect.poll(() => p.runtime.stack.length).toBe(2)
    expect([p.runtime.top!.route, p.runtime.top!.query]).toEqual([
      'pages/client/video/h5test_series/h5test_series',
      { id: '100', playletId: '10', currentTime: '7.2' },
    ])
    await p.nav.navigateBack()
    v().handlers.toLike(r)
    v().handlers.toWatch(r)
    expect(s().showLogin).toBe(true)
    expect(p.fakeHttp.sent(`${api}/user/toLike`)).toHaveLength(0)
    // With a token stored the same tap now gets through, where before it only opened the dialog.
    p.storage.set('access_token', 'tok')
    v().handlers.toWatch(r)
    await p.clock.advance(0)
    expect(r.watch).toBe(1)
    expect(v().following(r)).toBe(true)
  })
})
