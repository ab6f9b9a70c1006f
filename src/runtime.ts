// Builds the page runtime of the app from its page table: each route's logic module, or an empty page
// for a route whose screen is not built yet.
import type { PageContext, PageFactory } from './platform'
import type { PageInstance, Platform } from './platform/types'
import { PageRuntime, type NavKind, type NavSource } from './platform/runtime/stack'
import { entryRoute, logicLoader, pageTable, windowDefaults } from './pages'

const emptyPage: PageFactory = () => ({ state: {}, hooks: {}, handlers: {} })

export function createAppRuntime(
  getPlatform: () => Platform,
  onNavigated?: (kind: NavKind, source: NavSource) => void,
  /** Starts fetching a route's view when its logic is fetched, rather than once the logic has run. */
  prefetchView?: (route: string) => void,
): PageRuntime {
  return new PageRuntime({
    table: pageTable,
    entryRoute,
    defaultTitle: windowDefaults.navigationBarTitleText,
    defaultTitleBarBackground: windowDefaults.navigationBarBackgroundColor,
    defaultFrontColor: '#000000',
    onNavigated,
    async createInstance(route): Promise<PageInstance> {
      prefetchView?.(route)
      const load = logicLoader(route)
      const factory = load ? ((await load()).default as PageFactory) : emptyPage
      const ctx: PageContext = { platform: getPlatform() }
      return factory(ctx)
    },
  })
}
