// The theater's header: the search entry, the four list kinds and the category chips. It reports every
// pick as `change`, reports the top of its block on the page as `pinTop` once it has measured it, and
// pins its content to the top of the screen while told so (`pinned`): the page decides that from its
// scroll offset, so that scrolling re-renders nothing until the header pins or unpins.
import { computed, getCurrentScope, onScopeDispose, reactive, watch } from 'vue'
import { platform } from '@/platform'
import { categoryTypeList, type Category, type Envelope } from '@/api'
import { CATEGORIES_KEY, takeSeeded } from '@/api/early'
import { ROUTES } from '@/page-table'

export type ListKind = '' | 'hot' | 'new' | 'top'

export interface TabChange {
  type: ListKind
  /** Only when a chip was tapped. */
  categoryId?: Category['id']
}

export interface SubTabindexProps {
  /** Whether the page has scrolled past the header's block (see `pinTop`). */
  pinned?: boolean
  /** The kind and category of the list the page shows: a new object puts the picks back on it. */
  shown?: TabChange
}

export interface SubTabindexEmit {
  (e: 'change', payload: TabChange): void
  /** The top of the header's block on the page, in px. */
  (e: 'pinTop', top: number): void
}

export const LIST_KINDS: { name: string; value: ListKind }[] = [
  { name: '找剧', value: '' },
  { name: '本周热门', value: 'hot' },
  { name: '最新热播', value: 'new' },
  { name: '排行榜', value: 'top' },
]

export const ALL_CATEGORY: Category = { id: '', name: '全部' }

/** Where the header starts to pin before it has measured itself. */
export const DEFAULT_PIN_TOP = 150
const MEASURE_DELAY = 500
const SRC = 'components/sub/tabindex.ts'

export function useSubTabindex(props: SubTabindexProps, emit: SubTabindexEmit) {
  const p = platform()
  const state = reactive({
    keyword: '',
    kinds: LIST_KINDS,
    kindIndex: 0,
    categories: [] as Category[],
    categoryIndex: 0,
    /** Raised when the view should measure the block (it answers with `measured`). */
    measureRequest: 0,
    pinned: computed((): boolean => !!props.pinned),
    statusBarHeight: p.system.getSystemInfo().statusBarHeight,
  })
  let kind: ListKind = ''
  // The top of the block on the page, in px, as last measured.
  let top = DEFAULT_PIN_TOP

  const showCategories = (res: Envelope<Category[]>) => {
    const list = Array.isArray(res.data) ? res.data : []
    state.categories = [ALL_CATEGORY, ...list]
  }
  // Seeded by the served page: drawn in this first render, as the page showed them.
  const seeded = takeSeeded<Envelope<Category[]>>(CATEGORIES_KEY)
  if (seeded) showCategories(seeded)
  else
    categoryTypeList()
      .then(showCategories)
      .catch((e) => p.log(SRC, 'categories unavailable', e))

  const timer = p.clock.setTimeout(() => {
    state.measureRequest++
  }, MEASURE_DELAY)
  if (getCurrentScope()) onScopeDispose(() => p.clock.clearTimeout(timer))

  // A new list shows from its top, just below the pinned header. Left where it was, the page would show
  // it from its end, where reach-bottom has already fired, so page 2 would never come.
  function toListTop() {
    // Where the header starts, measured now if it has not yet measured itself.
    state.measureRequest++
    if (state.pinned) p.page.pageScrollTo({ scrollTop: top, duration: 0 })
  }

  // A pick whose list failed to come: the picks go back to the list on the screen.
  watch(
    () => props.shown,
    (v) => {
      if (!v) return
      const k = state.kinds.findIndex((x) => x.value === v.type)
      if (k < 0) return
      state.kindIndex = k
      kind = v.type
      const c = v.categoryId === undefined ? -1 : state.categories.findIndex((x) => x.id === v.categoryId)
      state.categoryIndex = c < 0 ? 0 : c
    },
  )

  const handlers = {
    selectKind(index: number) {
      const k = state.kinds[index]
      if (!k) return
      state.kindIndex = index
      state.categoryIndex = 0
      kind = k.value
      toListTop()
      emit('change', { type: kind })
    },
    selectCategory(index: number) {
      const c = state.categories[index]
      if (!c) return
      state.categoryIndex = index
      toListTop()
      emit('change', { type: kind, categoryId: c.id })
    },
    openSearch() {
      p.nav.navigateTo({ url: ROUTES.search }).catch((e) => p.log(SRC, 'cannot open search', e))
    },
    setKeyword(text: string) {
      state.keyword = text
    },
    clear() {
      state.keyword = ''
    },
    measured(at: number) {
      if (!Number.isFinite(at)) return
      top = Math.max(0, at)
      emit('pinTop', top)
    },
  }
  return { state, handlers }
}
