// With less motion asked for (the media feature emulated), side by side with a page that asks for none:
// slide-in pages, sheets and dialogs appear where they stay, the web feed's disc stands still, the banner
// strip waits for a swipe, and the double-tap heart shows and fades where it was tapped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, loadsUntilAppRuns, pastLaunchScreens, phoneContext, shot } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

async function pair(): Promise<{ still: Page; moving: Page; close(): Promise<void> }> {
  const a = await phoneContext(browser, { reducedMotion: 'reduce' })
  const b = await phoneContext(browser, { reducedMotion: 'no-preference' })
  const still = loadsUntilAppRuns(await a.newPage())
  const moving = loadsUntilAppRuns(await b.newPage())
  return { still, moving, close: async () => void (await Promise.all([a.close(), b.close()])) }
}
const both = <T>(p: { still: Page; moving: Page }, fn: (page: Page) => Promise<T>) =>
  Promise.all([fn(p.still), fn(p.moving)])

/**
 * Arms a watch for the entry of `selector`: how far its box in the first frame it shows lies from the
 * box it comes to rest in (moved plus resized, in px).
 */
const armTravel = (page: Page, selector: string) =>
  page.evaluate(`void (window.__travel = new Promise((resolve) => {
    const sel = ${JSON.stringify(selector)}
    let first = null, last = null, still = 0
    const tick = () => {
      const el = [...document.querySelectorAll(sel)].find((e) => e.getClientRects().length)
      if (el) {
        const r = el.getBoundingClientRect()
        if (!first) first = r
        still = last && r.top === last.top && r.left === last.left && r.width === last.width ? still + 1 : 0
        last = r
        if (still >= 10)
          return resolve(Math.abs(first.top - r.top) + Math.abs(first.left - r.left) + Math.abs(first.width - r.width))
      }
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  }))`)
const travel = (page: Page) =>
  page.evaluate(() => (window as unknown as { __travel: Promise<number> }).__travel)

describe('less motion', () => {
  it('pages, sheets and dialogs appear where they stay', async () => {
    const p = await pair()
    await both(p, (page) => page.goto(`${baseUrl}/#/pages/set/set`))
    // A page that slides in from the bottom.
    const pageTravel = await both(p, async (page) => {
      await armTravel(page, 'section[data-route="pages/set/gywm"]')
      await page.evaluate(() =>
        (window as any).__qorvane.nav.navigateTo({
          url: '/pages/set/gywm',
          animationType: 'slide-in-bottom',
        }),
      )
      return travel(page)
    })
    // The sign-in sheet a like asks for while signed out, in the web feed.
    const sheetTravel = await both(p, async (page) => {
      await page.goto(`${baseUrl}/#/pages/client/video/h5`)
      const like = page.locator('.qv-slots-slot[data-slot="0"] .qv-like')
      await like.waitFor()
      await armTravel(page, '.qv-dl-sheet')
      await like.click()
      return travel(page)
    })
    await shot(p.still, 'motion-reduced-sheet')
    expect(pageTravel[0]).toBeLessThan(2)
    expect(sheetTravel[0]).toBeLessThan(2)
    // Without the preference they travel, so the measure sees a travel where there is one.
    expect(pageTravel[1]).toBeGreaterThan(20)
    expect(sheetTravel[1]).toBeGreaterThan(20)
    await p.close()

    // The phone shell's update offer, a dialog.
    const q = await pair()
    const dialogTravel = await both(q, async (page) => {
      await page.goto(`${baseUrl}/app.html`)
      await armTravel(page, '.qv-modal')
      return travel(page)
    })
    expect(dialogTravel[0]).toBeLessThan(2)
    expect(dialogTravel[1]).toBeGreaterThan(5)
    await q.close()
  })

  it("the web feed's disc stands still and the banner strip waits for a swipe", async () => {
    const p = await pair()
    await both(p, (page) => page.goto(`${baseUrl}/#/pages/client/video/h5`))
    const disc = (page: Page) =>
      page.locator('.qv-slots-slot[data-slot="0"] .qv-disc').evaluate((el) => getComputedStyle(el).transform)
    await expect.poll(() => disc(p.moving), { timeout: 10_000 }).toMatch(/^matrix\((?!1, 0, 0, 1,)/)
    expect(await disc(p.still)).toBe('none')

    await both(p, (page) => page.goto(`${baseUrl}/#/pages/client/member/index`))
    const strip = (page: Page) =>
      page.locator('.qv-page--active .home-banner .van-swipe__track').evaluate((el) => el.style.transform)
    await both(p, (page) => page.locator('.qv-page--active .home-banner').waitFor())
    const start = await both(p, strip)
    await expect.poll(() => strip(p.moving), { timeout: 10_000 }).not.toBe(start[1])
    expect(await strip(p.still)).toBe(start[0])
    await p.close()
  })

  it('the double-tap heart shows and fades where it was tapped', async () => {
    const p = await pair()
    await both(p, async (page) => {
      await page.goto(`${baseUrl}/app.html`)
      await pastLaunchScreens(page)
      await page.locator('.qv-tab', { hasText: '首页' }).click()
      await page.locator('.feed-item--current').waitFor()
    })
    const heart = await both(p, async (page) => {
      await page.mouse.dblclick(195, 420)
      const h = page.locator('.feed-heart')
      await h.waitFor()
      return h.evaluate((el) => {
        const kf = (el.getAnimations()[0]?.effect as KeyframeEffect | undefined)?.getKeyframes() ?? []
        return {
          moves: kf.some((k) => k.translate || k.scale || k.transform),
          fades: kf.some((k) => Number(k.opacity) === 0),
        }
      })
    })
    await shot(p.still, 'motion-reduced-heart')
    expect(heart).toEqual([
      { moves: false, fades: true },
      { moves: true, fades: true },
    ])
    await p.close()
  })
})
