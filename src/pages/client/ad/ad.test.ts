/*
 * Runs the video and picture advertisement pages on a fake web platform whose clock moves only
 * when a test advances it. Each test opens a page, calls its handlers directly as the view would,
 * and then checks the page's state, the requests sent and the stored "finished" flag. The reward
 * is sent when the countdown reaches 0, whereas "finished" turns "true" only through the page's
 * own close, so the two are checked apart. The advertisement record and any stored duration must
 * be in the store before the page opens.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, envelope, open, startAt, type FakePlatform } from '../../../testing'
import type { StackEntry } from '../../../platform/runtime/stack'
import { AD_VIDEO_ID } from './video'
import { EARLY_CLOSE_QUESTION } from './reward'
import { ROUTES } from '../../../page-table'

const api = '/api/playlet/api'
/**
 * Id 7 is what the exposure and click reports must carry; `url` is what a tap must open.
 */
const ad = { id: 7, classify: 'video', url: 'https://advertiser.example/buy', videoUrl: '/media/ad.mp4' }
const THEATER = 'pages/client/theater/index'

let p: FakePlatform
beforeEach(() => {
  p = createTestApp({ kind: 'web' })
  // Whatever the theater below asks for answers empty; the advertisement services are scripted below.
  p.fakeHttp.on('GET', '', envelope([])).on('POST', '', envelope([]))
  for (const path of [
    '/advertising/exposure',
    '/advertising/click',
    '/advertising/adUnlock',
    '/welfare/task/finish',
    '/log/visitpath/save',
  ])
    p.fakeHttp.on('POST', `${api}${path}`, envelope(null))
  // Stored as JSON text, and before any page opens. The last test removes it to see the pages work
  // without a record.
  p.storage.set('advertising', JSON.stringify(ad))
})

/**
 * The ids sent to one service, in order, so comparing the whole list also checks how often it was
 * called. Exposure and click carry the advertisement's numeric id, while unlock and task reports
 * carry the id from the page address as text, such as '12'.
 */
const sentIds = (path: string) => p.fakeHttp.sent(`${api}${path}`).map((r) => (r.data as { id: unknown }).id)

/**
 * One type covers both pages, and the cast is not checked at run time: `loadedMetadata` and
 * `tapClaim` are used on the video page, `tapPicture` on the picture page.
 */
type Handlers = {
  close(): Promise<void>
  loadedMetadata(d: number): void
  tapClaim(): void
  tapPicture(): void
}
const handlers = (e: StackEntry) => e.instance.handlers as Handlers
/**
 * `veil` is checked on the video page and `ringSeconds` on the picture page, hence both are
 * optional.
 */
const state = (e: StackEntry) =>
  e.instance.state as { countdown: number; veil?: boolean; ringSeconds?: number; rewarded: boolean }

/**
 * Puts the theater beneath the advertisement, so that closing it has a page to go back to.
 */
async function openAbovePlayer(url: string): Promise<StackEntry> {
  await startAt(p, `/${THEATER}`)
  return open(p, url)
}

describe('in-app video advertisement', () => {
  it('writes "finished" "false", reports the exposure, starts the video after 100 ms and shows 20 until the length is known', async () => {
    // Starts from "true" so that the "false" below can only have been written by opening the page.
    p.storage.set('finished', 'true')
    const e = await openAbovePlayer(`${ROUTES.adVideo}?playletSerId=12`)
    expect(p.storage.get('finished')).toBe('false')
    expect(sentIds('/advertising/exposure')).toEqual([7])
    const visits = p.fakeHttp.sent(`${api}/log/visitpath/save`).map((r) => (r.data as { path: string }).path)
    // Filtered by route, so a visit logged for the theater beneath does not disturb the count.
    expect(visits.filter((v) => v === 'pages/client/ad/video')).toHaveLength(1)
    expect(p.recorded.video).toEqual([])
    await p.clock.advance(100)
    expect(p.recorded.video).toEqual([{ id: AD_VIDEO_ID, op: 'play' }])
    // Thirty seconds is more than the 20 shown, yet nothing counts down: the video's countdown
    // waits for `loadedMetadata`.
    await p.clock.advance(30_000)
    expect(state(e).countdown).toBe(20)
    expect(sentIds('/advertising/adUnlock')).toEqual([])
  })

  it('counts the whole seconds of a 15.8 s video and reports the unlock at 0, before any close', async () => {
    const e = await openAbovePlayer(`${ROUTES.adVideo}?playletSerId=12`)
    handlers(e).loadedMetadata(15.8)
    // The fraction is dropped, not rounded: 15.8 gives 15, so 14 s later 1 is left and the next
    // second ends it.
    expect(state(e).countdown).toBe(15)
    await p.clock.advance(14_000)
    expect(state(e).countdown).toBe(1)
    expect(sentIds('/advertising/adUnlock')).toEqual([])
    await p.clock.advance(1000)
    expect(state(e)).toMatchObject({ countdown: 0, veil: true, rewarded: true })
    expect(sentIds('/advertising/adUnlock')).toEqual(['12'])
    expect(p.fakeHttp.sent(`${api}/welfare/task/finish`)).toEqual([])
    // A second length after the end must not restart the countdown or reward again: 40 s is
    // announced, 60 s pass, and the count stays at 0 with a single unlock.
    handlers(e).loadedMetadata(40)
    await p.clock.advance(60_000)
    expect(state(e).countdown).toBe(0)
    expect(sentIds('/advertising/adUnlock')).toEqual(['12'])
  })

  it('reports a click and hands the advertiser’s link to the system', async () => {
    const e = await openAbovePlayer(`${ROUTES.adVideo}?playletSerId=12`)
    handlers(e).tapClaim()
    // Moves no time, but awaiting it lets the work started by the tap finish before the checks.
    await p.clock.advance(0)
    expect(sentIds('/advertising/click')).toEqual([7])
    expect(p.recorded.openedUrls).toEqual(['https://advertiser.example/buy'])
  })
})

describe('in-app picture advertisement', () => {
  // An absent or non-numeric setting falls back to 20 seconds. `ringSeconds` is one more than the
  // countdown, so 30 gives 31 and 20 gives 21.
  it.each([
    ['"task_ad_time" 30', 30, 30],
    ['"task_ad_time" absent', undefined, 20],
    ['"task_ad_time" not a number', 'abc', 20],
  ])('with %s counts %s… from the start and completes the task at 0', async (_n, stored, seconds) => {
    if (stored !== undefined) p.storage.set('task_ad_time', stored)
    const e = await openAbovePlayer(`${ROUTES.adSplash}?taskId=5`)
    expect(state(e)).toMatchObject({ countdown: seconds, ringSeconds: seconds + 1 })
    await p.clock.advance((seconds - 1) * 1000)
    // Checked one second before the end, at 29 s of 30, to show that the task is not completed
    // early.
    expect(p.fakeHttp.sent(`${api}/welfare/task/finish`)).toEqual([])
    await p.clock.advance(1000)
    expect(state(e).countdown).toBe(0)
    expect(sentIds('/welfare/task/finish')).toEqual(['5'])
    // The address decides the report: `taskId` completes a task, `playletSerId` unlocks a series,
    // and here only the first was given.
    expect(sentIds('/advertising/adUnlock')).toEqual([])
    expect(p.clock.pending()).toBe(0)
  })

  it('reports a tap on the picture as a click', async () => {
    const e = await openAbovePlayer(`${ROUTES.adSplash}?playletSerId=12`)
    handlers(e).tapPicture()
    await p.clock.advance(0)
    expect(sentIds('/advertising/click')).toEqual([7])
    expect(p.recorded.openedUrls).toEqual([ad.url])
  })
})

// The same closing rules for both pages, each set to 10 s its own way: the video by its announced
// length, the picture by the stored setting. The openers are functions because `p` is rebuilt
// before each test.
describe.each([
  [
    'video',
    async () => {
      const e = await openAbovePlayer(`${ROUTES.adVideo}?playletSerId=12`)
      handlers(e).loadedMetadata(10)
      return e
    },
  ],
  [
    'splash',
    () => {
      p.storage.set('task_ad_time', 10)
      return openAbovePlayer(`${ROUTES.adSplash}?playletSerId=12`)
    },
  ],
])('closing the %s page of 10 s', (_route, openAd) => {
  it('before the countdown asks; cancel stays, confirm goes back with "finished" "false"', async () => {
    const e = await openAd()
    await p.clock.advance(3000)
    // Only the first close gets this cancel. The second finds no queued answer, and the fake then
    // confirms.
    p.modalAnswers.push({ confirm: false, cancel: true })
    await handlers(e).close()
    expect(p.recorded.modals).toEqual([{ content: EARLY_CLOSE_QUESTION }])
    expect(p.runtime.top).toBe(e)
    await handlers(e).close()
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe(THEATER)
    expect(p.storage.get('finished')).toBe('false')
    // Seven seconds were left when the page closed. Advancing 20 shows that the countdown died
    // with the page, since it would otherwise have sent the unlock.
    await p.clock.advance(20_000)
    expect(sentIds('/advertising/adUnlock')).toEqual([])
  })

  it('after the countdown goes back without asking and leaves "finished" "true"', async () => {
    const e = await openAd()
    await p.clock.advance(10_000)
    await handlers(e).close()
    await p.runtime.idle()
    expect(p.recorded.modals).toEqual([])
    expect(p.runtime.top?.route).toBe(THEATER)
    expect(p.storage.get('finished')).toBe('true')
    expect(sentIds('/advertising/adUnlock')).toEqual(['12'])
  })

  // Going back this way skips the page's `close`, which is what writes "true". The unlock was
  // already sent at 0, so the reward is kept.
  it('left by the browser back after the countdown: rewarded, but "finished" stays "false"', async () => {
    await openAd()
    await p.clock.advance(10_000)
    await p.nav.navigateBack()
    expect(p.storage.get('finished')).toBe('false')
    expect(sentIds('/advertising/adUnlock')).toEqual(['12'])
  })

  it('counts as finished when the countdown ends while the question is open', async () => {
    const e = await openAd()
    await p.clock.advance(8000)
    let answer!: (a: { confirm: boolean; cancel: boolean }) => void
    // Holds the question open until the test calls `answer`, which is set as soon as the modal is
    // asked for.
    p.ui.showModal = (m) => {
      p.recorded.modals.push(m)
      return new Promise((r) => (answer = r))
    }
    // Not awaited here, as it cannot settle before `answer` is called below. The question opens at
    // 8 s and the next 2 s end the countdown, so the outcome must be judged after the answer, not
    // when the question was asked.
    const closing = handlers(e).close()
    await p.clock.advance(2000)
    answer({ confirm: true, cancel: false })
    await closing
    await p.runtime.idle()
    expect(p.storage.get('finished')).toBe('true')
  })
})

describe('advertisement pages opened with nothing behind them', () => {
  it('stop their timer when left early, and the close lands on the theater tab', async () => {
    // Started directly on the advertisement, so the stack holds nothing to go back to and the
    // close must open the theater as the only page.
    const e = await startAt(p, `${ROUTES.adSplash}?playletSerId=12`)
    await handlers(e).close()
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe(THEATER)
    expect(p.runtime.stack).toHaveLength(1)
    await p.clock.advance(60_000)
    expect(sentIds('/advertising/adUnlock')).toEqual([])
  })

  it('without a record in the store still count and reward, but report no exposure', async () => {
    p.storage.remove('advertising')
    const e = await startAt(p, `${ROUTES.adSplash}?playletSerId=3`)
    expect(p.fakeHttp.sent(`${api}/advertising/exposure`)).toEqual([])
    handlers(e).tapPicture()
    expect(p.recorded.openedUrls).toEqual([])
    // No duration is stored, so the default 20 s apply, and the unlock takes its id from the
    // address rather than from the missing record.
    await p.clock.advance(20_000)
    expect(sentIds('/advertising/adUnlock')).toEqual(['3'])
  })
})
