// The recommendation feed, the first tab: an endless vertical list of episodes, one a screen, each
// playing as it comes to rest. Only the current item and its two neighbours hold a video element; the
// others show their cover. Items play muted until the user's first gesture unlocks sound for them all.
import { computed, reactive } from 'vue'
import { definePage } from '../../../platform'
import type { TimerHandle, VideoContext } from '../../../platform'
import { recommendList } from '../../../api'
import type { Episode } from '../../../api'
import { $app } from '../../../util/app'
import { $tool } from '../../../util/tool'
import { episodeShareLink, likeAndFollow, shareEpisode } from '../../../components/series/actions'
import { formatSeconds } from '../../../components/series/format'
import type { LoadStatus } from '../../../components/series/loadStatus'
import {
  createHeart,
  createSeek,
  dataSaver,
  poolWindow,
  singleTimer,
  timeLabels,
  timerBag,
  type PlayState,
} from '../../../components/series/playback'
import { LOAD_FAILED } from '../../../components/series/texts'
import { ROUTES } from '../../../page-table'

const SRC = 'pages/client/video/app.ts'
const SHARE_SCENE = 'shareAppMessage,WXSceneSession,WXSceneTimeline,WXSceneFavorite'
/** iPhones whose screens leave the larger allowance. */
const SMALL_IPHONES = ['iPhone6', 'iPhone6s', 'iPhone7', 'iPhone8']

export interface FeedItem extends Episode {
  title?: string
  introduce?: string
  image?: string
  categoryName?: string
  total?: number
  state?: PlayState
  /** The item's video is muted. */
  isplay?: boolean
  /** The item has started playing. */
  playIng?: boolean
  isShowProgressBarTime?: boolean
  isShowimage?: boolean
}

/**
 * The element id of an item: its episode id, marked as the feed's, so that the series player opened above
 * on the same episode never takes the feed's calls (or the feed its).
 */
export const feedVideoId = (item: { id: number | string }) => `feed-${item.id}`

const silent: VideoContext = {
  play: () => undefined,
  pause: () => undefined,
  stop: () => undefined,
  seek: () => undefined,
  playbackRate: () => undefined,
  mute: () => undefined,
}

export default definePage(({ platform }) => {
  const sys = platform.system.getSystemInfo()
  const heart = createHeart(platform)
  const saver = dataSaver(platform)
  const state = reactive({
    /** Whether the connection asks to spare data (only the current element loads its video). */
    saver: saver.state,
    dataList: [] as FeedItem[],
    k: 0,
    page: 1,
    pageSize: 10,
    deleteHeight: 50,
    itemWidth: sys.windowWidth,
    itemHeight: sys.windowHeight - 50,
    /** The item overlays show at once (title and introduction) and 400 ms later (the right column). */
    showInfo: false,
    showRail: false,
    isAutoplay: true,
    timeNumber: 0,
    videoTimes: '',
    changeTime: '',
    percent: 0,
    currentPosition: 0,
    currentTime: 0,
    rotates: 0,
    showPlay: false,
    likeDisable: false,
    watchDisable: false,
    touchNum: 0,
    heart: heart.state,
    seek: { dragging: false, moved: false, dragX: 0, dragTime: 0, opacity: 0.7, dotWidth: 0 },
    /** Sound is allowed once the user touched the page; until then every item plays muted. */
    soundOn: false,
    refreshing: false,
    /** An empty page came back: the feed ends at its last item. */
    finished: false,
    loading: false,
    /** The last fetch failed. */
    failed: false,
    /** The feed while it has no item: on its way, failed or empty. */
    loadStatus: computed((): LoadStatus => {
      if (state.dataList.length) return ''
      if (state.loading) return 'loading'
      if (state.failed) return 'failed'
      return state.finished ? 'empty' : 'loading'
    }),
    /** An animated scroll the view is to make, to put item `index` at the top. */
    scrollRequest: null as { index: number; seq: number } | null,
    /** Items holding a video element. */
    pool: computed((): number[] => poolWindow(state.k, state.dataList.length)),
  })

  const settle = singleTimer(platform.clock)
  const reserve = singleTimer(platform.clock)
  const start = singleTimer(platform.clock)
  const prepare = singleTimer(platform.clock)
  const unmute = singleTimer(platform.clock)
  const advance = singleTimer(platform.clock)
  const playMark = singleTimer(platform.clock)
  const timers = timerBag(platform.clock)
  let disc: TimerHandle | null = null
  let seq = 0
  const seek = createSeek({ width: () => state.itemWidth, length: () => state.timeNumber, state: state.seek })
  const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' })

  /** The element holding item `i`, or one that does nothing when the item has none. */
  function ctx(i: number): VideoContext {
    const item = state.dataList[i]
    return item && state.pool.includes(i) ? platform.video.createVideoContext(feedVideoId(item)) : silent
  }
  const current = (): FeedItem | undefined => state.dataList[state.k]

  function mute(i: number) {
    const item = state.dataList[i]
    if (!item) return
    item.isplay = true
    ctx(i).mute(true)
  }

  function unmuteCurrent() {
    const item = current()
    if (!item) return
    item.isplay = false
    ctx(state.k).mute(!state.soundOn)
  }

  function stopDisc() {
    platform.clock.clearInterval(disc)
    disc = null
    state.showPlay = false
    state.rotates = 0
  }

  function startDisc() {
    platform.clock.clearInterval(disc)
    disc = platform.clock.setInterval(() => (state.rotates = (state.rotates + 1) % 360), 30)
  }

  function resetTime() {
    Object.assign(state, { currentTime: 0, timeNumber: 0, percent: 0, currentPosition: 0 })
    Object.assign(state, { videoTimes: formatSeconds(0), changeTime: formatSeconds(0) })
  }

  /** Mutes item `i`, plays it `delay` ms later and 500 ms after that leaves it paused at its start. */
  function prepareNext(i: number, delay: number) {
    if (!state.dataList[i] || !saver.warmUp()) return
    mute(i)
    timers.later(() => {
      ctx(i).play()
      prepare.arm(500, () => {
        if (state.k === i) return
        ctx(i).seek(0)
        ctx(i).pause()
      })
    }, delay)
  }

  /** Fetches the next page; resolves with how many items it added. */
  function getNewsList(): Promise<number> {
    if (state.loading || state.finished) return Promise.resolve(0)
    state.loading = true
    const first = state.page === 1
    return recommendList({ currentPage: state.page, pageSize: state.pageSize })
      .then(
        (res) => {
          if (res?.status !== 200) {
            state.failed = true
            toast(LOAD_FAILED)
            return 0
          }
          state.failed = false
          const list = (Array.isArray(res.data?.list) ? res.data.list : []) as FeedItem[]
          state.dataList.push(...list)
          state.page++
          if (!list.length) state.finished = true
          else if (first) startFirst()
          return list.length
        },
        (err: unknown) => {
          platform.log(SRC, 'recommendList failed', err)
          state.failed = true
          toast(LOAD_FAILED)
          return 0
        },
      )
      .finally(() => (state.loading = false))
  }

  /** A feed with no item asks again: after a failure or an empty first page, the next show or a tap. */
  function retryEmpty() {
    if (state.dataList.length || state.loading) return
    state.finished = false
    state.page = 1
    void getNewsList()
  }

  function startFirst() {
    const item = state.dataList[0]
    item.state = 'play'
    timers.later(() => {
      if (state.k !== 0) return
      ctx(0).seek(0)
      ctx(0).play()
    }, 10)
    item.playIng = true
    state.showPlay = true
    timers.later(() => {
      if (!state.dataList[1] || !saver.warmUp()) return
      mute(1)
      prepare.arm(800, () => {
        if (state.k === 1) return
        ctx(1).seek(0)
        ctx(1).pause()
      })
    }, 50)
  }

  /** The current item changes from `o` to `n`. */
  function changeCurrent(o: number, n: number) {
    stopDisc()
    resetTime()
    const old = state.dataList[o]
    if (old) {
      old.playIng = false
      mute(o)
      // Played on muted a moment as it leaves, unless that would fetch more of it on a saving connection.
      if (saver.warmUp()) ctx(o).play()
      else ctx(o).pause()
      reserve.arm(500, () => {
        if (state.k === o) return
        ctx(o).seek(0)
        ctx(o).pause()
      })
    }
    const item = state.dataList[n]
    item.state = 'play'
    start.arm(50, () => state.k === n && ctx(n).play())
    if (n === state.dataList.length - 1)
      void getNewsList().then((added) => {
        if (added > 0) prepareNext(n + 1, 20)
      })
    if (sys.platform === 'android')
      timers.later(() => {
        if (state.k !== n || item.state !== 'play') return
        ctx(n).pause()
        ctx(n).play()
      }, 100)
    timers.later(() => {
      if (state.k !== n) return
      state.showPlay = true
      startDisc()
    }, 200)
  }

  /** The item the finger sent the list to, started as the finger left so it shows moving at once. */
  let preroll: number | null = null

  /** A release that came back to rest on the current item: the item started early returns to its start. */
  function dropPreroll() {
    if (preroll === null || preroll === state.k) return void (preroll = null)
    ctx(preroll).pause()
    ctx(preroll).seek(0)
    preroll = null
  }

  function setCurrent(n: number) {
    const o = state.k
    if (preroll !== n) dropPreroll()
    preroll = null
    if (n === o || !state.dataList[n]) return
    state.k = n
    changeCurrent(o, n)
  }

  function scrollToItem(index: number) {
    if (index < 0 || index >= state.dataList.length) return
    state.scrollRequest = { index, seq: ++seq }
  }

  /** The play/pause toggle of a tap, from the state the item had when tapped. */
  function toggle(item: FeedItem, was: PlayState | undefined) {
    const i = state.dataList.indexOf(item)
    if (was === 'play' || was === 'continue') {
      item.state = 'pause'
      if (i === state.k) start.cancel()
      ctx(i).pause()
    } else {
      item.state = 'continue'
      ctx(i).play()
    }
  }

  function hideDrag(item: FeedItem | undefined) {
    if (item) item.isShowProgressBarTime = item.isShowimage = false
    seek.fade()
  }

  const handlers = {
    retry: retryEmpty,
    ...likeAndFollow(platform, state, { ownWatch: true }),
    share(item: FeedItem) {
      shareEpisode(platform, SRC, {
        scene: SHARE_SCENE,
        href: episodeShareLink(ROUTES.webPlayer, item),
        title: item.title ?? '',
        summary: item.introduce ?? '',
        imageUrl: $tool.realUrl(item.image),
      })
    },
    /** Opens the item's playlet at the current item's position (the web build's own series player). */
    detail(item: FeedItem) {
      const i = state.dataList.indexOf(item)
      if (i < 0) return
      ctx(i).pause()
      const time = i === state.k ? state.currentTime : 0
      const q = `id=${item.id}&playletId=${item.playletId}&currentTime=${time}`
      const url = platform.kind === 'app' ? `${ROUTES.appPlayer}?${q}&ranks=1` : `${ROUTES.webPlayer}?${q}`
      void platform.nav.navigateTo({ url }).catch((err: unknown) => platform.log(SRC, 'detail', err))
    },
    tapVideoHover() {
      const item = current()
      if (!item) return
      hideDrag(item)
      const was = item.state
      state.touchNum++
      timers.later(() => {
        toggle(item, was)
        state.touchNum = 0
      }, 200)
    },
    /** A touch begins on the video: the second of a double tap shows the heart. */
    touchstartHover(x: number, y: number) {
      if (state.touchNum >= 1) heart.show(x, y)
    },
    touchstart() {
      const item = current()
      if (!item || !seek.start()) return
      item.isShowProgressBarTime = item.isShowimage = true
    },
    touchmove(x: number) {
      if (!state.seek.dragging) return
      seek.move(x)
      state.changeTime = formatSeconds(state.seek.dragTime)
    },
    touchend() {
      const item = current()
      const target = seek.end()
      if (item) item.isShowProgressBarTime = item.isShowimage = false
      if (!item || target === null) return
      ctx(state.k).seek(target)
      if (item.state === 'pause') {
        item.state = 'play'
        ctx(state.k).play()
      }
    },
    timeupdate(index: number, detail: { currentTime: number; duration: number }) {
      const item = state.dataList[index]
      if (index !== state.k || !item) return
      const labels = timeLabels(detail.currentTime, detail.duration, state.itemWidth)
      state.currentTime = Math.max(0, detail.currentTime || 0)
      state.timeNumber = labels.timeNumber
      state.videoTimes = labels.videoTimes
      state.percent = labels.percent
      state.currentPosition = labels.currentPosition
      if (!state.seek.dragging) state.changeTime = labels.changeTime
      unmute.arm(200, unmuteCurrent)
      if (!item.playIng && !playMark.pending)
        playMark.arm(650, () => {
          const now = current()
          if (now) now.playIng = true
        })
      if (
        state.isAutoplay &&
        state.timeNumber > 0 &&
        Math.round(state.currentTime) === state.timeNumber - 1 &&
        !advance.pending
      )
        advance.arm(500, () => state.k === index && scrollToItem(index + 1))
    },
    /** The current video ended before its last second was reported: on to the next item. */
    ended(index: number) {
      if (index === state.k && state.isAutoplay && !advance.pending) scrollToItem(index + 1)
    },
    /**
     * The list reports its offset, whether the finger is still on it, and whether the browser says the
     * scroll has ended (snapped); an ended scroll needs no settle time.
     */
    scrolls(e: { scrollTop: number; dragging: boolean; ended?: boolean }) {
      if (e.dragging) return
      const r = Math.min(
        Math.round(Math.abs(e.scrollTop) / (state.itemHeight + 1)),
        Math.max(0, state.dataList.length - 1),
      )
      if (r === state.k) {
        if (e.ended) dropPreroll()
        return settle.cancel()
      }
      settle.arm(e.ended ? 0 : 300, () => {
        mute(r)
        const item = state.dataList[r]
        if (item) item.state = 'play'
        setCurrent(r)
      })
    },
    /**
     * The finger left the list at `scrollTop`: the list snaps on to the neighbour on that side, whose
     * element starts (muted) now instead of after the settle and start timers.
     */
    released(scrollTop: number) {
      const at = state.k * (state.itemHeight + 1)
      const n = scrollTop > at + 40 ? state.k + 1 : scrollTop < at - 40 ? state.k - 1 : state.k
      if (n === state.k || !state.dataList[n] || !state.pool.includes(n)) return
      preroll = n
      ctx(n).play()
    },
    onpullingdown() {
      state.refreshing = true
    },
    onrefresh() {
      state.refreshing = true
      timers.later(() => (state.refreshing = false), 1000)
      // A feed with items is not reloaded; one left empty by a failure asks again.
      retryEmpty()
    },
    /** The user's first gesture: sound for the current item, and a play/pause of every pooled element. */
    unlockSound() {
      if (state.soundOn) return
      state.soundOn = true
      for (const i of state.pool) {
        const v = ctx(i)
        if (i === state.k) {
          if (current()?.isplay === false) v.mute(false)
        } else if (saver.warmUp() && !(i === state.k + 1 && prepare.pending)) {
          v.play()
          v.pause()
        }
      }
    },
    next: () => scrollToItem(state.k + 1),
    prev: () => scrollToItem(state.k - 1),
    /** Space: pause or resume the current item at once. */
    togglePlay() {
      const item = current()
      if (item) toggle(item, item.state)
    },
    /** The list's real size, once the view has measured it. */
    measure(width: number, height: number) {
      if (width > 0) state.itemWidth = width
      if (height > 0) state.itemHeight = height
    },
    formatSeconds,
  }

  const hooks = {
    onLoad() {
      const small = sys.platform === 'ios' && !SMALL_IPHONES.includes(sys.model)
      state.deleteHeight = small ? 35 : 50
      state.itemWidth = sys.windowWidth
      state.itemHeight = sys.windowHeight - state.deleteHeight
      state.showInfo = true
      timers.later(() => (state.showRail = true), 400)
      void getNewsList()
      startDisc()
      $app.recordVisitLog()
    },
    onShow() {
      platform.tabBar.setTabBarStyle({ backgroundColor: '#000', color: '#ffffff' })
      const item = current()
      if (!item) return retryEmpty()
      item.state = 'play'
      ctx(state.k).play()
      if (!disc) startDisc()
      state.showPlay = true
    },
    onHide() {
      const item = current()
      // A tab page lives on: nothing of it runs while another page is in front.
      start.cancel()
      advance.cancel()
      platform.clock.clearInterval(disc)
      disc = null
      if (!item) return
      item.state = 'pause'
      ctx(state.k).pause()
    },
    onUnload() {
      saver.dispose()
      for (const t of [settle, reserve, start, prepare, unmute, advance, playMark]) t.cancel()
      timers.clear()
      heart.dispose()
      stopDisc()
    },
  }

  return { state, hooks, handlers }
})
