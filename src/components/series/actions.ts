// Like, follow and share of the players and feeds. The screen changes at once and is not turned back when
// the call fails; further taps are ignored while a call is under way; signed out, the sign-in page opens
// (or the host's login dialog shows) and nothing is sent.
import type { Platform, ShareOptions } from '../../platform'
import { likePlaylet, watchPlaylet } from '../../api'
import { settings } from '../../settings'
import { $tool } from '../../util/tool'
import { LOAD_FAILED } from './texts'
import { ROUTES } from '../../page-table'

const ACTION_FAILED = '服务异常，操作失败'

interface Flags {
  likeDisable: boolean
  watchDisable: boolean
  userWatch?: number
  playletId?: number | string
}

interface EpisodeLike {
  id: number | string
  playletId?: number | string
  like?: number
  likeTotal?: number | string
  watch?: number
}

export interface LikeFollowOptions {
  /** Signed out: what happens instead of the call (the sign-in page by default). */
  signedOut?: () => void
  /** The follow flips the tapped record's own `watch` rather than the page's `userWatch`. */
  ownWatch?: boolean
}

export function likeAndFollow(platform: Platform, state: Flags, opts: LikeFollowOptions = {}) {
  const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' })
  const signedIn = () => {
    if ($tool.getLoginStatus()) return true
    if (opts.signedOut) opts.signedOut()
    else void platform.nav.navigateTo({ url: ROUTES.login })
    return false
  }
  return {
    toLike(e: EpisodeLike) {
      if (!signedIn() || state.likeDisable) return
      state.likeDisable = true
      const like = e.like === 1 ? 0 : 1
      e.like = like
      likePlaylet({ id: e.id, like })
        .then(
          (res) => {
            if (res?.status === 200) e.likeTotal = (Number(e.likeTotal) || 0) + (like ? 1 : -1)
            else toast(ACTION_FAILED)
          },
          () => toast(LOAD_FAILED),
        )
        .finally(() => (state.likeDisable = false))
    },
    toWatch(e: EpisodeLike) {
      if (!signedIn() || state.watchDisable) return
      state.watchDisable = true
      const was = opts.ownWatch ? Number(e.watch ?? 0) : Number(state.userWatch ?? 0)
      const watch = was >= 1 ? 0 : 1
      if (opts.ownWatch) e.watch = watch
      else state.userWatch = watch
      watchPlaylet({ id: e.id, watch, playletId: e.playletId ?? state.playletId ?? '' })
        .then(
          (res) => {
            if (res?.status !== 200) toast(ACTION_FAILED)
          },
          () => toast(LOAD_FAILED),
        )
        .finally(() => (state.watchDisable = false))
    },
  }
}

/** The web build's full address of an episode's player (`address`, one of `ROUTES`), for links shared outside. */
export function episodeShareLink(
  address: string,
  e: { id: number | string; playletId?: number | string },
): string {
  return `${settings.webUrl_prod}/#${address}?id=${e.id}&playletId=${e.playletId ?? ''}`
}

/** Hands a link to the share service; the outcome, or a build without the service, is only logged. */
export function shareEpisode(platform: Platform, src: string, opts: Omit<ShareOptions, 'provider' | 'type'>) {
  const log = (err: unknown) => platform.log(src, 'share failed', err)
  try {
    platform.share
      .share({ provider: 'weixin', type: 0, ...opts })
      .then(() => platform.log(src, 'shared', opts.href), log)
  } catch (err) {
    log(err)
  }
}
