/*
 * Drives the home feed's page logic on a fake platform and checks what it tells the video elements
 * to do and when. `load` builds the platform and opens the feed, `restAt` stands in for the view
 * by reporting where the list came to rest, and `ops` turns the recorded video commands into short
 * strings. Most timing checks advance the clock to just before a deadline and then over it. `p`
 * and `page` are replaced by each load, so the helpers read them afresh on every call.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, startAt, transportFailure, type FakePlatform } from '../../../testing'
import type { HttpRequest, PageOf, PlatformKind } from '../../../platform'
import type logic from './app'
import { ROUTES } from '../../../page-table'

const api = '/api/playlet/api'
const FEED = ROUTES.feed
type Page = PageOf<typeof logic>

/** Page `n` of the feed: ten episodes whose ids tell page and place (page 2, item 3 → 203). */
const pageOf = (n: number, size = 10) =>
  Array.from({ length: size }, (_, i) => ({
    id: n * 100 + i,
    playletId: n * 10 + i,
    ranks: 1,
    url: `/media/ep${(i % 6) + 1}.mp4`,
    title: `剧${n}-${i}`,
    introduce: '简介',
    image: `/static/cover/${i}.png`,
    like: 0,
    likeTotal: 100,
    watch: 0,
  }))

let p: FakePlatform
let page: Page
/**
 * A function and not a constant, because `load` assigns a new page and a stored reference would go
 * on pointing at the old one.
 */
const s = () => page.state
const h = () => page.handlers
/**
 * The recorded commands in order, without the element's "feed-" prefix: a seek of feed-100 to 0
 * reads '100:seek(0)', and a play, which has no argument, reads '100:play'. Tests often empty the
 * record first, so that only later commands are compared.
 */
const ops = () =>
  p.recorded.video.map(
    (v) => `${v.id.replace(/^feed-/, '')}:${v.op}${v.arg === undefined ? '' : `(${v.arg})`}`,
  )
/**
 * The page numbers asked for, in order and with repeats, so a page requested twice shows up twice.
 */
const pages = (): number[] =>
  p.fakeHttp
    .sent(`${api}/recommend/list`)
    .map((r: HttpRequest) => (r.data as { currentPage: number }).currentPage)

/**
 * Connection and sign-in are set before the feed starts, so the page meets them from its first
 * load on. `pages` is the last page that has content; any later one is answered with an empty
 * list, which is how the feed learns that it has ended.
 */
async function load(
  opts: { kind?: PlatformKind; pages?: number; signedIn?: boolean; saveData?: boolean } = {},
) {
  p = createTestApp({ kind: opts.kind ?? 'app' })
  if (opts.saveData) p.network.setSaveData(true)
  if (opts.signedIn) p.storage.set('access_token', 'tok')
  const last = opts.pages ?? 3
  p.fakeHttp.on('POST', `${api}/recommend/list`, (req) => {
    const n = (req.data as { currentPage: number }).currentPage
    return envelope({ list: n <= last ? pageOf(n) : [] })
  })
  for (const path of ['/user/toLike', '/user/toWatch', '/log/visitpath/save'])
    p.fakeHttp.on('POST', `${api}${path}`, envelope(null))
  page = (await startAt(p, FEED)).instance as Page
  await p.clock.advance(0)
}

/** The list coming to rest at item `i` (optionally a fraction of an item further), then the settle timer. */
async function restAt(i: number) {
  // Items lie one pixel further apart than their height, so an item height of 794 puts item 2 at 2
  // × 795 = 1590.
  h().scrolls({ scrollTop: i * (s().itemHeight + 1), dragging: false })
  await p.clock.advance(300)
}

describe('home feed', () => {
  it('starts item 0 at its beginning and leaves item 1 muted and paused at its start, touching nothing else', async () => {
    await load()
    expect(pages()).toEqual([1])
    expect(s().dataList).toHaveLength(10)
    expect(s().dataList[0].state).toBe('play')
    // Two seconds are enough for the start-up timers to run out, so the list below also proves
    // that no late command follows and that item 2 is never touched.
    await p.clock.advance(2000)
    expect(ops()).toEqual(['100:seek(0)', '100:play', '101:mute(true)', '101:seek(0)', '101:pause'])
    expect(s().pool).toEqual([0, 1])
    expect(p.tabBarState.style).toMatchObject({ backgroundColor: '#000', color: '#ffffff' })
    expect(p.fakeHttp.sent(`${api}/log/visitpath/save`)).toHaveLength(1)
  })

  it('on a connection that spares data plays only the current item: nothing warmed up, the one left paused', async () => {
    await load({ pages: 3, saveData: true })
    expect(s().saver.saving).toBe(true)
    await p.clock.advance(2000)
    expect(ops()).toEqual(['100:seek(0)', '100:play'])
    h().unlockSound()
    await restAt(1)
    await p.clock.advance(1000)
    // After the move to item 1, item 0 is muted, paused and put back to its start. No play appears
    // after its first one, unlike on a normal connection, where the item left behind plays on
    // muted for a while.
    expect(ops().filter((o) => o.startsWith('100:'))).toEqual([
      '100:seek(0)',
      '100:play',
      '100:mute(true)',
      '100:pause',
      '100:seek(0)',
      '100:pause',
    ])
    expect(ops().some((o) => /^10[2-9]:play/.test(o))).toBe(false)
    for (let i = 2; i <= 9; i++) await restAt(i)
    await p.clock.advance(600)
    // Item 200 comes right after item 9 and would normally be prepared by now. While data is being
    // spared it gets no command at all.
    expect(ops().filter((o) => o.startsWith('200:'))).toEqual([])
    // The connection's change event brings the warm-up back.
    p.network.setSaveData(false)
    expect(s().saver.saving).toBe(false)
    // Item 19 is the last of page 2, so reaching it loads page 3, whose first item, 300, is next
    // in line and shows whether the warm-up is back.
    for (let i = 10; i <= 19; i++) await restAt(i)
    await p.clock.advance(600)
    expect(ops().filter((o) => o.startsWith('300:'))).toEqual([
      '300:mute(true)',
      '300:play',
      '300:seek(0)',
      '300:pause',
    ])
  })

  it('keeps the item height of the device: 35 on newer iPhones, 50 on older ones and elsewhere', async () => {
    for (const [platform, model, cut] of [
      ['ios', 'iPhone12', 35],
      ['ios', 'iPhone8', 50],
      ['android', 'Pixel', 50],
    ] as const) {
      p = createTestApp({ system: { platform, model } })
      p.fakeHttp.on('POST', `${api}/recommend/list`, envelope({ list: [] }))
      page = (await startAt(p, FEED)).instance as Page
      // The height left for an item is the 844 px of the screen less the cut: 809 with 35 and 794
      // with 50. The feed is answered empty because only the measures matter here.
      expect([s().deleteHeight, s().itemHeight]).toEqual([cut, 844 - cut])
    }
  })

  it('reaching item 9 of 10 fetches page 2 and prepares item 10; an empty page ends the feed', async () => {
    await load({ pages: 2 })
    // Each item is visited in turn, as a user would do it. Item 9 is the last of the first ten,
    // and resting there is what asks for page 2.
    for (let i = 1; i <= 9; i++) await restAt(i)
    await p.clock.advance(0)
    expect(pages()).toEqual([1, 2])
    expect(s().dataList).toHaveLength(20)
    await p.clock.advance(600)
    // Item 10 is muted, played and then left paused at its start; item 9 plays.
    expect(ops().filter((o) => o.startsWith('200:'))).toEqual([
      '200:mute(true)',
      '200:play',
      '200:seek(0)',
      '200:pause',
    ])
    for (let i = 10; i <= 19; i++) await restAt(i)
    await p.clock.advance(600)
    expect(pages()).toEqual([1, 2, 3])
    // Page 3 came back empty, which sets `finished` and leaves the 20 items and the current item
    // 19 as they were.
    expect([s().finished, s().k, s().dataList.length]).toEqual([true, 19, 20])
    // Resting on the last item again must not send another request once the feed has ended.
    await restAt(19)
    expect(pages()).toEqual([1, 2, 3])
  })

  it('a scroll at rest between two items selects the nearer one, after 300 ms, and moves the elements on', async () => {
    await load()
    const stride = s().itemHeight + 1
    // While the finger is still dragging, no amount of waiting selects an item.
    h().scrolls({ scrollTop: 2.6 * stride, dragging: true })
    await p.clock.advance(1000)
    expect(s().k).toBe(0)
    h().scrolls({ scrollTop: 2.6 * stride, dragging: false })
    await p.clock.advance(299)
    expect(s().k).toBe(0)
    // This second report arrives 299 ms after the first and starts the wait over. The position
    // that counts is the latest one, so 2.4 items rounds to 2, where the earlier 2.6 would have
    // given 3.
    h().scrolls({ scrollTop: 2.4 * stride, dragging: false })
    await p.clock.advance(299)
    expect(s().k).toBe(0)
    await p.clock.advance(1)
    expect(s().k).toBe(2)
    // The elements cover the current item and its neighbour on each side; at item 0 there were
    // just two, since nothing lies before it.
    expect(s().pool).toEqual([1, 2, 3])
    // A scroll the browser reports ended (snapped) moves at once.
    h().scrolls({ scrollTop: 3 * stride, dragging: false, ended: true })
    await p.clock.advance(0)
    expect(s().k).toBe(3)
    h().scrolls({ scrollTop: 2 * stride, dragging: false })
    await p.clock.advance(300)
    // Coming back to rest on the current item calls off a pending move.
    h().scrolls({ scrollTop: 3 * stride, dragging: false })
    h().scrolls({ scrollTop: 2 * stride, dragging: false })
    await p.clock.advance(1000)
    expect(s().k).toBe(2)
  })

  it('starts the item a released finger sends the list to at once, and puts it back when the list returns', async () => {
    await load()
    await p.clock.advance(2000)
    const stride = s().itemHeight + 1
    p.recorded.video.length = 0
    // Only 0.3 of an item, which is still nearer to item 0, yet item 1 starts playing at once. The
    // current item does not change until the list comes to rest.
    h().released(0.3 * stride)
    expect(ops()).toEqual(['101:play'])
    h().scrolls({ scrollTop: 0, dragging: false, ended: true })
    expect(ops()).toEqual(['101:play', '101:pause', '101:seek(0)'])
    p.recorded.video.length = 0
    // Ten pixels are too little to send the list on, so nothing is started that would have to be
    // undone.
    h().released(10)
    expect(ops()).toEqual([])
    h().released(0.6 * stride)
    h().scrolls({ scrollTop: stride, dragging: false, ended: true })
    await p.clock.advance(0)
    expect(s().k).toBe(1)
    // Here the list does arrive at item 1, so the early start must stand; a pause would interrupt
    // the item that has just become current.
    expect(ops().filter((o) => o === '101:pause')).toEqual([])
  })

  it('on a change, the old item goes back to its start 500 ms later and the new one starts after 50 ms', async () => {
    await load()
    await p.clock.advance(2000)
    p.recorded.video.length = 0
    // The settle wait ends with this call, so the change of item happens at its end and the times
    // below count from there.
    await restAt(1)
    await p.clock.advance(49)
    // The old item is not stopped at the change but goes on playing muted, and the new one is
    // muted and not yet started. It starts 50 ms after the change, and the old one is rewound and
    // paused by 550 ms.
    expect(ops()).toEqual(['101:mute(true)', '100:mute(true)', '100:play'])
    await p.clock.advance(1)
    expect(ops().at(-1)).toBe('101:play')
    await p.clock.advance(500)
    expect(ops().slice(-2)).toEqual(['100:seek(0)', '100:pause'])
    // Android plays the new item again 100 ms after the change; nothing touches item 2 or beyond but mute.
    expect(ops().filter((o) => o.startsWith('102:'))).toEqual([])
  })

  it('labels the time and unmutes the current item 200 ms after its last time update, once sound is on', async () => {
    await load()
    await p.clock.advance(2000)
    // Item 1 is not the current item, so its report must leave the labels alone.
    h().timeupdate(1, { currentTime: 5, duration: 60 })
    expect(s().timeNumber).toBe(0)
    h().timeupdate(0, { currentTime: 59.7, duration: 60 })
    expect([s().videoTimes, s().changeTime, s().timeNumber]).toEqual(['01:00', '00:59', 60])
    // The progress is a share of the 390 px screen width: 59.7 of 60 seconds lies at about 388 px.
    expect(s().currentPosition).toBeCloseTo((59.7 / 60) * 390, 5)
    p.recorded.video.length = 0
    await p.clock.advance(200)
    // Before the user has turned sound on, the delayed update still mutes the item. After
    // `unlockSound` the same update unmutes it.
    expect(ops()).toContain('100:mute(true)')
    expect(s().dataList[0].isplay).toBe(false)
    h().unlockSound()
    // Unlocking also plays and pauses the prepared item 1. Only the presence of these commands is
    // checked, not their order.
    expect(ops()).toEqual(expect.arrayContaining(['100:mute(false)', '101:play', '101:pause']))
    p.recorded.video.length = 0
    h().timeupdate(0, { currentTime: 1, duration: 60 })
    await p.clock.advance(200)
    expect(ops()).toEqual(['100:mute(false)'])
  })

  it('moves on 500 ms after the last second begins, and the next item becomes current', async () => {
    await load()
    // A report of 8.6 out of 10 seconds is enough to start the 500 ms wait.
    h().timeupdate(0, { currentTime: 8.6, duration: 10 })
    await p.clock.advance(499)
    expect(s().scrollRequest).toBeNull()
    await p.clock.advance(1)
    // The page only asks for a scroll and leaves the moving to the view. `restAt` then plays the
    // view's part, and with that item 1 becomes current.
    expect(s().scrollRequest).toMatchObject({ index: 1 })
    await restAt(1)
    expect(s().k).toBe(1)
  })

  it.each([
    [390, 60, 'right edge', 60],
    [0, 60, 'left edge', 0],
  ])('a drag across the screen ending at %s px seeks to %s s (%s)', async (x, length, _, target) => {
    await load()
    h().timeupdate(0, { currentTime: 20, duration: length })
    h().tapVideoHover()
    // Longer than the 200 ms a tap needs to take effect, so the item is paused before the drag
    // begins.
    await p.clock.advance(300)
    expect(s().dataList[0].state).toBe('pause')
    p.recorded.video.length = 0
    h().touchstart()
    expect([s().seek.opacity, s().seek.dotWidth, s().dataList[0].isShowProgressBarTime]).toEqual([
      1,
      10,
      true,
    ])
    // The move to 200 px is a step on the way. No seek is sent for it: the label follows the
    // finger, and only letting go sends a single seek to the last position.
    h().touchmove(200)
    h().touchmove(x)
    expect(s().changeTime).toBe(target ? '01:00' : '00:00')
    h().touchend()
    // The item was paused before the drag, yet letting go starts it again after the seek.
    expect(ops()).toEqual([`100:seek(${target})`, '100:play'])
    expect([s().dataList[0].state, s().seek.opacity, s().seek.dotWidth]).toEqual(['play', 0.5, 0])
  })

  it('a tap pauses after 200 ms and the next resumes; a touch during the tap window shows the heart', async () => {
    await load()
    await p.clock.advance(2000)
    p.recorded.video.length = 0
    // Fixes the random value so that the heart's tilt is known: 0.5 comes out as no rotation.
    p.random.queue(0.5)
    h().touchstartHover(100, 300)
    h().tapVideoHover()
    h().touchstartHover(120, 320)
    // The heart lies 50 px left of and above the second touch, at 120 − 50 = 70 and 320 − 50 =
    // 270.
    expect(s().heart).toMatchObject({ isShowAixin: true, aixinLeft: 70, aixinTop: 270, Rotate: 0 })
    expect(p.recorded.haptics).toEqual(['vibrate'])
    await p.clock.advance(200)
    // The heart does not call off the tap: the pause still follows 200 ms after it, and the touch
    // count goes back to 0.
    expect([s().dataList[0].state, s().touchNum, ops()]).toEqual(['pause', 0, ['100:pause']])
    h().tapVideoHover()
    await p.clock.advance(200)
    // An item resumed after a pause is in state 'continue', not 'play'.
    expect(s().dataList[0].state).toBe('continue')
    await p.clock.advance(500)
    expect(s().heart.isShowAixin).toBe(false)
  })

  it('two quick like taps send one call; signed out, like and follow open the sign-in page and send nothing', async () => {
    await load()
    h().toLike(s().dataList[0])
    // The sign-in page opens asynchronously, so the route is polled instead of read once.
    await expect.poll(() => p.runtime.top!.route).toBe('pages/login/login')
    expect(p.fakeHttp.sent(`${api}/user/toLike`)).toHaveLength(0)
    expect(s().dataList[0].like).toBe(0)

    await load({ signedIn: true })
    // The reply is held back so that the second tap falls while the first call is still under way.
    // It must not send another, and the total then rises by one, from 100 to 101.
    p.fakeHttp.hold('POST', `${api}/user/toLike`)
    const item = s().dataList[0]
    h().toLike(item)
    h().toLike(item)
    expect(p.fakeHttp.sent(`${api}/user/toLike`)).toHaveLength(1)
    p.fakeHttp.release('/user/toLike', envelope(null))
    await p.clock.advance(0)
    expect([item.like, item.likeTotal]).toEqual([1, 101])
    p.fakeHttp.on('POST', `${api}/user/toWatch`, transportFailure())
    h().toWatch(item)
    await p.clock.advance(0)
    expect(item.watch).toBe(1)
    expect(p.fakeHttp.sent(`${api}/user/toWatch`)[0].data).toEqual({ id: 100, watch: 1, playletId: 10 })
    expect(p.recorded.toasts.at(-1)?.title).toBe('服务异常，加载失败')
  })

  it.each([
    ['app', `${ROUTES.appPlayer}?id=201&playletId=21&currentTime=12.5&ranks=1`],
    ['web', `${ROUTES.webPlayer}?id=201&playletId=21&currentTime=12.5`],
  ] as const)('"选集" in the %s build opens %s with the current item’s position', async (kind, url) => {
    await load({ kind })
    // Item 11 is the second item of page 2, hence id 201 and playlet 21 in the expected addresses.
    for (let i = 1; i <= 11; i++) await restAt(i)
    // The prepared item's reports do not count.
    h().timeupdate(11, { currentTime: 12.5, duration: 60 })
    // A later report from item 12, which is only prepared, must not replace the 12.5 seconds of
    // the current item in the address.
    h().timeupdate(12, { currentTime: 3, duration: 60 })
    p.recorded.video.length = 0
    h().detail(s().dataList[11])
    expect(ops()).toEqual(['201:pause'])
    await expect.poll(() => p.runtime.stack.length).toBe(2)
    const top = p.runtime.top!
    // Route and query are put together again as one address, which checks the names, values and
    // order of the parameters. Only the app build's address carries `ranks`.
    expect(`/${top.route}?${new URLSearchParams(top.query).toString()}`).toBe(url)
    // The feed below pauses and, shown again, plays on.
    expect(s().dataList[11].state).toBe('pause')
    await p.nav.navigateBack()
    expect(s().dataList[11].state).toBe('play')
    expect(ops().at(-1)).toBe('201:play')
  })

  it('shares the web series player’s full address of the item', async () => {
    await load()
    // Item 3 of page 1 has id 103 and playlet 13. The pattern is fixed only at its end, so the
    // base of the address may vary.
    h().share(s().dataList[3])
    await p.clock.advance(0)
    expect(p.recorded.shares[0]).toMatchObject({
      provider: 'weixin',
      scene: 'shareAppMessage,WXSceneSession,WXSceneTimeline,WXSceneFavorite',
      type: 0,
      href: expect.stringMatching(
        /\/#\/pages\/client\/video\/h5test_series\/h5test_series\?id=103&playletId=13$/,
      ),
      title: '剧1-3',
      summary: '简介',
    })
  })

  it('a failed first page keeps the feed as it was; a pull-down shows its indicator and asks again', async () => {
    p = createTestApp()
    p.fakeHttp.on('POST', `${api}/recommend/list`, transportFailure())
    page = (await startAt(p, FEED)).instance as Page
    await p.clock.advance(0)
    // The page number is still 1 after the failure, so the next request asks for the first page
    // again and does not skip it.
    expect([s().dataList.length, s().page, p.recorded.toasts.at(-1)?.title]).toEqual([
      0,
      1,
      '服务异常，加载失败',
    ])
    h().onpullingdown()
    h().onrefresh()
    // The indicator shows as soon as the refresh starts and must be gone a second later, even
    // though this request fails too.
    expect(s().refreshing).toBe(true)
    await p.clock.advance(1000)
    expect(s().refreshing).toBe(false)
    expect(p.fakeHttp.sent(`${api}/recommend/list`)).toHaveLength(2)
  })

  it('moves one item with the arrow keys and pauses with Space, and stops its timers on hide', async () => {
    await load()
    h().next()
    expect(s().scrollRequest).toMatchObject({ index: 1 })
    const seq = s().scrollRequest!.seq
    h().prev()
    // The list has not moved yet, so item 0 is still current and there is nothing before it. The
    // earlier request stays, and its unchanged `seq` shows that no new one was made.
    expect(s().scrollRequest).toEqual({ index: 1, seq })
    h().togglePlay()
    expect(s().dataList[0].state).toBe('pause')
    h().togglePlay()
    expect(s().dataList[0].state).toBe('continue')
    await p.clock.advance(2000)
    await p.nav.switchTab({ url: ROUTES.theater })
    expect(s().dataList[0].state).toBe('pause')
    // Switching tabs hides the feed but keeps its state readable. An angle that stays the same for
    // five seconds shows that the timer turning it has stopped.
    const angle = s().rotates
    await p.clock.advance(5000)
    expect(s().rotates).toBe(angle)
  })
})

describe('a first load that fails', () => {
  // Both ways of getting no first page have to recover alike; they differ only in the status
  // shown, 'failed' or 'empty'.
  it.each([
    ['a transport failure', transportFailure()],
    ['an empty first page', envelope({ list: [] })],
  ])(
    'after %s, asks again at the next show and on a tap, and plays once the feed comes',
    async (_, first) => {
      p = createTestApp({ kind: 'app' })
      p.fakeHttp.on('POST', `${api}/recommend/list`, first)
      p.fakeHttp.on('POST', `${api}/log/visitpath/save`, envelope(null))
      page = (await startAt(p, FEED)).instance as Page
      await p.clock.advance(0)
      expect(s().loadStatus).toBe(_ === 'an empty first page' ? 'empty' : 'failed')
      await p.nav.switchTab({ url: ROUTES.theater })
      await p.nav.switchTab({ url: FEED })
      await p.clock.advance(0)
      // Coming back to the tab asks for page 1 a second time by itself, and that request gets the
      // same useless reply.
      expect(pages()).toEqual([1, 1])
      // From here on the server answers with content, so the tap on retry is the request that
      // succeeds.
      p.fakeHttp.on('POST', `${api}/recommend/list`, (req) =>
        envelope({ list: pageOf((req.data as { currentPage: number }).currentPage) }),
      )
      h().retry()
      expect(s().loadStatus).toBe('loading')
      await p.clock.advance(100)
      expect(pages()).toEqual([1, 1, 1])
      expect(s().loadStatus).toBe('')
      expect(s().dataList).toHaveLength(10)
      // The first item starts without any scroll or further tap, as it does after a normal first
      // load.
      expect(ops()).toContain('100:play')
    },
  )
})
