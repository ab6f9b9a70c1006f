// The theater's first screen as the server sends it inside the page: it looks as the app draws it once
// running, it takes no tap until the app's own screen has replaced it, and a link to another page of the
// web build never shows it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, newPhonePage, pastLaunchScreens, phoneContext, shot, topRoute } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const SNAPSHOT = '.qv-app[inert]'
const LIVE = '.qv-app:not([inert])'

/** Holds the app's modules until the returned function is called. */
async function holdApp(page: Page): Promise<() => void> {
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  await page.route(`${baseUrl}/assets/*.js`, async (route) => {
    await released
    await route.continue()
  })
  return release
}

/** The share of pixels that differ between two screenshots of one size, worked out in the browser. */
function pixelDiff(page: Page, a: Buffer, b: Buffer): Promise<{ size: string; ratio: number }> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (b64: string) => {
        const img = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob())
        const c = new OffscreenCanvas(img.width, img.height)
        const ctx = c.getContext('2d')!
        ctx.drawImage(img, 0, 0)
        return { w: img.width, h: img.height, d: ctx.getImageData(0, 0, img.width, img.height).data }
      }
      const [x, y] = await Promise.all([pixels(a), pixels(b)])
      if (x.w !== y.w || x.h !== y.h) return { size: `${x.w}×${x.h} vs ${y.w}×${y.h}`, ratio: 1 }
      let differ = 0
      for (let i = 0; i < x.d.length; i += 4) {
        const delta = Math.max(
          Math.abs(x.d[i] - y.d[i]),
          Math.abs(x.d[i + 1] - y.d[i + 1]),
          Math.abs(x.d[i + 2] - y.d[i + 2]),
        )
        if (delta > 16) differ++
      }
      return { size: `${x.w}×${x.h}`, ratio: differ / (x.w * x.h) }
    },
    [a.toString('base64'), b.toString('base64')],
  )
}

/** The covers load whenever they load: left out of the comparison. */
const still = (page: Page) =>
  page.screenshot({ mask: [page.locator('.grid-cover img')], animations: 'disabled', caret: 'hide' })

describe.each([
  ['web build', '/', 'web'],
  ['phone shell', '/app.html', 'app'],
])('%s', (_, path, name) => {
  it('shows the same first screen before the app runs as once it runs', async () => {
    const ctx = await phoneContext(browser, { javaScriptEnabled: false })
    const before = await ctx.newPage()
    await before.goto(`${baseUrl}${path}`)
    expect(await before.locator(`${SNAPSHOT} .grid-cell`).count()).toBe(10)
    const snapshot = await still(before)
    await shot(before, `first-screen-${name}-served`)
    await ctx.close()

    const page = await newPhonePage(browser)
    // The app draws the replies the page came with: it asks for neither.
    const asked: string[] = []
    page.on('request', (r) => {
      if (/\/theater\/(?:newslist|categoryTypeList)$/.test(new URL(r.url()).pathname)) asked.push(r.url())
    })
    await page.goto(`${baseUrl}${path}`)
    await expect.poll(() => page.locator(`${LIVE} .grid-cell`).count()).toBe(10)
    expect(await page.locator(SNAPSHOT).count()).toBe(0)
    if (name === 'app') {
      // The launch advertisement opens above everything, as ever.
      await page.locator('iframe.qv-overlay').waitFor({ state: 'attached', timeout: 10_000 })
      await pastLaunchScreens(page)
    }
    const live = await still(page)
    await shot(page, `first-screen-${name}-live`)
    const diff = await pixelDiff(page, snapshot, live)
    expect(diff.size).toBe('390×844')
    expect(diff.ratio).toBeLessThan(0.001)
    expect(asked).toEqual([])
    await page.context().close()
  })

  it('takes no tap until the live screen replaces it, then the tap opens the playlet', async () => {
    const page = await newPhonePage(browser)
    if (name === 'app') {
      // No launch advertisement and no update offer above the screen this time.
      const none = { status: 200, data: null, message: '' }
      for (const url of ['**/api/playlet/api/advertising/open*', '**/api/playlet/api/app/version/check*'])
        await page.route(url, (r) => r.fulfill({ json: none }))
    }
    const release = await holdApp(page)
    await page.goto(`${baseUrl}${path}`, { waitUntil: 'commit' })
    const cell = page.locator('.grid-cell:not([data-tag="ad"])').first()
    await page.locator(`${SNAPSHOT} .grid-cell`).first().waitFor()
    // Not actionable while only the snapshot is there.
    await expect(cell.click({ trial: true, timeout: 1000 })).rejects.toThrow()
    const tap = cell.click()
    release()
    await tap
    await expect
      .poll(() => topRoute(page), { timeout: 15_000 })
      .toBe(
        name === 'app' ? 'pages/client/video/app_series' : 'pages/client/video/h5test_series/h5test_series',
      )
    await page.context().close()
  })
})

describe('a link to another page of the web build', () => {
  it('never shows the theater: the snapshot is not drawn', async () => {
    const page = await newPhonePage(browser)
    const release = await holdApp(page)
    await page.goto(`${baseUrl}/#/pages/client/theater/search`, { waitUntil: 'commit' })
    await page.locator('html[data-qv-link]').waitFor({ state: 'attached' })
    expect(await page.locator(SNAPSHOT).evaluate((el) => getComputedStyle(el).display)).toBe('none')
    release()
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('pages/client/theater/search')
    expect(await page.locator('.grid-cell').count()).toBe(0)
    await page.context().close()
  })

  it('to the theater itself keeps it', async () => {
    const page = await newPhonePage(browser)
    const release = await holdApp(page)
    await page.goto(`${baseUrl}/#/pages/client/theater/index`, { waitUntil: 'commit' })
    await page.locator('#qv-first-screen').waitFor({ state: 'attached' })
    expect(await page.locator(`${SNAPSHOT} .grid-cell:visible`).count()).toBe(10)
    release()
    await expect.poll(() => page.locator(`${LIVE} .grid-cell`).count()).toBe(10)
    await page.context().close()
  })
})
