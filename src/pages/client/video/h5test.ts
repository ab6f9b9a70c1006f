// The web feed on the `myvideo` swiper: the recommendation feed ten episodes a page, each next page
// appended so the swiper keeps its place; "选集" opens the web series player of the episode.
import { computed, markRaw, reactive } from 'vue'
import { definePage } from '../../../platform'
import { recommendList } from '../../../api'
import { $staticUrl } from '../../../util/tool'
import { episodeShareLink, likeAndFollow, shareEpisode } from '../../../components/series/actions'
import {
  createMyVideo,
  type MyVideoEmit,
  type MyVideoEvents,
  type VideoRecord,
} from '../../../components/my-video/my-video'
import type { LoadStatus } from '../../../components/series/loadStatus'
import { LOAD_FAILED } from '../../../components/series/texts'
import { ROUTES } from '../../../page-table'

const SRC = 'pages/client/video/h5test.ts'

export default definePage(({ platform }) => {
  const state = reactive({
    videoList: [] as VideoRecord[],
    currentPage: 1,
    pageSize: 10,
    showLogin: false,
    likeDisable: false,
    watchDisable: false,
    /** A page is being fetched; an empty page ends the feed. */
    loading: false,
    finished: false,
    /** The feed before anything plays: on its way, failed or empty. */
    loadStatus: 'loading' as LoadStatus,
  })

  const listeners: { [K in keyof MyVideoEvents]?: (...args: MyVideoEvents[K]) => void } = {}
  const emit: MyVideoEmit = (event, ...args) =>
    (listeners[event] as ((...a: unknown[]) => void) | undefined)?.(...args)
  const video = markRaw(
    createMyVideo(
      reactive({
        videoList: computed(() => state.videoList),
        controls: true,
        autoChange: true,
        // The web series player opened from here uses the plain ids.
        idPrefix: 'feed-',
      }),
      emit,
    ),
  )
  let pausedByHide = false

  function load() {
    if (state.loading || state.finished) return
    state.loading = true
    const first = !state.videoList.length
    if (first) state.loadStatus = 'loading'
    const failed = () => {
      if (first) state.loadStatus = 'failed'
      platform.ui.showToast({ title: LOAD_FAILED, icon: 'none' })
    }
    recommendList({ currentPage: state.currentPage, pageSize: state.pageSize })
      .then(
        (res) => {
          if (res?.status !== 200) return failed()
          const list = (Array.isArray(res.data?.list) ? res.data.list : []) as VideoRecord[]
          if (first) state.loadStatus = list.length ? '' : 'empty'
          if (!list.length) state.finished = true
          // Appended, the swiper keeps its slots and index and reads on into the new page.
          else state.videoList = [...state.videoList, ...list]
        },
        (err: unknown) => {
          platform.log(SRC, 'recommendList failed', err)
          failed()
          // The same page is asked for again at the next chance.
          if (state.currentPage > 1) state.currentPage--
        },
      )
      .finally(() => (state.loading = false))
  }

  const handlers = {
    ...likeAndFollow(platform, state, { ownWatch: true, signedOut: () => (state.showLogin = true) }),
    closeLogin() {
      state.showLogin = false
    },
    /** The retry of a feed that failed or came back empty. */
    retry() {
      if (state.loadStatus !== 'failed' && state.loadStatus !== 'empty') return
      state.finished = false
      load()
    },
    loadMore() {
      if (state.loading || state.finished) return
      state.currentPage++
      load()
    },
    share(r: VideoRecord) {
      shareEpisode(platform, SRC, {
        scene: 'WXSceneTimeline',
        href: episodeShareLink(ROUTES.webPlayer, r),
        title: String(r.title ?? ''),
        summary: String(r.introduce ?? ''),
        imageUrl: $staticUrl('/static/img/share.png'),
      })
    },
    detail(r: VideoRecord) {
      const current = video.state.displaySwiperList[video.state.displayIndex]
      const time = current === r ? Math.floor(video.state.progress.time * 10) / 10 : 0
      const url = `${ROUTES.webPlayer}?id=${r.id}&playletId=${r.playletId}&currentTime=${time}`
      void platform.nav.navigateTo({ url }).catch((err: unknown) => platform.log(SRC, 'detail', err))
    },
  }
  // The swiper's events go to the handlers of the same names.
  Object.assign(listeners, handlers)

  return {
    state: Object.assign(state, { video }),
    hooks: {
      onLoad() {
        load()
      },
      onShow() {
        if (pausedByHide) video.resume()
        pausedByHide = false
      },
      onHide() {
        // Pages below stay mounted in the browser: a covered feed must not go on playing.
        pausedByHide = true
        video.pause()
      },
      onUnload() {
        video.dispose()
      },
    },
    handlers,
  }
})
