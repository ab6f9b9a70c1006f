/*
 * Drives the theater page through a fake platform, from the requests it sends to the state its
 * view would draw. `openTheater` registers the replies, starts the app at the page and waits for
 * the first list; a test then swaps a reply, acts through a handler or a runtime event, settles,
 * and reads the state or what the fakes recorded. The order matters, because a reply has to be
 * registered before the action that asks for it. The shared `p` is replaced whenever a test
 * creates its app, so the helpers read whichever app is current.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import { createTestApp, envelope, startAt, transportFailure, type FakePlatform } from '@/testing'
import type { HttpResponse, TransportFailure } from '@/platform'
import type { StackEntry } from '@/platform/runtime/stack'
import { useSubTabindex, type SubTabindexEmit, type TabChange } from '@/components/sub/tabindex'
import { settings } from '@/settings'
import { newsList } from '@/api'
import { sendEarly, theaterFirstQuery, theaterListKey } from '@/api/early'
import type { GridCell, RankRow, TheaterItem } from './index'
import { ROUTES } from '@/page-table'

const NEWS = '/api/playlet/api/theater/newslist'
const CATEGORIES = '/api/playlet/api/theater/categoryTypeList'
const CLICK = '/api/playlet/api/advertising/click'
const VISIT = '/api/playlet/api/log/visitpath/save'
const CHECK = '/api/playlet/api/app/version/check'
const HOME = ROUTES.theater

/**
 * The part of the page instance that these tests touch. `footer`, `ranking`, `rows` and `cells`
 * are computed in the page but sit inside its reactive state, so they read here as plain values.
 */
interface Theater {
  state: {
    listQuery: Record<string, unknown>
    list: TheaterItem[]
    status: string
    footer: string
    ranking: boolean
    rows: RankRow[]
    cells: GridCell[]
    shown: TabChange
  }
  handlers: { changeIndex(e: TabChange): void; detail(item: TheaterItem): void; retry(): void }
}

/**
 * Ids run from `from` to `from + n - 1`, so `items(3, 50)` gives 50, 51 and 52, while the image
 * numbers start at 0 whatever `from` is. Ten items make a full page, which is what lets the footer
 * stay at "more".
 */
const items = (n: number, from = 1): TheaterItem[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    title: `剧${from + i}`,
    image: `/static/cover/${i}.png`,
  }))

let p: FakePlatform
/** The header's events, wired to the page as its view wires them. */
const headerEvents = (theater: Theater) =>
  ((e: string, payload: unknown) => {
    // Other events of the header are dropped here, so its `pinTop` does not reach the page in
    // these tests.
    if (e === 'change') theater.handlers.changeIndex(payload as TabChange)
  }) as SubTabindexEmit
/**
 * The cast goes through `unknown` and is unchecked: a renamed state field or handler has to be
 * changed in `Theater` by hand.
 */
const page = (e: StackEntry) => e.instance as unknown as Theater
/**
 * The list queries in the order they were sent, so the length counts requests and `at(-1)` is the
 * latest one.
 */
const bodies = () => p.fakeHttp.sent(NEWS).map((r) => r.data)
/**
 * Adds no time, but awaiting it lets replies that are due reach the page. The version check, 5000
 * ms after load, stays pending.
 */
const settle = () => p.clock.advance(0)

/**
 * `first` answers the opening request and also later list requests, until a test registers another
 * reply for the same address.
 */
async function openTheater(
  kind: 'app' | 'web' = 'web',
  first: HttpResponse | TransportFailure = envelope(items(10)),
) {
  p = createTestApp({ kind })
  p.fakeHttp.on('POST', VISIT, envelope(null))
  p.fakeHttp.on('POST', NEWS, first)
  p.fakeHttp.on(
    'GET',
    CATEGORIES,
    envelope([
      { id: 7, name: '都市' },
      { id: 9, name: '古装' },
    ]),
  )
  // The page sends its visit log on load and its list on first show, both during this call, so the
  // replies above have to be in place already.
  const e = await startAt(p, HOME)
  await settle()
  return page(e)
}

describe('list query', () => {
  // `type` and the sort fields come into the query with the first `changeIndex`; before that, the
  // page sends just the paging pair.
  it('first asks for page 1 of 10 with no kind, category or sort fields', async () => {
    await openTheater()
    expect(bodies()).toEqual([{ currentPage: 1, pageSize: 10 }])
  })

  // Each step taps the header: a number is a list kind (0..3), "c<n>" the chip at n ("全部" is c0).
  it.each<[string, string[], Record<string, unknown>]>([
    ['a kind', ['1'], { currentPage: 1, pageSize: 10, type: 'hot', sortBy: '', sortType: '' }],
    [
      'a chip before any kind',
      ['c1'],
      { currentPage: 1, pageSize: 10, type: '', playletCategoryId: 7, sortBy: '', sortType: '' },
    ],
    [
      '"全部"',
      ['2', 'c0'],
      { currentPage: 1, pageSize: 10, type: 'new', playletCategoryId: '', sortBy: '', sortType: '' },
    ],
    [
      'a kind after a chip',
      ['c2', '2'],
      { currentPage: 1, pageSize: 10, type: 'new', sortBy: '', sortType: '' },
    ],
    ['"排行榜"', ['3'], { currentPage: 1, pageSize: 10, type: 'top', sortBy: 'hot', sortType: 'desc' }],
    [
      'a chip under "排行榜"',
      ['3', 'c2'],
      { currentPage: 1, pageSize: 10, type: 'top', playletCategoryId: 9, sortBy: 'hot', sortType: 'desc' },
    ],
    [
      '"排行榜" then "本周热门"',
      ['3', '1'],
      { currentPage: 1, pageSize: 10, type: 'hot', sortBy: '', sortType: '' },
    ],
  ])('after %s', async (_name, steps, expected) => {
    const theater = await openTheater()
    const scope = effectScope()
    // The header's composable runs without a component, so a scope owns its effects and
    // `scope.stop()` ends them with the test.
    const header = scope.run(() => useSubTabindex(reactive({ pinned: false }), headerEvents(theater)))!
    await settle()
    // The header puts "全部" in front of the two categories of the reply. Chip 1 therefore means id
    // 7 and chip 2 id 9, which the expected queries rely on.
    expect(header.state.categories.map((c) => c.name)).toEqual(['全部', '都市', '古装'])
    for (const s of steps) {
      if (s.startsWith('c')) header.handlers.selectCategory(Number(s.slice(1)))
      else header.handlers.selectKind(Number(s))
      // Each pick gets its reply before the next one, so the query is built on a list that has
      // loaded.
      await settle()
    }
    // Traced for "3" then "c2": the kind sets `type` "top" with sort "hot" and "desc", then the
    // chip adds category 9 and keeps the kind. In the other order, "c2" then "2", the kind arrives
    // without a category and `changeIndex` deletes the field rather than blanking it.
    expect(bodies().at(-1)).toEqual(expected)
    // A step that is a bare digit was a kind, and picking a kind puts the chip row back on its
    // first chip.
    if (steps.at(-1)!.match(/^\d$/)) expect(header.state.categoryIndex).toBe(0)
    scope.stop()
  })

  it('keeps the chip row empty when the categories fail, and the kinds still work', async () => {
    const theater = await openTheater()
    // The header asks for the categories, not the page, so replacing the reply after the page has
    // opened is still in time.
    p.fakeHttp.on('GET', CATEGORIES, transportFailure())
    const scope = effectScope()
    const header = scope.run(() => useSubTabindex(reactive({ pinned: false }), headerEvents(theater)))!
    await settle()
    // "全部" is absent too: it comes with a successful reply.
    expect(header.state.categories).toEqual([])
    header.handlers.selectKind(3)
    await settle()
    expect(bodies().at(-1)).toMatchObject({ type: 'top' })
    scope.stop()
  })
})

describe('the list sent at start-up', () => {
  it('is taken once instead of asking again; a refresh asks anew', async () => {
    // Set up by hand instead of through `openTheater`, because the early request has to leave
    // before the page starts.
    p = createTestApp({ kind: 'web' })
    p.fakeHttp.on('POST', VISIT, envelope(null))
    p.fakeHttp.on('POST', NEWS, envelope(items(10)))
    p.fakeHttp.on('GET', CATEGORIES, envelope([]))
    const query = theaterFirstQuery()
    // The key is built from the same query that the page starts with. If the two differed, the
    // page would not find this request and would send its own.
    sendEarly(theaterListKey(query), () => newsList(query))
    expect(bodies()).toHaveLength(1)
    const theater = page(await startAt(p, HOME))
    await settle()
    // The page has taken over the reply of the early request, so the count is still one.
    expect(bodies()).toHaveLength(1)
    expect(theater.state.list.map((i) => i.id)).toEqual(items(10).map((i) => i.id))
    // The refresh asks for the same page 1 under the same key, but the early request was used up
    // by the first load, so a new one goes out.
    p.runtime.pullDownRefresh()
    await settle()
    expect(bodies()).toEqual([query, query])
  })
})

describe('paging and the footer', () => {
  // The page compares the reply's length with its page size of 10: ten items may have a successor,
  // nine or none end the list.
  it.each<[string, HttpResponse | TransportFailure, string, string]>([
    ['10 items', envelope(items(10)), 'more', '上拉加载更多'],
    ['9 items', envelope(items(9)), 'nomore', '没有更多数据啦'],
    ['no items', envelope([]), 'nomore', '没有更多数据啦'],
    ['another status', envelope(null, 500, 'x'), 'failed', '加载失败，点击重试'],
    ['a failed call', transportFailure(), 'failed', '加载失败，点击重试'],
  ])('a first page of %s leaves the footer %s', async (_n, reply, status, text) => {
    const theater = await openTheater('web', reply)
    expect(theater.state.status).toBe(status)
    expect(theater.state.footer).toBe(text)
    // `errMsg` marks a transport failure. That rejects the call and ends in the page's `catch`,
    // which shows the toast; a reply with status 500 resolves and changes the footer without one.
    const failed = 'errMsg' in reply
    expect(p.recorded.toasts.map((t) => [t.title, t.icon])).toEqual(
      failed ? [['服务异常，加载失败', 'none']] : [],
    )
  })

  it('appends later pages, duplicates included, and keeps asking past the last page', async () => {
    const theater = await openTheater()
    // The second page repeats ids 1 to 10. The page joins the lists without comparing ids, so
    // twenty items are expected.
    p.fakeHttp.on('POST', NEWS, envelope(items(10, 1)))
    p.runtime.reachBottom()
    await settle()
    expect(theater.state.list.map((i) => i.id)).toEqual([
      ...items(10).map((i) => i.id),
      ...items(10).map((i) => i.id),
    ])
    p.fakeHttp.on('POST', NEWS, envelope([]))
    p.runtime.reachBottom()
    await settle()
    expect(theater.state.list).toHaveLength(20)
    expect(theater.state.footer).toBe('没有更多数据啦')
    // "nomore" is just a footer text to the page: reaching the bottom is ignored while a list is
    // loading, not at the end. Page 3 came back empty, and page 4 is still asked for.
    p.runtime.reachBottom()
    await settle()
    expect(bodies().map((b) => (b as { currentPage: number }).currentPage)).toEqual([1, 2, 3, 4])
  })

  it("a failed page keeps the list; the footer's tap or the next reach of the bottom asks for it again", async () => {
    const theater = await openTheater()
    p.fakeHttp.on('POST', NEWS, transportFailure())
    p.runtime.reachBottom()
    await settle()
    expect(theater.state.list).toHaveLength(10)
    expect([theater.state.status, theater.state.footer]).toEqual(['failed', '加载失败，点击重试'])
    // After the failure the page number went back to 1, but a failed query is remembered, so this
    // goes through `retry` and asks for page 2 again.
    p.runtime.reachBottom()
    await settle()
    p.fakeHttp.on('POST', NEWS, envelope(items(10, 11)))
    theater.handlers.retry()
    // Read before settling: `retry` sets the loading state synchronously, ahead of the reply.
    expect(theater.state.footer).toBe('加载中...')
    await settle()
    expect(theater.state.list.map((i) => i.id)).toEqual(items(20).map((i) => i.id))
    // Page 2 appears three times: the first failure, the second reach of the bottom, and the
    // footer's tap, which succeeds.
    expect(bodies().map((b) => (b as { currentPage: number }).currentPage)).toEqual([1, 2, 2, 2])
    expect(theater.state.status).toBe('more')
  })

  it('a new kind whose first page fails leaves the list shown and its kind picked, and a retry brings the new one', async () => {
    const theater = await openTheater()
    const scope = effectScope()
    const props = reactive({ pinned: false, shown: theater.state.shown })
    const header = scope.run(() => useSubTabindex(props, headerEvents(theater)))!
    await settle()
    p.fakeHttp.on('POST', NEWS, transportFailure())
    header.handlers.selectKind(3)
    // Picked before the first pick's reply is in. This restarts the list again, so the failure of
    // the kind alone is outdated and the query kept for a retry is the one with kind and category.
    header.handlers.selectCategory(2)
    await settle()
    // Stands in for the view, which would hand the page's `shown` to the header. After a failure
    // the page replaces that object with an equal copy, so the header sees a change and drops its
    // unconfirmed pick.
    props.shown = theater.state.shown
    await settle()
    expect(theater.state.list).toHaveLength(10)
    // The query fell back to that of the list on screen, so the ten items are still laid out as a
    // grid.
    expect([theater.state.ranking, theater.state.cells.length]).toEqual([false, 10])
    expect([header.state.kindIndex, header.state.categoryIndex]).toEqual([0, 0])
    expect(theater.state.footer).toBe('加载失败，点击重试')
    p.fakeHttp.on('POST', NEWS, envelope(items(3, 50)))
    theater.handlers.retry()
    await settle()
    props.shown = theater.state.shown
    await settle()
    // The retry repeats the failed query whole, not the one the page had gone back to.
    expect(bodies().at(-1)).toMatchObject({ currentPage: 1, type: 'top', playletCategoryId: 9 })
    expect([theater.state.ranking, theater.state.rows.length]).toEqual([true, 3])
    expect([header.state.kindIndex, header.state.categoryIndex]).toEqual([3, 2])
    scope.stop()
  })

  it('pull-down refresh replaces the list with page 1 of the same kind and stops the indicator', async () => {
    const theater = await openTheater()
    theater.handlers.changeIndex({ type: 'new', categoryId: 7 })
    await settle()
    // Moves the query to page 2, so the refresh has to bring it back to 1.
    p.runtime.reachBottom()
    await settle()
    p.fakeHttp.on('POST', NEWS, envelope(items(3, 50)))
    p.runtime.pullDownRefresh()
    // Checked before settling, while the request is still on its way.
    expect(p.runtime.top!.chrome.refreshing).toBe(true)
    await settle()
    expect(bodies().at(-1)).toEqual({
      currentPage: 1,
      pageSize: 10,
      type: 'new',
      playletCategoryId: 7,
      sortBy: '',
      sortType: '',
    })
    expect(theater.state.list.map((i) => i.id)).toEqual([50, 51, 52])
    expect(p.runtime.top!.chrome.refreshing).toBe(false)
  })

  // Status 401 resolves and the failed call rejects, so the two rows cover both places where the
  // page stops the indicator.
  it.each([
    ['another status', envelope(null, 401)],
    ['a failed call', transportFailure()],
  ])('pull-down refresh stops its indicator also on %s', async (_n, reply) => {
    await openTheater()
    p.fakeHttp.on('POST', NEWS, reply)
    p.runtime.pullDownRefresh()
    await settle()
    expect(p.runtime.top!.chrome.refreshing).toBe(false)
  })

  it('drops a late reply to a query that a new pick has replaced', async () => {
    const theater = await openTheater()
    // The request for page 2 is left unanswered until `release`, so a later query can overtake it.
    p.fakeHttp.hold('POST', NEWS)
    p.runtime.reachBottom()
    await settle()
    p.fakeHttp.on('POST', NEWS, envelope(items(2, 90)))
    theater.handlers.changeIndex({ type: 'top' })
    await settle()
    // The old reply carries ids 30 to 39. The pick raised the page's generation number, so this
    // reply no longer matches and is not appended to 90 and 91.
    p.fakeHttp.release(NEWS, envelope(items(10, 30)))
    await settle()
    expect(theater.state.list.map((i) => i.id)).toEqual([90, 91])
  })

  it('keeps its list on a later show instead of fetching it again', async () => {
    const theater = await openTheater()
    await p.nav.navigateTo({ url: ROUTES.settings })
    await p.nav.navigateBack()
    await settle()
    expect(bodies()).toHaveLength(1)
    expect(theater.state.list).toHaveLength(10)
    // One call for each show: `onShow` ran twice and styled the tab bar both times, but fetched
    // the list just once.
    expect(p.tabBarState.calls).toEqual([
      { backgroundColor: '#ffffff', color: '#666666' },
      { backgroundColor: '#ffffff', color: '#666666' },
    ])
  })
})

describe('layouts', () => {
  // Picked for the edges: zero heat and likes, an absolute cover address, an advertisement whose
  // `coverImage` differs from its `image`, and an item with no image.
  const sample: TheaterItem[] = [
    { id: 1, tag: 'hot', hot: 12, likeTotal: 12345, image: '/static/cover/1.png' },
    { id: 2, tag: 'new', hot: 0, likeTotal: 0, image: 'https://cdn.example/2.png' },
    { id: 3, tag: 'ad', hot: 35, likeTotal: 99999, image: '/static/x.png', coverImage: '/static/ad/3.png' },
    { id: 4, tag: 'other', hot: 1, likeTotal: 5 },
  ]

  it('ranks rows with position colours, heat in W and likes in 万点赞, covers as given', async () => {
    const theater = await openTheater('web', envelope(sample))
    theater.handlers.changeIndex({ type: 'top' })
    await settle()
    expect(theater.state.ranking).toBe(true)
    // 12345 likes are 1.2345 units and read 1.2; 99999 round up to 10.0; 5 round down to 0.0.
    // Position 4 is past the three colours and turns grey. The ranking has no badge for
    // advertisements and uses their `image`, not `coverImage`.
    expect(theater.state.rows.map((r) => [r.position, r.colour, r.badge, r.heat, r.likes, r.cover])).toEqual([
      [1, '#ff5511', '爆剧', '12W', '1.2万点赞', '/static/cover/1.png'],
      [2, '#ff8c69', '新剧', '0W', '0.0万点赞', 'https://cdn.example/2.png'],
      [3, 'orange', '', '35W', '10.0万点赞', '/static/x.png'],
      [4, 'rgb(153, 153, 153)', '', '1W', '0.0万点赞', ''],
    ])
  })

  it('grids badges, the heat overlay only when non-zero, and covers through the static base', async () => {
    const theater = await openTheater('web', envelope(sample))
    expect(theater.state.ranking).toBe(false)
    // Unlike the ranking, the grid leaves zero heat out, gives advertisements a badge and their
    // `coverImage`, and puts the static base before relative covers; the absolute one stays as it
    // is.
    expect(theater.state.cells.map((c) => [c.badge, c.heat, c.cover, c.ad])).toEqual([
      ['爆剧', '12万热度', `${settings.staticUrl}/static/cover/1.png`, false],
      ['新剧', '', 'https://cdn.example/2.png', false],
      ['广告', '35万热度', `${settings.staticUrl}/static/ad/3.png`, true],
      ['', '1万热度', '', false],
    ])
  })
})

describe('detail', () => {
  const ad = (classify: string): TheaterItem => ({
    id: 31,
    tag: 'ad',
    classify,
    title: '广告',
    url: 'https://ad.example',
  })

  it.each([
    ['video', 'hybrid/html/advertise/video.html'],
    ['image', 'hybrid/html/advertise/advertise.html'],
    ['', 'hybrid/html/advertise/advertise.html'],
  ])(
    'on the phone an advertisement item of classify "%s" opens %s above everything',
    async (classify, url) => {
      const theater = await openTheater('app')
      // Sets the seconds that the overlay is given; the tests that leave it out expect 20.
      p.storage.set('task_ad_time', 30)
      theater.handlers.detail(ad(classify))
      expect(p.recorded.overlays).toEqual([
        {
          id: 'advertise',
          url,
          styles: { top: '0px', bottom: '0px', zindex: 999 },
          animation: { type: 'fade-in', duration: 0 },
        },
      ])
      expect(p.storage.getText('seconds')).toBe('30')
      expect(p.storage.getText('autoclose')).toBe('false')
      expect(JSON.parse(p.storage.getText('advertising'))).toEqual(ad(classify))
      // The overlay lies above the page and is not a page of its own, so the top of the stack is
      // unchanged.
      expect(p.runtime.top!.route).toBe('pages/client/theater/index')
    },
  )

  it.each([
    ['tapped', 'true', [{ id: 31 }]],
    ['not tapped', 'false', []],
  ])(
    'on the phone reports the click after the close only when %s, and no exposure',
    async (_n, click, reports) => {
      const theater = await openTheater('app')
      p.fakeHttp.on('POST', CLICK, envelope(null))
      theater.handlers.detail(ad('video'))
      expect(p.storage.getText('seconds')).toBe('20')
      // Takes the place of the advertisement page, which runs in the overlay and leaves its click
      // flag in storage.
      p.storage.setText('click', click)
      await settle()
      // The flag alone sends nothing, since it is looked at when the overlay closes.
      expect(p.fakeHttp.sent(CLICK)).toEqual([])
      p.closeOverlay('advertise')
      await settle()
      expect(p.fakeHttp.sent(CLICK).map((r) => r.data)).toEqual(reports)
      expect(p.fakeHttp.sent('/api/playlet/api/advertising/exposure')).toEqual([])
    },
  )

  // In the web build an advertisement without `classify` opens the video page, whereas on the
  // phone an empty one opens the image page.
  it.each<['app' | 'web', TheaterItem, string]>([
    ['app', { id: 5, tag: 'hot' }, 'pages/client/video/app_series?playletId=5'],
    ['web', { id: 6, tag: 'new' }, 'pages/client/video/h5test_series/h5test_series?playletId=6'],
    ['web', { id: 7, tag: 'ad', classify: 'image' }, 'pages/client/ad/splash?'],
    ['web', { id: 8, tag: 'ad', classify: 'video' }, 'pages/client/ad/video?'],
    ['web', { id: 9, tag: 'ad' }, 'pages/client/ad/video?'],
  ])('%s build opens item %o at %s', async (kind, item, url) => {
    const theater = await openTheater(kind)
    theater.handlers.detail(item)
    // Opening a page is asynchronous and `detail` does not return its promise, so the runtime has
    // to come to rest before the stack is read.
    await p.runtime.idle()
    const top = p.runtime.top!
    const [route, qs] = url.split('?')
    expect(top.route).toBe(route)
    // The expected addresses carry one parameter at most, so a single split at "=" is enough.
    expect(top.query).toEqual(qs ? Object.fromEntries([qs.split('=')]) : {})
    expect(p.recorded.overlays).toEqual([])
    if (item.tag === 'ad') {
      expect(p.storage.getText('seconds')).toBe('20')
      expect(JSON.parse(p.storage.getText('advertising'))).toEqual(item)
      // Just the phone's overlay is given `autoclose`; the web branch stores the seconds and the
      // item.
      expect(p.storage.getText('autoclose')).toBe('')
    } else expect(p.storage.getText('advertising')).toBe('')
  })
})

describe('load', () => {
  it.each<[string, 'android' | 'ios', boolean, string[]]>([
    ['signed in on Android', 'android', true, ['android.permission.READ_PHONE_STATE']],
    ['signed out on Android', 'android', false, []],
    ['signed in on iOS', 'ios', true, []],
  ])('asks for the phone state only when %s', async (_n, os, signedIn, asked) => {
    p = createTestApp({ kind: 'app', system: { platform: os } })
    // Has to be stored before the start, because the page looks at the login state once, in
    // `onLoad`.
    if (signedIn) p.storage.set('access_token', 'tok')
    p.fakeHttp.on('POST', NEWS, envelope([]))
    await startAt(p, HOME)
    await settle()
    expect(p.recorded.permissions).toEqual(asked)
  })

  it('records the visit at once and checks the version silently 5000 ms later', async () => {
    await openTheater('app')
    p.fakeHttp.on('GET', CHECK, envelope(null))
    expect(p.fakeHttp.sent(VISIT).map((r) => (r.data as { path: string }).path)).toEqual([
      'pages/client/theater/index',
    ])
    // Opening the page added no time to the clock, so 4999 ms is one short of the delay and the
    // next step hits it exactly.
    await p.clock.advance(4999)
    expect(p.fakeHttp.sent(CHECK)).toEqual([])
    await p.clock.advance(1)
    // The check loads with its first use.
    await vi.waitFor(() => expect(p.fakeHttp.sent(CHECK)).toHaveLength(1))
    expect(p.recorded.toasts).toEqual([])
  })
})
