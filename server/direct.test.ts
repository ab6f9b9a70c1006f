// The user record is answered ahead of the framework; every answer there, refusals included, must be
// the one the framework's own route gives (inject never reaches the server's request event).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASIC, DEMO, login, signHeaders, startServer, type TestServer } from './test-helpers'

/**
 * The request event looks a route up by the whole request address, so this has to be the exact
 * text, without a query, for the reply to come from there.
 */
const USER_INFO = '/api/playlet/api/user/queryUserInfo'
let srv: TestServer
let bearer: string
// One login serves the whole file, since the token may be used again and again; a signature may
// not, so the tests below sign anew for every request that should pass.
beforeAll(async () => {
  srv = await startServer()
  bearer = `Bearer ${await login(srv.base, DEMO.member, DEMO.password)}`
})
afterAll(() => srv.close())

type Answer = { status: number; body: unknown; headers: Record<string, unknown> }
/**
 * Only these headers are compared, because others may differ between a socket and an injected
 * request without the answer being different. A header that is absent reads as undefined on both
 * sides and so compares equal.
 */
const shown = (h: Record<string, unknown>) => ({
  type: h['content-type'],
  nosniff: h['x-content-type-options'],
  auth: h['www-authenticate'],
  retry: h['retry-after'],
})

/**
 * Goes over a real socket, which is what raises the server's request event.
 */
async function viaServer(headers: Record<string, string>, path = USER_INFO): Promise<Answer> {
  const r = await fetch(srv.base + path, { headers })
  return { status: r.status, body: await r.json(), headers: shown(Object.fromEntries(r.headers)) }
}
async function viaFramework(headers: Record<string, string>, path = USER_INFO): Promise<Answer> {
  const r = await srv.app.inject({ method: 'GET', url: path, headers })
  return { status: r.statusCode, body: r.json(), headers: shown(r.headers) }
}

describe('the user record answered ahead of the framework', () => {
  // Each row gives a function instead of ready headers, so the timestamp and random are made when
  // the request is sent and not when the table is read.
  it.each<[string, () => Record<string, string>]>([
    ['a signed-in member', () => ({ ...signHeaders(), authorization: bearer })],
    ['no signature', () => ({ authorization: bearer })],
    [
      'a signature of other digits',
      () => ({ ...signHeaders(), sign: 'f'.repeat(32), authorization: bearer }),
    ],
    ['a malformed random', () => ({ ...signHeaders(), random: '12a', authorization: bearer })],
    [
      'a timestamp outside the window',
      () => ({ ...signHeaders(Date.now() - 3_600_000), authorization: bearer }),
    ],
    ['an unknown token', () => ({ ...signHeaders(), authorization: 'Bearer not-a-token' })],
    ['the client credentials only', () => ({ ...signHeaders(), authorization: BASIC })],
    ['no caller at all', () => signHeaders()],
  ])('answers %s as the framework does', async (_what, make) => {
    // The headers are made twice on purpose: the same signature sent the second way would be
    // refused as a replay, and the two answers would differ for that reason alone.
    const direct = await viaServer(make())
    expect(direct).toEqual(await viaFramework(make()))
    // Equality would also hold if both ways had lost this header, so its value is checked by
    // itself.
    expect(direct.headers.nosniff).toBe('nosniff')
  })

  it('answers a member their own record', async () => {
    const r = await viaServer({ ...signHeaders(), authorization: bearer })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ status: 200, data: { mobile: DEMO.member } })
  })

  it('shares the replay memory with the framework, both ways', async () => {
    // Each signature is used once with success, the first over the socket and the second by
    // injection, and then tried again. The first is tried both ways and the second over the
    // socket, which gives three refusals in all.
    const first = { ...signHeaders(), authorization: bearer }
    expect((await viaServer(first)).status).toBe(200)
    const again = [await viaServer(first), await viaFramework(first)]
    const second = { ...signHeaders(), authorization: bearer }
    expect((await viaFramework(second)).status).toBe(200)
    again.push(await viaServer(second))
    for (const r of again)
      expect([r.status, (r.body as { error: string }).error]).toEqual([401, 'replayed_request'])
  })

  it('leaves a request with a query to the framework, which answers it the same', async () => {
    // With the query the address is no longer a key of the route map, so the request event
    // declines it before any guard has run. The framework then checks the signature for the first
    // time.
    const r = await viaServer({ ...signHeaders(), authorization: bearer }, `${USER_INFO}?r=1`)
    const plain = await viaServer({ ...signHeaders(), authorization: bearer })
    expect(r).toEqual(plain)
  })
})

const NEWSLIST = '/api/playlet/api/theater/newslist'
type Post = { status: number; text: string; headers: Record<string, unknown> }
/**
 * The body is kept as text, so that a difference in key order or spacing between the two ways
 * shows up, which parsing would hide. Fetch gives a string body a content length, and without one
 * the request event leaves a POST to the framework.
 */
async function postViaServer(headers: Record<string, string>, body: string): Promise<Post> {
  const r = await fetch(srv.base + NEWSLIST, { method: 'POST', headers, body })
  return { status: r.status, text: await r.text(), headers: shown(Object.fromEntries(r.headers)) }
}
async function postViaFramework(headers: Record<string, string>, body: string): Promise<Post> {
  const r = await srv.app.inject({ method: 'POST', url: NEWSLIST, headers, payload: body })
  return { status: r.statusCode, text: r.body, headers: shown(r.headers) }
}
/**
 * Spread into a row before its own authorization, so that a later entry replaces the client
 * credentials: the member row ends up with the bearer token.
 */
const JSON_HEADERS = { 'content-type': 'application/json', authorization: BASIC }

describe('theater lists answered ahead of the framework', () => {
  // The rows leave the direct way at different points. A missing signature is refused by the guard
  // before the body is read; the form and the plain text are declined by content type; broken JSON
  // fails to parse after reading and is handed on; both prototype keys are held back by the text
  // check, one for its name and the other for its backslash.
  it.each<[string, () => Record<string, string>, string]>([
    ['the first page', () => ({ ...signHeaders(), ...JSON_HEADERS }), '{"currentPage":1,"pageSize":10}'],
    [
      'a search, with charset',
      () => ({ ...signHeaders(), 'content-type': 'application/json; charset=utf-8', authorization: BASIC }),
      '{"currentPage":1,"pageSize":9,"name":"总裁"}',
    ],
    [
      'a member',
      () => ({ ...signHeaders(), ...JSON_HEADERS, authorization: bearer }),
      '{"currentPage":2,"pageSize":10,"type":"hot"}',
    ],
    ['no signature', () => JSON_HEADERS, '{"currentPage":1}'],
    ['no caller', () => ({ ...signHeaders(), 'content-type': 'application/json' }), '{"currentPage":1}'],
    ['an unknown token', () => ({ ...signHeaders(), ...JSON_HEADERS, authorization: 'Bearer x' }), '{}'],
    ['broken JSON', () => ({ ...signHeaders(), ...JSON_HEADERS }), '{"currentPage":'],
    ['a JSON list', () => ({ ...signHeaders(), ...JSON_HEADERS }), '[1,2]'],
    ['a prototype key', () => ({ ...signHeaders(), ...JSON_HEADERS }), '{"__proto__":{"x":1}}'],
    ['an escaped prototype key', () => ({ ...signHeaders(), ...JSON_HEADERS }), '{"\\u005f_proto__":{}}'],
    ['a list kind unknown', () => ({ ...signHeaders(), ...JSON_HEADERS }), '{"type":"nope"}'],
    [
      'a form',
      () => ({ ...signHeaders(), 'content-type': 'application/x-www-form-urlencoded' }),
      'currentPage=1',
    ],
    ['another type', () => ({ ...signHeaders(), 'content-type': 'text/plain' }), '{}'],
  ])('answers %s as the framework does, twice (not cached, then cached)', async (_what, make, body) => {
    for (let i = 0; i < 2; i++) {
      // The socket is asked before the injection, so in the first round its reply cannot come from
      // a page the injected request has just put in the cache.
      const direct = await postViaServer(make(), body)
      expect(direct).toEqual(await postViaFramework(make(), body))
      expect(direct.headers.nosniff).toBe('nosniff')
    }
  })

  it('gives the cached page the same bytes, and remembers its signature against replays both ways', async () => {
    // No other test here sends this list type, so the first request finds nothing cached and is
    // handed on to the framework after its guard has passed. Were the guard run again there, it
    // would find the signature already remembered and answer 401 instead of 200.
    const body = '{"currentPage":1,"pageSize":10,"type":"new"}'
    const first = { ...signHeaders(), ...JSON_HEADERS }
    const made = await postViaServer(first, body)
    expect([made.status, JSON.parse(made.text).status]).toEqual([200, 200])
    const again = [await postViaServer(first, body), await postViaFramework(first, body)]
    const second = { ...signHeaders(), ...JSON_HEADERS }
    // Needs a fresh signature, because the guard runs before the cache is looked at: a cached page
    // is no way round the replay check.
    const cached = await postViaServer(second, body)
    expect(cached.text).toBe(made.text)
    again.push(await postViaServer(second, body), await postViaFramework(second, body))
    for (const r of again) expect([r.status, JSON.parse(r.text).error]).toEqual([401, 'replayed_request'])
  })
})
