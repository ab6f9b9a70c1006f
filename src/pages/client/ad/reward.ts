// What the two in-app advertisement pages of the web build share: the record from the store, the
// one-second countdown, the reward reported the moment it reaches 0, the click, and the close that
// leaves "finished" for the series player below.
import { reactive } from 'vue'
import type { Platform, Query, TimerHandle } from '../../../platform'
import { adUnlock, clickAdvertising, exposureAdvertising, finishWelfareTask } from '../../../api'
import type { Advertising } from '../../../api'
import { store } from '../../../util/store'
import { $app } from '../../../util/app'
import { decodeQuery } from '../../../util/tool'
import { addressTarget } from '../../../platform/address'
import { ROUTES } from '../../../page-table'

export const EARLY_CLOSE_QUESTION = '您还没有获得奖励，确定要关闭吗？'

export interface RewardState {
  ad: Advertising
  /** Seconds left; the reward is earned at 0. */
  countdown: number
  /** The countdown has started (the video page waits for the video's length). */
  counting: boolean
  /** The countdown reached 0 and the reward was reported. */
  rewarded: boolean
  playletSerId: string
  taskId: string
  statusBarHeight: number
}

function readAdvertising(p: Platform, src: string): Advertising {
  const text = store.text('advertising')
  try {
    const ad = JSON.parse(text) as unknown
    if (ad && typeof ad === 'object') return ad as Advertising
  } catch {}
  p.log(src, 'no advertising record in the store', text)
  return { id: '' }
}

/** Query values arrive as written in the URL. */
function queryValue(q: Query, key: string): string {
  return decodeQuery(q[key])
}

export function createRewardPage(p: Platform, src: string) {
  const state = reactive<RewardState>({
    ad: { id: '' },
    countdown: 20,
    counting: false,
    rewarded: false,
    playletSerId: '',
    taskId: '',
    statusBarHeight: p.system.getSystemInfo().statusBarHeight,
  })
  let ticker: TimerHandle | null = null
  const timeouts: TimerHandle[] = []
  let closing = false
  const ignore = (what: string) => (e: unknown) => p.log(src, `${what} failed`, e)

  function reward() {
    state.rewarded = true
    if (state.taskId) void finishWelfareTask({ id: state.taskId }).catch(ignore('finishWelfareTask'))
    if (state.playletSerId) void adUnlock({ id: state.playletSerId }).catch(ignore('adUnlock'))
  }

  function stopTicker() {
    p.clock.clearInterval(ticker)
    ticker = null
  }

  /** Counts down from `seconds` by one a second; at 0 the timer stops and the reward is reported. */
  function startCountdown(seconds: number, onZero?: () => void) {
    if (state.counting) return
    state.counting = true
    state.countdown = seconds
    const reachZero = () => {
      stopTicker()
      reward()
      onZero?.()
    }
    if (seconds <= 0) return reachZero()
    ticker = p.clock.setInterval(() => {
      state.countdown -= 1
      if (state.countdown <= 0) reachZero()
    }, 1000)
  }

  function load(query: Query) {
    store.set('finished', 'false')
    state.playletSerId = queryValue(query, 'playletSerId')
    state.taskId = queryValue(query, 'taskId')
    state.ad = readAdvertising(p, src)
    if (state.ad.id !== '' && state.ad.id !== undefined && state.ad.id !== null)
      void exposureAdvertising({ id: state.ad.id }).catch(ignore('exposureAdvertising'))
    $app.recordVisitLog()
  }

  function later(fn: () => void, ms: number) {
    timeouts.push(p.clock.setTimeout(fn, ms))
  }

  function leave() {
    if (p.nav.getCurrentPages().length > 1) return p.nav.navigateBack()
    // Opened from a link with nothing behind it: the theater is where the user can go on.
    return p.nav.switchTab({ url: ROUTES.theater })
  }

  /** The close control: asks while the reward is not earned yet; after it, leaves "finished" "true". */
  async function close() {
    if (closing) return
    closing = true
    try {
      if (state.countdown > 0) {
        const answer = await p.ui.showModal({ content: EARLY_CLOSE_QUESTION })
        if (!answer.confirm) return
      }
      // The countdown goes on behind the dialog; if it ended meanwhile the user has earned the reward.
      if (state.countdown <= 0) store.set('finished', 'true')
      await leave()
    } catch (e) {
      p.log(src, 'close failed', e)
    } finally {
      closing = false
    }
  }

  /**
   * A tap on the advertisement: the click is reported and the advertiser's web address replaces the
   * app, or the app's own page opens; any other address opens nothing.
   */
  function tapAdvertisement() {
    const { id, url } = state.ad
    if (id !== '' && id !== undefined) void clickAdvertising({ id }).catch(ignore('clickAdvertising'))
    const target = addressTarget(url)
    if (target.kind === 'web') p.system.openURL(target.url)
    else if (target.kind === 'page') p.nav.navigateTo({ url: target.url }).catch(ignore('advertisement page'))
    else if (url) p.log(src, 'advertisement address not opened:', target.reason)
  }

  function unload() {
    stopTicker()
    for (const t of timeouts.splice(0)) p.clock.clearTimeout(t)
  }

  return { state, load, later, startCountdown, close, tapAdvertisement, unload }
}
