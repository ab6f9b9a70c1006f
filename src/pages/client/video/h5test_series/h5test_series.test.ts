/*
 * Runs the web series player against a fake web platform whose HTTP, storage, clock, navigation
 * and video commands are scripted or recorded. Before each test a new app gets default answers: 75
 * episodes, a picture advertisement and empty acknowledgements, which a test may override before
 * the action that needs them. Tests then open the page, call its handlers or those of its swiper
 * as the screen would, move the fake clock, and compare page state with recorded requests, toasts
 * and video commands. Order matters throughout, because playback starts only after 500 ms of fake
 * time and the page reads an advertisement's outcome when it is shown again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  createTestApp,
  envelope,
  open,
  startAt,
  transportFailure,
  type FakePlatform,
} from '../../../../testing'
import type { StackEntry } from '../../../../platform/runtime/stack'
import type { PageOf } from '../../../../platform'
import { settings } from '../../../../settings'
import type logic from './h5test_series'
import { UNLOCK_FAILED } from '../../../../components/series/texts'
import { ROUTES } from '../../../../page-table'

const api = '/api/playlet/api'
/**
 * This route carries a leading slash while the runtime reports routes without one, hence
 * `ROUTE.slice(1)` in the comparisons below; `THEATER` is written without it and gets one in
 * `openPlayer`.
 */
const ROUTE = ROUTES.webPlayer
const THEATER = 'pages/client/theater/index'
const playlet = { id: 3, title: '总裁的替身新娘', introduce: '一场错嫁', image: '/static/c.jpg', total: 75 }

/** Episodes 101… of playlet 3; from the fourth on locked. */
function episodes(n: number, watch = 0) {
  // Index, rank and id run in step: index 3 is rank 4 and id 104, the first locked one. Only the
  // first episode carries `watch`, since the page takes its following state from `episodes[0]`
  // alone.
  return Array.from({ length: n }, (_, i) => ({
    id: 101 + i,
    playletId: 3,
    ranks: i + 1,
    url: `/media/e${i + 1}.mp4`,
    adLock: i >= 3 ? 1 : 0,
    like: 0,
    likeTotal: 12345,
    watch: i === 0 ? watch : 0,
  }))
}

/**
 * `classify` decides which advertisement page opens: the picture leads to the splash page, the
 * video to the video page.
 */
const imageAd = { id: 8, classify: 'image', image: '/static/ad.jpg', url: 'https://ad.example' }
const videoAd = { id: 9, classify: 'video', videoUrl: '/media/ad.mp4', url: 'https://ad.example' }

let p: FakePlatform
let ad: object | null
beforeEach(() => {
  p = createTestApp({ kind: 'web' })
  // Whatever the theater below asks for answers empty; the player's own services are scripted below.
  p.fakeHttp.on('GET', '', envelope([])).on('POST', '', envelope([]))
  ad = imageAd
  serve(episodes(75))
  // The answer is built at request time, so a test that assigns `ad` after this setup still
  // changes what the page receives.
  p.fakeHttp.on('GET', `${api}/advertising/rewarded`, () => envelope(ad))
  for (const path of [
    '/user/saveNextPlaylet',
    '/user/toLike',
    '/user/toWatch',
    '/advertising/exposure',
    '/advertising/click',
    '/advertising/adUnlock',
    '/log/visitpath/save',
  ])
    p.fakeHttp.on('POST', `${api}${path}`, envelope(null))
})

/**
 * Scripts the list answer. Calling it again replaces the earlier answer for later requests only; a
 * page that has already loaded keeps its list until it asks again.
 */
function serve(list: ReturnType<typeof episodes>) {
  p.fakeHttp.on('POST', `${api}/recommend/serieslist`, envelope({ serieslist: list, playlet }))
}

type Player = PageOf<typeof logic>
const player = (e: StackEntry) => e.instance as unknown as Player
/**
 * Ids in slot order, which is not playing order: the slot on screen is the one at `displayIndex`,
 * as `current` reads it.
 */
const slotIds = (pl: Player) => pl.state.video.state.displaySwiperList.map((r) => r.id)
const current = (pl: Player) => pl.state.video.state.displaySwiperList[pl.state.video.state.displayIndex]
const sentData = (path: string) =>
  p.fakeHttp.sent(`${api}${path}`).map((r) => r.data as Record<string, unknown>)
/**
 * These are ids of the video elements, `video__0` to `video__2`, so they name a slot and not an
 * episode; tests pair them with `current` to know what is playing.
 */
const plays = () => p.recorded.video.filter((v) => v.op === 'play').map((v) => v.id)

/**
 * Opens the player on top of the theater. Advancing the clock by 0 lets the list answer arrive
 * without reaching the 500 ms at which playback starts, so callers can still look at the state
 * before it.
 */
async function openPlayer(query: string): Promise<Player> {
  await startAt(p, `/${THEATER}`)
  const e = await open(p, `${ROUTE}?${query}`)
  await p.clock.advance(0)
  return player(e)
}

/** Swipes forward `times` slots. */
function swipeForward(pl: Player, times = 1) {
  // The three slots form a ring, so the next slot after 2 is 0. Three swipes from the first
  // episode end in slot 0 again, now holding episode 4. No fake time passes between the swipes.
  for (let i = 0; i < times; i++) pl.state.video.handlers.swiperChange((pl.state.video.state.current + 1) % 3)
}

describe('loading', () => {
  it('starts at the first episode with its neighbours in the slots, and plays it 500 ms later', async () => {
    const pl = await openPlayer('playletId=3')
    // The list is circular: the slot before the first episode holds the last one, 175.
    expect(slotIds(pl)).toEqual([101, 102, 175])
    expect(pl.state.currentSeries).toBe(1)
    expect(pl.state.videoList[0]).toMatchObject({ id: 101, title: playlet.title, introduce: '一场错嫁' })
    // Groups hold 30 episodes, and the last label is not cut to the list: 75 episodes give 30, 30
    // and 15, still labelled 61-90.
    expect(pl.state.pageList).toEqual(['1-30', '31-60', '61-90'])
    expect(pl.state.pageDataList[2]).toHaveLength(15)
    expect(plays()).toEqual([])
    await p.clock.advance(500)
    expect(plays()).toEqual(['video__0'])
    expect(sentData('/log/visitpath/save').map((d) => d.path)).toContain(ROUTE.slice(1))
  })

  it('opened by a shared link to a free episode makes it current at once, reporting only it', async () => {
    // The 1 marks the playlet as followed; without it the page would send no progress reports and
    // the check below could not tell one change from two.
    const list = episodes(75, 1)
    list[11].adLock = 0
    serve(list)
    const e = await startAt(p, `${ROUTE}?id=112&playletId=3`)
    await p.clock.advance(0)
    const pl = player(e)
    expect(current(pl).ranks).toBe(12)
    expect(pl.state.currentSeries).toBe(12)
    // Exactly one report proves that episode 101 was never current on the way: the page sets the
    // start index before it hands the list to the swiper.
    expect(sentData('/user/saveNextPlaylet')).toEqual([{ id: 112, watch: 1, playletId: 3 }])
    expect(p.fakeHttp.sent(`${api}/advertising/rewarded`)).toEqual([])
  })

  // Index 11 is locked here, so the page starts at index 0 and then asks for the advertisement of
  // the linked episode.
  it('opened by a shared link to a locked twelfth episode keeps the first current and starts its unlock', async () => {
    const e = await startAt(p, `${ROUTE}?id=112&playletId=3`)
    await p.clock.advance(0)
    const pl = player(e)
    expect(current(pl).ranks).toBe(1)
    expect(p.fakeHttp.sent(`${api}/advertising/rewarded`)).toHaveLength(1)
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe('pages/client/ad/splash')
    // Despite its name, `playletSerId` carries the id of the episode (112), not that of the
    // playlet (3); as a query value it is text.
    expect(p.runtime.top?.query).toEqual({ playletSerId: '112' })
  })
})

describe('swiping', () => {
  it('moves onto a locked episode without asking, shows its lock, and moves on past it', async () => {
    const pl = await openPlayer('playletId=3')
    swipeForward(pl, 3)
    expect(current(pl).ranks).toBe(4)
    expect(pl.state.video.locked(current(pl))).toBe(true)
    // Emptied in place, so that the checks below see only the commands given once the locked
    // episode is current.
    p.recorded.video.length = 0
    await p.clock.advance(500)
    expect(plays()).toEqual([])
    swipeForward(pl)
    expect(current(pl).ranks).toBe(5)
    expect(p.fakeHttp.sent(`${api}/advertising/rewarded`)).toEqual([])
    const ids = new Set(p.recorded.video.map((v) => v.id))
    expect([...ids].every((id) => /^video__[012]$/.test(id))).toBe(true)
  })

  it('goes from the last episode to the first, also when an episode ends', async () => {
    const list = episodes(3)
    serve(list)
    const pl = await openPlayer('playletId=3')
    // From slot 0, slot 2 is a step backwards and so lands on the last of the three episodes, from
    // which the end must wrap round to the first.
    pl.state.video.handlers.swiperChange(2)
    expect(current(pl).ranks).toBe(3)
    pl.state.video.handlers.onEnded(pl.state.video.state.displayIndex)
    expect(current(pl).ranks).toBe(1)
    expect(pl.state.video.state.current).toBe(0)
  })

  it('lets a member play locked episodes and pick them without an advertisement', async () => {
    // Stored before the page opens, because the page reads the member type from the store in its
    // load and show hooks, not at each tap.
    p.storage.set('userinfo', { id: 1, vipType: 1 })
    const pl = await openPlayer('playletId=3')
    swipeForward(pl, 3)
    expect(pl.state.video.locked(current(pl))).toBe(false)
    p.recorded.video.length = 0
    await p.clock.advance(500)
    expect(plays()).toEqual(['video__0'])
    pl.handlers.selectThisVideoManual(pl.state.videoList[40])
    expect(current(pl).ranks).toBe(41)
    expect(p.fakeHttp.sent(`${api}/advertising/rewarded`)).toEqual([])
  })
})

describe('unlocking through an advertisement page', () => {
  it.each([
    ['a picture', imageAd, 'pages/client/ad/splash'],
    ['a video', videoAd, 'pages/client/ad/video'],
  ])('"立即解锁" with %s advertisement stores the keys and opens its page', async (_n, theAd, route) => {
    ad = theAd
    p.storage.set('task_ad_time', 15)
    const pl = await openPlayer('playletId=3')
    swipeForward(pl, 3)
    pl.state.video.handlers.tapLock(current(pl))
    await p.clock.advance(0)
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe(route)
    expect(p.runtime.top?.query).toEqual({ playletSerId: '104' })
    // The stored forms differ and are checked exactly: the seconds as text, the episode id as a
    // number, the advertisement as JSON.
    expect(p.storage.get('seconds')).toBe('15')
    expect(p.storage.get('playletSerId')).toBe(104)
    expect(JSON.parse(p.storage.get('advertising') as string)).toEqual(theAd)
  })

  // Takes episode 4 through the splash page and back. With a countdown of 3 seconds, 3000 ms
  // completes it and 1000 ms leaves it early. Recorded commands are dropped just before closing,
  // so a caller sees only what the player does after its return.
  async function unlockThroughSplash(finish: boolean) {
    p.storage.set('task_ad_time', 3)
    const pl = await openPlayer('playletId=3')
    swipeForward(pl, 3)
    pl.state.video.handlers.tapLock(current(pl))
    await p.clock.advance(0)
    await p.runtime.idle()
    // Kept before closing, since afterwards the top of the stack is the player again.
    const adPage = p.runtime.top!
    await p.clock.advance(finish ? 3000 : 1000)
    p.recorded.video.length = 0
    await (adPage.instance.handlers as { close(): Promise<void> }).close()
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe(ROUTE.slice(1))
    return pl
  }

  it('a finished advertisement unlocks the episode in both lists and plays it', async () => {
    const pl = await unlockThroughSplash(true)
    expect(pl.state.videoList[3].adLock).toBe(0)
    // The swiper keeps a list of its own beside the page's, and the unlock must clear the lock in
    // both; otherwise the two would disagree about the same episode.
    expect(pl.state.video.state.originList[3].adLock).toBe(0)
    expect(current(pl).ranks).toBe(4)
    expect(pl.state.video.locked(current(pl))).toBe(false)
    await p.clock.advance(500)
    expect(plays()).toEqual([`video__${pl.state.video.state.displayIndex}`])
    expect(p.recorded.toasts).toEqual([])
    expect(sentData('/advertising/adUnlock')).toEqual([{ id: '104' }])
    // The outcome is used up once read: with both keys empty, the next return to this page finds
    // no pending unlock and does not replay this one.
    expect(p.storage.get('playletSerId')).toBe('')
    expect(p.storage.get('finished')).toBe('')
  })

  // The failure path also resumes the swiper, so the last checks make sure that resuming does not
  // start an episode that is still locked.
  it('an advertisement left early shows the toast and keeps the lock', async () => {
    const pl = await unlockThroughSplash(false)
    expect(p.recorded.toasts.map((t) => t.title)).toEqual([UNLOCK_FAILED])
    expect(p.recorded.toasts[0].icon).toBe('none')
    expect(pl.state.videoList[3].adLock).toBe(1)
    expect(pl.state.video.locked(current(pl))).toBe(true)
    await p.clock.advance(500)
    expect(plays()).toEqual([])
    expect(sentData('/advertising/adUnlock')).toEqual([])
  })

  // Here the advertisement page's own `close` is not called. The unlock request has already gone
  // out when the countdown ended, before the way back.
  it("an advertisement left by the browser's back after its countdown plays the episode the backend unlocked", async () => {
    p.storage.set('task_ad_time', 3)
    const pl = await openPlayer('playletId=3')
    swipeForward(pl, 3)
    pl.state.video.handlers.tapLock(current(pl))
    await p.clock.advance(0)
    await p.runtime.idle()
    await p.clock.advance(3000)
    expect(sentData('/advertising/adUnlock')).toEqual([{ id: '104' }])
    const now = episodes(75)
    now[3].adLock = 0
    // Must be served before going back, because the player looks for the outcome as soon as it is
    // shown; this list has episode 104 free, as the backend would give it after the unlock.
    serve(now)
    p.recorded.video.length = 0
    await p.nav.navigateBack()
    await p.clock.advance(500)
    expect(p.recorded.toasts).toEqual([])
    expect(current(pl).ranks).toBe(4)
    expect(pl.state.video.locked(current(pl))).toBe(false)
    expect(plays()).toEqual([`video__${pl.state.video.state.displayIndex}`])
  })

  it('says so when the advertisement cannot be fetched', async () => {
    const pl = await openPlayer('playletId=3')
    swipeForward(pl, 3)
    p.fakeHttp.on('GET', `${api}/advertising/rewarded`, transportFailure())
    pl.state.video.handlers.tapLock(current(pl))
    await p.clock.advance(0)
    expect(p.recorded.toasts.map((t) => t.title)).toEqual(['服务异常，加载失败'])
    expect(p.runtime.top?.route).toBe(ROUTE.slice(1))
  })

  it('a locked episode picked from the panel and unlocked closes the panel and becomes current', async () => {
    const pl = await openPlayer('playletId=3')
    pl.handlers.detail()
    pl.handlers.selectThisVideoManual(pl.state.videoList[11])
    await p.clock.advance(0)
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe('pages/client/ad/splash')
    // Writes the finished mark straight into the store instead of running the countdown; the
    // player's show hook reads it on the way back and selects the episode, which also closes the
    // panel.
    p.storage.set('finished', 'true')
    await p.nav.navigateBack()
    expect(pl.state.showEpisodes).toBe(false)
    expect(current(pl).ranks).toBe(12)
  })

  it('with no advertisement available, the locked episode plays without one', async () => {
    // The scripted answer then succeeds but carries no advertisement, unlike the failed request
    // above, which shows a toast. The episode is released on this page, without an unlock request.
    ad = null
    const pl = await openPlayer('playletId=3')
    swipeForward(pl, 3)
    p.recorded.video.length = 0
    pl.state.video.handlers.tapLock(current(pl))
    await p.clock.advance(500)
    expect(pl.state.video.locked(current(pl))).toBe(false)
    expect(plays()).toEqual([`video__${pl.state.video.state.displayIndex}`])
    expect(p.runtime.top?.route).toBe(ROUTE.slice(1))
    expect(sentData('/advertising/adUnlock')).toEqual([])
  })

  it('coming back from another page with no unlock pending only closes the panel', async () => {
    // Plants keys as if left over from an earlier visit. The first show must discard them;
    // otherwise the return from the settings page would be taken for an unfinished advertisement
    // and show the toast.
    p.storage.set('playletSerId', 999)
    p.storage.set('finished', 'false')
    const pl = await openPlayer('playletId=3')
    expect(p.storage.get('playletSerId')).toBe('')
    pl.handlers.detail()
    await open(p, ROUTES.settings)
    await p.nav.navigateBack()
    expect(pl.state.showEpisodes).toBe(false)
    expect(p.recorded.toasts).toEqual([])
    expect(current(pl).ranks).toBe(1)
  })
})

describe('a list that fails', () => {
  it('shows the failure with a retry that loads the list and plays', async () => {
    p.fakeHttp.on('POST', `${api}/recommend/serieslist`, transportFailure())
    const pl = await openPlayer('playletId=3')
    expect(pl.state.loadStatus).toBe('failed')
    expect(p.recorded.toasts.map((t) => t.title)).toEqual(['服务异常，加载失败'])
    serve(episodes(5))
    pl.handlers.retry()
    // Checked before any fake time passes: the retry sets the status at once, ahead of the answer.
    // The 500 ms that follow cover both the answer and the delayed start.
    expect(pl.state.loadStatus).toBe('loading')
    await p.clock.advance(500)
    expect(pl.state.loadStatus).toBe('')
    expect(plays()).toEqual(['video__0'])
  })
})

describe('rate, progress reports, like, follow and share', () => {
  it('1.5x applies at once and a swipe brings it back to 1.0x', async () => {
    const pl = await openPlayer('playletId=3')
    pl.handlers.speedChange(1.5)
    expect(p.recorded.toasts.at(-1)?.title).toBe('倍速已切换到：1.5x')
    expect(p.recorded.video.at(-1)).toEqual({ id: 'video__0', op: 'playbackRate', arg: 1.5 })
    expect(pl.state.playbackRateTxt).toBe('1.5x')
    // Each change of episode resets the rate to 1, both in the page's state and on the element of
    // the new slot, here `video__1`.
    swipeForward(pl)
    expect(pl.state.playbackRate).toBe(1)
    expect(pl.state.playbackRateTxt).toBe('1.0x')
    expect(p.recorded.video).toContainEqual({ id: 'video__1', op: 'playbackRate', arg: 1 })
  })

  it('while following, reports every episode that becomes current; after unfollowing, none', async () => {
    p.storage.set('access_token', 't')
    serve(episodes(75, 1))
    const pl = await openPlayer('playletId=3')
    swipeForward(pl, 2)
    pl.state.video.handlers.swiperChange(1)
    // Opening reports 101, two swipes report 102 and 103, and moving back to slot 1 reports 102
    // again, so repeats are not filtered out.
    expect(sentData('/user/saveNextPlaylet').map((d) => d.id)).toEqual([101, 102, 103, 102])
    pl.handlers.toWatch(current(pl))
    expect(pl.state.userWatch).toBe(0)
    await p.clock.advance(0)
    expect(sentData('/user/toWatch')).toEqual([{ id: 102, watch: 0, playletId: 3 }])
    // Unfollowing took effect in the page's state, so this change of episode leaves the count at
    // four.
    swipeForward(pl)
    expect(sentData('/user/saveNextPlaylet')).toHaveLength(4)
  })

  it('like: flips at once and counts on success, keeps the flip on failure; signed out, the sign-in page', async () => {
    p.storage.set('access_token', 't')
    const pl = await openPlayer('playletId=3')
    const r = current(pl)
    pl.handlers.toLike(r)
    // A second tap while the first request is still under way is ignored: the like stays at 1 and
    // a single request goes out.
    pl.handlers.toLike(r)
    expect(r.like).toBe(1)
    await p.clock.advance(0)
    expect(sentData('/user/toLike')).toEqual([{ id: 101, like: 1 }])
    expect(r.likeTotal).toBe(12346)
    p.fakeHttp.on('POST', `${api}/user/toLike`, envelope(null, 500))
    pl.handlers.toLike(r)
    await p.clock.advance(0)
    // After the failure the flip to 0 stays, while the total moves only on success and remains
    // 12346.
    expect(r.like).toBe(0)
    expect(r.likeTotal).toBe(12346)
    expect(p.recorded.toasts.at(-1)?.title).toBe('服务异常，操作失败')

    // The token goes while the page stays open, so the sign-in state has to be looked up at the
    // tap. The request count stays at two, the successful and the failed one.
    p.storage.remove('access_token')
    pl.handlers.toLike(r)
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe('pages/login/login')
    expect(sentData('/user/toLike')).toHaveLength(2)
  })

  it('shares the full web address of the episode with the playlet’s title and synopsis', async () => {
    const pl = await openPlayer('playletId=3')
    swipeForward(pl)
    pl.handlers.share(current(pl))
    expect(p.recorded.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneTimeline',
        type: 0,
        href: `${settings.webUrl_prod}/#/pages/client/video/h5test_series/h5test_series?id=102&playletId=3`,
        title: '总裁的替身新娘',
        summary: '一场错嫁',
        imageUrl: `${settings.staticUrl}/static/img/share.png`,
      },
    ])
  })
})

describe('resume where the follower stopped', () => {
  // Reduces each report to the fields that matter here; a field the request did not carry shows as
  // undefined, which tells a plain change of episode from a report of time or end.
  const progress = () =>
    sentData('/user/saveNextPlaylet').map(({ id, currentTime, finished }) => ({ id, currentTime, finished }))

  it('starts the linked episode at `currentTime`, reports the second while followed, and flushes at unload', async () => {
    const list = episodes(75, 1)
    serve(list)
    const e = await startAt(p, `${ROUTE}?id=102&playletId=3&currentTime=9.5`)
    await p.clock.advance(500)
    const pl = player(e)
    expect(current(pl).ranks).toBe(2)
    // The seek must come before the play, or the episode would start at its beginning. Episode 2
    // sits in slot 0 because the start episode takes the first slot.
    expect(p.recorded.video.filter((v) => v.op === 'seek' || v.op === 'play')).toEqual([
      { id: 'video__0', op: 'seek', arg: 9.5 },
      { id: 'video__0', op: 'play' },
    ])
    const slot = pl.state.video.state.displayIndex
    pl.state.video.handlers.onTimeUpdate(slot, 10.2, 60)
    pl.state.video.handlers.onTimeUpdate(slot, 12, 60)
    // Calls the hook directly, without leaving the page. By then second 12 must have been
    // reported, and only once.
    e.instance.hooks.onUnload?.()
    expect(progress()).toEqual([
      { id: 102, currentTime: undefined, finished: undefined },
      { id: 102, currentTime: 10.2, finished: undefined },
      { id: 102, currentTime: 12, finished: undefined },
    ])
  })

  it('reports the last episode finished when it ends', async () => {
    serve(episodes(3, 1).map((r) => ({ ...r, adLock: 0 })))
    const pl = await openPlayer('playletId=3')
    pl.state.video.handlers.swiperChange(2)
    // Drops the reports made on the way to episode 103, leaving only those caused by its end.
    p.fakeHttp.requests.length = 0
    pl.state.video.handlers.onEnded(pl.state.video.state.displayIndex)
    // The end is reported first, with `finished` set because 103 is the last in the list; the wrap
    // to 101 then adds an ordinary report.
    expect(progress()).toEqual([
      { id: 103, currentTime: undefined, finished: 1 },
      { id: 101, currentTime: undefined, finished: undefined },
    ])
  })
})
