// A rewarded advertisement pays only for the advertisement handed out in that turn, after its own
// countdown: "task_ad_time" for a picture, the video's length on the web page, 5 s in the phone shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASIC, call, newUser, signHeaders, startServer, type TestServer } from './test-helpers'
import { fromAddress } from './test-address'

const REWARDED = '/api/playlet/api/advertising/rewarded'
const EXPOSURE = '/api/playlet/api/advertising/exposure'
const UNLOCK = '/api/playlet/api/advertising/adUnlock'

let clock = Date.now()
let t: TestServer
const ads: Record<string, { id: number }> = {}
beforeAll(async () => {
  t = await startServer({ now: () => clock })
  for (const kind of ['image', 'video'])
    ads[kind] = (await call(t.base, REWARDED, { headers: { 'x-qorvane-test-classify': kind } })).body.data
})
afterAll(() => t.close())

async function lockedEpisode(token: string): Promise<number> {
  const r = await call(t.base, '/api/playlet/api/recommend/serieslist', { token, data: { playletId: 1 } })
  return r.body.data.serieslist.find((e: { adLock: number }) => e.adLock === 1).id
}

type Kind = 'image' | 'video' | null

let addresses = 0
/** A signed call from a client address of its own, as each case is a different client. */
function client(token: string) {
  const address = `127.0.3.${++addresses}`
  return (path: string, o: { data?: unknown; headers?: Record<string, string> } = {}) =>
    fromAddress(address, t.base + path, {
      method: o.data === undefined ? 'GET' : 'POST',
      headers: {
        'content-type': 'application/json',
        Authorization: path === REWARDED ? BASIC : `Bearer ${token}`,
        ...signHeaders(clock),
        ...o.headers,
      },
      body: o.data === undefined ? undefined : JSON.stringify(o.data),
    })
}

describe('rewarded advertisement turns', () => {
  // The demo data: task_ad_time 15 s, the video advertisement 25 s long; a second of slack.
  it.each<[string, Kind, Kind, string, number, number]>([
    ['a picture, after its countdown', 'image', 'image', 'web', 14, 200],
    ['a picture, before its countdown', 'image', 'image', 'web', 13, 403],
    ['a video on the web page, after its length', 'video', 'video', 'web', 24, 200],
    ['a video on the web page, after 5 s only', 'video', 'video', 'web', 5, 403],
    ['a video in the phone shell, after its 5 s', 'video', 'video', 'app', 4, 200],
    ['the video reported while a picture was handed out', 'image', 'video', 'app', 60, 403],
    ['a picture reported while a video was handed out', 'video', 'image', 'web', 60, 403],
    ['a showing with no advertisement handed out', null, 'video', 'app', 60, 403],
  ])('%s', async (_name, served, reported, platform, seconds, status) => {
    const { token } = await newUser(t.base)
    const id = await lockedEpisode(token)
    const send = client(token)
    // As the app asks for it: with the client's credentials, not the user's token.
    if (served) {
      const r = await send(REWARDED, { headers: { 'x-qorvane-test-classify': served } })
      expect(r.json.data.id).toBe(ads[served].id)
    }
    await send(EXPOSURE, { headers: { platform }, data: { id: ads[reported!].id } })
    clock += seconds * 1000
    expect((await send(UNLOCK, { data: { id } })).status).toBe(status)
  })

  it('opens one session for one advertisement handed out, however often its showing is reported', async () => {
    const { token } = await newUser(t.base)
    const send = client(token)
    const first = await lockedEpisode(token)
    await send(REWARDED, { headers: { 'x-qorvane-test-classify': 'image' } })
    for (let i = 0; i < 3; i++) {
      await send(EXPOSURE, { data: { id: ads.image.id } })
      clock += 20_000
    }
    expect((await send(UNLOCK, { data: { id: first } })).status).toBe(200)
    const second = await lockedEpisode(token)
    expect((await send(UNLOCK, { data: { id: second } })).status).toBe(403)
  })
})
