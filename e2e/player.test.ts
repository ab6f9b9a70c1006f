// Journeys through the phone series player in the phone shell against the development backend: the
// launch advertisement, the unlock of a locked episode by a rewarded advertisement (watched to its end and
// closed early), and the three video elements that serve a whole playlet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, FrameLocator, Page } from 'playwright-core'
import { baseUrl, launch, newPhonePage, pastLaunchScreens, shot, topRoute } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Routes are compared with topRoute without a leading slash, while the navigation calls below take
 * the same paths with one.
 */
const THEATER = 'pages/client/theater/index'
const PLAYER = 'pages/client/video/app_series'
/**
 * The member account meets the lock at the fourth episode in both unlock tests. The VIP account
 * swipes on to the eleventh episode with no unlock step in between.
 */
const MEMBER = '13800000001'
const VIP = '13800000002'
const PASSWORD = 'qorvane123'

type Q = { __qorvane: any }

/** The state of the page on top of the stack. */
const topState = <T>(page: Page, pick: (s: any) => T): Promise<T> =>
  page.evaluate(
    (src) =>
      new Function('s', `return (${src})(s)`)((window as unknown as Q).__qorvane.runtime.top.instance.state),
    pick.toString(),
  ) as Promise<T>

/**
 * topState sends the picking function to the browser as source text, so it can use nothing but its
 * argument: a variable of the test would be undefined there. The 0 stands for no entry at the
 * index yet, which lets a poll go on instead of throwing.
 */
const currentRanks = (page: Page) => topState(page, (s) => s.dataAllList[s.originIndex]?.ranks ?? 0)
/**
 * The launch advertisement and the rewarded one share this overlay id. A test that waits for the
 * rewarded one must therefore have seen the launch one go first, which coldStart takes care of;
 * otherwise the locator would match the wrong frame.
 */
const overlay = (page: Page) => page.locator('iframe.qv-overlay[data-overlay-id="advertise"]')
const videoCount = (page: Page) => page.locator('.qv-series video').count()

/** The video of the slot the player stands on. */
const currentVideo = (page: Page) => page.locator('.qv-slot--current video')

/**
 * A cold start of the phone shell: waits until the launch advertisement has closed itself, and puts off
 * the update the theater offers 5 s after it opens.
 */
async function coldStart(page: Page): Promise<void> {
  await page.goto(`${baseUrl}/app.html`)
  await page.locator('.qv-tabbar').waitFor()
  await pastLaunchScreens(page)
}

/** Signs in through the sign-in page, as a user would, and comes back to the theater. */
async function signIn(page: Page, phone: string): Promise<void> {
  await page.evaluate(() => (window as unknown as Q).__qorvane.nav.navigateTo({ url: '/pages/login/login' }))
  // The phone shell offers one-tap sign-in first; the password form is the other way.
  await page.locator('.qv-onetap-other').click()
  // The form is filled only after the one-tap screen has left the page, so that it cannot cover
  // the fields or take the clicks.
  await page.locator('.qv-onetap').waitFor({ state: 'detached' })
  await page.locator('input[name="phone"]').fill(phone)
  await page.locator('input[name="password"]').fill(PASSWORD)
  await page.locator('.qv-auth-button').click()
  // The token and the user info are separate entries in local storage, so each is awaited on its
  // own. A missing entry reads as an empty string, which keeps the poll going. Leaving earlier
  // could open the theater with only half of the sign-in stored.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('access_token') ?? ''), { timeout: 10_000 })
    .not.toBe('')
  await expect.poll(() => page.evaluate(() => localStorage.getItem('userinfo') ?? '')).not.toBe('')
  await page.evaluate(() =>
    (window as unknown as Q).__qorvane.nav.switchTab({ url: '/pages/client/theater/index' }),
  )
  await expect.poll(() => topRoute(page)).toBe(THEATER)
}

/** Taps a playlet on the theater home and waits for its first episode to play. */
async function openPlaylet(page: Page, title: string): Promise<void> {
  // Needs the theater on top of the stack. Text is matched by substring, so several cells may
  // carry the title, and a click on more than one match would throw; the first is taken.
  await page.locator('.grid-cell', { hasText: title }).first().click()
  await expect.poll(() => topRoute(page)).toBe(PLAYER)
  // The route changes before the video has data. Playing asks for more than an unpaused element:
  // the time must have moved past 0 and the current frame must be loaded, so a stalled video does
  // not count.
  await expect.poll(() => playing(page), { timeout: 10_000 }).toBe(true)
}

/** Whether the current slot's video is playing and has moved on. */
const playing = (page: Page) =>
  currentVideo(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0 && v.readyState >= 2)

/** A finger swiping up (the next episode) or down (the previous one) across the player. */
async function swipe(page: Page, dir: 'up' | 'down'): Promise<void> {
  // Screen coordinates grow downwards, so up runs from y 640 to y 200. The 440 pixels are split
  // into six moves of about 73, the first to about 567 and the last to exactly 200, which gives
  // the player a drag to follow instead of one jump.
  const [from, to] = dir === 'up' ? [640, 200] : [200, 640]
  await page.mouse.move(200, from)
  await page.mouse.down()
  for (let i = 1; i <= 6; i++) await page.mouse.move(200, from + ((to - from) * i) / 6)
  await page.mouse.up()
  // Time for the slide to settle, since callers count videos or start the next swipe right
  // afterwards.
  await page.waitForTimeout(350)
}

/** The advertisement page inside the overlay. */
const adFrame = (page: Page): FrameLocator =>
  page.frameLocator('iframe.qv-overlay[data-overlay-id="advertise"]')

/** Which advertisement page the overlay shows. */
async function adKind(page: Page): Promise<'video' | 'advertise'> {
  // The two pages end their countdown with different texts, so the unlock test has to know which
  // one it got. Whatever does not end in /video.html, a missing address included, counts as the
  // picture page.
  const src = (await overlay(page).getAttribute('src')) ?? ''
  return src.endsWith('/video.html') ? 'video' : 'advertise'
}

describe('phone shell series player', () => {
  it('shows the launch advertisement above the theater at a cold start, and it closes by itself', async () => {
    const page = await newPhonePage(browser)
    // Taken before the navigation, so the time checked at the end covers loading as well as the
    // countdown.
    const started = Date.now()
    await page.goto(`${baseUrl}/app.html`)
    await overlay(page).waitFor({ state: 'attached' })
    expect(await overlay(page).getAttribute('src')).toBe('/hybrid/html/advertise/advertise.html')
    await expect.poll(() => topRoute(page)).toBe(THEATER)
    expect(await overlay(page).evaluate((f) => getComputedStyle(f).zIndex)).toBe('999')
    // Matches one digit followed by the unit and a bar, such as 3秒 |. The text is written by the
    // script of the advertisement page, so a match also shows that the page is running inside the
    // frame.
    await expect.poll(() => adFrame(page).locator('#countdown').textContent()).toMatch(/^\d秒 \|$/)
    await shot(page, 'phone-launch-ad')
    await overlay(page).waitFor({ state: 'detached', timeout: 15_000 })
    // The first launch counts the default 3 seconds (or the configured ones) and closes a second later.
    expect(Date.now() - started).toBeGreaterThan(3_000)
    await shot(page, 'phone-theater-after-launch-ad')
    expect(await page.locator('.qv-tabbar').isVisible()).toBe(true)
    await page.context().close()
  })

  it('never has more than three video elements, and plays only the current one, over ten swipes', async () => {
    const page = await newPhonePage(browser)
    await coldStart(page)
    await signIn(page, VIP)
    await openPlaylet(page, '总裁的契约娇妻')
    await shot(page, 'player-first-episode')
    // Eleven samples in all: one before the first swipe and one after each of the ten.
    const counts: number[] = [await videoCount(page)]
    for (let i = 0; i < 10; i++) {
      await swipe(page, 'up')
      counts.push(await videoCount(page))
    }
    // The maximum has to be exactly 3: a fourth element in any sample fails, and so does a player
    // that never fills its three slots.
    expect(Math.max(...counts)).toBe(3)
    // The playlet opens on episode 1, so ten swipes that each move one episode end on 11. A lost
    // or doubled swipe shows up here.
    expect(await currentRanks(page)).toBe(11)
    await expect.poll(() => playing(page), { timeout: 10_000 }).toBe(true)
    const paused = await page
      .locator('.qv-series video')
      .evaluateAll((vs) => (vs as HTMLVideoElement[]).map((v) => v.paused))
    // Exactly one element may be unpaused. Together with the poll above, which looks at the
    // current slot, this means the neighbours are standing still.
    expect(paused.filter((p) => !p)).toHaveLength(1)
    const ids = await page
      .locator('.qv-series video')
      .evaluateAll((vs) => vs.map((v) => v.getAttribute('data-video-id')))
    // Three different ids mean that no two elements were left holding the same episode after being
    // reused.
    expect(new Set(ids).size).toBe(3)
    await shot(page, 'player-eleventh-episode')
    await page.context().close()
  })
})

const UNLOCK_FAILED = '观看完成广告才能解锁观看特权哦'

/** Plays the first three (free) episodes' way up to the fourth, which is locked, and waits for its advertisement. */
async function swipeToLockedFourth(page: Page): Promise<void> {
  // The list counts from 0, so index 3 is the fourth episode. An adLock of 1 means locked; it
  // turns to 0 once the advertisement has been watched.
  expect(await topState(page, (s) => s.dataAllList[3].adLock)).toBe(1)
  // Each swipe is confirmed before the next one, from 1 to 2 and then to 3. The third swipe brings
  // up the advertisement instead, and the rank has to stay at 3 while the fourth episode is
  // locked.
  for (const ranks of [2, 3]) {
    await swipe(page, 'up')
    await expect.poll(() => currentRanks(page)).toBe(ranks)
  }
  await swipe(page, 'up')
  await overlay(page).waitFor({ state: 'attached' })
  expect(await currentRanks(page)).toBe(3)
}

/** Leaves the player and opens the playlet again: the episodes are fetched anew. */
async function revisit(page: Page, title: string): Promise<void> {
  await page.evaluate(() => (window as unknown as Q).__qorvane.nav.navigateBack())
  await expect.poll(() => topRoute(page)).toBe(THEATER)
  await openPlaylet(page, title)
}

describe('unlocking a locked episode with a rewarded advertisement', () => {
  it('plays the episode after the advertisement ran to its end, and it stays unlocked on a new visit', async () => {
    const page = await newPhonePage(browser)
    await coldStart(page)
    await signIn(page, MEMBER)
    await openPlaylet(page, '锦绣长歌')
    await swipeToLockedFourth(page)
    const kind = await adKind(page)
    const ad = adFrame(page)
    // An empty countdown means the advertisement's script has not started yet, so the picture
    // waits for its first text.
    await expect.poll(() => ad.locator('#countdown').textContent()).not.toBe('')
    await shot(page, `player-unlock-${kind}-ad`)
    // The video page grants its reward after 5 s, the picture page after the configured countdown.
    await expect
      .poll(() => ad.locator('#countdown').textContent(), { timeout: 25_000, interval: 250 })
      .toBe(kind === 'video' ? '0' : '0秒 |')
    // Clicked only after the countdown has run out. The same button pressed earlier asks for a
    // confirmation and gives no reward, as the next test shows.
    await ad.locator('#close').click()
    await overlay(page).waitFor({ state: 'detached' })
    await expect.poll(() => currentRanks(page)).toBe(4)
    await expect.poll(() => playing(page), { timeout: 10_000 }).toBe(true)
    expect(await topState(page, (s) => s.dataAllList[3].adLock)).toBe(0)
    await shot(page, 'player-unlocked-fourth')

    await revisit(page, '锦绣长歌')
    // The fourth episode is open and the fifth still locked: one advertisement unlocks one
    // episode, not the rest of the playlet. The panel below must tell the same story with its lock
    // marks.
    expect(await topState(page, (s) => [s.dataAllList[3].adLock, s.dataAllList[4].adLock])).toEqual([0, 1])
    await page.locator('.qv-slot--current .qv-pick').click()
    const fourth = page.locator('.qv-episode[data-ranks="4"]')
    await fourth.waitFor()
    expect(await fourth.locator('.qv-episode-lock').count()).toBe(0)
    expect(await page.locator('.qv-episode[data-ranks="5"] .qv-episode-lock').count()).toBe(1)
    await page.waitForTimeout(350)
    await shot(page, 'player-episode-panel-unlocked')
    await page.context().close()
  })

  it('goes back to the episode that was playing after an early close, which stays locked', async () => {
    const page = await newPhonePage(browser)
    await coldStart(page)
    await signIn(page, MEMBER)
    await openPlaylet(page, '重生之我是大女主')
    await swipeToLockedFourth(page)
    const ad = adFrame(page)
    await expect.poll(() => ad.locator('#countdown').textContent()).not.toBe('')
    // Pressed while the countdown is still running, which makes the advertisement ask first. The
    // question appears in the shell's page, outside the advertisement's frame, so it is looked up
    // on the page.
    await ad.locator('#close').click()
    const confirm = page.locator('.qv-overlay-confirm')
    await expect.poll(() => confirm.textContent()).toContain('确定关闭吗，现在关闭将无法获得奖励？')
    await shot(page, 'player-unlock-confirm')
    await confirm.locator('.qv-overlay-confirm-ok').click()
    await overlay(page).waitFor({ state: 'detached' })
    // Earlier toasts may still be in the document, so the last one is read.
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain(UNLOCK_FAILED)
    await page.waitForTimeout(350)
    await shot(page, 'player-unlock-early-close')
    expect(await currentRanks(page)).toBe(3)
    expect(await topState(page, (s) => s.current === s.displayIndex)).toBe(true)
    await expect.poll(() => playing(page), { timeout: 10_000 }).toBe(true)

    // The lock is checked on a new visit as well, so that the answer comes from freshly fetched
    // episodes and not from the state the player kept.
    await revisit(page, '重生之我是大女主')
    expect(await topState(page, (s) => s.dataAllList[3].adLock)).toBe(1)
    await page.context().close()
  })
})

describe('player controls', () => {
  it('pauses on a tap, opens the speed and episode panels, shares, and seeks by dragging', async () => {
    const page = await newPhonePage(browser)
    await coldStart(page)
    // No sign-in here: the test stays on the first two episodes, which play for a guest.
    await openPlaylet(page, '总裁的契约娇妻')

    // The position is measured from the video's top left corner. A pause also has to leave the
    // element muted, which the next check reads in one go, and a tap on the pause mark starts it
    // again.
    await currentVideo(page).click({ position: { x: 150, y: 300 } })
    await page.locator('.qv-slot--current .qv-slot-paused').waitFor()
    expect(await currentVideo(page).evaluate((v: HTMLVideoElement) => v.paused && v.muted)).toBe(true)
    await shot(page, 'player-paused')
    await page.locator('.qv-slot--current .qv-slot-paused').click()
    await expect.poll(() => playing(page)).toBe(true)

    // The first title bar button opens the speed panel and then carries the chosen rate as its
    // label. The choice is checked in three places: the toast, this label and the playback rate of
    // the video itself.
    await page.locator('.qv-page--active .qv-titlebar-button').first().click()
    await page.locator('.qv-speed-row').first().waitFor()
    await page.waitForTimeout(350)
    await shot(page, 'player-speed-panel')
    await page.locator('.qv-speed-row[data-rate="1.5"]').click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('倍速已切换到：1.5x')
    await expect
      .poll(() => page.locator('.qv-page--active .qv-titlebar-button').first().textContent())
      .toBe('1.5x')
    await expect.poll(() => currentVideo(page).evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5)
    await shot(page, 'player-rate-1.5')

    await page.locator('.qv-slot--current .qv-pick').click()
    await page.locator('.qv-episode').first().waitFor()
    // Episodes come in tabs of 30. The last tab is labelled up to 90 but shows 15 entries, so the
    // playlet has 30 + 30 + 15 = 75 episodes.
    expect(await page.locator('.qv-episodes-tab').allTextContents()).toEqual(['1-30', '31-60', '61-90'])
    await page.waitForTimeout(350)
    await shot(page, 'player-episode-panel')
    await page.locator('.qv-episodes-tab', { hasText: '61-90' }).click()
    await expect.poll(() => page.locator('.qv-episode').count()).toBe(15)
    // Waiting for episode 2 to go shows that the tab replaced the list and did not add to it. The
    // first tab is then opened again to pick that very episode, which also closes the panel.
    await page.locator('.qv-episode[data-ranks="2"]').waitFor({ state: 'detached' })
    await page.locator('.qv-episodes-tab', { hasText: '1-30' }).click()
    await page.locator('.qv-episode[data-ranks="2"]').click()
    await expect.poll(() => currentRanks(page)).toBe(2)
    await expect.poll(() => page.locator('.qv-episodes').isVisible()).toBe(false)

    await page.locator('.qv-slot--current .qv-share').click()
    const sheet = page.locator('.qv-share-sheet')
    await sheet.waitFor()
    await page.waitForTimeout(300)
    await shot(page, 'player-share-sheet')
    await sheet.locator('.qv-share-target[data-scene="WXSceneTimeline"]').click()
    const shares = await page.evaluate(
      () => (window as unknown as { __qorvaneShares: unknown[] }).__qorvaneShares,
    )
    // The array must hold exactly one share, so a tap that shared twice would fail. Scene lists
    // all the targets offered, while picked is the one tapped. Fields not named here are ignored,
    // and the id in the link may be any number.
    expect(shares).toEqual([
      expect.objectContaining({
        provider: 'weixin',
        scene: 'shareAppMessage,WXSceneSession,WXSceneTimeline,WXSceneFavorite',
        type: 0,
        title: '总裁的契约娇妻',
        href: expect.stringMatching(
          /\/#\/pages\/client\/video\/h5test_series\/h5test_series\?id=\d+&playletId=1$/,
        ),
        picked: 'WXSceneTimeline',
      }),
    ])

    // A position on the strip can only become a time once the length is known, so the drag waits
    // for it to rise above 0.
    await expect.poll(() => topState(page, (s) => s.progress.length)).toBeGreaterThan(0)
    const strip = page.locator('.qv-slot--current .qv-progress-strip')
    const box = (await strip.boundingBox())!
    await page.mouse.move(20, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(195, box.y + box.height / 2, { steps: 4 })
    await page.locator('.qv-slot--current .qv-drag-label').waitFor()
    await shot(page, 'player-seek-drag')
    // Read while the button is still down, because the release ends the drag and turns this time
    // into the video's position.
    const target = await topState(page, (s) => s.progress.dragTime)
    await page.mouse.up()
    await page.locator('.qv-drag-label').waitFor({ state: 'detached' })
    const at = await currentVideo(page).evaluate((v: HTMLVideoElement) => v.currentTime)
    // A second of slack, since the video may play on between the release and the reading and a
    // seek need not land on the exact time.
    expect(Math.abs(at - target)).toBeLessThan(1)
    await page.context().close()
  })
})
