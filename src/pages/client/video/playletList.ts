// The follow and like lists share one paged loader, and with the member centre the addresses that
// reopen a followed or liked playlet in the series player of the platform.
import { computed, reactive } from 'vue'
import type { Platform, PlatformKind } from '../../../platform'
import type { Envelope, FollowedPlaylet, PageOfList } from '../../../api'
import { $tool } from '../../../util/tool'
import { loadText, type LoadStatus } from '../../../components/list/footer'
import { LOAD_FAILED } from '../../../components/series/texts'
import { ROUTES } from '../../../page-table'

const SRC = 'pages/client/video/playletList.ts'
export const PAGE_SIZE = 10
export const SYNOPSIS_CHARS = 40

/** The first 40 characters of a synopsis (all of a shorter one), then "......". */
export function synopsis(introduce: unknown): string {
  const chars = Array.from(typeof introduce === 'string' ? introduce : '')
  return `${chars.slice(0, SYNOPSIS_CHARS).join('')}......`
}

/** "看到第3/60集": the episode reached of the playlet's episodes. */
export function progressText(item: { ranks?: unknown; total?: unknown }): string {
  return `看到第${item.ranks ?? ''}/${item.total ?? ''}集`
}

/** Where a followed playlet resumes: the episode and second reached, or episode 1 once finished. */
export function resumePoint(item: FollowedPlaylet): { id: number; ranks: number; seconds: number } {
  if (Number(item.finished) === 1 && item.firstSeriesId)
    return { id: item.firstSeriesId, ranks: 1, seconds: 0 }
  const seconds = Number(item.currentTime)
  return {
    id: item.playletSeriesId,
    ranks: item.ranks,
    seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 0,
  }
}

/** The player address of a followed playlet (follow list and member centre), at its resume point. */
export function followedPlayletUrl(kind: PlatformKind, item: FollowedPlaylet): string {
  const r = resumePoint(item)
  if (kind === 'app')
    return `${ROUTES.appPlayer}?id=${r.id}&playletId=${item.playletId}&currentTime=${r.seconds}&ranks=${r.ranks}`
  return `${ROUTES.webPlayer}?id=${r.id}&playletId=${item.playletId}${r.seconds ? `&currentTime=${r.seconds}` : ''}`
}

/** The player address of a liked playlet, at the episode liked. */
export function likedPlayletUrl(kind: PlatformKind, item: FollowedPlaylet): string {
  const base = kind === 'web' ? ROUTES.webPlayer : ROUTES.appPlayer
  return `${base}?id=${item.playletSeriesId}&playletId=${item.playletId}`
}

export type ListStatus = LoadStatus

export interface ListItem {
  item: FollowedPlaylet
  cover: string
  synopsis: string
  progress: string
}

/**
 * A list paged by 10 whose end is found only by an empty page. Signed out it asks nothing and shows the
 * login dialog. Only the reply to the latest request counts, and the bottom is not reached again while
 * a page is on its way, so rows are never doubled. A page that failed is asked for again, not skipped.
 */
export function playletList(
  platform: Platform,
  opts: {
    fetch: (q: { currentPage: number; pageSize: number }) => Promise<Envelope<PageOfList<FollowedPlaylet>>>
    nomore: string
  },
) {
  const state = reactive({
    listData: [] as FollowedPlaylet[],
    currentPage: 1,
    pageSize: PAGE_SIZE,
    status: 'more' as ListStatus,
    showLogin: false,
    /** Nobody is signed in: the list shows a way to sign in instead of rows. */
    signedOut: false,
    /** A page was loaded since the list opened (or since the user signed in). */
    loaded: false,
    footer: computed((): string => loadText(state.status as ListStatus, opts.nomore)),
    /** Signed in, and the first page came back empty. */
    empty: computed((): boolean => !state.signedOut && state.loaded && state.listData.length === 0),
    items: computed((): ListItem[] =>
      state.listData.map((item: FollowedPlaylet) => ({
        item,
        cover: $tool.realUrl(item.image),
        synopsis: synopsis(item.introduce),
        progress: progressText(item),
      })),
    ),
  })
  let latest = 0
  let inFlight = false

  function getList() {
    if (!$tool.getLoginStatus()) {
      state.signedOut = true
      state.showLogin = true
      return
    }
    state.signedOut = false
    const page = state.currentPage
    const ticket = ++latest
    inFlight = true
    state.status = 'loading'
    opts.fetch({ currentPage: page, pageSize: PAGE_SIZE }).then(
      (res) => {
        if (ticket !== latest) return
        inFlight = false
        if (res?.status !== 200) {
          state.status = 'failed'
          return
        }
        const list = Array.isArray(res.data?.list) ? res.data.list : []
        state.loaded = true
        if (list.length) {
          state.listData = page === 1 ? list : [...state.listData, ...list]
          state.status = 'more'
        } else {
          if (page === 1) state.listData = []
          state.status = 'nomore'
        }
      },
      (err: unknown) => {
        if (ticket !== latest) return
        inFlight = false
        state.status = 'failed'
        platform.log(SRC, 'list failed', err)
        platform.ui.showToast({ title: LOAD_FAILED, icon: 'none' })
      },
    )
  }

  return {
    state,
    /** Loads page 1 again. */
    reload() {
      state.currentPage = 1
      getList()
    },
    /** `false` while a page is on its way: the bottom is not taken then. */
    reachBottom(): boolean {
      // Signed out, the list is too short to scroll, so every layout would reach its bottom: the dialog,
      // once closed, is brought back by the empty state's button, not by the bottom.
      if (!$tool.getLoginStatus()) {
        if (!state.signedOut) getList()
        return true
      }
      if (inFlight) return false
      if (state.status !== 'failed') state.currentPage += 1
      getList()
      return true
    },
    /** The failed footer was tapped: the same page again. */
    retry() {
      if (!inFlight) getList()
    },
    login() {
      state.showLogin = true
    },
    toTheater() {
      platform.nav
        .switchTab({ url: ROUTES.theater })
        .catch((e) => platform.log(SRC, 'cannot open', ROUTES.theater, e))
    },
    open(url: string) {
      platform.nav.navigateTo({ url }).catch((e) => platform.log(SRC, 'cannot open', url, e))
    },
    loginClosed() {
      state.showLogin = false
    },
  }
}
