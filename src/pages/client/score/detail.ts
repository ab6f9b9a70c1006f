// The coin ledger: the user's coin movements in the backend's order, ten a page, the next page at every
// reach of the bottom.
import { computed, reactive } from 'vue'
import { definePage } from '../../../platform'
import { myScoreList } from '../../../api'
import type { ScoreEntry } from '../../../api'
import { $app } from '../../../util/app'
import { $tool } from '../../../util/tool'
import { footerText, type FooterStatus } from '../theater/footer'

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
    status: 'more' as FooterStatus,
    footer: computed((): string => footerText(state.status)),
  })

  function getList() {
    const query = { ...state.listQuery }
    state.status = 'loading'
    myScoreList(query).then(
      (res) => {
        if (res.status !== 200) return
        const list = Array.isArray(res.data?.list) ? res.data.list : []
        state.scoreList = query.currentPage === 1 ? list : [...state.scoreList, ...list]
        state.status = list.length === PAGE_SIZE ? 'more' : 'nomore'
      },
      (e: unknown) => platform.log(SRC, 'ledger failed', e),
    )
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
        state.listQuery.currentPage++
        getList()
      },
    },
    handlers: {},
  }
})
