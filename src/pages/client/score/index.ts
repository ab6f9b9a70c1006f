// The welfare tab: the coin balance, the daily sign-in with its streak, and the daily tasks that pay coins
// (the WeChat contact, the profile, the app's own and the platform's rewarded advertisements). The
// backend keeps every count; the page shows them and reports what the user did.
import { reactive } from 'vue'
import { definePage } from '../../../platform'
import type { RewardedVideoAd, RewardedVideoError } from '../../../platform'
import {
  finishWelfareTask,
  getBannerAdvertising,
  getQWInfo,
  getRewardedAdvertising,
  myCurrentScore,
  myWelfaretask,
  sign,
  signList,
} from '../../../api'
import type { Advertising, Banner, SignDay } from '../../../api'
import { openBanner } from '../components/home/banner'
import { settings } from '../../../settings'
import { $app } from '../../../util/app'
import { openAdOverlay, rewardSeconds } from '../../../util/advert'
import { store } from '../../../util/store'
import { session } from '../../../util/session'
import { $tool } from '../../../util/tool'
import { adRoute } from '../../../components/series/texts'
import { ROUTES } from '../../../page-table'

const SRC = 'pages/client/score/index.ts'
export const NO_AD = '暂未配置广告'
export const NOT_BUILT = '功能暂未实现'

export interface Task {
  id: number | string
  title?: string
  score?: number
  description?: string
  button?: string
  eventType?: string
  finshedTimes?: number
  upperLimit?: number
  /** One of the rows shown until the backend's list arrives: greyed, without description. */
  placeholder?: boolean
}

/**
 * None of these rows has an upper limit, and the placeholder flag alone makes them inactive.
 * getTasks replaces the array in the state instead of editing it, so this constant keeps its rows.
 */
export const PLACEHOLDER_TASKS: Task[] = [
  { id: 'p1', title: '加企业微信', score: 100, button: '去添加', placeholder: true },
  { id: 'p2', title: '完善信息', score: 80, button: '去完善', placeholder: true },
  { id: 'p3', title: '观看广告', score: 50, button: '去观看', placeholder: true },
]

/** A task's button is active while the user may still do it. */
export function taskActive(t: Task): boolean {
  // Missing counts read as 0, so a task without an upper limit is inactive (0 < 0 is false). Done
  // 1 of 3 is active, 3 of 3 is not.
  return !t.placeholder && Number(t.finshedTimes ?? 0) < Number(t.upperLimit ?? 0)
}

/** "code : message" of a failure of the platform's advertisement. */
export function adErrorText(e: unknown): string {
  // Accepts platform errors with errMsg and ordinary errors with message, preferring errMsg. For
  // null or undefined both parts are blank and " : " remains.
  const err = (e ?? {}) as Partial<RewardedVideoError> & { message?: string }
  return `${err.code ?? ''} : ${err.errMsg ?? err.message ?? ''}`
}

export default definePage(({ platform }) => {
  const state = reactive({
    myCurrentScore: 0,
    continueSignDays: 0,
    currentDaySigned: false,
    sign_list: [] as SignDay[],
    score: 0,
    loading: false,
    taskList: PLACEHOLDER_TASKS as Task[],
    item: null as Task | null,
    rule: '',
    bannerList: [] as Banner[],
    qwObj: { image: '', show: false } as { image: string; show: boolean; [field: string]: unknown },
    adLoading: false,
    osType: platform.kind,
    /** The success box after a sign-in and the rules box. */
    showSuccess: false,
    showRule: false,
  })
  // Null before creation, after a failed creation and after unload; showLeague tests for it before
  // showing.
  let ad: RewardedVideoAd | null = null
  /** Why the platform advertisement could not be created, shown on a tap. */
  let adUnavailable: unknown = null
  // Builds a rejection handler that logs the named call and leaves the state as it was, so a
  // failed background read keeps the values on screen.
  const ignore = (what: string) => (e: unknown) => platform.log(SRC, `${what} failed`, e)

  function open(url: string) {
    platform.nav.navigateTo({ url }).catch(ignore(`open ${url}`))
  }

  function getScore() {
    myCurrentScore().then((res) => {
      // A balance that isn't a number becomes 0; a reply with another status keeps the old
      // balance.
      if (res.status === 200) state.myCurrentScore = Number(res.data) || 0
    }, ignore('myCurrentScore'))
  }

  function getSignList() {
    signList().then((res) => {
      if (res.status !== 200 || !res.data) return
      state.sign_list = Array.isArray(res.data.signList) ? (res.data.signList as SignDay[]) : []
      state.continueSignDays = Number(res.data.continueSignDays) || 0
      state.currentDaySigned = !!res.data.currentDaySigned
    }, ignore('signList'))
  }

  function getTasks() {
    myWelfaretask().then((res) => {
      // Anything but a successful array is dropped, so the placeholders or the last good list
      // stay.
      if (res.status === 200 && Array.isArray(res.data)) state.taskList = res.data as Task[]
    }, ignore('myWelfaretask'))
  }

  /**
   * An advertisement task watched to its end: reported, then the balance and the task row read again and
   * what it paid told, since nothing else shows the page again after an advertisement.
   */
  function rewardTask(id: Task['id']) {
    // Reached from both kinds of advertisement. Balance and tasks are read again after a
    // successful report, because the new counts come from the backend and are not calculated here.
    finishWelfareTask({ id }).then(
      (res) => {
        if (res?.status !== 200) {
          platform.ui.showToast({ title: res?.message || '服务异常，操作失败', icon: 'none' })
          return
        }
        // Without a score this is NaN; NaN > 0 is false, so the toast falls back to the text
        // without an amount.
        const paid = Number((res.data as { score?: unknown } | null)?.score)
        platform.ui.showToast({
          title: paid > 0 ? `观看完成，获得${paid}金币` : '观看完成',
          icon: 'none',
        })
        getScore()
        getTasks()
      },
      (e: unknown) => {
        ignore('finishWelfareTask')(e)
        // Errors carrying errMsg are told to the user; others are just logged.
        if (e && typeof e === 'object' && 'errMsg' in e)
          platform.ui.showToast({ title: '服务异常，操作失败', icon: 'none' })
      },
    )
  }

  function createAd() {
    // Creation can throw, as it does in the web build. The error is kept for a later tap instead
    // of interrupting the rest of onLoad.
    try {
      ad = platform.rewardedVideo.create({ adpid: settings.adUnitId, userToken: session.token })
    } catch (e) {
      platform.log(SRC, 'no platform advertisement', e)
      adUnavailable = e
      state.adLoading = false
      return
    }
    // Busy from creation until the load or error event, so a tap in between does nothing.
    state.adLoading = true
    ad.onLoad(() => {
      state.adLoading = false
    })
    ad.onError((e) => {
      platform.log(SRC, 'platform advertisement error', e)
      state.adLoading = false
    })
    ad.onClose((res) => {
      // The close event says whether the video ended but not for which task; triggerButton stored
      // that in state.item before the show. Closing early reports nothing.
      if (res?.isEnded && state.item) rewardTask(state.item.id)
    })
  }

  function showLeague() {
    if (state.adLoading) return
    if (!ad) {
      platform.ui.showToast({ title: adErrorText(adUnavailable) })
      return
    }
    // Raised before show() is called, so a second tap is refused while the first is pending. Both
    // outcomes lower it, or the button would stay dead.
    state.adLoading = true
    ad.show().then(
      () => {
        state.adLoading = false
      },
      (e: unknown) => {
        state.adLoading = false
        platform.ui.showToast({ title: adErrorText(e) })
      },
    )
  }

  function showOwnAd(task: Task) {
    getRewardedAdvertising().then((res) => {
      const record = res?.data as Advertising | null | undefined
      if (!record) {
        platform.ui.showToast({ title: NO_AD, icon: 'none' })
        return
      }
      const seconds = rewardSeconds()
      // The phone build plays the record in an overlay and hears about its end in the callback,
      // which uses the tapped task's own id. Other builds continue below with a page.
      if (platform.kind === 'app') {
        openAdOverlay(record, { seconds, autoclose: 'false', exposure: true }, ({ finish }) => {
          if (!finish) return
          rewardTask(task.id)
        })
        return
      }
      // Stored before the page opens, so the duration, the closing mode and the record are in
      // place by the time it starts.
      store.set('seconds', seconds)
      store.set('autoclose', 'false')
      store.set('advertising', JSON.stringify(record))
      const page = adRoute(record)
      // Ids may be strings, so the value is encoded: "a&b" becomes "a%26b" and stays a single
      // parameter.
      open(`${page}?taskId=${encodeURIComponent(String(task.id))}`)
    }, ignore('getRewardedAdvertising'))
  }

  const handlers = {
    openBanner: (b: Banner) => openBanner(platform, b),
    sign() {
      // Checked before the sign-in status, so a day already signed or a request under way ends the
      // tap without opening the login page.
      if (state.currentDaySigned || state.loading) return
      if (!$tool.getLoginStatus()) return open(ROUTES.login)
      state.loading = true
      // This is the imported API call: a shorthand method does not bind its own name inside its
      // body, so there is no recursion.
      sign().then(
        (res) => {
          state.loading = false
          if (res.status === 200 && res.data) {
            state.score = Number(res.data.score) || 0
            state.continueSignDays = Number(res.data.continueSignDays) || 0
            state.showSuccess = true
            getScore()
          }
          // Refused (signed in elsewhere today, say): the row shows what the backend counts.
          getSignList()
        },
        (e: unknown) => {
          state.loading = false
          platform.log(SRC, 'sign failed', e)
        },
      )
    },
    /** "确认" or the mask: the button reads "今日已签到" at once. */
    closeSuccess() {
      state.showSuccess = false
      state.currentDaySigned = true
    },
    openRule() {
      state.showRule = true
    },
    closeRule() {
      state.showRule = false
    },
    closeQw() {
      state.qwObj.show = false
    },
    openDetail() {
      open(ROUTES.coinDetail)
    },
    openMall() {
      open(ROUTES.mall)
    },
    // The order matters. An inactive task is dropped before it can replace state.item, the contact
    // box opens without an account, and the remaining types need a sign-in first.
    triggerButton(t: Task) {
      if (!taskActive(t)) return
      // Remembered for the platform advertisement's close event, which arrives later and without a
      // task id.
      state.item = t
      if (t.eventType === 'weixin') {
        state.qwObj.show = true
        return
      }
      if (!$tool.getLoginStatus()) return open(ROUTES.login)
      switch (t.eventType) {
        case 'adLeague':
          return showLeague()
        case 'adSelf':
          return showOwnAd(t)
        case 'profile':
          return open(ROUTES.profile)
        default:
          platform.ui.showToast({ title: NOT_BUILT })
      }
    },
  }

  return {
    state,
    hooks: {
      onLoad() {
        // The fallback keeps a missing value from appearing as the text "null" or "undefined".
        state.rule = String(store.get('sign_rule') ?? '')
        getQWInfo().then((res) => {
          if (res.status === 200 && res.data && typeof res.data === 'object')
            state.qwObj = { ...res.data, image: $tool.realUrl(res.data.image), show: false }
        }, ignore('getQWInfo'))
        getBannerAdvertising().then((res) => {
          if (res.status === 200 && Array.isArray(res.data)) state.bannerList = res.data
        }, ignore('getBannerAdvertising'))
        // Created at load and not at the tap, which gives the advertisement time to load before
        // the user asks for it.
        createAd()
        $app.recordVisitLog()
      },
      // Signed in, the row and the balance are read again on each show, so returning from the
      // login page or another page picks up changes.
      onShow() {
        platform.tabBar.setTabBarStyle({ backgroundColor: '#ffffff', color: '#666666' })
        if ($tool.getLoginStatus()) {
          getSignList()
          getScore()
        } else {
          // Signed out since the last show: nothing of the previous account stays on screen.
          state.myCurrentScore = 0
          state.continueSignDays = 0
          state.currentDaySigned = false
          state.sign_list = []
        }
        // Outside the sign-in branch, because the tasks are listed for signed-out visitors too.
        getTasks()
      },
      onUnload() {
        ad?.destroy()
        // Cleared after destroying, so nothing here can call show on the destroyed advertisement.
        ad = null
      },
    },
    handlers,
  }
})
