// The web series player: one playlet in the `myvideo` swiper, which moves onto locked episodes and shows
// their lock layer; the unlock goes through an in-app advertisement page, whose outcome this page reads
// from the store each time it is shown again. Also opened straight from shared links.
import { computed, markRaw, reactive } from 'vue'
import { definePage } from '../../../../platform'
import { saveNextPlaylet, serieslist } from '../../../../api'
import type { Episode, Playlet } from '../../../../api'
import { $staticUrl, decodeQuery } from '../../../../util/tool'
import { episodeShareLink, likeAndFollow, shareEpisode } from '../../../../components/series/actions'
import { progressReport, startSecond } from '../../../../components/series/progress'
import { $app } from '../../../../util/app'
import { groupLabels, groupOf, paginateArray, speedLabel } from '../../../../components/series'
import {
  createMyVideo,
  type MyVideoEmit,
  type MyVideoEvents,
  type VideoRecord,
} from '../../../../components/my-video/my-video'
import { LOAD_FAILED, UNLOCK_FAILED } from '../../../../components/series/texts'
import {
  forgetAdOutcome,
  panelHandlers,
  seriesPageState,
  storedVipType,
  takeAdOutcome,
  viewerLock,
} from '../../../../components/series/seriesPage'
import { ROUTES } from '../../../../page-table'

const SRC = 'pages/client/video/h5test_series/h5test_series.ts'

/** The share link of an episode: the web build's full address, so it opens from outside the app. */
export function shareLink(r: { id: number | string; playletId?: number | string }): string {
  return episodeShareLink(ROUTES.webPlayer, r)
}

export default definePage(({ platform }) => {
  const sys = platform.system.getSystemInfo()
  const state = reactive({
    osType: platform.kind as string,
    windowWidth: sys.windowWidth,
    windowHeight: sys.windowHeight,
    statusBarHeight: sys.statusBarHeight,
    ...seriesPageState(),
    dataAllList: [] as Episode[],
    videoList: [] as VideoRecord[],
    /** Index in `videoList` of the current episode, as `myvideo` last reported it. */
    displayIndex: 0,
    /** Index in `videoList` of the episode last picked or unlocked. */
    originIndex: 0,
    currentSeries: 1,
    currentId: '' as number | string,
    pageDataList: [] as VideoRecord[][],
    navTitle: computed((): string | undefined => state.playlet?.title || undefined),
  })

  const listeners: { [K in keyof MyVideoEvents]?: (...args: MyVideoEvents[K]) => void } = {}
  const emit: MyVideoEmit = (event, ...args) =>
    (listeners[event] as ((...a: unknown[]) => void) | undefined)?.(...args)
  const videoProps = reactive({
    videoList: computed(() => state.videoList),
    controls: true,
    autoChange: true,
    currentWatch: computed(() => state.userWatch),
    watchMode: 1,
    // An episode that ends moves on to the next one instead of starting over.
    loop: false,
    vipType: computed(() => state.vipType),
  })
  const video = markRaw(createMyVideo(videoProps, emit))

  const report = progressReport({
    following: () => state.userWatch === 1,
    playletId: () => state.playletId,
    onError: (err) => platform.log(SRC, 'saveNextPlaylet failed', err),
  })
  listeners.timeupdate = (record, time) => report.time(record, time)
  listeners.ended = (slot) => {
    const r = video.state.displaySwiperList[slot]
    if (r && slot === video.state.displayIndex)
      report.ended(r, String(r.id) === String(state.videoList.at(-1)?.id))
  }
  const flush = () => {
    const r = video.state.displaySwiperList[video.state.displayIndex]
    report.flush(r, video.state.progress.time)
  }
  // A tap that pauses is where the user may stop watching.
  listeners.controlstoggle = ({ show }) => {
    if (show) flush()
  }

  let shownOnce = false
  let pausedByHide = false
  const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' })
  const ignore = (what: string) => (e: unknown) => platform.log(SRC, `${what} failed`, e)
  const indexOf = (id: number | string) => state.videoList.findIndex((r) => String(r.id) === String(id))
  const lockedForUser = viewerLock<VideoRecord>(state).locked

  const readVipType = () => (state.vipType = storedVipType())

  listeners.change = (index, record, currentWatch) => {
    state.displayIndex = index
    state.currentSeries = Number(record.ranks) || 1
    state.currentId = record.id
    state.playbackRate = 1
    state.playbackRateTxt = speedLabel(1)
    video.speedChange(1)
    if (currentWatch !== 0)
      void saveNextPlaylet({
        id: record.id,
        watch: 1,
        playletId: record.playletId ?? state.playletId,
      }).catch(ignore('saveNextPlaylet'))
  }

  function selectThisVideo(r: VideoRecord) {
    const i = indexOf(r.id)
    if (i < 0) return
    state.originIndex = i
    video.initSwiperData(i)
    state.showEpisodes = false
  }

  function selectThisVideoManual(r: VideoRecord) {
    if (lockedForUser(r)) {
      void video.watchAd(r).then((result) => {
        // No advertisement to watch: the episode is not withheld for want of one.
        if (result === 'none') selectThisVideo(r)
      })
      return
    }
    selectThisVideo(r)
  }

  let opened = { startId: '', seconds: 0 }
  function loadFailed() {
    state.loadStatus = 'failed'
    toast(LOAD_FAILED)
  }

  function getData(playletId: string, startId: string, seconds: number) {
    opened = { startId, seconds }
    state.loadStatus = 'loading'
    serieslist({ playletId })
      .then((res) => {
        if (res.status !== 200 || !res.data) return loadFailed()
        const episodes = Array.isArray(res.data.serieslist) ? res.data.serieslist : []
        state.loadStatus = episodes.length ? '' : 'empty'
        const playlet = (res.data.playlet ?? {}) as Playlet
        state.dataAllList = episodes
        state.playlet = playlet
        // The episode's own fields win (its `id` above all); the playlet's name is kept beside them
        // for the screen, since episodes carry a `title` of their own.
        const merged: VideoRecord[] = episodes.map((ep) => ({
          ...playlet,
          ...ep,
          playletTitle: playlet.title ?? '',
        }))
        let start = startId === '' ? -1 : merged.findIndex((r) => String(r.id) === startId)
        if (start < 0) start = 0
        state.userWatch = Number(episodes[0]?.watch ?? 0) || 0
        state.pageDataList = paginateArray(merged)
        state.pageList = groupLabels(merged.length)
        state.currentPage = groupOf(start)
        // A free start episode is current at once; a locked one leaves the first current and asks
        // for its advertisement.
        const direct = !lockedForUser(merged[start])
        video.state.originIndex = direct ? start : 0
        state.originIndex = direct ? start : 0
        if (direct && startId !== '') video.startRecordAt(merged[start].id, seconds)
        state.videoList = merged
        if (!direct) selectThisVideoManual(state.videoList[start])
      })
      .catch((err: unknown) => {
        ignore('serieslist')(err)
        loadFailed()
      })
  }

  /** The outcome an advertisement page left in the store: unlock and play, or say it was not finished. */
  const advertisementOutcome = () =>
    takeAdOutcome(platform, SRC, state.playletId, {
      unlocked,
      failed() {
        toast(UNLOCK_FAILED)
        video.resume()
      },
    })

  function unlocked(id: string): boolean {
    let found: VideoRecord | undefined
    for (const r of state.videoList)
      if (String(r.id) === id) {
        r.adLock = 0
        found = r
      }
    for (const r of video.state.originList) if (String(r.id) === id) r.adLock = 0
    if (!found) return false
    selectThisVideoManual(found)
    return true
  }

  const panels = panelHandlers(platform, state, { playingIndex: () => state.displayIndex })

  const handlers = {
    selectThisVideoManual,
    /** The retry of a list that failed or came back empty. */
    retry() {
      if (state.loadStatus === 'failed' || state.loadStatus === 'empty')
        getData(state.playletId, opened.startId, opened.seconds)
    },
    ...likeAndFollow(platform, state),
    share(r: VideoRecord) {
      shareEpisode(platform, SRC, {
        scene: 'WXSceneTimeline',
        href: shareLink(r),
        title: String(state.playlet?.title ?? r.playletTitle ?? r.title ?? ''),
        summary: String(state.playlet?.introduce ?? r.introduce ?? ''),
        imageUrl: $staticUrl('/static/img/share.png'),
      })
    },
    detail: panels.detail,
    onClickItem: panels.onClickItem,
    closeEpisodes: panels.closeEpisodes,
    openSpeedDialog: panels.openSpeed,
    closeSpeed: panels.closeSpeed,
    speedChange(rate: number) {
      video.speedChange(rate)
      panels.pickSpeed(rate)
    },
  }

  // The swiper's events go to the handlers of the same names.
  Object.assign(listeners, handlers)

  return {
    state: Object.assign(state, { video }),
    hooks: {
      onLoad(query) {
        state.playletId = decodeQuery(query.playletId)
        readVipType()
        if (!state.playletId) loadFailed()
        else getData(state.playletId, decodeQuery(query.id), startSecond(query))
        $app.recordVisitLog()
      },
      onShow() {
        readVipType()
        state.showEpisodes = false
        if (!shownOnce) {
          shownOnce = true
          forgetAdOutcome()
          return
        }
        const picked = advertisementOutcome()
        if (!picked && pausedByHide) video.resume()
        pausedByHide = false
      },
      onHide() {
        // Pages below stay mounted in the browser: a covered player must not go on playing.
        pausedByHide = true
        flush()
        video.pause()
      },
      onUnload() {
        flush()
        video.dispose()
      },
    },
    handlers,
  }
})
