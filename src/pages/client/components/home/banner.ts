// The rotating banner strip of the welfare, member and membership-card pages. The strip emits the tapped
// banner; its host opens it with `openBanner`: the banner's page, or its web address by platform kind.
// Only web addresses are reported as clicks.
import { computed, reactive } from 'vue'
import type { Platform } from '@/platform'
import { clickAdvertising, type Banner } from '@/api'
import { ROUTES, tabBar } from '@/page-table'
import { $tool } from '@/util/tool'
import { addressTarget } from '@/platform/address'

const SRC = 'pages/client/components/home/banner.ts'

export interface HomeBannerProps {
  /** Height in px. */
  height?: number
  /** 0 shows `image`, anything else `image1`. */
  type?: number
  banners?: Banner[]
}

export const BANNER_DEFAULTS = { height: 170, type: 0 }

export function useHomeBanner(props: HomeBannerProps) {
  const state = reactive({
    slides: computed(() =>
      (props.banners ?? []).map((b) => ({
        banner: b,
        src: $tool.realUrl((props.type ?? BANNER_DEFAULTS.type) === 0 ? b.image : b.image1),
      })),
    ),
    height: computed(() => props.height ?? BANNER_DEFAULTS.height),
  })
  return { state }
}

function openAppPage(p: Platform, url: string) {
  const route = url.slice(1).split('?')[0]
  const isTab = tabBar.list.some((t) => t.route === route)
  const go = isTab ? p.nav.switchTab({ url }) : p.nav.navigateTo({ url })
  go.catch((e) => p.log(SRC, 'cannot open banner page', url, e))
}

/** Opens what a tapped banner points at. */
export function openBanner(p: Platform, banner: Banner): void {
  const target = addressTarget(banner.url)
  if (target.kind === 'none') {
    p.log(SRC, 'banner not opened:', target.reason, banner.id)
    return
  }
  if (target.kind === 'page') {
    openAppPage(p, target.url)
    return
  }
  // Sent before the address opens: the web build leaves the app for it and would drop a later call.
  clickAdvertising({ id: banner.id }).catch(() => undefined)
  if (p.kind === 'app' || p.kind === 'web') p.system.openURL(target.url)
  else openAppPage(p, `${ROUTES.webView}?url=${target.url}`)
}
