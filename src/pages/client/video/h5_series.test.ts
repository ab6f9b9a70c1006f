/*
 * Drives the native web series player on a fake platform and checks what it recorded: video
 * operations, toasts, shares and requests. Each test opens the player above the theater page,
 * moves the fake clock by hand and reads the page state or the recordings. The fixtures lock
 * everything from the fourth episode on, and the usual opening is the third, so one upward swipe
 * meets the first lock. An advertisement's outcome is played by writing `finished` to storage and
 * navigating back, which makes the player show again and read it. The platform and the
 * advertisement are set anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, envelope, open, startAt, type FakePlatform } from '../../../testing'
import type { PageOf } from '../../../platform'
import { settings } from '../../../settings'
import type logic from './h5_series'
import { bottomText } from './h5_series'
import { UNLOCK_FAILED } from '../../../components/series/texts'
import { ROUTES } from '../../../page-table'

const api = '/api/playlet/api'
const ROUTE = 'pages/client/video/h5_series'
const playlet = { id: 3, title: '锦绣长歌', introduce: '将门之女入宫为医', total: 10, image: '/static/c.png' }
/**
 * Ids start at 201 and ranks at 1, while the file names start at 0: id 203 has rank 3 and plays
 * `/media/e2.mp4`. `adLock` is 1 from index 3, so id 204 is the first locked episode.
 */
const episodes = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: 201 + i,
    playletId: 3,
    ranks: i + 1,
    url: `/media/e${i}.mp4`,
    adLock: i >= 3 ? 1 : 0,
    like: 0,
    likeTotal: 0,
    watch: 0,
  }))

let p: FakePlatform
let ad: object | null
beforeEach(() => {
  p = createTestApp({ kind: 'web' })
  p.fakeHttp.on('GET', '', envelope([])).on('POST', '', envelope([]))
  ad = { id: 8, classify: 'image', image: '/static/ad.png' }
  p.fakeHttp.on('POST', `${api}/recommend/serieslist`, envelope({ serieslist: episodes(10), playlet }))
  // The reply is a function, so it reads `ad` when the request comes: a test can still set `ad` to
  // null after this setup.
  p.fakeHttp.on('GET', `${api}/advertising/rewarded`, () => envelope(ad))
})

type Page = PageOf<typeof logic>
const ops = (op: string) => p.recorded.video.filter((v) => v.op === op)
/**
 * Reads the episode the player stands on, not the slot the swiper shows. While a swipe is held the
 * two differ, and this rank stays at the old episode.
 */
const ranks = (pl: Page) => pl.state.dataAllList[pl.state.originIndex].ranks

/**
 * The default query opens id 203, the last free episode, at second 12.5. Advancing by 0 lets the
 * list reply arrive before the test looks at the state.
 */
async function openPlayer(query = 'id=203&playletId=3&currentTime=12.5'): Promise<Page> {
  await startAt(p, ROUTES.theater)
  const e = await open(p, `/${ROUTE}?${query}`)
  await p.clock.advance(0)
  return e.instance as unknown as Page
}

/** An upward swipe onto the next slot, as the view reports it. */
function swipeUp(pl: Page) {
  pl.handlers.handleTouchStart(600)
  pl.handlers.handleTouchEnd(200)
  // Slots are cyclic: from slot 2 the next one is 0. The touch is reported before the slot change,
  // as in a real gesture.
  pl.handlers.swiperChange((pl.state.current + 1) % 3)
}

describe('native-rendered web series player', () => {
  it('holds a swipe onto a locked episode and opens its advertisement page, pausing the one playing', async () => {
    const pl = await openPlayer()
    expect(ranks(pl)).toBe(3)
    swipeUp(pl)
    // The advertisement request has to be answered first; only then is there a navigation for
    // `idle` to wait for.
    await p.clock.advance(0)
    await p.runtime.idle()
    expect(ranks(pl)).toBe(3)
    expect(p.runtime.top?.route).toBe('pages/client/ad/splash')
    expect(p.runtime.top?.query).toEqual({ playletSerId: '204' })
    expect(p.storage.get('playletSerId')).toBe(204)
    // The player pauses the covered episode 200 ms after the advertisement arrived, so the pause
    // is recorded only after this step.
    await p.clock.advance(200)
    expect(ops('pause').map((v) => v.id)).toContain('203')
  })

  it('completes the waiting swipe after a finished advertisement', async () => {
    const pl = await openPlayer()
    swipeUp(pl)
    await p.clock.advance(0)
    await p.runtime.idle()
    // Must be written before going back, because the outcome is read while the player shows again.
    p.storage.set('finished', 'true')
    await p.nav.navigateBack()
    expect(ranks(pl)).toBe(4)
    expect(pl.state.dataAllList[3].adLock).toBe(0)
    // Drops the operations recorded for 203 so far, so that the list below proves 204 is the only
    // episode started afterwards.
    p.recorded.video.length = 0
    await p.clock.advance(500)
    expect(ops('play').map((v) => v.id)).toEqual(['204'])
    expect(p.storage.get('playletSerId')).toBe('')
  })

  it('after an unfinished advertisement: the toast, the swiper back on the episode, which plays again', async () => {
    const pl = await openPlayer()
    swipeUp(pl)
    await p.clock.advance(0)
    await p.runtime.idle()
    // The view has already moved one slot on although the episode did not change; this is the gap
    // the failed outcome has to close.
    expect(pl.state.current).not.toBe(pl.state.displayIndex)
    p.storage.set('finished', 'false')
    // Opened by hand so that the last expectations can show the failure closes the panel.
    pl.state.showEpisodes = true
    p.recorded.video.length = 0
    await p.nav.navigateBack()
    expect(p.recorded.toasts.map((t) => t.title)).toContain(UNLOCK_FAILED)
    expect(pl.state.current).toBe(pl.state.displayIndex)
    expect(ranks(pl)).toBe(3)
    expect(ops('play').map((v) => v.id)).toEqual(['203'])
    expect(pl.state.showEpisodes).toBe(false)
    expect(pl.state.dataAllList[3].adLock).toBe(1)
  })

  it('opened on a locked episode asks for its advertisement with nothing playing, as a pick would', async () => {
    const pl = await openPlayer('id=206&playletId=3&currentTime=7')
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe('pages/client/ad/splash')
    expect(p.runtime.top?.query).toEqual({ playletSerId: '206' })
    // Episode 6 was asked for, but 4, 5 and 6 are all locked, so the player stands on 3, the last
    // free one before it.
    expect(ranks(pl)).toBe(3)
    expect(ops('play')).toEqual([])
    p.storage.set('finished', 'true')
    await p.nav.navigateBack()
    await p.clock.advance(500)
    expect(ranks(pl)).toBe(6)
    // The order matters: the seek to 7 comes before the play. The second from the query outlives
    // the detour through the advertisement because no other episode was started in between.
    expect(p.recorded.video.filter((v) => v.op === 'seek' || v.op === 'play')).toEqual([
      { id: '206', op: 'seek', arg: 7 },
      { id: '206', op: 'play' },
    ])
  })

  it('gives no address to a slot the viewer may not watch yet, and one once the backend unlocked it', async () => {
    const pl = await openPlayer()
    // Slot 0 holds the current episode 203, slot 1 the next, 204, which is locked, and slot 2 the
    // previous, 202.
    expect(pl.state.displaySwiperList.map((e) => pl.handlers.source(e))).toEqual([
      '/media/e2.mp4',
      undefined,
      '/media/e1.mp4',
    ])
    swipeUp(pl)
    await p.clock.advance(0)
    await p.runtime.idle()
    // Left by the browser's back after the countdown: no "finished", but the backend now says unlocked.
    const now = episodes(10)
    // Index 3 is id 204, the episode the swipe is waiting for.
    now[3].adLock = 0
    p.fakeHttp.on('POST', `${api}/recommend/serieslist`, envelope({ serieslist: now, playlet }))
    await p.nav.navigateBack()
    await p.clock.advance(500)
    expect(p.recorded.toasts.map((t) => t.title)).not.toContain(UNLOCK_FAILED)
    expect(ranks(pl)).toBe(4)
    expect(pl.handlers.source(pl.state.dataAllList[3])).toBe('/media/e3.mp4')
    expect(ops('play').map((v) => v.id)).toContain('204')
  })

  it('plays a locked episode without an advertisement when none is available', async () => {
    // With no advertisement the episode goes ahead even though its `adLock` is still 1.
    ad = null
    const pl = await openPlayer()
    swipeUp(pl)
    await p.clock.advance(0)
    expect(ranks(pl)).toBe(4)
    expect(p.runtime.top?.route).toBe(ROUTE)
  })

  it('sets the rate 200 ms after the pick without starting the episode, and keeps the label', async () => {
    const pl = await openPlayer('playletId=3')
    await p.clock.advance(500)
    p.recorded.video.length = 0
    pl.handlers.speedChange(1.5)
    expect(p.recorded.toasts.at(-1)?.title).toBe('倍速已切换到：1.5x')
    // Stopping at 199 ms and then adding 1 pins the delay to exactly 200 ms. The single recorded
    // operation also proves that no play was sent.
    await p.clock.advance(199)
    expect(p.recorded.video).toEqual([])
    await p.clock.advance(1)
    expect(p.recorded.video).toEqual([{ id: '201', op: 'playbackRate', arg: 1.5 }])
    swipeUp(pl)
    expect(pl.state.playbackRateTxt).toBe('1.5x')
  })

  it('shares the full web address of this player with the playlet’s title and synopsis', async () => {
    const pl = await openPlayer('playletId=3')
    // Shares index 1 while 201 is current: the link follows the episode handed in, not the one
    // playing.
    pl.handlers.share(pl.state.dataAllList[1])
    expect(p.recorded.shares[0]).toMatchObject({
      href: `${settings.webUrl_prod}/#/pages/client/video/h5_series?id=202&playletId=3`,
      title: '锦绣长歌',
      summary: '将门之女入宫为医',
    })
  })

  // The limit is 34 characters: 34 stay whole, the 35th causes the cut and the dots, and a missing
  // synopsis leaves the text ending after the separator.
  it.each([
    ['a short synopsis whole', '一'.repeat(34), `第7集 | ${'一'.repeat(34)}`],
    ['35 characters cut after 34', '一'.repeat(35), `第7集 | ${'一'.repeat(34)}......`],
    ['no synopsis', undefined, '第7集 | '],
  ])('writes %s', (_n, intro, text) => expect(bottomText(7, intro)).toBe(text))
})

describe('resume where the follower stopped', () => {
  it('starts the opening episode at `currentTime` and, while followed, reports the second reached', async () => {
    // Only the first record carries `watch`, since the player takes the follow flag for the whole
    // playlet from there, even when it opens on the third.
    const list = episodes(10).map((e, i) => ({ ...e, watch: i === 0 ? 1 : 0 }))
    p.fakeHttp.on('POST', `${api}/recommend/serieslist`, envelope({ serieslist: list, playlet }))
    const pl = await openPlayer()
    await p.clock.advance(500)
    expect(ops('seek')).toEqual([{ id: '203', op: 'seek', arg: 12.5 }])
    pl.handlers.timeupdate(pl.state.dataAllList[2], 15.1)
    const sent = p.fakeHttp.sent(`${api}/user/saveNextPlaylet`).map((r) => r.data)
    // The first request comes from the episode becoming current and has no second yet; the other
    // comes from the time update.
    expect(sent).toEqual([
      { id: 203, watch: 1, playletId: 3 },
      { id: 203, watch: 1, playletId: 3, currentTime: 15.1 },
    ])
  })
})
