// "会员卡详情": the membership kind on a gold (VIP) or grey card, its end date when the record has one,
// and the benefits, of which the adviser opens its own page.
import { computed, reactive } from 'vue'
import { definePage } from '../../../platform'
import { getBannerAdvertising, type Banner } from '../../../api'
import { openBanner } from '../components/home/banner'
import { $staticUrl } from '../../../util/tool'
import type { UserRecord } from '../../../util/store'
import { session } from '../../../util/session'
import { isVip, vipLabel } from '../../../util/membership'
import { ROUTES } from '../../../page-table'

const SRC = 'pages/client/vipcard/index.ts'

export interface Benefit {
  name: string
  icon: string
  url?: string
}

/** The benefits in display order; "终身免费观看" only for a VIP member. */
export function benefits(vip: boolean): Benefit[] {
  // The array order is the display order. An entry without `url` is shown but opens nothing.
  const all: (Benefit & { vipOnly?: boolean })[] = [
    { name: '终身免费观看', icon: '/static/vip/icon_score.png', vipOnly: true },
    { name: '生日礼包', icon: '/static/vip/icon_gift.png' },
    { name: '专属顾问', icon: '/static/vip/icon_profile.png', url: ROUTES.adviser },
    { name: '其他特权', icon: '/static/vip/icon_signin.png' },
  ]
  // Filters before mapping, since the mapping drops `vipOnly`. The `url` key is left out
  // altogether when there is none, instead of being set to undefined.
  return all
    .filter((b) => vip || !b.vipOnly)
    .map(({ name, icon, url }) => ({ name, icon: $staticUrl(icon), ...(url ? { url } : {}) }))
}

export default definePage(({ platform }) => {
  // The computed getters refer to `state` itself. That works because they run on first read, after
  // the constant has been assigned.
  const state = reactive({
    userinfo: {} as UserRecord,
    bannerList: [] as Banner[],
    vip: computed((): boolean => isVip(state.userinfo)),
    title: computed((): string => vipLabel(state.userinfo)),
    endDate: computed((): string => {
      // A missing or null end date becomes an empty text, so "null" or "undefined" never reaches
      // the card.
      const d = state.userinfo.vipEndDate
      return typeof d === 'string' || typeof d === 'number' ? String(d).trim() : ''
    }),
    benefits: computed((): Benefit[] => benefits(state.vip)),
    vipIcon: $staticUrl('/static/vip/icon_vip.png'),
  })
  return {
    state,
    hooks: {
      onLoad() {
        // Another status or a body that is not an array leaves the list empty, and a failed call
        // is just logged; the card does not depend on the banners.
        getBannerAdvertising().then(
          (res) => {
            if (res?.status === 200 && Array.isArray(res.data)) state.bannerList = res.data
          },
          (err: unknown) => platform.log(SRC, 'banners failed', err),
        )
      },
      onShow() {
        // Read at every show, so a membership changed on another page appears on return; `vip`,
        // `title`, `endDate` and `benefits` all follow from this one assignment.
        state.userinfo = session.user()
      },
    },
    handlers: {
      openBanner: (b: Banner) => openBanner(platform, b),
      open(b: Benefit) {
        if (!b.url) return
        platform.nav.navigateTo({ url: b.url }).catch((e) => platform.log(SRC, 'cannot open', b.url, e))
      },
    },
  }
})
