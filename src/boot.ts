// Starts a build: installs its platform, runs the launch handler, opens the entry page (or the page a
// link names) and mounts the shell.
import type { Component } from 'vue'
import { installPlatform } from './platform'
import type { Platform } from './platform/types'
import { afterNextPaint, startUrl, type OnNavigated, type WebPlatform } from './platform/web'
import { mountShell } from './platform/web/shell/mount'
import { parseUrl } from './platform/runtime/stack'
import { createAppRuntime } from './runtime'
import { entryRoute, pageTable, tabBar, viewLoader, windowDefaults } from './pages'
import { onHide, onLaunch, onShow } from './App'
import { newsList } from './api/theater'
import {
  seedFirstScreen,
  sendEarly,
  theaterFirstQuery,
  theaterListKey,
  SERVED_SEED_ID,
  type FirstScreenReplies,
} from './api/early'

function takeServedSeed(): FirstScreenReplies | undefined {
  const el = document.getElementById(SERVED_SEED_ID)
  if (!el) return undefined
  el.remove()
  try {
    const seed = JSON.parse(el.textContent ?? '') as Partial<FirstScreenReplies> | null
    // Anything else is asked for as without a seed.
    return seed && typeof seed === 'object' && seed.list && seed.categories
      ? (seed as FirstScreenReplies)
      : undefined
  } catch {
    return undefined
  }
}

const THEATER = 'pages/client/theater/index'

type PlatformFactory = (opts: {
  runtime: (p: Platform, onNavigated: OnNavigated) => ReturnType<typeof createAppRuntime>
}) => WebPlatform

export function boot(createPlatform: PlatformFactory): WebPlatform {
  // Views already fetched: the shell renders one of them in the task it mounts in, where an async
  // wrapper would wait one task more for a module that is already there.
  const fetched = new Map<string, Component>()
  const fetching = new Map<string, Promise<void>>()
  const prefetchView = (route: string): Promise<void> => {
    let f = fetching.get(route)
    if (!f) {
      // A view that fails to load reports it where it is shown.
      f = (viewLoader(route)?.() ?? Promise.reject(new Error('no view')))
        .then((m) => void fetched.set(route, m.default as Component))
        .catch(() => undefined)
      fetching.set(route, f)
    }
    return f
  }
  const p = createPlatform({
    runtime: (pl, onNavigated) => createAppRuntime(() => pl, onNavigated, prefetchView),
  })
  installPlatform(p)
  const known = new Set(pageTable.map((m) => m.route))
  const first = startUrl(p.kind, location.hash, (r) => known.has(r), entryRoute)
  // The theater's list goes out first: the launch steps' requests and the pages' chunks would queue
  // ahead of it otherwise.
  const query = first === `/${THEATER}` ? theaterFirstQuery() : undefined
  // A page served with the first screen drawn in it brings the replies it was drawn from.
  const seed = query && takeServedSeed()
  if (seed) seedFirstScreen(seed)
  const early = query && (seed ? Promise.resolve() : sendEarly(theaterListKey(query), () => newsList(query)))
  try {
    onLaunch()
  } catch (e) {
    // The pages must come up even when a launch step fails.
    p.log('boot.ts', 'launch handler failed', e)
  }
  // What the pages ask for while that list is on its way waits until it is on the screen: sending a
  // request costs the main thread a few milliseconds the first screen is waiting for. The launch steps'
  // requests go out as before, the launch advertisement's among them, which shows above everything. A
  // list that is slow to come holds nothing back for longer than a second.
  let listDrawn = () => {}
  if (early) p.holdRequests(new Promise<void>((resolve) => (listDrawn = resolve)), 1000)
  // The shell renders once the first page and its view have loaded: that page's requests (the theater's
  // list) go out first, and the shell, which has nothing to show before, renders while they travel.
  const firstView = prefetchView(parseUrl(first).route)
  const mounted = Promise.all([
    p.runtime.start(first).catch((e) => p.log('boot.ts', 'first page failed', e)),
    firstView,
  ]).then(() =>
    mountShell('#app', {
      platform: p,
      viewLoader,
      fetchedView: (route) => fetched.get(route),
      tabItems: tabBar.list,
      pageBackground: windowDefaults.backgroundColor,
    }),
  )
  // The list renders in the task its reply lands in, or with the shell if it came first.
  void Promise.all([mounted, early])
    .then(() => afterNextPaint())
    .finally(listDrawn)
  document.addEventListener('visibilitychange', () => {
    const hidden = document.visibilityState === 'hidden'
    if (hidden) onHide()
    else onShow()
    p.runtime.appHidden(hidden)
  })
  ;(window as unknown as { __qorvane: WebPlatform }).__qorvane = p
  return p
}
