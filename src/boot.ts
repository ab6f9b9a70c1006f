// Starts a build: installs its platform, runs the launch handler, opens the entry page (or the page a
// link names) and mounts the shell, taking over in place the first screen a served page came with.
import type { Component } from 'vue'
import { installPlatform } from './platform'
import type { Platform } from './platform/types'
import { afterNextPaint, startUrl, type OnNavigated, type WebPlatform } from './platform/web'
import { parseUrl } from './platform/runtime/stack'
import { createAppRuntime } from './runtime'
import { createShellApp } from './shell'
import { entryRoute, logicLoader, pageTable, viewLoader } from './pages'
import { onHide, onLaunch, onShow } from './App'
// The entry page's logic uses `$app` as it loads: inside the entry's chunk it costs less than a chunk and
// a request of its own.
import './util/app'
import {
  EARLY_INPUT,
  SERVED_SEED_ID,
  seedFirstScreen,
  sendEarly,
  type FirstRequest,
  type FirstScreenReplies,
} from './api/early'

/** What a page's logic module may say besides its page: the request its first screen needs first. */
interface PageModule {
  firstRequest?: FirstRequest
}

/** What the served page keeps of the taps and keys that came before the app, until it takes them. */
interface EarlyInput {
  replay(): void
  drop(): void
}

/**
 * The replies the page's first screen was drawn from, when the page came with it drawn and the app opens
 * that page; the drawing is taken over as it is then.
 */
function takeServed(entry: boolean): FirstScreenReplies | undefined {
  const el = document.getElementById(SERVED_SEED_ID)
  if (!el) return undefined
  el.remove()
  if (!entry || !document.querySelector('#app > .qv-app')) return undefined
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

type PlatformFactory = (opts: {
  runtime: (p: Platform, onNavigated: OnNavigated) => ReturnType<typeof createAppRuntime>
}) => WebPlatform

export async function boot(createPlatform: PlatformFactory): Promise<WebPlatform> {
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
  const route = parseUrl(first).route
  const served = takeServed(route === entryRoute)
  if (served) seedFirstScreen(served)
  const firstView = prefetchView(route)
  // The first page's own first request goes out first: the launch steps' requests and the pages' chunks
  // would queue ahead of it otherwise. A served page brought its reply along.
  const request = served
    ? undefined
    : ((await logicLoader(route)?.().catch(() => undefined)) as PageModule | undefined)?.firstRequest
  const early = served ? Promise.resolve() : request && sendEarly(request.key, request.send)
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
  // The shell renders once the first page and its view have loaded: that page's requests go out first,
  // and the shell, which has nothing to show before, renders while they travel.
  const mounted = Promise.all([
    p.runtime.start(first).catch((e) => p.log('boot.ts', 'first page failed', e)),
    firstView,
  ]).then(() => {
    const app = createShellApp({ platform: p, loadedView: (r) => fetched.get(r), ssr: !!served })
    app.mount('#app')
    // A link to another page hid the served screen; the app's own replaced it.
    document.documentElement.removeAttribute('data-qv-link')
    const input = (window as unknown as Record<string, EarlyInput | undefined>)[EARLY_INPUT]
    if (served) input?.replay()
    else input?.drop()
    ;(window as unknown as { __qorvane: WebPlatform }).__qorvane = p
  })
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
  return p
}
