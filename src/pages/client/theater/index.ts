// The theater home: the catalogue by list kind and category, paged by scrolling, with advertisement items
// mixed in. Playlets open in the series player, advertisement items in the advertisement pages.
import { computed, reactive } from 'vue'
import { definePage } from '@/platform'
import { newsList } from '@/api'
import {
  takeEarly,
  theaterFirstQuery,
  theaterListKey,
  THEATER_PAGE_SIZE,
  type FirstRequest,
} from '@/api/early'
import type { Advertising } from '@/api'
import { DEFAULT_PIN_TOP, type ListKind, type TabChange } from '@/components/sub/tabindex'
import { $app } from '@/util/app'
import { openAdOverlay, rewardSeconds } from '@/util/advert'
import { store } from '@/util/store'
import { $tool } from '@/util/tool'
import { footerText, type FooterStatus } from './footer'
import { gridSlice, rowSpan, type GridFrame, type GridSlice, type RowSpan } from './window'
import { ROUTES } from '@/page-table'

const SRC = 'pages/client/theater/index.ts'
const PAGE_SIZE = THEATER_PAGE_SIZE
const VERSION_CHECK_DELAY = 5000
/** The grid's columns, as its style lays them out. */
export const GRID_COLUMNS = 3

export interface ListQuery {
  currentPage: number
  pageSize: number
  type?: ListKind
  playletCategoryId?: number | string
  sortBy?: string
  sortType?: string
}

export interface TheaterItem {
  id: number | string
  title?: string
  image?: string
  coverImage?: string
  tag?: string
  classify?: string
  hot?: number | string
  likeTotal?: number | string
  categoryName?: string
  introduce?: string
  [field: string]: unknown
}

const TAG_BADGES: Record<string, string> = { hot: '爆剧', new: '新剧' }
const RANK_COLOURS = ['#ff5511', '#ff8c69', 'orange']
const RANK_GREY = 'rgb(153, 153, 153)'

export const rankColour = (position: number) => RANK_COLOURS[position - 1] ?? RANK_GREY

/** Likes in units of ten thousand, one decimal place: 12 345 reads "1.2万点赞". */
export function likesText(likeTotal: unknown): string {
  const n = Number(likeTotal) || 0
  return `${(n / 10000).toFixed(1)}万点赞`
}

export interface RankRow {
  item: TheaterItem
  position: number
  colour: string
  badge: string
  cover: string
  heat: string
  likes: string
}

export interface GridCell {
  item: TheaterItem
  ad: boolean
  badge: string
  /** "35万热度", or '' when the item has no heat. */
  heat: string
  cover: string
}

export function rankRows(list: TheaterItem[]): RankRow[] {
  return list.map((item, i) => ({
    item,
    position: i + 1,
    colour: rankColour(i + 1),
    badge: TAG_BADGES[item.tag ?? ''] ?? '',
    // The ranking shows the cover reference as the backend gives it.
    cover: String(item.image ?? ''),
    heat: `${item.hot ?? 0}W`,
    likes: likesText(item.likeTotal),
  }))
}

export function gridCells(list: TheaterItem[]): GridCell[] {
  return list.map((item) => {
    const ad = item.tag === 'ad'
    const hot = Number(item.hot) || 0
    return {
      item,
      ad,
      badge: ad ? '广告' : (TAG_BADGES[item.tag ?? ''] ?? ''),
      heat: hot !== 0 ? `${item.hot}万热度` : '',
      cover: $tool.realUrl(ad ? item.coverImage : item.image),
    }
  })
}

/** The list of the first screen, sent at start-up before anything else when this page opens first. */
export const firstRequest: FirstRequest = {
  key: theaterListKey(theaterFirstQuery()),
  send: () => newsList(theaterFirstQuery()),
}

export default definePage(({ platform }) => {
  const state = reactive({
    listQuery: theaterFirstQuery() as ListQuery,
    list: [] as TheaterItem[],
    status: 'more' as FooterStatus,
    /** The kind and category of the list on the screen, which the header shows as picked. */
    shown: { type: '' } as TabChange,
    /** The header is pinned: the page has scrolled past its block. Scrolling changes nothing else here. */
    pinned: false,
    platformKind: platform.kind,
    statusBarHeight: platform.system.getSystemInfo().statusBarHeight,
    ranking: computed((): boolean => state.listQuery.type === 'top'),
    footer: computed((): string => footerText(state.status)),
    rows: computed((): RankRow[] => (state.listQuery.type === 'top' ? rankRows(state.list) : [])),
    cells: computed((): GridCell[] => (state.listQuery.type === 'top' ? [] : gridCells(state.list))),
    /** Where the view measured the grid; null until then (and on the server). */
    frame: null as GridFrame | null,
    /** The rows in the document: it changes only as the scroll crosses a step of rows. */
    span: rowSpan(0, null) as RowSpan,
    windowed: computed((): GridSlice<GridCell> =>
      gridSlice(state.cells, GRID_COLUMNS, state.span, state.frame),
    ),
  })
  // The scroll offset is kept out of the state: a view that read it would render on every scroll event.
  let scrollTop = 0
  let pinTop = DEFAULT_PIN_TOP
  const pin = () => {
    state.pinned = scrollTop >= pinTop
  }
  const reframe = () => {
    const span = rowSpan(scrollTop, state.frame)
    if (span.first !== state.span.first || span.last !== state.span.last) state.span = span
  }
  let shown = false
  let versionTimer: number | null = null
  // Bumped whenever the list restarts at page 1: a reply to an earlier query must not land in the new list.
  let generation = 0
  /** A query that failed: the footer's tap and the next reach of the bottom ask for it again. */
  let failed: ListQuery | null = null

  /** The query of the list on the screen. */
  let shownQuery: ListQuery | null = null

  const kindOf = (q: ListQuery): TabChange =>
    q.playletCategoryId === undefined
      ? { type: q.type ?? '' }
      : { type: q.type ?? '', categoryId: q.playletCategoryId }

  function loadFailed(query: ListQuery, gen: number) {
    if (gen !== generation) return
    failed = { ...query }
    state.status = 'failed'
    // The list on the screen stays, and so does its kind: the header goes back to it.
    if (query.currentPage > 1) state.listQuery.currentPage = query.currentPage - 1
    else if (shownQuery) state.listQuery = { ...shownQuery }
    state.shown = { ...state.shown }
  }

  function getNewsList() {
    const query = { ...state.listQuery }
    const gen = generation
    state.status = 'loading'
    // The first list may have been sent at start-up, before the launch steps (`firstRequest`).
    ;(takeEarly<Awaited<ReturnType<typeof newsList>>>(theaterListKey(query)) ?? newsList(query))
      .then((res) => {
        if (gen !== generation) return
        if (res.status === 200) {
          const data = Array.isArray(res.data) ? (res.data as TheaterItem[]) : []
          state.list = query.currentPage === 1 ? data : [...state.list, ...data]
          state.status = data.length === PAGE_SIZE ? 'more' : 'nomore'
          failed = null
          shownQuery = { ...query }
          state.shown = kindOf(query)
        } else loadFailed(query, gen)
        platform.page.stopPullDownRefresh()
      })
      .catch((e) => {
        platform.log(SRC, 'list failed', e)
        platform.ui.showToast({ title: '服务异常，加载失败', icon: 'none' })
        loadFailed(query, gen)
        if (gen === generation) platform.page.stopPullDownRefresh()
      })
  }

  function restart() {
    generation++
    state.listQuery.currentPage = 1
    getNewsList()
  }

  function openPage(url: string) {
    platform.nav.navigateTo({ url }).catch((e) => platform.log(SRC, 'cannot open', url, e))
  }

  /** Asks again for the query that failed. */
  function retry() {
    if (!failed) return
    const q = failed
    failed = null
    if (q.currentPage === 1) generation++
    state.listQuery = { ...q }
    getNewsList()
  }

  const handlers = {
    retry,
    /** The header's `pinTop`: where its block starts on the page. */
    pinTop(top: number) {
      pinTop = top
      pin()
    },
    /**
     * The view's measure of the grid: its top as far from the viewport's, a row's pitch and the
     * viewport's height, in px.
     */
    gridMeasured(m: GridFrame) {
      const frame = { top: m.top + scrollTop, pitch: m.pitch, viewport: m.viewport }
      const was = state.frame
      const same = (a: number, b: number) => Math.abs(a - b) < 0.5
      if (
        was &&
        same(was.top, frame.top) &&
        same(was.pitch, frame.pitch) &&
        same(was.viewport, frame.viewport)
      )
        return
      state.frame = frame.pitch > 0 ? frame : null
      reframe()
    },
    changeIndex(e: TabChange) {
      const q = state.listQuery
      if (e.categoryId === undefined) delete q.playletCategoryId
      else q.playletCategoryId = e.categoryId
      q.type = e.type
      q.sortBy = e.type === 'top' ? 'hot' : ''
      q.sortType = e.type === 'top' ? 'desc' : ''
      restart()
    },
    detail(item: TheaterItem) {
      const ad = item.tag === 'ad'
      if (platform.kind === 'app') {
        if (ad)
          openAdOverlay(item as Advertising, {
            seconds: rewardSeconds(),
            autoclose: 'false',
            exposure: false,
            reportClick: true,
          })
        else openPage(`${ROUTES.appPlayer}?playletId=${item.id}`)
        return
      }
      if (ad) {
        store.set('seconds', rewardSeconds())
        store.set('advertising', JSON.stringify(item))
        openPage(item.classify === 'image' ? ROUTES.adSplash : ROUTES.adVideo)
      } else openPage(`${ROUTES.webPlayer}?playletId=${item.id}`)
    },
  }

  return {
    state,
    hooks: {
      onLoad() {
        const sys = platform.system.getSystemInfo()
        if (sys.platform === 'android' && $tool.getLoginStatus()) {
          platform.device
            .requestPermission('android.permission.READ_PHONE_STATE')
            .then((granted) => platform.log(SRC, 'READ_PHONE_STATE granted:', granted))
            .catch((e) => platform.log(SRC, 'READ_PHONE_STATE request failed', e))
        }
        versionTimer = platform.clock.setTimeout(() => {
          versionTimer = null
          $app.checkAppVersion().catch((e) => platform.log(SRC, 'version check failed', e))
        }, VERSION_CHECK_DELAY)
        $app.recordVisitLog()
      },
      onShow() {
        platform.tabBar.setTabBarStyle({ backgroundColor: '#ffffff', color: '#666666' })
        // The list is kept across returns; a pull-down refresh is the way to fetch it again.
        if (shown) return
        shown = true
        getNewsList()
      },
      onUnload() {
        platform.clock.clearTimeout(versionTimer)
      },
      onPullDownRefresh() {
        restart()
      },
      onReachBottom() {
        if (state.status === 'loading') return
        if (failed) return retry()
        state.listQuery.currentPage++
        getNewsList()
      },
      onPageScroll(e: { scrollTop: number }) {
        scrollTop = e.scrollTop
        pin()
        reframe()
      },
    },
    handlers,
  }
})
