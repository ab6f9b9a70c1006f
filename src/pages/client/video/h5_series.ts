// The native-rendered web series player, opened by the native-rendered web feed: the phone player's
// three-slot swiper whose swipe waits on a locked episode, with the unlock going through the in-app
// advertisement pages and their outcome read from the store when this page shows again.
import { computed, reactive } from 'vue'
import { definePage } from '../../../platform'
import type { Query } from '../../../platform'
import { getRewardedAdvertising, saveNextPlaylet, serieslist } from '../../../api'
import type { Advertising, Episode } from '../../../api'
import { $staticUrl } from '../../../util/tool'
import { episodeShareLink, likeAndFollow, shareEpisode } from '../../../components/series/actions'
import { progressReport, startSecond } from '../../../components/series/progress'
import { dataSaver, timerBag } from '../../../components/series/playback'
import { createSlotPlayer, openAdPage } from '../../../components/series/slots'
import { $app } from '../../../util/app'
import {
  cutText,
  groupLabels,
  paginateArray,
  slotVideoIds,
  type TouchDirection,
} from '../../../components/series'
import { LOAD_FAILED, UNLOCK_FAILED } from '../../../components/series/texts'
import {
  forgetAdOutcome,
  panelHandlers,
  seriesPageState,
  storedVipType,
  touchHandlers,
  viewerLock,
  takeAdOutcome,
} from '../../../components/series/seriesPage'
import { ROUTES } from '../../../page-table'

const SRC = 'pages/client/video/h5_series.ts'

export interface NativeSeriesEpisode extends Episode {
  /**
   * An episode in state `pause` stays stopped when the page shows again, and a tap on it reports
   * no progress.
   */
  state?: 'play' | 'pause' | 'continue'
  isplay?: boolean
}

/** "第N集 | " and the synopsis, cut after 34 characters and then "......" when it has 35 or more. */
export function bottomText(currentSeries: number | string, introduce: string | undefined): string {
  return `第${currentSeries}集 | ${cutText(introduce, 34)}`
}

/**
 * A locked episode is handled in two halves. `watchAd` sets `unlocking` and opens the
 * advertisement page; the swipe then stays held until `onShow` runs `advertisementOutcome`, which
 * ends in `unlocked` or `notUnlocked`. Every path out of `watchAd` that opens no page must clear
 * `unlocking` itself, or swipes and picks would stay ignored.
 */
export default definePage(({ platform }) => {
  const sys = platform.system.getSystemInfo()
  const saver = dataSaver(platform)
  const state = reactive({
    /** Whether the connection asks to spare data (only the current element loads its video). */
    saver: saver.state,
    osType: platform.kind as string,
    windowWidth: sys.windowWidth,
    windowHeight: sys.windowHeight,
    statusBarHeight: sys.statusBarHeight,
    ...seriesPageState(),
    loaded: false,
    dataAllList: [] as NativeSeriesEpisode[],
    pagedataAllList: [] as NativeSeriesEpisode[][],
    displaySwiperList: [] as NativeSeriesEpisode[],
    displayIndex: 0,
    originIndex: 0,
    current: 0,
    direction: '' as TouchDirection,
    currentSeries: 1,
    /** The swipe waits on the unlock of a locked episode. */
    unlocking: false,
    slotIds: computed((): string[] => slotVideoIds(state.displaySwiperList, state.displayIndex)),
    infoText: computed((): string => bottomText(state.currentSeries, state.playlet?.introduce)),
  })

  const timers = timerBag(platform.clock)
  // Kept so that a retry repeats the opening with the same episode and second.
  let openQuery: Query = {}
  // Requests are not cancelled on unload, so replies and delayed calls check this before touching
  // the page.
  let unloaded = false
  // The first show belongs to the opening; only later ones can be a return from an advertisement.
  let shownOnce = false
  // Set only when `onHide` really had an episode to pause, so that `onShow` restarts nothing else.
  let pausedByHide = false

  const currentEpisode = (): NativeSeriesEpisode | undefined => state.dataAllList[state.originIndex]
  // Compares as strings because a query carries '203' where the record has the number 203. Gives
  // -1 for an unknown id.
  const indexOf = (id: number | string) => state.dataAllList.findIndex((x) => String(x.id) === String(id))
  const lock = viewerLock<NativeSeriesEpisode>(state)
  const lockedForUser = lock.locked
  const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' })
  const ignore = (what: string) => (e: unknown) => platform.log(SRC, `${what} failed`, e)

  /** The opening episode and the second it starts at; the second reached in the current one. */
  let resume: { id: string; at: number } | null = null
  // Belongs to the current episode only: zeroed when another one fills the slot, set to the resume
  // second on a start, then moved by `timeupdate`. Pausing, hiding and unloading report it.
  let reached = 0
  // The getters are read at the time of a report, so a later change of the follow flag or playlet
  // counts.
  const report = progressReport({
    following: () => state.userWatch === 1,
    playletId: () => state.playletId,
    onError: ignore('saveNextPlaylet'),
  })

  const slots = createSlotPlayer<NativeSeriesEpisode>(platform, state, {
    list: () => state.dataAllList,
    locked: lockedForUser,
    onLocked: (e) => watchAd(e),
    filled(e) {
      state.currentSeries = e.ranks
      // Without this reset, a pause right after a swipe would report the previous episode's second
      // for the new one.
      reached = 0
      if (state.userWatch === 1)
        void saveNextPlaylet({ id: e.id, watch: 1, playletId: e.playletId }).catch(ignore('saveNextPlaylet'))
    },
    // Applies the opening second once. With `id=203&currentTime=12.5`, starting 203 seeks to 12.5
    // and sets `reached` to match, so hiding the page before the first time update does not report
    // 0.
    starting(e) {
      if (resume?.id === String(e.id) && resume.at > 0) {
        video(e).seek(resume.at)
        reached = resume.at
      }
      // Cleared on a start of a different episode too, so a later visit to the opening episode
      // does not jump ahead.
      resume = null
    },
    unloaded: () => unloaded,
  })
  // `starting` above refers to `video`, which exists only from here on, so no episode may start
  // while `createSlotPlayer` is still running.
  const { video, play, resumePlaying } = slots

  // The panel closes only if the slots accept the pick; otherwise it stays open.
  function selectThisVideo(e: NativeSeriesEpisode) {
    if (slots.selectThisVideo(e)) state.showEpisodes = false
  }

  // `free` is true for an episode let through with its lock still set, and false for one whose
  // lock was lifted.
  function proceed(e: NativeSeriesEpisode, free: boolean) {
    slots.proceed(e, free, selectThisVideo)
  }

  function watchAd(e: NativeSeriesEpisode) {
    // Set before the request, so that a second swipe, a pick or the end of the playing episode
    // cannot start another unlock meanwhile.
    state.unlocking = true
    // Taken now, because the delayed pause below must hit the episode that was playing when the
    // lock was met, whatever is current by then.
    const p = currentEpisode()
    getRewardedAdvertising().then(
      (res) => {
        if (unloaded) return
        const ad = (res?.data && typeof res.data === 'object' ? res.data : null) as Advertising | null
        if (!ad) {
          platform.log(SRC, 'no rewarded advertisement: episode plays with its lock', e.id)
          // The record keeps `adLock` 1; the pass is remembered by id, as a string. It has to be
          // added before `proceed`.
          lock.passed.add(String(e.id))
          state.unlocking = false
          return proceed(e, true)
        }
        timers.later(() => {
          if (p && !unloaded) video(p).pause()
        }, 200)
        // When the page opens, `unlocking` stays true on purpose: `settle` clears it once the
        // player shows again.
        openAdPage(platform, e, ad).catch((err: unknown) => {
          ignore('advertisement page')(err)
          state.unlocking = false
          resumePlaying()
        })
      },
      (err: unknown) => {
        ignore('getRewardedAdvertising')(err)
        state.unlocking = false
        if (unloaded) return
        toast(LOAD_FAILED)
        resumePlaying()
      },
    )
  }

  // Lifts the lock in the record itself, so that the lock checks see it, and then finishes the
  // waiting move. Returns false when the list has no such id.
  function unlocked(id: string) {
    const i = indexOf(id)
    if (i < 0) return false
    state.dataAllList[i].adLock = 0
    proceed(state.dataAllList[i], false)
    return true
  }

  // `resumePlaying` also brings the swiper back from the slot it was swiped to onto the episode
  // that was playing.
  function notUnlocked() {
    toast(UNLOCK_FAILED)
    resumePlaying()
    state.showEpisodes = false
  }

  /** The outcome an advertisement page left: complete the waiting move, or return to the episode. */
  const advertisementOutcome = () =>
    takeAdOutcome(platform, SRC, state.playletId, {
      unlocked,
      failed: notUnlocked,
      settle: () => (state.unlocking = false),
      unloaded: () => unloaded,
    })

  // Serves both failures: a rejected request passes its error, which is logged even after unload,
  // while a bad status passes nothing and only shows the failure.
  function loadFailed(err?: unknown) {
    if (err !== undefined) ignore('serieslist')(err)
    if (unloaded) return
    state.loadStatus = 'failed'
    toast(LOAD_FAILED)
  }

  function getData(query: Query) {
    openQuery = query
    state.loadStatus = 'loading'
    serieslist({ playletId: state.playletId }).then((res) => {
      if (unloaded) return
      if (res?.status !== 200) return loadFailed()
      const list = (Array.isArray(res.data?.serieslist) ? res.data.serieslist : []) as NativeSeriesEpisode[]
      state.dataAllList = list
      state.playlet = res.data?.playlet ?? null
      state.pagedataAllList = paginateArray(list, state.size)
      state.pageList = groupLabels(list.length, state.size)
      state.loadStatus = list.length ? '' : 'empty'
      if (!list.length) return
      // The follow flag of the whole playlet is taken from the first record, whichever episode
      // opens.
      state.userWatch = Number(list[0].watch ?? 0) === 1 ? 1 : 0
      // A missing id and an id not in the list both give -1, and both open the first episode
      // without a resume second.
      const start = query.id === undefined ? -1 : indexOf(query.id)
      state.loaded = true
      // Has to be set before `openAt`, since the start that follows from it consumes `resume`.
      if (start >= 0) resume = { id: String(list[start].id), at: startSecond(query) }
      // Progress or a query may point at a locked episode: it is asked for as a pick would be.
      slots.openAt(start < 0 ? 0 : start)
    }, loadFailed)
  }

  const panels = panelHandlers(platform, state, {
    playingIndex: () => state.originIndex,
    size: () => state.size,
  })

  const handlers = {
    /** The retry of a list that failed or came back empty. */
    retry() {
      // Ignored while a request is running or a list is already there, so repeated taps do not
      // load twice.
      if (state.loadStatus === 'failed' || state.loadStatus === 'empty') getData(openQuery)
    },
    source: lock.source,
    swiperChange(n: number) {
      // Recorded even while a swipe is held, because the view has already moved; only then can
      // `resumePlaying` set it back to the right slot.
      state.current = n
      if (state.unlocking) return
      slots.runSwipe(n)
    },
    ...touchHandlers(state),
    selectThisVideoManual(e: NativeSeriesEpisode) {
      if (state.unlocking) return
      // A pick has no direction, so one left by an earlier swipe must not be taken for it.
      state.direction = ''
      if (lockedForUser(e)) watchAd(e)
      else selectThisVideo(e)
    },
    ...likeAndFollow(platform, state),
    share(e: NativeSeriesEpisode) {
      shareEpisode(platform, SRC, {
        scene: 'WXSceneTimeline',
        href: episodeShareLink(ROUTES.nativeWebPlayer, e),
        title: state.playlet?.title ?? '',
        summary: state.playlet?.introduce ?? '',
        imageUrl: $staticUrl('/static/img/share.png'),
      })
    },
    detail: panels.detail,
    closeEpisodes: panels.closeEpisodes,
    onClickItem: panels.onClickItem,
    openSpeedDialog: panels.openSpeed,
    closeSpeed: panels.closeSpeed,
    /** The rate is set on the current episode 200 ms later, without starting it; the label stays. */
    speedChange(rate: number) {
      panels.pickSpeed(rate)
      timers.later(() => {
        // Looked up when the timer fires: after a swipe within the 200 ms, the rate goes to the
        // new episode.
        const e = currentEpisode()
        if (e && !unloaded) video(e).playbackRate(rate)
      }, 200)
    },
    tapVideoHover(e: NativeSeriesEpisode) {
      // A pause reports the second reached, as leaving the player does.
      if (e === currentEpisode() && e.state !== 'pause') report.flush(e, reached)
      // Comes after the report because the tap changes `state`, which the check above needs in its
      // old value.
      slots.tapVideoHover(e)
    },
    /** Space: the tap on the current episode. */
    togglePlay() {
      const e = state.loaded ? currentEpisode() : undefined
      if (e) handlers.tapVideoHover(e)
    },
    timeupdate(e: NativeSeriesEpisode, t: number) {
      // Neighbouring slots may also send times, and a video without a known position may send NaN;
      // neither may overwrite `reached`.
      if (e !== currentEpisode() || !Number.isFinite(t)) return
      reached = Math.max(0, t)
      report.time(e, reached)
    },
    ended(e: NativeSeriesEpisode) {
      // While an unlock is pending, the end of the playing episode must not trigger a second move.
      if (e !== currentEpisode() || state.unlocking) return
      // Reported before the move below changes `originIndex`. In a list of 10 the last-episode
      // flag is true at index 9.
      report.ended(e, state.originIndex === state.dataAllList.length - 1)
      // Moving on goes through `swiperChange`, so a locked next episode is held just as after a
      // swipe.
      slots.ended(e, handlers.swiperChange)
    },
  }

  return {
    state,
    hooks: {
      onLoad(query: Query) {
        state.playletId = query.playletId ?? ''
        state.vipType = storedVipType()
        if (!state.playletId) {
          state.loadStatus = 'failed'
          toast(LOAD_FAILED)
        } else getData(query)
        $app.recordVisitLog()
      },
      onShow() {
        state.vipType = storedVipType()
        if (!shownOnce) {
          shownOnce = true
          // Drops an outcome left from before this opening, which would otherwise be taken as the
          // answer to this page's first advertisement.
          forgetAdOutcome()
          return
        }
        // Comes first because a handled outcome decides by itself what plays; restarting the
        // covered episode as well could run two at once.
        const handled = advertisementOutcome()
        const e = state.loaded ? currentEpisode() : undefined
        if (!handled && pausedByHide && e && e.state !== 'pause') play(e)
        pausedByHide = false
      },
      onHide() {
        // Pages below stay mounted in the browser: a covered player must not go on playing.
        const e = state.loaded ? currentEpisode() : undefined
        if (!e) return
        report.flush(e, reached)
        pausedByHide = true
        // A start still waiting would otherwise play the episode after the pause, underneath the
        // covering page.
        slots.start.cancel()
        video(e).pause()
      },
      onUnload() {
        // The report needs the state before `unloaded` is set, and the check keeps a repeated
        // unload from reporting twice.
        if (!unloaded && state.loaded) report.flush(currentEpisode(), reached)
        unloaded = true
        saver.dispose()
        slots.start.cancel()
        timers.clear()
      },
    },
    handlers,
  }
})
