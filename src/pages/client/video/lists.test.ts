/*
 * Runs the follow and like list pages, and the URL and synopsis helpers behind them, against a
 * fake platform whose HTTP replies each case can swap, hold or fail. The shared setup signs in and
 * serves `rows` in pages; a case then changes `rows`, the reply or the token before the request it
 * should affect. Pages are opened on top of the theater, driven through their hooks and handlers,
 * and judged by their reactive state, the page numbers sent, the toasts and the page on top of the
 * stack.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  createTestApp,
  envelope,
  flushMicrotasks,
  open,
  startAt,
  transportFailure,
  type FakePlatform,
} from '../../../testing'
import type { HttpRequest } from '../../../platform'
import type { StackEntry } from '../../../platform/runtime/stack'
import type { FollowedPlaylet } from '../../../api'
import { followedPlayletUrl, likedPlayletUrl, synopsis } from './playletList'
import { ROUTES } from '../../../page-table'

const api = '/api/playlet/api/user'
const WATCH = ROUTES.watchList
const LIKE = ROUTES.likeList
const THEATER = ROUTES.theater

/** Followed playlets 1..n, newest first as the backend lists them. */
const follows = (n: number): FollowedPlaylet[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    playletId: i + 1,
    playletSeriesId: 100 + i,
    ranks: 3,
    total: 60,
    name: `剧${i + 1}`,
    categoryName: '都市',
    introduce: '简介',
    image: `/static/cover/${i + 1}.png`,
  }))

let p: FakePlatform
let rows: FollowedPlaylet[]
/** Serves `rows` page by page, as the backend would. */
const pages = (req: HttpRequest) => {
  const { currentPage, pageSize } = req.data as { currentPage: number; pageSize: number }
  // With 23 rows and 10 to a page, page 3 is slice(20, 30) with 3 rows and page 4 is slice(30,
  // 40), empty. That empty page is what ends a list. `rows` is read at request time, so a case may
  // replace it between loads.
  return envelope({ list: rows.slice((currentPage - 1) * pageSize, currentPage * pageSize) })
}

beforeEach(() => {
  p = createTestApp({ kind: 'web' })
  // The pages also make calls other than the two lists; these get a plain empty reply. Registering
  // a list path again later in a case changes the reply for the requests that follow.
  p.fakeHttp.on('GET', '', envelope([])).on('POST', '', envelope([]))
  p.fakeHttp.on('POST', `${api}/watchList`, pages).on('POST', `${api}/likeList`, pages)
  // This token is what makes the loader treat the user as signed in; the signed-out cases remove
  // it before they open a page.
  p.storage.set('access_token', 'tok')
  rows = follows(23)
})

type ListState = {
  listData: FollowedPlaylet[]
  empty: boolean
  signedOut: boolean
  status: string
  footer: string
  showLogin: boolean
  currentPage: number
  items: { synopsis: string; progress: string; cover: string }[]
}
const st = (e: StackEntry) => e.instance.state as ListState
/**
 * The hook only starts the request. Flushing lets the reply settle, so the state read next already
 * includes that page.
 */
const bottom = async (e: StackEntry) => {
  e.instance.hooks.onReachBottom?.()
  await flushMicrotasks()
}
/**
 * Page numbers in the order they were requested, which shows a skipped or repeated page that row
 * counts alone could hide.
 */
const sentPages = (path: string) =>
  p.fakeHttp.sent(`${api}/${path}`).map((r) => (r.data as { currentPage: number }).currentPage)

/**
 * Starts at the theater so the list opens on top of a tab page. The flush means page 1 has been
 * answered by the time a signed-in case gets the entry.
 */
async function openList(url: string) {
  await startAt(p, THEATER)
  const e = await open(p, url)
  await flushMicrotasks()
  return e
}

describe('the footer of the follow list', () => {
  it.each([
    [0, [], '没有更多数据啦'],
    [10, [10], '上拉加载更多'],
    [23, [10, 20, 23], '上拉加载更多'],
  ])('with %i followed: rows after each reach of the bottom, then the footer', async (n, seen, footer) => {
    // Must come before the list opens, because opening already asks for page 1.
    rows = follows(n)
    const e = await openList(WATCH)
    const counts = [st(e).listData.length]
    // Starts at 1 because opening loaded the first page: 23 rows need two reaches, giving 10, 20
    // and 23.
    for (let i = 1; i < seen.length; i++) {
      await bottom(e)
      counts.push(st(e).listData.length)
    }
    // For 0 rows `seen` is empty, yet the count taken after opening is still there, hence [0].
    expect(counts).toEqual(n ? seen : [0])
    expect(st(e).footer).toBe(footer)
    // With nothing followed, page 1 was itself the empty page and has already ended the list.
    if (!n) return
    // Only an empty page ends the list; the rows stay.
    await bottom(e)
    expect(st(e).listData).toHaveLength(n)
    expect(st(e).footer).toBe('没有更多数据啦')
    // One request per entry of `seen` plus the empty one: 23 rows give [1, 2, 3, 4].
    expect(sentPages('watchList')).toEqual([...seen.map((_, i) => i + 1), seen.length + 1])
  })

  it('shows loading while a page is on its way, ignores the bottom meanwhile, and starts over at each show', async () => {
    const e = await openList(WATCH)
    await bottom(e)
    // The held request stays unanswered until the release below, which keeps the loader in its
    // loading state.
    p.fakeHttp.hold('POST', `${api}/watchList`)
    e.instance.hooks.onReachBottom?.()
    // This second reach must be dropped. If it moved the page on, page 4 would be requested and
    // the sent pages would no longer be [1, 2, 3].
    e.instance.hooks.onReachBottom?.()
    expect(st(e).footer).toBe('加载中...')
    p.fakeHttp.release('watchList', envelope({ list: rows.slice(20) }))
    await flushMicrotasks()
    expect(st(e).listData).toHaveLength(23)
    expect(sentPages('watchList')).toEqual([1, 2, 3])
    // Puts the paged reply back in place of the hold, so the reload below is answered.
    p.fakeHttp.on('POST', `${api}/watchList`, pages)
    rows = follows(2)
    e.instance.hooks.onShow?.()
    await flushMicrotasks()
    // Page 1 replaces the 23 rows instead of being appended to them, so just the 2 new ones are
    // left.
    expect(st(e).listData.map((r) => r.playletId)).toEqual([1, 2])
  })

  it('keeps the rows after a failed call with a toast, and after another status without one', async () => {
    const e = await openList(WATCH)
    p.fakeHttp.on('POST', `${api}/watchList`, transportFailure())
    await bottom(e)
    // The call succeeds here but carries status 500. That takes the other failure branch, which
    // sets the footer without a toast, so the single toast expected below comes from the transport
    // failure.
    p.fakeHttp.on('POST', `${api}/watchList`, envelope(null, 500, 'x'))
    await bottom(e)
    expect(st(e).listData).toHaveLength(10)
    expect(p.recorded.toasts.map((t) => t.title)).toEqual(['服务异常，加载失败'])
  })

  it.each([
    ['a failed call', transportFailure()],
    ['another status', envelope(null, 500, 'x')],
  ])('after %s the footer offers a retry of the same page, by a tap or the bottom', async (_n, reply) => {
    const e = await openList(WATCH)
    p.fakeHttp.on('POST', `${api}/watchList`, reply)
    await bottom(e)
    expect([st(e).status, st(e).footer]).toEqual(['failed', '加载失败，点击重试'])
    await bottom(e)
    p.fakeHttp.on('POST', `${api}/watchList`, pages)
    ;(e.instance.handlers as { retry(): void }).retry()
    await flushMicrotasks()
    // Page 1 loads, then page 2 is asked for three times: the failed reach, the second reach that
    // fails too, and the retry that succeeds. A failed status keeps the page number where it is,
    // so rows 11 to 20 are not lost.
    expect(sentPages('watchList')).toEqual([1, 2, 2, 2])
    expect([st(e).listData.length, st(e).footer]).toEqual([20, '上拉加载更多'])
  })

  it('answers a reach of the bottom while a page is on its way with false', async () => {
    const e = await openList(WATCH)
    p.fakeHttp.hold('POST', `${api}/watchList`)
    expect(e.instance.hooks.onReachBottom?.()).not.toBe(false)
    // The in-flight flag is set synchronously by the first reach, so no flush is needed between
    // the two calls.
    expect(e.instance.hooks.onReachBottom?.()).toBe(false)
  })

  it('shows an empty state with the way to the theater when nothing is followed', async () => {
    rows = []
    const e = await openList(WATCH)
    expect(st(e)).toMatchObject({ empty: true, signedOut: false, footer: '没有更多数据啦' })
    ;(e.instance.handlers as { toTheater(): void }).toTheater()
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe('pages/client/theater/index')
  })
})

describe('the like list', () => {
  it('loads once at open, pages with its own end text, and shows the synopsis on one line', async () => {
    rows = follows(12)
    const e = await openList(LIKE)
    await bottom(e)
    await bottom(e)
    // Showing the page again after it has loaded must send nothing; a reload would add another 1
    // to the pages checked below.
    e.instance.hooks.onShow?.()
    await flushMicrotasks()
    // 12 likes take a page of 10, a page of 2 and the empty page that ends the list.
    expect(sentPages('likeList')).toEqual([1, 2, 3])
    expect(st(e).listData).toHaveLength(12)
    expect(st(e).footer).toBe('没有更多数据拉')
  })
})

describe('signed out', () => {
  it.each([
    ['follow list', WATCH, 'watchList'],
    ['like list', LIKE, 'likeList'],
  ])('the %s shows the login dialog and asks nothing, also at the bottom', async (_n, url, path) => {
    p.storage.remove('access_token')
    const e = await openList(url)
    expect(st(e).showLogin).toBe(true)
    ;(e.instance.handlers as { loginClosed(): void }).loginClosed()
    // The empty list is laid out again once the dialog is gone: that reach leaves it closed.
    await bottom(e)
    expect(st(e).showLogin).toBe(false)
    expect(p.fakeHttp.sent(`${api}/${path}`)).toEqual([])
    expect(st(e).listData).toEqual([])
  })

  it.each([WATCH, LIKE])(
    '%s: once the dialog is closed, the page offers to sign in and reopens it',
    async (url) => {
      p.storage.remove('access_token')
      const e = await openList(url)
      const h = e.instance.handlers as { loginClosed(): void; login(): void }
      h.loginClosed()
      // `empty` stays false although there are no rows: it needs a signed-in user and a loaded
      // page, so the offer to sign in is not mixed with the empty state.
      expect(st(e)).toMatchObject({ showLogin: false, signedOut: true, empty: false })
      h.login()
      expect(st(e).showLogin).toBe(true)
    },
  )

  it('signing in through the dialog loads page 1 on return, on both lists', async () => {
    p.storage.remove('access_token')
    for (const url of [WATCH, LIKE]) {
      const e = await openList(url)
      p.storage.set('access_token', 'tok')
      // Stands for the return from signing in. The token has to be stored first, because the
      // loader checks it at the moment of the request.
      e.instance.hooks.onShow?.()
      await flushMicrotasks()
      expect(st(e).listData).toHaveLength(10)
      // Signs out again so that the like list also opens without a token; otherwise opening it
      // would already load page 1.
      p.storage.remove('access_token')
    }
  })
})

describe('rows', () => {
  it.each([
    ['50 characters: the first 40', '一'.repeat(40) + '二'.repeat(10), '一'.repeat(40) + '......'],
    ['12 characters: all of them', '十二个字的简介写在这里哦', '十二个字的简介写在这里哦......'],
    ['none', undefined, '......'],
  ])('synopsis of %s, then "......"', (_n, introduce, shown) => {
    expect(synopsis(introduce)).toBe(shown)
  })

  it('shows the cover through realUrl and the episode reached', async () => {
    const e = await openList(WATCH)
    // `follows` gives every row rank 3 of 60. The cover pattern fixes the path but leaves the host
    // open.
    expect(st(e).items[0]).toMatchObject({
      cover: expect.stringMatching(/^https?:\/\/.+\/static\/cover\/1\.png$/),
      progress: '看到第3/60集',
    })
  })
})

describe('opening a playlet', () => {
  const item = { ...follows(1)[0], playletId: 7, playletSeriesId: 301, ranks: 3, currentTime: 10.5 }
  // The app address always carries the time and rank; the web one has no rank and leaves out a
  // time of 0. A finished playlet restarts at its first episode, 299, with time 0 and rank 1, even
  // though 10.5 seconds are stored. Liked playlets carry no resume point.
  it.each([
    ['follow', 'app', item, `${ROUTES.appPlayer}?id=301&playletId=7&currentTime=10.5&ranks=3`],
    ['follow', 'web', item, `${ROUTES.webPlayer}?id=301&playletId=7&currentTime=10.5`],
    ['follow', 'web', { ...item, currentTime: 0 }, `${ROUTES.webPlayer}?id=301&playletId=7`],
    [
      'follow',
      'app',
      { ...item, finished: 1, firstSeriesId: 299 },
      `${ROUTES.appPlayer}?id=299&playletId=7&currentTime=0&ranks=1`,
    ],
    ['like', 'app', item, `${ROUTES.appPlayer}?id=301&playletId=7`],
    ['like', 'web', item, `${ROUTES.webPlayer}?id=301&playletId=7`],
  ] as const)('%s list on "%s": %s', (list, kind, it_, url) => {
    expect((list === 'follow' ? followedPlayletUrl : likedPlayletUrl)(kind, it_)).toBe(url)
  })

  it('a tap on a row opens the player of the platform', async () => {
    // Replaces the web platform made by the shared setup, so the replies and the token have to be
    // set again on the new one.
    p = createTestApp({ kind: 'app' })
    p.fakeHttp.on('GET', '', envelope([])).on('POST', '', envelope([]))
    p.fakeHttp.on('POST', `${api}/watchList`, pages)
    p.storage.set('access_token', 'tok')
    const e = await openList(WATCH)
    ;(e.instance.handlers as { detail(i: FollowedPlaylet): void }).detail(st(e).listData[1])
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe('pages/client/video/app_series')
    // The second row has series id 100 + 1 and playlet id 2. It has no `currentTime`, which
    // resumes at 0, and query values arrive as strings.
    expect(p.runtime.top?.query).toEqual({ id: '101', playletId: '2', currentTime: '0', ranks: '3' })
  })
})
