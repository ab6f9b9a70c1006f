// The page stack of a phone, independent of any renderer: the fake platform drives it directly in tests,
// the web and phone builds render what it holds.
import { reactive, shallowReactive } from 'vue'
import type { OpenPage, PageHooks, PageInstance, Query } from '../types'

export interface PageMeta {
  route: string
  /** Title-bar text; empty means the window default until the page sets one. */
  title: string
  /** The page draws its own title area (no system title bar). */
  customNav: boolean
  pullDownRefresh: boolean
  /** Built by the native renderer on phones (native video players). */
  nativeRendered: boolean
  tab: boolean
  titleBarBackground?: string
  /** A transparent title bar floating over the page. */
  floatingTitleBar?: boolean
  /** Buttons on the right of the system title bar. */
  titleButtons?: TitleButton[]
}

export interface TitleButton {
  text: string
  fontSize: string
  fontWeight: number
  color: string
  /** The text is a glyph of the app's icon font. */
  iconFont?: boolean
}

export interface Chrome {
  title: string
  frontColor: string
  backgroundColor: string
  refreshing: boolean
  /** Styles set on the title bar's buttons, by index. */
  buttons: Record<number, { fontSize?: string; color?: string; fontWeight?: number; text?: string }>
  scrollTop: number
  /** A scroll position the renderer should apply (set by pageScrollTo). */
  scrollRequest: { scrollTop: number; duration: number; seq: number } | null
}

export interface StackEntry extends OpenPage {
  key: number
  meta: PageMeta
  chrome: Chrome
  /** How the page came in when it was opened ("slide-in-bottom"); absent: the default. */
  animationType?: string
  /** The content height at which this page, too short to scroll, last counted as reaching its bottom. */
  reachedAt?: number
}

/** How near its end a page counts as at its bottom, by scroll or because it is too short to scroll. */
export const REACH_BOTTOM_DISTANCE = 50

export interface RuntimeOptions {
  table: PageMeta[]
  /** Builds a page's instance from its logic module. */
  createInstance: (route: string) => Promise<PageInstance>
  defaultTitle: string
  defaultTitleBarBackground: string
  defaultFrontColor: string
  /** Called after every completed navigation (history mirroring), with who asked for it. */
  onNavigated?: (kind: NavKind, source: NavSource) => void
  /** The tab page back goes to from the only page of the stack; the first page of the table by default. */
  entryRoute?: string
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'navigateBack' | 'switchTab' | 'reLaunch'
/** "history": the browser's own back, forward or address bar asked, so its history is already there. */
export type NavSource = 'app' | 'history'

export class NavigationError extends Error {}

export function parseUrl(url: string): { route: string; query: Query } {
  const [path, qs = ''] = url.split(/\?(.*)/s)
  const route = path.replace(/^\/+/, '')
  const query: Query = {}
  // Values reach onLoad as written in the URL; a page that encodes a value decodes it itself.
  for (const part of qs.split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    if (i < 0) query[part] = ''
    else query[part.slice(0, i)] = part.slice(i + 1)
  }
  return { route, query }
}

export function formatUrl(route: string, query: Query): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  return `/${route}${qs ? `?${qs}` : ''}`
}

export class PageRuntime {
  /** The open pages, bottom first. */
  readonly stack: StackEntry[] = shallowReactive([])
  /** Tab pages live as long as the app, whether or not they are on the stack. */
  readonly tabs = shallowReactive(new Map<string, StackEntry>())
  private readonly byRoute = new Map<string, PageMeta>()
  private queue: Promise<unknown> = Promise.resolve()
  private nextKey = 1

  readonly entryRoute: string

  constructor(private readonly opts: RuntimeOptions) {
    for (const m of opts.table) this.byRoute.set(m.route, m)
    this.entryRoute = opts.entryRoute ?? opts.table[0]?.route ?? ''
  }

  meta(route: string): PageMeta | undefined {
    return this.byRoute.get(route)
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every page whose view must stay mounted: kept tab pages and the stack. */
  mounted(): StackEntry[] {
    const seen = new Set<StackEntry>()
    for (const t of this.tabs.values()) seen.add(t)
    for (const e of this.stack) seen.add(e)
    return [...seen]
  }

  getCurrentPages(): StackEntry[] {
    return [...this.stack]
  }

  /** Runs navigations one after another, in the order they were asked for. */
  private enqueue(kind: NavKind, op: () => Promise<void>, source: NavSource = 'app'): Promise<void> {
    const run = this.queue.then(op).then(() => this.opts.onNavigated?.(kind, source))
    this.queue = run.catch(() => undefined)
    return run
  }

  private resolve(url: string): { route: string; query: Query; meta: PageMeta } {
    const { route, query } = parseUrl(url)
    const meta = this.byRoute.get(route)
    if (!meta) throw new NavigationError(`no page at route "${route}"`)
    return { route, query, meta }
  }

  private async create(route: string, query: Query, meta: PageMeta): Promise<StackEntry> {
    const instance = await this.opts.createInstance(route)
    const chrome = reactive<Chrome>({
      title: meta.title || this.opts.defaultTitle,
      frontColor: this.opts.defaultFrontColor,
      backgroundColor: meta.titleBarBackground ?? this.opts.defaultTitleBarBackground,
      refreshing: false,
      buttons: {},
      scrollTop: 0,
      scrollRequest: null,
    })
    return { key: this.nextKey++, route, query, meta, instance, chrome } as StackEntry
  }

  private call<K extends keyof PageHooks>(
    e: StackEntry | undefined,
    hook: K,
    ...args: Parameters<PageHooks[K]>
  ) {
    // A page shown again may have been laid out the same as before: it counts afresh.
    if (e && hook === 'onShow') e.reachedAt = undefined
    const fn = e?.instance.hooks[hook] as ((...a: unknown[]) => unknown) | undefined
    return fn?.apply(e!.instance.hooks, args)
  }

  private async openEntry(route: string, query: Query, meta: PageMeta): Promise<StackEntry> {
    const entry = await this.create(route, query, meta)
    if (meta.tab) this.tabs.set(route, entry)
    return entry
  }

  /** Starts the app on one page (the entry page, or the page a link names). */
  start(url: string): Promise<void> {
    return this.enqueue('reLaunch', async () => {
      const { route, query, meta } = this.resolve(url)
      const e = await this.openEntry(route, query, meta)
      this.stack.push(e)
      this.call(e, 'onLoad', query)
      this.call(e, 'onShow')
    })
  }

  navigateTo(url: string, source?: NavSource, animationType?: string): Promise<void> {
    return this.enqueue(
      'navigateTo',
      async () => {
        const { route, query, meta } = this.resolve(url)
        if (meta.tab)
          throw new NavigationError(`navigateTo cannot open the tab page "${route}"; use switchTab`)
        const e = await this.create(route, query, meta)
        if (animationType) e.animationType = animationType
        this.call(this.top, 'onHide')
        this.stack.push(e)
        this.call(e, 'onLoad', query)
        this.call(e, 'onShow')
      },
      source,
    )
  }

  redirectTo(url: string): Promise<void> {
    return this.enqueue('redirectTo', async () => {
      const { route, query, meta } = this.resolve(url)
      if (meta.tab) throw new NavigationError(`redirectTo cannot open the tab page "${route}"; use switchTab`)
      const e = await this.create(route, query, meta)
      const old = this.stack.pop()
      if (old && !old.meta.tab) this.call(old, 'onUnload')
      else this.call(old, 'onHide')
      this.stack.push(e)
      this.call(e, 'onLoad', query)
      this.call(e, 'onShow')
    })
  }

  navigateBack(delta = 1, source?: NavSource): Promise<void> {
    return this.enqueue(
      'navigateBack',
      async () => {
        const only = this.top
        // A page opened alone (a link, a reload) has nothing below: back goes on to the entry tab.
        if (this.stack.length === 1 && only && !only.meta.tab) {
          const meta = this.byRoute.get(this.entryRoute)
          if (meta?.tab) return this.toTab(this.entryRoute, meta)
        }
        const n = Math.min(Math.max(1, Math.floor(delta)), this.stack.length - 1)
        if (n <= 0) return
        for (let i = 0; i < n; i++) {
          const e = this.stack.pop()!
          if (e.meta.tab) this.call(e, 'onHide')
          else this.call(e, 'onUnload')
        }
        this.call(this.top, 'onShow')
      },
      source,
    )
  }

  switchTab(url: string, source?: NavSource): Promise<void> {
    return this.enqueue(
      'switchTab',
      async () => {
        const { route, meta } = this.resolve(url.split('?')[0])
        if (!meta.tab) throw new NavigationError(`switchTab needs a tab page, "${route}" is not one`)
        await this.toTab(route, meta)
      },
      source,
    )
  }

  private async toTab(route: string, meta: PageMeta): Promise<void> {
    const from = this.top
    if (from?.route === route && this.stack.length === 1) return
    let target = this.tabs.get(route)
    const fresh = !target
    if (!target) target = await this.openEntry(route, {}, meta)
    // Every page above the bottom goes; the bottom tab page (if any) is only hidden.
    while (this.stack.length > 0) {
      const e = this.stack.pop()!
      if (e === target) continue
      if (e.meta.tab) {
        if (e === from) this.call(e, 'onHide')
      } else this.call(e, 'onUnload')
    }
    this.stack.push(target)
    if (fresh) this.call(target, 'onLoad', {})
    this.call(target, 'onShow')
  }

  reLaunch(url: string, source?: NavSource): Promise<void> {
    return this.enqueue(
      'reLaunch',
      async () => {
        const { route, query, meta } = this.resolve(url)
        while (this.stack.length > 0) {
          const e = this.stack.pop()!
          if (e.meta.tab) this.call(e, 'onHide')
          else this.call(e, 'onUnload')
        }
        let e = meta.tab ? this.tabs.get(route) : undefined
        const fresh = !e
        if (!e) e = await this.openEntry(route, query, meta)
        this.stack.push(e)
        if (fresh) this.call(e, 'onLoad', query)
        this.call(e, 'onShow')
      },
      source,
    )
  }

  /** Resolves once every navigation asked for so far has completed. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined)
  }

  /* Events the renderer (or a test) delivers to the top page. */

  reachBottom(): void {
    this.call(this.top, 'onReachBottom')
  }

  /**
   * The renderer laid the top page out again. A page that ends within reach of its viewport's bottom
   * cannot be scrolled there, so it counts as reached: once for each content height, so that a list
   * goes on paging while it grows and stops once a page adds nothing. A page that answers `false` (a
   * page of its own still on its way) is asked again at its next layout.
   */
  laidOut(entry: StackEntry, contentHeight: number, viewportHeight: number): void {
    if (entry !== this.top || !entry.instance.hooks.onReachBottom) return
    if (contentHeight - viewportHeight > REACH_BOTTOM_DISTANCE) {
      entry.reachedAt = undefined
      return
    }
    if (entry.reachedAt === contentHeight) return
    if (this.call(entry, 'onReachBottom') !== false) entry.reachedAt = contentHeight
  }

  pageScroll(scrollTop: number, entry = this.top): void {
    if (!entry) return
    entry.chrome.scrollTop = scrollTop
    this.call(entry, 'onPageScroll', { scrollTop })
  }

  pullDownRefresh(): void {
    const e = this.top
    if (!e || !e.meta.pullDownRefresh) return
    e.chrome.refreshing = true
    this.call(e, 'onPullDownRefresh')
  }

  stopPullDownRefresh(): void {
    const e = this.top
    if (e) e.chrome.refreshing = false
  }

  /** The app went to the background or came back: the top page hides or shows. */
  appHidden(hidden: boolean): void {
    this.call(this.top, hidden ? 'onHide' : 'onShow')
  }
}
