// The phone shell (kind "app"): everything of the web build plus the native services, each simulated
// honestly in the browser.
import type { Platform } from '../types'
import type { NavKind, PageRuntime } from '../runtime/stack'
import { createWebPlatform, type WebPlatform } from '../web'
import { createShareSheet } from './share'
import { createAppPackage } from './app-package'
import { createOverlay } from './overlay'
import { settings } from '../../settings'
import { createOneTap, shellDeviceId } from './one-tap'
import { createRewardedVideo } from './rewarded-video'

export function createPhonePlatform(opts: {
  runtime: (p: Platform, onNavigated: (kind: NavKind) => void) => PageRuntime
}): WebPlatform {
  const p = createWebPlatform({ kind: 'app', runtime: opts.runtime })
  p.app = createAppPackage()
  p.overlay = createOverlay(p.storage)
  const oneTap = createOneTap({ enabled: () => settings.oneTapEnabled })
  p.oneTap = oneTap.oneTap
  p.cloud = oneTap.cloud
  p.device = Object.assign(Object.create(p.device) as typeof p.device, {
    getDeviceId: async () => shellDeviceId(localStorage),
  })
  p.share = createShareSheet()
  p.rewardedVideo = createRewardedVideo({
    storage: p.storage,
    seconds: settings.rewardedVideoSeconds,
    videoUrl: `${settings.webUrl_prod}/media/ad1.mp4`,
    networkBase: settings.webUrl_prod,
  })
  return p
}
