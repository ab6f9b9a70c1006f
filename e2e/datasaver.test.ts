// The data saver in both builds: the phone shell's simulated 2G, switched in its own settings screen,
// and the browser's data saver in the web build. Only the current element loads its video in full; the
// connection changing back brings preloading back without a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Browser } from 'playwright-core'
import { baseUrl, launch, newPhonePage, pastLaunchScreens, shot, topRoute } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** The `preload` of every video element of the page in front, the current one first. */
const preloads = (page: Page, current: string, others: string) =>
  page.evaluate(
    ([c, o]) => ({
      current: [...document.querySelectorAll<HTMLVideoElement>(c)].map((v) => v.preload),
      others: [...document.querySelectorAll<HTMLVideoElement>(o)].map((v) => v.preload),
    }),
    [current, others] as const,
  )

async function simulated2g(page: Page, on: boolean) {
  await page.locator('.qv-statusbar-signal').click()
  const sw = page.locator('.qv-sys-settings [role="switch"][aria-label="模拟 2G 网络"]')
  await sw.waitFor()
  if ((await sw.getAttribute('aria-checked')) !== String(on)) await sw.click()
  expect(await sw.getAttribute('aria-checked')).toBe(String(on))
  await shot(page, `datasaver-shell-settings-${on ? 'on' : 'off'}`)
  await page.locator('.qv-sys-settings button[aria-label="返回"]').click()
}

describe('data saver', () => {
  it("phone shell: the simulated 2G of the shell's settings keeps the feed's neighbours at their metadata", async () => {
    const page = await newPhonePage(browser)
    await page.goto(`${baseUrl}/app.html`)
    await pastLaunchScreens(page)
    await simulated2g(page, true)
    await page.locator('.qv-tab', { hasText: '首页' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/client/video/app')
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector<HTMLVideoElement>('video[data-index="0"]')?.paused),
      )
      .toBe(false)
    const current = 'video[data-index="0"]'
    const others = '.feed video:not([data-index="0"])'
    await expect
      .poll(() => preloads(page, current, others))
      .toEqual({ current: ['auto'], others: ['metadata'] })
    // The neighbour shows its cover meanwhile.
    expect(await page.locator(others).first().getAttribute('poster')).toBeTruthy()
    await shot(page, 'datasaver-shell-feed')

    await simulated2g(page, false)
    await expect.poll(() => preloads(page, current, others)).toEqual({ current: ['auto'], others: ['auto'] })
    await page.context().close()
  })

  it("web build: the browser's data saver, and its change event turning it off", async () => {
    const page = await newPhonePage(browser)
    await page.addInitScript(() => {
      const conn = Object.assign(new EventTarget(), { saveData: true, effectiveType: '4g' })
      Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => conn })
    })
    await page.goto(`${baseUrl}/#/pages/client/video/h5test`)
    // The slot standing in front once the list is there (-1 before).
    const slot = () =>
      page.evaluate(() => {
        const e = (window as any).__qorvane?.runtime.stack.find(
          (x: any) => x.route === 'pages/client/video/h5test',
        )
        const v = e?.instance.state.video.state
        return v?.displaySwiperList.length ? (v.displayIndex as number) : -1
      })
    await expect.poll(slot, { timeout: 15_000 }).toBeGreaterThanOrEqual(0)
    // On to an episode that plays here (a locked one shows its lock layer, with no element).
    const hasVideo = async () =>
      (await page.locator(`.mv-slot[data-slot="${await slot()}"] video`).count()) > 0
    for (let i = 0; i < 10 && !(await hasVideo()); i++) {
      const before = await slot()
      await page.keyboard.press('ArrowDown')
      await expect.poll(slot).not.toBe(before)
    }
    const s = await slot()
    const current = `.mv-slot[data-slot="${s}"] video`
    const others = `.mv-slot:not([data-slot="${s}"]) video`
    await page.locator(current).waitFor({ state: 'attached' })
    // Neighbours that show a lock layer have no element at all.
    const only = (want: string) => (p: { current: string[]; others: string[] }) =>
      p.current.join() === 'auto' && p.others.length > 0 && p.others.every((x) => x === want)
    await expect.poll(async () => only('metadata')(await preloads(page, current, others))).toBe(true)
    await page.evaluate(() => {
      const conn = (navigator as unknown as { connection: EventTarget & { saveData: boolean } }).connection
      conn.saveData = false
      conn.dispatchEvent(new Event('change'))
    })
    await expect.poll(async () => only('auto')(await preloads(page, current, others))).toBe(true)
    await page.context().close()
  })
})
