// The member tab. Signed out: an invitation to sign in. Signed in: who it is and the membership kind,
// the ways into the profile, the settings and the membership card, and up to six followed playlets.
// The fresh record is fetched once at load; every show reads the stored one and the follow card again.
// A fetch that fails keeps the stored record on screen: only a refused token signs the user out.
import { computed, reactive } from 'vue'
import { definePage } from '../../../platform'
import { getBannerAdvertising, getUserInfo, watchList } from '../../../api'
import type { Banner, FollowedPlaylet } from '../../../api'
import { openBanner } from '../components/home/banner'
import { $app } from '../../../util/app'
import { $staticUrl, $tool } from '../../../util/tool'
import type { UserRecord } from '../../../util/store'
import { session } from '../../../util/session'
import { vipLabel } from '../../../util/membership'
import { followedPlayletUrl, progressText } from '../video/playletList'
import { ROUTES } from '../../../page-table'

const SRC = 'pages/client/member/index.ts'
export const FOLLOW_CARD_SIZE = 6

/** "138******01": the first three characters, six stars, the characters from the tenth on; or "无". */
export function maskMobile(mobile: unknown): string {
  const m = typeof mobile === 'string' ? mobile : mobile == null ? '' : String(mobile)
  return m ? `${m.slice(0, 3)}******${m.slice(9)}` : '无'
}

export default definePage(({ platform }) => {
  const defaultFace = $staticUrl('/static/img/head.jpeg')
  const state = reactive({
    isLogin: false,
    userinfo: {} as UserRecord,
    avatar: '',
    watch_list: [] as FollowedPlaylet[],
    bannerList: [] as Banner[],
    os: platform.kind as string,
    defaultFace,
    face: computed((): string => (state.avatar ? $tool.realUrl(state.avatar) : defaultFace)),
    phone: computed((): string => maskMobile(state.userinfo.mobile)),
    vip: computed((): string => vipLabel(state.userinfo)),
    follows: computed((): { item: FollowedPlaylet; cover: string; progress: string }[] =>
      state.watch_list.map((item: FollowedPlaylet) => ({
        item,
        cover: $tool.realUrl(item.image),
        progress: progressText(item),
      })),
    ),
  })

  const open = (url: string) =>
    platform.nav.navigateTo({ url }).catch((e) => platform.log(SRC, 'cannot open', url, e))

  function signedOut() {
    state.isLogin = false
    state.userinfo = {}
    state.avatar = ''
    state.watch_list = []
  }

  function showStored() {
    if (!$tool.getLoginStatus()) return signedOut()
    state.isLogin = true
    state.userinfo = session.user()
    state.avatar = String(state.userinfo.avatar ?? '')
  }

  let fetching = false
  function fetchUser() {
    if (fetching) return
    fetching = true
    getUserInfo()
      .finally(() => (fetching = false))
      .then(
        (res) => {
          if (res?.status !== 200 || !res.data || typeof res.data !== 'object') return showStored()
          state.userinfo = res.data
          state.avatar = String(res.data.avatar ?? '')
          state.isLogin = true
          session.saveUser(res.data)
        },
        (err: unknown) => {
          platform.log(SRC, 'getUserInfo failed', err)
          showStored()
        },
      )
  }

  function fetchFollows() {
    watchList({ currentPage: 1, pageSize: FOLLOW_CARD_SIZE }).then(
      (res) => {
        if (!state.isLogin) return
        const list = res?.status === 200 && Array.isArray(res.data?.list) ? res.data.list : []
        state.watch_list = list.slice(0, FOLLOW_CARD_SIZE)
      },
      (err: unknown) => platform.log(SRC, 'watchList failed', err),
    )
  }

  return {
    state,
    hooks: {
      onLoad() {
        state.os = platform.kind
        if ($tool.getLoginStatus()) fetchUser()
        else signedOut()
        getBannerAdvertising().then(
          (res) => {
            if (res?.status === 200 && Array.isArray(res.data)) state.bannerList = res.data
          },
          (err: unknown) => platform.log(SRC, 'banners failed', err),
        )
        $app.recordVisitLog()
      },
      onShow() {
        // The home feed darkens the tab bar.
        platform.tabBar.setTabBarStyle({ backgroundColor: '#ffffff', color: '#666666' })
        if (!$tool.getLoginStatus()) return signedOut()
        showStored()
        // Signed in with no full record yet (its fetch failed at sign-in): ask for it again.
        if (state.userinfo.id == null) fetchUser()
        fetchFollows()
      },
    },
    handlers: {
      openBanner: (b: Banner) => openBanner(platform, b),
      login: () => open(ROUTES.login),
      profile: () => open(ROUTES.profile),
      settings: () => open(ROUTES.settings),
      card: () => open(ROUTES.vipCard),
      more: () => open(ROUTES.watchList),
      detail: (item: FollowedPlaylet) => open(followedPlayletUrl(platform.kind, item)),
      theater: () =>
        platform.nav
          .switchTab({ url: ROUTES.theater })
          .catch((e) => platform.log(SRC, 'cannot open', ROUTES.theater, e)),
    },
  }
})
