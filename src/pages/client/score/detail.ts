// The coin ledger: the user's coin movements in the backend's order, ten a page, the next page at every
// reach of the bottom (a failed page is asked for again instead).
import { computed, reactive } from 'vue'
import { definePage } from '../../../platform'
import { myScoreList } from '../../../api'
import type { ScoreEntry } from '../../../api'
import { $app } from '../../../util/app'
import { $tool } from '../../../util/tool'
import { loadText, type LoadStatus } from '../../../components/list/footer'

const SRC = 'pages/client/score/detail.ts'
export const PAGE_SIZE = 10

export type AmountTone = 'plus' | 'minus' | 'zero'

/** "+5" in green for earnings, "-200" in red for spending, a plain 0. */
export function amountOf(score: unknown): { text: string; tone: AmountTone } {
  const n = Number(score) || 0
  if (n > 0) return { text: `+${n}`, tone: 'plus' }
  if (n < 0) return { text: String(n), tone: 'minus' }
  return { text: '0', tone: 'zero' }
}

export default definePage(({ platform }) => {
  const state = reactive({
    scoreList: [] as ScoreEntry[],
    listQuery: { currentPage: 1, pageSize: PAGE_SIZE },
    status: 'more' as LoadStatus,
    footer: computed((): string => loadText(state.status)),
  })

  function getList() {
    const query = { ...state.listQuery }
    state.status = 'loading'
    myScoreList(query).then(
      (res) => {
        if (res.status !== 200) {
          state.status = 'failed'
          return
        }
        const list = Array.isArray(res.data?.list) ? res.data.list : []
        state.scoreList = query.currentPage === 1 ? list : [...state.scoreList, ...list]
        state.status = list.length === PAGE_SIZE ? 'more' : 'nomore'
      },
      (e: unknown) => {
        platform.log(SRC, 'ledger failed', e)
        state.status = 'failed'
        platform.ui.showToast({ title: '服务异常，加载失败', icon: 'none' })
      },
    )
  }

  /** The next page, or the one that failed again; nothing while a page is on its way. */
  function next(): boolean {
    if (state.status === 'loading') return false
    if (state.status !== 'failed') state.listQuery.currentPage++
    getList()
    return true
  }

  return {
    state,
    hooks: {
      onLoad() {
        state.scoreList = []
        if ($tool.getLoginStatus()) getList()
        $app.recordVisitLog()
      },
      onReachBottom() {
        return next()
      },
    },
    handlers: {
      retry() {
        next()
      },
    },
  }
})
