// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { REWARDED_VIDEO_ERRORS, type RewardedVideoError } from '../types'
import { IMPRESSION_PATH } from '../ad-network'
import { LEAVE_QUESTION, createRewardedVideo } from './rewarded-video'

// Several tests end with a video still on screen, and the helpers below search the whole document,
// so the body is emptied to stop one test's nodes from answering another's queries.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * A zero timeout fires only after the pending microtasks have run, so the queued load and the
 * promise chains behind a dialog answer have settled when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const screen = () => document.querySelector<HTMLElement>('.qv-rv')
const closeButton = () => document.querySelector<HTMLButtonElement>('.qv-rv-close')!
/**
 * Picks the dialog button by its visible label. The non-null assertion checks nothing at run time,
 * so a label that isn't there fails the test with a TypeError.
 */
const answer = (text: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.qv-overlay-confirm button'))
    .find((b) => b.textContent === text)!
    .click()

/**
 * Builds a service whose video probe, network and timer are all replaced, so a test decides each
 * outcome and no real second passes. Both options count as success unless they are explicitly
 * false.
 */
function shell(opts: { networkOk?: boolean; videoOk?: boolean } = {}) {
  const impressions: { url: string; auth?: string; body: unknown }[] = []
  const ticks: (() => void)[] = []
  const service = createRewardedVideo({
    seconds: 3,
    videoUrl: '/media/ad1.mp4',
    networkBase: 'http://net.example',
    probe: async () => {
      if (opts.videoOk === false) throw new Error('no video')
    },
    fetch: (async (url: string, init: RequestInit) => {
      // The request is recorded before the status is chosen, so refused reports are counted too.
      impressions.push({
        url,
        auth: (init.headers as Record<string, string>).Authorization,
        body: JSON.parse(String(init.body)),
      })
      // A 503 makes `res.ok` false, which `reportImpression` turns into an exception and `show()`
      // into the network error.
      return new Response('{}', { status: opts.networkOk === false ? 503 : 200 })
    }) as typeof fetch,
    // `push` returns the new length, a number, which serves as the timer handle.
    setInterval: (fn) => ticks.push(fn),
    // The handle is ignored and the whole list emptied, which is enough with one countdown at a
    // time. Ticks after the countdown has ended then call nothing.
    clearInterval: () => ticks.splice(0),
  })
  const events: string[] = []
  const ad = service.create({ adpid: 'unit-1', userToken: () => 'tok-7' })
  // `create` only queues the load as a microtask, so listeners attached in the same synchronous
  // run still see its first event.
  ad.onLoad(() => events.push('load'))
  ad.onError((e: RewardedVideoError) => events.push(`error ${e.code}`))
  ad.onClose((r) => events.push(`close ${r.isEnded}`))
  const tick = (n: number) => {
    for (let i = 0; i < n; i++) ticks.forEach((t) => t())
  }
  return { service, ad, events, impressions, tick }
}

describe('rewarded video of the phone shell', () => {
  it('loads by itself; a show before the load, or a second one, is refused with its code', async () => {
    const { ad, events, impressions } = shell()
    await expect(ad.show()).rejects.toEqual(REWARDED_VIDEO_ERRORS.notReady)
    await flush()
    expect(events).toEqual(['load'])
    await ad.show()
    expect(impressions).toEqual([
      { url: `http://net.example${IMPRESSION_PATH}`, auth: 'Bearer tok-7', body: { adpid: 'unit-1' } },
    ])
    expect(screen()?.querySelector('video')?.getAttribute('src')).toBe('/media/ad1.mp4')
    await expect(ad.show()).rejects.toEqual(REWARDED_VIDEO_ERRORS.busy)
  })

  it('reports a video that cannot load as no fill, and shows nothing', async () => {
    const { ad, events } = shell({ videoOk: false })
    await flush()
    expect(events).toEqual([`error ${REWARDED_VIDEO_ERRORS.noFill.code}`])
    await expect(ad.show()).rejects.toEqual(REWARDED_VIDEO_ERRORS.notReady)
    expect(screen()).toBeNull()
  })

  it('shows nothing when the ad network refuses the impression, and may be tried again', async () => {
    const { ad, impressions } = shell({ networkOk: false })
    await flush()
    await expect(ad.show()).rejects.toEqual(REWARDED_VIDEO_ERRORS.network)
    // The refusal put the advertisement back to ready, so the second attempt reaches the network
    // again instead of failing as busy or not ready.
    await expect(ad.show()).rejects.toEqual(REWARDED_VIDEO_ERRORS.network)
    expect(impressions).toHaveLength(2)
    expect(screen()).toBeNull()
  })

  it('asks before an early close; the countdown waits for the answer; leaving is not watched to the end', async () => {
    const { ad, events, tick } = shell()
    await flush()
    await ad.show()
    tick(1)
    expect(screen()!.dataset.left).toBe('2')
    closeButton().click()
    expect(document.querySelector('.qv-overlay-confirm-content')?.textContent).toBe(LEAVE_QUESTION)
    // Five ticks would take the count from 2 past zero, but none counts while the question is up.
    tick(5)
    expect(screen()!.dataset.left).toBe('2')
    answer('继续观看')
    // The countdown resumes in a promise callback; without this wait the next tick would still be
    // ignored and the count would stay at 2.
    await flush()
    tick(1)
    expect(screen()!.dataset.left).toBe('1')
    closeButton().click()
    answer('离开')
    await flush()
    expect(screen()).toBeNull()
    // The next advertisement loads once this one has gone.
    expect(events).toEqual(['load', 'close false', 'load'])
  })

  it('after the countdown the close control leaves at once, watched to the end', async () => {
    const { ad, events, tick } = shell()
    await flush()
    await ad.show()
    tick(3)
    expect(screen()!.textContent).toContain('已获得奖励')
    closeButton().click()
    expect(document.querySelector('.qv-overlay-confirm')).toBeNull()
    expect(screen()).toBeNull()
    expect(events.slice(0, 2)).toEqual(['load', 'close true'])
  })

  it('takes the system back as its close control: a question first, a second back stays, then leaves watched', async () => {
    const { service, ad, events, tick } = shell()
    expect(service.back()).toBe(false)
    await flush()
    await ad.show()
    expect(service.back()).toBe(true)
    expect(document.querySelector('.qv-overlay-confirm-content')?.textContent).toBe(LEAVE_QUESTION)
    // This back dismisses the question, which settles as "stay".
    expect(service.back()).toBe(true)
    await flush()
    expect(document.querySelector('.qv-overlay-confirm')).toBeNull()
    expect(screen()).not.toBeNull()
    tick(3)
    expect(service.back()).toBe(true)
    expect(screen()).toBeNull()
    expect(events.slice(0, 2)).toEqual(['load', 'close true'])
    expect(service.back()).toBe(false)
  })
})
