// The page stack against the browser's own history: pages opened alone by an address, back and forward,
// addresses typed into a running tab, the phone shell's cold start and its system back over an overlay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, newPhonePage, shot, stackDepth, topRoute } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Routes are written without a leading slash, as the stack reports them; the address bar's form is
 * made by putting `#/` in front.
 */
const THEATER = 'pages/client/theater/index'
const SEARCH = 'pages/client/theater/search'
const RESULTS = 'pages/client/theater/searchResult'
const LOGIN = 'pages/login/login'
const PLAYER = 'pages/client/video/app_series'
const UNLOCK_FAILED = '观看完成广告才能解锁观看特权哦'
/**
 * Scoping to the page on top keeps a selector from matching the same element in another page of
 * the stack.
 */
const active = (page: Page) => page.locator('.qv-page--active')
const hash = (page: Page) => page.evaluate(() => location.hash)
/**
 * Lists the stack from bottom to top, for checks where the depth alone would not show which pages
 * lie underneath.
 */
const routes = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { __qorvane: { runtime: { stack: { route: string }[] } } }
    ).__qorvane.runtime.stack.map((e) => e.route),
  )

/** A finger swiping up across the series player: the next episode. */
async function swipe(page: Page): Promise<void> {
  await page.mouse.move(200, 640)
  await page.mouse.down()
  // Six moves cover 440 pixels, from y = 640 to 200: the first stops near 567, the last at exactly
  // 200. The button stays down throughout, so it reads as one drag.
  for (let i = 1; i <= 6; i++) await page.mouse.move(200, 640 - (440 * i) / 6)
  await page.mouse.up()
}

/**
 * Waits for the route and a first cell, then checks the rest at once. A depth of 1 shows that the
 * theater is the only page, not one opened above the page just left.
 */
async function theaterShown(page: Page) {
  await expect.poll(() => topRoute(page)).toBe(THEATER)
  await active(page).locator('.grid-cell').first().waitFor()
  expect(await stackDepth(page)).toBe(1)
  expect(await page.locator('.qv-tab--active .qv-tab-text').textContent()).toBe('剧场')
}

describe('web build: a page opened alone is no dead end', () => {
  // Each row holds a label, the address, a screenshot name (empty for none) and the way back:
  // `page` for the page's own control, `browser` for history, `reload` for history after a reload.
  it.each([
    ['search, by its "返回"', `#/${SEARCH}`, 'search-alone', 'page'],
    ['search, by the browser', `#/${SEARCH}`, '', 'browser'],
    ['results, by the title bar', `#/${RESULTS}?name=${encodeURIComponent('龙王')}`, 'results-alone', 'page'],
    [
      'results after a reload, by the browser',
      `#/${RESULTS}?name=${encodeURIComponent('龙王')}`,
      '',
      'reload',
    ],
    ['sign-in, by the title bar', `#/${LOGIN}`, 'login-alone', 'page'],
    ['registration, by the browser', '#/pages/login/reg', '', 'browser'],
    ['picture advertisement, by the browser', '#/pages/client/ad/splash', '', 'browser'],
  ])('%s goes back to the theater', async (_, address, picture, how) => {
    const page = await newPhonePage(browser)
    await page.goto(`${baseUrl}/${address}`)
    // Cuts the `#/` and the query: `#/pages/client/theater/searchResult?name=…` becomes
    // `pages/client/theater/searchResult`.
    const route = address.slice(2).split('?')[0]
    await expect.poll(() => topRoute(page)).toBe(route)
    expect(await stackDepth(page)).toBe(1)
    // A reload starts the app anew while the browser keeps its history entries, so the way back to
    // the theater has to survive a second start.
    if (how === 'reload') {
      await page.reload()
      await expect.poll(() => topRoute(page)).toBe(route)
    }
    if (picture) {
      await page.waitForTimeout(300)
      await shot(page, `web-${picture}`)
    }
    if (how === 'page') {
      // The search page has a back control of its own; the other rows that use `page` go through
      // the title bar.
      const back =
        route === SEARCH
          ? active(page).locator('.sub-search-back')
          : active(page).locator('.qv-titlebar-back')
      await back.click()
    } else await page.goBack()
    await theaterShown(page)
    expect(await hash(page)).toBe(`#/${THEATER}`)
    // Forward reopens what back closed.
    if (how !== 'page') {
      await page.goForward()
      await expect.poll(() => topRoute(page)).toBe(route)
      // Compares the whole address, so the results page must come back with its encoded `name` and
      // not just its route.
      expect(await hash(page)).toBe(address)
    }
    await page.context().close()
  })
})

describe('web build: back, forward and typed addresses', () => {
  it('theater → search → back → forward reopens the search; back and forward through the results keep the term', async () => {
    const page = await newPhonePage(browser)
    await page.goto(`${baseUrl}/`)
    await theaterShown(page)
    await active(page).locator('.sub-tab-searchbar input').click()
    await expect.poll(() => topRoute(page)).toBe(SEARCH)
    await page.goBack()
    await theaterShown(page)
    await page.goForward()
    await expect.poll(() => topRoute(page)).toBe(SEARCH)
    // The reopened search has to lie above the theater; had it replaced the theater, the top route
    // alone would look the same.
    expect(await routes(page)).toEqual([THEATER, SEARCH])
    expect(await hash(page)).toBe(`#/${SEARCH}`)

    const input = active(page).locator('.sub-search-bar input')
    await input.fill('龙王')
    await input.press('Enter')
    await expect.poll(() => topRoute(page)).toBe(RESULTS)
    // Kept as the app wrote it, so the check after going forward covers the query without spelling
    // out its encoding.
    const resultsHash = await hash(page)
    await active(page).locator('.result').first().waitFor()
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(SEARCH)
    await page.goForward()
    await expect.poll(() => topRoute(page)).toBe(RESULTS)
    expect(await hash(page)).toBe(resultsHash)
    expect(await routes(page)).toEqual([THEATER, SEARCH, RESULTS])
    // Polled because the route can change before the results have been drawn.
    await expect.poll(() => active(page).textContent()).toContain('龙王')
    await shot(page, 'web-forward-results')
    await page.context().close()
  })

  it('an address typed into a running tab opens on top with its query, and back returns; a tab page switches', async () => {
    const page = await newPhonePage(browser)
    await page.goto(`${baseUrl}/`)
    await theaterShown(page)
    await active(page).locator('.sub-tab-searchbar input').click()
    await expect.poll(() => topRoute(page)).toBe(SEARCH)

    // Only the fragment differs from the current address, so the browser does not load the
    // document again: the running app has to react, and the stack beneath survives.
    await page.goto(`${baseUrl}/#/${RESULTS}?name=${encodeURIComponent('总裁')}`)
    await expect.poll(() => topRoute(page)).toBe(RESULTS)
    expect(await routes(page)).toEqual([THEATER, SEARCH, RESULTS])
    await expect.poll(() => active(page).textContent()).toContain('总裁的契约娇妻')
    await shot(page, 'web-typed-results')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(SEARCH)
    expect(await routes(page)).toEqual([THEATER, SEARCH])

    // A link inside the page goes the same way.
    await page.evaluate(() => {
      // A real anchor is clicked, so the browser follows the link itself and the app's navigation
      // functions are not called by the test.
      const a = document.createElement('a')
      a.href = '#/pages/login/login'
      document.body.appendChild(a)
      a.click()
    })
    await expect.poll(() => topRoute(page)).toBe(LOGIN)
    expect(await routes(page)).toEqual([THEATER, SEARCH, LOGIN])

    await page.goto(`${baseUrl}/#/pages/client/score/index`)
    await expect.poll(() => topRoute(page)).toBe('pages/client/score/index')
    // Three pages were stacked before this address; a tab page drops them all instead of opening
    // on top.
    expect(await stackDepth(page)).toBe(1)
    expect(await page.locator('.qv-tab--active .qv-tab-text').textContent()).toBe('福利')
    await page.context().close()
  })
})

describe('phone shell', () => {
  it('a reload starts cold on the theater, whatever the address held', async () => {
    const page = await newPhonePage(browser)
    await page.goto(`${baseUrl}/app.html#/pages/set/set`)
    await page.locator('.qv-tabbar').waitFor()
    expect(await topRoute(page)).toBe(THEATER)
    await page.evaluate(() =>
      (window as any).__qorvane.nav.navigateTo({ url: '/pages/client/theater/search' }),
    )
    await expect.poll(() => topRoute(page)).toBe(SEARCH)
    // Makes sure the address really names the search before the reload, or the cold start below
    // would prove nothing.
    expect(await hash(page)).toBe(`#/${SEARCH}`)
    await page.reload()
    await page.locator('.qv-tabbar').waitFor()
    expect(await topRoute(page)).toBe(THEATER)
    expect(await stackDepth(page)).toBe(1)
    expect(await hash(page)).toBe(`#/${THEATER}`)
    await page.context().close()
  })

  it('system back over the unlock advertisement closes it without its reward; the player stays', async () => {
    const page = await newPhonePage(browser)
    await page.goto(`${baseUrl}/app.html`)
    await page.locator('.qv-tabbar').waitFor()
    // A locator is looked up afresh at each use, so this one serves both the launch advertisement
    // and the unlock advertisement later on.
    const overlay = page.locator('iframe.qv-overlay[data-overlay-id="advertise"]')
    // The launch advertisement closes itself; the update offered 5 s later is put off.
    await overlay.waitFor({ state: 'detached', timeout: 15_000 })
    const later = page.locator('.qv-modal .van-dialog__cancel')
    // The offer may not come up; a click that times out after 10 s is ignored and the test goes
    // on.
    await later.click({ timeout: 10_000 }).catch(() => undefined)
    const unlocks: string[] = []
    // Collects unlock requests from here to the end. `void` discards the value of the `&&`
    // expression, so the handler returns nothing.
    page.on('request', (r) => void (r.url().includes('/advertising/adUnlock') && unlocks.push(r.url())))

    await active(page).locator('.grid-cell', { hasText: '凤临天下' }).first().click()
    await expect.poll(() => topRoute(page)).toBe(PLAYER)
    const ranks = () =>
      page.evaluate(() => {
        // Reads the episode number from the player's own state; 0 stands for a list that has no
        // entry at that index yet, so callers poll.
        const s = (window as any).__qorvane.runtime.top.instance.state
        return s.dataAllList[s.originIndex]?.ranks ?? 0
      })
    await expect.poll(ranks).toBe(1)
    // Each swipe waits for its episode to arrive before the next one starts, so two drags cannot
    // run into each other.
    for (const want of [2, 3]) {
      await swipe(page)
      await expect.poll(ranks).toBe(want)
    }
    // The swipe after episode 3 brings up the unlock advertisement.
    await swipe(page)
    await overlay.waitFor({ state: 'attached' })
    // What the page leaves once its countdown is over: a back now still earns nothing.
    await page.evaluate(() => (window as any).__qorvane.storage.setText('finish', 'true'))
    // This back must be used up by the overlay: the route, episode 3 and the player's address with
    // its query are all checked to be unchanged afterwards.
    await page.goBack()
    await overlay.waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain(UNLOCK_FAILED)
    expect(await topRoute(page)).toBe(PLAYER)
    expect(await ranks()).toBe(3)
    expect(await hash(page)).toMatch(/^#\/pages\/client\/video\/app_series\?/)
    // Checked after the toast has appeared, so the closing has been dealt with by then; a single
    // unlock request would mean the reward was claimed.
    expect(unlocks).toEqual([])
    await page.waitForTimeout(350)
    await shot(page, 'phone-back-over-ad')
    // The next system back leaves the player for the theater below.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(THEATER)
    await page.context().close()
  })
})
