// The theater's first screen rendered to HTML by the development backend, which serves it inside the page
// so it is on the screen before any script has run; the app then takes it over in place. Drawn by the
// app's own shell and pages, given the replies the app is seeded with, on a platform of its own for each
// rendering, so renderings of concurrent requests share nothing.
import { AsyncLocalStorage } from 'node:async_hooks'
import type { Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { scopePlatform, type Platform, type PlatformKind } from './platform'
import { createSnapshotPlatform } from './platform/snapshot'
import { createAppRuntime } from './runtime'
import { createShellApp } from './shell'
import { entryRoute, viewLoader } from './pages'
import { seedFirstScreen, type FirstScreenReplies } from './api/early'

/** The route the snapshot shows: the entry page, which a launch without a link opens. */
export const FIRST_ROUTE = entryRoute

const rendering = new AsyncLocalStorage<Platform>()
scopePlatform(() => rendering.getStore())

/** Resolves once the promise callbacks queued so far have run (a reply's callback sets the page's list). */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve))

/** The content of `#app` for a launch of the build of `kind` without a link, from the replies' JSON texts. */
export function renderFirstScreen(kind: PlatformKind, replies: FirstScreenReplies<string>): Promise<string> {
  const p = createSnapshotPlatform({ kind, runtime: (pl) => createAppRuntime(() => pl) })
  return rendering.run(p, async () => {
    seedFirstScreen({ list: JSON.parse(replies.list), categories: JSON.parse(replies.categories) })
    const [first] = await Promise.all([
      viewLoader(FIRST_ROUTE)!().then((m) => m.default as Component),
      p.runtime.start(`/${FIRST_ROUTE}`),
    ])
    await settled()
    const app = createShellApp({
      platform: p,
      loadedView: (route) => (route === FIRST_ROUTE ? first : undefined),
      ssr: true,
    })
    return renderToString(app)
  })
}
