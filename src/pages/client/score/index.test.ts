/*
 * Drives the welfare page on a simulated platform and checks both what it shows and what it sends.
 * openWelfare builds a fresh app in the shared `p`, prepares the backend's replies and the stored
 * token, and starts the page, so the requests made by load and show are already counted when a
 * test begins. Tests then call the page's handlers, or fire events on the simulated advertisement,
 * and settle before reading state, toasts, routes and request counts. Counts of balance and task
 * requests serve as evidence of a reload: one comes from the first show, a second from a reward or
 * a sign-in.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, startAt, transportFailure, type FakePlatform } from '@/testing'
import type { HttpResponse, TransportFailure } from '@/platform'
import { REWARDED_VIDEO_ERRORS } from '@/platform'
import type { StackEntry } from '@/platform/runtime/stack'
import { settings } from '@/settings'
import { NO_AD, NOT_BUILT, PLACEHOLDER_TASKS, type Task } from './index'
import { ROUTES } from '@/page-table'

const api = '/api/playlet/api'
const SIGN = `${api}/sign/sign`
const ROW = `${api}/sign/signlist`
const BALANCE = `${api}/sign/myCurrentScore`
const TASKS = `${api}/welfare/task/list`
const FINISH = `${api}/welfare/task/finish`
const REWARDED = `${api}/advertising/rewarded`
const EXPOSURE = `${api}/advertising/exposure`
const WELFARE = ROUTES.welfare

/**
 * Done 0 of 5 times by default, so the button is active unless a test overrides the counts. The id
 * 41 is what later shows up in finish reports and page queries.
 */
const task = (eventType: string, over: Partial<Task> = {}): Task => ({
  id: 41,
  title: '观看广告',
  score: 50,
  description: '看完广告领金币',
  button: '去观看',
  eventType,
  finshedTimes: 0,
  upperLimit: 5,
  ...over,
})
const weekRow = [
  { day: '周一', score: 10, signed: 1 },
  { day: '今天', score: 20, signed: 0 },
]

/**
 * The part of the page instance the tests touch; the instance is cast to it, so a renamed field
 * fails at run time and not in the type check.
 */
interface Welfare {
  state: {
    myCurrentScore: number
    continueSignDays: number
    currentDaySigned: boolean
    sign_list: unknown[]
    score: number
    loading: boolean
    taskList: Task[]
    item: Task | null
    rule: string
    qwObj: { image: string; show: boolean }
    adLoading: boolean
    showSuccess: boolean
  }
  handlers: { sign(): void; closeSuccess(): void; triggerButton(t: Task): void }
}

let p: FakePlatform
/**
 * One advance is not enough: replies can start navigation, which the runtime finishes in idle, and
 * that work can queue further replies for the second advance.
 */
const settle = async () => {
  await p.clock.advance(0)
  await p.runtime.idle()
  await p.clock.advance(0)
}
/** Pages the welfare page asked to open (the sign-in page may sign in by itself and go back). */
let opened: string[] = []
/**
 * The last URL the page asked for, not the page now on top; an empty string means it asked for
 * none.
 */
const top = () => opened.at(-1) ?? ''
const sent = (path: string) => p.fakeHttp.sent(path)

/**
 * Defaults are the phone build, signed in, not yet signed today, with one own-advertisement task.
 * Replies, rules text and token must be in place before the page starts, since load and show read
 * them straight away.
 */
async function openWelfare(
  opts: {
    kind?: 'app' | 'web'
    signedIn?: boolean
    tasks?: Task[] | HttpResponse | TransportFailure
    signed?: boolean
  } = {},
): Promise<Welfare> {
  p = createTestApp({ kind: opts.kind ?? 'app' })
  opened = []
  // The original is bound before it is replaced, so the wrapper can record the URL and still
  // navigate without calling itself.
  const navigateTo = p.nav.navigateTo.bind(p.nav)
  p.nav.navigateTo = (o) => {
    opened.push(o.url)
    return navigateTo(o)
  }
  p.fakeHttp.on('GET', '', envelope([])).on('POST', '', envelope(null))
  p.fakeHttp.on('GET', `${api}/app/getQWInfo`, envelope({ image: '/static/qw.png' }))
  p.fakeHttp.on(
    'GET',
    ROW,
    envelope({ signList: weekRow, continueSignDays: 1, currentDaySigned: !!opts.signed }),
  )
  p.fakeHttp.on('GET', BALANCE, envelope(120))
  const tasks = opts.tasks ?? [task('adSelf')]
  // An array is wrapped as a successful reply; a ready response or transport failure is passed on
  // as it is, which lets tests make the list fail.
  p.fakeHttp.on('GET', TASKS, Array.isArray(tasks) ? envelope(tasks) : tasks)
  p.storage.set('sign_rule', '1. 每天签到\n2. 连续七天')
  if (opts.signedIn !== false) p.storage.set('access_token', 'token-1')
  const e: StackEntry = await startAt(p, WELFARE)
  await settle()
  return e.instance as unknown as Welfare
}

describe('welfare page on show', () => {
  it('signed in: the row, the streak, the balance and the tasks; the rules text with its line breaks', async () => {
    const page = await openWelfare()
    // The picture path came from the backend without a host, so the expected value shows the
    // static host being put in front. The box stays closed until a tap on the contact task.
    expect(page.state).toMatchObject({
      myCurrentScore: 120,
      continueSignDays: 1,
      currentDaySigned: false,
      sign_list: weekRow,
      rule: '1. 每天签到\n2. 连续七天',
      qwObj: { image: `${settings.staticUrl}/static/qw.png`, show: false },
    })
    expect(page.state.taskList.map((t) => t.eventType)).toEqual(['adSelf'])
    expect(p.tabBarState.calls.at(-1)).toEqual({ backgroundColor: '#ffffff', color: '#666666' })
  })

  // The sign-in check in onShow guards the row and the balance, while the task list is requested
  // either way.
  it('signed out: 0 coins and no streak, and only the task list is asked for', async () => {
    const page = await openWelfare({ signedIn: false })
    expect(page.state).toMatchObject({ myCurrentScore: 0, continueSignDays: 0, sign_list: [] })
    expect(sent(ROW)).toEqual([])
    expect(sent(BALANCE)).toEqual([])
    expect(sent(TASKS)).toHaveLength(1)
  })

  it.each<[string, HttpResponse | TransportFailure]>([
    ['another status', envelope(null, 500, '服务异常')],
    ['no reply', transportFailure()],
  ])('keeps the three placeholder rows, greyed and inert, when the task list gives %s', async (_n, reply) => {
    const page = await openWelfare({ tasks: reply })
    expect(page.state.taskList).toEqual(PLACEHOLDER_TASKS)
    expect(PLACEHOLDER_TASKS.map((t) => [t.title, t.score, t.button])).toEqual([
      ['加企业微信', 100, '去添加'],
      ['完善信息', 80, '去完善'],
      ['观看广告', 50, '去观看'],
    ])
    // The tap ends at the activity check, before the item is remembered or the contact box opened,
    // although the first placeholder is the contact task.
    page.handlers.triggerButton(page.state.taskList[0])
    expect(page.state.item).toBeNull()
    expect(page.state.qwObj.show).toBe(false)
  })
})

describe('sign-in button', () => {
  // The expected object also decides what is compared: score, streak and reloads are looked at
  // just where a case lists them. A success reads the balance twice, once on show and once after
  // the reply; a failure leaves it at one.
  it.each<
    [string, { signedIn?: boolean; signed?: boolean; reply?: HttpResponse | TransportFailure }, object]
  >([
    ['signed out', { signedIn: false }, { route: ROUTES.login, signs: 0, box: false }],
    ['already signed today', { signed: true }, { route: '', signs: 0, box: false }],
    [
      'success',
      { reply: envelope({ score: 30, continueSignDays: 3 }) },
      { route: '', signs: 1, box: true, score: 30, streak: 3, reloads: 2 },
    ],
    ['failure', { reply: transportFailure() }, { route: '', signs: 1, box: false, reloads: 1 }],
  ])('%s', async (_name, opts, want) => {
    const page = await openWelfare(opts)
    if (opts.reply) {
      // The reply is held so that the state between tap and answer can be observed; without it
      // settle would already have delivered the answer.
      p.fakeHttp.hold('GET', SIGN)
      // What the backend's row says after a sign-in.
      p.fakeHttp.on('GET', ROW, envelope({ signList: weekRow, continueSignDays: 3, currentDaySigned: true }))
    }
    page.handlers.sign()
    await settle()
    if (opts.reply) {
      // The spinner is up and a second tap sends nothing.
      expect(page.state.loading).toBe(true)
      // The loading flag stops this tap, which the sign count of 1 confirms below.
      page.handlers.sign()
      p.fakeHttp.release(SIGN, opts.reply)
      await settle()
    }
    expect(page.state.loading).toBe(false)
    const got: Record<string, unknown> = {
      route: top(),
      signs: sent(SIGN).length,
      box: page.state.showSuccess,
    }
    // The streak of 3 comes from the sign-in reply and then again from the reloaded row, so the
    // row's reply has to agree with it.
    if ('score' in want) Object.assign(got, { score: page.state.score, streak: page.state.continueSignDays })
    if ('reloads' in want) got.reloads = sent(BALANCE).length
    expect(got).toEqual(want)
  })

  it('reads "今日已签到" once the success box is closed, and further taps do nothing', async () => {
    const page = await openWelfare()
    p.fakeHttp.on('GET', SIGN, envelope({ score: 20, continueSignDays: 2 }))
    // The row's reload has not come yet: the box's "确认" alone turns the button.
    p.fakeHttp.hold('GET', ROW)
    page.handlers.sign()
    await settle()
    // With the row held, the box is open but the day still counts as unsigned, which proves that
    // closing the box makes the change on its own.
    expect(page.state).toMatchObject({ showSuccess: true, currentDaySigned: false })
    page.handlers.closeSuccess()
    expect(page.state).toMatchObject({ showSuccess: false, currentDaySigned: true })
    page.handlers.sign()
    await settle()
    // The second tap met currentDaySigned and returned before sending, so one request remains.
    expect(sent(SIGN)).toHaveLength(1)
  })
})

describe('task buttons', () => {
  // Opens the page with a single task of the given type, taps it and collects the visible effects
  // in one object. The rewarded endpoint answers without a record, so an own-advertisement tap
  // ends in the "暂未配置广告" toast.
  const routeAfter = async (eventType: string, signedIn: boolean) => {
    const page = await openWelfare({ signedIn, tasks: [task(eventType)] })
    p.fakeHttp.on('GET', REWARDED, envelope(null))
    page.handlers.triggerButton(page.state.taskList[0])
    await settle()
    const toast = p.recorded.toasts.at(-1)
    return {
      route: top(),
      box: page.state.qwObj.show,
      toast: toast?.title ?? '',
      shows: p.rewardedAds[0]?.shows ?? 0,
      asked: sent(REWARDED).length,
    }
  }
  const none = { route: '', box: false, toast: '', shows: 0, asked: 0 }
  const login = { ...none, route: ROUTES.login }

  // The contact task gives the same result signed in or out because it is handled before the
  // sign-in check; the other types go to the login page when signed out, even the unknown
  // "lottery".
  it.each<[string, boolean, object]>([
    ['weixin', true, { ...none, box: true }],
    ['weixin', false, { ...none, box: true }],
    ['adLeague', true, { ...none, shows: 1 }],
    ['adLeague', false, login],
    ['adSelf', true, { ...none, toast: NO_AD, asked: 1 }],
    ['adSelf', false, login],
    ['profile', true, { ...none, route: ROUTES.profile }],
    ['profile', false, login],
    ['lottery', true, { ...none, toast: NOT_BUILT }],
    ['lottery', false, login],
  ])('%s, signed in %s', async (eventType, signedIn, want) => {
    // This type needs its own path: the page counts the advertisement as loading from creation on,
    // and a tap before the load event would be ignored, leaving shows at 0.
    if (eventType === 'adLeague') {
      // The platform advertisement has loaded by the time of the tap.
      const page = await openWelfare({ signedIn, tasks: [task(eventType)] })
      p.rewardedAds[0].emitLoad()
      page.handlers.triggerButton(page.state.taskList[0])
      await settle()
      expect({
        route: top(),
        box: page.state.qwObj.show,
        toast: p.recorded.toasts.at(-1)?.title ?? '',
        shows: p.rewardedAds[0].shows,
        asked: 0,
      }).toEqual(want)
      return
    }
    expect(await routeAfter(eventType, signedIn)).toEqual(want)
  })

  it('"功能暂未实现" keeps the default icon; "暂未配置广告" has none', async () => {
    await routeAfter('lottery', true)
    // The comparison is exact, so the missing icon key matters: the page leaves the choice to the
    // platform here.
    expect(p.recorded.toasts).toEqual([{ title: NOT_BUILT }])
    await routeAfter('adSelf', true)
    // routeAfter built a new app, so the earlier toast is not in this list.
    expect(p.recorded.toasts).toEqual([{ title: NO_AD, icon: 'none' }])
    expect(p.recorded.overlays).toEqual([])
  })

  // Done 1 of 1 times fails the check 1 < 1. A null item shows that the handler returned before it
  // remembered the task.
  it.each(['weixin', 'adSelf', 'profile'])('a %s task at its limit does nothing', async (eventType) => {
    const page = await openWelfare({ tasks: [task(eventType, { finshedTimes: 1, upperLimit: 1 })] })
    page.handlers.triggerButton(page.state.taskList[0])
    await settle()
    expect([page.state.item, page.state.qwObj.show, top(), sent(REWARDED).length]).toEqual([
      null,
      false,
      '',
      0,
    ])
  })
})

describe("the app's own advertisement", () => {
  const record = { id: 9, classify: 'image', image: '/static/ad/reward-image.png', url: 'https://x.example' }

  // The last two columns are the reported task ids and the number of balance requests: one from
  // the show, and a second when a finished advertisement is rewarded.
  it.each<[string, boolean, number[], number]>([
    ['closed early', false, [], 1],
    ['closed after its countdown', true, [41], 2],
  ])('phone build, %s', async (_n, finished, finishes, balanceCalls) => {
    const page = await openWelfare()
    // The stored duration is what the overlay must receive, seen below as the text "30"; the web
    // test stores none and gets "20".
    p.storage.set('task_ad_time', 30)
    p.fakeHttp.on('GET', REWARDED, envelope(record))
    page.handlers.triggerButton(page.state.taskList[0])
    await settle()
    expect(p.recorded.overlays).toEqual([
      {
        id: 'advertise',
        url: 'hybrid/html/advertise/advertise.html',
        styles: { top: '0px', bottom: '0px', zindex: 999 },
        animation: { type: 'fade-in', duration: 0 },
      },
    ])
    // The settings and the record reach the overlay through storage, so they are compared as text,
    // the record as JSON.
    expect(['seconds', 'autoclose', 'advertising'].map((k) => p.storage.getText(k))).toEqual([
      '30',
      'false',
      JSON.stringify(record),
    ])
    // The exposure goes with the user's token before the countdown: it is what lets the backend pay.
    expect(sent(EXPOSURE).map((r) => [r.data, r.header?.Authorization])).toEqual([
      [{ id: 9 }, 'Bearer token-1'],
    ])
    // The result must be stored before the overlay closes, because closing it is what makes the
    // page learn whether the countdown finished.
    p.storage.setText('finish', finished ? 'true' : 'false')
    p.closeOverlay('advertise')
    await settle()
    expect(sent(FINISH).map((r) => (r.data as { id: number }).id)).toEqual(finishes)
    // The finish report is answered by the general empty reply, without a score. That still counts
    // as success, so the balance is read again.
    expect(sent(BALANCE)).toHaveLength(balanceCalls)
  })

  // The record's classify value selects the page. The task id travels in the query, since this
  // branch has no overlay callback to report the task.
  it.each<[string, string]>([
    ['image', `${ROUTES.adSplash}?taskId=41`],
    ['video', `${ROUTES.adVideo}?taskId=41`],
  ])('web build opens the in-app %s page with the task id', async (classify, url) => {
    const page = await openWelfare({ kind: 'web' })
    p.fakeHttp.on('GET', REWARDED, envelope({ ...record, classify }))
    page.handlers.triggerButton(page.state.taskList[0])
    await settle()
    expect(top()).toBe(url)
    // The id was a number in the task but comes back as text after passing through the URL.
    expect(p.runtime.top!.query).toEqual({ taskId: '41' })
    expect(p.storage.getText('seconds')).toBe('20')
    expect(p.recorded.overlays).toEqual([])
    // Opening the page is not a finish: the welfare page itself reports nothing in the web build.
    expect(sent(FINISH)).toEqual([])
  })
})

describe("the platform's rewarded video", () => {
  it('is created for the ad unit at load; a tap while it loads or shows does nothing', async () => {
    const page = await openWelfare({ tasks: [task('adLeague')] })
    const ad = p.rewardedAds[0]
    expect(ad.adpid).toBe(settings.adUnitId)
    // The flag goes up at creation, before any tap, so the tap below is refused and shows stays 0.
    expect(page.state.adLoading).toBe(true)
    page.handlers.triggerButton(page.state.taskList[0])
    expect(ad.shows).toBe(0)
    ad.emitLoad()
    expect(page.state.adLoading).toBe(false)
    page.handlers.triggerButton(page.state.taskList[0])
    // The first tap raised the busy flag before its show settled, so this second tap in the same
    // turn is dropped and one show is counted.
    page.handlers.triggerButton(page.state.taskList[0])
    expect(ad.shows).toBe(1)
    await settle()
    expect(page.state.adLoading).toBe(false)
  })

  // The columns are: ended, the finish reply, the reported ids, the toasts, and how often balance
  // and tasks are each read. Reads stay at 1 unless the report succeeds, so a refused or lost
  // report leaves the shown numbers alone.
  it.each<[string, boolean, HttpResponse | TransportFailure, number[], string[], number]>([
    [
      'watched to its end',
      true,
      envelope({ score: 30, finshedTimes: 1, upperLimit: 3 }, 200, '任务完成'),
      [41],
      ['观看完成，获得30金币'],
      2,
    ],
    [
      'watched, but refused',
      true,
      envelope(null, 500, '今日任务次数已用完'),
      [41],
      ['今日任务次数已用完'],
      1,
    ],
    ['watched, but the report was lost', true, transportFailure(), [41], ['服务异常，操作失败'], 1],
    ['left early', false, envelope(null), [], [], 1],
  ])(
    '%s: the task is reported, and what it paid is told and shown',
    async (_n, ended, reply, ids, told, reads) => {
      const page = await openWelfare({ tasks: [task('adLeague')] })
      const ad = p.rewardedAds[0]
      ad.emitLoad()
      // The tap also records which task is running; the close event carries no id, so the report
      // takes 41 from there.
      page.handlers.triggerButton(page.state.taskList[0])
      await settle()
      p.fakeHttp.on('POST', FINISH, reply)
      // Replaced after the page has loaded, so the new balance of 130 and count of 1 can reach the
      // state just through a second read.
      p.fakeHttp.on('GET', BALANCE, envelope(130))
      p.fakeHttp.on('GET', TASKS, envelope([task('adLeague', { finshedTimes: 1, upperLimit: 3 })]))
      ad.emitClose(ended)
      await settle()
      expect(sent(FINISH).map((r) => (r.data as { id: number }).id)).toEqual(ids)
      expect(p.recorded.toasts.map((t) => t.title)).toEqual(told)
      // Balance and tasks are compared together, since a reward must refresh both.
      expect([sent(BALANCE).length, sent(TASKS).length]).toEqual([reads, reads])
      if (reads === 2) {
        expect(page.state.myCurrentScore).toBe(130)
        expect(page.state.taskList[0].finshedTimes).toBe(1)
      }
    },
  )

  it('a failed show: the busy flag drops and the toast gives the code and message', async () => {
    const page = await openWelfare({ tasks: [task('adLeague')] })
    const ad = p.rewardedAds[0]
    // A load error lowers the busy flag too; otherwise the tap below would be ignored and no
    // message shown.
    ad.emitError(REWARDED_VIDEO_ERRORS.noFill)
    expect(page.state.adLoading).toBe(false)
    // Makes the next show reject, so the toast's text comes from the rejection and not from the
    // earlier error event.
    ad.showError = REWARDED_VIDEO_ERRORS.notReady
    page.handlers.triggerButton(page.state.taskList[0])
    await settle()
    expect(page.state.adLoading).toBe(false)
    expect(p.recorded.toasts).toEqual([{ title: '-5002 : 广告尚未加载完成' }])
  })

  it('web build: creation fails, nothing loads, and a tap tells why', async () => {
    const page = await openWelfare({ kind: 'web', tasks: [task('adLeague')] })
    expect(p.rewardedAds).toEqual([])
    // Creation threw, so there is no load event to wait for; the flag has to be down for the tap
    // to reach the explanation.
    expect(page.state.adLoading).toBe(false)
    page.handlers.triggerButton(page.state.taskList[0])
    // No settle is needed: the creation error was kept, and the toast is raised within the tap
    // itself.
    expect(p.recorded.toasts).toEqual([{ title: '-5100 : 当前环境不支持激励视频广告' }])
  })
})
