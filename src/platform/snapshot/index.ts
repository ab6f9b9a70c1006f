// The platform of a first screen rendered on the server: the page runtime, a store of its own, a clock
// whose timers never fire (the rendering ends before any would) and the system of the build it draws
// for. The replies it is drawn from are seeded on it; every other service fails loudly.
import type { Platform, PlatformKind, SystemInfo } from '../types'
import { PlatformUnavailableError, unavailable } from '../types'
import {
  createNavigation,
  createPageChrome,
  createTabBar,
  defaultTabBarStyle,
  type TabBarState,
} from '../runtime/chrome'
import type { PageRuntime } from '../runtime/stack'
import { createStore, memoryBackend } from '../runtime/store'

export interface SnapshotPlatform extends Platform {
  runtime: PageRuntime
  tabBarState: TabBarState
}

/** The screen a snapshot is drawn for: the phone the app is laid out for. */
function systemOf(kind: PlatformKind): SystemInfo {
  const web = kind === 'web'
  return {
    platform: web ? 'web' : 'android',
    osName: web ? 'web' : 'android',
    osVersion: web ? '' : '14',
    model: web ? 'browser' : 'Qorvane Phone Shell',
    screenWidth: 390,
    screenHeight: 844,
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: web ? 0 : 24,
  }
}

export function createSnapshotPlatform(opts: {
  kind: PlatformKind
  runtime: (p: Platform) => PageRuntime
}): SnapshotPlatform {
  const tab = createTabBar(defaultTabBarStyle)
  const system = systemOf(opts.kind)
  let timers = 0
  const p: SnapshotPlatform = {
    kind: opts.kind,
    clock: {
      now: () => Date.now(),
      // What a page starts for later belongs to the app in the browser, which starts it again.
      setTimeout: () => ++timers,
      clearTimeout: () => undefined,
      setInterval: () => ++timers,
      clearInterval: () => undefined,
    },
    storage: createStore(memoryBackend()),
    system: {
      getSystemInfo: () => ({ ...system }),
      openURL: () => {
        throw new PlatformUnavailableError('system.openURL')
      },
    },
    tabBar: tab.service,
    tabBarState: tab.state,
    random: unavailable('random'),
    http: unavailable('http'),
    ui: unavailable('ui'),
    overlay: unavailable('overlay'),
    video: unavailable('video'),
    share: unavailable('share'),
    oneTap: unavailable('oneTap'),
    cloud: unavailable('cloud'),
    rewardedVideo: unavailable('rewardedVideo'),
    device: unavailable('device'),
    app: unavailable('app'),
    webView: unavailable('webView'),
    log: () => undefined,
  } as unknown as SnapshotPlatform
  p.runtime = opts.runtime(p)
  p.nav = createNavigation(p.runtime)
  p.page = createPageChrome(p.runtime, { orientation: 'portrait-primary' })
  return p
}
