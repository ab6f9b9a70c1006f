// The browser platform (kind "web"): localStorage, fetch, HTML video, Vant for toasts and dialogs, and the
// page stack mirrored into the URL hash so a shared link or a reload opens its page.
import { reactive } from 'vue'
import { settings } from '../../settings'
import type {
  ChosenImages,
  DeviceServices,
  Platform,
  PlatformKind,
  SystemInfo,
  WebViewHandle,
  WebViewService,
} from '../types'
import { RewardedVideoUnavailableError, unavailable } from '../types'
import {
  createNavigation,
  createPageChrome,
  createTabBar,
  defaultTabBarStyle,
  type TabBarState,
} from '../runtime/chrome'
import type { NavKind, NavSource, PageRuntime } from '../runtime/stack'
import { createStore, type TextBackend } from '../runtime/store'
import { createFetchHttp, holdable } from './http'
import { createWebUi } from './ui'
import { createWebShare } from './share'
import { createWebVideo } from './video'
import { createWebNetwork } from './network'
import { watchGestures } from './gesture'
import { copyText, dialInBrowser } from './clipboard'
import { mirrorHistory } from './history'
import { webAddress } from '../address'

export { routeFromHash, startUrl } from './history'
import type { WebViewLook } from './webview'

export interface WebPlatform extends Platform {
  runtime: PageRuntime
  tabBarState: TabBarState
  orientation: { orientation: 'portrait-primary' | 'landscape-primary' }
  /** Files chosen in the image chooser, by the blob URL handed to the page. */
  files: Map<string, Blob>
  /**
   * Requests asked for from now on go out once `until` settles, or after `maxMs` at the latest (uploads
   * and downloads are not held).
   */
  holdRequests(until: Promise<unknown>, maxMs: number): void
}

/** What the shell draws the pages from: a browser's platform, or the server's for its first screen. */
export type ShellHost = Pick<WebPlatform, 'kind' | 'runtime' | 'tabBarState' | 'system' | 'nav' | 'device'>

/** Resolves once the frame after the current task has been drawn, or after `fallback` ms if no frame comes. */
export function afterNextPaint(fallback = 200): Promise<void> {
  return new Promise((resolve) => {
    // A hidden document draws no frames.
    const timer = window.setTimeout(resolve, fallback)
    requestAnimationFrame(() => {
      // A task posted from the frame's callback runs once that frame is drawn.
      const ch = new MessageChannel()
      ch.port1.onmessage = () => {
        window.clearTimeout(timer)
        resolve()
      }
      ch.port2.postMessage(0)
    })
  })
}

export function localStorageBackend(): TextBackend {
  return {
    getItem: (k) => localStorage.getItem(k),
    setItem: (k, v) => localStorage.setItem(k, v),
    removeItem: (k) => localStorage.removeItem(k),
    keys: () => Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)!),
  }
}

function systemInfo(kind: PlatformKind): SystemInfo {
  const ua = navigator.userAgent
  const ios = /iPhone|iPad|iPod/.test(ua)
  return {
    platform: kind === 'web' ? 'web' : ios ? 'ios' : 'android',
    osName: kind === 'web' ? 'web' : ios ? 'ios' : 'android',
    osVersion: kind === 'web' ? '' : '14',
    model: kind === 'web' ? 'browser' : 'Qorvane Phone Shell',
    screenWidth: window.screen.width,
    screenHeight: window.screen.height,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    statusBarHeight: kind === 'web' ? 0 : 24,
  }
}

// The cache and the web view load when first used, so the entry page does not carry them.
const cache = () => import('./cache')

/** The in-app web page's view, loaded when a page first shows one. */
export function lazyWebView(look?: WebViewLook): WebViewService {
  return {
    show(opts) {
      let view: WebViewHandle | null = null
      let closed = false
      void import('./webview').then((m) => {
        if (!closed) view = m.createWebView(look).show(opts)
      })
      return {
        close() {
          closed = true
          view?.close()
        },
      }
    },
  }
}

function webDevice(files: Map<string, Blob>): DeviceServices {
  const base = unavailable<DeviceServices>('device')
  return Object.assign(Object.create(base) as DeviceServices, {
    setClipboardData: ({ data }: { data: string }) => copyText(data),
    makePhoneCall: ({ phoneNumber }: { phoneNumber: string }) => dialInBrowser(phoneNumber),
    vibrateShort() {
      navigator.vibrate?.(15)
    },
    hapticFeedback() {
      navigator.vibrate?.(10)
    },
    async requestPermission() {
      return true
    },
    chooseImage({ count }: { count: number }) {
      return new Promise<ChosenImages>((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.oncancel = () => reject({ errMsg: 'chooseImage:fail cancel' })
        input.onchange = () => {
          const chosen = Array.from(input.files ?? []).slice(0, count)
          if (!chosen.length) return reject({ errMsg: 'chooseImage:fail cancel' })
          // Chosen pictures are kept in the app's image cache, as a phone copies them into its cache.
          Promise.all(chosen.map(async (f) => (await cache()).cacheImage(f, files))).then(
            (tempFilePaths) =>
              resolve({
                tempFilePaths,
                tempFiles: tempFilePaths.map((path, i) => ({
                  path,
                  size: chosen[i].size,
                  type: chosen[i].type,
                })),
              }),
            () => reject({ errMsg: 'chooseImage:fail cannot keep the pictures' }),
          )
        }
        input.click()
      })
    },
    previewImage({ urls, current }: { urls: string[]; current?: string }) {
      // The viewer loads only when first used, so the entry page does not carry it.
      void import('./preview').then((m) => m.previewImages(urls, current))
    },
    saveTempImage: async (image: Blob) => (await cache()).cacheImage(image, files),
    getCacheSize: async () => (await cache()).appCacheSize(),
    clearCache: async () => (await cache()).clearAppCache(),
  })
}

export type OnNavigated = (kind: NavKind, source: NavSource) => void

export function createWebPlatform(opts: {
  kind: PlatformKind
  runtime: (p: Platform, onNavigated: OnNavigated) => PageRuntime
  mirrorHash?: boolean
  /** The phone's system back: true when something above the pages took it. */
  interceptBack?: () => boolean
}): WebPlatform {
  const files = new Map<string, Blob>()
  const tab = createTabBar(defaultTabBarStyle)
  const orientation = reactive({
    orientation: 'portrait-primary' as 'portrait-primary' | 'landscape-primary',
  })
  const ui = createWebUi()
  watchGestures()
  // Loaded after the first screen: no dialog can open before the app runs.
  void import('./focus').then((m) => m.manageFocus())
  const http = holdable(
    createFetchHttp({
      timeouts: settings.networkTimeout,
      readFile: async (path) => files.get(path) ?? (await (await fetch(path)).blob()),
    }),
  )
  const p = {
    kind: opts.kind,
    clock: {
      now: () => Date.now(),
      setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
      clearTimeout: (h: number | null | undefined) => window.clearTimeout(h ?? undefined),
      setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
      clearInterval: (h: number | null | undefined) => window.clearInterval(h ?? undefined),
    },
    random: { next: () => Math.random() },
    storage: createStore(localStorageBackend()),
    http,
    holdRequests: (until: Promise<unknown>, maxMs: number) => http.hold(until, maxMs),
    ui,
    system: {
      getSystemInfo: () => systemInfo(opts.kind),
      // The last guard of every opener: only a web address leaves the app (a script address would run
      // in the app's own origin).
      openURL: (url: string) => {
        const web = webAddress(url)
        if (!web) return console.warn('[system] refused to open an address that is not a web address')
        if (opts.kind === 'web') window.location.assign(web)
        else window.open(web, '_blank', 'noopener')
      },
    },
    tabBar: tab.service,
    tabBarState: tab.state,
    orientation,
    files,
    overlay: unavailable('overlay'),
    video: createWebVideo(),
    network: createWebNetwork(),
    share: createWebShare({ toast: (title) => ui.showToast({ title }) }),
    oneTap: unavailable('oneTap'),
    cloud: unavailable('cloud'),
    rewardedVideo: {
      create() {
        throw new RewardedVideoUnavailableError()
      },
    },
    device: webDevice(files),
    app: unavailable('app'),
    webView: lazyWebView(),
    log: (source: string, ...args: unknown[]) => console.log(`[${source}]`, ...args),
  } as unknown as WebPlatform
  let sync: OnNavigated = () => undefined
  const runtime = opts.runtime(p, (kind, source) => sync(kind, source))
  if (opts.mirrorHash !== false)
    sync = mirrorHistory(
      runtime,
      {
        history: window.history,
        hash: () => window.location.hash,
        onPopState: (fn) => window.addEventListener('popstate', fn),
      },
      { kind: opts.kind, interceptBack: opts.interceptBack },
    )
  p.runtime = runtime
  p.nav = createNavigation(runtime)
  p.page = createPageChrome(runtime, orientation)
  return p
}
