// The search page's header: back, the search bar and its button. A search is remembered on the device
// ("searchList", newest first, trimmed, each term once) and opens the results page.
import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { platform } from '@/platform'
import { store } from '@/util/store'
import { ROUTES } from '@/page-table'

const SRC = 'components/sub/search.ts'
const WRITE_BACK_DELAY = 50

/** The stored history; anything unreadable counts as none. */
export function readHistory(): string[] {
  const text = store.text('searchList')
  if (!text) return []
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : []
  } catch {
    return []
  }
}

/** Puts a new term at the front; a known term keeps its place. */
export function rememberTerm(term: string): void {
  const list = readHistory()
  if (list.includes(term)) return
  store.set('searchList', JSON.stringify([term, ...list]))
}

/** The results page for a term; the term is encoded so "&", "#", "?" and "%" reach it whole. */
export function resultsUrl(term: string): string {
  return `${ROUTES.searchResult}?name=${encodeURIComponent(term)}`
}

export function useSubSearch() {
  const p = platform()
  const sys = p.system.getSystemInfo()
  const state = reactive({
    value: '',
    /** Raised when the view should take the focus from the bar. */
    blurRequest: 0,
    app: p.kind === 'app',
    statusBarHeight: p.kind === 'app' ? sys.statusBarHeight : 0,
  })
  const timers = new Set<number>()
  if (getCurrentScope()) onScopeDispose(() => timers.forEach((t) => p.clock.clearTimeout(t)))

  const handlers = {
    setValue(text: string) {
      state.value = text
    },
    back() {
      p.nav.navigateBack().catch((e) => p.log(SRC, 'cannot go back', e))
    },
    openSearch() {
      const term = state.value.trim()
      const t = p.clock.setTimeout(() => {
        timers.delete(t)
        state.value = term
      }, WRITE_BACK_DELAY)
      timers.add(t)
      if (!term) return
      rememberTerm(term)
      state.blurRequest++
      p.nav.navigateTo({ url: resultsUrl(term) }).catch((e) => p.log(SRC, 'cannot open results', e))
    },
  }
  return { state, handlers }
}
