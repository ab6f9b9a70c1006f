// The home feed in the phone shell over 50 finger swipes, at full speed and at 4× CPU throttling: the
// <video> elements after each swipe (goal: never more than 3), the JS heap after swipe 50 as a ratio to
// swipe 5, both after a garbage collection (goal ≤ 1.2), long tasks per swipe (goal 0), and the time from
// the end of a swipe to the next item's first presented frame as a ratio to a bare page that swipes a
// scroll-snapped list of the same files and plays each where it snaps (goal ≤ 1.2), side by side in one
// run. Then the bytes fetched per swipe over 30 swipes on a plentiful connection and with the data saver
// on, in the phone shell (its simulated 2G) and in the web build's feed (the browser's data saver), as a
// ratio (goal ≤ 0.35), the video requests per swipe (goal ≤ 1: the next item's file), with the
// swipe-to-first-frame time of both beside it.
// Run: node --import tsx bench/feed.ts (BENCH_SWIPES sets the number of swipes, 50 by default;
// BENCH_PART=saver runs only the data saver's part, BENCH_PART=feed only the first).
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launchBrowser, median, openPhoneShell, startBenchServer } from './harness'

const SWIPES = Number(process.env.BENCH_SWIPES ?? 50)
const SAVER_SWIPES = 30
const PART = process.env.BENCH_PART ?? ''
const FEED = 'pages/client/video/app'
const WEB_FEED = 'pages/client/video/h5test'

/** Notes each touch end and every long task, for both pages alike. */
const instrument = () => {
  const w = window as unknown as { __touchEnd: number; __longTasks: number }
  w.__touchEnd = 0
  w.__longTasks = 0
  window.addEventListener('touchend', () => (w.__touchEnd = performance.now()), true)
  new PerformanceObserver((l) => (w.__longTasks += l.getEntries().length)).observe({ type: 'longtask' })
}

/** A finger swiping up across the middle of the screen. */
async function swipe(cdp: CDPSession, page: Page) {
  const x = 195
  const points = [640, 560, 460, 360, 260, 200]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: points[0] }] })
  for (const y of points.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * Arms a wait for the first frame the element at `selector` shows after the next touch end: the first
 * moment after it that the element plays and its count of presented frames or its position moves on.
 */
const armFrame = (page: Page, selector: string) =>
  // A text, so that the bundler's helpers never reach the page.
  page.evaluate(`void (window.__frame = new Promise((resolve) => {
    const armed = performance.now()
    const seen = (v) => (v ? [v, v.getVideoPlaybackQuality().totalVideoFrames, v.currentTime] : [null, 0, 0])
    let before = null
    const tick = setInterval(() => {
      const v = document.querySelector(${JSON.stringify(selector)})
      if (window.__touchEnd < armed) return
      if (!before) before = seen(v)
      const [v0, f0, t0] = before
      if (v && !v.paused && v.readyState >= 2) {
        const [, f, t] = seen(v)
        if (f > f0 || t > t0 + 0.001 || v !== v0) {
          clearInterval(tick)
          return resolve(performance.now() - window.__touchEnd)
        }
      }
      if (performance.now() - armed > 10000) {
        clearInterval(tick)
        resolve(NaN)
      }
    }, 2)
  }))`)
const frameTime = (page: Page) =>
  page.evaluate(() => (window as unknown as { __frame: Promise<number> }).__frame) as Promise<number>

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
}

/** The phone shell at a cold start, on the home tab, item 0 playing. */
async function feedPage(browser: Browser, base: string): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  const page = await ctx.newPage()
  page.on('crash', () => console.error('[feed page crashed]'))
  page.on('pageerror', (e) => console.error('[feed page error]', e.message))
  await page.addInitScript(instrument)
  await openPhoneShell(page, base)
  await page.locator('.qv-tab', { hasText: '首页' }).click()
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('video[data-index="0"]')
    return !!v && !v.paused && v.currentTime > 0.3
  })
  return page
}

const k = (page: Page) =>
  page.evaluate((r) => (window as any).__qorvane.runtime.tabs.get(r).instance.state.k as number, FEED)

/** The bare page: a scroll-snapped list of the same files, each played where the list snaps. */
async function barePage(browser: Browser, base: string, urls: string[], atTouchEnd: boolean): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  const page = await ctx.newPage()
  await page.addInitScript(instrument)
  const url = `${base}/bench-bare-${atTouchEnd ? 'touch' : 'snap'}.html`
  // The same list as the feed's: snap stops 794 px high a pixel apart, a video at each.
  const stops = urls.map((_, i) => `<div class="s" style="top:${i * 795}px"></div>`)
  const items = urls.map(
    (u, i) =>
      `<video data-index="${i}" src="${u}" muted playsinline preload="auto" style="top:${i * 795}px"></video>`,
  )
  await page.route(url, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;background:#000}#l{position:fixed;inset:0 0 50px;overflow-y:auto;scroll-snap-type:y mandatory}
#c{position:relative;height:${urls.length * 795}px}.s{position:absolute;left:0;right:0;height:794px;scroll-snap-align:start;
scroll-snap-stop:always}video{position:absolute;left:0;width:100%;height:794px;object-fit:cover}</style>
<div id="l"><div id="c">${stops.join('')}${items.join('')}</div></div>
<script>const l=document.getElementById('l');const at=${atTouchEnd};let last=0;
const show=(i)=>document.querySelectorAll('video').forEach((v,n)=>n===i?v.play():v.pause());
l.addEventListener('touchend',()=>{if(at){const i=Math.round(l.scrollTop/795);show(i>last?i:last+1);last=i>last?i:last+1}});
l.addEventListener('scrollend',()=>{const i=Math.round(l.scrollTop/795);last=i;if(!at)show(i)});
document.querySelector('video').play()</script>`,
    }),
  )
  await page.goto(url)
  return page
}

interface Pass {
  counts: number[]
  heapRatio: number
  longTasks: number[]
  feed: number[]
  /** The bare list playing each file where it snaps (at the browser's scroll end). */
  bare: number[]
  /** The bare list playing the next file the moment the finger leaves. */
  bareTouch: number[]
}

async function pass(browser: Browser, base: string, throttle: number): Promise<Pass> {
  const page = await feedPage(browser, base)
  const cdp = await page.context().newCDPSession(page)
  const urls = await page.evaluate(
    (r) =>
      (window as any).__qorvane.runtime.tabs
        .get(r)
        .instance.state.dataList.map((e: { url: string }) => new URL(e.url, location.href).href) as string[],
    FEED,
  )
  const bares = [
    await barePage(browser, base, urls.slice(0, 10), false),
    await barePage(browser, base, urls.slice(0, 10), true),
  ]
  const bareCdps = await Promise.all(bares.map((b) => b.context().newCDPSession(b)))
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  for (const c of bareCdps) await c.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  const out: Pass = { counts: [], heapRatio: 0, longTasks: [], feed: [], bare: [], bareTouch: [] }
  let heap5 = 0
  for (let i = 1; i <= SWIPES; i++) {
    await page.bringToFront()
    const before = await page.evaluate(() => (window as unknown as { __longTasks: number }).__longTasks)
    const target = (await k(page)) + 1
    // Held still, the item on screen cannot end and move the feed on by itself during the swipe.
    await page.evaluate(
      (n) => document.querySelector<HTMLVideoElement>(`video[data-index="${n}"]`)?.pause(),
      target - 1,
    )
    await armFrame(page, `video[data-index="${target}"]`)
    await swipe(cdp, page)
    out.feed.push(await frameTime(page))
    for (let t = 0; t < 200 && (await k(page)) !== target; t++) await page.waitForTimeout(20)
    // Let the item play a while, as a viewer would.
    await page.waitForTimeout(500)
    out.counts.push(await page.locator(`section[data-route="${FEED}"] video`).count())
    out.longTasks.push(
      (await page.evaluate(() => (window as unknown as { __longTasks: number }).__longTasks)) - before,
    )
    if (i === 5) heap5 = await heap(cdp)
    if (i === SWIPES) out.heapRatio = (await heap(cdp)) / heap5

    // The bare lists swipe on within their ten files, back to the top when they reach their end.
    for (const [n, bare] of bares.entries()) {
      await bare.bringToFront()
      const j = await bare.evaluate(() => Math.round(document.getElementById('l')!.scrollTop / 795))
      if (j >= 9) {
        await bare.evaluate(() => document.getElementById('l')!.scrollTo({ top: 0 }))
        await bare.waitForTimeout(300)
      }
      const next = (await bare.evaluate(() => Math.round(document.getElementById('l')!.scrollTop / 795))) + 1
      await armFrame(bare, `video[data-index="${next}"]`)
      await bare.evaluate(() => document.querySelectorAll('video').forEach((v) => v.pause()))
      await swipe(bareCdps[n], bare)
      ;(n === 0 ? out.bare : out.bareTouch).push(await frameTime(bare))
      await bare.waitForTimeout(500)
    }
  }
  await page.context().close()
  for (const bare of bares) await bare.context().close()
  return out
}

/** A feed to swipe through: how to open it, and where its current and next items are. */
interface SaverTarget {
  name: string
  /** Opens the feed with its first item playing; `saving` turns the data saver on first. */
  open(page: Page, base: string, saving: boolean): Promise<void>
  /** The current item's place in the feed. */
  at(page: Page): Promise<number>
  /** The element that is to show the next item. */
  next(page: Page): Promise<string>
}

const playing = (page: Page, selector: string) =>
  page.waitForFunction((sel) => {
    const v = document.querySelector<HTMLVideoElement>(sel)
    return !!v && !v.paused && v.currentTime > 0.3
  }, selector)

const phoneFeed: SaverTarget = {
  name: 'phone shell, home feed',
  async open(page, base, saving) {
    // The shell's own switch for a simulated 2G connection, as its settings screen sets it.
    if (saving) await page.addInitScript(`localStorage.setItem('qorvane-shell:network-2g', '1')`)
    await openPhoneShell(page, base)
    await page.locator('.qv-tab', { hasText: '首页' }).click()
    await playing(page, 'video[data-index="0"]')
  },
  at: (page) => k(page),
  next: async (page) => `video[data-index="${(await k(page)) + 1}"]`,
}

const webFeedState = (page: Page) =>
  page.evaluate((r) => {
    const v = (window as any).__qorvane.runtime.stack.find((e: any) => e.route === r).instance.state.video
      .state
    return { at: v.originIndex as number, slot: v.displayIndex as number }
  }, WEB_FEED)

const webFeed: SaverTarget = {
  name: 'web build, web feed',
  async open(page, base, saving) {
    // The browser's data saver, as the Network Information interface reports it.
    // A text, so that the bundler's helpers never reach the page.
    if (saving)
      await page.addInitScript(`{
        const conn = Object.assign(new EventTarget(), { saveData: true, effectiveType: '4g' })
        Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => conn })
      }`)
    await page.goto(`${base}/index.html#/${WEB_FEED}`)
    await page.waitForFunction(() => '__qorvane' in window)
    await playing(page, '.mv-slot[data-slot="0"] video')
  },
  at: async (page) => (await webFeedState(page)).at,
  next: async (page) => `.mv-slot[data-slot="${((await webFeedState(page)).slot + 1) % 3}"] video`,
}

interface SaverPass {
  bytes: number
  /** Of them, the videos' bytes. */
  media: number
  /** The videos' requests, each a file or part of one the swipe made the browser fetch. */
  requests: number
  frames: number[]
}

/** Swipes through the feed, counting every byte the page receives after its first item played. */
async function saverPass(
  browser: Browser,
  base: string,
  t: SaverTarget,
  saving: boolean,
): Promise<SaverPass> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  const page = await ctx.newPage()
  page.on('pageerror', (e) => console.error('[feed page error]', e.message))
  await page.addInitScript(instrument)
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  let bytes = 0
  let media = 0
  let requests = 0
  // Only the bytes that came over the wire: Chromium may report a chunk twice, once decoded with no
  // wire length and once again with its wire length and no decoded one, and a cache hit has none.
  const loads = new Map<string, { media: boolean; wire: number }>()
  const add = (id: string, n: number) => {
    const l = loads.get(id)
    if (!l || n <= 0) return
    l.wire += n
    bytes += n
    if (l.media) media += n
  }
  cdp.on('Network.requestWillBeSent', (e) => {
    if (loads.has(e.requestId)) return
    loads.set(e.requestId, { media: e.type === 'Media', wire: 0 })
    if (e.type === 'Media') requests++
  })
  cdp.on('Network.dataReceived', (e) => add(e.requestId, e.encodedDataLength))
  // The finished load's wire length holds its headers as well.
  cdp.on('Network.loadingFinished', (e) => {
    add(e.requestId, e.encodedDataLength - (loads.get(e.requestId)?.wire ?? 0))
    loads.delete(e.requestId)
  })
  cdp.on('Network.loadingFailed', (e) => loads.delete(e.requestId))
  await t.open(page, base, saving)
  bytes = 0
  media = 0
  requests = 0
  const frames: number[] = []
  for (let i = 0; i < SAVER_SWIPES; i++) {
    const from = await t.at(page)
    const next = await t.next(page)
    await armFrame(page, next)
    await swipe(cdp, page)
    frames.push(await frameTime(page))
    await page.waitForFunction(
      ([f, r]) => {
        const q = (window as any).__qorvane.runtime
        const st = r === 'pages/client/video/app' ? q.tabs.get(r).instance.state.k : null
        const web = st === null ? q.stack.find((e: any) => e.route === r)?.instance.state.video.state : null
        return (st ?? web?.originIndex) !== f
      },
      [from, t === phoneFeed ? FEED : WEB_FEED] as const,
    )
    // Watched a while, as a viewer who swipes on soon would.
    await page.waitForTimeout(1000)
  }
  await ctx.close()
  return {
    bytes: bytes / SAVER_SWIPES,
    media: media / SAVER_SWIPES,
    requests: requests / SAVER_SWIPES,
    frames,
  }
}

async function dataSaver(browser: Browser, base: string) {
  for (const t of [phoneFeed, webFeed]) {
    const normal = await saverPass(browser, base, t, false)
    const saving = await saverPass(browser, base, t, true)
    const fn = median(normal.frames.filter(Number.isFinite))
    const fs = median(saving.frames.filter(Number.isFinite))
    console.log(`— data saver, ${t.name}, ${SAVER_SWIPES} swipes`)
    console.log(`bytes per swipe, normal:            ${(normal.bytes / 1024).toFixed(1)} KB`)
    console.log(`bytes per swipe, data saver:        ${(saving.bytes / 1024).toFixed(1)} KB`)
    console.log(
      `ratio data saver / normal:          ${(saving.bytes / normal.bytes).toFixed(2)} (goal ≤ 0.35)`,
    )
    console.log(
      `of them video, normal / data saver:  ${(normal.media / 1024).toFixed(1)} KB / ${(saving.media / 1024).toFixed(1)} KB`,
    )
    console.log(
      `video requests per swipe, normal / data saver: ${normal.requests.toFixed(2)} / ${saving.requests.toFixed(2)} (goal ≤ 1)`,
    )
    console.log(`swipe end → first frame, normal:    median ${fn.toFixed(0)} ms`)
    console.log(
      `swipe end → first frame, saver:     median ${fs.toFixed(0)} ms (ratio ${(fs / fn).toFixed(2)})`,
    )
    console.log(`data saver samples (ms):            ${saving.frames.map((x) => x.toFixed(0)).join(' ')}`)
  }
}

async function main() {
  const server = await startBenchServer()
  // Two pages take turns in front: neither may have its timers slowed while it waits behind the other.
  const browser = await launchBrowser([
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ])

  const base = server.base
  try {
    // A longer feed than the demo catalogue's, so 50 swipes each reach a new item.
    for (let i = 0; i < Math.ceil(Math.max(SWIPES, SAVER_SWIPES + 2) / 3); i++)
      await fetch(`${base}/api/__test__/seed-playlet`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ title: `测试剧${i + 1}`, recommend: true }),
      })
    for (const throttle of PART === 'saver' ? [] : [1, 4]) {
      const r = await pass(browser, base, throttle)
      const f = median(r.feed.filter(Number.isFinite))
      const b = median(r.bare.filter(Number.isFinite))
      const bt = median(r.bareTouch.filter(Number.isFinite))
      console.log(`— CPU ×${throttle}, ${r.counts.length} swipes`)
      console.log(`<video> after each swipe:          ${r.counts.join(' ')} (max ${Math.max(...r.counts)})`)
      console.log(`heap after swipe ${SWIPES} / swipe 5 (GC):    ${r.heapRatio.toFixed(2)}`)
      console.log(
        `long tasks per swipe:               ${(r.longTasks.reduce((a, x) => a + x, 0) / r.longTasks.length).toFixed(2)} (max ${Math.max(...r.longTasks)})`,
      )
      console.log(`feed samples (ms):                  ${r.feed.map((x) => x.toFixed(0)).join(' ')}`)
      console.log(`bare samples (ms):                  ${r.bare.map((x) => x.toFixed(0)).join(' ')}`)
      console.log(`bare at release samples (ms):       ${r.bareTouch.map((x) => x.toFixed(0)).join(' ')}`)
      console.log(`feed, swipe end → first frame:      median ${f.toFixed(0)} ms`)
      console.log(`bare list, swipe end → first frame: median ${b.toFixed(0)} ms`)
      console.log(`ratio feed / bare:                  ${(f / b).toFixed(2)}`)
      console.log(`bare list playing at the finger's release: median ${bt.toFixed(0)} ms`)
      console.log(`ratio feed / that bare list:        ${(f / bt).toFixed(2)}`)
    }
    if (PART !== 'feed') await dataSaver(browser, base)
  } finally {
    await browser.close()
    await server.close()
  }
}

void main().catch((e) => {
  console.error(e)
  process.exit(1)
})
