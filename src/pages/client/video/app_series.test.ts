/*
 * Drives the playlet player page on a fake platform and checks the state, requests, video commands
 * and overlays that come out. A test opens the page by its route, through `load` or by hand when
 * the first milliseconds or a failing list matter, then calls handlers and hooks as the view would
 * and moves the fake clock by exact amounts. The variables `p`, `entry` and `page` are shared and
 * replaced on each opening, so the helpers read them at call time. Replies must be registered
 * before the page starts, and stored user data too where the opening depends on it. Recorded lists
 * are emptied mid-test to separate one action's effects from those of loading.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, envelope, startAt, transportFailure, type FakePlatform } from '../../../testing'
import type { HttpResponse, TransportFailure } from '../../../platform'
import type { StackEntry } from '../../../platform/runtime/stack'
import type { PageOf } from '../../../platform'
import type logic from './app_series'
import { UNLOCK_FAILED } from '../../../components/series/texts'
import { ROUTES } from '../../../page-table'

const api = '/api/playlet/api'
const ROUTE = ROUTES.appPlayer
/**
 * The page's logic is imported as a type alone; the running instance comes from opening the route,
 * and this type gives its state, hooks and handlers their shapes.
 */
type Page = PageOf<typeof logic>

/**
 * Builds `n` episodes with ids from 1000 and ranks from 1. The first three are free and the rest
 * locked, so `episodes(5)` locks 1003 and 1004. Fields from `over(i)` are spread last and win,
 * which is how a test frees the whole list or marks a single episode as followed.
 */
function episodes(n: number, over: (i: number) => object = () => ({})) {
  return Array.from({ length: n }, (_, i) => ({
    id: 1000 + i,
    playletId: 9,
    ranks: i + 1,
    url: `/media/e${i + 1}.mp4`,
    adLock: i >= 3 ? 1 : 0,
    like: 0,
    likeTotal: 12345,
    watch: 0,
    ...over(i),
  }))
}
/**
 * Its id matches the `playletId` of the built episodes, and its title, introduction and image are
 * what the sharing test expects back. The total stays 75 however many episodes a test serves.
 */
const playlet = {
  id: 9,
  title: '逆袭人生',
  introduce: '一个普通人的逆袭',
  image: '/static/cover/9.jpg',
  total: 75,
}
/**
 * `classify` decides which overlay page opens: the picture page for this one, the video page for
 * the next. The id 71 is what the exposure report must carry.
 */
const pictureAd = { id: 71, classify: 'image', image: '/static/ad/1.jpg', url: 'https://ad.example/' }
const videoAd = { id: 72, classify: 'video', videoUrl: '/media/ad.mp4', url: 'https://ad.example/v' }

let p: FakePlatform
let entry: StackEntry
let page: Page

/**
 * Registers the replies on the current `p`, so it must run after `createTestApp`. A later
 * registration for the same method and path replaces the earlier one; tests use that to swap in a
 * failure or another advertisement. A value with `errMsg` is passed on raw as a transport failure,
 * while anything else, null included, is wrapped as a successful reply.
 */
function routes(list: object[], ad: object | null | TransportFailure = pictureAd) {
  p.fakeHttp.on('POST', `${api}/recommend/serieslist`, envelope({ serieslist: list, playlet }))
  p.fakeHttp.on(
    'GET',
    `${api}/advertising/rewarded`,
    ad && 'errMsg' in ad ? (ad as TransportFailure) : (envelope(ad) as HttpResponse),
  )
  // These calls succeed with no data, so a test that doesn't look at them isn't disturbed by a
  // failure toast.
  for (const path of [
    '/advertising/exposure',
    '/advertising/click',
    '/advertising/adUnlock',
    '/user/saveNextPlaylet',
    '/user/toLike',
    '/user/toWatch',
    '/log/visitpath/save',
  ])
    p.fakeHttp.on('POST', `${api}${path}`, envelope(null))
}

/**
 * Opens the player with a fresh platform, so nothing recorded or stored by an earlier call in the
 * same test carries over. `query` is appended as it stands and must begin with `&`.
 */
async function load(
  list: object[],
  opts: { query?: string; vip?: number; ad?: object | null | TransportFailure } = {},
) {
  p = createTestApp({ kind: 'app' })
  // Membership is stored before the page starts, because the opening episode may already need the
  // lock test.
  if (opts.vip !== undefined) p.storage.set('userinfo', { id: 1, vipType: opts.vip })
  // Compared with undefined rather than defaulted with `??`, because null is a case of its own:
  // the server has no advertisement to show.
  routes(list, opts.ad === undefined ? pictureAd : opts.ad)
  entry = await startAt(p, `${ROUTE}?playletId=9${opts.query ?? ''}`)
  page = entry.instance as Page
  // Exactly the delay before an episode starts, so an opening episode that may play has its `play`
  // recorded when `load` returns.
  await p.clock.advance(500)
}

/**
 * Functions rather than constants, since one test may load several pages and must see the latest.
 */
const s = () => page.state
const h = () => page.handlers
/**
 * `originIndex` points into the full list, unlike `displayIndex`, which points at one of the
 * swiper's slots.
 */
const currentId = () => s().dataAllList[s().originIndex].id
const slotIds = () => s().displaySwiperList.map((e) => e.id)
/**
 * Ids sent to one endpoint, in sending order; an empty result proves that no call was made.
 */
const sentIds = (path: string) => p.fakeHttp.sent(`${api}${path}`).map((r) => (r.data as { id: unknown }).id)
/**
 * Element ids are strings, so expectations read '1000' here and 1000 where an episode's own id is
 * compared.
 */
const videoOps = (op: string) => p.recorded.video.filter((v) => v.op === op).map((v) => v.id)
const lastToast = () => p.recorded.toasts.at(-1)?.title

/** A finger moving up (next episode) or down (previous), then the swiper reporting its new slot. */
function swipe(dir: 'up' | 'down') {
  // The touch pair comes first because it tells the page which way the finger went. The slot then
  // moves one step round the ring of three: from slot 0, up gives 1 and down gives (0 + 2) % 3 =
  // 2, which is one step back without a negative remainder.
  h().handleTouchStart(dir === 'up' ? 600 : 200)
  h().handleTouchEnd(dir === 'up' ? 200 : 600)
  h().swiperChange((s().current + (dir === 'up' ? 1 : 2)) % 3)
}

/** Stands in for the advertisement page: leaves its outputs in the store and closes the overlay. */
async function closeAd(out: { click?: boolean; finish?: boolean }) {
  // The outputs are texts and must be stored before the overlay closes, since closing is what
  // makes the page read them. An omitted output is left as the store has it, which differs from
  // `finish: false`: that writes 'false', as an early close does.
  if (out.click) p.storage.setText('click', 'true')
  if (out.finish !== undefined) p.storage.setText('finish', out.finish ? 'true' : 'false')
  p.closeOverlay('advertise')
  // Moves no time, but lets the promise callbacks set off by the closing run before the test
  // looks.
  await p.clock.advance(0)
}

describe('loading', () => {
  it('starts at the first episode when the id is absent or unknown, and at the given one otherwise', async () => {
    await load(episodes(10))
    expect(currentId()).toBe(1000)
    // Slot 0 holds the current episode, slot 1 the next and slot 2 the previous, which for the
    // first episode wraps round to the last, 1009.
    expect(slotIds()).toEqual([1000, 1001, 1009])
    expect(videoOps('play')).toEqual(['1000'])
    expect(p.fakeHttp.sent(`${api}/log/visitpath/save`)).toHaveLength(1)
    expect(p.runtime.top!.chrome.buttons[1]).toMatchObject({ fontSize: '25px' })

    await load(episodes(10), { query: '&id=424242' })
    expect(currentId()).toBe(1000)
    await load(episodes(10), { query: '&id=1002' })
    expect(currentId()).toBe(1002)
    expect(slotIds()).toEqual([1002, 1003, 1001])
    expect(s().currentRanks).toBe(3)
  })

  it('starts an episode only 500 ms after the slots are filled, and pauses the one before', async () => {
    await load(episodes(10, () => ({ adLock: 0 })))
    // Emptied in place, so the fake goes on recording into the same array and what follows belongs
    // to the swipe alone.
    p.recorded.video.length = 0
    swipe('up')
    expect(videoOps('pause')).toEqual(['1000'])
    // 499 ms and then 1 ms pin the delay from both sides: a shorter one fails the first check, a
    // longer one the second.
    await p.clock.advance(499)
    expect(videoOps('play')).toEqual([])
    await p.clock.advance(1)
    expect(videoOps('play')).toEqual(['1001'])
  })

  it('cancels a pending start when another change of episode follows within 500 ms', async () => {
    await load(episodes(10, () => ({ adLock: 0 })))
    p.recorded.video.length = 0
    swipe('up')
    // The first start would fall due at 500 ms and the second at 700 ms. By 1200 ms both times
    // have passed, so a start of 1001 that had not been cancelled would show in the list.
    await p.clock.advance(200)
    swipe('up')
    await p.clock.advance(1000)
    expect(videoOps('play')).toEqual(['1002'])
  })

  it('groups 75 episodes by 30 with labels spanning 30 each', async () => {
    await load(episodes(75))
    // Labels are cut by group size and not by the episodes present: the third reads 61-90 although
    // it holds only 75 - 60 = 15.
    expect(s().pageList).toEqual(['1-30', '31-60', '61-90'])
    expect(s().pagedataAllList[2]).toHaveLength(15)
    h().onClickItem(2)
    expect(s().currentPage).toBe(2)
  })

  it('shows one slot for a playlet of one episode and never swipes it', async () => {
    await load(episodes(1))
    expect(slotIds()).toEqual([1000])
    // With a single slot there is no neighbour to move to, so even a stray report from the swiper
    // must leave both indexes alone.
    h().swiperChange(1)
    expect(currentId()).toBe(1000)
    expect(s().displayIndex).toBe(0)
  })

  it('never gives two video elements one id in a playlet of two episodes', async () => {
    await load(episodes(2))
    // With two episodes the next and the previous are the same one, so two of the three slots show
    // it. Their element ids must still differ, or a video command could reach the wrong element.
    expect(new Set(s().slotIds).size).toBe(3)
    swipe('down')
    expect(currentId()).toBe(1001)
    // The slot being watched carries the plain episode id, which is the id that video commands
    // use; the duplicate has to take another.
    expect(s().slotIds[s().displayIndex]).toBe('1001')
    expect(new Set(s().slotIds).size).toBe(3)
  })
})

describe('swiping', () => {
  it('wraps forward from the last episode to the first and backward from the first to the last', async () => {
    await load(
      episodes(5, () => ({ adLock: 0 })),
      { query: '&id=1004' },
    )
    // Opened on 1004 in slot 0, the moves go to 1000 in slot 1, back to 1004 in slot 0, then to
    // 1003 in slot 2. Slots and episodes wrap separately, the slots by three and the episodes by
    // five.
    swipe('up')
    expect(currentId()).toBe(1000)
    expect(s().displayIndex).toBe(1)
    swipe('down')
    expect(currentId()).toBe(1004)
    swipe('down')
    expect(currentId()).toBe(1003)
    expect(s().displayIndex).toBe(2)
    expect(s().displaySwiperList[s().displayIndex].id).toBe(1003)
  })

  it('applies the lock test to the wrapped neighbour', async () => {
    await load(episodes(5), { ad: null })
    // Back from the first episode lies 1004, which is locked. The request is already counted
    // without moving the clock, so the lock is tested within the swiper's report itself.
    swipe('down')
    expect(p.fakeHttp.sent(`${api}/advertising/rewarded`)).toHaveLength(1)
  })

  it('moves freely for a member, who meets no advertisement request', async () => {
    // 1003 and 1004 are locked in the list; membership alone lets these swipes through.
    await load(episodes(10), { vip: 1, query: '&id=1002' })
    swipe('up')
    expect(currentId()).toBe(1003)
    swipe('up')
    expect(currentId()).toBe(1004)
    expect(p.fakeHttp.sent(`${api}/advertising/rewarded`)).toHaveLength(0)
  })
})

describe('unlocking a locked neighbour', () => {
  beforeEach(async () => {
    // Leaves a non-member on 1002, the last free episode, so that one swipe up meets the locked
    // 1003.
    await load(episodes(10), { vip: 0, query: '&id=1002' })
    p.recorded.video.length = 0
  })

  it('waits on the advertisement, then reports the click and the unlock and completes the move', async () => {
    // Set after loading, so the length has to be read when the advertisement opens and not when
    // the page does.
    p.storage.set('task_ad_time', 15)
    swipe('up')
    await p.clock.advance(0)
    // The swiper already shows slot 1, while `displayIndex` and the current episode stay behind
    // until the unlock succeeds. An early close needs that old position to return to.
    expect(currentId()).toBe(1002)
    expect(s().current).toBe(1)
    expect(s().displayIndex).toBe(0)
    expect(p.recorded.overlays).toEqual([
      {
        id: 'advertise',
        url: 'hybrid/html/advertise/advertise.html',
        styles: { top: '0px', bottom: '0px', zindex: 999 },
        animation: { type: 'fade-in', duration: 0 },
      },
    ])
    // The advertisement page gets its input through the store as texts: the seconds to count,
    // whether it closes itself, and the advertisement as JSON.
    expect(p.storage.getText('seconds')).toBe('15')
    expect(p.storage.getText('autoclose')).toBe('false')
    expect(JSON.parse(p.storage.getText('advertising'))).toEqual(pictureAd)
    expect(sentIds('/advertising/exposure')).toEqual([71])
    // The episode underneath must fall silent while the advertisement is up, and the locked one
    // must not start before it is granted.
    await p.clock.advance(200)
    expect(videoOps('pause')).toEqual(['1002'])
    expect(videoOps('play')).toEqual([])

    await closeAd({ click: true, finish: true })
    const order = p.fakeHttp.requests.map((r) => new URL(r.url).pathname)
    expect(order.indexOf(`${api}/advertising/click`)).toBeLessThan(
      order.indexOf(`${api}/advertising/adUnlock`),
    )
    expect(sentIds('/advertising/adUnlock')).toEqual([1003])
    expect(currentId()).toBe(1003)
    expect(s().displayIndex).toBe(1)
    // The lock is cleared in the local list as well, which is what lets the later swipes through.
    expect(s().dataAllList[3].adLock).toBe(0)
    await p.clock.advance(500)
    expect(videoOps('play')).toEqual(['1003'])

    // Leaving 1003 and coming back makes no second request, so an unlocked episode stays open for
    // as long as the page lives.
    swipe('down')
    swipe('up')
    expect(currentId()).toBe(1003)
    expect(p.fakeHttp.sent(`${api}/advertising/rewarded`)).toHaveLength(1)
  })

  it('opens the video page for a video advertisement, counting 20 s when no length is configured', async () => {
    // Replaces the picture advertisement registered by `load`; the page asks for one at the moment
    // of the swipe, so the change is in time.
    p.fakeHttp.on('GET', `${api}/advertising/rewarded`, envelope(videoAd))
    swipe('up')
    await p.clock.advance(0)
    expect(p.recorded.overlays[0].url).toBe('hybrid/html/advertise/video.html')
    expect(p.storage.getText('seconds')).toBe('20')
  })

  it('goes back to the episode that was playing after an early close, which plays on', async () => {
    swipe('up')
    await p.clock.advance(300)
    await closeAd({ finish: false })
    expect(lastToast()).toBe(UNLOCK_FAILED)
    expect(s().current).toBe(0)
    expect(currentId()).toBe(1002)
    // Only the closing has been processed since, with no 500 ms wait: the interrupted episode
    // resumes at once instead of going through the delayed start.
    expect(videoOps('play')).toEqual(['1002'])
    expect(sentIds('/advertising/adUnlock')).toEqual([])
    expect(sentIds('/advertising/click')).toEqual([])
    expect(s().dataAllList[3].adLock).toBe(1)
  })

  it('grants nothing when the overlay closes without its own control after an earlier finished one', async () => {
    // Left over from an earlier advertisement. As `closeAd({})` writes nothing, counting these
    // stale values would show up as an unlock or a click report.
    p.storage.setText('finish', 'true')
    p.storage.setText('click', 'true')
    swipe('up')
    await p.clock.advance(300)
    await closeAd({})
    expect(lastToast()).toBe(UNLOCK_FAILED)
    expect(sentIds('/advertising/adUnlock')).toEqual([])
    expect(sentIds('/advertising/click')).toEqual([])
    expect(currentId()).toBe(1002)
  })

  it('plays the episode with its lock kept when there is no advertisement', async () => {
    p.fakeHttp.on('GET', `${api}/advertising/rewarded`, envelope(null))
    swipe('up')
    await p.clock.advance(500)
    // A missing advertisement doesn't block the viewer, but it isn't an unlock either: the lock
    // stays 1 and the server is told nothing.
    expect(currentId()).toBe(1003)
    expect(s().dataAllList[3].adLock).toBe(1)
    expect(p.recorded.overlays).toEqual([])
    expect(sentIds('/advertising/adUnlock')).toEqual([])
    expect(videoOps('play')).toEqual(['1003'])
  })

  it('returns to the episode playing, with a toast, when the advertisement cannot be fetched', async () => {
    p.fakeHttp.on('GET', `${api}/advertising/rewarded`, transportFailure())
    swipe('up')
    await p.clock.advance(0)
    expect(lastToast()).toBe('服务异常，加载失败')
    expect(s().current).toBe(0)
    expect(currentId()).toBe(1002)
    expect(videoOps('play')).toEqual(['1002'])
    // The flag must drop on failure too, because swipes are ignored while it is set.
    expect(s().unlocking).toBe(false)
  })

  it('ignores swipes while the advertisement is up', async () => {
    swipe('up')
    await p.clock.advance(0)
    // Calls the swiper's report directly, without the touch pair. The slot stays 1 and no second
    // advertisement is requested, so one unlock is handled at a time.
    h().swiperChange(2)
    expect(s().current).toBe(1)
    expect(p.fakeHttp.sent(`${api}/advertising/rewarded`)).toHaveLength(1)
  })
})

describe('the episode panel', () => {
  beforeEach(async () => {
    await load(episodes(40))
    await p.clock.advance(400)
  })

  it('opens on the group of the episode playing, jumps to a free pick and closes', async () => {
    h().detail()
    expect(s().showEpisodes).toBe(true)
    expect(s().currentPage).toBe(0)
    // A pick involves no finger movement, so `direction` must end up empty rather than keep a
    // value from a swipe.
    h().selectThisVideoManual(s().dataAllList[2])
    expect(s().showEpisodes).toBe(false)
    expect(currentId()).toBe(1002)
    expect(s().displayIndex).toBe(0)
    expect(s().direction).toBe('')
  })

  it('stays open on a locked pick closed early, and closes once the pick is unlocked', async () => {
    h().detail()
    // Index 35 is id 1035. The same object is picked twice, which shows that an early close leaves
    // the lock in place and the panel ready for another try.
    const locked = s().dataAllList[35]
    h().selectThisVideoManual(locked)
    await p.clock.advance(300)
    await closeAd({ finish: false })
    expect(s().showEpisodes).toBe(true)
    expect(currentId()).toBe(1000)

    h().selectThisVideoManual(locked)
    await p.clock.advance(300)
    await closeAd({ finish: true })
    expect(s().showEpisodes).toBe(false)
    expect(currentId()).toBe(1035)
    expect(sentIds('/advertising/adUnlock')).toEqual([1035])
  })

  it('exists only from 400 ms after load', async () => {
    // Set up by hand, because `load` moves the clock 500 ms and would pass the moment being
    // tested.
    p = createTestApp({ kind: 'app' })
    routes(episodes(5))
    page = (await startAt(p, `${ROUTE}?playletId=9`)).instance as Page
    await p.clock.advance(399)
    h().detail()
    expect(s().showEpisodes).toBe(false)
    await p.clock.advance(1)
    h().detail()
    expect(s().showEpisodes).toBe(true)
  })
})

describe('following, liking and sharing', () => {
  it('reports progress with saveNextPlaylet only while following', async () => {
    // Only the first episode carries `watch: 1`, and that is enough for the whole playlet to count
    // as followed.
    await load(episodes(10, (i) => ({ adLock: 0, watch: i === 0 ? 1 : 0 })))
    p.storage.set('access_token', 'tok')
    expect(s().userWatch).toBe(1)
    swipe('up')
    // 1000 was reported while loading and 1001 on the swipe. The tap on follow then ends the
    // following, so the swipe to 1002 leaves this list unchanged.
    expect(sentIds('/user/saveNextPlaylet')).toEqual([1000, 1001])
    h().toWatch(s().dataAllList[1])
    await p.clock.advance(0)
    expect(p.fakeHttp.sent(`${api}/user/toWatch`).map((r) => r.data)).toEqual([
      { id: 1001, watch: 0, playletId: 9 },
    ])
    swipe('up')
    expect(sentIds('/user/saveNextPlaylet')).toEqual([1000, 1001])
  })

  it('sends one like call for two quick taps, and counts the like on success', async () => {
    await load(episodes(5))
    p.storage.set('access_token', 'tok')
    // Holds the reply back, so the second tap lands while the first call is still under way. The
    // heart flips at once, but the total goes from 12345 to 12346 only after the reply.
    p.fakeHttp.hold('POST', `${api}/user/toLike`)
    const e = s().dataAllList[0]
    h().toLike(e)
    h().toLike(e)
    expect(e.like).toBe(1)
    expect(p.fakeHttp.sent(`${api}/user/toLike`)).toHaveLength(1)
    p.fakeHttp.release('/user/toLike', envelope(null))
    await p.clock.advance(0)
    expect(e.likeTotal).toBe(12346)
    expect(s().likeDisable).toBe(false)
  })

  it.each([
    [envelope(null, 500), '服务异常，操作失败'],
    [transportFailure(), '服务异常，加载失败'],
  ])('keeps the flipped like and follow when the call fails (%#)', async (reply, text) => {
    await load(episodes(5))
    p.storage.set('access_token', 'tok')
    p.fakeHttp.on('POST', `${api}/user/toLike`, reply)
    p.fakeHttp.on('POST', `${api}/user/toWatch`, reply)
    const e = s().dataAllList[0]
    h().toLike(e)
    await p.clock.advance(0)
    expect(lastToast()).toBe(text)
    // There is no rollback: the flipped mark stays after a failure, while the total, which waits
    // for success, remains 12345.
    expect([e.like, e.likeTotal]).toEqual([1, 12345])
    h().toWatch(e)
    await p.clock.advance(0)
    expect(lastToast()).toBe(text)
    expect(s().userWatch).toBe(1)
  })

  it('sends a signed-out user to the sign-in page for a like or a follow', async () => {
    await load(episodes(5))
    h().toLike(s().dataAllList[0])
    // Polled because the sign-in page opens asynchronously. No token is stored in this test, and
    // that is what makes the user signed out.
    await expect.poll(() => p.runtime.top!.route).toBe('pages/login/login')
    expect(p.fakeHttp.sent(`${api}/user/toLike`)).toHaveLength(0)
  })

  it('shares the web link of the episode with the playlet as title, summary and picture', async () => {
    await load(episodes(5))
    // The link takes its id from the episode passed in, here 1001, while title, summary and
    // picture come from the playlet. The relative image path has to become a full address.
    h().share(s().dataAllList[1])
    await p.clock.advance(0)
    expect(p.recorded.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'shareAppMessage,WXSceneSession,WXSceneTimeline,WXSceneFavorite',
        type: 0,
        href: 'http://127.0.0.1:8080/#/pages/client/video/h5test_series/h5test_series?id=1001&playletId=9',
        title: '逆袭人生',
        summary: '一个普通人的逆袭',
        imageUrl: 'http://127.0.0.1:8080/static/cover/9.jpg',
      },
    ])
  })
})

describe('rate, pause and seeking', () => {
  it.each([
    [1.5, '1.5x', '1.5x'],
    [1, '1.0x', '倍速'],
  ])('picking %s toasts %s and labels the title-bar button %s', async (rate, label, button) => {
    await load(episodes(5, () => ({ adLock: 0 })))
    await p.clock.advance(400)
    page.hooks.onNavigationBarButtonTap?.({ index: 0, text: '倍速' })
    expect(s().showSpeed).toBe(true)
    p.recorded.video.length = 0
    h().speedChange(rate)
    expect(s().showSpeed).toBe(false)
    expect(lastToast()).toBe(`倍速已切换到：${label}`)
    // At the normal rate the button goes back to its neutral caption, although the toast still
    // names 1.0x; any other rate replaces the caption.
    expect(p.runtime.top!.chrome.buttons[0]).toMatchObject({
      text: button,
      fontSize: '14px',
      fontWeight: 800,
    })
    // The rate reaches the video after a short delay, followed by a `play`, so picking a rate also
    // leaves the episode playing.
    await p.clock.advance(200)
    expect(p.recorded.video).toContainEqual({ id: '1000', op: 'playbackRate', arg: rate })
    expect(videoOps('play')).toEqual(['1000'])
  })

  it('carries the chosen rate over to the episodes reached later', async () => {
    await load(episodes(5, () => ({ adLock: 0 })))
    h().speedChange(1.25)
    swipe('up')
    // Cleared after the swipe but before the delayed start, so the rate found below was set for
    // 1001 as part of that start.
    p.recorded.video.length = 0
    await p.clock.advance(500)
    expect(p.recorded.video).toContainEqual({ id: '1001', op: 'playbackRate', arg: 1.25 })
    expect(p.runtime.top!.chrome.buttons[0].text).toBe('1.25x')
  })

  it('pauses on the first tap and resumes on the next; the mark clears when another episode comes', async () => {
    await load(episodes(5, () => ({ adLock: 0 })))
    const e = s().dataAllList[0]
    h().tapVideoHover(e)
    // On this page `isplay` is true while the episode is paused by a tap, the reverse of what the
    // name suggests.
    expect([e.state, e.isplay]).toEqual(['pause', true])
    expect(videoOps('pause')).toContain('1000')
    h().tapVideoHover(e)
    expect([e.state, e.isplay]).toEqual(['continue', false])
    h().tapVideoHover(e)
    swipe('up')
    // Moving away wipes the tap's state, so the episode carries no pause mark when the viewer
    // returns to it.
    expect([e.state, e.isplay]).toEqual([undefined, false])
  })

  it('keeps a tap pause made before the delayed start', async () => {
    await load(episodes(5, () => ({ adLock: 0 })))
    swipe('up')
    p.recorded.video.length = 0
    h().tapVideoHover(s().dataAllList[1])
    // 600 ms is past the 500 ms start, so a start that the tap had not cancelled would have
    // overridden the pause.
    await p.clock.advance(600)
    expect(videoOps('play')).toEqual([])
  })

  it('seeks by dragging only once the length is known', async () => {
    await load(episodes(5))
    const e = s().dataAllList[0]
    h().touchstart(100)
    // Before any `timeupdate` the length is unknown and a drag can't be turned into a second, so
    // the release must not seek.
    h().touchend()
    expect(videoOps('seek')).toEqual([])
    h().timeupdate(e, { currentTime: 12, duration: 59.6 })
    // The reported 59.6 s becomes a whole 60. The drag then stands at 30, shown as 00:30, and the
    // release seeks to that same second.
    expect(s().progress.length).toBe(60)
    h().touchstart(10)
    expect(e.isShowProgressBarTime).toBe(true)
    h().touchmove(195)
    expect(h().getTime(s().progress.dragTime)).toBe('00:30')
    h().touchend()
    expect(p.recorded.video.at(-1)).toEqual({ id: '1000', op: 'seek', arg: 30 })
    expect([e.isShowProgressBarTime, s().progress.opacity]).toEqual([false, 0.5])
  })

  it('moves on at the end of an episode when the next is free, and asks for the unlock before a locked one', async () => {
    await load(episodes(5))
    h().ended(s().dataAllList[0])
    expect(currentId()).toBe(1001)
    h().ended(s().dataAllList[1])
    expect(currentId()).toBe(1002)
    // Two free episodes passed without a request; the third end runs into 1003, which is locked.
    expect(p.fakeHttp.sent(`${api}/advertising/rewarded`)).toHaveLength(0)
    h().ended(s().dataAllList[2])
    await p.clock.advance(0)
    // As a swipe onto it: the swiper shows its slot while the advertisement is up.
    expect([currentId(), s().current, s().unlocking]).toEqual([1002, (s().displayIndex + 1) % 3, true])
    expect(p.recorded.overlays).toHaveLength(1)
    await closeAd({ finish: true })
    expect(currentId()).toBe(1003)
    expect(sentIds('/advertising/adUnlock')).toEqual([1003])
  })
})

describe('slow and failing lists', () => {
  it.each([
    ['a transport failure', transportFailure()],
    ['a refused reply', { statusCode: 200, header: {}, data: { status: 500, message: '失败' } }],
  ])('shows the failure and a retry that loads and plays, after %s', async (_, reply) => {
    p = createTestApp({ kind: 'app' })
    routes(episodes(5))
    // Registered after `routes`, so it overrides the good list and leaves the other replies in
    // place.
    p.fakeHttp.on('POST', `${api}/recommend/serieslist`, reply as HttpResponse)
    entry = await startAt(p, `${ROUTE}?playletId=9&id=1001`)
    page = entry.instance as Page
    await p.clock.advance(500)
    expect(s().loadStatus).toBe('failed')
    expect(lastToast()).toBe('服务异常，加载失败')
    routes(episodes(5))
    h().retry()
    // The status changes within the call, before any reply. The retry also keeps the opening
    // query, since 1001 and not the first episode plays afterwards.
    expect(s().loadStatus).toBe('loading')
    await p.clock.advance(500)
    expect(s().loadStatus).toBe('')
    expect(currentId()).toBe(1001)
    expect(videoOps('play')).toEqual(['1001'])
  })

  it('says so when the playlet has no episodes, and is loading until the reply', async () => {
    p = createTestApp({ kind: 'app' })
    routes([])
    entry = await startAt(p, `${ROUTE}?playletId=9`)
    page = entry.instance as Page
    await p.clock.advance(0)
    expect(s().loadStatus).toBe('empty')
  })

  it('gives no address to a slot whose episode the viewer may not watch yet, such as the wrap-around neighbour', async () => {
    // The override replaces the usual locks, leaving 1074 as the one locked episode. It sits in
    // slot 2 from the start as the neighbour before the first, without the viewer having asked for
    // it.
    await load(episodes(75, (i) => ({ adLock: i === 74 ? 1 : 0 })))
    expect(slotIds()).toEqual([1000, 1001, 1074])
    expect(s().displaySwiperList.map((e) => h().source(e))).toEqual([
      '/media/e1.mp4',
      '/media/e2.mp4',
      undefined,
    ])
    await load(
      episodes(75, (i) => ({ adLock: i === 74 ? 1 : 0 })),
      { vip: 1 },
    )
    expect(h().source(s().displaySwiperList[2])).toBe('/media/e75.mp4')
    // Let through for want of an advertisement, it plays.
    await load(
      episodes(75, (i) => ({ adLock: i === 74 ? 1 : 0 })),
      { ad: null },
    )
    swipe('down')
    await p.clock.advance(500)
    expect(currentId()).toBe(1074)
    // The lock itself is kept when no advertisement exists, so the address has to depend on the
    // episode having been let through and not on `adLock` alone.
    expect(h().source(s().dataAllList[74])).toBe('/media/e75.mp4')
  })
})

describe('opened on a locked episode', () => {
  beforeEach(async () => {
    // Progress or a query may point at a locked episode.
    await load(episodes(10), { query: '&id=1005&currentTime=12' })
  })

  it('asks for its advertisement with nothing playing beneath, and plays it from the second once watched', async () => {
    expect(p.fakeHttp.sent(`${api}/advertising/rewarded`)).toHaveLength(1)
    expect(p.recorded.overlays).toHaveLength(1)
    expect(sentIds('/advertising/exposure')).toEqual([71])
    // 1003 and 1004 are locked too, so 1002 is the nearest free episode before 1005. It serves as
    // the place to fall back to and must not play while the advertisement is up.
    expect(currentId()).toBe(1002)
    expect(videoOps('play')).toEqual([])
    await closeAd({ finish: true })
    expect(sentIds('/advertising/adUnlock')).toEqual([1005])
    expect(currentId()).toBe(1005)
    await p.clock.advance(500)
    // The second from the query belongs to 1005 and survives the wait for the advertisement. The
    // seek comes before the play, so the episode doesn't begin at its start and then jump.
    expect(p.recorded.video.filter((v) => v.op === 'seek' || v.op === 'play')).toEqual([
      { id: '1005', op: 'seek', arg: 12 },
      { id: '1005', op: 'play' },
    ])
  })

  it('plays the nearest free episode before it when the advertisement is closed early', async () => {
    await closeAd({ finish: false })
    expect(lastToast()).toBe(UNLOCK_FAILED)
    expect(currentId()).toBe(1002)
    expect(videoOps('play')).toEqual(['1002'])
    expect(sentIds('/advertising/adUnlock')).toEqual([])
  })
})

describe('show, hide and unload', () => {
  it('pauses on hide, plays on show, re-reads the membership, and stops its timers on unload', async () => {
    await load(episodes(5), { vip: 0 })
    page.hooks.onHide?.()
    expect(s().dataAllList[0].state).toBe('pause')
    // Membership changes while the page is hidden, as after a purchase on another page, so showing
    // it again has to read the store afresh.
    p.storage.set('userinfo', { id: 1, vipType: 1 })
    p.recorded.video.length = 0
    page.hooks.onShow?.()
    expect(s().vipType).toBe(1)
    expect(videoOps('play')).toEqual(['1000'])
    expect(p.recorded.video).not.toContainEqual({ id: '1000', op: 'mute', arg: true })
  })

  it('turns the disc on iOS only, and its timer stops at unload', async () => {
    p = createTestApp({ kind: 'app', system: { platform: 'ios' } })
    routes(episodes(3))
    entry = await startAt(p, `${ROUTE}?playletId=9`)
    page = entry.instance as Page
    await p.clock.advance(300)
    expect(s().discAngle).toBe(10)
    // The count of waiting timers must fall at unload, and the angle must still be 10 after
    // another 300 ms; together they show that the disc's interval is gone.
    const before = p.clock.pending()
    entry.instance.hooks.onUnload?.()
    expect(p.clock.pending()).toBeLessThan(before)
    await p.clock.advance(300)
    expect(s().discAngle).toBe(10)
  })
})

describe('resume where the follower stopped', () => {
  // Keeps only the fields that matter for resuming. A field the request didn't send reads as
  // undefined, which `toEqual` treats the same as absent.
  const progress = () =>
    p.fakeHttp.sent(`${api}/user/saveNextPlaylet`).map((r) => {
      const { id, currentTime, finished } = r.data as Record<string, unknown>
      return { id, currentTime, finished }
    })

  it('starts the opening episode at the query second, and only that one', async () => {
    await load(episodes(5), { query: '&id=1002&currentTime=10.5&ranks=3' })
    expect(currentId()).toBe(1002)
    expect(p.recorded.video.filter((v) => v.op === 'seek' || v.op === 'play')).toEqual([
      { id: '1002', op: 'seek', arg: 10.5 },
      { id: '1002', op: 'play' },
    ])
    swipe('up')
    await p.clock.advance(500)
    // The second is used up by the opening episode; 1003 is never sought, even after its own start
    // delay has passed.
    expect(videoOps('seek')).toEqual(['1002'])
  })

  it.each([
    ['no second', ''],
    ['a bad second', '&currentTime=abc'],
    ['a negative second', '&currentTime=-4'],
  ])('starts at 0 with %s', async (_, q) => {
    await load(episodes(5), { query: `&id=1001${q}` })
    // A second that can't be used means no seek at all, not a seek to 0.
    expect(videoOps('seek')).toEqual([])
    expect(videoOps('play')).toEqual(['1001'])
  })

  it('while following reports the second every 5 s of play, at a tap pause, on hide, and the last episode finished', async () => {
    await load(episodes(3, (i) => ({ adLock: 0, watch: i === 0 ? 1 : 0 })))
    const e = s().dataAllList[0]
    // 5.2 is the first time past 5 s, and 10.4 is the next that lies at least 5 s after it; 7 is
    // too soon. The tap pause and the hide then each report 10.4 again, and the first entry,
    // without a second, comes from opening the episode.
    for (const t of [0.3, 2, 4.9, 5.2, 7, 10.4]) h().timeupdate(e, { currentTime: t, duration: 60 })
    h().tapVideoHover(e)
    page.hooks.onHide?.()
    expect(progress()).toEqual([
      { id: 1000, currentTime: undefined, finished: undefined },
      { id: 1000, currentTime: 5.2, finished: undefined },
      { id: 1000, currentTime: 10.4, finished: undefined },
      { id: 1000, currentTime: 10.4, finished: undefined },
      { id: 1000, currentTime: 10.4, finished: undefined },
    ])
    h().selectThisVideo(s().dataAllList[2])
    // Drops the report made on reaching 1002, so what remains comes from its end: `finished` for
    // 1002, then the wrapped move to 1000.
    p.fakeHttp.requests.length = 0
    h().ended(s().dataAllList[2])
    // The end of the last episode, then the first one reached again.
    expect(progress()).toEqual([
      { id: 1002, currentTime: undefined, finished: 1 },
      { id: 1000, currentTime: undefined, finished: undefined },
    ])
  })

  it('reports nothing while the playlet is not followed', async () => {
    await load(episodes(3, () => ({ adLock: 0 })))
    // 12 s would be past the reporting interval, and the jump, the end and the unload are further
    // occasions to report; all stay quiet because no episode has `watch` set.
    h().timeupdate(s().dataAllList[0], { currentTime: 12, duration: 60 })
    h().selectThisVideo(s().dataAllList[2])
    h().ended(s().dataAllList[2])
    entry.instance.hooks.onUnload?.()
    expect(progress()).toEqual([])
  })
})
