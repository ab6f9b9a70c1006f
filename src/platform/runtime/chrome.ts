// Title bar, pull-down refresh, scroll and tab-bar state, shared by every build: the fake platform records
// it, the web and phone builds render it.
import { reactive } from 'vue'
import type { Navigation, PageChrome, TabBar, TabBarStyle } from '../types'
import type { PageRuntime } from './stack'

export interface TabBarState {
  style: Required<TabBarStyle>
  hidden: boolean
  /** Every style call, oldest first (tests read it). */
  calls: TabBarStyle[]
}

/** The tab bar's look before any page styles it. */
export const defaultTabBarStyle: Required<TabBarStyle> = {
  color: '#666666',
  selectedColor: '#00c657',
  backgroundColor: '#ffffff',
  borderStyle: 'black',
}

export function createTabBar(initial: Required<TabBarStyle>): { state: TabBarState; service: TabBar } {
  // The initial style is copied because setTabBarStyle later writes into state.style; without the
  // copy, those writes would change defaultTabBarStyle for every later caller.
  const state = reactive<TabBarState>({ style: { ...initial }, hidden: false, calls: [] })
  return {
    state,
    service: {
      // A partial style merges over the current one. Keys passed as undefined are dropped first,
      // so { color: '#111111', selectedColor: undefined } changes the color and keeps the selected
      // color. The recorded call is a copy of what was passed, undefined keys included.
      setTabBarStyle(style) {
        state.calls.push({ ...style })
        Object.assign(
          state.style,
          Object.fromEntries(Object.entries(style).filter(([, v]) => v !== undefined)),
        )
      },
      hideTabBar() {
        state.hidden = true
      },
      showTabBar() {
        state.hidden = false
      },
    },
  }
}

export interface OrientationState {
  orientation: 'portrait-primary' | 'landscape-primary'
}

/**
 * The title, color, scroll and button setters write to whichever page is on top at the moment of
 * the call, and do nothing on an empty stack. Navigations are queued, so a call made right after
 * an unawaited navigateTo still reaches the old page.
 */
export function createPageChrome(runtime: PageRuntime, orientation: OrientationState): PageChrome {
  let seq = 0
  return {
    setNavigationBarTitle({ title }) {
      if (runtime.top) runtime.top.chrome.title = title
    },
    setNavigationBarColor({ frontColor, backgroundColor }) {
      if (!runtime.top) return
      runtime.top.chrome.frontColor = frontColor
      runtime.top.chrome.backgroundColor = backgroundColor
    },
    startPullDownRefresh() {
      runtime.pullDownRefresh()
    },
    stopPullDownRefresh() {
      runtime.stopPullDownRefresh()
    },
    pageScrollTo({ scrollTop, duration = 300 }) {
      // The growing seq makes two requests for the same position differ, so asking for scrollTop 0
      // twice gives two distinct requests.
      if (runtime.top) runtime.top.chrome.scrollRequest = { scrollTop, duration, seq: ++seq }
    },
    setOrientation(o) {
      orientation.orientation = o
    },
    setTitleNButtonStyle({ index, ...style }) {
      // Merging over the earlier entry keeps what other calls set: a new color leaves the text
      // from setTitleNButtonText in place.
      if (runtime.top) runtime.top.chrome.buttons[index] = { ...runtime.top.chrome.buttons[index], ...style }
    },
    setTitleNButtonText({ index, text }) {
      if (runtime.top) runtime.top.chrome.buttons[index] = { ...runtime.top.chrome.buttons[index], text }
    },
  }
}

export function createNavigation(runtime: PageRuntime): Navigation {
  return {
    // The undefined source falls back to 'app' in the runtime's queue.
    navigateTo: ({ url, animationType }) => runtime.navigateTo(url, undefined, animationType),
    redirectTo: ({ url }) => runtime.redirectTo(url),
    navigateBack: (opts) => runtime.navigateBack(opts?.delta ?? 1),
    switchTab: ({ url }) => runtime.switchTab(url),
    reLaunch: ({ url }) => runtime.reLaunch(url),
    getCurrentPages: () => runtime.getCurrentPages(),
  }
}
