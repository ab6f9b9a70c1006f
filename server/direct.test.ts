// The user record is answered ahead of the framework; every answer there, refusals included, must be
// the one the framework's own route gives (inject never reaches the server's request event).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASIC, DEMO, login, signHeaders, startServer, type TestServer } from './test-helpers'

const USER_INFO = '/api/playlet/api/user/queryUserInfo'
let srv: TestServer
let bearer: string
beforeAll(async () => {
  srv = await startServer()
  bearer = `Bearer ${await login(srv.base, DEMO.member, DEMO.password)}`
})
afterAll(() => srv.close())

type Answer = { status: number; body: unknown; headers: Record<string, unknown> }
const shown = (h: Record<string, unknown>) => ({
  type: h['content-type'],
  nosniff: h['x-content-type-options'],
  auth: h['www-authenticate'],
  retry: h['retry-after'],
})

async function viaServer(headers: Record<string, string>, path = USER_INFO): Promise<Answer> {
  const r = await fetch(srv.base + path, { headers })
  return { status: r.status, body: await r.json(), headers: shown(Object.fromEntries(r.headers)) }
}
async function viaFramework(headers: Record<string, string>, path = USER_INFO): Promise<Answer> {
  const r = await srv.app.inject({ method: 'GET', url: path, headers })
  return { status: r.statusCode, body: r.json(), headers: shown(r.headers) }
}

describe('the user record answered ahead of the framework', () => {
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
    const direct = await viaServer(make())
    expect(direct).toEqual(await viaFramework(make()))
    expect(direct.headers.nosniff).toBe('nosniff')
  })

  it('answers a member their own record', async () => {
    const r = await viaServer({ ...signHeaders(), authorization: bearer })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ status: 200, data: { mobile: DEMO.member } })
  })

  it('shares the replay memory with the framework, both ways', async () => {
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
    const r = await viaServer({ ...signHeaders(), authorization: bearer }, `${USER_INFO}?r=1`)
    const plain = await viaServer({ ...signHeaders(), authorization: bearer })
    expect(r).toEqual(plain)
  })
})
