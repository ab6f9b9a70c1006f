/*
 * Runs the search page, its header logic and the results page together on a fake platform, with
 * canned replies and a clock that moves only when a test advances it. `backend` puts a fresh
 * platform in `p`, `openSearch` or `openResults` brings a page up on it, and the tests then call
 * handlers and read page state, stored text, the current route and the recorded requests. Storage
 * and canned replies have to be in place before the step that reads them. Requests and navigation
 * finish later, so a test settles the clock or waits for the runtime to be idle before it checks
 * their outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { createTestApp, envelope, open, startAt, transportFailure, type FakePlatform } from '@/testing'
import type { StackEntry } from '@/platform/runtime/stack'
import { useSubSearch } from '@/components/sub/search'
import { settings } from '@/settings'
import { ROUTES } from '@/page-table'

const GUESS = '/api/playlet/api/theater/guesssearch/list'
const HOT = '/api/playlet/api/theater/hot/list'
const NEWS = '/api/playlet/api/theater/newslist'
const VISIT = '/api/playlet/api/log/visitpath/save'
const SEARCH = ROUTES.search
const RESULTS = 'pages/client/theater/searchResult'

interface SearchPage {
  state: {
    history: string[]
    historyRows: (string | null)[][]
    guessCards: { item: { id: number }; cover: string }[]
    hotCards: { item: { id: number } }[]
  }
  handlers: {
    clear(): void
    search(term: string): void
    queryGuessSearchList(): void
    detail(item: { id: number }): void
  }
}

interface ResultsPage {
  state: {
    listQuery: { currentPage: number; pageSize: number; name: string }
    list: unknown[]
    footer: string
  }
  handlers: { detail(item: { id: number }): void; retry(): void }
}

let p: FakePlatform
/**
 * Moves no time on, but lets replies that are already due reach the page. Without it a test would
 * read the state from before the reply.
 */
const settle = () => p.clock.advance(0)
/** Bodies of the results page's requests (the theater below sends its own). */
const resultBodies = () =>
  p.fakeHttp
    .sent(NEWS)
    .map((r) => r.data as { currentPage: number; name?: string })
    .filter((d) => 'name' in d)
/**
 * A missing key reads as null, so a history that was never stored can be told from a stored empty
 * list.
 */
const stored = () => JSON.parse(p.storage.getText('searchList') || 'null')
/**
 * Ids count up from `from`, while cover numbers start at 0 whatever the ids are: `playlets(3,
 * 100)` has ids 100 to 102 and covers 0 to 2.
 */
const playlets = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    title: `剧${from + i}`,
    image: `/static/cover/${i}.png`,
  }))

/**
 * The three lists use separate id ranges (suggestions from 100, hot items from 200, results from
 * 1), so an id in an assertion tells which reply it came from. Nine results are exactly one full
 * page, which leaves the results page ready to ask for more.
 */
function backend(kind: 'app' | 'web' = 'web') {
  p = createTestApp({ kind })
  p.fakeHttp.on('POST', VISIT, envelope(null))
  p.fakeHttp.on('GET', GUESS, envelope(playlets(3, 100)))
  p.fakeHttp.on('GET', HOT, envelope(playlets(6, 200)))
  p.fakeHttp.on('POST', NEWS, envelope(playlets(9)))
}

/**
 * The history is stored first because the page reads it when it is shown. The theater is opened
 * below the search page so that going back has somewhere to land. No component is mounted here, so
 * the header's logic runs in an effect scope of its own.
 */
async function openSearch(history?: string[]) {
  if (history) p.storage.set('searchList', JSON.stringify(history))
  await startAt(p, ROUTES.theater)
  const e = await open(p, SEARCH)
  await settle()
  const scope = effectScope()
  const header = scope.run(() => useSubSearch())!
  return { entry: e, page: e.instance as unknown as SearchPage, header }
}

/** Types a term into the header's bar and runs the search; resolves once the write-back fired. */
async function type(header: ReturnType<typeof useSubSearch>, text: string) {
  header.handlers.setValue(text)
  header.handlers.openSearch()
  await p.clock.advance(50)
  await p.runtime.idle()
}

// Tests that need the app build call `backend` again, which replaces this web platform before any
// page is opened.
beforeEach(() => backend())

describe('search history', () => {
  // Columns after the name: the history stored beforehand (undefined for none), the typed text,
  // the history expected afterwards, and the name searched for, null when no search may start. A
  // term already in the history keeps its place, so '丙' leaves the four as they were, while the
  // new term '戊' goes in front and makes five.
  it.each<[string, string[] | undefined, string, string[] | null, string | null]>([
    ['a blank term', ['甲'], '   ', ['甲'], null],
    ['a padded term', ['甲'], '  霸总  ', ['霸总', '甲'], '霸总'],
    ['the third term', ['甲', '乙', '丙', '丁'], '丙', ['甲', '乙', '丙', '丁'], '丙'],
    ['a fifth term', ['甲', '乙', '丙', '丁'], '戊', ['戊', '甲', '乙', '丙', '丁'], '戊'],
    ['a first term', undefined, '甲', ['甲'], '甲'],
    ['a term with "&", "#", "?" and "%"', [], 'A&B #1? 100%', ['A&B #1? 100%'], 'A&B #1? 100%'],
  ])('%s', async (_n, history, text, after, searched) => {
    const { header } = await openSearch(history)
    await type(header, text)
    expect(header.state.value).toBe(text.trim())
    expect(stored()).toEqual(after ?? (history === undefined ? null : history))
    if (searched === null) {
      // A blank term must leave the user where they are: no page is opened and the input is not
      // asked to give up its focus.
      expect(p.runtime.top!.route).toBe('pages/client/theater/search')
      expect(header.state.blurRequest).toBe(0)
      return
    }
    expect(header.state.blurRequest).toBe(1)
    expect(p.runtime.top!.route).toBe(RESULTS)
    await settle()
    const results = p.runtime.top!.instance as unknown as ResultsPage
    expect(results.state.listQuery.name).toBe(searched)
    // The term travels to the results page inside a URL, so it has to be escaped on the way and
    // decoded on arrival. With 'A&B #1? 100%' a missing escape would cut the name at "&" or "#".
    expect(resultBodies().at(-1)).toEqual({ currentPage: 1, pageSize: 9, name: searched })
  })

  it('shows four terms two per row, the fifth only in the store, and the new term first on return', async () => {
    const { page, header } = await openSearch(['甲', '乙', '丙'])
    // An odd number of terms leaves the last row half empty, and null holds that place.
    expect(page.state.historyRows).toEqual([
      ['甲', '乙'],
      ['丙', null],
    ])
    await type(header, '丁')
    // The search page stayed on the stack below the results, so it is shown again rather than
    // loaded again. Its rows change only because `onShow` rereads the stored history.
    await p.nav.navigateBack()
    expect(page.state.historyRows).toEqual([
      ['丁', '甲'],
      ['乙', '丙'],
    ])
    await type(header, '戊')
    await p.nav.navigateBack()
    expect(page.state.historyRows.flat()).toEqual(['戊', '丁', '甲', '乙'])
    // The page cuts the list to four for display only; '丙' is still stored as the fifth term.
    expect(stored()).toHaveLength(5)
  })

  it('clears at once without asking, and the next search starts a new history', async () => {
    const { page, header } = await openSearch(['甲', '乙'])
    page.handlers.clear()
    expect(page.state.historyRows).toEqual([])
    // The key itself is removed, not overwritten with an empty list, and the empty list of modals
    // proves that no confirmation was shown.
    expect(p.storage.keys()).not.toContain('searchList')
    expect(p.recorded.modals).toEqual([])
    await type(header, '丙')
    expect(stored()).toEqual(['丙'])
  })

  // 'not json' does not parse and '{"a":1}' parses to something that is not a list. Either way the
  // page must open with an empty history instead of failing.
  it.each(['', 'not json', '{"a":1}'])('reads a stored history of %j as empty', async (text) => {
    p.storage.setText('searchList', text)
    const { page } = await openSearch()
    expect(page.state.history).toEqual([])
  })

  it('a history chip opens its results and leaves the history alone', async () => {
    const { page } = await openSearch(['乙', 'A&B'])
    // A chip goes through the page's own `search` handler, not through the header, and that
    // handler only opens a URL. The order therefore stays '乙', 'A&B', although 'A&B' was the last
    // term used.
    page.handlers.search('A&B')
    await p.runtime.idle()
    await settle()
    expect((p.runtime.top!.instance as unknown as ResultsPage).state.listQuery.name).toBe('A&B')
    expect(stored()).toEqual(['乙', 'A&B'])
  })
})

describe('search page', () => {
  it('loads suggestions and the six hot items on load, covers through the static base', async () => {
    const { page } = await openSearch()
    expect(p.fakeHttp.sent(HOT).map((r) => r.data)).toEqual([{ currentPage: 1, pageSize: 6 }])
    expect(page.state.guessCards.map((c) => c.item.id)).toEqual([100, 101, 102])
    // The reply carries a path relative to the static server, and the card's cover is that path
    // with the configured base in front.
    expect(page.state.guessCards[0].cover).toBe(`${settings.staticUrl}/static/cover/0.png`)
    expect(page.state.hotCards).toHaveLength(6)
  })

  it('refreshes the suggestions, and a failed call keeps what is shown with a toast', async () => {
    const { page } = await openSearch()
    p.fakeHttp.on('GET', GUESS, envelope(playlets(2, 300)))
    page.handlers.queryGuessSearchList()
    await settle()
    expect(page.state.guessCards.map((c) => c.item.id)).toEqual([300, 301])
    // The list is replaced only when a reply succeeds, so after this failure the ids 300 and 301
    // from the previous refresh must still be there.
    p.fakeHttp.on('GET', GUESS, transportFailure())
    page.handlers.queryGuessSearchList()
    await settle()
    expect(page.state.guessCards.map((c) => c.item.id)).toEqual([300, 301])
    expect(p.recorded.toasts.map((t) => t.title)).toEqual(['服务异常，加载失败'])
  })

  it('records the visit on every show', async () => {
    const { header } = await openSearch()
    await type(header, '甲')
    await p.nav.navigateBack()
    const paths = p.fakeHttp.sent(VISIT).map((r) => (r.data as { path: string }).path)
    // One record comes from opening the page and one from returning to it. Other pages record
    // visits to the same endpoint, hence the filter by path.
    expect(paths.filter((x) => x === 'pages/client/theater/search')).toHaveLength(2)
  })

  it.each<['app' | 'web', string]>([
    ['web', 'pages/client/video/h5test_series/h5test_series'],
    ['app', 'pages/client/video/app_series'],
  ])('%s build opens a suggestion at %s', async (kind, route) => {
    backend(kind)
    const { page } = await openSearch()
    page.handlers.detail({ id: 101 })
    await p.runtime.idle()
    // The id was the number 101, but it passes through the URL and arrives as text.
    expect([p.runtime.top!.route, p.runtime.top!.query]).toEqual([route, { playletId: '101' }])
  })

  it('the header goes back one page', async () => {
    const { header } = await openSearch()
    header.handlers.back()
    await p.runtime.idle()
    expect(p.runtime.top!.route).toBe('pages/client/theater/index')
  })
})

describe('results page', () => {
  // The name goes into the address exactly as given, so each caller decides whether it is escaped,
  // not escaped or badly escaped.
  const openResults = async (name: string) => {
    await startAt(p, ROUTES.theater)
    const e: StackEntry = await open(p, `/${RESULTS}?name=${name}`)
    await settle()
    return e.instance as unknown as ResultsPage
  }

  // Only a reply of exactly nine items, the page size, suggests that another page may follow.
  // Eight or none means the end was reached.
  it.each([
    [9, '上拉加载更多'],
    [8, '没有更多数据啦'],
    [0, '没有更多数据啦'],
  ])('a page of %i shows "%s"', async (n, text) => {
    p.fakeHttp.on('POST', NEWS, envelope(playlets(n)))
    const r = await openResults('%E7%94%9C')
    expect(r.state.footer).toBe(text)
    expect(resultBodies()).toEqual([{ currentPage: 1, pageSize: 9, name: '甜' }])
  })

  // The second page brings four items, so the list has 9 + 4 = 13 and the footer says there is no
  // more. Reaching the bottom again still sends a request, for page 3, since `next` holds back
  // only while a request is in flight.
  it('appends page 2 and keeps asking in nomore', async () => {
    const r = await openResults('x')
    p.fakeHttp.on('POST', NEWS, envelope(playlets(4, 10)))
    p.runtime.reachBottom()
    await settle()
    expect(r.state.list).toHaveLength(13)
    expect(r.state.footer).toBe('没有更多数据啦')
    p.runtime.reachBottom()
    await settle()
    expect(resultBodies().map((x) => x.currentPage)).toEqual([1, 2, 3])
  })

  // A refused reply arrives normally but with status 500, so the page marks the load as failed
  // without a toast. A lost connection rejects the call, and that path also shows the toast.
  it.each([
    ['a refused reply', () => envelope(playlets(9, 50), 500), false],
    ['a lost connection', () => transportFailure(), true],
  ])('after %s the list stays and the same page is asked again', async (_, fail, toasts) => {
    const r = await openResults('x')
    p.fakeHttp.on('POST', NEWS, fail())
    p.runtime.reachBottom()
    await settle()
    expect(r.state.list).toHaveLength(9)
    expect(r.state.footer).toBe('加载失败，点击重试')
    expect(p.recorded.toasts.some((t) => t.title === '服务异常，加载失败')).toBe(toasts)
    p.fakeHttp.on('POST', NEWS, envelope(playlets(9, 10)))
    r.handlers.retry()
    await settle()
    p.fakeHttp.on('POST', NEWS, envelope(playlets(3, 19)))
    p.runtime.reachBottom()
    await settle()
    // Page 2 fails, the retry asks for page 2 again because the number does not advance after a
    // failure, and the next reach goes on to 3. The list ends at 9 + 9 + 3 = 21, with nothing
    // skipped or added twice.
    expect(resultBodies().map((x) => x.currentPage)).toEqual([1, 2, 2, 3])
    expect(r.state.list).toHaveLength(21)
    expect(r.state.footer).toBe('没有更多数据啦')
  })

  // The "%" in '100%' is not followed by two hex digits, so standard URI decoding would throw on
  // it. The name must then be used as it came.
  it('keeps a malformed escape as typed', async () => {
    await openResults('100%')
    expect(resultBodies()[0]).toMatchObject({ name: '100%' })
  })

  it.each<['app' | 'web', string]>([
    ['app', 'pages/client/video/app_series'],
    ['web', 'pages/client/video/h5test_series/h5test_series'],
  ])('%s build opens a result at %s', async (kind, route) => {
    backend(kind)
    const r = await openResults('x')
    r.handlers.detail({ id: 4 })
    await p.runtime.idle()
    expect([p.runtime.top!.route, p.runtime.top!.query]).toEqual([route, { playletId: '4' }])
  })
})
