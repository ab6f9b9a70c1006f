// The one app factory of the shell (the page stack, the tab bar, the platform's sheets): the server draws
// the first screen with it and the browser takes that screen over with it, or draws its own where the
// page came without one.
import { createApp, createSSRApp, defineAsyncComponent, markRaw, type App, type Component } from 'vue'
import Shell from './platform/web/shell/Shell.vue'
import Placeholder from './platform/web/shell/Placeholder.vue'
import type { ShellHost } from './platform/web'
import { tabBar, viewLoader, windowDefaults } from './pages'
import './platform/web/shell/shell.css'

export function createShellApp(opts: {
  platform: ShellHost
  /** A route's view when its module has been fetched already. */
  loadedView: (route: string) => Component | undefined
  /** Rendered on the server, or taking over what the server rendered. */
  ssr: boolean
}): App {
  const views = new Map<string, Component>()
  const viewFor = (route: string): Component => {
    let v = views.get(route)
    if (!v) {
      // The server draws no page but the first, whose view is loaded.
      const load = viewLoader(route)
      v = markRaw(
        opts.loadedView(route) ??
          (load && !import.meta.env.SSR
            ? defineAsyncComponent(() => load().then((m) => m.default as Component))
            : Placeholder),
      )
      views.set(route, v)
    }
    return v
  }
  return (opts.ssr ? createSSRApp : createApp)(Shell, {
    platform: opts.platform,
    viewFor,
    tabItems: tabBar.list,
    pageBackground: windowDefaults.backgroundColor,
  })
}
