// Every route of both builds in its main state, checked by the accessibility engine: no critical and no
// serious violations. The rest are printed, to be worked through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, newPhonePage, topRoute } from './browser'
import { newAccount, openSignedIn } from './account'
import { axeViolations, blocking, type Violation } from './axe'
import { pageTable, tabBar } from '../src/pages'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** The query each route opens with in its main state; routes not listed open without one. */
const QUERY: Record<string, string> = {
  'pages/client/video/h5_series': 'id=1&playletId=1&currentTime=0',
  'pages/client/video/app_series': 'playletId=1&ranks=1',
  'pages/client/video/h5test_series/h5test_series': 'id=1&playletId=1',
  'pages/client/theater/searchResult': `name=${encodeURIComponent('剧')}`,
}
// Pages of a build that the other build never opens: the phone's own players and advertisements.
const SKIP: Record<string, string[]> = {
  web: ['pages/client/video/app_series', 'pages/h5MiddelComponent'],
  app: ['pages/client/video/h5test_series/h5test_series', 'pages/h5MiddelComponent'],
}
const TABS = new Set(tabBar.list.map((t) => t.route))

/** Waits until no request for the backend or for code is on its way (the page has what it asked for). */
function idleTracker(page: Page) {
  let open = 0
  const counted = (r: { url(): string; resourceType(): string }) =>
    r.url().includes('/api/') || ['script', 'stylesheet', 'fetch', 'xhr'].includes(r.resourceType())
  page.on('request', (r) => counted(r) && open++)
  page.on('requestfinished', (r) => counted(r) && open--)
  page.on('requestfailed', (r) => counted(r) && open--)
  return () => expect.poll(() => open, { timeout: 10_000 }).toBe(0)
}

async function open(page: Page, route: string): Promise<void> {
  const q = QUERY[route]
  const url = `/${route}${q ? `?${q}` : ''}`
  await page.evaluate(
    ([u, tab]) => {
      const nav = (window as any).__qorvane.nav
      return tab ? nav.switchTab({ url: u }) : nav.navigateTo({ url: u })
    },
    [url, TABS.has(route)] as const,
  )
  await expect.poll(() => topRoute(page)).toBe(route)
  await page
    .locator(`.qv-page--active[data-route="${route}"], section[data-route="${route}"]`)
    .first()
    .waitFor()
}

describe.each([
  ['web', '/'],
  ['app', '/app.html'],
] as const)('%s build', (kind, path) => {
  it('shows every route in its main state with no critical or serious violation', async () => {
    const page = await newPhonePage(browser)
    const idle = idleTracker(page)
    await openSignedIn(page, path, await newAccount())
    const found: Record<string, Violation[]> = {}
    for (const { route } of pageTable) {
      if (SKIP[kind].includes(route)) continue
      await open(page, route)
      await idle()
      found[route] = await axeViolations(page)
      // Back to a short stack, so pages below do not pile up.
      if (!TABS.has(route))
        await page.evaluate(() => (window as any).__qorvane.nav.navigateBack({ delta: 1 }).catch(() => 0))
    }
    const rest = Object.entries(found).flatMap(([r, vs]) =>
      vs.filter((v) => !blocking([v]).length).map((v) => `${r}: ${v.impact} ${v.id} (${v.targets[0]})`),
    )
    if (rest.length) console.log(`[${kind}] minor and moderate:\n${rest.join('\n')}`)
    const bad = Object.entries(found).flatMap(([r, vs]) =>
      blocking(vs).map((v) => `${r}: ${v.impact} ${v.id} ${v.help} — ${v.targets.join(' | ')}`),
    )
    if (bad.length) console.log(`[${kind}] critical and serious:\n${bad.join('\n')}`)
    expect(bad).toEqual([])
    await page.context().close()
  })
})
