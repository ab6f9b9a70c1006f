/*
 * Drives PageRuntime without a renderer and checks which lifecycle hooks run, in what order, and
 * which pages remain on the stack. Each test builds its own runtime through setup(), whose fake
 * pages write every hook call to a shared log as "route#instance.hook". The table-driven cases
 * replay navigation steps and compare the whole log, so an extra, missing or misplaced call fails.
 * The later tests cover what a log alone can't show: instance identity, queued navigations,
 * refusals, and when a short page counts as reaching its bottom.
 */
import { describe, expect, it } from 'vitest'
import { PageRuntime, parseUrl, type PageMeta } from './stack'

/**
 * Only route 'a' enables pull-down refresh, so the refresh test can compare it with a page that
 * doesn't.
 */
const meta = (route: string, tab = false): PageMeta => ({
  route,
  title: route.toUpperCase(),
  customNav: false,
  pullDownRefresh: route === 'a',
  nativeRendered: false,
  tab,
})

/**
 * A new log, instance counter and runtime for each test, so instance numbers start at 1 and no tab
 * page carries over from another test.
 */
function setup() {
  const log: string[] = []
  /** While set, reach-bottom answers that a page is still on its way. */
  const busy = { on: false }
  // One counter serves all routes, so "b#3" is the third instance built in the test, not the third
  // b. A number that comes back, as in t1#1.show after a back, shows that the instance was kept
  // and not rebuilt.
  let n = 0
  const rt = new PageRuntime({
    table: [meta('t1', true), meta('t2', true), meta('a'), meta('b'), meta('c')],
    defaultTitle: '正在载入',
    defaultTitleBarBackground: '#FFFFFF',
    defaultFrontColor: '#000000',
    createInstance: async (route) => {
      const id = `${route}#${++n}`
      const state = { count: 0 }
      // The argument is logged only when there is one: onLoad gets a query and reads "load({})",
      // while onShow reads just "show".
      const rec = (h: string) => (arg?: unknown) => {
        log.push(arg === undefined ? `${id}.${h}` : `${id}.${h}(${JSON.stringify(arg)})`)
      }
      return {
        state,
        hooks: {
          onLoad: rec('load'),
          onShow: rec('show'),
          onHide: rec('hide'),
          onUnload: rec('unload'),
          // When busy is off this returns undefined, which laidOut takes as accepted; only an
          // exact false keeps the page open to being asked again at the same height.
          onReachBottom: () => {
            rec('bottom')()
            if (busy.on) return false
          },
          onPullDownRefresh: rec('refresh'),
        },
        handlers: {},
      }
    },
  })
  return { rt, log, busy, routes: () => rt.getCurrentPages().map((p) => p.route) }
}

/**
 * The argument is a URL for every step but 'back', where it is the number of pages to go back.
 */
type Step = [op: 'start' | 'to' | 'redirect' | 'back' | 'tab', arg: string | number]

describe('page stack', () => {
  // The lifecycle list is the full log in order, and the stack is listed bottom first. Note that
  // tab pages log hide where other pages log unload, since their instances are kept.
  const cases: { name: string; steps: Step[]; lifecycle: string[]; stack: string[] }[] = [
    {
      name: 'open hides the page below, then loads and shows the new one',
      steps: [
        ['start', '/t1'],
        ['to', '/a?x=1&y=2'],
      ],
      lifecycle: ['t1#1.load({})', 't1#1.show', 't1#1.hide', 'a#2.load({"x":"1","y":"2"})', 'a#2.show'],
      stack: ['t1', 'a'],
    },
    {
      name: 'replace unloads the top and loads the new page',
      steps: [
        ['start', '/t1'],
        ['to', '/a'],
        ['redirect', '/b'],
      ],
      lifecycle: [
        't1#1.load({})',
        't1#1.show',
        't1#1.hide',
        'a#2.load({})',
        'a#2.show',
        'a#2.unload',
        'b#3.load({})',
        'b#3.show',
      ],
      stack: ['t1', 'b'],
    },
    {
      name: 'back by 1 unloads the top and shows the one below',
      steps: [
        ['start', '/t1'],
        ['to', '/a'],
        ['back', 1],
      ],
      lifecycle: [
        't1#1.load({})',
        't1#1.show',
        't1#1.hide',
        'a#2.load({})',
        'a#2.show',
        'a#2.unload',
        't1#1.show',
      ],
      stack: ['t1'],
    },
    {
      name: 'back by 2 unloads both top pages, top first, and shows once',
      steps: [
        ['start', '/t1'],
        ['to', '/a'],
        ['to', '/b'],
        ['back', 2],
      ],
      lifecycle: [
        't1#1.load({})',
        't1#1.show',
        't1#1.hide',
        'a#2.load({})',
        'a#2.show',
        'a#2.hide',
        'b#3.load({})',
        'b#3.show',
        'b#3.unload',
        'a#2.unload',
        't1#1.show',
      ],
      stack: ['t1'],
    },
    {
      name: 'back from the only page, opened alone, switches to the entry tab',
      steps: [
        ['start', '/a?x=1'],
        ['back', 1],
      ],
      lifecycle: ['a#1.load({"x":"1"})', 'a#1.show', 'a#1.unload', 't1#2.load({})', 't1#2.show'],
      stack: ['t1'],
    },
    {
      name: 'back on a tab page alone does nothing (on a phone it leaves the app)',
      steps: [
        ['start', '/t2'],
        ['back', 1],
      ],
      lifecycle: ['t2#1.load({})', 't2#1.show'],
      stack: ['t2'],
    },
    {
      name: 'switch tab from a deep stack unloads every page above the tab',
      steps: [
        ['start', '/t1'],
        ['to', '/a'],
        ['to', '/b'],
        ['tab', '/t2'],
      ],
      lifecycle: [
        't1#1.load({})',
        't1#1.show',
        't1#1.hide',
        'a#2.load({})',
        'a#2.show',
        'a#2.hide',
        'b#3.load({})',
        'b#3.show',
        'b#3.unload',
        'a#2.unload',
        't2#4.load({})',
        't2#4.show',
      ],
      stack: ['t2'],
    },
    {
      name: 'switching between tabs keeps each tab instance: load only once',
      steps: [
        ['start', '/t1'],
        ['tab', '/t2'],
        ['tab', '/t1'],
        ['tab', '/t2'],
      ],
      lifecycle: [
        't1#1.load({})',
        't1#1.show',
        't1#1.hide',
        't2#2.load({})',
        't2#2.show',
        't2#2.hide',
        't1#1.show',
        't1#1.hide',
        't2#2.show',
      ],
      stack: ['t2'],
    },
    {
      name: 'a link opens a non-tab page alone; switching tab then unloads it',
      steps: [
        ['start', '/c?id=3'],
        ['tab', '/t1'],
      ],
      lifecycle: ['c#1.load({"id":"3"})', 'c#1.show', 'c#1.unload', 't1#2.load({})', 't1#2.show'],
      stack: ['t1'],
    },
  ]

  it.each(cases)('$name', async ({ steps, lifecycle, stack }) => {
    const { rt, log, routes } = setup()
    // Each step is awaited, so its hooks are all logged before the next one starts; overlapping
    // calls have their own test below.
    for (const [op, arg] of steps) {
      if (op === 'start') await rt.start(String(arg))
      else if (op === 'to') await rt.navigateTo(String(arg))
      else if (op === 'redirect') await rt.redirectTo(String(arg))
      else if (op === 'back') await rt.navigateBack(Number(arg))
      else await rt.switchTab(String(arg))
    }
    expect(log).toEqual(lifecycle)
    expect(routes()).toEqual(stack)
    expect(rt.getCurrentPages()).toHaveLength(stack.length)
  })

  it('keeps a covered page instance and its state until it is unloaded', async () => {
    const { rt } = setup()
    await rt.start('/t1')
    const below = rt.top!
    ;(below.instance.state as { count: number }).count = 5
    await rt.navigateTo('/a')
    // The covered page must stay mounted, or its view would be lost while '/a' is on top.
    expect(rt.mounted()).toContain(below)
    await rt.navigateBack()
    // toBe compares identity: going back must give the same entry, not a rebuilt one with an equal
    // route.
    expect(rt.top).toBe(below)
    expect((rt.top!.instance.state as { count: number }).count).toBe(5)
  })

  it('runs navigations asked for at once in order', async () => {
    const { rt, routes } = setup()
    await rt.start('/t1')
    // Neither promise is awaited, so all three navigations are queued before the first has
    // finished. The stack goes t1, then t1 a, then t1 a b, and the back removes b. Awaiting the
    // last call is enough, since it runs after the others.
    void rt.navigateTo('/a')
    void rt.navigateTo('/b')
    await rt.navigateBack()
    expect(routes()).toEqual(['t1', 'a'])
  })

  it('refuses tab pages for open and non-tab pages for switch, and unknown routes', async () => {
    const { rt } = setup()
    await rt.start('/t1')
    await expect(rt.navigateTo('/t2')).rejects.toThrow(/switchTab/)
    await expect(rt.switchTab('/a')).rejects.toThrow(/not one/)
    await expect(rt.navigateTo('/nope')).rejects.toThrow(/no page/)
    // A refused navigation rejects for its caller but must not block the queue; this one still has
    // to run after three failures.
    await rt.navigateTo('/a')
    expect(rt.top!.route).toBe('a')
  })

  it('delivers pull-down refresh only where the table enables it, and reach-bottom to the top page', async () => {
    const { rt, log } = setup()
    await rt.start('/t1')
    // t1 doesn't enable refresh, so this must leave no line in the log.
    rt.pullDownRefresh()
    await rt.navigateTo('/a')
    rt.pullDownRefresh()
    expect(rt.top!.chrome.refreshing).toBe(true)
    rt.stopPullDownRefresh()
    rt.reachBottom()
    expect(rt.top!.chrome.refreshing).toBe(false)
    expect(log.filter((l) => /refresh|bottom/.test(l))).toEqual(['a#2.refresh', 'a#2.bottom'])
  })

  it('counts a page too short to scroll as reached, once for each content height it is laid out at', async () => {
    const { rt, log, busy } = setup()
    await rt.start('/t1')
    // Kept so that a layout of a page below the top can be delivered later on.
    const tab = rt.top!
    await rt.navigateTo('/a')
    const a = rt.top!
    const bottoms = () => log.filter((l) => l.endsWith('.bottom'))
    // [content height, viewport height, reach-bottom calls so far]
    const layouts: [number, number, number][] = [
      [400, 800, 1], // shorter than the screen: reached
      [400, 800, 1], // laid out again at the same height (a footer's text changed): not again
      [700, 800, 2], // a page of rows arrived, still short: reached again
      [840, 800, 3], // within the bottom's reach distance of the viewport's end
      [1400, 800, 3], // fills the screen: only a scroll reaches the bottom now
      [700, 800, 4], // shorter again (the list started over): reached
    ]
    // The page counts as reached while content minus viewport is at most 50: 840 - 800 = 40 calls
    // the hook, 1400 - 800 = 600 doesn't. The calls column is a running total, so a repeated
    // number means that layout called nothing.
    for (const [content, viewport, calls] of layouts) {
      rt.laidOut(a, content, viewport)
      expect(bottoms()).toHaveLength(calls)
    }
    // A page still loading takes nothing and is asked at its next layout, even at the same height.
    busy.on = true
    // This call is logged as the fifth, but the false answer leaves 500 unrecorded. The next
    // layout at 500 therefore asks again, the sixth, and is recorded; the one after it is skipped.
    rt.laidOut(a, 500, 800)
    busy.on = false
    rt.laidOut(a, 500, 800)
    rt.laidOut(a, 500, 800)
    expect(bottoms()).toHaveLength(6)
    // Shown again, the same height counts afresh; a page below the top is never asked.
    await rt.navigateTo('/b')
    // Now b is on top, so the layouts of a and of the tab page are both ignored. Going back runs
    // a's onShow, which clears the recorded height, and the same 500 then makes the seventh call.
    rt.laidOut(a, 500, 800)
    rt.laidOut(tab, 100, 800)
    await rt.navigateBack()
    rt.laidOut(a, 500, 800)
    expect(bottoms()).toHaveLength(7)
    expect(new Set(bottoms())).toEqual(new Set(['a#2.bottom']))
  })

  it('parses query values as written, without decoding', () => {
    // The encoded ampersand must stay encoded, as decoding before the split would cut the value in
    // two. A key with an empty value and a bare key parse alike, so a page can't tell them apart.
    expect(parseUrl('/pages/x/y?name=a%26b&k=&flag')).toEqual({
      route: 'pages/x/y',
      query: { name: 'a%26b', k: '', flag: '' },
    })
  })
})
