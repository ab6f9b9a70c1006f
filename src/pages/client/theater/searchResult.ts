// The results of a search, nine at a time, paged by scrolling. A page that failed is asked for again (by a
// tap on the footer or the next reach), never skipped.
import { computed, reactive } from 'vue'
import { definePage } from '@/platform'
import { newsList } from '@/api'
import { $app } from '@/util/app'
import { $tool, decodeQuery } from '@/util/tool'
import { loadText, type LoadStatus } from '@/components/list/footer'
import { ROUTES } from '@/page-table'

const SRC = 'pages/client/theater/searchResult.ts'
const PAGE_SIZE = 9

export interface ResultItem {
  id: number | string
  image?: string
  title?: string
  categoryName?: string
  total?: number | string
  [field: string]: unknown
}

export interface ResultCard {
  item: ResultItem
  cover: string
  line: string
}

export default definePage(({ platform }) => {
  const state = reactive({
    listQuery: { currentPage: 1, pageSize: PAGE_SIZE, name: '' },
    list: [] as ResultItem[],
    status: 'more' as LoadStatus,
    footer: computed((): string => loadText(state.status)),
    cards: computed((): ResultCard[] =>
      state.list.map((item: ResultItem) => ({
        item,
        cover: $tool.realUrl(item.image),
        line: `${item.categoryName ?? ''} · 全${item.total ?? ''}集`,
      })),
    ),
  })

  let inFlight = false
  function getNewsList() {
    const query = { ...state.listQuery }
    inFlight = true
    newsList(query)
      .finally(() => (inFlight = false))
      .then((res) => {
        if (res.status !== 200) {
          state.status = 'failed'
          return
        }
        const data = Array.isArray(res.data) ? (res.data as ResultItem[]) : []
        state.list = query.currentPage === 1 ? data : [...state.list, ...data]
        state.status = data.length === PAGE_SIZE ? 'more' : 'nomore'
      })
      .catch((e) => {
        platform.log(SRC, 'results failed', e)
        state.status = 'failed'
        platform.ui.showToast({ title: '服务异常，加载失败', icon: 'none' })
      })
  }

  /** The next page, or the one that failed again; nothing while a page is on its way. */
  function next(): boolean {
    // A page on its way is not asked for twice, nor overtaken by the next.
    if (inFlight) return false
    if (state.status !== 'failed') state.listQuery.currentPage++
    getNewsList()
    return true
  }

  const handlers = {
    retry() {
      next()
    },
    detail(item: ResultItem) {
      const url =
        platform.kind === 'app'
          ? `${ROUTES.appPlayer}?playletId=${item.id}`
          : `${ROUTES.webPlayer}?playletId=${item.id}`
      platform.nav.navigateTo({ url }).catch((e) => platform.log(SRC, 'cannot open', url, e))
    },
  }

  return {
    state,
    hooks: {
      onLoad(query) {
        state.listQuery.name = decodeQuery(query.name)
        getNewsList()
        $app.recordVisitLog()
      },
      onShow() {
        platform.tabBar.setTabBarStyle({ backgroundColor: '#ffffff', color: '#666666' })
      },
      onReachBottom() {
        return next()
      },
    },
    handlers,
  }
})
