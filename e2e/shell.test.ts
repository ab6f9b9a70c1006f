/*
 * Checks the frame around the pages in the real builds: the tab bar, the page stack, its link to
 * the browser's address and history, and the portrait layout. The tests share one browser, but
 * each opens its own page and closes its context when done. They act through taps, addresses and
 * the back button, then read the result from the active page, the top route and the stack depth.
 * Because pages change after the action has returned, most results are polled, and a plain read
 * follows once the poll has settled the state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, newPhonePage, pastLaunchScreens, shot, stackDepth, topRoute } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Reads whatever tabs exist at that moment, in document order, without waiting for them. The first
 * test calls it after the launch screens are past, and its comparison also checks the order.
 */
const tabTexts = (page: Page) => page.locator('.qv-tab .qv-tab-text').allTextContents()
const selectedTab = (page: Page) => page.locator('.qv-tab--active .qv-tab-text').textContent()
const tabBarBackground = (page: Page) =>
  page.locator('.qv-tabbar').evaluate((el) => getComputedStyle(el).backgroundColor)

describe.each([
  ['web build', '/'],
  ['phone shell', '/app.html'],
])('%s', (name, path) => {
  it('starts on the theater tab, with the four tabs in order, and switches tabs', async () => {
    const page = await newPhonePage(browser)
    await page.goto(baseUrl + path)
    // The phone shell's launch advertisement and the update offer would take the taps below.
    await pastLaunchScreens(page)
    expect(await tabTexts(page)).toEqual(['首页', '剧场', '福利', '我的'])
    expect(await selectedTab(page)).toBe('剧场')
    expect(await topRoute(page)).toBe('pages/client/theater/index')
    await shot(page, `${name === 'web build' ? 'web' : 'phone'}-cold-start`)

    await page.locator('.qv-tab', { hasText: '首页' }).click()
    await expect.poll(() => selectedTab(page)).toBe('首页')
    expect(await tabBarBackground(page)).toBe('rgb(0, 0, 0)')
    await page.locator('.qv-tab', { hasText: '福利' }).click()
    await expect.poll(() => selectedTab(page)).toBe('福利')
    expect(await tabBarBackground(page)).toBe('rgb(255, 255, 255)')
    await page.locator('.qv-tab', { hasText: '首页' }).click()
    // Polls the colour itself on the way back to "首页". Together with the steps around it this
    // takes the bar from black to white, to black and to white again, so a colour that sticks
    // after its first change fails.
    await expect.poll(() => tabBarBackground(page)).toBe('rgb(0, 0, 0)')
    await page.locator('.qv-tab', { hasText: '我的' }).click()
    await expect.poll(() => tabBarBackground(page)).toBe('rgb(255, 255, 255)')
    // After four switches the depth is still 1: a tab takes the place of the one before it and
    // does not pile up on top.
    expect(await stackDepth(page)).toBe(1)
    await page.context().close()
  })
})

describe('web build links and history', () => {
  it('opens a page named in the hash as a stack of one', async () => {
    const page = await newPhonePage(browser)
    await page.goto(`${baseUrl}/#/pages/set/set`)
    await expect.poll(() => topRoute(page)).toBe('pages/set/set')
    expect(await stackDepth(page)).toBe(1)
    await expect.poll(() => page.locator('.qv-page--active .qv-titlebar-title').textContent()).toBe('设置')
    // Settings is not one of the tabs, so the bar must be absent from the document and not just
    // hidden.
    expect(await page.locator('.qv-tabbar').count()).toBe(0)
    await shot(page, 'web-link-set')
    await page.context().close()
  })

  it('goes back with the browser button to the page below, whose state is intact', async () => {
    const page = await newPhonePage(browser)
    await page.goto(baseUrl + '/')
    await expect.poll(() => topRoute(page)).toBe('pages/client/theater/index')
    // The marker is written into the state of the live page object before another page goes on
    // top. If going back built the theater anew, the new object would not have it and the read
    // after goBack would not give "kept".
    await page.evaluate(() => {
      const q = (window as unknown as { __qorvane: any }).__qorvane
      q.runtime.top.instance.state.marker = 'kept'
      return q.nav.navigateTo({ url: '/pages/set/set' })
    })
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/set/set')
    expect(await stackDepth(page)).toBe(2)
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/client/theater/index')
    expect(await stackDepth(page)).toBe(1)
    expect(
      await page.evaluate(
        () => (window as unknown as { __qorvane: any }).__qorvane.runtime.top.instance.state.marker,
      ),
    ).toBe('kept')
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/client/theater/index')
    await page.context().close()
  })
})

describe('portrait only', () => {
  it('asks to turn a phone held sideways back upright, and keeps the portrait layout', async () => {
    const ctx = await browser.newContext({
      viewport: { width: 844, height: 390 },
      hasTouch: true,
      isMobile: true,
    })
    const page = await ctx.newPage()
    await page.goto(baseUrl + '/')
    const hint = page.locator('.qv-landscape-hint')
    await expect.poll(() => hint.isVisible()).toBe(true)
    expect(await hint.textContent()).toContain('请将手机竖屏使用')
    // The window is 844 pixels wide here, but the app must stay within 480, so it keeps its phone
    // width instead of stretching.
    const width = await page.locator('.qv-app').evaluate((el) => el.getBoundingClientRect().width)
    expect(width).toBeLessThanOrEqual(480)
    await shot(page, 'web-landscape-hint')
    // Swapping width and height plays the turn of the phone. There is no reload, so the hint has
    // to react to the change by itself.
    await page.setViewportSize({ width: 390, height: 844 })
    await expect.poll(() => hint.isVisible()).toBe(false)
    await ctx.close()
  })
})
