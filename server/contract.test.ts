// The app's own api operations against a fresh development backend over real HTTP: one journey per
// area, the way the pages call them (signed by the request layer, sealed sign-in, bearer tokens).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { createTestApp, flushMicrotasks, type FakePlatform } from '@/testing'
import { settings } from '@/settings'
import * as api from '@/api'
import { aesEcbEncrypt } from '@/util/aes'
import { base64Decode } from '@/util/crypto'
import { rootDir } from './app'
import { DEMO, call, startServer, type TestServer } from './test-helpers'

/**
 * One server serves the whole file, so what one journey writes is still there for the next. Tests
 * that need a clean state register a new number, and counts others may have changed are compared
 * with a value read earlier in the same test. It is assigned in `beforeAll`, so it can be read
 * inside tests and hooks but not while the describe blocks are being collected.
 */
let srv: TestServer
/** How far the server's clock has been moved on (an advertisement's countdown passes in an instant). */
let skew = 0
// The closure reads `skew` at each call, so adding to it moves the running server's clock at once.
// Nothing sets it back, so later tests run with the server as far ahead as the earlier ones left
// it.
beforeAll(async () => {
  srv = await startServer({ now: () => Date.now() + skew })
})

/**
 * Shows a rewarded advertisement as the opener does (asked for, then shown: the server pays only for
 * the one it handed out in that turn) and lets its countdown pass on the server: the video's 25 s on the
 * web page, the demo's "task_ad_time" for a picture.
 */
async function watchAd(ad: { id: number | string; classify?: string }) {
  // The loop has no body: the request in its condition is the work. It stops once the wanted
  // advertisement is handed out, after two requests at most, enough for a pair that takes turns:
  // if the other one comes first, i = 0 misses and i = 1 matches.
  for (let i = 0; i < 2 && (await api.getRewardedAdvertising()).data?.id !== ad.id; i++);
  expect((await api.exposureAdvertising({ id: ad.id })).status).toBe(200)
  // The clock moves after the exposure is recorded, so the time passes between the showing and the
  // claim. Moved before it, no countdown would have run since the showing. The amounts are
  // milliseconds, as `skew` is added to `Date.now()`.
  skew += ad.classify === 'video' ? 25_000 : 15_000
}
afterAll(() => srv.close())

/** Waits for a condition on real I/O (the server's replies), with a limit far above any slow run. */
async function until(cond: () => boolean, limitMs = 20_000): Promise<void> {
  // The limit runs on the real clock, not the skewed one, because it bounds actual waiting.
  const end = Date.now() + limitMs
  // The condition is tested before the deadline, so one that came true during the last pause still
  // counts, and one that already holds returns without waiting.
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    // A real timer gives the event loop a turn in which socket data can arrive; flushing
    // microtasks alone would never let a reply in. The flush after it then lets the app's promise
    // callbacks run before the next test of the condition.
    await new Promise((r) => setTimeout(r, 5))
    await flushMicrotasks()
  }
}

let clockStep = 0
/** The web build's platform talking to the test server, its clock on the server's time. */
function phone(): FakePlatform {
  // The `api` functions take no platform argument: they work through the app made last. Calling
  // `phone()` therefore also switches them to a new, signed-out client, which is why some tests
  // call it and drop the result.
  const p = createTestApp({ kind: 'web', realBaseUrl: srv.base })
  // Distinct moments, so two platforms never sign the same (random, timestamp) pair.
  p.clock.setNow(Date.now() + clockStep++)
  return p
}

function seal(p: FakePlatform, username: string, password: string, type = 'account'): string {
  // The timestamp comes from the platform's own clock, and `phone()` gives each platform a
  // different moment, so the same credentials sealed on two platforms give different text.
  // `openSealed` parses JSON after decrypting, hence the serialized object.
  const payload = { type, platform: p.kind, username, password, timestamp: p.clock.now(), so: 'dj' }
  return aesEcbEncrypt(JSON.stringify(payload), base64Decode(settings.credentialKey))
}

/**
 * `p` must be the platform made last: the payload is sealed and the token stored with `p`, while
 * the login request itself goes out through the current app. A refused login rejects before
 * anything is stored, which the account closure test relies on.
 */
async function signIn(p: FakePlatform, username: string, password: string): Promise<string> {
  const form = {
    username: settings.clientUsername,
    password: settings.clientPassword,
    secret: seal(p, username, password),
  }
  const token = await api.login(form)
  // Later calls find the bearer token under this key. Without it they would go out as a guest's
  // even though the login succeeded.
  p.storage.set('access_token', token.access_token)
  return token.access_token
}

async function registerThroughCaptcha(p: FakePlatform, phoneNumber: string, password: string) {
  // The same uuid ties three steps together: fetching the picture creates the captcha, the test
  // hook then gives its answer, and the registration sends both. Asking the hook before the
  // picture would find no answer.
  const uuid = p.random.next()
  // The picture the registration page shows, then its answer from the test hook.
  await fetch(`${srv.base}/api/common/captcha/generateImageCaptcha?uuid=${uuid}&r=${p.random.next()}`)
  const { code } = await (await fetch(`${srv.base}/api/__test__/captcha?uuid=${uuid}`)).json()
  // The reply is returned unchecked, so a caller can expect a refusal as well as a success.
  return api.register({ event: 'register', uuid, username: phoneNumber, password, code })
}

let phoneCount = 0
/**
 * The counter is padded to four digits, so 0 ends in 0000 and 12 ends in 0012, each number having
 * eleven digits. They stay unique within the run, as the server keeps its accounts between tests.
 */
const newPhone = () => `1370000${String(phoneCount++).padStart(4, '0')}`

async function freshMember(): Promise<FakePlatform> {
  const p = phone()
  const number = newPhone()
  // Checking the status here makes a failed registration show as such rather than as a puzzling
  // login error. Registering does not sign in by itself, so the login follows with the same
  // password, which the closure test uses again.
  expect((await registerThroughCaptcha(p, number, 'journey1')).status).toBe(200)
  await signIn(p, number, 'journey1')
  return p
}

describe('browse and search', () => {
  it('lists categories, theater pages with an advertisement, rankings, hot and guessed playlets, and searches', async () => {
    phone()
    const cats = (await api.categoryTypeList()).data
    expect(cats.length).toBeGreaterThanOrEqual(4)
    expect(cats[0]).toEqual({ id: expect.any(Number), name: expect.any(String) })

    const page1 = (await api.newsList({ currentPage: 1, pageSize: 10 })).data
    expect(page1).toHaveLength(10)
    // The advertisement takes one of the ten places, leaving nine playlets on the first page, so
    // the second must bring at least three for the twelve expected below.
    const ads = page1.filter((i) => i.tag === 'ad')
    expect(ads).toHaveLength(1)
    expect(ads[0]).toMatchObject({
      classify: expect.stringMatching(/^(image|video)$/),
      coverImage: expect.stringMatching(/^\/static\//),
    })
    const page2 = (await api.newsList({ currentPage: 2, pageSize: 10 })).data
    const playlets = [...page1, ...page2].filter((i) => i.tag !== 'ad')
    // A set drops repeated ids, so equal sizes mean no playlet appears twice, within a page or
    // across the two.
    expect(new Set(playlets.map((i) => i.id)).size).toBe(playlets.length)
    expect(playlets.length).toBeGreaterThanOrEqual(12)
    expect(playlets[0]).toMatchObject({
      title: expect.any(String),
      introduce: expect.any(String),
      image: expect.stringMatching(/^\/static\/cover\/\d+\.webp$/),
      categoryName: expect.any(String),
      total: expect.any(Number),
      hot: expect.any(Number),
      likeTotal: expect.any(Number),
    })
    expect(new Set(playlets.map((i) => i.categoryName)).size).toBeGreaterThanOrEqual(4)

    const top = (
      await api.newsList({ currentPage: 1, pageSize: 10, type: 'top', sortBy: 'hot', sortType: 'desc' })
    ).data
    expect(top.some((i) => i.tag === 'ad')).toBe(false)
    const heat = top.map((i) => i.hot as number)
    // `sort` works in place, so a copy is sorted; sorting `heat` itself would compare the array
    // with itself and pass in any order.
    expect(heat).toEqual([...heat].sort((a, b) => b - a))

    const cat = cats[1]
    const inCat = (await api.newsList({ currentPage: 1, pageSize: 10, type: '', playletCategoryId: cat.id }))
      .data
    expect(inCat.filter((i) => i.tag !== 'ad').every((i) => i.categoryName === cat.name)).toBe(true)

    const hot = (await api.hotList({ currentPage: 1, pageSize: 6 })).data
    expect(hot).toHaveLength(6)
    // This holds while the two pages read above include the hottest playlet. A larger demo
    // catalogue could push it onto a third page and fail the test.
    expect(hot[0].hot).toBe(Math.max(...playlets.map((i) => i.hot as number)))
    const guess = (await api.guessSearchList()).data
    expect(guess.length).toBeGreaterThan(0)
    expect(guess[0]).toMatchObject({
      id: expect.any(Number),
      image: expect.any(String),
      title: expect.any(String),
      categoryName: expect.any(String),
    })

    const found = (await api.newsList({ currentPage: 1, pageSize: 9, name: '总裁' })).data
    expect(found[0]).toMatchObject({ title: '总裁的契约娇妻', total: 75 })
    // Title and introduction are joined because a search may match either of them, so a hit need
    // not have the word in its title.
    expect(found.every((i) => `${i.title}${i.introduce}`.includes('总裁'))).toBe(true)
    expect(found.length).toBeLessThan(playlets.length)
    expect((await api.newsList({ currentPage: 1, pageSize: 9, name: '没有这部剧' })).data).toEqual([])
  })

  it('gives the feed and a playlet with its episodes, locked from the fourth on', async () => {
    phone()
    const feed = (await api.recommendList({ currentPage: 1, pageSize: 10 })).data.list
    expect(feed).toHaveLength(10)
    expect(feed[0]).toMatchObject({
      id: expect.any(Number),
      playletId: expect.any(Number),
      url: expect.stringMatching(/^\/media\//),
      like: 0,
      watch: 0,
    })
    // Media addresses are paths on the server, so the base is put in front. Plain `fetch` goes
    // around the app's request layer, as a video player would.
    const video = await fetch(srv.base + feed[0].url)
    expect(video.headers.get('content-type')).toBe('video/mp4')

    const long = (await api.newsList({ currentPage: 1, pageSize: 9, name: '总裁' })).data[0]
    const series = (await api.serieslist({ playletId: long.id })).data
    expect(series.playlet).toMatchObject({ id: long.id, title: long.title, total: 75 })
    expect(series.serieslist).toHaveLength(75)
    expect(series.serieslist.map((e) => e.ranks)).toEqual(Array.from({ length: 75 }, (_, i) => i + 1))
    // The index counts from 0 and `ranks` from 1: indexes 0 to 2 are episodes 1 to 3 and open, and
    // index 3 is episode 4, the first locked one.
    expect(series.serieslist.map((e) => e.adLock)).toEqual(
      Array.from({ length: 75 }, (_, i) => (i >= 3 ? 1 : 0)),
    )
    const short = (await api.newsList({ currentPage: 1, pageSize: 9, name: '第七天' })).data[0]
    expect((await api.serieslist({ playletId: short.id })).data.serieslist).toHaveLength(2)
  })
})

describe('accounts', () => {
  it('registers with the captcha answer, then signs in with sealed credentials', async () => {
    const p = phone()
    const number = newPhone()
    const reg = await registerThroughCaptcha(p, number, 'secret1')
    expect(reg).toMatchObject({ status: 200, message: '注册成功' })
    // The helper gets a new captcha each time, so this refusal is about the number and not about
    // an answer already used up.
    const again = await registerThroughCaptcha(p, number, 'secret1')
    expect(again).toMatchObject({ status: 500, message: '该手机号已注册' })

    await signIn(p, number, 'secret1')
    const me = (await api.getUserInfo()).data
    expect(me).toMatchObject({ mobile: number, vipType: 0, vipEndDate: null, sex: 0, avatar: '' })
  })

  it('signs the demo VIP member in and shows the membership', async () => {
    const p = phone()
    await signIn(p, DEMO.vip, DEMO.password)
    expect((await api.getUserInfo()).data).toMatchObject({
      mobile: DEMO.vip,
      vipType: 1,
      vipEndDate: expect.any(String),
    })
  })

  it('resets a password with the code, and the old sessions end', async () => {
    const p = await freshMember()
    const number = (await api.getUserInfo()).data.mobile as string
    // Read before the reset, so that the session it belongs to can be tried afterwards.
    const oldToken = p.storage.getText('access_token')
    expect(await api.getResetCode({ phone: number, type: 'forget' })).toEqual({
      code: 200,
      msg: '验证码已发送',
    })
    const { code } = await (await fetch(`${srv.base}/api/__test__/reset-code?phone=${number}`)).json()
    // The code sent is sure to be wrong: 0000, or 1111 when the real one happens to be 0000. The
    // right code must still work after this miss, in line with `CodeStore.take`, which keeps a
    // code after a wrong answer until its tries run out, unless `burn` is set.
    expect(
      await api.forgetPassword({
        phone: number,
        password: 'newpass1',
        code: '0000' === code ? '1111' : '0000',
      }),
    ).toMatchObject({ code: 500 })
    expect(await api.forgetPassword({ phone: number, password: 'newpass1', code })).toEqual({
      code: 200,
      msg: '密码修改成功',
    })
    // `call` sends the old token straight to the server. Through the app, an invalid token would
    // also set off its own handling, the clearing of the sign-in and the move to the login page.
    expect(
      (await call(srv.base, '/api/playlet/api/user/queryUserInfo', { token: oldToken })).body.error,
    ).toBe('invalid_token')
    await signIn(phone(), number, 'newpass1')
  })
})

describe('follow, like and progress', () => {
  it('shows a followed playlet at the episode reached, and liked playlets', async () => {
    await freshMember()
    const [item] = (await api.newsList({ currentPage: 1, pageSize: 9, name: '锦绣' })).data
    const eps = (await api.serieslist({ playletId: item.id })).data.serieslist
    expect((await api.watchPlaylet({ id: eps[0].id, watch: 1, playletId: item.id })).status).toBe(200)
    // Saved one after another, so the last to arrive is index 4. `slice(1, 5)` gives indexes 1 to
    // 4, episodes 2 to 5, which is why the follow list must show `ranks` 5 and the id of `eps[4]`.
    for (const e of eps.slice(1, 5)) await api.saveNextPlaylet({ id: e.id, watch: 1, playletId: item.id })
    expect((await api.likePlaylet({ id: eps[1].id, like: 1 })).status).toBe(200)

    const follows = (await api.watchList({ currentPage: 1, pageSize: 10 })).data.list
    // The one-element array also checks the count: five episodes were recorded, yet the playlet
    // takes a single row.
    expect(follows).toEqual([
      expect.objectContaining({
        playletId: item.id,
        playletSeriesId: eps[4].id,
        ranks: 5,
        total: 40,
        name: item.title,
        categoryName: item.categoryName,
        introduce: item.introduce,
        image: item.image,
      }),
    ])
    const likes = (await api.likeList({ currentPage: 1, pageSize: 10 })).data.list
    expect(likes).toEqual([
      expect.objectContaining({ playletId: item.id, playletSeriesId: eps[1].id, introduce: item.introduce }),
    ])
    const [liked] = (await api.newsList({ currentPage: 1, pageSize: 9, name: '锦绣' })).data
    expect(liked.likeTotal).toBe((item.likeTotal as number) + 1)
    const again = (await api.serieslist({ playletId: item.id })).data.serieslist
    expect(again[0].watch).toBe(1)
    expect(again[1]).toMatchObject({ like: 1, likeTotal: (eps[1].likeTotal as number) + 1 })

    await api.likePlaylet({ id: eps[1].id, like: 0 })
    await api.watchPlaylet({ id: eps[0].id, watch: 0, playletId: item.id })
    expect((await api.watchList({ currentPage: 1, pageSize: 10 })).data.list).toEqual([])
    expect((await api.likeList({ currentPage: 1, pageSize: 10 })).data.list).toEqual([])
    // Progress is refused once the playlet is no longer followed, so a late save cannot bring the
    // follow back. This refusal arrives as a status in the reply, unlike the rejected promise of
    // `adUnlock`.
    expect((await api.saveNextPlaylet({ id: eps[2].id, watch: 1, playletId: item.id })).status).toBe(500)
  })
})

describe('unlock', () => {
  it('keeps an unlocked episode open for that user only', async () => {
    await freshMember()
    const [item] = (await api.newsList({ currentPage: 1, pageSize: 9, name: '龙王' })).data
    const eps = (await api.serieslist({ playletId: item.id })).data.serieslist
    expect(eps[3].adLock).toBe(1)
    const first = (await api.getRewardedAdvertising()).data!
    const second = (await api.getRewardedAdvertising()).data!
    // Comparing sets leaves open which kind comes first, since earlier tests may have moved the
    // turn on.
    expect(new Set([first.classify, second.classify])).toEqual(new Set(['image', 'video']))
    const videoAd = first.classify === 'video' ? first : second
    expect(videoAd).toMatchObject({
      videoUrl: expect.stringMatching(/^\/media\//),
      buttonName: expect.any(String),
      description: expect.any(String),
    })
    // The rejection is turned into a value so its fields can be compared. Had the unlock
    // succeeded, the reply would carry no such error and the check would fail.
    expect(await api.adUnlock({ id: eps[3].id }).catch((e) => e)).toMatchObject({ error: 'ad_not_watched' })
    await watchAd(first)
    expect((await api.clickAdvertising({ id: first.id })).status).toBe(200)
    expect((await api.adUnlock({ id: eps[3].id })).status).toBe(200)

    const after = (await api.serieslist({ playletId: item.id })).data.serieslist
    // Index 3 went from 1 to 0 and index 4 stayed locked: one watched advertisement opens one
    // episode.
    expect(after.map((e) => e.adLock).slice(0, 6)).toEqual([0, 0, 0, 0, 1, 1])

    // Signed out: the member's unlock is not this viewer's, its own unlock (for its address) is.
    phone()
    await watchAd(videoAd)
    expect((await api.adUnlock({ id: eps[4].id })).status).toBe(200)
    // Index 3 is locked again for the guest, so the member's unlock did not carry over, while
    // index 4 is open through the guest's own.
    expect(
      (await api.serieslist({ playletId: item.id })).data.serieslist.map((e) => e.adLock).slice(0, 6),
    ).toEqual([0, 0, 0, 1, 0, 1])
  })
})

describe('coins', () => {
  it('signs in once a day: the second is refused and the ledger has one entry', async () => {
    await freshMember()
    const first = await api.sign()
    expect(first).toMatchObject({ status: 200, data: { score: 10, continueSignDays: 1 } })
    const second = await api.sign()
    expect(second).toMatchObject({ status: 500, message: '今日已签到' })
    const ledger = (await api.myScoreList({ currentPage: 1, pageSize: 10 })).data.list
    expect(ledger).toEqual([
      expect.objectContaining({
        title: '每日签到',
        score: 10,
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      }),
    ])
    expect((await api.myCurrentScore()).data).toBe(10)
    const row = (await api.signList()).data
    expect(row).toMatchObject({ continueSignDays: 1, currentDaySigned: true })
    expect(row.signList).toHaveLength(7)
    // The week's row: only today, labelled so, is signed.
    expect(row.signList.filter((d) => d.signed === 1)).toEqual([{ day: '今天', score: 10, signed: 1 }])
  })

  it('pays a welfare task up to its daily limit and refuses the next, paying nothing', async () => {
    await freshMember()
    const tasks = (await api.myWelfaretask()).data
    expect(tasks.map((t) => t.eventType).sort()).toEqual(['adLeague', 'adSelf', 'profile', 'weixin'])
    const task = tasks.find((t) => t.eventType === 'adSelf')!
    expect(task).toMatchObject({
      title: expect.any(String),
      score: 50,
      button: expect.any(String),
      description: expect.any(String),
      finshedTimes: 0,
      upperLimit: 5,
    })
    const ad = (await api.getRewardedAdvertising()).data!
    for (let i = 0; i < 5; i++) {
      // One advertisement serves all five rounds, but it is shown anew before each claim, as a
      // single showing is not meant to pay twice.
      await watchAd(ad)
      expect((await api.finishWelfareTask({ id: task.id })).status).toBe(200)
    }
    // No showing comes before this sixth claim, and the answer expected is still the daily
    // limit's.
    const over = await api.finishWelfareTask({ id: task.id })
    expect(over).toMatchObject({ status: 500, message: '今日任务次数已用完' })
    // Five payments of 50 make 250, so the refused claim added nothing; the five ledger rows below
    // say the same.
    expect((await api.myCurrentScore()).data).toBe(250)
    expect((await api.myScoreList({ currentPage: 1, pageSize: 10 })).data.list).toHaveLength(5)
    expect((await api.myWelfaretask()).data.find((t) => t.id === task.id)).toMatchObject({ finshedTimes: 5 })
  })

  it('pays the profile task once the profile is complete', async () => {
    await freshMember()
    await api.updateUserInfo({ field: 'name', value: '小明' })
    await api.updateUserInfo({ field: 'sex', value: 1 })
    expect((await api.myCurrentScore()).data).toBe(0)
    await api.updateUserInfo({ field: 'birthday', value: '2000-01-02' })
    // The first birthday completes the profile and pays 80 without a separate claim. The second
    // changes the stored date, and the balance staying at 80 shows that the task does not pay
    // again.
    await api.updateUserInfo({ field: 'birthday', value: '2000-01-03' })
    expect((await api.myCurrentScore()).data).toBe(80)
    expect((await api.getUserInfo()).data).toMatchObject({ name: '小明', sex: 1, birthday: '2000-01-03' })
  })
})

describe('app information', () => {
  it('answers the configuration, the contact, the advertisements and the logs', async () => {
    phone()
    const config = (await api.appConfig()).data
    expect(config).toMatchObject({ open_ad_time: 3, task_ad_time: 15 })
    expect(config.sign_rule).toContain('\n')
    expect((await api.getQWInfo()).data.image).toMatch(/^\/static\//)
    expect((await api.getOpenAdvertising()).data).toMatchObject({
      id: expect.any(Number),
      image: expect.any(String),
      url: expect.any(String),
    })
    const banners = (await api.getBannerAdvertising()).data
    expect(banners.length).toBeGreaterThan(0)
    expect(banners[0]).toMatchObject({
      id: expect.any(Number),
      image: expect.any(String),
      image1: expect.any(String),
      url: expect.any(String),
    })
    expect((await api.recordOpenLog()).status).toBe(200)
    expect(
      (
        await api.saveVisitLog({
          uuid: 'u',
          osType: 'web',
          phoneModel: 'm',
          version: '1',
          platformType: 'web',
          path: 'pages/client/theater/index',
        })
      ).status,
    ).toBe(200)
  })
})

describe('uploads, feedback, sign-out and closure', () => {
  it('uploads an avatar and a feedback picture and sends feedback', async () => {
    await freshMember()
    const logo = join(rootDir, 'static/logo.png')
    const avatar = JSON.parse(await api.uploadImg({ filePath: logo, file: logo, uploadType: 'avatar' }))
    expect(avatar).toMatchObject({ status: 200, data: expect.stringMatching(/^\/uploads\//) })
    // Uploading with the avatar type also updates the profile, with no `updateUserInfo` call in
    // between.
    expect((await api.getUserInfo()).data.avatar).toBe(avatar.data)
    expect((await fetch(srv.base + avatar.data)).status).toBe(200)
    const me = (await api.getUserInfo()).data
    const picture = await api.uploadFile({ file: logo, id: me.id as number })
    expect(picture).toMatch(/^\/uploads\/file-\w+\.png$/)
    const fb = await api.problemFeedback({
      content: '视频加载很慢',
      tags: '无法观看,其他问题',
      images: picture,
    })
    expect(fb.status).toBe(200)
  })

  it('signs out, after which the old token answers invalid_token and the layer clears the sign-in', async () => {
    const p = await freshMember()
    const token = p.storage.getText('access_token')
    expect((await api.loginOut()).status).toBe(200)
    const direct = await call(srv.base, '/api/playlet/api/user/queryUserInfo', { token })
    expect(direct.status).toBe(401)
    expect(direct.body.error).toBe('invalid_token')

    let settled = false
    // Both lengths are marks taken before the call, so the checks below see just the requests and
    // log lines that follow it.
    const before = p.fakeHttp.requests.length
    const logged = p.recorded.logs.length
    // Not awaited: the promise is expected to stay pending while the app goes to the login page,
    // so awaiting it would hang the test. Both callbacks set the flag, so either outcome would be
    // noticed.
    void api.getUserInfo().then(
      () => (settled = true),
      () => (settled = true),
    )
    // The sign-in page's visit record is its last call: once its reply is in, the page has done all
    // it does by itself, so nothing may have signed anyone in again.
    const visited = () =>
      p.recorded.logs
        .slice(logged)
        .some((l) => l[0] === 'util/api.ts' && l[2] === '/api/playlet/api/log/visitpath/save')
    await until(() => p.runtime.top?.route === 'pages/login/login' && visited())
    const after = p.fakeHttp.requests.slice(before).map((r) => r.url.split('?')[0])
    // The exact list rules out a hidden login or a retry. The query is cut off first, so only the
    // paths are compared.
    expect(after).toEqual(['/api/playlet/api/user/queryUserInfo', '/api/playlet/api/log/visitpath/save'])
    expect(p.storage.getText('access_token')).toBe('')
    expect(settled).toBe(false)
  }, 30_000)

  it('closes an account with all its data', async () => {
    const p = await freshMember()
    const number = (await api.getUserInfo()).data.mobile as string
    const [item] = (await api.newsList({ currentPage: 1, pageSize: 9, name: '龙王' })).data
    const eps = (await api.serieslist({ playletId: item.id })).data.serieslist
    await api.likePlaylet({ id: eps[0].id, like: 1 })
    await api.sign()
    const token = p.storage.getText('access_token')
    expect((await api.loginOff()).status).toBe(200)
    expect((await call(srv.base, '/api/playlet/api/user/queryUserInfo', { token })).body.error).toBe(
      'invalid_token',
    )
    phone()
    // `eps` was read before the like, so an equal total means that closing the account took its
    // like away again.
    expect((await api.serieslist({ playletId: item.id })).data.serieslist[0].likeTotal).toBe(eps[0].likeTotal)
    // The password is the one `freshMember` registered, so the refusal comes from the account
    // being gone.
    await expect(signIn(phone(), number, 'journey1')).rejects.toMatchObject({
      error_description: '用户名或密码错误',
    })
  })
})
