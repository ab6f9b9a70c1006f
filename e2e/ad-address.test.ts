// The web build's video advertisement tapped with an address its record should never hold: nothing
// runs in the app's origin and the app stays; a web address is opened, a page of the app is shown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, newPhonePage, shot, topRoute } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const AD_VIDEO = 'pages/client/ad/video'
const LANDING = 'https://advertiser.example/landing'

/** The advertisement page opened alone with `url` in its record, the advertiser's site stubbed. */
async function adWith(url: string): Promise<Page> {
  const page = await newPhonePage(browser)
  await page.route('https://advertiser.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>landing</title><p>landing</p>' }),
  )
  const record = { id: 4, classify: 'video', videoUrl: '/media/ad1.mp4', title: '青橙阅读', url }
  await page.addInitScript((text) => localStorage.setItem('advertising', text), JSON.stringify(record))
  await page.goto(`${baseUrl}/#/${AD_VIDEO}?playletSerId=`)
  await expect.poll(() => topRoute(page)).toBe(AD_VIDEO)
  return page
}

/** Taps the claim panel and waits for the click report that every tap sends first. */
async function tapClaim(page: Page): Promise<void> {
  const clicked = page.waitForRequest((r) => r.url().endsWith('/api/playlet/api/advertising/click'))
  await page.locator('.qv-page--active .ad-video__claim').click()
  await clicked
}

describe('web build: the advertisement tap', () => {
  it.each([
    'javascript:window.__pwned=1',
    'JaVaScRiPt:window.__pwned=1',
    '\u0001 java\tscript:window.__pwned=1',
    'data:text/html,<script>opener.__pwned=1</script>',
    'vbscript:msgbox(1)',
    '//advertiser.example/landing',
  ])('opens nothing for %j', async (url) => {
    const page = await adWith(url)
    const before = page.url()
    await tapClaim(page)
    // The app has answered the tap once the report is out; a script address would have run by then.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    expect(page.url()).toBe(before)
    expect(await topRoute(page)).toBe(AD_VIDEO)
    if (url.startsWith('javascript')) await shot(page, 'web-ad-hostile-address')
    await page.context().close()
  })

  it("opens the advertiser's web address", async () => {
    const page = await adWith(LANDING)
    await tapClaim(page)
    await page.waitForURL(LANDING)
    expect(await page.locator('p').textContent()).toBe('landing')
    await page.context().close()
  })

  it('opens a page of the app in the app', async () => {
    const page = await adWith('/pages/client/vipcard/index')
    await tapClaim(page)
    await expect.poll(() => topRoute(page)).toBe('pages/client/vipcard/index')
    await page.context().close()
  })
})
