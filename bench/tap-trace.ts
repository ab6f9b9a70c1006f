// Where the time goes between the theater's first paint and a tap made then being handled: one cold load
// of each build (at 1× and 4× CPU, RATES and URLS to pick), a finger's tap on the first playlet as soon
// as the list is painted, traced. Prints the marks (painted, click, app running, away from the theater,
// handled), each resource's fetch, and the main thread's tasks over 1.5 ms with what took them. PROFILE=1
// adds a CPU profile of the window WINDOW=live (painted → running) or away (running → away); NOMIN=1 runs
// it on an unminified build, so the profile names functions.
// Run: node --import tsx bench/tap-trace.ts
import type { Browser } from 'playwright-core'
import { phoneContext } from '../e2e/chromium'
import { launchBrowser, startBenchServer, withoutLaunchAd } from './harness'

/**
 * Runs inside the page before its own scripts, so it may use only what it defines itself. Each
 * moment goes out by console.timeStamp, which lands in the trace; the painted and handled ones
 * also go by console.debug, which `one` waits for and reads.
 */
const probe = () => {
  // A message posted from the frame's callback is handled as a later task, once that frame has
  // been drawn, so the time taken includes its style, layout and paint.
  const afterFrame = (fn: () => void) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = fn
      ch.port2.postMessage(0)
    })
  const obs = new MutationObserver(() => {
    // Disconnecting once ten cells are in keeps the mark to a single report.
    if (document.querySelectorAll('.grid-cell').length < 10) return
    obs.disconnect()
    afterFrame(() => {
      const r = document.querySelector('.grid-cell:not([data-tag="ad"])')!.getBoundingClientRect()
      console.timeStamp('x:painted')
      // The same instant is recorded on both clocks, which lets `report` place navigation start in
      // trace time. The other two numbers are the cell's middle, where the tap lands.
      console.debug('x:painted', performance.now(), r.x + r.width / 2, r.y + r.height / 2)
    })
  })
  obs.observe(document, { childList: true, subtree: true })
  let platform: unknown
  // The accessor keeps what is assigned and hands it back, so code that reads the property still
  // works while the assignment is marked.
  Object.defineProperty(window, '__qorvane', {
    configurable: true,
    get: () => platform,
    set(v) {
      platform = v
      console.timeStamp('x:live')
    },
  })
  const away = () => {
    const top = document.querySelector('.qv-page--active')?.getAttribute('data-route')
    // A moment with no active page does not count as having left.
    return !!top && top !== 'pages/client/theater/index'
  }
  const tapped = new MutationObserver(() => {
    if (!away()) return
    tapped.disconnect()
    console.timeStamp('x:away')
    afterFrame(() => {
      console.timeStamp('x:handled')
      console.debug('x:handled', performance.now())
    })
  })
  // attributeFilter turns attribute watching on by itself; childList also catches an active page
  // that is inserted rather than given its class later.
  tapped.observe(document, { childList: true, subtree: true, attributeFilter: ['class'] })
  // In the capture phase the mark comes before the cell's own handlers, even if one of them stops
  // propagation.
  document.addEventListener('click', () => console.timeStamp('x:click'), true)
}

interface Ev {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  /**
   * In microseconds, like ts; complete events (ph 'X') carry it.
   */
  dur?: number
  cat: string
  args?: any
}

/**
 * One load in a fresh context, so nothing is cached from the load before. Listeners, throttling,
 * tracing and profiler are all set up before the navigation, then the tap follows the painted
 * message.
 */
async function one(browser: Browser, url: string, rate: number) {
  const ctx = await phoneContext(browser)
  await ctx.addInitScript({ content: 'globalThis.__name = (f) => f' })
  const page = await ctx.newPage()
  await page.addInitScript(probe)
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  // The space after the tag makes the match exact. The tag argument is dropped and the numbers are
  // returned in order.
  const at = (tag: string) =>
    page
      .waitForEvent('console', { predicate: (m) => m.text().startsWith(tag + ' '), timeout: 60000 })
      .then((m) =>
        Promise.all(
          m
            .args()
            .slice(1)
            .map((a) => a.jsonValue() as Promise<number>),
        ),
      )
  const painted = at('x:painted')
  const handled = at('x:handled')
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8.execute',
      'toplevel',
      'blink.user_timing',
      'loading',
      'v8',
      '__metadata',
      'netlog',
      'blink',
    ],
  })
  if (process.env.PROFILE) {
    await cdp.send('Profiler.enable')
    // In microseconds, so a sample every 0.1 ms; it has to be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
    await cdp.send('Profiler.start')
  }
  // Returns at commit, so the tap waits for the painted message and not for the load event.
  await page.goto(url, { waitUntil: 'commit' })
  const [p, x, y] = await painted
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  const [h] = await handled
  // Keeps the trace running a little, so that work just after the handled frame is recorded too.
  await new Promise((r) => setTimeout(r, 300))
  const profile = process.env.PROFILE ? ((await cdp.send('Profiler.stop')) as any).profile : null
  const res = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming
      return {
        n: r.name.replace(/^.*\/\/[^/]+/, '') + (r.transferSize === 0 ? ' (cache)' : ''),
        s: r.startTime,
        e: r.responseEnd,
        sz: r.encodedBodySize,
      }
    }),
  )
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: Ev[] }
  await ctx.close()
  return { p, h, res, trace: trace.traceEvents, profile }
}

/**
 * Charges each sample in the window to the function running (self) and to every function on its
 * stack (inclusive). `from` and `to` are trace timestamps in microseconds.
 */
function prof(r: any, from: number, to: number) {
  // profile times are in us, relative to profile.startTime (monotonic us); performance.now-based window approximated via trace mark
  const p = r.profile
  if (!p) return
  const byId = new Map<number, any>(p.nodes.map((n: any) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const self = new Map<string, number>()
  const incl = new Map<string, number>()
  let t = p.startTime
  for (let i = 0; i < p.samples.length; i++) {
    t += p.timeDeltas[i]
    if (t < from || t > to) continue
    // A sample lasts until the next one, so it takes the following delta; the last gets 0. With
    // deltas 100, 100, 250 the second sample sits at startTime + 200 and counts 0.25 ms.
    const dt = (p.timeDeltas[i + 1] ?? 0) / 1000
    let n = byId.get(p.samples[i])
    const key = (n: any) =>
      `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(/^.*\//, '')}:${n.callFrame.lineNumber}`
    self.set(key(n), (self.get(key(n)) ?? 0) + dt)
    // A recursive function counts once per sample: for f → g → f over 0.2 ms, f gains 0.2, not
    // 0.4.
    const seen = new Set<string>()
    while (n) {
      const k = key(n)
      if (!seen.has(k)) {
        incl.set(k, (incl.get(k) ?? 0) + dt)
        seen.add(k)
      }
      // The root has no parent, so the lookup gives undefined and the walk ends.
      n = byId.get(parent.get(n.id)!)
    }
  }
  const top = (m: Map<string, number>, k: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, k)
      .map(([a, b]) => `     ${b.toFixed(1).padStart(6)} ${a}`)
      .join('\n')
  console.log('  cpu self (ms):\n' + top(self, 25))
  console.log('  cpu inclusive (ms):\n' + top(incl, 60))
}

function report(label: string, r: Awaited<ReturnType<typeof one>>) {
  const ev = r.trace
  const mark = ev.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'x:painted')!
  // The painted mark was made on the page's main thread, so its pid and tid pick out that thread's
  // events.
  const main = ev.filter((e) => e.pid === mark.pid && e.tid === mark.tid)
  // Trace times are microseconds and r.p milliseconds: a mark at 5,000,000 with r.p 800 puts
  // navigation start at 4,200,000, and an event at 5,100,000 prints as 900.0.
  const t0 = mark.ts - r.p * 1000 // navigation start in trace time
  const rel = (ts: number) => ((ts - t0) / 1000).toFixed(1)
  console.log(`\n=== ${label}: painted ${r.p.toFixed(0)} ms, handled ${(r.h - r.p).toFixed(0)} ms after`)
  for (const m of main.filter((e) => e.name === 'TimeStamp'))
    console.log(`  mark ${m.args.data.message} @${rel(m.ts)}`)
  console.log('  resources:')
  for (const x of r.res)
    console.log(
      `   ${x.s.toFixed(0).padStart(5)}–${x.e.toFixed(0).padStart(5)} ${(x.sz / 1024).toFixed(1).padStart(5)}K ${x.n.slice(0, 90)}`,
    )
  const live = main.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'x:live')
  const away = main.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'x:away')
  // Without a running mark this window shrinks to a point, and the away window below starts at the
  // painted mark instead.
  if (r.profile && process.env.WINDOW === 'live') prof(r, mark.ts, live?.ts ?? mark.ts)
  if (r.profile && process.env.WINDOW === 'away') prof(r, live?.ts ?? mark.ts, away!.ts)
  const tasks = main.filter(
    (e) =>
      e.ph === 'X' &&
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      (e.dur ?? 0) > 1500,
  )
  const kids = main.filter(
    (e) => e.ph === 'X' && e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask',
  )
  console.log('  tasks > 1.5 ms on the main thread:')
  for (const t of tasks) {
    // Nested events are all kept, so the sums can exceed the task: a 6 ms FunctionCall holding a 2
    // ms Layout lists both.
    const inside = kids.filter((k) => k.ts >= t.ts && k.ts < t.ts + t.dur!)
    const agg = new Map<string, number>()
    for (const k of inside) {
      const d = k.args?.data ?? k.args ?? {}
      let key = k.name
      const u = d.url ?? d.fileName ?? d.stackTrace?.[0]?.url
      if (
        [
          'EvaluateScript',
          'v8.compile',
          'v8.compileModule',
          'v8.evaluateModule',
          'FunctionCall',
          'v8.run',
          'ParseHTML',
          'EventDispatch',
          'TimerFire',
          'v8.produceModuleCache',
        ].includes(k.name)
      ) {
        // The key gains at least a space here, even with no details, which is what lets these
        // events through the `key !== k.name` test below.
        key +=
          ' ' +
          (u ? String(u).replace(/^.*\//, '') : '') +
          (d.functionName ? ' ' + d.functionName : '') +
          (d.type ? ' ' + d.type : '')
      }
      if (
        [
          'Layout',
          'UpdateLayoutTree',
          'Paint',
          'PrePaint',
          'MajorGC',
          'MinorGC',
          'V8.GC_SCAVENGER',
          'ParseAuthorStyleSheet',
          'v8.parseOnBackground',
          'RunMicrotasks',
          'HitTest',
          'Commit',
        ].includes(k.name) ||
        key !== k.name
      ) {
        agg.set(key, (agg.get(key) ?? 0) + k.dur! / 1000)
      }
    }
    const top = [...agg.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
      .join(' | ')
    console.log(`   @${rel(t.ts).padStart(6)} ${(t.dur! / 1000).toFixed(1).padStart(6)} ms  ${top}`)
  }
}

async function main() {
  const server = await startBenchServer({ minify: !process.env.NOMIN })
  const browser = await launchBrowser()
  const rates = (process.env.RATES ?? '1,4').split(',').map(Number)
  // Each entry is appended to server.base, hence the leading slash.
  const urls = (process.env.URLS ?? '/,/app.html').split(',')
  try {
    await withoutLaunchAd(server, async () => {
      // warm the server render cache
      await one(browser, server.base + '/', 1)
      await one(browser, server.base + '/app.html', 1)
      for (const rate of rates)
        for (const u of urls) report(`${u} at ${rate}×`, await one(browser, server.base + u, rate))
    })
  } finally {
    // Runs after a failed load too, so neither the browser nor the server is left behind.
    await browser.close()
    await server.close()
  }
}
void main().catch((e) => {
  console.error(e)
  process.exit(1)
})
