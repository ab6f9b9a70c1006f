// The shipped advertisement pages in chromium, each with a stand-in for the overlay bridge and the page's
// clock under the test's control, so every second of their timelines is checked exactly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, newPhonePage, shot } from './browser'

/**
 * Shared by the tests below; each opens its own page through openAd and closes that page's context
 * at the end, so nothing stored by one advertisement reaches the next.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // If launch failed, browser is still unset, and the optional call keeps a second error from
  // joining the first.
  await browser?.close()
})

/**
 * The question the pages must put to the bridge word for word: the tests compare it whole with the
 * recorded confirmations.
 */
const CONFIRM = '确定关闭吗，现在关闭将无法获得奖励？'
const picture = {
  id: 3,
  classify: 'image',
  image: '/static/ad/reward-image.png',
  url: 'https://advertiser.example/landing',
}
const video = {
  id: 4,
  classify: 'video',
  image: '/static/ad/reward-video.png',
  videoUrl: '/media/ad1.mp4',
  url: 'https://advertiser.example/app',
  buttonName: '立即下载',
  description: '新用户首单立减，限时福利',
}

/**
 * What the fake bridge recorded in the page. The lists keep the order of the calls, so comparing
 * them whole also proves that no extra link was opened and no extra question asked.
 */
interface BridgeLog {
  closes: number
  opened: string[]
  confirms: string[]
}

/** Opens a shipped page with a fake bridge over `store`; the confirmations answer `answers` in turn. */
async function openAd(
  file: 'advertise' | 'video',
  store: Record<string, string>,
  answers: boolean[] = [],
): Promise<Page> {
  const page = await newPhonePage(browser)
  // Time stands still until the test moves it: the countdowns are checked to the millisecond.
  await page.clock.install({ time: new Date('2026-12-23T09:00:00Z') })
  // The clock is installed before the page loads, so the page's timers are created on it, and
  // paused one second later than its start because pauseAt can only move forward.
  await page.clock.pauseAt(new Date('2026-12-23T09:00:01Z'))
  // Init scripts run before the page's own, so the bridge is there when the page first looks for
  // it. Both arguments are serialised on the way: the page writes to its own copy, and the test
  // has to read results back through storeOf and logOf.
  await page.addInitScript(
    ({ store, answers }) => {
      const log = { closes: 0, opened: [] as string[], confirms: [] as string[] }
      const w = window as unknown as Record<string, unknown>
      w.__store = store
      w.__log = log
      w.qorvaneBridge = {
        getStorage: (k: string) => store[k] ?? '',
        // Values become strings, so the tests compare flags with 'true' and 'false', not with
        // booleans.
        setStorage: (k: string, v: string) => void (store[k] = String(v)),
        close: () => void log.closes++,
        openURL: (u: string) => void log.opened.push(u),
        confirm: (o: { content: string }) => {
          log.confirms.push(o.content)
          // Once the given answers are used up, a further question is answered with OK; [false]
          // therefore means Cancel first, then OK.
          return Promise.resolve(answers.length ? answers.shift() : true)
        },
      }
    },
    { store, answers },
  )
  await page.goto(`${baseUrl}/hybrid/html/advertise/${file}.html`)
  // Even 'false' is a non-empty string and so truthy: with no click in the starting store, this
  // wait ends when the page has written its first value.
  await page.waitForFunction(() => (window as unknown as { __store: Record<string, string> }).__store.click)
  return page
}

/**
 * A snapshot, not a live view: call it again after each step that may change the store.
 */
const storeOf = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { __store: Record<string, string> }).__store }))
const logOf = (page: Page) => page.evaluate(() => (window as unknown as { __log: BridgeLog }).__log)
const text = (page: Page, sel: string) => page.locator(sel).textContent()
/**
 * Runs the timers that fall due in the span; fractions work, so 0.999 moves the page by 999 ms.
 */
const seconds = (page: Page, s: number) => page.clock.runFor(s * 1000)

/**
 * A vertical drag with the mouse; fromY above toY in value means upward. It goes through the
 * midpoint, 700 to 450 to 200, in small steps, so the page sees movement and not one jump.
 */
async function swipe(page: Page, fromY: number, toY: number) {
  await page.mouse.move(195, fromY)
  await page.mouse.down()
  await page.mouse.move(195, (fromY + toY) / 2, { steps: 3 })
  await page.mouse.move(195, toY, { steps: 3 })
  await page.mouse.up()
}

describe('image advertisement page, launch use', () => {
  it('counts N seconds, ignores the close control and swipes, and closes itself at N + 1 s', async () => {
    const page = await openAd('advertise', {
      seconds: '3',
      autoclose: 'true',
      advertising: JSON.stringify(picture),
      click: 'true',
    })
    // The store was seeded with click 'true', as if left by an earlier advertisement; the page has
    // to reset it.
    expect(await storeOf(page)).toMatchObject({ click: 'false' })
    expect(await text(page, '#countdown')).toBe('')
    expect(await text(page, '#label')).toBe('跳过')
    await shot(page, 'ad-image-launch')
    await seconds(page, 1)
    expect(await text(page, '#countdown')).toBe('2秒 |')
    await seconds(page, 2)
    expect(await text(page, '#countdown')).toBe('0秒 |')
    await page.locator('#close').click()
    await swipe(page, 700, 200)
    // 1 + 2 + 0.999 puts the page at 3.999 s, one millisecond short of N + 1 = 4 s, so neither the
    // tap nor the swipe at zero has closed it.
    await seconds(page, 0.999)
    expect((await logOf(page)).closes).toBe(0)
    expect((await logOf(page)).confirms).toEqual([])
    await seconds(page, 0.001)
    expect((await logOf(page)).closes).toBe(1)
    expect(await text(page, '#label')).toBe('关闭')
    // Launch use grants nothing, so closing must leave no finish value at all.
    expect(await storeOf(page)).not.toHaveProperty('finish')
    await page.context().close()
  })

  it('marks a tap on the picture as a click and hands the link to the system; 5 s without "seconds"', async () => {
    const page = await openAd('advertise', { autoclose: 'true', advertising: JSON.stringify(picture) })
    await page.locator('#stage').click({ position: { x: 100, y: 400 } })
    expect((await storeOf(page)).click).toBe('true')
    expect((await logOf(page)).opened).toEqual([picture.url])
    // Without "seconds" N is 5, so the page closes at 6 s: still open at 5.999 s, closed one
    // millisecond later.
    await seconds(page, 5.999)
    expect((await logOf(page)).closes).toBe(0)
    await seconds(page, 0.001)
    expect((await logOf(page)).closes).toBe(1)
    await page.context().close()
  })
})

describe('image advertisement page, rewarded use', () => {
  // Safe to share between tests, as each page changes a serialised copy.
  const rewarded = { seconds: '20', autoclose: 'false', advertising: JSON.stringify(picture) }

  it('asks before 20 s; OK gives finish "false" and closes', async () => {
    const page = await openAd('advertise', rewarded, [true])
    await seconds(page, 12)
    expect(await text(page, '#countdown')).toBe('8秒 |')
    await page.locator('#close').click()
    // The answer arrives through a promise, so the close may come after the click has returned;
    // hence the poll.
    await expect.poll(async () => (await logOf(page)).closes).toBe(1)
    expect((await logOf(page)).confirms).toEqual([CONFIRM])
    expect((await storeOf(page)).finish).toBe('false')
    await page.context().close()
  })

  it('Cancel changes nothing; at 20 s the close control grants the reward without asking', async () => {
    const page = await openAd('advertise', rewarded, [false])
    await seconds(page, 3)
    await page.locator('#close').click()
    await expect.poll(async () => (await logOf(page)).confirms.length).toBe(1)
    expect((await logOf(page)).closes).toBe(0)
    // 3 + 17 = 20 s exactly: the countdown is at zero while the label still reads "跳过", which
    // changes a second later.
    await seconds(page, 17)
    expect(await text(page, '#countdown')).toBe('0秒 |')
    expect(await text(page, '#label')).toBe('跳过')
    await shot(page, 'ad-image-rewarded-at-n')
    await page.locator('#close').click()
    // Still the one question from 3 s. A second would have been answered with OK and closed the
    // page too, so the close count alone could not tell the two paths apart.
    expect((await logOf(page)).confirms).toHaveLength(1)
    expect((await logOf(page)).closes).toBe(1)
    expect((await storeOf(page)).finish).toBe('true')
    await page.context().close()
  })

  it('reads "关闭" at 21 s, never closes by itself, ignores a scripted click, and closes on an upward swipe', async () => {
    const page = await openAd('advertise', rewarded)
    await seconds(page, 21)
    expect(await text(page, '#label')).toBe('关闭')
    await seconds(page, 60)
    expect((await logOf(page)).closes).toBe(0)
    // A click made by script carries isTrusted false, unlike the mouse input Playwright sends
    // elsewhere in these tests.
    await page.evaluate(() => (document.getElementById('close') as HTMLElement).click())
    await swipe(page, 200, 700)
    expect((await logOf(page)).closes).toBe(0)
    expect(await storeOf(page)).not.toHaveProperty('finish')
    // None of the swipes or the scripted click may count as a tap on the picture.
    expect((await storeOf(page)).click).toBe('false')
    await swipe(page, 700, 200)
    expect((await logOf(page)).closes).toBe(1)
    expect((await storeOf(page)).finish).toBe('true')
    await page.context().close()
  })

  it('does not close on an upward swipe before the countdown ends', async () => {
    const page = await openAd('advertise', rewarded)
    // One second short of N = 20, with the same upward movement that closes the page in the test
    // above.
    await seconds(page, 19)
    await swipe(page, 700, 200)
    expect((await logOf(page)).closes).toBe(0)
    await page.context().close()
  })
})

describe('video advertisement page', () => {
  it('grants the reward after 5 s whatever "seconds" says, then stops the video under the veil', async () => {
    const page = await openAd('video', { seconds: '30', advertising: JSON.stringify(video) })
    expect(await text(page, '#claim')).toBe('立即下载')
    expect(await text(page, '#description')).toBe(video.description)
    expect(await page.locator('#video').getAttribute('src')).toBe(video.videoUrl)
    expect(await text(page, '#countdown')).toBe('')
    await seconds(page, 1)
    // 5 - 1 = 4; had the page followed the stored 30, it would show 29.
    expect(await text(page, '.remaining')).toBe('还剩 4 秒即可获得奖励')
    await shot(page, 'ad-video-counting')
    await seconds(page, 4)
    // Zero is reached at 1 + 4 = 5 s, but the veil comes a second later, at 6 s, so both sides of
    // that step are checked.
    expect(await text(page, '#countdown')).toBe('0')
    expect(await page.locator('#veil').isVisible()).toBe(false)
    await seconds(page, 1)
    expect(await page.locator('#veil').isVisible()).toBe(true)
    expect(await page.locator('#panel').getAttribute('class')).toContain('raised')
    expect(await page.locator('#video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
    await shot(page, 'ad-video-claim')
    await page.locator('#close').click()
    expect((await logOf(page)).confirms).toEqual([])
    expect((await logOf(page)).closes).toBe(1)
    expect((await storeOf(page)).finish).toBe('true')
    await page.context().close()
  })

  it('asks at 3 s: Cancel keeps it counting, OK gives finish "false"', async () => {
    // The first question is cancelled and the second accepted, in that order.
    const page = await openAd('video', { advertising: JSON.stringify(video) }, [false, true])
    await seconds(page, 3)
    await page.locator('#close').click()
    await expect.poll(async () => (await logOf(page)).confirms).toEqual([CONFIRM])
    await seconds(page, 1)
    // 3 + 1 = 4 s leaves 1, so the cancelled question neither stopped nor restarted the countdown.
    expect(await text(page, '#countdown')).toBe('1')
    expect((await logOf(page)).closes).toBe(0)
    await page.locator('#close').click()
    await expect.poll(async () => (await logOf(page)).closes).toBe(1)
    expect((await storeOf(page)).finish).toBe('false')
    await page.context().close()
  })

  it('marks a claim at 2 s as a click and opens the link, counting on', async () => {
    const page = await openAd('video', { advertising: JSON.stringify(video) })
    await seconds(page, 2)
    await page.locator('#claim').click()
    expect((await storeOf(page)).click).toBe('true')
    expect((await logOf(page)).opened).toEqual([video.url])
    await seconds(page, 1)
    // 2 + 1 = 3 s leaves 2: opening the link did not hold up the count.
    expect(await text(page, '#countdown')).toBe('2')
    expect((await logOf(page)).closes).toBe(0)
    await page.context().close()
  })

  it('closes on an upward swipe only from 5 s on, never on a downward one', async () => {
    const page = await openAd('video', { advertising: JSON.stringify(video) })
    await seconds(page, 4)
    await swipe(page, 700, 200)
    expect((await logOf(page)).closes).toBe(0)
    await seconds(page, 1)
    // The time is now right and the direction wrong; the earlier swipe had it the other way round,
    // so each condition is tested alone before the swipe that meets both.
    await swipe(page, 200, 700)
    expect((await logOf(page)).closes).toBe(0)
    await swipe(page, 700, 200)
    expect((await logOf(page)).closes).toBe(1)
    expect((await storeOf(page)).finish).toBe('true')
    await page.context().close()
  })
})
