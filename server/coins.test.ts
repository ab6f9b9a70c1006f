// Coins against a server on its own clock: the sign-in once a calendar day of the configured zone, the
// week's row, the ledger, and task counts that reset at the zone's midnight.
import { afterEach, describe, expect, it } from 'vitest'
import { call, newUser, startServer, type TestServer } from './test-helpers'
import { settings } from '../src/settings'
import { IMPRESSION_PATH } from '../src/platform/ad-network'

const SIGN = '/api/playlet/api/sign/sign'
const ROW = '/api/playlet/api/sign/signlist'
const BALANCE = '/api/playlet/api/sign/myCurrentScore'
const LEDGER = '/api/playlet/api/sign/myScoreList'
const DAY = 86_400_000
/** A moment given as a wall-clock time in Shanghai (UTC+8, the default zone). */
const shanghai = (iso: string) => Date.parse(`${iso}+08:00`)

let srv: TestServer | null = null
let clock = 0
afterEach(async () => {
  await srv?.close()
  srv = null
})

async function server(at: string, timeZone?: string) {
  clock = shanghai(at)
  srv = await startServer({
    now: () => clock,
    settings: { tokenLifetimeMs: 60 * DAY, ...(timeZone ? { timeZone } : {}) },
  })
  const { token } = await newUser(srv.base)
  const get = async (path: string, data?: unknown) =>
    (await call(srv!.base, path, { token, now: clock, data, method: data ? 'POST' : 'GET' })).body
  return { token, get }
}

describe('daily sign-in', () => {
  it('pays 50 parallel calls of one user once, with one ledger entry', async () => {
    const { token, get } = await server('2026-01-07T10:00:00')
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => call(srv!.base, SIGN, { token, now: clock })),
    )
    expect(replies.map((r) => r.status)).toEqual(Array(50).fill(200))
    expect(replies.filter((r) => r.body.status === 200)).toHaveLength(1)
    expect(await get(BALANCE)).toMatchObject({ data: 10 })
    expect((await get(LEDGER, { currentPage: 1, pageSize: 10 })).data.list).toHaveLength(1)
  })

  it('starts a new day at midnight of the configured zone, not of UTC', async () => {
    // 23:59:59 and 00:00:00 in Shanghai are 15:59:59 and 16:00:00 of one UTC day.
    const { get } = await server('2026-01-07T23:59:59')
    expect((await get(SIGN)).data).toEqual({ score: 10, continueSignDays: 1 })
    clock += 1000
    expect(await get(ROW)).toMatchObject({ data: { currentDaySigned: false, continueSignDays: 1 } })
    expect((await get(SIGN)).data).toEqual({ score: 20, continueSignDays: 2 })
    clock += DAY - 1000
    expect(await get(SIGN)).toMatchObject({ status: 500, message: '今日已签到' })
    // The ledger lists the newest movement first.
    const ledger = (await get(LEDGER, { currentPage: 1, pageSize: 10 })).data.list
    expect(ledger.map((r: { score: number; createTime: string }) => [r.score, r.createTime])).toEqual([
      [20, '2026-01-08 00:00:00'],
      [10, '2026-01-07 23:59:59'],
    ])
  })

  it('follows another configured zone', async () => {
    // 10:00 in Shanghai is 02:00 UTC: in UTC the Shanghai evening before is still the same day.
    const { get } = await server('2026-01-07T10:00:00', 'UTC')
    expect((await get(SIGN)).status).toBe(200)
    clock = shanghai('2026-01-07T23:00:00')
    expect(await get(SIGN)).toMatchObject({ status: 500 })
    clock = shanghai('2026-01-08T08:00:00')
    expect((await get(SIGN)).data).toEqual({ score: 20, continueSignDays: 2 })
  })
})

describe('the week row', () => {
  const row = (r: { data: { signList: { day: string; score: number; signed: number }[] } }) =>
    r.data.signList.map((d) => `${d.day}${d.signed ? '✓' : ''}+${d.score}`)

  it('shows Monday to Sunday with what each day paid or pays, and a new week after Sunday midnight', async () => {
    // Wednesday 2026-01-07: signed Tuesday and today; Monday missed.
    const { get } = await server('2026-01-06T12:00:00')
    await get(SIGN)
    clock += DAY
    await get(SIGN)
    expect(row(await get(ROW))).toEqual([
      '周一+10',
      '周二✓+10',
      '今天✓+20',
      '周四+30',
      '周五+40',
      '周六+50',
      '周日+60',
    ])
    // Sign through Sunday, then cross Sunday's midnight.
    for (let i = 0; i < 4; i++) {
      clock += DAY
      await get(SIGN)
    }
    clock = shanghai('2026-01-11T23:59:59')
    expect(row(await get(ROW)).at(-1)).toBe('今天✓+60')
    clock += 1000
    const monday = await get(ROW)
    expect(monday.data).toMatchObject({ continueSignDays: 6, currentDaySigned: false })
    // A seven-day cycle: day 7 pays 100, then the cycle starts again.
    expect(row(monday)).toEqual([
      '今天+100',
      '周二+10',
      '周三+20',
      '周四+30',
      '周五+40',
      '周六+50',
      '周日+60',
    ])
    clock += DAY
    expect(row(await get(ROW))[0]).toBe('周一+100')
    expect((await get(ROW)).data.continueSignDays).toBe(0)
  })
})

describe('advertisement tasks', () => {
  const TASKS = '/api/playlet/api/welfare/task/list'
  const FINISH = '/api/playlet/api/welfare/task/finish'

  async function taskOf(get: (p: string) => Promise<any>, eventType: string) {
    return (
      (await get(TASKS)).data as { id: number; eventType: string; upperLimit: number; score: number }[]
    ).find((t) => t.eventType === eventType)!
  }

  it("pays the platform's video only after an impression its network saw, as old as the countdown, once", async () => {
    const { token, get } = await server('2026-01-07T10:00:00')
    const task = await taskOf(get, 'adLeague')
    const finish = () => call(srv!.base, FINISH, { token, now: clock, data: { id: task.id } })
    const impression = (o: { token?: string; adpid?: string } = {}) =>
      call(srv!.base, IMPRESSION_PATH, {
        sign: null,
        token: 'token' in o ? o.token : token,
        data: { adpid: o.adpid ?? settings.adUnitId },
      })
    // A signed request alone claims nothing.
    expect((await finish()).status).toBe(403)
    expect((await impression({ token: undefined })).status).toBe(401)
    expect((await impression({ adpid: 'another-unit' })).status).toBe(404)
    expect((await impression()).status).toBe(200)
    clock += settings.rewardedVideoSeconds * 1000 - 1000
    expect((await finish()).status).toBe(403)
    clock += 1000
    expect((await finish()).body).toMatchObject({ status: 200, data: { finshedTimes: 1 } })
    expect((await finish()).status).toBe(403)
    expect(await get(BALANCE)).toMatchObject({ data: task.score })
  })

  it('never pays 50 parallel completions past the daily limit, nor without a shown advertisement', async () => {
    const { token, get } = await server('2026-01-07T10:00:00')
    const task = await taskOf(get, 'adSelf')
    const ad = (await get('/api/playlet/api/advertising/rewarded')).data
    // One after another, each watched to its end: a showing still counting down ends with the next.
    const showAds = async (n: number) => {
      for (let i = 0; i < n; i++) {
        // Handed out in this turn, then shown.
        await call(srv!.base, '/api/playlet/api/advertising/rewarded', {
          token,
          now: clock,
          headers: { 'x-qorvane-test-classify': ad.classify },
        })
        expect(
          (
            await call(srv!.base, '/api/playlet/api/advertising/exposure', {
              token,
              now: clock,
              data: { id: ad.id },
            })
          ).status,
        ).toBe(200)
        clock += 60_000
      }
    }
    const burst = async () =>
      (
        await Promise.all(
          Array.from({ length: 50 }, () =>
            call(srv!.base, FINISH, { token, now: clock, data: { id: task.id } }),
          ),
        )
      ).filter((r) => r.body.status === 200).length
    // Three advertisements shown: three of fifty pay.
    await showAds(3)
    expect(await burst()).toBe(3)
    // Three more, but only two left of the day's five.
    await showAds(3)
    expect(await burst()).toBe(task.upperLimit - 3)
    await showAds(3)
    expect(await burst()).toBe(0)
    expect(await get(BALANCE)).toMatchObject({ data: task.upperLimit * task.score })
    expect(
      ((await get(TASKS)).data as { id: number; finshedTimes: number }[]).find((t) => t.id === task.id),
    ).toMatchObject({
      finshedTimes: task.upperLimit,
    })
    // The next day in the zone the count starts again.
    clock = shanghai('2026-01-08T00:00:01')
    await showAds(1)
    expect(await burst()).toBe(1)
  })
})
