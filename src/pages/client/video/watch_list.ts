// "我的追剧": the playlets the user follows, each with the episode reached, reloaded from page 1 each
// time the page shows so that coming back from a player shows the progress just reported.
import { definePage } from '../../../platform'
import { watchList } from '../../../api'
import type { FollowedPlaylet } from '../../../api'
import { $app } from '../../../util/app'
import { followedPlayletUrl, playletList } from './playletList'

export default definePage(({ platform }) => {
  const list = playletList(platform, { fetch: watchList, nomore: '没有更多数据啦' })
  return {
    state: list.state,
    hooks: {
      onLoad() {
        $app.recordVisitLog()
      },
      onShow() {
        list.reload()
      },
      onReachBottom() {
        return list.reachBottom()
      },
    },
    handlers: {
      detail(item: FollowedPlaylet) {
        list.open(followedPlayletUrl(platform.kind, item))
      },
      loginClosed: list.loginClosed,
      retry: list.retry,
      login: list.login,
      toTheater: list.toTheater,
    },
  }
})
