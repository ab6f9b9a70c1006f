// The browser platform (kind "web"): localStorage, fetch, HTML video, Vant for toasts and dialogs, and the
// page stack mirrored into the URL hash so a shared link or a reload opens its page.
import { reactive } from 'vue'
import { settings } from '../../settings'
import type { DeviceServices, Platform, PlatformKind, SystemInfo } from '../types'
import { RewardedVideoUnavailableError, unavailable } from '../types'
import { createNavigation, createPageChrome, createTabBar, type TabBarState } from '../runtime/chrome'
import { formatUrl, type NavKind, type PageRuntime } from '../runtime/stack'
import { createStore, type TextBackend } from '../runtime/store'
import { createFetchHttp } from './http'
import { createWebUi } from './ui'
import { createWebShare } from './share'
import { createWebVideo } from './video'

export interface WebPlatform extends Platform {
  runtime: PageRuntime
  tabBarState: TabBarState
  orientation: { orientation: 'portrait-primary' | 'landscape-primary' }
  /** Files chosen in the image chooser, by the blob URL handed to the page. */
  files: Map<string, Blob>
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

function webDevice(files: Map<string, Blob>): DeviceServices {
  const base = unavailable<DeviceServices>('device')
  return Object.assign(Object.create(base) as DeviceServices, {
    async setClipboardData({ data }: { data: string }) {
      await navigator.clipboard?.writeText(data)
    },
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
      return new Promise<{ tempFilePaths: string[] }>((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.onchange = () => {
          const chosen = Array.from(input.files ?? []).slice(0, count)
          if (!chosen.length) return reject({ errMsg: 'chooseImage:fail cancel' })
          resolve({
            tempFilePaths: chosen.map((f) => {
              const url = URL.createObjectURL(f)
              files.set(url, f)
              return url
            }),
          })
        }
        input.click()
      })
    },
    previewImage({ urls, current }: { urls: string[]; current?: string }) {
      window.open(current ?? urls[0], '_blank', 'noopener')
    },
    async getCacheSize() {
      return 0
    },
    async clearCache() {},
  })
}

/** Keeps the browser history in step with the page stack: one history entry per open page. */
function mirrorHistory(runtime: PageRuntime): (kind: NavKind) => void {
  let pending: { depth: number; hash: string } | null = null
  const hashOf = () => {
    const top = runtime.top
    return top ? `#${formatUrl(top.route, top.query)}` : '#/'
  }
  const depthOf = () => (history.state as { depth?: number } | null)?.depth ?? 1
  window.addEventListener('popstate', () => {
    const histDepth = depthOf()
    if (pending) {
      history.replaceState({ depth: pending.depth }, '', pending.hash)
      pending = null
      return
    }
    const stackDepth = runtime.stack.length
    if (histDepth < stackDepth) void runtime.navigateBack(stackDepth - histDepth)
    else if (histDepth > stackDepth) {
      pending = { depth: stackDepth, hash: hashOf() }
      history.go(stackDepth - histDepth)
    }
  })
  return () => {
    const target = runtime.stack.length
    const hash = hashOf()
    const current = depthOf()
    if (pending) pending = { depth: target, hash }
    else if (target > current) history.pushState({ depth: target }, '', hash)
    else if (target === current) history.replaceState({ depth: target }, '', hash)
    else {
      pending = { depth: target, hash }
      history.go(target - current)
    }
  }
}

export function createWebPlatform(opts: {
  kind: PlatformKind
  runtime: (p: Platform, onNavigated: (kind: NavKind) => void) => PageRuntime
  mirrorHash?: boolean
}): WebPlatform {
  const files = new Map<string, Blob>()
  const tab = createTabBar({
    color: '#666666',
    selectedColor: '#00c657',
    backgroundColor: '#ffffff',
    borderStyle: 'black',
  })
  const orientation = reactive({
    orientation: 'portrait-primary' as 'portrait-primary' | 'landscape-primary',
  })
  const ui = createWebUi()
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
    http: createFetchHttp({
      timeouts: settings.networkTimeout,
      readFile: async (path) => files.get(path) ?? (await (await fetch(path)).blob()),
    }),
    ui,
    system: {
      getSystemInfo: () => systemInfo(opts.kind),
      openURL: (url: string) => {
        if (opts.kind === 'web') window.location.assign(url)
        else window.open(url, '_blank', 'noopener')
      },
    },
    tabBar: tab.service,
    tabBarState: tab.state,
    orientation,
    files,
    overlay: unavailable('overlay'),
    video: createWebVideo(),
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
    log: (source: string, ...args: unknown[]) => console.log(`[${source}]`, ...args),
  } as unknown as WebPlatform
  let sync: (kind: NavKind) => void = () => undefined
  const runtime = opts.runtime(p, (kind) => sync(kind))
  if (opts.mirrorHash !== false) sync = mirrorHistory(runtime)
  p.runtime = runtime
  p.nav = createNavigation(runtime)
  p.page = createPageChrome(runtime, orientation)
  return p
}

/** The page a link names in the hash ("#/pages/...?..."), if it is one of ours. */
export function routeFromHash(hash: string, isRoute: (route: string) => boolean): string | null {
  const url = hash.replace(/^#/, '')
  if (!url.startsWith('/pages/')) return null
  const route = url.split('?')[0].slice(1)
  return isRoute(route) ? url : null
}
