// The native-rendered web feed: up to 200 recommended episodes in a random order, in the three-slot
// cyclic swiper of the series players (no locks here), opening the native-rendered web series player.
import { computed, reactive } from 'vue'
import { definePage } from '../../../platform'
import type { TimerHandle } from '../../../platform'
import { recommendList } from '../../../api'
import type { Episode } from '../../../api'
import { $app } from '../../../util/app'
import { $staticUrl } from '../../../util/tool'
import { episodeShareLink, likeAndFollow, shareEpisode } from '../../../components/series/actions'
import { cutText } from '../../../components/series/format'
import { createSlotPlayer } from '../../../components/series/slots'
import type { LoadStatus } from '../../../components/series/loadStatus'
import { slotVideoIds, type TouchDirection } from '../../../components/series/swiper'
import { dataSaver, type PlayState } from '../../../components/series/playback'
import { LOAD_FAILED } from '../../../components/series/texts'
import { touchHandlers } from '../../../components/series/seriesPage'
import { ROUTES } from '../../../page-table'

const SRC = 'pages/client/video/h5.ts'

export interface H5Record extends Episode {
  title?: string
  categoryName?: string
  introduce?: string
  image?: string
  total?: number
  state?: PlayState
  isplay?: boolean
}

/** "第N集 | " and the synopsis, cut after 35 characters and then "......" when it has 36 or more. */
export const h5Line = (r: H5Record) => `第${r.ranks}集 | ${cutText(r.introduce, 35)}`

export default definePage(({ platform }) => {
  const sys = platform.system.getSystemInfo()
  const saver = dataSaver(platform)
  const state = reactive({
    /** Whether the connection asks to spare data (only the current element loads its video). */
    saver: saver.state,
    windowWidth: sys.windowWidth,
    windowHeight: sys.windowHeight,
    dataList: [] as H5Record[],
    page: 1,
    pageSize: 200,
    /** False once the feed came back empty. */
    nodate: true,
    /** The feed before anything plays: on its way, failed or empty. */
    loadStatus: 'loading' as LoadStatus,
    displaySwiperList: [] as H5Record[],
    displayIndex: 0,
    originIndex: 0,
    current: 0,
    direction: '' as TouchDirection,
    playbackRate: 1,
    currentTime: 0,
    /** The episode paused when the series player was opened (or the page covered). */
    currentItem: null as H5Record | null,
    rotates: 0,
    showLogin: false,
    likeDisable: false,
    watchDisable: false,
    // The series player opened above uses the episode ids for its own elements.
    slotIds: computed((): string[] =>
      slotVideoIds(state.displaySwiperList, state.displayIndex).map((id) => `h5-${id}`),
    ),
  })

  let unloaded = false
  let disc: TimerHandle | null = null
  const slots = createSlotPlayer<H5Record>(platform, state, {
    list: () => state.dataList,
    filled: () => (state.currentTime = 0),
    unloaded: () => unloaded,
  })

  /** Fisher–Yates on the platform's random source. */
  function shuffle<T>(list: T[]) {
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(platform.random.next() * (i + 1))
      ;[list[i], list[j]] = [list[j], list[i]]
    }
  }

  function failed() {
    if (!state.dataList.length) state.loadStatus = 'failed'
    platform.ui.showToast({ title: LOAD_FAILED, icon: 'none' })
  }

  function loadFeed() {
    if (!state.dataList.length) state.loadStatus = 'loading'
    recommendList({ currentPage: state.page, pageSize: state.pageSize }).then(
      (res) => {
        if (unloaded) return
        if (res?.status !== 200) return failed()
        const list = (Array.isArray(res.data?.list) ? res.data.list : []) as H5Record[]
        if (!list.length) {
          state.nodate = false
          if (!state.dataList.length) state.loadStatus = 'empty'
          return
        }
        state.loadStatus = ''
        const all = [...state.dataList, ...list]
        shuffle(all)
        state.dataList = all
        slots.initSwiperData(0)
        state.page = 2
      },
      (err: unknown) => {
        platform.log(SRC, 'recommendList failed', err)
        if (!unloaded) failed()
      },
    )
  }

  function stopDisc() {
    platform.clock.clearInterval(disc)
    disc = null
  }

  const handlers = {
    /** The retry of a feed that failed or came back empty. */
    retry() {
      if (state.loadStatus === 'failed' || state.loadStatus === 'empty') loadFeed()
    },
    swiperChange(n: number) {
      state.current = n
      slots.runSwipe(n)
    },
    ...touchHandlers(state),
    tapVideoHover: slots.tapVideoHover,
    togglePlay: slots.togglePlay,
    ended: (r: H5Record) => slots.ended(r, handlers.swiperChange),
    timeupdate(r: H5Record, t: number) {
      if (r === slots.current() && Number.isFinite(t)) state.currentTime = Math.max(0, t)
    },
    ...likeAndFollow(platform, state, { ownWatch: true, signedOut: () => (state.showLogin = true) }),
    closeLogin() {
      state.showLogin = false
    },
    share(r: H5Record) {
      shareEpisode(platform, SRC, {
        scene: 'WXSceneTimeline',
        href: episodeShareLink(ROUTES.webPlayer, r),
        title: r.title ?? '',
        summary: r.introduce ?? '',
        imageUrl: $staticUrl('/static/img/share.png'),
      })
    },
    /** The "选集" box: the series player of the episode, at the second it has reached. */
    detail(r: H5Record) {
      slots.video(r).pause()
      state.currentItem = r
      const time = r === slots.current() ? state.currentTime : 0
      const url = `${ROUTES.nativeWebPlayer}?id=${r.id}&playletId=${r.playletId}&currentTime=${time}`
      void platform.nav.navigateTo({ url }).catch((err: unknown) => platform.log(SRC, 'detail', err))
    },
  }

  return {
    state,
    hooks: {
      onLoad() {
        loadFeed()
        $app.recordVisitLog()
      },
      onShow() {
        const r = state.currentItem
        state.currentItem = null
        if (r && r === slots.current() && r.state !== 'pause') slots.play(r)
        state.rotates = 0
        stopDisc()
        disc = platform.clock.setInterval(() => (state.rotates = (state.rotates + 1) % 360), 50)
      },
      onHide() {
        stopDisc()
        // Pages below stay mounted in the browser: a covered feed must not go on playing.
        slots.start.cancel()
        const r = slots.current()
        if (!r || !state.displaySwiperList.length) return
        slots.video(r).pause()
        state.currentItem = r
      },
      onUnload() {
        unloaded = true
        saver.dispose()
        slots.start.cancel()
        stopDisc()
      },
    },
    handlers,
  }
})
