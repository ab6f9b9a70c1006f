// How fast the theater shows its first list, and how smoothly it scrolls, each beside a static page that
// shows the same items with the same styles (inlined, no script), measured in one run, in one browser at
// 390×844.
// - First list painted: from navigation start to the first frame drawn after ten list items are in the
//   document, every load in a fresh context (cold cache), web build and phone shell, each load followed
//   by one of the static page; at full speed and at 4× CPU throttling. Beside it, when the app runs.
// - First paint → first tap handled: in the same loads, a finger's tap on the first playlet as soon as
//   the list is painted, to the first frame drawn once the screen has left the theater (the app's player
//   on top; the static page draws its answer from a handler that is there before its first frame).
// - Scroll: the list loaded to its end (at least 180 items; the bench seeds playlets for that), then
//   finger swipes down through it and back at 4× CPU; counts frames longer than 20 ms, the scroll events
//   and how often the theater's view rendered meanwhile. A further pass is traced, which tells the frames
//   whose own main-thread work ran over 20 ms, and what took it, from those the browser drew late; and
//   how many frames each page drew and how many it dropped, which is what the eye sees.
// - Appending a page: in one list, the page-3 reply and then the page-40 one, each from the end of its
//   reply to the first frame drawn with its items, at 4× CPU (the list loaded up to it at full speed),
//   as a ratio; and the elements in the theater after each.
// Run: node --import tsx bench/theater.ts (BENCH_ROUNDS: paint rounds, 7; BENCH_SCROLL_ROUNDS: rounds
// of swipes, 1; BENCH_APPEND_ROUNDS: rounds of appending, 5; 0 skips them)
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { appRunning, pastLaunchScreens, phoneContext as journeyContext } from '../e2e/chromium'
import { launchBrowser, median, startBenchServer, withoutLaunchAd, type BenchServer } from './harness'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7)
const SCROLL_ROUNDS = Number(process.env.BENCH_SCROLL_ROUNDS ?? 1)
const APPEND_ROUNDS = Number(process.env.BENCH_APPEND_ROUNDS ?? 5)
const SHORT_PAGE = 3
const LONG_PAGE = 40
const FIRST_ITEMS = 10
const LIST_ITEMS = 180
const SLOW = 4
const LONG_FRAME = 20
const ACTIVE = '.qv-page--active'

type W = Window & Record<string, any>

const PAINTED = 'bench:painted'

/**
 * Reports on the console the time of the first frame drawn once the document holds `want` list items,
 * with the middle of the first playlet's cell, where the bench then taps; when the app runs; and the
 * first frame drawn once a tap has taken the screen off the theater (the app's next page is on top, or
 * the static page's handler has drawn its answer). The bench only listens: polling the page for it would
 * inject Playwright's own script into the page in the middle of the load being measured, a long task at
 * 4× CPU that lands on the static page and the app unevenly.
 */
const paintProbe = ({ want, tag }: { want: number; tag: string }) => {
  const afterFrame = (fn: () => void) =>
    requestAnimationFrame(() => {
      // A task posted from the frame's callback runs once that frame has been drawn.
      const ch = new MessageChannel()
      ch.port1.onmessage = fn
      ch.port2.postMessage(0)
    })
  const obs = new MutationObserver(() => {
    if (document.querySelectorAll('.grid-cell').length < want) return
    obs.disconnect()
    afterFrame(() => {
      const r = document.querySelector('.grid-cell:not([data-tag="ad"])')!.getBoundingClientRect()
      console.debug(tag, performance.now(), r.x + r.width / 2, r.y + r.height / 2)
    })
  })
  obs.observe(document, { childList: true, subtree: true })
  // The app runs once it has named its platform.
  let platform: unknown
  Object.defineProperty(window, '__qorvane', {
    configurable: true,
    get: () => platform,
    set(v) {
      platform = v
      console.debug(`${tag}:live`, performance.now())
    },
  })
  const away = () => {
    const top = document.querySelector('.qv-page--active')?.getAttribute('data-route')
    return !!top && top !== 'pages/client/theater/index'
  }
  const tapped = new MutationObserver(() => {
    if (!away()) return
    tapped.disconnect()
    afterFrame(() => console.debug(`${tag}:handled`, performance.now()))
  })
  tapped.observe(document, { childList: true, subtree: true, attributeFilter: ['class'] })
}

/** The static page's answer to a tap on a cell, at once: a page of its own on top. */
const STATIC_TAP =
  "document.addEventListener('click',function(e){if(!e.target.closest('.grid-cell'))return;" +
  "var s=document.createElement('section');s.className='qv-page qv-page--active';" +
  "s.setAttribute('data-route','tapped');s.textContent='已打开';document.body.replaceChildren(s)})"

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await journeyContext(browser)
  // The functions this file hands to the page are compiled with name helpers the page lacks.
  await ctx.addInitScript({ content: 'globalThis.__name = (f) => f' })
  return ctx
}

async function throttled(ctx: BrowserContext, page: Page, rate: number): Promise<CDPSession> {
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return cdp
}

interface Load {
  painted: number
  live: number | null
  /** From the first list painted to the first frame after the tap made then was handled. */
  tapHandled: number
}

/**
 * One cold load of `url`: ms from navigation start to the first list painted and, for the app, to it
 * running; then a finger's tap on the first playlet as soon as the list is painted.
 */
async function firstPaint(browser: Browser, url: string, rate: number, app: boolean): Promise<Load> {
  const ctx = await phoneContext(browser)
  try {
    const page = await ctx.newPage()
    await page.addInitScript(paintProbe, { want: FIRST_ITEMS, tag: PAINTED })
    const cdp = await throttled(ctx, page, rate)
    const at = (tag: string) =>
      page
        .waitForEvent('console', { predicate: (m) => m.text().startsWith(`${tag} `), timeout: 60_000 })
        .then((m) =>
          Promise.all(
            m
              .args()
              .slice(1)
              .map((a) => a.jsonValue() as Promise<number>),
          ),
        )
    const painted = at(PAINTED)
    const live = app ? at(`${PAINTED}:live`) : Promise.resolve(null)
    const handled = at(`${PAINTED}:handled`)
    await page.goto(url, { waitUntil: 'commit' })
    const [paintedAt, x, y] = await painted
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    const [handledAt] = await handled
    return { painted: paintedAt, live: (await live)?.[0] ?? null, tapHandled: handledAt - paintedAt }
  } finally {
    await ctx.close()
  }
}

/** The first `n` cells of the active theater grid and the CSS rules that style them, as a static page. */
async function staticCopy(page: Page, n: number, scroller: boolean): Promise<string> {
  const { html, css, font } = await page.evaluate(
    ({ n, active }) => {
      const theater = document.querySelector(`${active} .theater`)!
      const grid = theater.querySelector('.theater-grid')!
      const copy = theater.cloneNode(false) as Element
      const list = grid.cloneNode(false) as Element
      // The grid holds only the rows near the viewport: the cells gathered while scrolling stand in.
      list.removeAttribute('style')
      const gathered = (window as W).__benchCells as Map<number, Element> | undefined
      const cells = gathered ? [...gathered.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]) : []
      ;(cells.length >= n ? cells : Array.from(grid.children))
        .slice(0, n)
        .forEach((c) => list.appendChild(c.cloneNode(true)))
      copy.appendChild(list)
      const rules: string[] = []
      for (const sheet of Array.from(document.styleSheets)) {
        for (const r of Array.from(sheet.cssRules)) {
          if (!(r instanceof CSSStyleRule)) continue
          try {
            if (copy.matches(r.selectorText) || copy.querySelector(r.selectorText)) rules.push(r.cssText)
          } catch {}
        }
      }
      return { html: copy.outerHTML, css: rules.join('\n'), font: getComputedStyle(document.body).fontFamily }
    },
    { n, active: ACTIVE },
  )
  const body = scroller
    ? `<div class="qv-scroll" style="position:absolute;inset:0;overflow-y:auto">${html}</div>`
    : html
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />' +
    '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>static</title>' +
    `<style>body{margin:0;font-family:${font}}\n${css}</style></head><body>${body}` +
    // Its taps work at once: the handler comes before the list's first frame.
    '<script src="/bench-static.js"></script></body></html>'
  )
}

async function openTheater(browser: Browser, url: string): Promise<Page> {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  await page.goto(url)
  // The grid the server sent is there before the app runs: the copy and the swipes are of the app's.
  await appRunning(page)
  await page.locator(`${ACTIVE} .grid-cell`).first().waitFor()
  // The phone shell opens with the launch advertisement above everything; it closes by itself, and the
  // phone build offers a newer version 5 s after the theater opens, if there is one: put it off.
  if (url.includes('app.html')) await pastLaunchScreens(page)
  else await page.locator('iframe.qv-overlay').waitFor({ state: 'detached', timeout: 30_000 })
  return page
}

/** The items in the list: the grid holds only those near the viewport, and each cell tells the count. */
const listState = (page: Page) =>
  page.evaluate((active) => {
    const n = Number(document.querySelector(`${active} .grid-cell`)?.getAttribute('aria-setsize') ?? 0)
    const status = document.querySelector(`${active} .load-footer`)?.getAttribute('data-status') ?? ''
    return { n, status }
  }, ACTIVE)

/** Reaches the bottom, page after page, until the whole list is in (or `until` items are). */
async function loadWholeList(page: Page, until = Infinity): Promise<number> {
  const scroller = page.locator(`${ACTIVE} .qv-scroll`)
  for (let i = 0; i < 200; i++) {
    const { n, status } = await listState(page)
    if (n >= until) return n
    if (until === Infinity && n >= LIST_ITEMS && status === 'nomore') {
      await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
      return n
    }
    if (status === 'nomore') throw new Error(`the list ended at ${n} items`)
    // Reach-bottom fires again only after the page has left its end (scroll events come once a frame,
    // so the two positions are a frame apart).
    await scroller.evaluate(async (el) => {
      el.scrollTo({ top: Math.max(0, el.scrollHeight - el.clientHeight - 300) })
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      el.scrollTo({ top: el.scrollHeight })
    })
    await page.waitForFunction(
      ({ active, n }) =>
        Number(document.querySelector(`${active} .grid-cell`)?.getAttribute('aria-setsize') ?? 0) > n ||
        document.querySelector(`${active} .load-footer`)?.getAttribute('data-status') === 'nomore',
      { active: ACTIVE, n },
    )
  }
  throw new Error(`the list did not reach ${LIST_ITEMS} items`)
}

/** Scrolls through the whole list, gathering a copy of every cell by its place (for the static copy). */
async function gatherCells(page: Page): Promise<void> {
  await page.locator(`${ACTIVE} .qv-scroll`).evaluate(async (el) => {
    const cells = new Map<number, Element>()
    for (let y = 0; ; y += el.clientHeight / 2) {
      el.scrollTo({ top: y })
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      for (const c of Array.from(el.querySelectorAll('.grid-cell')))
        cells.set(Number(c.getAttribute('aria-posinset')), c.cloneNode(true) as Element)
      if (y >= el.scrollHeight) break
    }
    ;(window as W).__benchCells = cells
    el.scrollTo({ top: 0 })
  })
}

/**
 * Reaches the bottom once and times the page that comes: from the end of its reply to the first frame
 * drawn with its items in (the app's work on the reply: its render, style, layout and paint).
 */
async function appendOnce(page: Page): Promise<{ ms: number; elements: number }> {
  return page.evaluate(async (active) => {
    const el = document.querySelector(`${active} .qv-scroll`)!
    const theater = el.querySelector('.theater')!
    const size = () => Number(theater.querySelector('.grid-cell')?.getAttribute('aria-setsize') ?? 0)
    const n = size()
    performance.clearResourceTimings()
    const drawn = new Promise<number>((resolve) => {
      const obs = new MutationObserver(() => {
        if (size() <= n) return
        obs.disconnect()
        requestAnimationFrame(() => {
          const ch = new MessageChannel()
          ch.port1.onmessage = () => resolve(performance.now())
          ch.port2.postMessage(0)
        })
      })
      obs.observe(theater, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-setsize'],
      })
    })
    el.scrollTo({ top: Math.max(0, el.scrollHeight - el.clientHeight - 300) })
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    el.scrollTo({ top: el.scrollHeight })
    const at = await drawn
    const replies = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/theater/newslist')) as PerformanceResourceTiming[]
    if (!replies.length) throw new Error('no list reply was timed')
    return {
      ms: at - replies[replies.length - 1].responseEnd,
      elements: theater.querySelectorAll('*').length,
    }
  }, ACTIVE)
}

/** Counts the renders of the theater's own view (a page of the page stack) in `__renders`. */
const countViewRenders = (active: string) => {
  const w = window as W
  const root = document.querySelector(`${active} .theater`)
  const seen = new Set<unknown>()
  // The deepest component whose root element is the theater's: the view itself, not its async wrapper.
  const find = (vn: any): any => {
    if (!vn || typeof vn !== 'object' || seen.has(vn)) return null
    seen.add(vn)
    if (vn.component) {
      const inner = find(vn.component.subTree)
      return inner ?? (vn.component.subTree?.el === root ? vn.component : null)
    }
    if (Array.isArray(vn.children))
      for (const c of vn.children) {
        const r = find(c)
        if (r) return r
      }
    return null
  }
  const view = find((document.querySelector('#app') as any)?._vnode)
  w.__renders = 0
  if (!view?.render) return false
  const render = view.render
  view.render = function (this: unknown, ...args: unknown[]) {
    w.__renders++
    return render.apply(this, args)
  }
  return true
}

interface ScrollFigures {
  gestures: number
  long: number[]
  worst: number
  events: number
  renders: number | null
}

const SWIPE = 500
const MOVES = 20
const MOVE_EVERY = 16
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A finger's swipe of `dy` px (negative: up, so the list scrolls down) in the middle of the screen. */
async function swipe(cdp: CDPSession, dy: number): Promise<void> {
  const x = 195
  // Between the pinned header and the tab bar: a swipe that starts on the fixed header scrolls nothing.
  const y0 = dy < 0 ? 750 : 250
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
  for (let i = 1; i <= MOVES; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y0 + (dy * i) / MOVES }],
    })
    // A finger moves about once a frame.
    await sleep(MOVE_EVERY)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

interface Swiper {
  /** One swipe in `dir` (-1: down the list), or false when the list is at that end already. */
  next(dir: -1 | 1): Promise<boolean>
  figures(): Promise<ScrollFigures>
}

/** Swipes through the list of the theater's active page (or of the static copy), one swipe a call. */
async function swiper(page: Page, cdp: CDPSession, app: boolean): Promise<Swiper> {
  const selector = app ? `${ACTIVE} .qv-scroll` : '.qv-scroll'
  const counted = app ? await page.evaluate(countViewRenders, ACTIVE) : false
  await page.evaluate((selector) => {
    const w = window as W
    w.__events = 0
    document.querySelector(selector)!.addEventListener('scroll', () => w.__events++, { passive: true })
  }, selector)
  const el = page.locator(selector)
  const height = await el.evaluate((el) => el.scrollHeight - el.clientHeight)
  const fig: ScrollFigures = { gestures: 0, long: [], worst: 0, events: 0, renders: null }
  return {
    async next(dir) {
      const at = await el.evaluate((el) => el.scrollTop)
      // Down to the end, then back up, but not to the top, where a pull would refresh the list.
      if (dir < 0 ? at >= height - 100 : at <= 900) return false
      await page.bringToFront()
      await page.evaluate(() => {
        const w = window as W
        const frames: number[] = (w.__frames = [])
        const tick = (t: number) => {
          if (w.__frames !== frames) return
          frames.push(t)
          requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
      })
      await swipe(cdp, dir * SWIPE)
      if ((await el.evaluate((el) => el.scrollTop)) === at)
        throw new Error(`a swipe did not scroll ${selector}`)
      // Until the fling has come to rest: ten frames without movement.
      await el.evaluate(
        (el) =>
          new Promise<void>((resolve) => {
            let last = el.scrollTop
            let still = 0
            const tick = () => {
              still = el.scrollTop === last ? still + 1 : 0
              last = el.scrollTop
              if (still >= 10) resolve()
              else requestAnimationFrame(tick)
            }
            requestAnimationFrame(tick)
          }),
      )
      const frames = await page.evaluate(() => {
        const w = window as W
        const f = w.__frames as number[]
        w.__frames = null
        return f
      })
      fig.gestures++
      let long = 0
      for (let i = 1; i < frames.length; i++) {
        const d = frames[i] - frames[i - 1]
        if (d > LONG_FRAME) long++
        fig.worst = Math.max(fig.worst, d)
      }
      fig.long.push(long)
      return true
    },
    async figures() {
      const counts = await page.evaluate(() => ({
        events: (window as W).__events,
        renders: (window as W).__renders,
      }))
      fig.events = counts.events
      fig.renders = counted ? counts.renders : null
      return fig
    },
  }
}

interface TracedFrames {
  frames: number
  /** Frames whose main-thread work took over LONG_FRAME ms, and what took the most of each. */
  long: number
  render: number
  script: number
  gc: number
  /** The most work in one frame, ms. */
  worst: number
  /** All the main thread's work in the pass, ms. */
  busy: number
  /** Frames the page's compositor drew, and those it meant to draw but dropped: what the eye sees. */
  drawn: number
  dropped: number
}

const RENDER = new Set([
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'HitTest',
  'ScrollLayer',
])
const SCRIPT = new Set(['FunctionCall', 'EvaluateScript', 'RunMicrotasks', 'TimerFire'])
const GC = new Set(['MajorGC', 'MinorGC'])

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { data?: { message?: string }; frame_reporter?: { state?: string } }
}

/**
 * The frames of each marked page (a `console.timeStamp` of `bench:<name>` names its renderer's main
 * thread): how many took that thread over LONG_FRAME ms of work, each put down to what took the most
 * of it. A frame runs from its first task to its rendering's end, which also holds the wait for its
 * turn to draw, so the work counted is the time inside it that some traced event ran.
 */
function mainThreadFrames(trace: Buffer, names: string[]): Record<string, TracedFrames> {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
  const out: Record<string, TracedFrames> = {}
  for (const name of names) {
    const mark = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === `bench:${name}`)
    if (!mark) throw new Error(`the trace lacks the mark of ${name}`)
    const main = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid)
    const work = main.filter((e) => e.ph === 'X' && e.dur).sort((a, b) => a.ts - b.ts)
    const f: TracedFrames = {
      frames: 0,
      long: 0,
      render: 0,
      script: 0,
      gc: 0,
      worst: 0,
      busy: 0,
      drawn: 0,
      dropped: 0,
    }
    for (const e of events) {
      if (e.name !== 'PipelineReporter' || e.ph !== 'b' || e.pid !== mark.pid) continue
      const state = e.args?.frame_reporter?.state ?? ''
      if (state === 'STATE_DROPPED') f.dropped++
      else if (state.startsWith('STATE_PRESENTED')) f.drawn++
    }
    let end = -Infinity
    for (const w of work) {
      f.busy += Math.max(0, w.ts + w.dur! - Math.max(w.ts, end)) / 1000
      end = Math.max(end, w.ts + w.dur!)
    }
    // A thread's frames follow one another: each begins after the one before has ended.
    let from: number | null = null
    let first = 0
    for (const e of main) {
      if (e.name !== 'AnimationFrame') continue
      if (e.ph === 'b') from = e.ts
      if (e.ph !== 'e' || from === null) continue
      while (first < work.length && work[first].ts + work[first].dur! <= from) first++
      const spent = { render: 0, script: 0, gc: 0 }
      let busy = 0
      let until = -Infinity
      // Script counts once at its outermost call; a collection inside it is the collection's.
      let scriptEnd = -Infinity
      for (let i = first; i < work.length && work[i].ts < e.ts; i++) {
        const w = work[i]
        const wEnd = w.ts + w.dur!
        busy += Math.max(0, Math.min(wEnd, e.ts) - Math.max(w.ts, from, until))
        until = Math.max(until, Math.min(wEnd, e.ts))
        if (RENDER.has(w.name)) spent.render += w.dur!
        else if (GC.has(w.name)) {
          spent.gc += w.dur!
          if (w.ts < scriptEnd) spent.script -= w.dur!
        } else if (SCRIPT.has(w.name) && w.ts >= scriptEnd) {
          spent.script += w.dur!
          scriptEnd = wEnd
        }
      }
      from = null
      f.frames++
      f.worst = Math.max(f.worst, busy / 1000)
      if (busy / 1000 <= LONG_FRAME) continue
      f.long++
      const keys = Object.keys(spent) as (keyof typeof spent)[]
      f[keys.reduce((a, k) => (spent[k] > spent[a] ? k : a))]++
    }
    out[name] = f
  }
  return out
}

const traced = (name: string, f: TracedFrames) =>
  `  traced ${name.padEnd(6)} ${f.long} of ${f.frames} frames with over ${LONG_FRAME} ms of work (render` +
  ` ${f.render}, script ${f.script}, collection ${f.gc}), the most in one ${f.worst.toFixed(1)} ms;` +
  ` main thread busy ${(f.busy / 1000).toFixed(1)} s; frames drawn ${f.drawn}, dropped ${f.dropped}`

const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`

async function seedPlaylet(server: BenchServer, i: number): Promise<void> {
  const res = await fetch(`${server.base}/api/__test__/seed-playlet`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ title: `剧场长列表 ${i + 1}`, introduce: '用于滚动测量的短剧。' }),
  })
  if (!res.ok) throw new Error(`seeding failed: ${res.status}`)
}

async function main() {
  const server: BenchServer = await startBenchServer()
  const browser = await launchBrowser()
  try {
    // Enough playlets for a list of LIST_ITEMS (one item of every page of ten is an advertisement).
    const have = (server.app.db.prepare('SELECT COUNT(*) AS n FROM playlets').get() as { n: number }).n
    for (let i = have; i < Math.ceil((LIST_ITEMS * 9) / 10) + 5; i++) await seedPlaylet(server, i)
    const warm = await openTheater(browser, `${server.base}/`)
    writeFileSync(join(server.dist, 'bench-static.html'), await staticCopy(warm, FIRST_ITEMS, false))
    writeFileSync(join(server.dist, 'bench-static.js'), STATIC_TAP)
    await warm.context().close()

    const builds = [
      { name: 'web', url: `${server.base}/` },
      { name: 'phone', url: `${server.base}/app.html` },
    ]
    const staticUrl = `${server.base}/bench-static.html`
    const ratios = new Map<string, number[]>()
    const times = new Map<string, number[]>()
    const lives = new Map<string, number[]>()
    const taps = new Map<string, number[]>()
    const tapTimes = new Map<string, number[]>()
    const note = (m: Map<string, number[]>, k: string, v: number) => m.set(k, [...(m.get(k) ?? []), v])
    await withoutLaunchAd(server, async () => {
      for (let r = 0; r < ROUNDS; r++) {
        for (const rate of [1, SLOW]) {
          for (const b of builds) {
            const key = `${b.name}${rate > 1 ? ` at ${rate}× CPU` : ', cold'}`
            const app = await firstPaint(browser, b.url, rate, true)
            const still = await firstPaint(browser, staticUrl, rate, false)
            const bare = still.painted
            note(ratios, key, app.painted / bare)
            note(times, key, app.painted)
            note(lives, key, app.live!)
            note(times, `static${rate > 1 ? ` at ${rate}× CPU` : ', cold'}`, bare)
            note(taps, key, app.tapHandled / still.tapHandled)
            note(tapTimes, key, app.tapHandled)
            note(tapTimes, `static${rate > 1 ? ` at ${rate}× CPU` : ', cold'}`, still.tapHandled)
          }
        }
      }
    })
    console.log(`first list painted (${FIRST_ITEMS} items), ${ROUNDS} rounds, ratio to the static page:`)
    for (const [k, xs] of ratios)
      console.log(
        `  ${k.padEnd(18)} ${fmt(xs)}   app ${median(times.get(k)!).toFixed(0)} ms, running at ${median(lives.get(k)!).toFixed(0)} ms`,
      )
    for (const [k, xs] of times)
      if (k.startsWith('static')) console.log(`  ${k.padEnd(18)} ${median(xs).toFixed(0)} ms`)
    console.log('  goal ≤ 1.2×')
    console.log(
      `\nfirst paint → first tap handled (a tap on the first playlet as soon as the list is painted, to the` +
        ` frame drawn once the screen has left the theater), ratio to the static page:`,
    )
    for (const [k, xs] of taps)
      console.log(`  ${k.padEnd(18)} ${fmt(xs)}   app ${median(tapTimes.get(k)!).toFixed(0)} ms`)
    for (const [k, xs] of tapTimes)
      if (k.startsWith('static')) console.log(`  ${k.padEnd(18)} ${median(xs).toFixed(0)} ms`)
    console.log('  goal ≤ 1.2×')

    console.log(`\nscroll at ${SLOW}× CPU, ${SCROLL_ROUNDS} rounds down and up, frames > ${LONG_FRAME} ms:`)
    const sum = (xs: number[]) => xs.reduce((a, x) => a + x, 0)
    const line = (name: string, items: number, f: ScrollFigures) =>
      `  ${name.padEnd(6)} ${items} items: ${sum(f.long)} in ${f.gestures} swipes (per swipe ${f.long.join(' ')}),` +
      ` worst ${f.worst.toFixed(0)} ms` +
      (f.renders === null ? '' : `; view renders ${f.renders} in ${f.events} scroll events`)
    for (const b of SCROLL_ROUNDS > 0 ? builds : []) {
      const page = await openTheater(browser, b.url)
      const items = await loadWholeList(page)
      if (b.name === 'web') {
        await gatherCells(page)
        writeFileSync(join(server.dist, 'bench-static-list.html'), await staticCopy(page, items, true))
      }
      const ctx = await phoneContext(browser)
      const bare = await ctx.newPage()
      await bare.goto(`${server.base}/bench-static-list.html`)
      // Swipe for swipe, the app and the static copy take turns, so the machine's load falls on both.
      const app = await swiper(page, await throttled(page.context(), page, SLOW), true)
      const copy = await swiper(bare, await throttled(ctx, bare, SLOW), false)
      const pass = async () => {
        for (const dir of [-1, 1] as const)
          for (let i = 0; i < 200; i++) {
            const moved = await app.next(dir)
            if (!(await copy.next(dir)) && !moved) break
          }
      }
      for (let r = 0; r < SCROLL_ROUNDS; r++) await pass()
      console.log(line(b.name, items, await app.figures()))
      console.log(line('static', items, await copy.figures()))
      // Then one pass more, traced: which of the two pages' own frames kept the main thread over the
      // limit, and with what. Tracing slows the browser, so these frames are not counted above.
      const marks = { [b.name]: page, static: bare }
      await browser.startTracing(undefined, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame', '__metadata'],
      })
      for (const [name, p] of Object.entries(marks))
        await p.evaluate((m) => console.timeStamp(m), `bench:${name}`)
      await pass()
      const frames = mainThreadFrames(await browser.stopTracing(), Object.keys(marks))
      for (const [name, f] of Object.entries(frames)) console.log(traced(name, f))
      await page.context().close()
      await ctx.close()
    }
    console.log('  goal: 0 frames > 20 ms')
    console.log(
      `  traced: frames whose main-thread work took over ${LONG_FRAME} ms, by what took the most of it` +
        ' (render: style, layout, paint, hit tests; script; garbage collection); frames drawn and dropped' +
        " by the page's compositor",
    )

    // Appending a page to a short list and to a long one, in the same page one after the other.
    if (APPEND_ROUNDS > 0) {
      const want = (LONG_PAGE + 1) * 10
      const count = () =>
        (server.app.db.prepare('SELECT COUNT(*) AS n FROM playlets').get() as { n: number }).n
      for (let i = count(); i < Math.ceil((want * 9) / 10) + 5; i++) await seedPlaylet(server, i)
      console.log(
        `\nappending a page at ${SLOW}× CPU, from the end of its reply to its first frame drawn,` +
          ` page ${SHORT_PAGE} and page ${LONG_PAGE} of one list, ${APPEND_ROUNDS} rounds:`,
      )
      for (const b of builds) {
        const ratios: number[] = []
        const short: number[] = []
        const long: number[] = []
        const elements = { short: [] as number[], long: [] as number[] }
        for (let r = 0; r < APPEND_ROUNDS; r++) {
          const page = await openTheater(browser, b.url)
          const cdp = await throttled(page.context(), page, 1)
          const at = async (pageNo: number) => {
            await loadWholeList(page, (pageNo - 1) * 10)
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW })
            const m = await appendOnce(page)
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
            return m
          }
          const a = await at(SHORT_PAGE)
          const z = await at(LONG_PAGE)
          short.push(a.ms)
          long.push(z.ms)
          ratios.push(z.ms / a.ms)
          elements.short.push(a.elements)
          elements.long.push(z.elements)
          await page.context().close()
        }
        console.log(
          `  ${b.name.padEnd(6)} page ${LONG_PAGE} to page ${SHORT_PAGE}: ${fmt(ratios)}` +
            `   page ${SHORT_PAGE} ${median(short).toFixed(0)} ms, page ${LONG_PAGE} ${median(long).toFixed(0)} ms;` +
            ` elements in the theater ${Math.max(...elements.short)} at page ${SHORT_PAGE},` +
            ` ${Math.max(...elements.long)} at page ${LONG_PAGE}`,
        )
      }
      console.log(`  goal ≤ 1.3×, elements bounded whatever the number of pages`)
    }
  } finally {
    await browser.close()
    await server.close()
  }
}

void main().catch((e) => {
  console.error(e)
  process.exit(1)
})
