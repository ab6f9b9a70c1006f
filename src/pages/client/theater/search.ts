// The search page: the device's search history, suggestions ("猜你想搜") and the hot ranking. The header
// (`subSearch`) takes the term and opens the results.
import { computed, reactive } from 'vue'
import { definePage } from '@/platform'
import { guessSearchList, hotList } from '@/api'
import { readHistory, resultsUrl } from '@/components/sub/search'
import { $app } from '@/util/app'
import { store } from '@/util/store'
import { $tool } from '@/util/tool'
import { ROUTES } from '@/page-table'

const SRC = 'pages/client/theater/search.ts'
const SHOWN_TERMS = 4

export interface SearchItem {
  id: number | string
  image?: string
  title?: string
  categoryName?: string
  [field: string]: unknown
}

export interface Card {
  item: SearchItem
  cover: string
}

/**
 * Keeps the untouched item beside its resolved cover, so that the view can hand the same item back
 * to `detail`.
 */
const cards = (list: SearchItem[]): Card[] => list.map((item) => ({ item, cover: $tool.realUrl(item.image) }))

/** The first four terms, two per row; a missing place is null. */
export function historyRows(list: string[]): (string | null)[][] {
  const shown = list.slice(0, SHOWN_TERMS)
  const rows: (string | null)[][] = []
  // Reading past the end gives undefined, which becomes null so that each row has two places:
  // three terms a, b, c give [a, b] and [c, null]. An empty list gives no rows.
  for (let i = 0; i < shown.length; i += 2) rows.push([shown[i], shown[i + 1] ?? null])
  return rows
}

export default definePage(({ platform }) => {
  const state = reactive({
    history: [] as string[],
    guess: [] as SearchItem[],
    hot: [] as SearchItem[],
    historyRows: computed((): (string | null)[][] => historyRows(state.history)),
    guessCards: computed((): Card[] => cards(state.guess)),
    hotCards: computed((): Card[] => cards(state.hot)),
    statusBarHeight: platform.kind === 'app' ? platform.system.getSystemInfo().statusBarHeight : 0,
  })

  // Takes the name of the failed call and returns the handler for `catch`. It leaves the state
  // alone, so whatever list was shown before stays on screen.
  const failed = (what: string) => (e: unknown) => {
    platform.log(SRC, `${what} failed`, e)
    platform.ui.showToast({ title: '服务异常，加载失败', icon: 'none' })
  }
  // A reply whose data is not an array counts as an empty list, so the computed cards can always
  // map over it.
  const asList = (data: unknown): SearchItem[] => (Array.isArray(data) ? data : [])

  function queryGuessSearchList() {
    guessSearchList()
      .then((res) => {
        state.guess = asList(res.data)
      })
      .catch(failed('suggestions'))
  }

  function getHotList() {
    hotList({ currentPage: 1, pageSize: 6 })
      .then((res) => {
        state.hot = asList(res.data)
      })
      .catch(failed('hot list'))
  }

  // A navigation that is refused is only logged; the user stays on this page and sees no message.
  function openPage(url: string) {
    platform.nav.navigateTo({ url }).catch((e) => platform.log(SRC, 'cannot open', url, e))
  }

  const handlers = {
    clear() {
      // Both copies have to go: the state so that the rows vanish at once, and the stored one so
      // that the next `onShow` does not bring them back.
      state.history = []
      store.remove('searchList')
    },
    search(term: string) {
      openPage(resultsUrl(term))
    },
    queryGuessSearchList,
    detail(item: SearchItem) {
      if (platform.kind === 'web') openPage(`${ROUTES.webPlayer}?playletId=${item.id}`)
      else openPage(`${ROUTES.appPlayer}?playletId=${item.id}`)
    },
  }

  return {
    state,
    hooks: {
      onLoad() {
        queryGuessSearchList()
        getHotList()
      },
      onShow() {
        // Read at each show and not just on load, because a search adds its term while this page
        // stays on the stack, and the user comes back to it without a new load.
        state.history = readHistory()
        $app.recordVisitLog()
      },
    },
    handlers,
  }
})
