// The web build with the keyboard alone: sign in, open a playlet from the theater, play, unlock an
// episode through its picture advertisement, follow the playlet and find it in "我的追剧". Every stop
// Tab makes shows a focus ring; a sheet takes the focus, Escape closes it and the focus comes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, newPhonePage, shot, topRoute } from './browser'
import { newAccount } from './account'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const PLAYER = 'pages/client/video/h5test_series/h5test_series'
const MEMBER = 'pages/client/member/index'

/** The focused element, described: its selector match, its text and whether it shows a ring. */
const focused = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return { match: false, text: '', ring: true }
    const style = getComputedStyle(el)
    return {
      match: el.matches(sel),
      text: (el.getAttribute('aria-label') ?? '') + (el.textContent ?? ''),
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
    }
  }, selector)

/** Presses Tab until the element matching `selector` (and holding `text`) has the focus. */
async function tabTo(page: Page, selector: string, text = '', max = 120): Promise<void> {
  const unringed: string[] = []
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab')
    const f = await focused(page, selector)
    if (!f.ring) unringed.push(f.text.trim().slice(0, 20))
    if (f.match && f.text.includes(text)) {
      expect(unringed).toEqual([])
      return
    }
  }
  throw new Error(`Tab never reached ${selector} ${text}`)
}

const state = (page: Page) =>
  page.evaluate((route) => {
    const e = (window as any).__qorvane.runtime.stack.find((x: any) => x.route === route)
    const v = e.instance.state.video.state
    const r = v.displaySwiperList[v.displayIndex]
    return {
      slot: v.displayIndex as number,
      adLock: r?.adLock as number,
      ranks: r?.ranks as number,
      playing: v.isPlaying as boolean,
      playletId: Number(e.instance.state.playletId),
      watch: e.instance.state.userWatch as number,
    }
  }, PLAYER)

describe('web build, keyboard only', () => {
  it('signs in, plays a playlet from the theater, unlocks an episode, follows it and finds it in "我的追剧"', async () => {
    const account = await newAccount()
    const page = await newPhonePage(browser)
    // The picture advertisement keeps the unlock brief.
    await page.route('**/advertising/rewarded', (route) =>
      route.continue({ headers: { ...route.request().headers(), 'x-qorvane-test-classify': 'image' } }),
    )
    await page.goto(baseUrl + '/')
    await page.locator('.grid-cell').first().waitFor()
    await page.evaluate(() => localStorage.setItem('task_ad_time', '3'))

    // Sign in from the member tab.
    await tabTo(page, '.qv-tab', '我的')
    await page.keyboard.press('Enter')
    await expect.poll(() => topRoute(page)).toBe(MEMBER)
    await tabTo(page, '.qv-member-login', '立即登录')
    await page.keyboard.press('Enter')
    await expect.poll(() => topRoute(page)).toBe('pages/login/login')
    await tabTo(page, 'input[name="phone"]')
    await page.keyboard.type(account.phone)
    await tabTo(page, 'input[name="password"]')
    await page.keyboard.type(account.password)
    await shot(page, 'keyboard-login')
    await tabTo(page, '.qv-auth-button', '登录')
    await page.keyboard.press('Enter')
    await expect.poll(() => topRoute(page)).toBe(MEMBER)
    await expect.poll(() => page.evaluate(() => !!localStorage.getItem('access_token'))).toBe(true)

    // A playlet from the theater plays.
    await tabTo(page, '.qv-tab', '剧场')
    await page.keyboard.press('Enter')
    await expect.poll(() => topRoute(page)).toBe('pages/client/theater/index')
    await tabTo(page, '.grid-cell:not(.grid-cell--ad) .grid-cover')
    await shot(page, 'keyboard-theater-focus')
    await page.keyboard.press('Enter')
    await expect.poll(() => topRoute(page)).toBe(PLAYER)
    await expect.poll(async () => (await state(page)).playing, { timeout: 10_000 }).toBe(true)
    // Space pauses and resumes; ↓ moves on.
    await page.keyboard.press(' ')
    await expect.poll(async () => (await state(page)).playing).toBe(false)
    await page.keyboard.press(' ')
    await expect.poll(async () => (await state(page)).playing).toBe(true)
    for (let i = 0; i < 10 && (await state(page)).adLock !== 1; i++) {
      const before = (await state(page)).ranks
      await page.keyboard.press('ArrowDown')
      await expect.poll(async () => (await state(page)).ranks).not.toBe(before)
    }
    const locked = await state(page)
    expect(locked.adLock).toBe(1)

    // Its unlock, through the picture advertisement closed with the keyboard once it has paid.
    await tabTo(page, '.mv-lock[data-current="true"]', '立即解锁')
    // The slot has slid into its place before the picture.
    await expect
      .poll(() =>
        page.locator('.mv-lock[data-current="true"]').evaluate((el) => el.getBoundingClientRect().top),
      )
      .toBe(0)
    await shot(page, 'keyboard-locked-focus')
    await page.keyboard.press('Enter')
    await expect.poll(() => topRoute(page)).toBe('pages/client/ad/splash')
    await expect
      .poll(() => page.locator('.qv-page--active .ad-splash__label').textContent(), { timeout: 10_000 })
      .toBe('关闭')
    await tabTo(page, '.ad-splash__close')
    await page.keyboard.press('Enter')
    await expect.poll(() => topRoute(page)).toBe(PLAYER)
    await expect.poll(async () => (await state(page)).adLock).toBe(0)
    await expect.poll(async () => (await state(page)).playing, { timeout: 10_000 }).toBe(true)
    expect((await state(page)).ranks).toBe(locked.ranks)

    // The synopsis sheet takes the focus; Escape closes it and gives the focus back.
    await tabTo(page, '.mv-info-line', '更多')
    await page.keyboard.press('Enter')
    const sheet = page.locator('.mv-more')
    await sheet.waitFor()
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await shot(page, 'keyboard-synopsis')
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => focused(page, '.mv-info-line').then((f) => f.match)).toBe(true)

    // Follow it.
    await tabTo(page, '.qv-follow', '追剧')
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await state(page)).watch).toBe(1)
    await shot(page, 'keyboard-followed')

    // Back to the theater, then "我的": the playlet is among "我的追剧".
    await tabTo(page, '.qv-navbar-back', '返回')
    await page.keyboard.press('Enter')
    await expect.poll(() => topRoute(page)).toBe('pages/client/theater/index')
    await tabTo(page, '.qv-tab', '我的')
    await page.keyboard.press('Enter')
    await expect.poll(() => topRoute(page)).toBe(MEMBER)
    await page.locator(`.qv-member-follow[data-id="${locked.playletId}"]`).waitFor()
    await tabTo(page, '.qv-member-more', '更多')
    await page.keyboard.press('Enter')
    await expect.poll(() => topRoute(page)).toBe('pages/client/video/watch_list')
    await page.locator(`.qv-page--active .qv-follow[data-id="${locked.playletId}"]`).waitFor()
    await shot(page, 'keyboard-watch-list')
    await page.context().close()
  }, 120_000)
})
