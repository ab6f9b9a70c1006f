// Paged lists in both builds: a ledger whose first page fits on the screen goes on to the next one by
// itself, a page that fails says so and is asked for again by a tap, and a follow list whose login
// dialog was closed still offers the way to sign in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { baseUrl, launch, newPhonePage, shot, topRoute } from './browser'
import { active, newAccount, openSignedIn, quiet, toastText } from './account'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

type Q = { __qorvane: { nav: { navigateTo(o: { url: string }): Promise<void> } } }
const LEDGER = '**/api/playlet/api/sign/myScoreList'
const open = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as Q).__qorvane.nav.navigateTo({ url: u }), url)

/** Serves a ledger of `total` records ten a page; `fail` answers the pages it names with a dropped connection. */
function ledger(total: number, fail: Set<number>, asked: number[]) {
  return async (route: Route) => {
    const { currentPage, pageSize } = route.request().postDataJSON() as {
      currentPage: number
      pageSize: number
    }
    asked.push(currentPage)
    if (fail.has(currentPage)) return route.abort('connectionreset')
    const from = (currentPage - 1) * pageSize
    const list = Array.from({ length: Math.max(0, Math.min(pageSize, total - from)) }, (_, i) => ({
      id: from + i + 1,
      title: `观看广告奖励 第${from + i + 1}笔`,
      createTime: '2026-12-20 10:00:00',
      score: 30,
    }))
    await route.fulfill({ json: { status: 200, data: { list, total }, message: '' } })
  }
}

describe.each(['web', 'app'] as const)('%s build', (build) => {
  const path = build === 'web' ? '/' : '/app.html'

  it('pages a ledger that fits on the screen without a scroll, and retries a failed page on a tap', async () => {
    const page = await newPhonePage(browser)
    await openSignedIn(page, path, await newAccount())
    const asked: number[] = []
    const fail = new Set<number>()
    await page.route(LEDGER, ledger(23, fail, asked))
    await open(page, '/pages/client/score/detail')
    await expect.poll(() => topRoute(page)).toBe('pages/client/score/detail')
    const rows = page.locator(`${active} .qv-ledger-row`)
    const footer = page.locator(`${active} .qv-load-footer`)
    // Ten rows leave the screen half empty: the next page comes by itself, and then the list scrolls.
    await expect.poll(() => rows.count()).toBe(20)
    await expect.poll(() => footer.textContent()).toBe('上拉加载更多')
    expect(asked).toEqual([1, 2])
    await shot(page, `${build}-ledger-paged`)

    fail.add(3)
    await footer.scrollIntoViewIfNeeded()
    await expect.poll(() => footer.textContent()).toContain('加载失败，点击重试')
    expect(await toastText(page)).toBe('服务异常，加载失败')
    expect(await rows.count()).toBe(20)
    await quiet(page)
    await shot(page, `${build}-ledger-failed`)
    fail.clear()
    await footer.click()
    await expect.poll(() => rows.count()).toBe(23)
    await expect.poll(() => footer.textContent()).toBe('没有更多数据啦')
    expect(asked).toEqual([1, 2, 3, 3])
    await page.context().close()
  })

  it('offers a sign-in on a follow list whose login dialog was closed', async () => {
    const page = await newPhonePage(browser)
    await page.goto(baseUrl + path)
    await page.locator('.qv-tabbar').waitFor()
    await open(page, '/pages/client/video/watch_list')
    await page.locator('.qv-dl-sheet').waitFor()
    await page.locator('.qv-dl-close').click()
    await page.locator('.qv-dl-sheet').waitFor({ state: 'detached' })
    const empty = page.locator(`${active} .qv-empty`)
    await expect.poll(() => empty.locator('.qv-empty-title').textContent()).toBe('登录后查看我的追剧')
    expect(await page.locator(`${active} .qv-load-footer`).count()).toBe(0)
    await shot(page, `${build}-watch-list-signed-out`)
    await empty.locator('button', { hasText: '立即登录' }).click()
    await page.locator('.qv-dl-sheet').waitFor()
    await page.context().close()
  })
})
