// The theater's grid after forty pages: only the rows near the viewport are in the document, while the
// page keeps its full height, its pinned header, its paging, and its place when a player is closed.
// Pages after the first are answered here, so the shared demo catalogue stays as it is.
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

const PAGES = 40
const LAST_PAGE_ITEMS = 4
const TOTAL = 10 * (PAGES - 1) + LAST_PAGE_ITEMS
const active = (page: Page) => page.locator('.qv-page--active')
const scroller = (page: Page) => active(page).locator('.qv-scroll')
const footer = (page: Page) => active(page).locator('.load-footer')

/** Page `n` of a long list: demo playlets (so that a tap opens a real one) under titles of their own. */
function listPage(n: number) {
  const size = n === PAGES ? LAST_PAGE_ITEMS : 10
  return Array.from({ length: size }, (_, i) => {
    const k = (n - 1) * 10 + i
    return {
      id: (k % 14) + 1,
      title: `长列表第${k + 1}部`,
      image: `/static/cover/${(k % 14) + 1}.webp`,
      tag: k % 7 === 0 ? 'hot' : '',
      hot: 10 + (k % 50),
      categoryName: '都市',
    }
  })
}

async function longTheater(): Promise<Page> {
  const page = await newPhonePage(browser)
  await page.route(`${baseUrl}/api/playlet/api/theater/newslist`, async (route) => {
    const q = JSON.parse(route.request().postData() ?? '{}') as { currentPage?: number }
    if (!q.currentPage || q.currentPage === 1) return route.continue()
    await route.fulfill({ json: { status: 200, data: listPage(q.currentPage), message: '' } })
  })
  await page.goto(baseUrl)
  await active(page).locator('.grid-cell').first().waitFor()
  return page
}

/** Waits two frames, so that a scroll event has been handled and its render drawn. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

/** The cells in the document, and those at least partly in the viewport, by their place in the list. */
const cells = (page: Page) =>
  scroller(page).evaluate((s) => {
    const box = s.getBoundingClientRect()
    const all = [...s.querySelectorAll<HTMLElement>('.grid-cell')]
    const seen = all.filter((c) => {
      const r = c.getBoundingClientRect()
      return r.bottom > box.top && r.top < box.bottom
    })
    const place = (c: HTMLElement) => Number(c.getAttribute('aria-posinset'))
    return {
      inDocument: all.length,
      size: Number(all[0]?.getAttribute('aria-setsize')),
      seen: seen.map(place),
      rows: new Set(seen.map((c) => Math.round(c.getBoundingClientRect().top))).size,
    }
  })

describe('web build theater, a long list', () => {
  it('keeps few rows in the document after forty pages, yet every row shows where it scrolls', async () => {
    const page = await longTheater()
    // Reach-bottom fires again once the page has left its end: a frame apart, up and then down.
    for (let i = 0; i < PAGES + 5; i++) {
      if ((await footer(page).getAttribute('data-status')) === 'nomore') break
      const n = (await cells(page)).size
      await scroller(page).evaluate(async (el) => {
        el.scrollTo({ top: Math.max(0, el.scrollHeight - el.clientHeight - 300) })
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        el.scrollTo({ top: el.scrollHeight })
      })
      await page.waitForFunction(
        (n) =>
          Number(document.querySelector('.qv-page--active .grid-cell')?.getAttribute('aria-setsize')) > n ||
          document.querySelector('.qv-page--active .load-footer')?.getAttribute('data-status') === 'nomore',
        n,
      )
    }
    expect(await footer(page).textContent()).toContain('没有更多数据啦')
    await scroller(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await settled(page)
    let c = await cells(page)
    expect(c.size).toBe(TOTAL)
    expect(c.inDocument).toBeLessThanOrEqual(60)
    expect(c.seen).toContain(TOTAL)

    // Anywhere down the page, the viewport is full of consecutive cells.
    const height = await scroller(page).evaluate((el) => el.scrollHeight)
    for (const at of [0, 0.13, 0.5, 0.77, 0.31]) {
      await scroller(page).evaluate((el, y) => el.scrollTo({ top: y }), Math.round(height * at))
      await settled(page)
      c = await cells(page)
      expect(c.rows).toBeGreaterThanOrEqual(4)
      const first = Math.min(...c.seen)
      expect(c.seen.sort((a, b) => a - b)).toEqual(Array.from({ length: c.seen.length }, (_, i) => first + i))
      expect(c.inDocument).toBeLessThanOrEqual(60)
    }
    const header = page.locator('[data-testid="theater-header"]')
    expect(await header.evaluate((el) => getComputedStyle(el).position)).toBe('fixed')
    // The rows left out stand in at their measured height, to the pixel.
    expect(Math.abs((await scroller(page).evaluate((el) => el.scrollHeight)) - height)).toBeLessThanOrEqual(1)
    await shot(page, 'theater-long-middle')

    // A tap opens the player; back returns to the same place with the same cells.
    const before = await scroller(page).evaluate((el) => el.scrollTop)
    const target = active(page).locator(`.grid-cell[aria-posinset="${Math.min(...c.seen) + 4}"]`)
    const topBefore = await target.evaluate((el) => el.getBoundingClientRect().top)
    await target.click()
    await expect.poll(() => topRoute(page)).toBe('pages/client/video/h5test_series/h5test_series')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/client/theater/index')
    await settled(page)
    expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(before)
    expect(await target.evaluate((el) => el.getBoundingClientRect().top)).toBe(topBefore)
    await page.context().close()
  }, 120_000)
})
