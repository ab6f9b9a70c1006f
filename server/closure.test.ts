// An account closed while one of its password checks is under way: the check must not end in a 500
// or in a success for an account that is gone.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, login, newUser, startServer, tokenRequest, type TestServer } from './test-helpers'

/** While set, a password check waits at its end for `open`, so a test can close the account then. */
let gate: { reached: () => void; open: Promise<void> } | null = null
vi.mock('./crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('./crypto')>()
  return {
    ...real,
    verifyPassword: async (...args: Parameters<typeof real.verifyPassword>) => {
      const right = await real.verifyPassword(...args)
      const g = gate
      if (g) {
        g.reached()
        await g.open
      }
      return right
    },
  }
})

let srv: TestServer
beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

/** Sends `request`, runs `during` while its password check waits, then lets the check finish. */
async function closingDuring<T>(request: () => Promise<T>, during: () => Promise<unknown>): Promise<T> {
  let reached!: () => void
  let release!: () => void
  const atCheck = new Promise<void>((r) => (reached = r))
  gate = { reached, open: new Promise<void>((r) => (release = r)) }
  const pending = request()
  await atCheck
  gate = null
  await during()
  release()
  return pending
}

describe('closure during a password check', () => {
  it('refuses the sign-in with a 4xx', async () => {
    const u = await newUser(srv.base, 'secret123')
    const r = await closingDuring(
      () => tokenRequest(srv.base, { type: 'account', username: u.phone, password: 'secret123' }),
      () => call(srv.base, '/api/playlet/api/user/loginOff', { token: u.token }),
    )
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ error: 'invalid_grant' })
  })

  it('does not report a password change for an account that is gone', async () => {
    const u = await newUser(srv.base, 'secret123')
    const other = await login(srv.base, u.phone, 'secret123')
    const r = await closingDuring(
      () =>
        call(srv.base, '/api/playlet/api/user/updateLoginPassword', {
          token: u.token,
          data: { oldPassword: 'secret123', newPassword: 'another123' },
        }),
      () => call(srv.base, '/api/playlet/api/user/loginOff', { token: other }),
    )
    expect(r.status).toBe(401)
    expect(r.body.error).toBe('invalid_token')
  })
})
