// The theater's first screen as the server sends it inside the page: it looks as the app draws it once
// running, the app takes it over in place (no tap or scroll made on it before is lost), it always shows
// the current catalogue, and a link to another page of the web build never shows it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  appRunning,
  baseUrl,
  launch,
  newPhonePage,
  pastLaunchScreens,
  phoneContext,
  shot,
  topRoute,
} from './browser'
import { pageFaults } from './chromium'
import { freePort, serveBuild, type BuiltServer } from './built-server'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * The same selector matches the markup the server sends and the tree the app runs in, so one
 * locator can be used on both sides of the takeover.
 */
const SCREEN = '#app > .qv-app'
/**
 * The `__qorvane` key is absent from `window` while the app's modules are held back, which is how
 * the tests below tell a served page from a running one.
 */
const running = (page: Page) => page.evaluate(() => '__qorvane' in window)

/** Holds the app's modules until the returned function is called. */
async function holdApp(page: Page, base = baseUrl): Promise<() => void> {
  // A promise runs its executor at once, so `release` is assigned before the function returns; the
  // `!` only tells the compiler so.
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  // Every matching request waits on the same promise, so one call frees them all and later ones
  // pass straight through. Call this before `goto`, or the first scripts slip by unheld.
  await page.route(`${base}/assets/*.js`, async (route) => {
    await released
    await route.continue()
  })
  return release
}

/** The share of pixels that differ between two screenshots of one size, worked out in the browser. */
function pixelDiff(page: Page, a: Buffer, b: Buffer): Promise<{ size: string; ratio: number }> {
  // Arguments to `evaluate` are serialized on their way to the page, so the two PNG buffers travel
  // as base64 text and are decoded again over there.
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (b64: string) => {
        // Not fetched from a data: address, which the pages' policy refuses.
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
        const img = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
        const c = new OffscreenCanvas(img.width, img.height)
        const ctx = c.getContext('2d')!
        ctx.drawImage(img, 0, 0)
        return { w: img.width, h: img.height, d: ctx.getImageData(0, 0, img.width, img.height).data }
      }
      const [x, y] = await Promise.all([pixels(a), pixels(b)])
      // Sizes that differ cannot be compared pixel by pixel: the ratio becomes 1 and the text
      // names both sizes, so a failed size check shows what was drawn.
      if (x.w !== y.w || x.h !== y.h) return { size: `${x.w}×${x.h} vs ${y.w}×${y.h}`, ratio: 1 }
      let differ = 0
      // Canvas data holds four bytes a pixel (red, green, blue, alpha), hence the step of 4; alpha
      // is not compared.
      for (let i = 0; i < x.d.length; i += 4) {
        const delta = Math.max(
          Math.abs(x.d[i] - y.d[i]),
          Math.abs(x.d[i + 1] - y.d[i + 1]),
          Math.abs(x.d[i + 2] - y.d[i + 2]),
        )
        // The widest channel gap decides. (200, 200, 200) against (210, 216, 190) gives 16 and
        // still counts as equal; 217 in the middle channel would give 17 and count as different.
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

/**
 * Cells tagged as advertisements are left out, so the tap lands on a playlet. The counts of ten
 * use plain `.grid-cell` and include whatever cells are there.
 */
const GRID_ITEM = '.grid-cell:not([data-tag="ad"])'
/**
 * Each row holds a label, the element to tap, the route it opens in the web build and the one in
 * the phone shell. An empty last entry means both are the same, which `app || web` resolves.
 */
const taps = [
  ['"首页" in the tab bar', '.qv-tab[data-route="pages/client/video/app"]', 'pages/client/video/app', ''],
  [
    'a grid item',
    GRID_ITEM,
    'pages/client/video/h5test_series/h5test_series',
    'pages/client/video/app_series',
  ],
  ['the search bar', '.sub-tab-searchbar input', 'pages/client/theater/search', ''],
] as const

/** A page of `path` at `rate`× CPU whose phone shell shows no launch advertisement or update offer. */
async function tapPage(path: string, rate: number): Promise<Page> {
  const page = await newPhonePage(browser)
  if (path === '/app.html') {
    // The launch advertisement would open above the screen once the app runs, and take the taps.
    const none = { status: 200, data: null, message: '' }
    for (const url of ['**/api/playlet/api/advertising/open*', '**/api/playlet/api/app/version/check*'])
      await page.route(url, (r) => r.fulfill({ json: none }))
  }
  // A DevTools session exists for Chromium only. The throttle is set before the caller navigates,
  // so the load itself is slowed; a rate of 1 leaves the CPU at full speed.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return page
}

describe.each([
  ['web build', '/', 'web'],
  ['phone shell', '/app.html', 'app'],
])('%s', (_, path, name) => {
  it('shows the same first screen before the app runs as once it runs', async () => {
    // With scripts disabled nothing but the server's HTML can draw the screen, so the ten cells
    // counted below must already be in the reply.
    const ctx = await phoneContext(browser, { javaScriptEnabled: false })
    const before = await ctx.newPage()
    await before.goto(`${baseUrl}${path}`)
    expect(await before.locator(`${SCREEN} .grid-cell`).count()).toBe(10)
    const snapshot = await still(before)
    await shot(before, `first-screen-${name}-served`)
    await ctx.close()

    const page = await newPhonePage(browser)
    // The app draws the replies the page came with: it asks for neither.
    const asked: string[] = []
    // Listening starts before `goto`, or requests made during startup would be missed. Matching on
    // the pathname keeps query strings from hiding one.
    page.on('request', (r) => {
      if (/\/theater\/(?:newslist|categoryTypeList)$/.test(new URL(r.url()).pathname)) asked.push(r.url())
    })
    await page.goto(`${baseUrl}${path}`)
    await expect.poll(() => page.locator(`${SCREEN} .grid-cell`).count()).toBe(10)
    if (name === 'app') {
      // The launch advertisement opens above everything, as ever.
      await page.locator('iframe.qv-overlay').waitFor({ state: 'attached', timeout: 10_000 })
      await pastLaunchScreens(page)
    }
    const live = await still(page)
    await shot(page, `first-screen-${name}-live`)
    const diff = await pixelDiff(page, snapshot, live)
    expect(diff.size).toBe('390×844')
    // At 390×844 there are 329,160 pixels, so at most 329 may differ.
    expect(diff.ratio).toBeLessThan(0.001)
    expect(asked).toEqual([])
    await page.context().close()
  })

  it.each([1, 4])('takes over the served elements themselves, at %i× CPU', async (rate) => {
    const page = await tapPage(path, rate)
    // `commit` returns as soon as the navigation is accepted, without waiting for the load event,
    // so the following steps act while the page is still starting.
    await page.goto(`${baseUrl}${path}`, { waitUntil: 'commit' })
    await page.locator(`${SCREEN} ${GRID_ITEM}`).first().waitFor()
    await page.evaluate(() => {
      ;(window as unknown as { servedCell: Element }).servedCell = document.querySelector('.grid-cell')!
    })
    // The cell kept on `window` is compared by identity after this: a new element that merely
    // looks the same would fail, because the takeover has to reuse the served nodes.
    await appRunning(page)
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { servedCell: Element }).servedCell === document.querySelector('.grid-cell'),
      ),
    ).toBe(true)
    await page.context().close()
  })

  describe.each([1, 4])('a tap at first paint, at %i× CPU', (rate) => {
    it.each(taps)('on %s, made before the app runs, is taken once it runs', async (_t, target, web, app) => {
      const page = await tapPage(path, rate)
      const release = await holdApp(page)
      await page.goto(`${baseUrl}${path}`, { waitUntil: 'commit' })
      await page.locator(`${SCREEN} ${target}`).first().waitFor()
      await page.locator(target).first().click()
      // Proves the click went to the served markup: the scripts are still held here, so the app
      // can only learn of the tap after `release`.
      expect(await running(page)).toBe(false)
      release()
      // `topRoute` is asked only once the app runs; until then the poll sees an empty string and
      // tries again.
      await expect
        .poll(() => running(page).then((r) => (r ? topRoute(page) : '')), { timeout: 20_000 })
        .toBe(name === 'app' ? app || web : web)
      await page.context().close()
    })

    // Nothing is held here, so the tap may land before, during or after the app's start, and the
    // outcome has to be the same.
    it.each(taps)('on %s, as soon as it shows, is taken', async (_t, target, web, app) => {
      const page = await tapPage(path, rate)
      await page.goto(`${baseUrl}${path}`, { waitUntil: 'commit' })
      await page.locator(`${SCREEN} ${target}`).first().click()
      await expect
        .poll(() => running(page).then((r) => (r ? topRoute(page) : '')), { timeout: 20_000 })
        .toBe(name === 'app' ? app || web : web)
      await page.context().close()
    })
  })

  it.each(taps.slice(1))('downloads what %s opens before it is tapped', async (_t, target, web, app) => {
    const page = await tapPage(path, 1)
    await page.goto(`${baseUrl}${path}`)
    await appRunning(page)
    await page.waitForLoadState('networkidle')
    const fetched: string[] = []
    // Attached only after the network has gone idle, so the list holds just the scripts requested
    // from the tap on. It stays empty when the target page's code was fetched beforehand.
    page.on('request', (r) => {
      if (/\/assets\/[^/]+\.js$/.test(new URL(r.url()).pathname)) fetched.push(r.url())
    })
    await page.locator(`${SCREEN} ${target}`).first().click()
    await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe(name === 'app' ? app || web : web)
    expect(fetched).toEqual([])
    await page.context().close()
  })

  it('keeps where the served page was scrolled to before the app ran', async () => {
    const page = await tapPage(path, 1)
    const release = await holdApp(page)
    await page.goto(`${baseUrl}${path}`, { waitUntil: 'commit' })
    const scroller = page.locator(`${SCREEN} .qv-scroll`).first()
    await scroller.waitFor()
    // Past the header, as far as the ten items go.
    const at = await scroller.evaluate((el) => (el.scrollTo({ top: 400 }), el.scrollTop))
    // Without a real scroll the later comparison could pass as 0 against 0.
    expect(at).toBeGreaterThan(200)
    release()
    await appRunning(page)
    // The locator is resolved again here, so this reads whichever scroller is in the document
    // after the takeover.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(at)
    // The page knows it too: its header has pinned itself to the top.
    await page.locator('.sub-tab--pinned').waitFor({ timeout: 10_000 })
    await page.context().close()
  })
})

describe('a link to another page of the web build', () => {
  it('never shows the theater: the snapshot is not drawn', async () => {
    const page = await newPhonePage(browser)
    const release = await holdApp(page)
    await page.goto(`${baseUrl}/#/pages/client/theater/search`, { waitUntil: 'commit' })
    await page.locator('html[data-qv-link]').waitFor({ state: 'attached' })
    // The scripts are still held, so the served page has to hide the snapshot by itself. The
    // element stays in the document, which is why its computed style is read.
    expect(await page.locator(SCREEN).evaluate((el) => getComputedStyle(el).display)).toBe('none')
    release()
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('pages/client/theater/search')
    // Once the app runs the cells must be gone from the document, not just hidden.
    expect(await page.locator('.grid-cell').count()).toBe(0)
    await page.context().close()
  })

  it('to the theater itself keeps it', async () => {
    const page = await newPhonePage(browser)
    const release = await holdApp(page)
    await page.goto(`${baseUrl}/#/pages/client/theater/index`, { waitUntil: 'commit' })
    await page.locator('#qv-first-screen').waitFor({ state: 'attached' })
    // `:visible` matters: cells of a hidden snapshot would still be counted without it.
    expect(await page.locator(`${SCREEN} .grid-cell:visible`).count()).toBe(10)
    release()
    await appRunning(page)
    expect(await page.locator(`${SCREEN} .grid-cell:visible`).count()).toBe(10)
    await page.context().close()
  })
})

describe('a catalogue that changes between loads', () => {
  let own: BuiltServer
  beforeAll(async () => {
    // The renames below change the catalogue, so they go to a server of this block's own and not
    // to the one at `baseUrl`.
    own = await serveBuild(await freePort(), 'first-screen')
  })
  afterAll(async () => {
    // If the server failed to start, `own` is undefined; the `?.` keeps the cleanup from adding a
    // second error.
    await own?.close()
  })

  it('is shown as it is at each of ten cold loads, taken over without a mismatch', async () => {
    // The title is written straight into the database, without a request to the server that could
    // announce the change.
    const rename = own.app.db.prepare('UPDATE playlets SET title = ? WHERE id = ?')
    // Five rounds on `/` come first, then five on `/app.html`. `i` runs from 0 to 9, so the titles
    // end in 1 to 10 and a title left from an earlier round cannot match.
    for (const [i, path] of ['/', '/app.html'].flatMap((p) => Array(5).fill(p) as string[]).entries()) {
      const page = await newPhonePage(browser)
      const first = page.locator(`${SCREEN} ${GRID_ITEM}`).first()
      await page.goto(`${own.base}${path}`)
      const id = Number(await first.getAttribute('data-id'))
      const title = `换了名字的短剧 ${i + 1}`
      rename.run(title, id)
      await page.context().close()

      const next = await newPhonePage(browser)
      await next.goto(`${own.base}${path}`)
      await expect
        .poll(() => next.locator(`${SCREEN} ${GRID_ITEM} .grid-title`).first().textContent())
        .toBe(title)
      await next.context().close()
      // Checked in each round, so a fault recorded while taking over stops the test at the load
      // that raised it.
      expect(pageFaults).toEqual([])
    }
  })
})
