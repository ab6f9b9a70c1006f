// The theater's list kind and category picked from the pinned header at the end of a long list: the new
// list shows from its top, just below the header, and reaching its end loads its page 2.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, newPhonePage, shot } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const active = (page: Page) => page.locator('.qv-page--active')
const scroller = (page: Page) => active(page).locator('.qv-scroll')
const footer = (page: Page) => active(page).locator('.load-footer')
const header = (page: Page) => page.locator('[data-testid="theater-header"]')
const scrollTop = (page: Page) => scroller(page).evaluate((el) => Math.round(el.scrollTop))
/** Distance from the bottom of what shows to the end of the page. */
const toEnd = (page: Page) =>
  scroller(page).evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight))
const headerBottom = (page: Page) =>
  header(page).evaluate((el) => Math.round(el.getBoundingClientRect().bottom))
const blockTop = (page: Page) =>
  active(page)
    .locator('.sub-tab-block')
    .evaluate((el) => {
      const s = el.closest('.qv-scroll')!
      return Math.round(el.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop)
    })

/** The pages of the list asked for since `from`, as "kind:page". */
function listCalls(page: Page): string[] {
  const calls: string[] = []
  page.on('request', (r) => {
    if (!r.url().endsWith('/api/playlet/api/theater/newslist')) return
    const q = JSON.parse(r.postData() ?? '{}') as { type?: string; currentPage: number }
    calls.push(`${q.type ?? ''}:${q.currentPage}`)
  })
  return calls
}

/** Scrolls to the end as a finger would, a screen at a time, until the footer reads `text`. */
async function scrollToEnd(page: Page, text: string) {
  await expect
    .poll(
      async () => {
        await scroller(page).evaluate((el) => el.scrollBy({ top: el.clientHeight }))
        return footer(page).textContent()
      },
      { timeout: 15_000, interval: 200 },
    )
    .toContain(text)
}

describe('web build theater', () => {
  it.each([
    ['the list kind "排行榜"', '.sub-tab-kind', '排行榜', 'top', '.rank-row'],
    ['the category chip "全部"', '.sub-tab-chip', '全部', '', '.grid-cell'],
  ])(
    '%s picked at the end of the grid shows the new list from its top, below the header',
    async (_, sel, text, kind, item) => {
      const page = await newPhonePage(browser)
      const calls = listCalls(page)
      await page.goto(`${baseUrl}/`)
      await active(page).locator('.grid-cell').first().waitFor()
      await scrollToEnd(page, '没有更多数据啦')
      await scroller(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await expect.poll(() => toEnd(page)).toBeLessThanOrEqual(1)
      await expect.poll(() => header(page).evaluate((el) => getComputedStyle(el).position)).toBe('fixed')

      const before = calls.length
      await page.locator(sel, { hasText: text }).click()
      await expect.poll(() => scrollTop(page)).toBe(await blockTop(page))
      await expect.poll(() => active(page).locator(item).count()).toBeGreaterThan(0)
      const firstTop = await active(page)
        .locator(item)
        .first()
        .evaluate((el) => Math.round(el.getBoundingClientRect().top))
      expect(firstTop).toBeGreaterThanOrEqual(await headerBottom(page))
      expect(firstTop - (await headerBottom(page))).toBeLessThan(40)
      await page.waitForTimeout(300)
      await shot(page, `theater-switch-${kind || 'all'}`)

      // The new list has more than a page: its end asks for page 2.
      await scrollToEnd(page, '没有更多')
      expect(calls.slice(before)).toEqual([`${kind}:1`, `${kind}:2`])
      expect(await active(page).locator(item).count()).toBeGreaterThan(10)
      await page.context().close()
    },
  )
})
