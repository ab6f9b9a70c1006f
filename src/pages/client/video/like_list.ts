// "我的喜欢": the playlets the user liked, in a grid of three, loaded once when the page opens (and
// once more on return after signing in through its dialog).
import { definePage } from '../../../platform'
import { likeList } from '../../../api'
import type { FollowedPlaylet } from '../../../api'
import { $app } from '../../../util/app'
import { $tool } from '../../../util/tool'
import { likedPlayletUrl, playletList } from './playletList'

export default definePage(({ platform }) => {
  const list = playletList(platform, { fetch: likeList, nomore: '没有更多数据拉' })
  let loadedAtOpen = false
  return {
    state: list.state,
    hooks: {
      onLoad() {
        loadedAtOpen = true
        list.reload()
        $app.recordVisitLog()
      },
      onShow() {
        if (loadedAtOpen) {
          loadedAtOpen = false
          return
        }
        if (!$tool.getLoginStatus()) list.state.showLogin = true
        else if (!list.state.loaded) list.reload()
      },
      onReachBottom() {
        return list.reachBottom()
      },
    },
    handlers: {
      detail(item: FollowedPlaylet) {
        list.open(likedPlayletUrl(platform.kind, item))
      },
      loginClosed: list.loginClosed,
      retry: list.retry,
      login: list.login,
      toTheater: list.toTheater,
    },
  }
})
