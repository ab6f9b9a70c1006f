// The home feed in the phone shell and the web build against the development backend: sound after the
// first gesture, three video elements however far the user scrolls, the black tab bar, "选集" into the
// series player of the build, and the keyboard of a desktop user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, newPhonePage, pastLaunchScreens, shot, topRoute } from './browser'

/**
 * One browser serves the three tests. Each test opens a page in its own phone context, so a
 * gesture or stored state in one does not reach the next, and closes that context as its last
 * step.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // The browser is still undefined here if the launch failed, and the optional call keeps that
  // from raising a second error.
  await browser?.close()
})

const FEED = 'pages/client/video/app'
type Q = { __qorvane: any }

/** The feed's state, read from the running app. */
const feed = <T>(page: Page, pick: string): Promise<T> =>
  page.evaluate(
    ([route, src]) => {
      const q = (window as unknown as Q).__qorvane
      // Looks the feed up by its route among the tabs, not at the top of the stack, so its state
      // can be read while another page covers it.
      const s = q.runtime.tabs.get(route).instance.state
      // A closure cannot cross into the page, so the expression travels as source text and is
      // compiled there with `s` as its only parameter: 's.k' gives the current index. The result
      // must be serialisable to come back.
      return new Function('s', `return ${src}`)(s)
    },
    [FEED, pick],
  ) as Promise<T>

/**
 * Scoped to the feed's own section, so video elements of other pages do not enter the count.
 */
const videos = (page: Page) => page.locator(`section[data-route="${FEED}"] video`)
/** The element holding the current item: id, paused, muted, played time. */
const currentVideo = (page: Page) =>
  page.evaluate((route) => {
    const s = (window as unknown as Q).__qorvane.runtime.tabs.get(route).instance.state
    // The index comes from the state and the element from the DOM. While the item has no element
    // yet this gives null, which callers treat as not playing.
    const v = document.querySelector<HTMLVideoElement>(`video[data-index="${s.k}"]`)
    return v && { id: v.dataset.videoId, paused: v.paused, muted: v.muted, time: v.currentTime }
  }, FEED)
const playing = async (page: Page) => {
  const v = await currentVideo(page)
  // An element stops being paused as soon as play is requested, before any data has arrived, so
  // the played time must have moved as well.
  return !!v && !v.paused && v.time > 0
}
/**
 * Computed colours come back in rgb form however the stylesheet writes them, which is why the
 * tests compare with strings such as 'rgb(0, 0, 0)'.
 */
const tabBarBackground = (page: Page) =>
  page.locator('.qv-tabbar').evaluate((el) => getComputedStyle(el).backgroundColor)

/** A finger swiping up across the feed, through the touch screen: the list snaps to the next item. */
async function swipeUp(page: Page) {
  // Read before the finger goes down, because the final check is relative to it.
  const before = await feed<number>(page, 's.k')
  const cdp = await page.context().newCDPSession(page)
  const x = 195
  // The finger travels from y 640 to 200, 440 px or just over half of the 844 px viewport, along
  // the middle of its 390 px width.
  const points = [640, 560, 460, 360, 260, 200]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: points[0] }] })
  for (const y of points.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    // About one frame at 60 Hz between moves, so the page sees a drag of roughly 80 ms and not a
    // single jump.
    await page.waitForTimeout(16)
  }
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  // Exactly one item further: a swipe that skips an item fails here. Waiting also means the next
  // swipe starts from an index that has already changed.
  await expect.poll(() => feed<number>(page, 's.k'), { timeout: 5_000 }).toBe(before + 1)
}

/** The phone shell after its launch advertisement, any update offer put off. */
async function phoneShell(): Promise<Page> {
  const page = await newPhonePage(browser)
  await page.goto(`${baseUrl}/app.html`)
  await page.locator('.qv-tabbar').waitFor()
  // The update offer comes some seconds after the theater opens, so it is waited for here;
  // otherwise its dialog could cover the page in the middle of a test.
  await pastLaunchScreens(page)
  return page
}

describe('home feed', () => {
  it('phone shell: plays item 0 with sound after the first gesture, keeps three elements over 30 items', async () => {
    const page = await phoneShell()
    await page.locator('.qv-tab', { hasText: '首页' }).click()
    await expect.poll(() => topRoute(page)).toBe(FEED)
    await expect.poll(() => playing(page), { timeout: 10_000 }).toBe(true)
    // The tap on the tab was the first gesture: the item becomes audible once it plays.
    await expect.poll(async () => (await currentVideo(page))?.muted, { timeout: 5_000 }).toBe(false)
    expect(await page.locator('.feed-sound').count()).toBe(0)
    expect(await tabBarBackground(page)).toBe('rgb(0, 0, 0)')
    await page.waitForTimeout(600)
    await shot(page, 'feed-phone-item-0')

    const counts: number[] = []
    // Each swipe returns only after the index has moved by one, so the counts are taken at items 1
    // to 30, and the index must then be exactly 30.
    for (let i = 0; i < 30; i++) {
      await swipeUp(page)
      counts.push(await videos(page).count())
    }
    expect(Math.max(...counts)).toBeLessThanOrEqual(3)
    expect(await feed<number>(page, 's.k')).toBe(30)
    await expect.poll(() => playing(page), { timeout: 10_000 }).toBe(true)
    // The item left goes back to its start and pauses 500 ms after the change.
    const playingCount = () =>
      videos(page).evaluateAll((vs) => (vs as HTMLVideoElement[]).filter((v) => !v.paused).length)
    // Polled because two elements may play for a moment after a change. Together with the check
    // that the current item plays, a count of 1 means the others are paused.
    await expect.poll(playingCount).toBe(1)
    expect((await currentVideo(page))?.muted).toBe(false)
    await shot(page, 'feed-phone-item-30')

    // A double tap shows the heart and the shell gives haptic feedback.
    const item = page.locator('.feed-item--current')
    // Both taps land on the same point with no wait between them, so that they are taken as one
    // double tap.
    await item.click({ position: { x: 150, y: 400 } })
    await item.click({ position: { x: 150, y: 400 } })
    await page.locator('.feed-heart').waitFor()
    await shot(page, 'feed-phone-heart')
    // A missing attribute reads as null, which becomes 0 and fails the check.
    expect(Number(await page.locator('.qv-app').getAttribute('data-haptics'))).toBeGreaterThan(0)

    // "选集" opens the phone series player at the current item's episode.
    const id = await feed<number>(page, 's.dataList[s.k].id')
    await page.locator('.feed-item--current .feed-pick').click()
    await expect.poll(() => topRoute(page)).toBe('pages/client/video/app_series')
    await expect
      .poll(() =>
        page.evaluate(() => {
          const s = (window as unknown as Q).__qorvane.runtime.top.instance.state
          // Gives undefined while the list has no entry at that index, so the poll keeps waiting.
          return s.dataAllList[s.originIndex]?.id
        }),
      )
      .toBe(id)
    expect((await currentVideo(page))?.paused).toBe(true)
    await page.evaluate(() => (window as unknown as Q).__qorvane.nav.navigateBack())
    await expect.poll(() => playing(page), { timeout: 10_000 }).toBe(true)

    await page.locator('.qv-tab', { hasText: '剧场' }).click()
    await expect.poll(() => tabBarBackground(page)).toBe('rgb(255, 255, 255)')
    expect((await currentVideo(page))?.paused).toBe(true)
    await page.context().close()
  })

  it('web build: muted with its hint until a tap, the keys move and pause, "选集" opens the web player', async () => {
    const page = await newPhonePage(browser)
    // Opens the feed directly by its hash, so no tap or key has touched the page before playback
    // starts.
    await page.goto(`${baseUrl}/#/${FEED}`)
    await expect.poll(() => playing(page), { timeout: 10_000 }).toBe(true)
    await page.waitForTimeout(400)
    // Checked some 400 ms into playback, so that sound coming on by itself just after the start
    // would show.
    expect((await currentVideo(page))?.muted).toBe(true)
    await page.locator('.feed-sound').waitFor()
    expect(await page.locator('.feed-sound').textContent()).toContain('点击开启声音')
    await shot(page, 'feed-web-muted')
    await page.locator('.feed-sound').click()
    await expect.poll(async () => (await currentVideo(page))?.muted).toBe(false)
    expect(await page.locator('.feed-sound').count()).toBe(0)

    // Items carry their names, and the controls are labelled buttons.
    const current = page.locator('.feed-item--current')
    expect(await current.getAttribute('aria-label')).toMatch(/^.+ 第\d+集$/)
    // Searched inside the current item only, since a neighbour's buttons may carry the same names.
    for (const name of ['喜欢', '追剧', '分享'])
      expect(await current.getByRole('button', { name }).count()).toBe(1)

    await page.keyboard.press('ArrowDown')
    // Each key waits for its result before the next is pressed. The index goes 0, 1, 2 and back to
    // 1, which leaves an item other than the first for the checks below.
    await expect.poll(() => feed<number>(page, 's.k')).toBe(1)
    await page.keyboard.press('ArrowDown')
    await expect.poll(() => feed<number>(page, 's.k')).toBe(2)
    await page.keyboard.press('ArrowUp')
    await expect.poll(() => feed<number>(page, 's.k')).toBe(1)
    await expect.poll(() => playing(page), { timeout: 10_000 }).toBe(true)
    await expect.poll(async () => (await currentVideo(page))?.muted).toBe(false)
    await page.keyboard.press(' ')
    await expect.poll(async () => (await currentVideo(page))?.paused).toBe(true)
    await page.locator('.feed-item--current .feed-paused').waitFor()
    await shot(page, 'feed-web-paused')
    await page.keyboard.press(' ')
    await expect.poll(async () => (await currentVideo(page))?.paused).toBe(false)

    // Both ids come from one read, so they belong to the same item. The hash must hold them in
    // this order: 12 and 5 would give id=12&playletId=5.
    const ids = await feed<[number, number]>(page, '[s.dataList[s.k].id, s.dataList[s.k].playletId]')
    await page.locator('.feed-item--current .feed-pick').click()
    await expect.poll(() => topRoute(page)).toBe('pages/client/video/h5test_series/h5test_series')
    expect(await page.evaluate(() => location.hash)).toContain(`id=${ids[0]}&playletId=${ids[1]}`)
    await page.context().close()
  })

  it('web feeds: h5test and h5 play, move with the keys over three elements at most, and open their players', async () => {
    const page = await newPhonePage(browser)
    const route = (r: string) => page.locator(`section[data-route="${r}"]`)
    const slotVideo = (r: string) =>
      route(r).evaluate((el) => {
        // Finds the element by its not being paused, since these feeds keep their position in
        // differently shaped state. It gives null when nothing plays, and falls back to the
        // element's own id where there is no video id in its data.
        const v = [...el.querySelectorAll('video')].find((x) => !x.paused)
        return v ? { id: v.dataset.videoId ?? v.id, time: v.currentTime } : null
      })

    await page.goto(`${baseUrl}/#/pages/client/video/h5test`)
    const h5test = 'pages/client/video/h5test'
    await expect
      .poll(async () => (await slotVideo(h5test))?.time ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(0)
    await shot(page, 'feed-h5test')
    const index = () =>
      page.evaluate(
        () => (window as unknown as Q).__qorvane.runtime.top.instance.state.video.state.originIndex,
      )
    for (let i = 1; i <= 9; i++) {
      await page.keyboard.press('ArrowDown')
      await expect.poll(index).toBe(i)
      // Counts over the whole document, not just this feed's section.
      expect(await page.locator('video').count()).toBeLessThanOrEqual(3)
    }
    // The second page joined behind the first, where the feed stands.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as Q).__qorvane.runtime.top.instance.state.videoList.length),
      )
      .toBe(20)
    // From 9 to 8: the items added at the end have not shifted the current position.
    await page.keyboard.press('ArrowUp')
    await expect.poll(index).toBe(8)
    await page.keyboard.press(' ')
    await route(h5test).locator('.mv-play').waitFor()
    await route(h5test).locator('.mv-slot').nth(0).waitFor()
    await page.keyboard.press(' ')
    await route(h5test).locator('.mv-play').waitFor({ state: 'detached' })
    // The box is picked by its display index, the position among the slots on screen; the origin
    // index counts through the whole list and would point at the wrong box.
    await route(h5test)
      .locator('.mv-info-box')
      .nth(
        await page.evaluate(
          () => (window as unknown as Q).__qorvane.runtime.top.instance.state.video.state.displayIndex,
        ),
      )
      .click()
    await expect.poll(() => topRoute(page)).toBe('pages/client/video/h5test_series/h5test_series')
    // The web series player takes the keys too.
    const series = () =>
      page.evaluate(
        () => (window as unknown as Q).__qorvane.runtime.top.instance.state.video.state.originIndex,
      )
    // The player opens at the episode that was tapped, so the key is checked against where it
    // starts, not a fixed number.
    const start = await series()
    await page.keyboard.press('ArrowDown')
    await expect.poll(series).toBe(start + 1)

    await page.goto(`${baseUrl}/#/pages/client/video/h5`)
    const h5 = 'pages/client/video/h5'
    await expect.poll(async () => (await slotVideo(h5))?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(0)
    // Finds the page by route in the stack, so the answer does not depend on what is on top.
    const h5State = <T>(pick: string) =>
      page.evaluate(
        ([r, src]) =>
          new Function('s', `return ${src}`)(
            (window as unknown as Q).__qorvane.runtime.stack.find((e: any) => e.route === r).instance.state,
          ),
        [h5, pick],
      ) as Promise<T>
    const first = await h5State<number>('s.dataList[s.originIndex].id')
    await page.keyboard.press('ArrowDown')
    await expect.poll(() => h5State<number>('s.originIndex')).toBe(1)
    // Waits for half a second of playback, so that the time handed to the player below is clearly
    // past the start.
    await expect.poll(async () => (await slotVideo(h5))?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.5)
    expect(await route(h5).locator('video').count()).toBe(3)
    expect(
      await route(h5)
        .locator('.h5s-info-text')
        .nth(await h5State<number>('s.displayIndex'))
        .textContent(),
    ).toMatch(/^第\d+集 \| /)
    await shot(page, 'feed-h5')
    // Item and time are read together before the tap. Playback runs on until the tap lands, so
    // this time is a lower bound for the one in the address.
    const [id, time] = await h5State<[number, number]>('[s.dataList[s.originIndex].id, s.currentTime]')
    expect(id).not.toBe(first)
    await route(h5)
      .locator('.qv-line-box')
      .nth(await h5State<number>('s.displayIndex'))
      .click()
    await expect.poll(() => topRoute(page)).toBe('pages/client/video/h5_series')
    const hash = await page.evaluate(() => decodeURIComponent(location.hash))
    // The closing & keeps an id such as 12 from matching 123.
    expect(hash).toContain(`id=${id}&`)
    // The query sits inside the hash, so it is cut off at the question mark and parsed by itself.
    expect(Number(new URLSearchParams(hash.split('?')[1]).get('currentTime'))).toBeGreaterThanOrEqual(time)
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(h5)
    // Back through the browser's history, the element that plays must be the item that was left,
    // not the first one. The empty string stands for nothing playing yet.
    await expect.poll(async () => (await slotVideo(h5))?.id ?? '', { timeout: 10_000 }).toBe(`h5-${id}`)
    await page.context().close()
  })
})
