// The welfare tab against the development backend, in both builds: signed out, the daily sign-in with its
// ledger entry, the mall, the app's own advertisement task (in-app page on the web, overlay on the phone)
// and the platform's rewarded video of the phone shell. Every journey that earns coins registers an
// account of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Frame, Page } from 'playwright-core'
import { baseUrl, launch, newPhonePage, pastLaunchScreens, shot, topRoute } from './browser'
import { freshPhone, login, register } from '../server/test-helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

type Q = { __qorvane: any }
const WELFARE = 'pages/client/score/index'
const active = '.qv-page--active'
/**
 * Bound to the active page, so a welfare page lying beneath another one in the stack does not
 * match.
 */
const welfare = `${active} .qv-score`

/**
 * A new phone number each time gives an account with no coins and no sign-in, which the exact
 * balances below depend on. The registration is checked first, so its failure shows here and not
 * as a puzzling login error.
 */
async function newAccount(): Promise<string> {
  const phone = freshPhone()
  const r = await register(baseUrl, phone, 'welfare123')
  expect(r.body.status).toBe(200)
  return login(baseUrl, phone, 'welfare123')
}

const overlay = (page: Page) => page.locator('iframe.qv-overlay[data-overlay-id="advertise"]')

/** Opens a build; the phone's cold start waits out the launch advertisement and puts off the update. */
async function start(page: Page, build: 'web' | 'app'): Promise<void> {
  await page.goto(`${baseUrl}${build === 'app' ? '/app.html' : '/'}`)
  await page.locator('.qv-tabbar').waitFor()
  // The web build has no launch screens to get past; it is ready once the tab bar is there.
  if (build === 'web') return
  await pastLaunchScreens(page)
}

/** Signs this browser in with a token of the account, as the sign-in page leaves it. */
async function useAccount(page: Page, token: string): Promise<void> {
  // Goes through the app's own storage, so the app has to be running: call it after start and
  // before openWelfare, whose requests should already carry the account.
  await page.evaluate((t) => (window as unknown as Q).__qorvane.storage.set('access_token', t), token)
}

async function openWelfare(page: Page): Promise<void> {
  await page.locator('.qv-tab', { hasText: '福利' }).click()
  // The top route and the active section are both awaited, since the checks that follow look
  // inside the active page.
  await expect.poll(() => topRoute(page)).toBe(WELFARE)
  await page.locator(welfare).waitFor()
  // The task list has come when the placeholder rows have gone.
  await expect.poll(() => page.locator(`${welfare} .qv-task[data-event]`).count()).toBeGreaterThan(0)
}

const balance = (page: Page) => page.locator(`${welfare} [data-testid="balance"]`).textContent()
const taskRow = (page: Page, event: string) => page.locator(`${welfare} .qv-task[data-event="${event}"]`)
/**
 * Gives the trimmed text, such as "1/5". A single read without polling, so callers poll it where
 * the count may still be on its way.
 */
const taskCount = (page: Page, event: string) =>
  taskRow(page, event)
    .locator('[data-testid="task-count"]')
    .textContent()
    .then((t) => t?.trim())

/** Leaves the tab and comes back, so its show reloads the balance and the tasks. */
async function showAgain(page: Page): Promise<void> {
  // The theater must really be on top before the way back, or the welfare tab would not be shown
  // anew and nothing would reload.
  await page.locator('.qv-tab', { hasText: '剧场' }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/client/theater/index')
  await openWelfare(page)
}

// The whole block runs once per build, and the build's name starts most picture names, so the two
// runs do not overwrite each other's pictures.
describe.each(['web', 'app'] as const)('%s build', (build) => {
  it('signed out: 0 coins, no streak, and "立即签到" opens the sign-in page', async () => {
    const page = await newPhonePage(browser)
    await start(page, build)
    await openWelfare(page)
    expect(await balance(page)).toBe('0')
    // White space is removed because the number and the words around it may be laid out with gaps
    // or line breaks between them.
    expect((await page.locator(`${welfare} [data-testid="streak"]`).textContent())?.replace(/\s/g, '')).toBe(
      '已连续签到0天',
    )
    await page.locator(`${welfare} .qv-task .qv-task-button`).first().waitFor()
    await shot(page, `${build}-welfare-signed-out`)
    // The WeChat task needs no account.
    await taskRow(page, 'weixin').locator('.qv-task-button').click()
    await page.locator(`${welfare} .qv-box-qw-picture`).waitFor()
    // An image that is missing or broken keeps a natural width of 0, so this proves that the
    // picture was loaded and not merely that its element exists.
    await expect
      .poll(() =>
        page.locator(`${welfare} .qv-box-qw-picture`).evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    await shot(page, `${build}-welfare-wechat`)
    await page.locator(`${welfare} .qv-box-qw .qv-box-close`).click()
    await page.locator(`${welfare} [data-testid="sign"]`).click()
    // Without a token the sign-in button leads to the login page instead of granting coins.
    await expect.poll(() => topRoute(page)).toBe('pages/login/login')
    await page.context().close()
  })

  it('signs in for the day: the success box, "今日已签到", the ledger entry, the rules and the mall', async () => {
    const page = await newPhonePage(browser)
    await start(page, build)
    // The account is set before the tab is opened for the first time, so its first load is already
    // the signed-in one.
    await useAccount(page, await newAccount())
    await openWelfare(page)
    await expect.poll(() => page.locator(`${welfare} .qv-sign-day`).count()).toBe(7)
    await shot(page, `${build}-welfare-signed-in`)
    await page.locator(`${welfare} [data-testid="sign"]`, { hasText: '立即签到' }).click()
    const box = page.locator(`${welfare} .qv-box-success`)
    await box.waitFor()
    // The 10 coins named here come back twice below, as the balance of 10 and as the ledger's +10,
    // which ties the box, the balance and the ledger together.
    expect(await box.locator('.qv-box-coins').textContent()).toBe('+10金币')
    expect(await box.locator('.qv-box-line').textContent()).toBe('已连续签到1天，继续签到有惊喜哦~')
    await shot(page, `${build}-welfare-sign-success`)
    await box.locator('button', { hasText: '确认' }).click()
    await expect
      .poll(() => page.locator(`${welfare} [data-testid="sign"]`).textContent())
      .toContain('今日已签到')
    await expect.poll(() => balance(page)).toBe('10')
    // Exactly one day is lit, and it is today, which fits the streak of 1 for an account that has
    // just been made.
    expect(await page.locator(`${welfare} .qv-sign-day--on .qv-sign-label`).allTextContents()).toEqual([
      '今天',
    ])
    await shot(page, `${build}-welfare-signed`)

    // Just the web build is tapped here; the phone build has a platform advertisement, and its
    // journey stands at the end.
    if (build === 'web') {
      // The web build has no platform advertisement: the tap says why.
      await taskRow(page, 'adLeague').locator('.qv-task-button').click()
      // An earlier toast may still be in the document, so the newest one is read.
      await expect
        .poll(() => page.locator('.qv-toast').last().textContent())
        .toBe('-5100 : 当前环境不支持激励视频广告')
      await page.waitForTimeout(300)
      await shot(page, 'web-welfare-no-platform-ad')
      // Waits the toast out, so it does not lie over the pictures taken next.
      await page.locator('.qv-toast').last().waitFor({ state: 'hidden' })
    }

    await page.locator(`${welfare} .qv-sign-rule`).click()
    const rule = page.locator(`${welfare} .qv-box-rule-text`)
    await rule.waitFor()
    // The rules keep their line breaks (four numbered lines).
    expect((await rule.evaluate((e) => (e as HTMLElement).innerText)).split('\n')).toHaveLength(4)
    await shot(page, `${build}-welfare-rules`)
    await page.locator(`${welfare} .qv-box-rule .qv-box-close`).click()

    await page.locator(`${welfare} .qv-score-detail`).click()
    await expect.poll(() => topRoute(page)).toBe('pages/client/score/detail')
    const row = page.locator(`${active} .qv-ledger-row`)
    // A new account has earned coins once so far, by signing in, so a single row is the whole
    // ledger.
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.locator('.qv-ledger-title').textContent()).toBe('每日签到')
    expect(
      await row
        .locator('.qv-ledger-amount')
        .textContent()
        .then((t) => t?.trim()),
    ).toBe('+10')
    // getComputedStyle gives the colour that is in effect after all style rules, in rgb form, so
    // the check holds however the style sheet writes it.
    expect(await row.locator('.qv-ledger-amount').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(0, 122, 61)',
    )
    // One row is the complete list, so the footer must state the end instead of offering to load
    // more.
    await expect.poll(() => page.locator(`${active} .qv-load-footer`).textContent()).toBe('没有更多数据啦')
    await shot(page, `${build}-ledger`)

    // Goes back through the app's own navigation, which works the same in both builds and needs no
    // back button on the page.
    await page.evaluate(() => (window as unknown as Q).__qorvane.nav.navigateBack())
    await expect.poll(() => topRoute(page)).toBe(WELFARE)
    await page.locator(`${welfare} .qv-score-mall`).click()
    await expect.poll(() => topRoute(page)).toBe('pages/client/score/mall')
    const goods = page.locator(`${active} .qv-goods`)
    await expect.poll(() => goods.count()).toBe(8)
    // The list must have eight entries, each containing "库存不足"; a button with other text, or a
    // ninth button, fails the comparison.
    expect(await page.locator(`${active} .qv-goods-button`).allTextContents()).toEqual(
      Array(8).fill(expect.stringContaining('库存不足')),
    )
    // Counts the pictures whose natural width is above 0 and polls until it is eight, since images
    // finish loading one by one after the goods are drawn.
    await expect
      .poll(() =>
        page
          .locator(`${active} .qv-goods-picture img`)
          .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
      )
      .toBe(8)
    await shot(page, `${build}-mall`)
    await page.locator(`${active} .qv-mall-end`).scrollIntoViewIfNeeded()
    expect(await page.locator(`${active} .qv-mall-end`).textContent()).toBe('我也是有底线的哦~')
    await shot(page, `${build}-mall-end`)

    // The profile task opens the profile page.
    await page.evaluate(() => (window as unknown as Q).__qorvane.nav.navigateBack())
    await expect.poll(() => topRoute(page)).toBe(WELFARE)
    // Waiting for the tab above comes first: the row is looked up inside the active welfare page
    // and is not there while the mall is still on top.
    await taskRow(page, 'profile').locator('.qv-task-button').click()
    await expect.poll(() => topRoute(page)).toBe('pages/set/grzl')
    await page.context().close()
  })
})

it('shows the three placeholder rows, greyed, while the task list never comes', async () => {
  const page = await newPhonePage(browser)
  // Registered before the page is opened, so even the first request for the task list is cut off.
  await page.route('**/api/playlet/api/welfare/task/list', (route) => route.abort())
  await start(page, 'web')
  // openWelfare cannot be used here: it waits for a row with data-event, which comes with the task
  // list that is being held back.
  await page.locator('.qv-tab', { hasText: '福利' }).click()
  const rows = page.locator(`${welfare} .qv-task`)
  await expect.poll(() => rows.count()).toBe(3)
  expect(await rows.locator('.qv-task-name').allTextContents()).toEqual([
    expect.stringContaining('加企业微信100金币'),
    expect.stringContaining('完善信息80金币'),
    expect.stringContaining('观看广告50金币'),
  ])
  // The placeholder rows carry a name and a greyed button but no description line.
  expect(await rows.locator('.qv-task-desc').count()).toBe(0)
  expect(await rows.locator('.qv-task-button--off').count()).toBe(3)
  // Greyed buttons say they are disabled; a tap on one does nothing.
  await rows.first().locator('.qv-task-button').click({ force: true })
  // In a loaded list the WeChat row opens this box when tapped, so a count of 0 shows that the
  // forced tap on its placeholder had no effect.
  expect(await page.locator(`${welfare} .qv-box-qw`).count()).toBe(0)
  // Passes at once when there is no toast, so it merely keeps one that is showing out of the
  // picture.
  await page.locator('.qv-toast').last().waitFor({ state: 'hidden' })
  await shot(page, 'web-welfare-placeholders')
  await page.context().close()
})

/** The shipped advertisement page in the overlay, once it has started. */
async function overlayFrame(page: Page): Promise<Frame> {
  // The iframe element can be there before its page is. The handle gives the Frame, and the close
  // control inside it shows that the page has drawn itself.
  await overlay(page).waitFor()
  const frame = await (await overlay(page).elementHandle())!.contentFrame()
  await frame!.locator('#close').waitFor()
  return frame!
}

describe("the app's own advertisement task", () => {
  it('web build: the in-app page with the task id pays once its countdown ends', async () => {
    const page = await newPhonePage(browser)
    await start(page, 'web')
    await useAccount(page, await newAccount())
    await openWelfare(page)
    // The starting count matters: the 1/5 after the advertisement shows a single payment just
    // because this was 0/5.
    expect(await taskCount(page, 'adSelf')).toBe('0/5')
    await taskRow(page, 'adSelf').locator('.qv-task-button').click()
    // The backend decides between picture and video, so the rest of the journey has to work with
    // either page.
    await expect.poll(() => topRoute(page)).toMatch(/^pages\/client\/ad\/(splash|video)$/)
    const query = await page.evaluate(() => (window as unknown as Q).__qorvane.runtime.top.query)
    // The task id travels in the page's query, which sets this advertisement apart from one opened
    // to unlock an episode; it has to be a number and not an empty or undefined value.
    expect(query.taskId).toMatch(/^\d+$/)
    await page.waitForTimeout(1200)
    await shot(page, 'web-welfare-own-ad')
    // The page says so once the reward has been earned (the video's length, or "task_ad_time").
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as Q).__qorvane.runtime.top.instance.state.rewarded),
        {
          timeout: 40_000,
          interval: 500,
        },
      )
      .toBe(true)
    await shot(page, 'web-welfare-own-ad-rewarded')
    // Whichever kind is open, one of the two controls matches. The close is tapped after the
    // reward, so the page goes without asking.
    await page.locator(`${active} .ad-splash__close, ${active} .ad-video__close`).first().click()
    await expect.poll(() => topRoute(page)).toBe(WELFARE)
    // From 0 to 50 is one payment for a new account; a second payment for the same viewing would
    // give 100.
    await expect.poll(() => balance(page), { timeout: 10_000 }).toBe('50')
    // The advertisement was a page on top of the tab, so coming back shows the tab again and the
    // new count appears without leaving it.
    await expect.poll(() => taskCount(page, 'adSelf')).toBe('1/5')
    await shot(page, 'web-welfare-after-own-ad')
    await page.context().close()
  })

  it('phone build: the overlay watched to its end pays, and the balance reloads', async () => {
    const page = await newPhonePage(browser)
    await start(page, 'app')
    await useAccount(page, await newAccount())
    await openWelfare(page)
    await taskRow(page, 'adSelf').locator('.qv-task-button').click()
    // The advertisement lives in an iframe over the tab, so its controls are reached through this
    // frame, while the balance and the tasks stay on the page.
    const frame = await overlayFrame(page)
    await page.waitForTimeout(1200)
    await shot(page, 'app-welfare-own-ad')
    // The picture page counts "task_ad_time", the video page 5 s; either shows 0 when it may be closed.
    await expect
      .poll(
        async () =>
          (await frame.locator('#countdown').textContent())?.replace(/\D/g, '') === '0' ||
          (await frame
            .locator('#label')
            .textContent()
            .catch(() => '')) === '关闭',
        { timeout: 40_000, interval: 250 },
      )
      .toBe(true)
    await frame.locator('#close').click()
    // Detached means that the iframe has left the document, not merely been hidden, so the welfare
    // page is free again.
    await overlay(page).waitFor({ state: 'detached' })
    // Checked before showAgain on purpose: the balance has to be reloaded by the closing of the
    // overlay itself.
    await expect.poll(() => balance(page), { timeout: 10_000 }).toBe('50')
    // The overlay is no page: the count shows at the next show of the tab.
    await showAgain(page)
    expect(await taskCount(page, 'adSelf')).toBe('1/5')
    await shot(page, 'app-welfare-after-own-ad')
    await page.context().close()
  })
})

describe("the platform's rewarded video (phone shell)", () => {
  it('asks before leaving early, and pays once watched to its end', async () => {
    const page = await newPhonePage(browser)
    await start(page, 'app')
    await useAccount(page, await newAccount())
    await openWelfare(page)
    // The advertisement loads when the page does.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as Q).__qorvane.runtime.top.instance.state.adLoading),
      )
      .toBe(false)
    // Tapped once adLoading is false, as the tap needs an advertisement that is ready to show.
    await taskRow(page, 'adLeague').locator('.qv-task-button').click()
    const screen = page.locator('.qv-rv')
    await screen.waitFor()
    await page.waitForTimeout(1200)
    await shot(page, 'app-rewarded-video')
    // The first close comes well before the end, so it brings up a question and the video screen
    // stays.
    await screen.locator('.qv-rv-close').click()
    await page.locator('.qv-overlay-confirm').waitFor()
    await shot(page, 'app-rewarded-video-leave')
    // Choosing to go on has to lead back to the same viewing: the count below is read from the
    // same screen and must still reach the reward.
    await page.locator('.qv-overlay-confirm button', { hasText: '继续观看' }).click()
    await expect
      .poll(() => screen.locator('.qv-rv-count').textContent(), { timeout: 40_000, interval: 500 })
      .toBe('已获得奖励')
    await shot(page, 'app-rewarded-video-done')
    await screen.locator('.qv-rv-close').click()
    // After the reward the same close control removes the screen at once, with no question to
    // answer.
    await screen.waitFor({ state: 'detached' })
    // Paid: the page says what it earned and shows the new balance and count without another show.
    await expect.poll(() => page.locator('.qv-toast').last().textContent()).toBe('观看完成，获得30金币')
    await expect.poll(() => balance(page), { timeout: 10_000 }).toBe('30')
    await expect.poll(() => taskCount(page, 'adLeague')).toBe('1/3')
    await shot(page, 'app-welfare-after-rewarded-video')
    // The page has already shown 30 and 1/3 by itself. Loading both anew must give the same
    // figures, so they are what the backend holds and not a sum made on the page.
    await showAgain(page)
    await expect.poll(() => balance(page), { timeout: 10_000 }).toBe('30')
    expect(await taskCount(page, 'adLeague')).toBe('1/3')
    await page.context().close()
  })
})
