// The phone player of one playlet: its episodes full screen in a vertical three-slot cyclic swiper, a
// locked episode reached only through a rewarded advertisement in the overlay, like, follow, share, the
// episode and speed panels, tap to pause and drag to seek.
import { computed, reactive } from 'vue'
import { definePage } from '../../../platform'
import type { Query, TimerHandle } from '../../../platform'
import { adUnlock, getRewardedAdvertising, saveNextPlaylet, serieslist } from '../../../api'
import type { Episode } from '../../../api'
import { $tool } from '../../../util/tool'
import { episodeShareLink, likeAndFollow, shareEpisode } from '../../../components/series/actions'
import { progressReport, startSecond } from '../../../components/series/progress'
import { createSeek, dataSaver } from '../../../components/series/playback'
import { createSlotPlayer } from '../../../components/series/slots'
import { $app } from '../../../util/app'
import { openAdOverlay, rewardSeconds } from '../../../util/advert'
import {
  formatSeconds,
  groupLabels,
  paginateArray,
  slotVideoIds,
  speedButtonText,
  slotAfter,
  slotBefore,
  type TouchDirection,
} from '../../../components/series'
import { LOAD_FAILED, UNLOCK_FAILED } from '../../../components/series/texts'
import {
  panelHandlers,
  seriesPageState,
  storedVipType,
  touchHandlers,
  viewerLock,
} from '../../../components/series/seriesPage'
import { ROUTES } from '../../../page-table'

const SRC = 'pages/client/video/app_series.ts'
const SHARE_SCENE = 'shareAppMessage,WXSceneSession,WXSceneTimeline,WXSceneFavorite'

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
  const saver = dataSaver(platform)
  const state = reactive({
    /** Whether the connection asks to spare data (only the current element loads its video). */
    saver: saver.state,
    ...seriesPageState(),
    loaded: false,
    dataAllList: [] as SeriesEpisode[],
    pagedataAllList: [] as SeriesEpisode[][],
    displaySwiperList: [] as SeriesEpisode[],
    displayIndex: 0,
    originIndex: 0,
    current: 0,
    direction: '' as TouchDirection,
    /** The panels exist from 400 ms after load. */
    panelsReady: false,
    /** `ranks` of the current episode, shown in the episode panel's header. */
    currentRanks: 1,
    /** An unlock is under way: the swiper holds still until the advertisement closes. */
    unlocking: false,
    screenWidth: sys.windowWidth,
    screenHeight: sys.windowHeight,
    discAngle: 0,
    /** Progress of the current episode. */
    progress: {
      time: 0,
      length: 0,
      dragTime: 0,
      dragX: 0,
      dragging: false,
      moved: false,
      opacity: 0.5,
      dotWidth: 0,
    },
    /** Element id of each slot's video. */
    slotIds: computed((): string[] => slotVideoIds(state.displaySwiperList, state.displayIndex)),
  })

  let discTimer: TimerHandle | null = null
  let panelTimer: TimerHandle | null = null
  let unloaded = false
  /** The opening episode and the second it starts at. */
  let resume: { id: string; at: number } | null = null
  let openQuery: Query = {}
  const report = progressReport({
    following: () => state.userWatch === 1,
    playletId: () => state.playletId,
    onError: (err) => platform.log(SRC, 'saveNextPlaylet failed', err),
  })

  const currentEpisode = (): SeriesEpisode | undefined => state.dataAllList[state.originIndex]
  const lock = viewerLock<SeriesEpisode>(state)
  const lockedForUser = lock.locked
  const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' })
  const seek = createSeek({
    width: () => state.screenWidth,
    length: () => state.progress.length,
    state: state.progress,
  })

  function whiteTitleBar() {
    platform.page.setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: '#00000000' })
  }

  const slots = createSlotPlayer<SeriesEpisode>(platform, state, {
    list: () => state.dataAllList,
    locked: lockedForUser,
    onLocked: (e) => watchAd(e),
    left: (e) => (e.isShowProgressBarTime = false),
    filled(e) {
      Object.assign(state.progress, { time: 0, length: 0, dragTime: 0, dragX: 0, dragging: false })
      state.currentRanks = e.ranks
      if (state.userWatch === 1) saveNext(e)
    },
    starting(e) {
      if (resume?.id === String(e.id) && resume.at > 0) {
        video(e).seek(resume.at)
        state.progress.time = resume.at
      }
      resume = null
    },
    unloaded: () => unloaded,
  })
  const { video, play } = slots

  /** Jumps to episode `e` around the unchanged `displayIndex`; the episode panel closes. */
  function selectThisVideo(e: SeriesEpisode) {
    if (slots.selectThisVideo(e)) state.showEpisodes = false
  }

  function proceed(e: SeriesEpisode, free: boolean) {
    slots.proceed(e, free, selectThisVideo)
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
          lock.passed.add(String(e.id))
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
            slots.resumePlaying()
          }
        })
      },
      (err: unknown) => {
        platform.log(SRC, 'rewarded advertisement failed', err)
        state.unlocking = false
        if (unloaded) return
        toast(LOAD_FAILED)
        slots.resumePlaying()
      },
    )
  }

  function saveNext(e: SeriesEpisode) {
    void saveNextPlaylet({ id: e.id, watch: 1, playletId: e.playletId }).catch(ignore)
  }

  function getData(query: Query) {
    openQuery = query
    state.loadStatus = 'loading'
    serieslist({ playletId: state.playletId }).then(
      (res) => {
        if (unloaded) return
        if (res?.status !== 200) {
          state.loadStatus = 'failed'
          toast(LOAD_FAILED)
          return
        }
        const list = (res.data?.serieslist ?? []) as SeriesEpisode[]
        state.dataAllList = list
        state.playlet = res.data?.playlet ?? null
        state.pagedataAllList = paginateArray(state.dataAllList, state.size)
        state.pageList = groupLabels(list.length, state.size)
        state.loadStatus = list.length ? '' : 'empty'
        if (!list.length) return
        state.userWatch = Number(list[0].watch ?? 0) === 1 ? 1 : 0
        const start = query.id === undefined ? -1 : list.findIndex((e) => String(e.id) === String(query.id))
        state.displayIndex = 0
        state.current = 0
        state.loaded = true
        if (start >= 0) resume = { id: String(list[start].id), at: startSecond(query) }
        // Progress or a query may point at a locked episode: it is asked for as a pick would be.
        slots.openAt(start < 0 ? 0 : start)
      },
      (err: unknown) => {
        platform.log(SRC, 'serieslist failed', err)
        if (unloaded) return
        state.loadStatus = 'failed'
        toast(LOAD_FAILED)
      },
    )
  }

  const panels = panelHandlers(platform, state, {
    playingIndex: () => state.originIndex,
    size: () => state.size,
    ready: () => state.panelsReady,
  })

  const handlers = {
    /** The retry of a list that failed or came back empty. */
    retry() {
      if (state.loadStatus === 'failed' || state.loadStatus === 'empty') getData(openQuery)
    },
    source: lock.source,
    swiperChange(n: number) {
      if (state.unlocking) return
      state.current = n
      slots.runSwipe(n)
    },
    /** The keyboard's ↓ (1) and ↑ (−1): a swipe to the next or the previous episode. */
    step(dir: 1 | -1) {
      if (state.unlocking || state.displaySwiperList.length < 2) return
      state.direction = dir > 0 ? 'up' : 'down'
      handlers.swiperChange(dir > 0 ? slotAfter(state.current) : slotBefore(state.current))
    },
    ...touchHandlers(state),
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
      shareEpisode(platform, SRC, {
        scene: SHARE_SCENE,
        href: episodeShareLink(ROUTES.webPlayer, e),
        title: pl?.title ?? '',
        summary: pl?.introduce ?? '',
        imageUrl: $tool.realUrl(pl?.image),
      })
    },
    ...panels,
    speedChange(rate: number) {
      panels.pickSpeed(rate)
      platform.clock.setTimeout(() => {
        const e = currentEpisode()
        if (!e || unloaded) return
        e.state = 'play'
        e.isplay = false
        play(e)
      }, 200)
      platform.page.setTitleNButtonText({ index: 0, text: speedButtonText(rate) })
      platform.page.setTitleNButtonStyle({ index: 0, fontSize: '14px', fontWeight: 800 })
      whiteTitleBar()
    },
    tapVideoHover(e: SeriesEpisode) {
      // A pause reports the second reached, as leaving the player does.
      if (e === currentEpisode() && e.state !== 'pause') report.flush(e, state.progress.time)
      slots.tapVideoHover(e)
    },
    /** Space: the tap on the current episode. */
    togglePlay() {
      const e = state.loaded ? currentEpisode() : undefined
      if (e) handlers.tapVideoHover(e)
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
      slots.ended(e, handlers.swiperChange)
    },
    touchstart(x: number) {
      const e = currentEpisode()
      if (!e || !seek.start()) return
      e.isShowProgressBarTime = true
      seek.move(x)
    },
    touchmove: seek.move,
    touchend() {
      const e = currentEpisode()
      const target = seek.end()
      if (!e || target === null) return
      video(e).seek(target)
      state.progress.time = target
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
      state.vipType = storedVipType()
      whiteTitleBar()
      const e = state.loaded ? currentEpisode() : undefined
      if (e) {
        e.state = 'play'
        e.isplay = false
        play(e)
      }
    },
    onHide() {
      slots.start.cancel()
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
      saver.dispose()
      slots.start.cancel()
      platform.clock.clearInterval(discTimer)
      platform.clock.clearTimeout(panelTimer)
    },
    onNavigationBarButtonTap() {
      handlers.openSpeed()
    },
  }

  return { state, hooks, handlers }
})
