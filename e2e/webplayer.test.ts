// The web series player in the real web build against the development backend: from the theater to a
// locked episode, its unlock through the picture and the video advertisement pages, an early return,
// and a shared link opened in a fresh browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, newPhonePage, shot, stackDepth, topRoute } from './browser'

/**
 * Launched once for all the tests below. Each test takes its page from newPhonePage and closes
 * that page's context at its end, so storage such as the shortened "task_ad_time" is set up anew
 * by each test that needs it.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // When launch rejects, browser is still undefined here; the optional call keeps the teardown
  // from adding a second error that would hide the first.
  await browser?.close()
})

/**
 * These routes are compared with what topRoute returns. PLAYER also goes into the data-route
 * selector, the stack lookup and the expected share link, so a renamed page is changed here once.
 */
const THEATER = 'pages/client/theater/index'
const PLAYER = 'pages/client/video/h5test_series/h5test_series'
const SPLASH = 'pages/client/ad/splash'
const AD_VIDEO = 'pages/client/ad/video'
const UNLOCK_FAILED = '观看完成广告才能解锁观看特权哦'

const player = (page: Page) => page.locator(`section[data-route="${PLAYER}"]`)
const activePage = (page: Page) => page.locator('.qv-page--active')
/**
 * Counts over the whole document, so a video element left behind by another page of the stack is
 * counted too; playerVideoCount looks inside the player's section alone.
 */
const videoCount = (page: Page) => page.locator('video').count()
const playerVideoCount = (page: Page) => player(page).locator('video').count()
const navbarSeries = (page: Page) => player(page).locator('.qv-navbar-series').textContent()

/** What the player's swiper component holds now, read from the running app. */
function playerState(page: Page) {
  // The callback runs in the browser and cannot see constants of this module, so PLAYER is handed
  // over as an argument. Its return value is serialized on the way back, which is why a few plain
  // fields are picked instead of returning the state itself.
  return page.evaluate((route) => {
    const q = (window as any).__qorvane
    // Looks through the whole stack, not just its top. With no player in the stack, e is
    // undefined, the next read throws and the evaluate call rejects.
    const e = q.runtime.stack.find((x: any) => x.route === route)
    const v = e.instance.state.video.state
    // displayIndex is a position in displaySwiperList, not an episode number; the episode number
    // is the record's ranks. An empty position leaves ranks, adLock and id undefined instead of
    // throwing.
    const r = v.displaySwiperList[v.displayIndex]
    return {
      ranks: r?.ranks as number,
      adLock: r?.adLock as number,
      id: r?.id as number,
      displayIndex: v.displayIndex as number,
      isPlaying: v.isPlaying as boolean,
    }
  }, PLAYER)
}

/** A finger swipe up (next episode) over the middle of the screen, through the touch screen. */
async function swipeUp(page: Page) {
  // Playwright's own touchscreen offers taps, not drags, so the gesture goes through the DevTools
  // protocol, which exists in Chromium browsers.
  const cdp = await page.context().newCDPSession(page)
  const x = 195
  // The y positions fall from 640 to 200, so the finger travels 440 pixels upwards. The first one
  // is used by touchStart and the other five become the moves.
  const points = [640, 560, 460, 360, 260, 200]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: points[0] }] })
  for (const y of points.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    // Spaces the moves about one 60 Hz frame apart, so the page sees a drag of at least 80 ms and
    // not one jump.
    await page.waitForTimeout(16)
  }
  // The protocol wants an empty point list for touchEnd, meaning that no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  // Leaves the swiper time to settle after the finger lifts. Callers still poll for the new
  // episode, so this pause is not what proves that the swipe worked.
  await page.waitForTimeout(450)
}

/** Swipes on until the current episode is a locked one, checking the element count on the way. */
async function swipeToLocked(page: Page): Promise<number> {
  // The state is read before each swipe, so a locked episode that is already current is returned
  // without moving. Started on episode 1, the loop examines episodes 1 to 8 and then gives up with
  // the error below.
  for (let i = 0; i < 8; i++) {
    const s = await playerState(page)
    if (s.adLock === 1) {
      // The state can change before the layer is drawn, so the element is polled for; callers can
      // then use currentLock at once.
      await expect.poll(() => currentLock(page).count()).toBe(1)
      return s.ranks
    }
    const before = s.ranks
    await swipeUp(page)
    // Waits for the swipe to take effect and also pins its size: from episode 4 just 5 is
    // accepted, and a jump to 6 would time out.
    await expect.poll(async () => (await playerState(page)).ranks).toBe(before + 1)
    // However many episodes have gone by, the document may hold three video elements at most; a
    // player that added one per episode would fail here after a few swipes.
    expect(await videoCount(page)).toBeLessThanOrEqual(3)
  }
  throw new Error('no locked episode reached')
}

/**
 * The attribute narrows the match to the layer marked as current, so a lock layer drawn for
 * another slot does not count or receive the tap.
 */
const currentLock = (page: Page) => player(page).locator('.mv-lock[data-current="true"]')

/** Opens the web build on the theater; the picture advertisement counts a short configured time. */
async function theater(): Promise<Page> {
  const page = await newPhonePage(browser)
  await page.goto(baseUrl + '/')
  await page.locator('.grid-cell').first().waitFor()
  // The launch stores the backend's "task_ad_time"; a short one keeps the picture countdown brief.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('task_ad_time'))).not.toBeNull()
  // Must come after the poll above: written earlier, the 3 would be replaced when the launch
  // stores the backend's value.
  await page.evaluate(() => localStorage.setItem('task_ad_time', '3'))
  return page
}

/**
 * Expects the theater on top. It returns once the player is the top route, a slot has its video
 * and the state reports playback, so callers can swipe or read the state straight away.
 */
async function openPlaylet(page: Page, title: string) {
  await page.locator('.grid-cell', { hasText: title }).first().click()
  await expect.poll(() => topRoute(page)).toBe(PLAYER)
  await player(page).locator('.mv-slot video').first().waitFor()
  await expect.poll(async () => (await playerState(page)).isPlaying, { timeout: 10_000 }).toBe(true)
}

/** Taps "立即解锁" on the current lock layer and waits for the advertisement page it opens. */
async function tapUnlock(page: Page): Promise<string> {
  await currentLock(page).locator('.mv-lock-button').click()
  // Either advertisement page may open, so the wait is for leaving the player; which page it was
  // is read afterwards and checked against the two allowed routes.
  await expect.poll(() => topRoute(page)).not.toBe(PLAYER)
  const route = await topRoute(page)
  expect([SPLASH, AD_VIDEO]).toContain(route)
  return route
}

/** Watches the advertisement page on top to its end and closes it with its own control. */
async function watchToEnd(page: Page, route: string, name: string) {
  // A locator is resolved again at each use, so ad means whichever page is active at that moment.
  // It stands for the advertisement until the close tap below, not after it.
  const ad = activePage(page)
  if (route === SPLASH) {
    await ad.locator('.ad-splash__picture').waitFor()
    await expect.poll(() => ad.locator('.ad-splash__hint').textContent()).toMatch(/还剩 \d+ 秒即可获得奖励/)
    await shot(page, `${name}-splash-counting`)
    // The label turns to "关闭" when the countdown is over. With the 3 stored by theater(), ten
    // seconds leave ample room.
    await expect.poll(() => ad.locator('.ad-splash__label').textContent(), { timeout: 10_000 }).toBe('关闭')
    await shot(page, `${name}-splash-done`)
    await ad.locator('.ad-splash__close').click()
  } else {
    await ad.locator('video').waitFor()
    await expect
      .poll(() => ad.locator('.ad-video__count').textContent(), { timeout: 10_000 })
      .toMatch(/还剩 \d+ 秒即可获得奖励/)
    await page.waitForTimeout(1200)
    await shot(page, `${name}-video-counting`)
    // The video page runs far longer than the shortened picture countdown, hence the 40 seconds
    // and the slower polling.
    await expect
      .poll(() => ad.locator('.ad-video__count').textContent(), { timeout: 40_000, interval: 500 })
      .toContain('已获得奖励')
    await page.waitForTimeout(600)
    await shot(page, `${name}-video-done`)
    await ad.locator('.ad-video__close').click()
  }
  // Both kinds end here: closing after the reward leads straight back to the player, with no
  // question in between as there is on an early close.
  await expect.poll(() => topRoute(page)).toBe(PLAYER)
}

describe('web series player', () => {
  it('plays a demo playlet from the theater and unlocks locked episodes through both advertisement pages', async () => {
    const page = await theater()
    await shot(page, 'webplayer-theater')
    await openPlaylet(page, '总裁的契约娇妻')
    expect(await navbarSeries(page)).toBe('第1集')
    expect(await playerVideoCount(page)).toBeGreaterThan(0)
    expect(await videoCount(page)).toBeLessThanOrEqual(3)
    await shot(page, 'webplayer-episode-1')

    // Other journeys draw rewarded advertisements from the same turn, so this one asks for each kind.
    let askedKind = 'image'
    // The handler reads askedKind at each request, so the loop below switches the kind by
    // assignment, without registering the route again. The request's own headers are spread first
    // and are kept.
    await page.route('**/advertising/rewarded', (route) =>
      route.continue({ headers: { ...route.request().headers(), 'x-qorvane-test-classify': askedKind } }),
    )
    const seen = new Set<string>()
    // The second round starts on the episode the first one has just unlocked. Its adLock is 0, so
    // swipeToLocked moves on to the next locked episode.
    for (const want of ['image', 'video']) {
      askedKind = want
      const ranks = await swipeToLocked(page)
      await expect.poll(() => currentLock(page).textContent()).toContain('🔒观看广告解锁本集')
      expect(await currentLock(page).textContent()).toContain('立即解锁')
      expect(await videoCount(page)).toBeLessThanOrEqual(3)
      if (!seen.size) await shot(page, 'webplayer-locked')

      const route = await tapUnlock(page)
      const kind = route === SPLASH ? 'picture' : 'video'
      await watchToEnd(page, route, `webplayer-${kind}`)
      seen.add(route)

      await expect.poll(() => currentLock(page).count()).toBe(0)
      const s = await playerState(page)
      // The same ranks with adLock 0 shows that the episode that was locked is the one opened, and
      // that the player did not move on while the advertisement was on top.
      expect(s).toMatchObject({ ranks, adLock: 0 })
      await expect.poll(async () => (await playerState(page)).isPlaying, { timeout: 10_000 }).toBe(true)
      expect(await navbarSeries(page)).toBe(`第${ranks}集`)
      expect(await videoCount(page)).toBeLessThanOrEqual(3)
      await shot(page, `webplayer-unlocked-by-${kind}`)
    }
    // Two rounds that both got the same page would leave one entry in the set, so this proves that
    // each kind was really shown. Sorting takes the order of visits out of the comparison.
    expect([...seen].sort()).toEqual([SPLASH, AD_VIDEO].sort())
    await page.context().close()
  }, 150_000)

  it('says the advertisement must be finished when the user comes back early, and keeps the lock', async () => {
    const page = await theater()
    await openPlaylet(page, '总裁的契约娇妻')
    const ranks = await swipeToLocked(page)
    const route = await tapUnlock(page)
    const ad = activePage(page)
    // Tapped right after the page opens, before the reward is earned, so a question appears
    // instead of the page closing.
    await ad.locator(route === SPLASH ? '.ad-splash__close' : '.ad-video__close').click()
    await page.locator('.van-dialog', { hasText: '您还没有获得奖励，确定要关闭吗？' }).waitFor()
    await shot(page, 'webplayer-early-close-question')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => topRoute(page)).toBe(PLAYER)
    // The toast goes away by itself, so it is looked for first; the dialog's closing can be waited
    // for afterwards.
    await page.locator('.van-toast', { hasText: UNLOCK_FAILED }).waitFor()
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await shot(page, 'webplayer-early-return')
    expect(await playerState(page)).toMatchObject({ ranks, adLock: 1 })
    expect(await currentLock(page).count()).toBe(1)
    await page.context().close()
  }, 60_000)

  it('picks an episode from the panel, changes the rate, pauses by a tap and shows the synopsis', async () => {
    const page = await theater()
    await openPlaylet(page, '总裁的契约娇妻')
    // A function and not a fixed locator, because picking another episode may change displayIndex;
    // each call finds the slot that is current then.
    const slot = async () =>
      player(page).locator(`.mv-slot[data-slot="${(await playerState(page)).displayIndex}"]`)

    await (await slot()).locator('.mv-info-box').click()
    const panel = page.locator('.qv-episodes')
    await panel.locator('.qv-episodes-title', { hasText: '当前正在播放第1集' }).waitFor()
    expect(await panel.locator('.qv-episodes-tab').allTextContents()).toEqual(['1-30', '31-60', '61-90'])
    await page.waitForTimeout(400)
    await shot(page, 'webplayer-episode-panel')
    await panel.locator('.qv-episodes-tab', { hasText: '61-90' }).click()
    // The last tab is named 61-90 but lists 15 cells, 61 to 75, so a tab's name gives its full
    // range even when the series ends inside it.
    await expect.poll(() => panel.locator('.qv-episode').count()).toBe(15)
    await panel.locator('.qv-episodes-tab', { hasText: '1-30' }).click()
    await panel.locator('.qv-episode[data-ranks="3"]').click()
    await expect.poll(() => navbarSeries(page)).toBe('第3集')
    await panel.waitFor({ state: 'hidden' })

    await player(page).locator('.qv-navbar-rate').click()
    const speed = page.locator('.qv-speed')
    await speed.locator('.qv-speed-title').waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'webplayer-speed-panel')
    await speed.locator('.qv-speed-row[data-rate="1.5"]').click()
    await page.locator('.van-toast', { hasText: '倍速已切换到：1.5x' }).waitFor()
    await expect.poll(() => player(page).locator('.qv-navbar-rate').textContent()).toContain('1.5x')
    // The bar's text shows just what the page claims; the element's own playbackRate proves that
    // the rate reached the video.
    const rate = await (await slot()).locator('video').evaluate((v) => (v as HTMLVideoElement).playbackRate)
    expect(rate).toBe(1.5)

    // The tap is meant to pause, so playback has to be running first; otherwise the paused check
    // below would prove nothing.
    await expect.poll(async () => (await playerState(page)).isPlaying, { timeout: 10_000 }).toBe(true)
    await (await slot()).locator('video').click()
    await (await slot()).locator('.mv-play').waitFor()
    expect(await (await slot()).locator('video').evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true)
    await page.waitForTimeout(300)
    await shot(page, 'webplayer-paused')

    await (await slot()).locator('.mv-info-more').click()
    const more = page.locator('.mv-more')
    await more.locator('.mv-more-head', { hasText: '短剧简介' }).waitFor()
    expect(await more.textContent()).toContain('简介：一纸契约')
    await page.waitForTimeout(400)
    await shot(page, 'webplayer-synopsis')
    await more.locator('.mv-more-close').click()
    await more.waitFor({ state: 'hidden' })
    await page.context().close()
  }, 60_000)

  it('shares a link that opens that episode in a fresh browser, whose back control lands on the theater', async () => {
    const page = await theater()
    // Reading the clipboard from the page needs a granted permission, given here for the origin of
    // the web build before the link is copied.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl })
    await openPlaylet(page, '总裁的契约娇妻')
    await swipeUp(page)
    await expect.poll(async () => (await playerState(page)).ranks).toBe(2)
    const { id } = await playerState(page)
    const slot = player(page).locator(`.mv-slot[data-slot="${(await playerState(page)).displayIndex}"]`)
    await slot.locator('[data-action="share"]').click()
    await page.locator('.van-toast', { hasText: '链接已复制' }).waitFor()
    await page.waitForTimeout(300)
    await shot(page, 'webplayer-share-copied')
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // The id is the current episode's, read from the state before the tap, while playletId names
    // the series. Both stand after the route inside the hash.
    expect(link).toBe(`${baseUrl}/#/${PLAYER}?id=${id}&playletId=1`)
    await page.context().close()

    const fresh = await newPhonePage(browser)
    await fresh.goto(link)
    await expect.poll(() => topRoute(fresh)).toBe(PLAYER)
    // A single page in the stack means there is nothing beneath to return to, so the back control
    // tapped below has to open the theater itself.
    expect(await stackDepth(fresh)).toBe(1)
    await expect.poll(async () => (await playerState(fresh)).ranks).toBe(2)
    expect(await navbarSeries(fresh)).toBe('第2集')
    await expect.poll(async () => (await playerState(fresh)).isPlaying, { timeout: 10_000 }).toBe(true)
    expect(await videoCount(fresh)).toBeLessThanOrEqual(3)
    await shot(fresh, 'webplayer-shared-link')
    await player(fresh).locator('.qv-navbar-back').click()
    await expect.poll(() => topRoute(fresh)).toBe(THEATER)
    await fresh.locator('.grid-cell').first().waitFor()
    await shot(fresh, 'webplayer-shared-link-back')
    await fresh.context().close()
  }, 60_000)

  it('shows the native-rendered variant with its bar, no native controls and the cut synopsis line', async () => {
    const page = await newPhonePage(browser)
    await page.goto(`${baseUrl}/#/pages/client/video/h5_series?playletId=1&currentTime=0`)
    const view = page.locator('section[data-route="pages/client/video/h5_series"]')
    await view.locator('.h5s-video').first().waitFor()
    await expect.poll(() => view.locator('.qv-navbar-series').textContent()).toBe('第1集')
    await expect
      .poll(
        () => view.locator('.h5s-slot[data-slot="0"] video').evaluate((v) => !(v as HTMLVideoElement).paused),
        {
          timeout: 10_000,
        },
      )
      .toBe(true)
    // The line is the episode label, a bar, exactly 34 characters of synopsis and six dots; a cut
    // one character earlier or later fails.
    expect(await view.locator('.h5s-info-text').first().textContent()).toMatch(/^第1集 \| .{34}\.{6}$/)
    // Exactly three here, while the other player's checks accept any number up to three.
    expect(await videoCount(page)).toBe(3)
    expect(await view.locator('video[controls]').count()).toBe(0)
    await shot(page, 'webplayer-native-variant')
    await page.context().close()
  }, 60_000)
})
