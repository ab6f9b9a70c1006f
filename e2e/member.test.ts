// The member centre, the follow and like lists, the membership card and the adviser against the
// development backend, in both builds: a new account follows a playlet, stops inside its third episode,
// finds it in the member centre and the follow list and resumes it at the second it stopped; the VIP
// demo account (only read) shows the gold card, and the adviser's WeChat id goes to the clipboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, newPhonePage, pastLaunchScreens, shot, topRoute } from './browser'
import { register } from '../server/test-helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

type Q = { __qorvane: any }
const active = '.qv-page--active'
const PASSWORD = 'resume123'
const VIP = '13800000002'
const DEMO_PASSWORD = 'qorvane123'
const TITLE = '锦绣长歌'
const MEMBER = 'pages/client/member/index'
const WEB_PLAYER = 'pages/client/video/h5test_series/h5test_series'
const APP_PLAYER = 'pages/client/video/app_series'

let counter = 0
/** An account of this file's own, registered through the captcha hook. */
async function newAccount(): Promise<string> {
  const phone = `136${String(Date.now() + counter++).slice(-8)}`
  const r = await register(baseUrl, phone, PASSWORD)
  expect(r.body.status).toBe(200)
  return phone
}

const nav = (page: Page, fn: 'navigateTo' | 'switchTab', url: string) =>
  page.evaluate(([f, u]) => (window as unknown as Q).__qorvane.nav[f]({ url: u }), [fn, url])

/** Opens a build; the phone shell's launch advertisement closes itself and its update is put off. */
async function start(page: Page, build: 'web' | 'app') {
  await page.goto(build === 'web' ? `${baseUrl}/` : `${baseUrl}/app.html`)
  await page.locator('.qv-tabbar').waitFor()
  if (build === 'app') {
    await pastLaunchScreens(page)
  }
}

async function memberTab(page: Page) {
  await page.locator('.qv-tab', { hasText: '我的' }).click()
  await expect.poll(() => topRoute(page)).toBe(MEMBER)
  await page.locator(`${active} .qv-member`).waitFor()
}

/** Fills the sign-in page (the phone shell offers one-tap first) and waits until it has gone. */
async function fillSignIn(page: Page, build: 'web' | 'app', phone: string, password: string) {
  await expect.poll(() => topRoute(page)).toBe('pages/login/login')
  if (build === 'app') {
    await page.locator('.qv-onetap-other').click()
    await page.locator('.qv-onetap').waitFor({ state: 'detached' })
  }
  await page.locator(`${active} input[name="phone"]`).fill(phone)
  await page.locator(`${active} input[name="password"]`).fill(password)
  await page.locator(`${active} .qv-auth-button`, { hasText: '登录' }).click()
  await expect.poll(() => topRoute(page), { timeout: 10_000 }).not.toBe('pages/login/login')
  await page.locator('.qv-loading').waitFor({ state: 'hidden' })
}

/** Waits until no toast is on screen, for a clean picture. */
const quiet = (page: Page) =>
  expect.poll(() => page.locator('.qv-toast:visible, .qv-loading:visible').count(), { timeout: 5000 }).toBe(0)

/** Lets the pictures of the page on top finish loading before a screenshot. */
const pictures = (page: Page) =>
  page
    .locator(`${active} img`)
    .evaluateAll((imgs) =>
      Promise.all(
        (imgs as HTMLImageElement[]).map((i) => (i.complete ? null : i.decode().catch(() => null))),
      ),
    )

const topState = <T>(page: Page, pick: string): Promise<T> =>
  page.evaluate(
    (src) =>
      new Function('s', `return ${src}`)((window as unknown as Q).__qorvane.runtime.top.instance.state),
    pick,
  ) as Promise<T>

/** The episode number the player stands on. */
const currentRanks = (page: Page, build: 'web' | 'app') =>
  build === 'app'
    ? topState<number>(page, 's.dataAllList[s.originIndex]?.ranks ?? 0')
    : topState<number>(page, 's.video.state.displaySwiperList[s.video.state.displayIndex]?.ranks ?? 0')

/** The slot the player stands on (the web player's slot index is its swiper's display index). */
async function currentSlot(page: Page, build: 'web' | 'app') {
  if (build === 'app') return page.locator('.qv-slot--current')
  const i = await topState<number>(page, 's.video.state.displayIndex')
  return page.locator(`section[data-route="${WEB_PLAYER}"] .mv-slot[data-slot="${i}"]`)
}

const playerVideo = async (page: Page, build: 'web' | 'app') =>
  (await currentSlot(page, build)).locator('video')

const time = async (page: Page, build: 'web' | 'app') =>
  (await playerVideo(page, build)).evaluate((v: HTMLVideoElement) =>
    v.paused ? -v.currentTime : v.currentTime,
  )

/** A finger swipe up across the player, through the touch screen. */
async function swipeUp(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const points = [640, 560, 460, 360, 260, 200]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: points[0] }] })
  for (const y of points.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await page.waitForTimeout(450)
}

async function mouseSwipeUp(page: Page) {
  await page.mouse.move(200, 640)
  await page.mouse.down()
  for (let i = 1; i <= 6; i++) await page.mouse.move(200, 640 - (440 * i) / 6)
  await page.mouse.up()
  await page.waitForTimeout(350)
}

/** The second the backend was told for episode `id`, once that report has come back. */
function progressReport(page: Page, id: number) {
  const sent = (r: { postData(): string | null }) =>
    JSON.parse(r.postData() ?? '{}') as { id?: number; currentTime?: number }
  return page
    .waitForResponse((r) => {
      if (!r.url().endsWith('/user/saveNextPlaylet')) return false
      const d = sent(r.request())
      return d.id === id && d.currentTime !== undefined
    })
    .then((r) => sent(r.request()).currentTime!)
}

/**
 * From the theater: opens the playlet, follows it and likes its first episode, moves on to episode 3,
 * plays it past 3 s and pauses it with a tap. Answers the second reported. (The demo episodes run 6 s,
 * so the player stops well inside the episode, before it moves on by itself.)
 */
async function followAndStop(page: Page, build: 'web' | 'app', name: string): Promise<number> {
  await page.locator('.grid-cell', { hasText: TITLE }).first().click()
  const player = build === 'app' ? APP_PLAYER : WEB_PLAYER
  await expect.poll(() => topRoute(page)).toBe(player)
  await expect.poll(() => currentRanks(page, build), { timeout: 10_000 }).toBe(1)
  await expect.poll(() => time(page, build), { timeout: 10_000 }).toBeGreaterThan(0)
  const slot = await currentSlot(page, build)
  const watched = page.waitForResponse((r) => r.url().endsWith('/user/toWatch'))
  const liked = page.waitForResponse((r) => r.url().endsWith('/user/toLike'))
  if (build === 'app') {
    await slot.locator('.qv-follow').click()
    await slot.locator('.qv-like').click()
  } else {
    await slot.locator('.mv-side-item[data-action="watch"]').click()
    await slot.locator('.mv-side-item[data-action="like"]').click()
  }
  expect((await (await watched).json()).status).toBe(200)
  expect((await (await liked).json()).status).toBe(200)
  for (const ranks of [2, 3]) {
    if (build === 'app') await mouseSwipeUp(page)
    else await swipeUp(page)
    await expect.poll(() => currentRanks(page, build)).toBe(ranks)
  }
  // The players learn the time from the element's time updates, a few times a second.
  await expect.poll(() => time(page, build), { timeout: 10_000 }).toBeGreaterThan(3.5)
  const id = await topState<number>(
    page,
    build === 'app'
      ? 's.dataAllList[s.originIndex].id'
      : 's.video.state.displaySwiperList[s.video.state.displayIndex].id',
  )
  const reported = progressReport(page, id)
  const v = await playerVideo(page, build)
  const box = (await v.boundingBox())!
  await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.4)
  const seconds = await reported
  expect(seconds).toBeGreaterThan(3)
  expect(seconds).toBeLessThan(6)
  await quiet(page)
  await shot(page, `${name}-player-stopped`)
  return seconds
}

/** The resumed player: episode 3 of the playlet, started near the reported second. */
async function expectResumed(page: Page, build: 'web' | 'app', seconds: number, name: string) {
  await expect.poll(() => topRoute(page)).toBe(build === 'app' ? APP_PLAYER : WEB_PLAYER)
  await expect.poll(() => currentRanks(page, build), { timeout: 10_000 }).toBe(3)
  // The first time seen once it plays is already near the second, not a start from 0 that got there.
  await expect.poll(() => time(page, build), { timeout: 10_000, interval: 50 }).toBeGreaterThan(0)
  const first = await time(page, build)
  expect(first).toBeGreaterThan(seconds - 0.5)
  expect(first).toBeLessThan(6)
  await shot(page, `${name}-player-resumed`)
}

const back = (page: Page, build: 'web' | 'app') =>
  page
    .locator(`${active} ${build === 'app' ? '.qv-titlebar-back' : '.qv-navbar-back'}`)
    .first()
    .click()

describe.each(['web', 'app'] as const)('%s build', (build) => {
  it('shows a followed playlet in the member centre and the follow list, and resumes it at the second reached', async () => {
    const phone = await newAccount()
    const page = await newPhonePage(browser)
    await start(page, build)

    await memberTab(page)
    // Signed out, the follow card says what signing in brings, and leads to the theater meanwhile.
    const invite = page.locator(`${active} .qv-member-follows .qv-empty`)
    await expect.poll(() => invite.locator('.qv-empty-title').textContent()).toBe('登录后记录追剧进度')
    await pictures(page)
    await shot(page, `${build}-member-signed-out`)
    await invite.locator('button', { hasText: '先去剧场逛逛' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/client/theater/index')
    await memberTab(page)
    // The follow list signed out asks for a sign-in through its dialog.
    await nav(page, 'navigateTo', '/pages/client/video/watch_list')
    await page.locator('.qv-dl-sheet').waitFor()
    await page.waitForTimeout(350)
    await shot(page, `${build}-watch-list-login-dialog`)
    await page.locator('.qv-dl-sheet button', { hasText: '登录' }).click()
    await fillSignIn(page, build, phone, PASSWORD)
    await expect.poll(() => topRoute(page)).toBe('pages/client/video/watch_list')
    await expect.poll(() => page.locator(`${active} .qv-load-footer`).textContent()).toBe('没有更多数据啦')
    expect(await page.locator(`${active} .qv-empty-title`).textContent()).toBe('还没有追的剧')
    expect(await page.locator(`${active} .qv-empty button`).textContent()).toBe('去剧场看看')
    await quiet(page)
    await shot(page, `${build}-watch-list-empty`)
    await nav(page, 'navigateTo', '/pages/client/video/like_list')
    await expect.poll(() => page.locator(`${active} .qv-empty-title`).textContent()).toBe('还没有喜欢的剧')
    await shot(page, `${build}-like-list-empty`)
    // A new member's centre: the follow card says there is nothing yet, and where to find something.
    await nav(page, 'switchTab', '/pages/client/member/index')
    await page.locator(`${active} .qv-member-empty`).waitFor()
    expect(await page.locator(`${active} .qv-member-empty button`).textContent()).toBe('去剧场看看')
    await pictures(page)
    await shot(page, `${build}-member-no-follows`)

    await nav(page, 'switchTab', '/pages/client/theater/index')
    await page.locator(`${active} .grid-cell`).first().waitFor()
    const seconds = await followAndStop(page, build, build)
    await back(page, build)
    await expect.poll(() => topRoute(page)).toBe('pages/client/theater/index')

    await memberTab(page)
    const card = page.locator(`${active} .qv-member-follow`)
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.locator('.qv-member-follow-name').textContent()).toBe(TITLE)
    expect(await card.locator('.qv-member-follow-progress').textContent()).toBe('看到第3/40集')
    expect(await page.locator(`${active} .qv-member-phone`).textContent()).toContain(
      `${phone.slice(0, 3)}******${phone.slice(9)}`,
    )
    expect(await page.locator(`${active} .qv-member-vip`).textContent()).toContain('普通会员')
    await pictures(page)
    await shot(page, `${build}-member-signed-in`)

    // The VIP line opens only the card: grey, three benefits, no end date.
    await page.locator(`${active} .qv-member-vip`).click()
    await expect.poll(() => topRoute(page)).toBe('pages/client/vipcard/index')
    const stack = await page.evaluate(() =>
      (window as unknown as Q).__qorvane.runtime.stack.map((e: { route: string }) => e.route),
    )
    expect(stack.slice(-2)).toEqual([MEMBER, 'pages/client/vipcard/index'])
    // The page's view may still be on its way when its route is on top.
    await page.locator(`${active} .qv-vipcard-card.is-plain`).waitFor()
    expect(await page.locator(`${active} .qv-vipcard-benefit`).allTextContents()).toEqual([
      '生日礼包',
      '专属顾问',
      '其他特权',
    ])
    expect(await page.locator(`${active} .qv-vipcard-date`).count()).toBe(0)
    await pictures(page)
    await shot(page, `${build}-vipcard-ordinary`)
    await back(page, 'app')
    await expect.poll(() => topRoute(page)).toBe(MEMBER)

    // The gear opens the settings, the rest of the block the profile.
    for (const [target, route] of [
      ['.qv-member-gear', 'pages/set/set'],
      ['.qv-member-phone', 'pages/set/grzl'],
    ]) {
      await page.locator(`${active} ${target}`).click()
      await expect.poll(() => topRoute(page)).toBe(route)
      await back(page, 'app')
      await expect.poll(() => topRoute(page)).toBe(MEMBER)
    }

    // "更多": the follow list with the same progress; its row resumes the episode.
    await page.locator(`${active} .qv-member-more`).click()
    await expect.poll(() => topRoute(page)).toBe('pages/client/video/watch_list')
    const row = page.locator(`${active} .qv-follow`)
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.locator('.qv-follow-progress').textContent()).toBe('看到第3/40集')
    expect(await row.locator('.qv-follow-intro').textContent()).toMatch(/^.{1,40}\.{6}$/)
    await pictures(page)
    await shot(page, `${build}-watch-list`)
    await row.click()
    await expectResumed(page, build, seconds, `${build}-watch-list`)
    await back(page, build)
    await expect.poll(() => topRoute(page)).toBe('pages/client/video/watch_list')

    // The member centre's card resumes it too.
    await back(page, 'app')
    await expect.poll(() => topRoute(page)).toBe(MEMBER)
    await page.locator(`${active} .qv-member-follow`).click()
    await expectResumed(page, build, seconds, `${build}-member`)
    await back(page, build)

    // The like list, which no page links to.
    await nav(page, 'navigateTo', '/pages/client/video/like_list')
    const cell = page.locator(`${active} .qv-like`)
    await expect.poll(() => cell.count()).toBe(1)
    // One cell leaves the page short of the screen, so the next (empty) page is asked for by itself.
    await expect.poll(() => page.locator(`${active} .qv-load-footer`).textContent()).toBe('没有更多数据拉')
    await pictures(page)
    await shot(page, `${build}-like-list`)
    await page.context().close()
  })

  it("shows the VIP demo member the gold card, and copies the adviser's WeChat id", async () => {
    const page = await newPhonePage(browser)
    if (build === 'web')
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl })
    await start(page, build)
    await memberTab(page)
    await page.locator(`${active} .qv-member-invite button`, { hasText: '立即登录' }).click()
    await fillSignIn(page, build, VIP, DEMO_PASSWORD)
    await expect.poll(() => topRoute(page)).toBe(MEMBER)
    await expect.poll(() => page.locator(`${active} .qv-member-vip`).textContent()).toContain('VIP会员')

    await page.locator(`${active} .qv-member-vip`).click()
    await expect.poll(() => topRoute(page)).toBe('pages/client/vipcard/index')
    await page.locator(`${active} .qv-vipcard-card.is-vip`).waitFor()
    expect(await page.locator(`${active} .qv-vipcard-title`).textContent()).toBe('VIP会员')
    expect(await page.locator(`${active} .qv-vipcard-date`).textContent()).toMatch(
      /^会员到期日期：\d{4}-\d{2}-\d{2}$/,
    )
    expect(await page.locator(`${active} .qv-vipcard-benefit`).allTextContents()).toEqual([
      '终身免费观看',
      '生日礼包',
      '专属顾问',
      '其他特权',
    ])
    await page.locator(`${active} .home-banner`).waitFor()
    await pictures(page)
    await shot(page, `${build}-vipcard-gold`)

    await page.locator(`${active} .qv-vipcard-benefit`, { hasText: '专属顾问' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/client/vipcard/adviser')
    const config = await page.evaluate(() => (window as unknown as Q).__qorvane.storage.get('config'))
    expect(config.weixin).toMatch(/\S/)
    const shown = await page.locator(`${active} .qv-adviser-weixin`).textContent()
    expect(shown).not.toBe(config.weixin)
    expect(shown).toContain('****')
    await pictures(page)
    await shot(page, `${build}-adviser`)
    await page.locator(`${active} .qv-adviser-copy`).click()
    await expect.poll(() => page.locator('.qv-toast').last().textContent()).toBe('已经复制')
    if (build === 'web') expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(config.weixin)
    else expect(await page.evaluate(() => (window as any).__qorvaneClipboard)).toBe(config.weixin)
    // The toast fades in: a picture taken at once shows it pale and unreadable.
    await page
      .locator('.qv-toast')
      .last()
      .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
    await shot(page, `${build}-adviser-copied`)

    if (build === 'app') {
      await page.locator(`${active} .qv-adviser-call`).click()
      await page.locator('.qv-dialer').waitFor()
      expect(await page.locator('.qv-dialer-number').textContent()).toBe(config.tels)
      await shot(page, 'app-adviser-dialer')
      await page.locator('.qv-dialer-call').click()
      expect(await page.evaluate(() => (window as any).__qorvaneCalls)).toEqual([config.tels])
    } else {
      // The browser hands the tel: address to the device; the app stays where it is.
      const asked = page.waitForEvent('request', (r) => r.url().startsWith('tel:')).catch(() => null)
      await page.locator(`${active} .qv-adviser-call`).click()
      await page.waitForTimeout(300)
      expect(await topRoute(page)).toBe('pages/client/vipcard/adviser')
      expect(page.url()).toContain('vipcard/adviser')
      void asked
    }
    await page.context().close()
  })
})

describe('banner strip', () => {
  it('a tapped banner opens its page from the member centre, the welfare tab and the membership card', async () => {
    const page = await newPhonePage(browser)
    await start(page, 'web')
    const depth = () => page.evaluate(() => (window as unknown as Q).__qorvane.runtime.stack.length)
    const tapVipBanner = async (from: string) => {
      await expect.poll(() => topRoute(page)).toBe(from)
      const below = await depth()
      await page.locator(`${active} .home-banner-slide:has(img[src*="/static/ad/banner1"])`).click()
      await expect.poll(depth).toBe(below + 1)
      expect(await topRoute(page)).toBe('pages/client/vipcard/index')
    }
    await memberTab(page)
    await tapVipBanner(MEMBER)
    await nav(page, 'switchTab', '/pages/client/score/index')
    await tapVipBanner('pages/client/score/index')
    await page.locator(`${active} .qv-vipcard-card`).waitFor()
    await tapVipBanner('pages/client/vipcard/index')
    await page.context().close()
  })
})
