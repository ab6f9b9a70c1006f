// The theater's first screen rendered to HTML by the development backend, which serves it inside the page
// so it is on the screen before any script has run. The shell, the header, the grid and the tab bar are
// the app's own components, given the same replies the app is seeded with, so the app's first render draws
// the same screen over it.
import { createSSRApp, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { installPlatform, type PlatformKind } from './platform'
import { createFakePlatform, flushMicrotasks } from './platform/fake'
import type { WebPlatform } from './platform/web'
import Shell from './platform/web/shell/Shell.vue'
import Placeholder from './platform/web/shell/Placeholder.vue'
import { createAppRuntime } from './runtime'
import { entryRoute, tabBar, viewLoader, windowDefaults } from './pages'
import { dropFirstScreen, seedFirstScreen } from './api/early'

/** The route the snapshot shows: the entry page, which a launch without a link opens. */
export const FIRST_ROUTE = entryRoute

/** The replies the app is seeded with, as the JSON texts the backend answers them with. */
export interface FirstReplies {
  list: string
  categories: string
}

// The components keep their platform in one module-wide place, so renders take turns.
let queue: Promise<unknown> = Promise.resolve()

/** The content of `#app` for a launch of the build of `kind` without a link. */
export function renderFirstScreen(kind: PlatformKind, replies: FirstReplies): Promise<string> {
  const run = queue.then(() => render(kind, replies))
  queue = run.catch(() => undefined)
  return run
}

async function render(kind: PlatformKind, replies: FirstReplies): Promise<string> {
  const p = createFakePlatform({ kind, runtime: (pl) => createAppRuntime(() => pl) })
  installPlatform(p)
  seedFirstScreen({ list: JSON.parse(replies.list), categories: JSON.parse(replies.categories) })
  try {
    await p.runtime.start(`/${FIRST_ROUTE}`)
    // The page takes its list in a reply callback.
    await flushMicrotasks()
    const first = (await viewLoader(FIRST_ROUTE)!()).default as Component
    const view = (route: string): Component => (route === FIRST_ROUTE ? first : Placeholder)
    const app = createSSRApp(Shell, {
      platform: p as unknown as WebPlatform,
      viewFor: view,
      tabItems: tabBar.list,
      pageBackground: windowDefaults.backgroundColor,
      // Taps on the snapshot do nothing; the app's own screen replaces it.
      inert: '',
    })
    return await renderToString(app)
  } finally {
    dropFirstScreen()
  }
}
