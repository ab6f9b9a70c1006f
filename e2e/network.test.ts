// Feeds and players on slow and failing networks, in both builds: what shows while a list is on its
// way, the failure with its retry, locked episodes opened on or reached at the end of an episode, the
// web players' touch taps and covers, the theater's failure footer and the one-tap screen on back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { baseUrl, launch, newPhonePage, pastLaunchScreens, shot, topRoute } from './browser'

/**
 * The browser outlives the single tests: each test closes its page's context as its last step, and
 * only afterAll closes the browser itself.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // When launch() rejects, `browser` stays undefined and this hook still runs; the optional call
  // keeps a second error from joining the first.
  await browser?.close()
})

/**
 * Routes are kept without a leading slash, the form `data-route` and topRoute use. The URLs given
 * to navigate() add "/" and the addresses opened by goto add "/#/".
 */
const FEED = 'pages/client/video/app'
const THEATER = 'pages/client/theater/index'
const LOGIN = 'pages/login/login'
const APP_SERIES = 'pages/client/video/app_series'
const WEB_SERIES = 'pages/client/video/h5test_series/h5test_series'
const H5_SERIES = 'pages/client/video/h5_series'
const UNLOCK_FAILED = '观看完成广告才能解锁观看特权哦'
const LOAD_FAILED = '服务异常，加载失败'
type Build = 'phone' | 'web'
/**
 * Everything below the page's global is `any`, so the type check does not notice a renamed state
 * field; the evaluate callback that reads it fails at run time instead.
 */
type Q = { __qorvane: any }

/**
 * A locator is only a description, looked up anew at each use, so a test may build this before the
 * page has opened.
 */
const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)
/**
 * Takes the last toast in document order, shown or not, and waits until one is attached. Callers
 * poll it, since an older toast may still be the last one for a moment.
 */
const lastToast = (page: Page) => page.locator('.van-toast').last().textContent()
/** Waits until no toast is on the screen. */
const toastGone = (page: Page) =>
  page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 6_000 })

/** Requests to `pattern` wait until the test lets them go: on (continue) or down (a transport failure). */
async function hold(page: Page, pattern: string) {
  // A route that is neither aborted nor continued leaves its request pending, which is how the
  // loading state is kept on the screen for as long as a test needs it.
  const held: Route[] = []
  // The handler reads this at each request, so fail() and pass() also decide about requests that
  // come later, not just about those already waiting.
  let mode: 'hold' | 'fail' | 'pass' = 'hold'
  const handler = (route: Route) => {
    if (mode === 'fail') return route.abort('failed')
    if (mode === 'pass') return route.continue()
    held.push(route)
  }
  await page.route(pattern, handler)
  return {
    // A function rather than a number, so that expect.poll gets a fresh count at each try.
    waiting: () => held.length,
    async fail() {
      // The mode changes before the waiting routes are let go. A request that arrives during the
      // awaits below is then aborted by the handler; in the old mode it would land in `held` after
      // the splice and hang.
      mode = 'fail'
      // splice(0) empties the list while handing it over, so a later pass() does not meet these
      // routes again: Playwright throws when a route is handled twice.
      for (const r of held.splice(0)) await r.abort('failed')
    },
    async pass() {
      mode = 'pass'
      for (const r of held.splice(0)) await r.continue()
      // Comes last, once the held requests are on their way, and names the handler so that other
      // handlers on the same pattern stay.
      await page.unroute(pattern, handler)
    },
  }
}

/** The build at its theater, past the launch screens. */
async function open(build: Build): Promise<Page> {
  const page = await newPhonePage(browser)
  await page.goto(`${baseUrl}${build === 'phone' ? '/app.html' : '/'}`)
  await page.locator('.qv-tabbar').waitFor()
  if (build === 'phone') await pastLaunchScreens(page)
  return page
}

/** Opens a page on top as the app would. */
const navigate = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as Q).__qorvane.nav.navigateTo({ url: u }), url)

/** The current slot's video of a player: playing, its time, whether it has a source. */
const currentVideo = (page: Page, route: string, sel: string) =>
  section(page, route)
    .locator(sel)
    .evaluate((v: HTMLVideoElement) => ({ playing: !v.paused, time: v.currentTime, src: v.currentSrc }))

/** A finger tap at the middle of the screen, through the touch screen. */
async function fingerTap(page: Page, x = 195, y = 380) {
  // Mouse clicks would not exercise the touch handlers, so the events go in through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // The list names the fingers still down, so it is empty once the single finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('lists on their way and lists that fail', () => {
  it.each<Build>(['phone', 'web'])(
    '%s build: the home feed shows its loading indicator, then the failure, and plays after a retry',
    async (build) => {
      const page = await open(build)
      // In place before the tab is tapped, so the request that the tap sets off is caught. The
      // later steps need that order: loading, held, failed.
      const list = await hold(page, '**/api/playlet/api/recommend/list')
      await page.locator('.qv-tab', { hasText: '首页' }).click()
      const feed = section(page, FEED)
      await feed.locator('.qv-load[data-status="loading"]').waitFor()
      // The indicator alone does not prove that a request is out; a held one does, and fail() then
      // turns that very request into the failure.
      await expect.poll(list.waiting).toBeGreaterThan(0)
      await shot(page, `${build}-feed-loading`)
      await list.fail()
      await feed.locator('.qv-load[data-status="failed"]').waitFor()
      await expect.poll(() => lastToast(page)).toBe(LOAD_FAILED)
      // Keeps the toast out of the screenshot, which is meant to show the failure left on the
      // page.
      await toastGone(page)
      await shot(page, `${build}-feed-failed`)
      // Another tab and back: the feed asks again by itself.
      await page.locator('.qv-tab', { hasText: '剧场' }).click()
      // Requests are let through while the feed is in the background, so the one it makes on
      // return succeeds. Earlier, the failed state could clear before the tab was left; later, the
      // return would fail again.
      await list.pass()
      await page.locator('.qv-tab', { hasText: '首页' }).click()
      await feed.locator('.qv-load').waitFor({ state: 'detached' })
      await expect
        .poll(() => currentVideo(page, FEED, 'video[data-index="0"]').then((v) => v.playing), {
          timeout: 10_000,
        })
        .toBe(true)
      await page.context().close()
    },
  )

  it('phone build: a failed first load retries on a tap', async () => {
    const page = await open('phone')
    const list = await hold(page, '**/api/playlet/api/recommend/list')
    // Nothing waits yet, so this only switches the mode: the feed's first request is aborted as
    // soon as it is made, with no held phase before it.
    await list.fail()
    await page.locator('.qv-tab', { hasText: '首页' }).click()
    const feed = section(page, FEED)
    await feed.locator('.qv-load[data-status="failed"]').waitFor()
    // Has to precede the tap, or the retry would be aborted like the first load.
    await list.pass()
    await feed.locator('.qv-load-retry').click()
    await feed.locator('.qv-load').waitFor({ state: 'detached' })
    await page.context().close()
  })

  it.each<[Build, string, string, string]>([
    ['phone', APP_SERIES, `/${APP_SERIES}?playletId=1`, '.qv-slot--current video'],
    ['web', WEB_SERIES, `/${WEB_SERIES}?playletId=1`, '.mv-slot[data-slot="0"] video'],
    ['web', H5_SERIES, `/${H5_SERIES}?playletId=1`, '.h5s-slot[data-slot="0"] video'],
  ])(
    '%s build, %s: the loading indicator, then the failure, and a retry that plays',
    async (build, route, url, video) => {
      const page = await open(build)
      const list = await hold(page, '**/api/playlet/api/recommend/serieslist')
      await navigate(page, url)
      const view = section(page, route)
      await view.locator('.qv-load[data-status="loading"]').waitFor()
      await expect.poll(list.waiting).toBeGreaterThan(0)
      // The last part of the route, for example "h5_series" from "pages/client/video/h5_series",
      // keeps the screenshots of the two web players apart.
      const name = route.split('/').pop()
      await shot(page, `${build}-${name}-loading`)
      await list.fail()
      await view.locator('.qv-load[data-status="failed"]').waitFor()
      await expect.poll(() => lastToast(page)).toBe(LOAD_FAILED)
      await shot(page, `${build}-${name}-failed`)
      await list.pass()
      await view.locator('.qv-load-retry').click()
      await view.locator('.qv-load').waitFor({ state: 'detached' })
      await expect
        .poll(() => currentVideo(page, route, video).then((v) => v.playing), { timeout: 10_000 })
        .toBe(true)
      await page.context().close()
    },
  )
})

describe('locked episodes', () => {
  it('phone build: opened on a locked episode, the series player asks for its advertisement', async () => {
    const page = await open('phone')
    // Collects the address of every response with status 403 from before the player opens. An
    // empty list at the end means that the server refused nothing the page asked for along the
    // way.
    const refused: string[] = []
    page.on('response', (r) => void (r.status() === 403 && refused.push(r.url())))
    // Episode 10 of playlet 12 (ids from 413) is locked, as a followed playlet's progress may point at.
    await navigate(page, `/${APP_SERIES}?playletId=12&id=422&currentTime=3`)
    await page.locator('iframe.qv-overlay[data-overlay-id="advertise"]').waitFor({ state: 'attached' })
    // Gives the overlay time to draw before the screenshot, and a late 403 time to arrive before
    // the list is checked.
    await page.waitForTimeout(400)
    await shot(page, 'phone-open-locked-advert')
    expect(refused).toEqual([])
    await page.context().close()
  })

  it.each<[string, string]>([
    [WEB_SERIES, `/#/${WEB_SERIES}?id=422&playletId=12`],
    [H5_SERIES, `/#/${H5_SERIES}?id=422&playletId=12`],
  ])('web build, %s opened on a locked episode: the advertisement page of its unlock', async (route, url) => {
    // Goes straight to the address instead of through open() and navigate(), so the locked episode
    // is the first page the app shows, with no theater below it.
    const page = await newPhonePage(browser)
    const refused: string[] = []
    page.on('response', (r) => void (r.status() === 403 && refused.push(r.url())))
    await page.goto(baseUrl + url)
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toMatch(/^pages\/client\/ad\//)
    await shot(page, `web-open-locked-${route.split('/').pop()}`)
    expect(refused).toEqual([])
    await page.context().close()
  })

  it('phone build: no locked video is asked for, and a free episode ending before a locked one offers the unlock', async () => {
    const page = await open('phone')
    const refused: string[] = []
    page.on('response', (r) => void (r.status() === 403 && refused.push(r.url())))
    // Playlet 13 (ids from 479), no other journey's: episode 1, whose wrap-around neighbour (28) is
    // locked; then episode 3, before the locked 4.
    await navigate(page, `/${APP_SERIES}?playletId=13`)
    const view = section(page, APP_SERIES)
    await expect
      .poll(() => currentVideo(page, APP_SERIES, '.qv-slot--current video').then((v) => v.playing), {
        timeout: 10_000,
      })
      .toBe(true)
    // Exactly one slot is without a source, in line with the one locked neighbour, 28. Were that
    // slot given its address, the count would be 0 and the request could end in `refused`.
    expect(await view.locator('.qv-slot video:not([src])').count()).toBe(1)
    // Both visits use the same route. With the first player still open, section() would match two
    // pages and Playwright's strict locators would throw.
    await page.evaluate(() => (window as unknown as Q).__qorvane.nav.navigateBack())
    // Ids run on from 479 for episode 1, so 481 is episode 3. In the same way 422 in the tests
    // above is episode 10 of playlet 12: 413 + 9.
    await navigate(page, `/${APP_SERIES}?playletId=13&id=481`)
    await expect
      .poll(() => currentVideo(page, APP_SERIES, '.qv-slot--current video').then((v) => v.playing), {
        timeout: 10_000,
      })
      .toBe(true)
    // Jumps to 0.4 seconds before the end and lets the episode finish by itself, so the player's
    // own end handling runs. Math.max keeps the target at 0 for a clip shorter than that.
    await section(page, APP_SERIES)
      .locator('.qv-slot--current video')
      .evaluate((v: HTMLVideoElement) => (v.currentTime = Math.max(0, v.duration - 0.4)))
    await page.locator('iframe.qv-overlay[data-overlay-id="advertise"]').waitFor({ state: 'attached' })
    // An attached iframe can still be blank; text in its body shows that the advertisement page
    // has rendered.
    await expect
      .poll(() =>
        page
          .frameLocator('iframe.qv-overlay[data-overlay-id="advertise"]')
          .locator('body')
          .evaluate((b) => (b.textContent ?? '').trim().length),
      )
      .toBeGreaterThan(0)
    await shot(page, 'phone-episode-end-before-locked')
    expect(refused).toEqual([])
    await page.context().close()
  })
})

describe('the web players', () => {
  it.each<[string, string, string]>([
    ['pages/client/video/h5', '/#/pages/client/video/h5', 'h5'],
    [H5_SERIES, `/#/${H5_SERIES}?playletId=1`, 'h5_series'],
  ])(
    '%s: the cover while the video loads, no native controls, and a finger tap pauses',
    async (route, url, name) => {
      const page = await newPhonePage(browser)
      // Set before the page loads, so the first video gets no data and its cover stays up for the
      // checks below.
      const media = await hold(page, '**/media/e/**')
      await page.goto(baseUrl + url)
      const view = section(page, route)
      await view.locator('video').first().waitFor()
      await expect.poll(media.waiting).toBeGreaterThan(0)
      const current = view.locator('.qv-slots-slot').nth(0).locator('video')
      expect(await current.getAttribute('poster')).toMatch(/\/static\/cover\//)
      expect(await view.locator('video[controls]').count()).toBe(0)
      await page.waitForTimeout(300)
      await shot(page, `web-${name}-loading-cover`)
      await media.pass()
      // `paused` turns false as soon as play() is called, even while data is still missing, so the
      // time must have moved as well.
      await expect
        .poll(() => current.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), {
          timeout: 10_000,
        })
        .toBe(true)
      await fingerTap(page)
      await expect.poll(() => current.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
      await view.locator('.qv-slots-paused').first().waitFor()
      await shot(page, `web-${name}-tap-paused`)
      // The same tap at the same point now resumes, so the pause mark must not swallow it.
      await fingerTap(page)
      await expect.poll(() => current.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false)
      await page.context().close()
    },
  )

  it('h5test: back from "选集" finds the episode where it was, playing', async () => {
    const page = await newPhonePage(browser)
    const h5test = 'pages/client/video/h5test'
    await page.goto(`${baseUrl}/#/${h5test}`)
    // The slot on display comes from the player's state and is read again at each use, since the
    // player may move to another slot between two steps.
    const slot = () =>
      page.evaluate(
        () => (window as unknown as Q).__qorvane.runtime.stack.at(-1).instance.state.video.state.displayIndex,
      )
    const video = async () => section(page, h5test).locator(`.mv-slot[data-slot="${await slot()}"] video`)
    await expect
      .poll(async () => (await video()).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(1.5)
    const before = await (await video()).evaluate((v: HTMLVideoElement) => v.currentTime)
    await section(page, h5test)
      .locator('.mv-info-box')
      .nth(await slot())
      .click()
    await expect.poll(() => topRoute(page)).toBe(WEB_SERIES)
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(h5test)
    // A paused video reports -1, which can never reach `before`. With `before` at 1.6, a video
    // standing still at 1.6 keeps failing, while one playing at 1.7 passes.
    await expect
      .poll(async () => (await video()).evaluate((v: HTMLVideoElement) => (v.paused ? -1 : v.currentTime)), {
        timeout: 5_000,
      })
      .toBeGreaterThanOrEqual(before)
    await page.context().close()
  })

  it('web series player: a failed advertisement request says so; one left by back after its countdown unlocks', async () => {
    const page = await open('web')
    // The app writes this key itself while starting. Waiting for that write first keeps it from
    // replacing the value set on the next line.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('task_ad_time'))).not.toBeNull()
    await page.evaluate(() => localStorage.setItem('task_ad_time', '3'))
    // A playlet no other journey unlocks: a viewer without an account unlocks for its address.
    await navigate(page, `/${WEB_SERIES}?playletId=14`)
    await expect.poll(() => topRoute(page)).toBe(WEB_SERIES)
    const view = section(page, WEB_SERIES)
    // Looks the player up by route rather than taking the top of the stack, because it is also
    // read while the advertisement page lies above it.
    const state = () =>
      page.evaluate((r) => {
        const v = (window as unknown as Q).__qorvane.runtime.stack.find((e: any) => e.route === r).instance
          .state.video.state
        // The record may be missing for a moment; the optional reads then give undefined and the
        // polls go on instead of throwing.
        const rec = v.displaySwiperList[v.displayIndex]
        return { ranks: rec?.ranks as number, id: rec?.id as number, isPlaying: v.isPlaying as boolean }
      }, WEB_SERIES)
    await expect.poll(async () => (await state()).isPlaying, { timeout: 10_000 }).toBe(true)
    // Each key press waits for its episode to arrive before the next, so none is lost in a running
    // transition. Three presses lead from episode 1 to 4.
    for (const want of [2, 3, 4]) {
      await page.keyboard.press('ArrowDown')
      await expect.poll(async () => (await state()).ranks).toBe(want)
    }
    const lock = view.locator('.mv-lock[data-current="true"]')
    const ads = await hold(page, '**/api/playlet/api/advertising/rewarded')
    await ads.fail()
    await lock.locator('.mv-lock-button').click()
    await expect.poll(() => lastToast(page)).toBe(LOAD_FAILED)
    // The text is there before the toast has faded in; the screenshot waits for full opacity.
    await expect
      .poll(() =>
        page
          .locator('.van-toast')
          .last()
          .evaluate((el) => getComputedStyle(el).opacity),
      )
      .toBe('1')
    await shot(page, 'web-series-advert-failed')
    await ads.pass()
    // The advertisement page reports the unlock itself once its countdown is over.
    const unlocked = page.waitForResponse((r) => r.url().includes('/advertising/adUnlock'), {
      timeout: 30_000,
    })
    // The wait for the unlock response is armed before this tap, because waitForResponse only sees
    // responses that arrive after it is called.
    await lock.locator('.mv-lock-button').click()
    await expect.poll(() => topRoute(page)).toMatch(/^pages\/client\/ad\//)
    expect((await unlocked).status()).toBe(200)
    // Read before going back, while the player still stands on the fourth episode; once it plays,
    // it may move on and give another id.
    const fourth = (await state()).id
    // Armed before goBack for the same reason as the unlock. The status limit accepts both 200 and
    // the 206 of a range request, but not a 403.
    const served = page.waitForResponse(
      (r) => r.url().includes(`/media/e/${fourth}.mp4`) && r.status() < 300,
      {
        timeout: 15_000,
      },
    )
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(WEB_SERIES)
    await served
    // The episode's lock is read again: it plays (a short demo episode may already have moved on).
    const lockOf4 = () =>
      page.evaluate(
        (r) =>
          (window as unknown as Q).__qorvane.runtime.stack.find((e: any) => e.route === r).instance.state
            .videoList[3].adLock as number,
        WEB_SERIES,
      )
    // The list counts from 0, so index 3 is the fourth episode. Reading it by position works even
    // when the player has already moved on.
    await expect.poll(lockOf4, { timeout: 10_000 }).toBe(0)
    await expect.poll(async () => (await state()).isPlaying, { timeout: 10_000 }).toBe(true)
    expect((await state()).ranks).toBeGreaterThanOrEqual(4)
    expect(await page.locator('.van-toast:visible', { hasText: UNLOCK_FAILED }).count()).toBe(0)
    await page.context().close()
  })
})

describe('the theater and the sign-in', () => {
  it.each<Build>(['phone', 'web'])(
    '%s build: a kind whose list fails keeps the list shown with its tab, and the footer retries',
    async (build) => {
      const page = await open(build)
      const theater = section(page, THEATER)
      await theater.locator('.grid-cell').first().waitFor()
      // Fails only the requests whose body contains "top" in quotes, so the list already shown
      // still loads. A request without a body counts as an empty string and passes.
      const failing = async (route: Route) =>
        (route.request().postData() ?? '').includes('"top"') ? route.abort('failed') : route.continue()
      await page.route('**/api/playlet/api/theater/newslist', failing)
      await theater.locator('.sub-tab-kind', { hasText: '排行榜' }).click()
      await expect.poll(() => theater.locator('.load-footer').textContent()).toContain('加载失败，点击重试')
      // The tab must go on naming the list below it: after the failure that is still the old kind,
      // and it changes only once the retry has brought the rows.
      expect(await theater.locator('.sub-tab-kind--active').textContent()).toContain('找剧')
      expect(await theater.locator('.grid-cell').count()).toBeGreaterThan(0)
      await toastGone(page)
      // Scrolled to the end, the reach of the bottom asks again, and fails again here.
      await theater.locator('.load-footer').scrollIntoViewIfNeeded()
      await expect.poll(() => theater.locator('.load-footer').textContent()).toContain('加载失败，点击重试')
      await toastGone(page)
      expect(await theater.locator('.sub-tab-kind--active').textContent()).toContain('找剧')
      await shot(page, `${build}-theater-failed-footer`)
      await page.unroute('**/api/playlet/api/theater/newslist', failing)
      await theater.locator('.load-footer').click()
      await theater.locator('[data-testid="theater-rank"] .rank-row').first().waitFor()
      expect(await theater.locator('.sub-tab-kind--active').textContent()).toContain('排行榜')
      await page.context().close()
    },
  )

  it('web build: a failed results page says so, and a tap on its footer brings that page, not the next', async () => {
    const page = await newPhonePage(browser)
    // The word boundary makes this match page 2 alone: 20 or 21 has a digit after the 2 and
    // passes, as does page 1.
    const failing = async (route: Route) =>
      /"currentPage":2\b/.test(route.request().postData() ?? '') ? route.abort('failed') : route.continue()
    await page.route('**/api/playlet/api/theater/newslist', failing)
    await page.goto(`${baseUrl}/#/pages/client/theater/searchResult?name=${encodeURIComponent('的')}`)
    const results = section(page, 'pages/client/theater/searchResult')
    // Index 8 is the ninth result, the last of the first page, so the scroll below starts from a
    // complete page.
    await results.locator('.result').nth(8).waitFor()
    const failed = results.locator('.qv-load-footer[data-status="failed"]')
    await results.locator('.qv-load-footer').scrollIntoViewIfNeeded()
    await failed.waitFor()
    expect(await failed.textContent()).toContain('加载失败，点击重试')
    expect(await results.locator('.result').count()).toBe(9)
    await shot(page, 'web-results-failed-footer')
    await page.unroute('**/api/playlet/api/theater/newslist', failing)
    // Recording starts after the failure, so the first entry belongs to the tap on the footer. A
    // page counter that had moved on despite the failure would show up as 3.
    const pages: number[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/theater/newslist')) pages.push(JSON.parse(r.postData() ?? '{}').currentPage)
    })
    await failed.click()
    await expect.poll(() => results.locator('.result').count()).toBeGreaterThan(9)
    expect(pages[0]).toBe(2)
    const ids = await results
      .locator('.result')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))
    // A set drops repeats, so equal sizes mean that no result was added twice by the retry.
    expect(new Set(ids).size).toBe(ids.length)
    await page.context().close()
  })

  it('phone build: back closes the one-tap screen with its sign-in page, and the feed plays on', async () => {
    const page = await open('phone')
    await page.locator('.qv-tab', { hasText: '首页' }).click()
    const feed = section(page, FEED)
    await expect
      .poll(() => currentVideo(page, FEED, 'video[data-index="0"]').then((v) => v.playing), {
        timeout: 10_000,
      })
      .toBe(true)
    await feed.locator('.qv-like').first().click()
    await expect.poll(() => topRoute(page)).toBe(LOGIN)
    await page.locator('.qv-onetap').waitFor()
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(FEED)
    // Checked apart from the route, since the one-tap screen could outlast the page that opened it
    // and cover the feed.
    await page.locator('.qv-onetap').waitFor({ state: 'detached' })
    await expect
      .poll(() => currentVideo(page, FEED, 'video[data-index="0"]').then((v) => v.playing), {
        timeout: 10_000,
      })
      .toBe(true)
    await shot(page, 'phone-back-from-one-tap')
    await page.context().close()
  })
})

describe('the drag label', () => {
  it.each<[Build, string, string, string, string]>([
    ['phone', APP_SERIES, `/${APP_SERIES}?playletId=2`, '.qv-progress-strip', '.qv-drag-label'],
    ['phone', FEED, '', '.feed-bar', '.feed-drag-label'],
    ['web', WEB_SERIES, `/${WEB_SERIES}?playletId=2`, '.mv-progress', '.mv-progress-time'],
  ])('%s build, %s: the time shown while dragging has a backing', async (build, route, url, strip, label) => {
    const page = await open(build)
    // An empty URL stands for the feed, which is reached through its tab rather than opened on
    // top.
    if (url) await navigate(page, url)
    else await page.locator('.qv-tab', { hasText: '首页' }).click()
    const view = section(page, route)
    // A video's duration is NaN until its metadata has loaded, and NaN > 0 is false, so this waits
    // for the first known length in any slot.
    await expect
      .poll(
        () => view.locator('video').evaluateAll((vs) => vs.some((v) => (v as HTMLVideoElement).duration > 0)),
        {
          timeout: 10_000,
        },
      )
      .toBe(true)
    // The web player's line takes a drag once a time update has told it the length.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // A page without this state has nothing to wait for and passes at once.
          const v = (window as unknown as Q).__qorvane.runtime.top.instance.state.video
          return v ? v.state.progress.duration > 0 : true
        }),
      )
      .toBe(true)
    const box = (await view.locator(strip).first().boundingBox())!
    const y = box.y + box.height / 2
    // Presses on the strip and moves sideways at one height. The steps send moves in between, as a
    // real drag does, and the button stays down until the end because the label belongs to the
    // drag.
    await page.mouse.move(20, y)
    await page.mouse.down()
    await page.mouse.move(120, y, { steps: 4 })
    await page.mouse.move(240, y, { steps: 4 })
    const shown = view.locator(label)
    await shown.waitFor()
    const background = await shown.evaluate((el) => getComputedStyle(el).backgroundColor)
    // This is the computed value of a background that was never set, that is, fully transparent.
    expect(background).not.toBe('rgba(0, 0, 0, 0)')
    await shot(page, `${build}-${route.split('/').pop()}-drag-label`)
    await page.mouse.up()
    await page.context().close()
  })
})
