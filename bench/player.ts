// How fast a swipe in the phone shell's series player shows the next episode: the time from the start
// call of the next episode's video (its play()) to its first presented frame (requestVideoFrameCallback),
// as a ratio to a bare page that loads the same file into one <video> and plays it, measured side by side
// in one run, in the same browser. The VIP demo member swipes forward through the 75-episode playlet, so
// every swipe reaches an episode whose video has not played yet, as the bare page's fresh element has
// not. Run: node --import tsx bench/player.ts (BENCH_SWIPES sets the number of swipes, 16 by default)
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, median, openPhoneShell, startBenchServer } from './harness'

const SWIPES = Number(process.env.BENCH_SWIPES ?? 16)

/** Every play() call is noted with the time of the element's next presented frame after it. */
const instrument = () => {
  interface Start {
    id: string
    src: string
    t0: number
    frame: number | null
  }
  const starts: Start[] = []
  ;(window as unknown as { __starts: Start[] }).__starts = starts
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLVideoElement) {
    const rec: Start = {
      id: this.dataset.videoId ?? '',
      src: this.currentSrc || this.src,
      t0: 0,
      frame: null,
    }
    starts.push(rec)
    this.requestVideoFrameCallback?.((_now, meta) => (rec.frame = meta.expectedDisplayTime - rec.t0))
    rec.t0 = performance.now()
    return play.call(this)
  }
}

type Start = { id: string; src: string; frame: number | null }
const starts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __starts: Start[] }).__starts.map((s) => ({ ...s })))

async function phonePage(browser: Browser, base: string): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  const page = await ctx.newPage()
  await page.addInitScript(instrument)
  await openPhoneShell(page, base)
  // The VIP demo member meets no lock, so the swipes walk forward through fresh episodes.
  const nav = (url: string) =>
    page.evaluate((url) => (window as unknown as { __qorvane: any }).__qorvane.nav.navigateTo({ url }), url)
  await nav('/pages/login/login')
  await page.locator('.qv-onetap-other').click()
  await page.locator('input[name="phone"]').fill('13800000002')
  await page.locator('input[name="password"]').fill('qorvane123')
  await page.locator('.qv-auth-button').click()
  await page.waitForFunction(() => !!localStorage.getItem('userinfo'))
  await nav('/pages/client/video/app_series?playletId=1')
  await page.locator('.qv-slot--current video').waitFor()
  await page.waitForFunction(() => {
    const v = document.querySelector('.qv-slot--current video') as HTMLVideoElement | null
    return !!v && !v.paused && v.currentTime > 0.3
  })
  return page
}

async function swipe(page: Page, dir: 'up' | 'down'): Promise<void> {
  const [from, to] = dir === 'up' ? [640, 200] : [200, 640]
  // A finger's drag, in steps, as the swiper sees it.
  await page.mouse.move(200, from)
  await page.mouse.down()
  for (let i = 1; i <= 6; i++) await page.mouse.move(200, from + ((to - from) * i) / 6)
  await page.mouse.up()
}

/** One swipe on to the next episode: the presented-frame delay of the start it causes, and its file. */
async function measureSwipe(page: Page): Promise<{ ms: number; src: string }> {
  await page.bringToFront()
  const before = (await starts(page)).length
  const id = await page.evaluate(() => {
    // Held still, the episode on screen cannot end and move on by itself while the swipe is set up.
    ;(document.querySelector('.qv-slot--current video') as HTMLVideoElement | null)?.pause()
    const s = (window as unknown as { __qorvane: any }).__qorvane.runtime.top.instance.state
    return String(s.dataAllList[(s.originIndex + 1) % s.dataAllList.length].id)
  })
  await swipe(page, 'up')
  for (let i = 0; i < 400; i++) {
    const rec = (await starts(page)).slice(before).find((s) => s.id === id && s.frame !== null)
    if (rec) {
      // Let the episode play on for a while, as a viewer would, so the neighbours load.
      await page.waitForTimeout(800)
      return { ms: rec.frame!, src: rec.src }
    }
    await page.waitForTimeout(10)
  }
  throw new Error(`no frame presented for episode ${id}`)
}

/** The bare page: nothing but a <video>, of the same origin as the player, served by the browser itself. */
async function barePage(browser: Browser, base: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
  const page = await ctx.newPage()
  await page.addInitScript(instrument)
  const url = `${base}/bench-bare.html`
  await page.route(url, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><body style="margin:0;background:#000"></body>',
    }),
  )
  await page.goto(url)
  return page
}

/** A fresh <video> with the file, loaded as far as the player's neighbour slots load theirs, then played. */
async function measureBare(page: Page, src: string): Promise<number> {
  await page.bringToFront()
  const before = (await starts(page)).length
  await page.evaluate(
    (src) =>
      new Promise<void>((resolve, reject) => {
        document.body.replaceChildren()
        const v = document.createElement('video')
        v.preload = 'auto'
        v.playsInline = true
        v.style.cssText = 'width:100vw;height:100vh;object-fit:cover'
        v.addEventListener('canplaythrough', () => resolve(), { once: true })
        v.addEventListener('error', () => reject(new Error(`bare video failed: ${src}`)), { once: true })
        v.src = src
        document.body.appendChild(v)
      }),
    src,
  )
  // As long as the player waits between a swipe and the start of the next episode.
  await page.waitForTimeout(800)
  await page.evaluate(() => void document.querySelector('video')!.play())
  for (let i = 0; i < 400; i++) {
    const rec = (await starts(page))[before]
    if (rec?.frame != null) return rec.frame
    await page.waitForTimeout(10)
  }
  throw new Error('no frame presented on the bare page')
}

async function main() {
  const server = await startBenchServer()
  const base = server.base
  const browser = await launchBrowser()
  try {
    const page = await phonePage(browser, base)
    const bareTab = await barePage(browser, base)
    const player: number[] = []
    const bare: number[] = []
    for (let turn = 0; turn < SWIPES; turn++) {
      const swiped = await measureSwipe(page)
      player.push(swiped.ms)
      bare.push(await measureBare(bareTab, swiped.src))
    }
    const p = median(player)
    const b = median(bare)
    console.log(`swipes measured:                 ${player.length}`)
    console.log(`player samples (ms):             ${player.map((x) => x.toFixed(0)).join(' ')}`)
    console.log(`bare samples (ms):               ${bare.map((x) => x.toFixed(0)).join(' ')}`)
    console.log(`player, start → first frame:     median ${p.toFixed(1)} ms`)
    console.log(`bare page, start → first frame:  median ${b.toFixed(1)} ms`)
    console.log(`ratio player / bare:             ${(p / b).toFixed(2)}`)
  } finally {
    await browser.close()
    await server.close()
  }
}

void main().catch((e) => {
  console.error(e)
  process.exit(1)
})
