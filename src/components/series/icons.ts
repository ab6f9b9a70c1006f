// The pictures of the right-hand column the feeds and web players share, from the static host.
import { $staticUrl } from '../../util/tool'
import type { RailIcons } from './ActionRail.vue'

export const railIcons = (): RailIcons => ({
  liked: $staticUrl('/static/img/new/like_active.png'),
  like: $staticUrl('/static/img/new/like.png'),
  followed: $staticUrl('/static/img/new/star_active.png'),
  follow: $staticUrl('/static/img/new/star.png'),
  share: $staticUrl('/static/img/new/share.png'),
  disc: $staticUrl('/static/img/index/bfq.png'),
})
