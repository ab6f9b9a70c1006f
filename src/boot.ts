// Starts a build: installs its platform, runs the launch handler, opens the entry page (or the page a
// link names) and mounts the shell.
import { installPlatform } from './platform'
import type { Platform } from './platform/types'
import { startUrl, type OnNavigated, type WebPlatform } from './platform/web'
import { mountShell } from './platform/web/shell/mount'
import { createAppRuntime } from './runtime'
import { entryRoute, pageTable, tabBar, viewLoader, windowDefaults } from './pages'
import { onHide, onLaunch, onShow } from './App'
import { newsList } from './api/theater'
import { sendEarly, theaterFirstQuery, theaterListKey } from './api/early'

const THEATER = 'pages/client/theater/index'

type PlatformFactory = (opts: {
  runtime: (p: Platform, onNavigated: OnNavigated) => ReturnType<typeof createAppRuntime>
}) => WebPlatform

export function boot(createPlatform: PlatformFactory): WebPlatform {
  const prefetchView = (route: string) => {
    // A view that fails to load reports it where it is shown.
    viewLoader(route)?.().catch(() => undefined)
  }
  const p = createPlatform({
    runtime: (pl, onNavigated) => createAppRuntime(() => pl, onNavigated, prefetchView),
  })
  installPlatform(p)
  const known = new Set(pageTable.map((m) => m.route))
  const first = startUrl(p.kind, location.hash, (r) => known.has(r), entryRoute)
  // The theater's list goes out first: the launch steps' requests and the pages' chunks would queue
  // ahead of it otherwise.
  if (first === `/${THEATER}`) {
    const query = theaterFirstQuery()
    sendEarly(theaterListKey(query), () => newsList(query))
  }
  try {
    onLaunch()
  } catch (e) {
    // The pages must come up even when a launch step fails.
    p.log('boot.ts', 'launch handler failed', e)
  }
  // The shell renders once the first page has loaded: that page's requests (the theater's list) go out
  // first, and the shell, which has nothing to show before, renders while they travel.
  void p.runtime
    .start(first)
    .catch((e) => p.log('boot.ts', 'first page failed', e))
    .then(() =>
      mountShell('#app', {
        platform: p,
        viewLoader,
        tabItems: tabBar.list,
        pageBackground: windowDefaults.backgroundColor,
      }),
    )
  document.addEventListener('visibilitychange', () => {
    const hidden = document.visibilityState === 'hidden'
    if (hidden) onHide()
    else onShow()
    p.runtime.appHidden(hidden)
  })
  ;(window as unknown as { __qorvane: WebPlatform }).__qorvane = p
  return p
}
