// The phone player of one playlet: its episodes full screen in a vertical three-slot cyclic swiper, a
// locked episode reached only through a rewarded advertisement in the overlay, like, follow, share, the
// episode and speed panels, tap to pause and drag to seek.
import { computed, reactive } from 'vue'
import { definePage } from '../../../platform'
import type { Query, TimerHandle } from '../../../platform'
import { adUnlock, getRewardedAdvertising, saveNextPlaylet, serieslist } from '../../../api'
import type { Episode, Playlet } from '../../../api'
import { $tool } from '../../../util/tool'
import { episodeShareLink, likeAndFollow } from '../../../components/series/actions'
import { progressReport, startSecond } from '../../../components/series/progress'
import { $app } from '../../../util/app'
import { store } from '../../../util/store'
import { openAdOverlay, rewardSeconds } from '../../../util/advert'
import {
  GROUP_SIZE,
  formatSeconds,
  groupLabels,
  groupOf,
  initSwiperData as slotsFor,
  paginateArray,
  slotVideoIds,
  speedButtonText,
  speedLabel,
  speedList,
  swiperChange as decideSwipe,
  touchDirection,
  type TouchDirection,
} from '../../../components/series'

const SRC = 'pages/client/video/app_series.ts'
const SHARE_ROUTE = 'pages/client/video/h5test_series/h5test_series'
const SHARE_SCENE = 'shareAppMessage,WXSceneSession,WXSceneTimeline,WXSceneFavorite'
export const UNLOCK_FAILED = '观看完成广告才能解锁观看特权哦'
const LOAD_FAILED = '服务异常，加载失败'

export interface SeriesEpisode extends Episode {
  /** unset, "play", "pause" (by a tap) or "continue" (resumed by a tap) */
  state?: 'play' | 'pause' | 'continue'
  /** Paused by a tap: the video is muted. */
  isplay?: boolean
  /** The user is dragging the progress line. */
  isShowProgressBarTime?: boolean
}

const ignore = () => undefined

export default definePage(({ platform }) => {
  const sys = platform.system.getSystemInfo()
  const state = reactive({
    playletId: '',
    loaded: false,
    dataAllList: [] as SeriesEpisode[],
    playlet: null as Playlet | null,
    size: GROUP_SIZE,
    pagedataAllList: [] as SeriesEpisode[][],
    pageList: [] as string[],
    currentPage: 0,
    displaySwiperList: [] as SeriesEpisode[],
    displayIndex: 0,
    originIndex: 0,
    current: 0,
    direction: '' as TouchDirection,
    userWatch: 0,
    vipType: 0,
    playbackRate: 1,
    playbackRateTxt: '1.0x',
    speedList,
    likeDisable: false,
    watchDisable: false,
    /** The panels exist from 400 ms after load. */
    panelsReady: false,
    showEpisodes: false,
    showSpeed: false,
    /** `ranks` of the current episode, shown in the episode panel's header. */
    currentRanks: 1,
    /** An unlock is under way: the swiper holds still until the advertisement closes. */
    unlocking: false,
    screenWidth: sys.windowWidth,
    screenHeight: sys.windowHeight,
    discAngle: 0,
    /** Progress of the current episode. */
    progress: { time: 0, length: 0, dragTime: 0, dragX: 0, dragging: false, opacity: 0.5 },
    /** Element id of each slot's video. */
    slotIds: computed((): string[] => slotVideoIds(state.displaySwiperList, state.displayIndex)),
  })

  let startTimer: TimerHandle | null = null
  let discTimer: TimerHandle | null = null
  let panelTimer: TimerHandle | null = null
  let touchStartY = 0
  let unloaded = false
  /** The opening episode and the second it starts at. */
  let resume: { id: string; at: number } | null = null
  const report = progressReport({
    following: () => state.userWatch === 1,
    playletId: () => state.playletId,
    onError: (err) => platform.log(SRC, 'saveNextPlaylet failed', err),
  })

  const video = (e: SeriesEpisode) => platform.video.createVideoContext(String(e.id))
  const currentEpisode = (): SeriesEpisode | undefined => state.dataAllList[state.originIndex]
  const indexOf = (e: SeriesEpisode) => state.dataAllList.findIndex((x) => String(x.id) === String(e.id))
  const lockedForUser = (e: SeriesEpisode | undefined) => !!e && e.adLock === 1 && state.vipType === 0
  const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' })

  function readVipType() {
    const info = store.get('userinfo')
    state.vipType = info && typeof info === 'object' ? Number(info.vipType ?? 0) || 0 : 0
  }

  function whiteTitleBar() {
    platform.page.setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: '#00000000' })
  }

  function cancelStart() {
    platform.clock.clearTimeout(startTimer)
    startTimer = null
  }

  function play(e: SeriesEpisode) {
    const v = video(e)
    v.playbackRate(state.playbackRate)
    v.mute(!!e.isplay)
    v.play()
  }

  function resetProgress() {
    Object.assign(state.progress, { time: 0, length: 0, dragTime: 0, dragX: 0, dragging: false })
  }

  /** Fills the three slots for episode `t` around `displayIndex` and starts it 500 ms later. */
  function initSwiperData(t: number) {
    const before = state.displaySwiperList.length ? currentEpisode() : undefined
    if (before) {
      video(before).pause()
      // A tap's pause belongs to the visit it was made in.
      before.state = undefined
      before.isplay = false
      before.isShowProgressBarTime = false
    }
    cancelStart()
    resetProgress()
    state.originIndex = t
    state.displaySwiperList = slotsFor(state.dataAllList, state.displayIndex, t)
    const e = state.dataAllList[t]
    state.currentRanks = e.ranks
    startTimer = platform.clock.setTimeout(() => {
      startTimer = null
      if (unloaded || currentEpisode() !== e) return
      e.state = 'play'
      if (resume?.id === String(e.id) && resume.at > 0) {
        video(e).seek(resume.at)
        state.progress.time = resume.at
      }
      resume = null
      play(e)
    }, 500)
    if (state.userWatch === 1) saveNext(e)
  }

  /** Runs the swipe to slot `n`; `free` completes it whatever the lock (no advertisement to show). */
  function runSwipe(n: number, free = false) {
    const d = decideSwipe(
      { displayIndex: state.displayIndex, originIndex: state.originIndex },
      n,
      state.dataAllList.length,
      free ? undefined : (i) => lockedForUser(state.dataAllList[i]),
    )
    if (d.kind === 'none') return
    if (d.kind === 'locked') {
      watchAd(state.dataAllList[d.candidate])
      return
    }
    state.displayIndex = d.displayIndex
    initSwiperData(d.originIndex)
  }

  /** Jumps to episode `e` around the unchanged `displayIndex`; the episode panel closes. */
  function selectThisVideo(e: SeriesEpisode) {
    const i = indexOf(e)
    if (i < 0) return
    initSwiperData(i)
    state.showEpisodes = false
  }

  /** Back on the episode that was playing: the swiper returns to its slot and it plays on. */
  function resumePlaying() {
    state.current = state.displayIndex
    const p = currentEpisode()
    if (!p) return
    p.state = 'play'
    p.isplay = false
    play(p)
  }

  /** The locked episode is now (or may be) played: finish the waiting swipe, or jump after a pick. */
  function proceed(e: SeriesEpisode, free: boolean) {
    if (state.direction === 'up' || state.direction === 'down') runSwipe(state.current, free)
    else selectThisVideo(e)
  }

  function watchAd(e: SeriesEpisode) {
    state.unlocking = true
    const p = currentEpisode()
    getRewardedAdvertising().then(
      (res) => {
        if (unloaded) return
        const ad = res?.data
        if (!ad) {
          platform.log(SRC, 'no rewarded advertisement: episode plays with its lock', e.id)
          state.unlocking = false
          proceed(e, true)
          return
        }
        platform.clock.setTimeout(() => {
          if (p && !unloaded) video(p).pause()
        }, 200)
        openAdOverlay(ad, { seconds: rewardSeconds(), autoclose: 'false', exposure: true }, ({ finish }) => {
          state.unlocking = false
          if (unloaded) return
          if (finish) {
            e.adLock = 0
            void adUnlock({ id: e.id }).catch(ignore)
            proceed(e, false)
          } else {
            toast(UNLOCK_FAILED)
            resumePlaying()
          }
        })
      },
      (err: unknown) => {
        platform.log(SRC, 'rewarded advertisement failed', err)
        state.unlocking = false
        if (unloaded) return
        toast(LOAD_FAILED)
        resumePlaying()
      },
    )
  }

  function saveNext(e: SeriesEpisode) {
    void saveNextPlaylet({ id: e.id, watch: 1, playletId: e.playletId }).catch(ignore)
  }

  function getData(query: Query) {
    serieslist({ playletId: state.playletId }).then(
      (res) => {
        if (unloaded) return
        if (res?.status !== 200) {
          toast(LOAD_FAILED)
          return
        }
        const list = (res.data?.serieslist ?? []) as SeriesEpisode[]
        state.dataAllList = list
        state.playlet = res.data?.playlet ?? null
        state.pagedataAllList = paginateArray(state.dataAllList, state.size)
        state.pageList = groupLabels(list.length, state.size)
        if (!list.length) return
        state.userWatch = Number(list[0].watch ?? 0) === 1 ? 1 : 0
        const start = query.id === undefined ? -1 : list.findIndex((e) => String(e.id) === String(query.id))
        state.displayIndex = 0
        state.current = 0
        state.loaded = true
        if (start >= 0) resume = { id: String(list[start].id), at: startSecond(query) }
        initSwiperData(start < 0 ? 0 : start)
      },
      (err: unknown) => platform.log(SRC, 'serieslist failed', err),
    )
  }

  const handlers = {
    swiperChange(n: number) {
      if (state.unlocking) return
      state.current = n
      runSwipe(n)
    },
    handleTouchStart(pageY: number) {
      touchStartY = pageY
    },
    handleTouchEnd(pageY: number) {
      state.direction = touchDirection(touchStartY, pageY)
    },
    selectThisVideoManual(e: SeriesEpisode) {
      if (state.unlocking) return
      state.direction = ''
      if (lockedForUser(e)) watchAd(e)
      else selectThisVideo(e)
    },
    selectThisVideo,
    watchAd,
    saveNext,
    ...likeAndFollow(platform, state),
    share(e: SeriesEpisode) {
      const pl = state.playlet
      platform.share
        .share({
          provider: 'weixin',
          scene: SHARE_SCENE,
          type: 0,
          href: episodeShareLink(SHARE_ROUTE, e),
          title: pl?.title ?? '',
          summary: pl?.introduce ?? '',
          imageUrl: $tool.realUrl(pl?.image),
        })
        .then(
          () => platform.log(SRC, 'shared', e.id),
          (err: unknown) => platform.log(SRC, 'share failed', err),
        )
    },
    /** Opens the episode panel on the group of the episode playing. */
    detail() {
      if (!state.panelsReady) return
      state.currentPage = groupOf(state.originIndex, state.size)
      state.showEpisodes = true
    },
    closeEpisodes() {
      state.showEpisodes = false
    },
    onClickItem(index: number) {
      state.currentPage = index
    },
    openSpeed() {
      if (state.panelsReady) state.showSpeed = true
    },
    closeSpeed() {
      state.showSpeed = false
    },
    speedChange(rate: number) {
      state.playbackRate = rate
      platform.clock.setTimeout(() => {
        const e = currentEpisode()
        if (!e || unloaded) return
        e.state = 'play'
        e.isplay = false
        play(e)
      }, 200)
      const label = speedLabel(rate)
      state.playbackRateTxt = label
      state.showSpeed = false
      toast(`倍速已切换到：${label}`)
      platform.page.setTitleNButtonText({ index: 0, text: speedButtonText(rate) })
      platform.page.setTitleNButtonStyle({ index: 0, fontSize: '14px', fontWeight: 800 })
      whiteTitleBar()
    },
    tapVideoHover(e: SeriesEpisode) {
      const v = video(e)
      if (e.state && e.state !== 'play' && e.state !== 'continue') {
        e.state = 'continue'
        e.isplay = false
        v.mute(false)
        v.play()
      } else {
        // A pause before the delayed start must not be undone by it.
        if (e === currentEpisode()) {
          cancelStart()
          report.flush(e, state.progress.time)
        }
        e.state = 'pause'
        e.isplay = true
        v.pause()
        v.mute(true)
      }
    },
    timeupdate(e: SeriesEpisode, detail: { currentTime: number; duration: number }) {
      if (e !== currentEpisode()) return
      const length = Math.round(detail.duration)
      if (!Number.isFinite(length) || length <= 0) return
      state.progress.length = length
      state.progress.time = Math.max(0, detail.currentTime)
      report.time(e, state.progress.time)
    },
    /** An episode that ends moves on when the next one is free; before a locked one it stays. */
    ended(e: SeriesEpisode) {
      if (e !== currentEpisode() || state.unlocking) return
      report.ended(e, state.originIndex === state.dataAllList.length - 1)
      if (state.dataAllList.length < 2) return
      const next = state.dataAllList[(state.originIndex + 1) % state.dataAllList.length]
      if (lockedForUser(next)) return
      state.direction = 'up'
      handlers.swiperChange((state.displayIndex + 1) % 3)
    },
    touchstart(x: number) {
      const e = currentEpisode()
      if (!e || !state.progress.length) return
      e.isShowProgressBarTime = true
      state.progress.dragging = true
      state.progress.opacity = 1
      handlers.touchmove(x)
    },
    touchmove(x: number) {
      if (!state.progress.dragging) return
      const w = state.screenWidth || 1
      const clamped = Math.min(Math.max(x, 0), w)
      state.progress.dragX = clamped
      state.progress.dragTime = (clamped / w) * state.progress.length
    },
    touchend() {
      const e = currentEpisode()
      if (!e || !state.progress.dragging) return
      video(e).seek(state.progress.dragTime)
      state.progress.time = state.progress.dragTime
      state.progress.dragging = false
      state.progress.opacity = 0.5
      e.isShowProgressBarTime = false
    },
    /** Sizes the video boxes to the screen the view measured. */
    measure(width: number, height: number) {
      if (width > 0) state.screenWidth = width
      if (height > 0) state.screenHeight = height
    },
    getTime(seconds: number) {
      return formatSeconds(seconds)
    },
    formatSeconds,
    paginateArray,
  }

  const hooks = {
    onLoad(query: Query) {
      state.playletId = query.playletId ?? ''
      // Nothing but the back button and the two buttons floats over the video.
      platform.page.setNavigationBarTitle({ title: '' })
      platform.page.setTitleNButtonStyle({ index: 1, fontSize: '25px' })
      platform.page.setOrientation('portrait-primary')
      panelTimer = platform.clock.setTimeout(() => (state.panelsReady = true), 400)
      if (sys.platform === 'ios')
        discTimer = platform.clock.setInterval(() => (state.discAngle = (state.discAngle + 1) % 360), 30)
      getData(query)
      $app.recordVisitLog()
    },
    onShow() {
      readVipType()
      whiteTitleBar()
      const e = state.loaded ? currentEpisode() : undefined
      if (e) {
        e.state = 'play'
        e.isplay = false
        play(e)
      }
    },
    onHide() {
      cancelStart()
      const e = state.loaded ? currentEpisode() : undefined
      report.flush(e, state.progress.time)
      if (e) {
        e.state = 'pause'
        video(e).pause()
      }
    },
    onUnload() {
      if (!unloaded && state.loaded) report.flush(currentEpisode(), state.progress.time)
      unloaded = true
      cancelStart()
      platform.clock.clearInterval(discTimer)
      platform.clock.clearTimeout(panelTimer)
    },
    onNavigationBarButtonTap() {
      handlers.openSpeed()
    },
  }

  return { state, hooks, handlers }
})
