// Mounts the shell that renders the page stack, the tab bar and the platform's sheets.
import { createApp, defineAsyncComponent, markRaw, type Component } from 'vue'
import Shell from './Shell.vue'
import Placeholder from './Placeholder.vue'
import type { WebPlatform } from '../index'
import type { TabItem } from '../../../pages'
import './shell.css'

export function mountShell(
  el: string | Element,
  opts: {
    platform: WebPlatform
    viewLoader: (route: string) => (() => Promise<{ default: unknown }>) | undefined
    /** A route's view when its module has been fetched already. */
    fetchedView?: (route: string) => Component | undefined
    tabItems: TabItem[]
    pageBackground: string
  },
) {
  const views = new Map<string, Component>()
  const viewFor = (route: string): Component => {
    let v = views.get(route)
    if (!v) {
      const load = opts.viewLoader(route)
      v = markRaw(
        opts.fetchedView?.(route) ??
          (load ? defineAsyncComponent(() => load().then((m) => m.default as Component)) : Placeholder),
      )
      views.set(route, v)
    }
    return v
  }
  const app = createApp(Shell, {
    platform: opts.platform,
    viewFor,
    tabItems: opts.tabItems,
    pageBackground: opts.pageBackground,
  })
  app.mount(el)
  return app
}
