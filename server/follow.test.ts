// The follow progress with the second reached, the follow and like lists newest first, the adviser in
// the configuration and the VIP demo member's end date, over real HTTP on a server of this file's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, call, login, newUser, startServer, type TestServer } from './test-helpers'

let srv: TestServer
/**
 * The clock gains 1000 ms at each reading by the server, so one request may move it several
 * seconds. Rely on the order of times here, not on exact values.
 */
let now = Date.now()
beforeAll(async () => {
  // A clock that moves on with every call, so "newest first" never ties.
  srv = await startServer({ now: () => (now += 1000) })
})
afterAll(() => srv.close())

const user = '/api/playlet/api/user'
const post = (token: string, path: string, data: object) => call(srv.base, `${user}/${path}`, { token, data })

/**
 * Takes the first match of a name search, then fetches its episodes by id. A name that matches
 * nothing leaves `item` undefined and throws at `item.id`.
 */
async function playlet(name: string) {
  const list = await call(srv.base, '/api/playlet/api/theater/newslist', {
    data: { currentPage: 1, pageSize: 9, name },
  })
  const item = list.body.data[0] as { id: number; total: number }
  const eps = await call(srv.base, '/api/playlet/api/recommend/serieslist', { data: { playletId: item.id } })
  return { ...item, eps: eps.body.data.serieslist as { id: number; ranks: number }[] }
}

describe('follow progress', () => {
  it('keeps the second reached, starts a new episode at 0, and marks only the last episode finished', async () => {
    const { token } = await newUser(srv.base)
    const pl = await playlet('锦绣')
    // Needs more than three episodes in rank order: were the third also the last, the step that
    // finishes it could not expect `finished: 0`.
    const [first, , third] = pl.eps
    const last = pl.eps.at(-1)!
    // Asks the server again at each call. The new user follows a single playlet, so entry 0 is the
    // one under test.
    const item = async () =>
      (await post(token, 'watchList', { currentPage: 1, pageSize: 10 })).body.data.list[0]
    await post(token, 'toWatch', { id: first.id, watch: 1, playletId: pl.id })
    expect(await item()).toMatchObject({ playletSeriesId: first.id, currentTime: 0, finished: 0 })

    // Pairs of fields sent and fields expected, run in order on one user, so each starts from the
    // progress the previous one left. 10.46 comes back as 10.5 and the text '12' as the number 12.
    // The last pair sends no second after the final episode was finished, and must reset both the
    // time and the finished mark.
    const steps: [object, object][] = [
      [
        { id: third.id, currentTime: 10.46 },
        { playletSeriesId: third.id, ranks: 3, currentTime: 10.5 },
      ],
      [{ id: third.id, currentTime: '12' }, { currentTime: 12 }],
      [
        { id: third.id, finished: 1 },
        { playletSeriesId: third.id, currentTime: 0, finished: 0 },
      ],
      [
        { id: last.id, currentTime: 30 },
        { playletSeriesId: last.id, currentTime: 30, finished: 0 },
      ],
      [
        { id: last.id, finished: 1 },
        { playletSeriesId: last.id, finished: 1, firstSeriesId: first.id },
      ],
      [{ id: first.id }, { playletSeriesId: first.id, ranks: 1, currentTime: 0, finished: 0 }],
    ]
    for (const [sent, seen] of steps) {
      const r = await post(token, 'saveNextPlaylet', { watch: 1, playletId: pl.id, ...sent })
      expect(r.body.status).toBe(200)
      expect(await item()).toMatchObject(seen)
    }
  })

  // Plain `Number()` would turn '1e3' into 1000 and [3] into 3, so these need a stricter check.
  // The extra brackets are the argument row: `[[3]]` passes the array [3].
  it.each([[-1], [86401], ['1e3'], ['abc'], [[3]]])(
    'refuses the second %j with a 400 and keeps the progress',
    async (bad) => {
      const { token } = await newUser(srv.base)
      const pl = await playlet('锦绣')
      // Progress sits on the second episode while the refused request names the third, so even a
      // partly saved request would show.
      await post(token, 'toWatch', { id: pl.eps[1].id, watch: 1, playletId: pl.id })
      const r = await post(token, 'saveNextPlaylet', {
        id: pl.eps[2].id,
        watch: 1,
        playletId: pl.id,
        currentTime: bad,
      })
      expect(r.status).toBe(400)
      const list = (await post(token, 'watchList', { currentPage: 1, pageSize: 10 })).body.data.list
      expect(list[0]).toMatchObject({ playletSeriesId: pl.eps[1].id, currentTime: 0 })
    },
  )
})

describe('lists', () => {
  it('lists follows and likes newest first, with the fields the pages read, per user', async () => {
    const a = await newUser(srv.base)
    const b = await newUser(srv.base)
    const names = ['锦绣', '龙王', '总裁']
    const pls = []
    for (const n of names) pls.push(await playlet(n))
    // Awaited one by one, since the order of these requests is what the lists are checked against.
    // Follows use the first episode and likes the second, so the two cannot be confused.
    for (const pl of pls) {
      await post(a.token, 'toWatch', { id: pl.eps[0].id, watch: 1, playletId: pl.id })
      await post(a.token, 'toLike', { id: pl.eps[1].id, like: 1 })
    }
    const follows = (await post(a.token, 'watchList', { currentPage: 1, pageSize: 10 })).body.data.list
    // `map` makes a new array, so `reverse` leaves `pls` in request order for the indexes used
    // below.
    expect(follows.map((f: { playletId: number }) => f.playletId)).toEqual(pls.map((p) => p.id).reverse())
    expect(Object.keys(follows[0])).toEqual(
      expect.arrayContaining([
        'playletSeriesId',
        'playletId',
        'ranks',
        'total',
        'name',
        'categoryName',
        'introduce',
        'image',
      ]),
    )
    // Two of three likes fit the page, so the oldest must be the one left out.
    const likes = (await post(a.token, 'likeList', { currentPage: 1, pageSize: 2 })).body.data.list
    expect(likes.map((f: { playletSeriesId: number }) => f.playletSeriesId)).toEqual([
      pls[2].eps[1].id,
      pls[1].eps[1].id,
    ])
    // The second user followed nothing, so an entry here would have leaked from the first.
    expect((await post(b.token, 'watchList', { currentPage: 1, pageSize: 10 })).body.data.list).toEqual([])
  })
})

describe('member centre data', () => {
  it('gives the VIP demo member an end date, banners a wide picture, and the configuration the adviser', async () => {
    const vip = await login(srv.base, DEMO.vip, DEMO.password)
    const info = (await call(srv.base, `${user}/queryUserInfo`, { token: vip })).body.data
    expect(info).toMatchObject({ vipType: 1, vipEndDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) })
    const banners = (await call(srv.base, '/api/playlet/api/advertising/banner')).body.data
    // Without this, an empty list would pass the loop below unchecked.
    expect(banners.length).toBeGreaterThan(0)
    for (const b of banners) expect(b.image1).toMatch(/^\/static\//)
    const config = (await call(srv.base, '/api/playlet/api/app/config')).body.data
    expect(config).toMatchObject({
      adviser_name: expect.any(String),
      adviser_weixin: expect.stringMatching(/\S/),
      adviser_tel: expect.stringMatching(/^\d+$/),
    })
  })
})
