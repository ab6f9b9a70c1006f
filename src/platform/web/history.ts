// The browser's session history in step with the page stack. Every entry we make carries its position and
// the page it shows, so back, forward and a typed address can be played on the stack: back unloads pages,
// forward reopens the page back closed (route and query from the entry), a new address opens on top.
import type { PlatformKind } from '../types'
import { formatUrl, type NavKind, type NavSource, type PageRuntime, type StackEntry } from '../runtime/stack'

export interface BrowserHistory {
  readonly state: unknown
  pushState(state: unknown, unused: string, url: string): void
  replaceState(state: unknown, unused: string, url: string): void
  go(delta: number): void
}

export interface HistoryEnv {
  history: BrowserHistory
  /** The address's hash now ("#/pages/..."). */
  hash(): string
  onPopState(listener: () => void): void
}

interface Mark {
  qv: 1
  /** Position among the entries of this tab's history that the app made. */
  idx: number
  /** The page the entry shows, "/route?query". */
  url: string
}

const isMark = (s: unknown): s is Mark =>
  !!s && typeof s === 'object' && (s as Mark).qv === 1 && Number.isInteger((s as Mark).idx)

/** The page a link names in the hash ("#/pages/...?..."), if it is one of ours. */
export function routeFromHash(hash: string, isRoute: (route: string) => boolean): string | null {
  const url = hash.replace(/^#/, '')
  if (!url.startsWith('/pages/')) return null
  const route = url.split('?')[0].slice(1)
  return isRoute(route) ? url : null
}

/**
 * The page a build starts on. A phone app always starts cold on its entry page, whatever the address held
 * (a reload, the restart after an update); the web build opens the page its address names (a shared link).
 */
export function startUrl(
  kind: PlatformKind,
  hash: string,
  isRoute: (route: string) => boolean,
  entry: string,
) {
  const first = `/${entry}`
  return kind === 'app' ? first : (routeFromHash(hash, isRoute) ?? first)
}

export interface MirrorOptions {
  kind: PlatformKind
  /** The phone's system back: true when something above the pages (an overlay) took it. */
  interceptBack?: () => boolean
}

/** Installs the mirror; the returned function is the runtime's after-navigation callback. */
export function mirrorHistory(
  runtime: PageRuntime,
  env: HistoryEnv,
  opts: MirrorOptions,
): (kind: NavKind, source: NavSource) => void {
  const h = env.history
  const initial = h.state
  /** Where the browser is (the idx of its current entry), as far as we know. */
  let cur = isMark(initial) ? initial.idx : 0
  let started = false
  /** A history.go of ours on its way: the idx it lands on. */
  let landing: number | null = null
  /** The idx of each stack entry's history entry. */
  const idxOf = new Map<number, number>()
  /** The pages of the entries we made, for a forward of several steps. */
  const urlAt = new Map<number, string>()
  let mirrored: StackEntry[] = []

  const urlOf = (e: StackEntry) => formatUrl(e.route, e.query)
  const isRoute = (r: string) => !!runtime.meta(r)
  const routeOf = (url: string) => url.split('?')[0].replace(/^\/+/, '')
  const isTab = (url: string) => !!runtime.meta(routeOf(url))?.tab

  function write(how: 'push' | 'replace', idx: number, url: string) {
    const mark: Mark = { qv: 1, idx, url }
    if (how === 'push') h.pushState(mark, '', `#${url}`)
    else h.replaceState(mark, '', `#${url}`)
    urlAt.set(idx, url)
    // Entries beyond a pushed one are gone from the browser.
    if (how === 'push') for (const k of urlAt.keys()) if (k > idx) urlAt.delete(k)
    cur = idx
  }

  function remember(top: StackEntry, idx: number) {
    idxOf.set(top.key, idx)
    mirrored = [...runtime.stack]
    const keep = new Set(mirrored.map((e) => e.key))
    for (const k of idxOf.keys()) if (!keep.has(k)) idxOf.delete(k)
  }

  function first(top: StackEntry) {
    started = true
    const url = urlOf(top)
    const entry = `/${runtime.entryRoute}`
    if (opts.kind === 'web' && !isMark(initial) && !top.meta.tab && runtime.meta(runtime.entryRoute)?.tab) {
      // A link opened in a fresh tab: an entry for the theater below it, so the browser's back has
      // somewhere to go.
      write('replace', 0, entry)
      write('push', 1, url)
    } else write('replace', cur, url)
    remember(top, cur)
  }

  function sync(source: NavSource) {
    const top = runtime.top
    if (!top) return
    if (!started) return first(top)
    // Our own history.go is under way: the entry is written once it lands.
    if (landing !== null) return
    if (source === 'history') {
      // The browser already moved: its entry now shows what the stack shows.
      write('replace', cur, urlOf(top))
      return remember(top, cur)
    }
    let target = idxOf.get(top.key)
    if (target === undefined) {
      const below = runtime.stack.at(-2)
      const belowIdx = below ? idxOf.get(below.key) : undefined
      if (belowIdx !== undefined) target = belowIdx + 1
      else {
        // A new page alone on the stack (a tab switch): it takes the entry of the lowest page it replaced,
        // or the one below that when it already shows this page (back from a page opened by a link).
        const gone = mirrored.map((e) => idxOf.get(e.key)).filter((i): i is number => i !== undefined)
        target = gone.length ? Math.min(...gone) : cur
        if (target > 0 && urlAt.get(target - 1) === urlOf(top)) target -= 1
      }
    }
    // Only back to an entry this page made: a go that lands nowhere would hold the mirror for good.
    if (target < cur && !urlAt.has(target)) target = cur
    remember(top, target)
    if (target > cur) write('push', cur + 1, urlOf(top))
    else if (target === cur) write('replace', cur, urlOf(top))
    else {
      landing = target
      h.go(target - cur)
    }
  }

  function open(url: string) {
    const run = isTab(url) ? runtime.switchTab(url, 'history') : runtime.navigateTo(url, 'history')
    run.catch(() => undefined)
  }

  env.onPopState(() => {
    const s = h.state
    if (landing !== null) {
      const ours = isMark(s) && s.idx === landing
      landing = null
      // Ours: the entry is written now, with navigations that finished while the browser was on its way.
      if (ours) {
        cur = s.idx
        return sync('app')
      }
    }
    const top = runtime.top
    if (!isMark(s)) {
      // A new address typed, pasted or followed from a link: the browser made a new entry.
      cur += 1
      const url = routeFromHash(env.hash(), isRoute)
      if (url && opts.kind === 'web') return open(url)
      // Not one of our pages (or the phone, whose address nobody types): the screen stays.
      if (top) write('replace', cur, urlOf(top))
      return
    }
    const to = s.idx
    if (to < cur) {
      if (opts.interceptBack?.()) {
        // The system back closed what floated above the page; the page stays where it was.
        cur = to
        if (top) write('push', to + 1, urlOf(top))
        return
      }
      const n = cur - to
      cur = to
      if (runtime.stack.length > n) return void runtime.navigateBack(n, 'history').catch(() => undefined)
      if (top && !top.meta.tab) return void runtime.navigateBack(n, 'history').catch(() => undefined)
      // Back beyond the pages open now, from a tab page: the web build shows the page of the entry the
      // browser went to (a page alone, as a link opens it); a phone would leave the app, which the shell
      // cannot, so the tab stays.
      if (opts.kind === 'web' && top && s.url !== urlOf(top) && isRoute(routeOf(s.url))) {
        const run = isTab(s.url) ? runtime.switchTab(s.url, 'history') : runtime.reLaunch(s.url, 'history')
        return void run.catch(() => undefined)
      }
      if (top) write('push', to + 1, urlOf(top))
      return
    }
    if (to > cur) {
      // Forward reopens what back closed, from the entries' own pages.
      const urls: string[] = []
      for (let i = cur + 1; i <= to; i++) {
        const u = i === to ? s.url : urlAt.get(i)
        if (u) urls.push(u)
      }
      cur = to
      for (const u of urls) open(u)
    }
  })

  return (_kind, source) => sync(source)
}
