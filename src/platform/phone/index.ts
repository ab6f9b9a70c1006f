// The phone shell (kind "app"): everything of the web build plus the native services, each simulated
// honestly in the browser.
import type { Platform } from '../types'
import type { PageRuntime } from '../runtime/stack'
import { createWebPlatform, type OnNavigated, type WebPlatform } from '../web'
import { createShareSheet } from './share'
import { createAppPackage } from './app-package'
import { createOverlay } from './overlay'
import { settings } from '../../settings'
import { createOneTap, shellDeviceId } from './one-tap'
import { createRewardedVideo } from './rewarded-video'
import { createDialer, createShellClipboard } from './dialer'

export function createPhonePlatform(opts: {
  runtime: (p: Platform, onNavigated: OnNavigated) => PageRuntime
}): WebPlatform {
  // System back closes an overlay first, as on a phone, before it reaches the pages.
  const p = createWebPlatform({ kind: 'app', runtime: opts.runtime, interceptBack: () => overlay.back() })
  p.app = createAppPackage()
  const overlay = createOverlay(p.storage)
  p.overlay = overlay
  const oneTap = createOneTap({
    enabled: () => settings.oneTapEnabled,
    deviceId: () => shellDeviceId(localStorage),
    post: async (path, body) => {
      const res = await fetch(settings.webUrl_prod + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      return res.json()
    },
  })
  p.oneTap = oneTap.oneTap
  p.cloud = oneTap.cloud
  p.device = Object.assign(Object.create(p.device) as typeof p.device, {
    getDeviceId: async () => shellDeviceId(localStorage),
    setClipboardData: createShellClipboard(),
    makePhoneCall: createDialer(),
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
