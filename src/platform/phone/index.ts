// The phone shell (kind "app"): everything of the web build plus the native services, each simulated
// honestly in the browser.
import type { Platform, RewardedVideoAd, RewardedVideoOptions, RewardedVideoService } from '../types'
import type { PageRuntime } from '../runtime/stack'
import { createWebPlatform, lazyWebView, type OnNavigated, type WebPlatform } from '../web'
import { lazy } from '../web/lazy'
import { createAppPackage } from './app-package'
import { createOverlay } from './overlay'
import { settings } from '../../settings'
import { shellDeviceId } from './device-id'
import type { ShellRewardedVideo } from './rewarded-video'
import { CacheDirectory, cacheStorageStore } from './cache-dir'
import { createHaptics } from './haptics'
import { createSimulatedConnection, type SimulatedConnection } from './network'
import { createWebNetwork } from '../web/network'

export function createPhonePlatform(opts: {
  runtime: (p: Platform, onNavigated: OnNavigated) => PageRuntime
}): WebPlatform {
  // System back goes to a rewarded video or an overlay first, as on a phone, before it reaches the pages.
  const p = createWebPlatform({
    kind: 'app',
    runtime: opts.runtime,
    interceptBack: () => !!rewardedVideo.loaded?.back() || overlay.back(),
  })
  p.app = createAppPackage()
  const overlay = createOverlay(p.storage)
  p.overlay = overlay
  // One-tap sign-in loads when the sign-in page first asks for it: the first screen has no use for it.
  const oneTap = lazy(() =>
    import('./one-tap').then((m) =>
      m.createOneTap({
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
      }),
    ),
  )
  p.oneTap = {
    preLogin: async () => (await oneTap()).oneTap.preLogin(),
    login: async (o) => (await oneTap()).oneTap.login(o),
    // Its screen shows only once it has loaded.
    closeAuthView: () => void oneTap().then((t) => t.oneTap.closeAuthView()),
  }
  p.cloud = { callFunction: async (o) => (await oneTap()).cloud.callFunction(o) }
  // The sheets of the share, the dialer and the image chooser load with their first use: the first
  // screen shows none of them.
  const dialer = lazy(() =>
    import('./dialer').then((m) => ({ copy: m.createShellClipboard(), call: m.createDialer() })),
  )
  const shareSheet = lazy(() => import('./share').then((m) => m.createShareSheet()))
  p.device = Object.assign(Object.create(p.device) as typeof p.device, {
    getDeviceId: async () => shellDeviceId(localStorage),
    setClipboardData: async (o: { data: string }) => (await dialer()).copy(o),
    makePhoneCall: async (o: { phoneNumber: string }) => (await dialer()).call(o),
    ...createHaptics(() => document.querySelector<HTMLElement>('.qv-app')),
  })
  p.share = { share: async (opts) => (await shareSheet()).share(opts) }
  const rewardedVideo = lazyRewardedVideo(() =>
    import('./rewarded-video').then((m) =>
      m.createRewardedVideo({
        seconds: settings.rewardedVideoSeconds,
        videoUrl: `${settings.webUrl_prod}/media/ad1.mp4`,
        networkBase: settings.webUrl_prod,
      }),
    ),
  )
  p.rewardedVideo = rewardedVideo
  const connection = createSimulatedConnection(localStorage)
  p.network = createWebNetwork(undefined, connection)
  shellDeviceServices(p, connection)
  return p
}

/** The cache directory (Android and iOS flavours), the image chooser with its permissions, the web view. */
function shellDeviceServices(p: WebPlatform, network: SimulatedConnection): void {
  const cacheDir = new CacheDirectory(cacheStorageStore())
  const keep = (image: Blob) => {
    const url = URL.createObjectURL(image)
    p.files.set(url, image)
    return url
  }
  const chooser = lazy(() =>
    import('./chooser').then((m) =>
      m.createChooser({ cacheDir, keep, network, permissionStore: m.cacheStoragePermissions() }),
    ),
  )
  const android = () => p.system.getSystemInfo().platform === 'android'
  const androidOnly = (what: string) => {
    if (!android()) throw new Error(`${what}: the cache directory is listed on Android only`)
  }
  p.device = Object.assign(Object.create(p.device) as typeof p.device, {
    getCacheSize: () => cacheDir.size(),
    clearCache: () => cacheDir.clear(),
    listCacheEntries: async () => {
      androidOnly('listCacheEntries')
      return cacheDir.list()
    },
    removeCacheEntry: async (entry: Parameters<typeof cacheDir.remove>[0]) => {
      androidOnly('removeCacheEntry')
      return cacheDir.remove(entry)
    },
    saveTempImage: async (image: Blob) => {
      await cacheDir.addFile(`image/crop_${Date.now()}.${image.type.split('/')[1] || 'png'}`, image.size)
      return keep(image)
    },
    chooseImage: async (o: Parameters<WebPlatform['device']['chooseImage']>[0]) =>
      (await chooser()).chooseImage(o),
    requestPermission: async (permission: string) => (await chooser()).requestPermission(permission),
    openAppSettings: () => {
      chooser().then(
        (c) => c.openAppSettings(),
        (e: unknown) => p.log('platform/phone', 'settings screen unavailable', e),
      )
    },
  })
  p.webView = lazyWebView({ className: 'qv-webview--shell' })
}

/**
 * The rewarded video service, loaded when a page first creates an advertisement: each advertisement
 * hands its calls and callbacks on, in order, once the service is in.
 */
function lazyRewardedVideo(
  load: () => Promise<ShellRewardedVideo>,
): RewardedVideoService & { loaded: ShellRewardedVideo | null } {
  const service = lazy(load)
  const out = {
    loaded: null as ShellRewardedVideo | null,
    create(opts: RewardedVideoOptions): RewardedVideoAd {
      const ad = service().then((v) => ((out.loaded = v), v.create(opts)))
      const on =
        <K extends 'onLoad' | 'onClose' | 'onError'>(k: K) =>
        (cb: Parameters<RewardedVideoAd[K]>[0]) =>
          void ad.then((a) => (a[k] as (c: typeof cb) => void)(cb))
      return {
        load: async () => (await ad).load(),
        show: async () => (await ad).show(),
        onLoad: on('onLoad'),
        onClose: on('onClose'),
        onError: on('onError'),
        destroy: () => void ad.then((a) => a.destroy()),
      }
    },
  }
  return out
}
