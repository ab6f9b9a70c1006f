/*
 * Checks that a page stack and a browser's session history stay in step, in the web build and in
 * the phone shell. A real PageRuntime is joined through mirrorHistory to a fake browser that keeps
 * its entries in an array. Navigation on the runtime reaches the mirror through onNavigated, and
 * moves in the browser reach it through the popstate listener. Both sides finish their work later,
 * so the tests settle them before comparing routes, hashes and the log of page loads.
 */
import { describe, expect, it } from 'vitest'
import { PageRuntime, type PageMeta } from '../runtime/stack'
import type { PlatformKind } from '../types'
import { mirrorHistory, startUrl, type HistoryEnv } from './history'

const meta = (route: string, tab = false): PageMeta => ({
  route,
  title: '',
  customNav: false,
  pullDownRefresh: false,
  nativeRendered: false,
  tab,
})
/**
 * The "/t" in the route marks a tab page: pages/t1 and pages/t2 are tabs, pages/a and pages/b are
 * not.
 */
const TABLE = ['pages/t1', 'pages/t2', 'pages/a', 'pages/b'].map((r) => meta(r, r.includes('/t')))

/** A tab's session history as a browser keeps it: entries, a position, popstate after each move. */
class Browser {
  entries: { state: unknown; hash: string }[]
  index = 0
  private listener: () => void = () => undefined
  /**
   * Moves asked for through go, oldest first, waiting for settle to carry them out.
   */
  private moves: number[] = []

  /**
   * A non-null state stands for an entry that survived a reload; null is what a freshly opened
   * link has.
   */
  constructor(hash = '', state: unknown = null) {
    this.entries = [{ state, hash }]
  }
  get state() {
    return this.entries[this.index].state
  }
  get hash() {
    return this.entries[this.index].hash
  }
  pushState(state: unknown, _: string, url: string) {
    // A push drops the entries ahead of the current one: with three entries and index 0, one is
    // left before the new one is added. The state is cloned, so later changes to the caller's
    // object do not reach the entry.
    this.entries.splice(this.index + 1)
    this.entries.push({ state: structuredClone(state), hash: url })
    this.index++
  }
  replaceState(state: unknown, _: string, url: string) {
    this.entries[this.index] = { state: structuredClone(state), hash: url }
  }
  /** As in a browser, the move happens later, followed by its popstate. */
  go(delta: number) {
    this.moves.push(delta)
  }
  private move(delta: number) {
    const to = this.index + delta
    // A move past either end is ignored and fires no popstate, so code that waits for one after
    // such a move would wait in vain.
    if (to < 0 || to >= this.entries.length) return
    this.index = to
    this.listener()
  }
  env(): HistoryEnv {
    // The hash is read at each call, so the mirror sees the address after a move. There is one
    // listener slot, and a later registration replaces the earlier one.
    return { history: this, hash: () => this.hash, onPopState: (fn) => (this.listener = fn) }
  }
  /* What the user does. */
  back() {
    // Unlike go, a user's move takes effect at once: the position has already changed when the
    // listener hears of it.
    this.move(-1)
  }
  forward() {
    this.move(1)
  }
  type(hash: string) {
    this.entries.splice(this.index + 1)
    // A typed address carries no state, which sets it apart from entries written with a state
    // object.
    this.entries.push({ state: null, hash })
    this.index++
    this.listener()
  }
  /** Runs until the stack and the browser are both at rest. */
  async settle(rt: PageRuntime) {
    // Carries out one queued move per round, then lets the runtime and pending callbacks finish,
    // because a popstate may start a navigation or queue another move. It returns once a round
    // finds no move left.
    for (;;) {
      await rt.idle()
      await new Promise((r) => setImmediate(r))
      const d = this.moves.shift()
      if (d === undefined) return
      this.move(d)
    }
  }
  hashes() {
    return this.entries.map((e) => e.hash)
  }
}

function app(kind: PlatformKind, browser: Browser, opts: { interceptBack?: () => boolean } = {}) {
  const loads: string[] = []
  // The runtime needs its callback before the mirror exists, and the mirror needs the runtime.
  // This placeholder breaks the circle; onNavigated looks the variable up at each call and so
  // reaches the real function later.
  let sync: ReturnType<typeof mirrorHistory> = () => undefined
  const rt = new PageRuntime({
    table: TABLE,
    entryRoute: 'pages/t1',
    defaultTitle: '',
    defaultTitleBarBackground: '#FFFFFF',
    defaultFrontColor: '#000000',
    onNavigated: (k, s) => sync(k, s),
    createInstance: async (route) => ({
      state: {},
      hooks: { onLoad: (q: object) => void loads.push(`${route}${JSON.stringify(q)}`) },
      handlers: {},
    }),
  })
  sync = mirrorHistory(rt, browser.env(), { kind, ...opts })
  const isRoute = (r: string) => !!rt.meta(r)
  const routes = () => rt.stack.map((e) => e.route)
  const start = async () => {
    await rt.start(startUrl(kind, browser.hash, isRoute, 'pages/t1'))
    await browser.settle(rt)
  }
  return { rt, loads, routes, start }
}

describe('start', () => {
  it.each([
    ['web', '#/pages/a?id=3', '/pages/a?id=3'],
    ['web', '#/pages/t2', '/pages/t2'],
    ['web', '#/pages/nowhere', '/pages/t1'],
    ['web', '', '/pages/t1'],
    ['app', '#/pages/a?id=3', '/pages/t1'],
    ['app', '#/pages/t2', '/pages/t1'],
  ] as const)('%s with %j starts at %s', (kind, hash, url) => {
    // The web build accepts a known route with its query and falls back to the entry tab for an
    // unknown or empty hash; the app kind ignores the hash altogether.
    expect(startUrl(kind, hash, (r) => TABLE.some((m) => m.route === r), 'pages/t1')).toBe(url)
  })

  it('a reload of the phone shell starts cold on the entry tab and shows its address', async () => {
    const b = new Browser('#/pages/a?id=3', { qv: 1, idx: 2, url: '/pages/a?id=3' })
    const { routes, start } = app('app', b)
    await start()
    expect(routes()).toEqual(['pages/t1'])
    expect(b.hash).toBe('#/pages/t1')
  })
})

describe('web build', () => {
  it('a link opened alone: back (browser or page) goes to the entry tab, forward reopens the page', async () => {
    const b = new Browser('#/pages/a?id=3')
    const { rt, routes, loads, start } = app('web', b)
    await start()
    expect(routes()).toEqual(['pages/a'])
    // The stack holds the linked page alone, yet the history has gained the entry tab beneath it,
    // so back has somewhere to go.
    expect(b.hashes()).toEqual(['#/pages/t1', '#/pages/a?id=3'])

    b.back()
    await b.settle(rt)
    expect(routes()).toEqual(['pages/t1'])
    expect(b.hash).toBe('#/pages/t1')
    b.forward()
    await b.settle(rt)
    expect(routes()).toEqual(['pages/t1', 'pages/a'])
    expect(loads.at(-1)).toBe('pages/a{"id":"3"}')
    expect(b.hash).toBe('#/pages/a?id=3')

    // The page's own back control: the browser goes back with it, so forward still works.
    await rt.navigateBack(1)
    await b.settle(rt)
    expect(routes()).toEqual(['pages/t1'])
    expect([b.index, b.hash]).toEqual([0, '#/pages/t1'])
  })

  it('a page alone after a reload: its own back control switches to the entry tab', async () => {
    // The state marks this entry as one from before a reload, and only pages/b is on the stack, so
    // there is no page beneath it to return to.
    const b = new Browser('#/pages/b', { qv: 1, idx: 1, url: '/pages/b' })
    const { rt, routes, start } = app('web', b)
    await start()
    await rt.navigateBack(1)
    await b.settle(rt)
    expect(routes()).toEqual(['pages/t1'])
    expect(b.hash).toBe('#/pages/t1')
  })

  it('forward reopens the page back closed, with its query, step by step', async () => {
    const b = new Browser('')
    const { rt, routes, loads, start } = app('web', b)
    await start()
    await rt.navigateTo('/pages/a?q=%E9%BE%99')
    await rt.navigateTo('/pages/b?n=2')
    await b.settle(rt)
    expect(b.hashes()).toEqual(['#/pages/t1', '#/pages/a?q=%E9%BE%99', '#/pages/b?n=2'])
    b.back()
    await b.settle(rt)
    b.back()
    await b.settle(rt)
    expect(routes()).toEqual(['pages/t1'])
    b.forward()
    await b.settle(rt)
    b.forward()
    await b.settle(rt)
    expect(routes()).toEqual(['pages/t1', 'pages/a', 'pages/b'])
    // Reopened pages run onLoad again, lower page first, and the query arrives still
    // percent-encoded.
    expect(loads.slice(-2)).toEqual(['pages/a{"q":"%E9%BE%99"}', 'pages/b{"n":"2"}'])
    expect(b.hash).toBe('#/pages/b?n=2')
    b.back()
    await b.settle(rt)
    expect(routes()).toEqual(['pages/t1', 'pages/a'])
  })

  it('a typed address opens its page on top (a tab page: switches to it), and back returns', async () => {
    const b = new Browser('')
    const { rt, routes, loads, start } = app('web', b)
    await start()
    await rt.navigateTo('/pages/a')
    await b.settle(rt)
    b.type('#/pages/b?id=9')
    await b.settle(rt)
    expect(routes()).toEqual(['pages/t1', 'pages/a', 'pages/b'])
    expect(loads.at(-1)).toBe('pages/b{"id":"9"}')
    b.back()
    await b.settle(rt)
    expect(routes()).toEqual(['pages/t1', 'pages/a'])
    expect(b.hash).toBe('#/pages/a')

    b.type('#/pages/t2')
    await b.settle(rt)
    expect(routes()).toEqual(['pages/t2'])
    b.back()
    await b.settle(rt)
    // Switching to the tab had closed the whole stack, so back reopens pages/a alone, without
    // pages/t1 beneath it.
    expect(routes()).toEqual(['pages/a'])
    expect(b.hash).toBe('#/pages/a')

    b.type('#/pages/nowhere')
    await b.settle(rt)
    expect(routes()).toEqual(['pages/a'])
    // An unknown route leaves the stack alone, and the address returns to that of the page on
    // show.
    expect(b.hash).toBe('#/pages/a')
  })

  it('a tab switch from a deep stack takes the history back to its first entry', async () => {
    const b = new Browser('')
    const { rt, routes, start } = app('web', b)
    await start()
    await rt.navigateTo('/pages/a')
    await rt.navigateTo('/pages/b')
    // The three navigations run without settling in between, so the mirror has to cope with
    // browser moves that are still pending.
    await rt.switchTab('/pages/t2')
    await b.settle(rt)
    expect(routes()).toEqual(['pages/t2'])
    expect([b.index, b.hash]).toEqual([0, '#/pages/t2'])
    await rt.navigateTo('/pages/a')
    await b.settle(rt)
    expect(b.hashes().slice(0, 2)).toEqual(['#/pages/t2', '#/pages/a'])
    expect(b.index).toBe(1)
  })
})

describe('phone shell', () => {
  it('system back closes an overlay first and leaves the page where it was; the next back goes back', async () => {
    let overlays = 1
    const b = new Browser('')
    const { rt, routes, start } = app('app', b, {
      // The first back takes the count from 1 to 0 and is consumed; later ones return false and
      // pass through to the page stack.
      interceptBack: () => (overlays > 0 ? (overlays--, true) : false),
    })
    await start()
    await rt.navigateTo('/pages/a?id=1')
    await b.settle(rt)
    b.back()
    await b.settle(rt)
    expect(overlays).toBe(0)
    expect(routes()).toEqual(['pages/t1', 'pages/a'])
    // The browser had already stepped back when the overlay took the event, so the page's entry
    // has to be current again afterwards.
    expect(b.hash).toBe('#/pages/a?id=1')
    b.back()
    await b.settle(rt)
    expect(routes()).toEqual(['pages/t1'])
    // The tab page alone: a phone would leave the app; the shell stays on it.
    b.back()
    await b.settle(rt)
    expect(routes()).toEqual(['pages/t1'])
    expect(b.hash).toBe('#/pages/t1')
  })
})
