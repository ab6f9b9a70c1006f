// A locked episode's address lasts some minutes and only while the session it was handed to lives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, call, login, startServer, type TestServer } from './test-helpers'

const LIFETIME_MS = 10 * 60_000

/**
 * The server reads its time through this variable, so a test moves the server's clock by adding to
 * it. The tests share it and it only goes forward; each takes fresh sessions and addresses rather
 * than relying on earlier ones.
 */
let clock = Date.now()
let t: TestServer
beforeAll(async () => {
  t = await startServer({ now: () => clock, settings: { mediaLinkLifetimeMs: LIFETIME_MS } })
})
afterAll(() => t.close())

/** A fresh session of the VIP (a sealed sign-in is taken once, so each goes at a moment of its own). */
async function signIn(): Promise<string> {
  clock += 1
  return login(t.base, DEMO.vip, DEMO.password)
}

async function lockedUrl(token?: string): Promise<string> {
  const r = await call(t.base, '/api/playlet/api/recommend/serieslist', { token, data: { playletId: 1 } })
  // The list must hold an episode with `adLock` 1: without one, `find` gives undefined and reading
  // `url` throws.
  return (r.body.data.serieslist as { adLock: number; url: string }[]).find((e) => e.adLock === 1)!.url
}
/** The status of a whole and of a ranged request for an address. */
const statuses = async (url: string) =>
  Promise.all([
    fetch(t.base + url).then((r) => r.status),
    fetch(t.base + url, { headers: { Range: 'bytes=0-99' } }).then((r) => r.status),
  ])

describe('locked episode addresses', () => {
  it('stop working when the session that got them signs out, and other sessions keep theirs', async () => {
    const first = await signIn()
    const second = await signIn()
    const [a, b] = [await lockedUrl(first), await lockedUrl(second)]
    // Both sessions belong to the same user and ask for the same playlet, so the difference comes
    // from the session and not from the viewer.
    expect(a).not.toBe(b)
    expect(await statuses(a)).toEqual([200, 206])
    expect((await call(t.base, '/api/uaa/users/loginout', { token: first })).body.status).toBe(200)
    expect(await statuses(a)).toEqual([403, 403])
    expect(await statuses(b)).toEqual([200, 206])
  })

  it('expire some minutes after the list reply that gave them, and each list reply renews them', async () => {
    const token = await signIn()
    const old = await lockedUrl(token)
    // With a lifetime of 10 minutes, `old` is 5 minutes old here. The next step adds 7.5, making
    // `old` 12.5 and `renewed` 7.5, so only the first has run out. The last step brings `renewed`
    // to 17.5.
    clock += LIFETIME_MS / 2
    expect(await statuses(old)).toEqual([200, 206])
    const renewed = await lockedUrl(token)
    clock += LIFETIME_MS * 0.75
    expect(await statuses(old)).toEqual([403, 403])
    expect(await statuses(renewed)).toEqual([200, 206])
    clock += LIFETIME_MS
    expect(await statuses(renewed)).toEqual([403, 403])
    // The session outlives its addresses: the same token still gets a working one.
    expect(await statuses(await lockedUrl(token))).toEqual([200, 206])
  })

  it('refuse an address whose expiry, session or viewer was changed', async () => {
    const token = await signIn()
    const url = await lockedUrl(token)
    const m = /\?v=u(\d+)\.([0-9a-f]{16})\.([0-9a-z]+)\.([\w-]{22})$/.exec(url)!
    expect(m).not.toBeNull()
    const [, id, session, expires, sig] = m
    const path = url.slice(0, url.indexOf('?'))
    const later = (parseInt(expires, 36) + 86_400).toString(36)
    // Each variant keeps the original signature while another part of the value changes; the last
    // drops the user id and session altogether. A 403 for each shows that the signature covers
    // these parts.
    for (const forged of [
      `${path}?v=u${id}.${session}.${later}.${sig}`,
      `${path}?v=u${id}.${'0'.repeat(16)}.${expires}.${sig}`,
      `${path}?v=u${Number(id) + 1}.${session}.${expires}.${sig}`,
      `${path}?v=g.${expires}.${sig}`,
    ])
      expect(await statuses(forged)).toEqual([403, 403])
  })
})
