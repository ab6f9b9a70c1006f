/*
 * Follows one sign-in through its readers: the login status, the header of a `myRequest` call, the
 * stored authorization and the user record. `signIn` and `saveUser` write the store and `signOut`
 * clears what they wrote; `seen` is taken after each side so the readers can be compared.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, envelope, type FakePlatform } from '@/testing'
import { myRequest, storedAuthorization, basicAuthorization } from './api'
import { session } from './session'
import { $tool } from './tool'

const PATH = '/api/playlet/api/user/queryUserInfo'

let p: FakePlatform
beforeEach(() => {
  p = createTestApp({ kind: 'app' })
  p.fakeHttp.on('POST', PATH, envelope({}))
})

/** What each reader of the sign-in sees now. */
async function seen() {
  await myRequest({ url: PATH })
  return {
    signedIn: $tool.getLoginStatus(),
    request: p.fakeHttp.requests.at(-1)!.header!.Authorization,
    versionCheck: storedAuthorization(),
    user: session.user(),
  }
}

describe('session', () => {
  it('a sign-in is seen by every reader, and a sign-out ends it for all while other keys stay', async () => {
    // These two keys do not belong to the sign-in; the last check relies on them being the only
    // ones left after `signOut`.
    p.storage.set('uuid', '202612230941_27_1234')
    p.storage.set('searchList', '["甜宠"]')
    session.signIn('tok-7')
    session.saveUser({ id: 7, name: '甲' })
    expect(await seen()).toEqual({
      signedIn: true,
      request: 'Bearer tok-7',
      versionCheck: 'Bearer tok-7',
      user: { id: 7, name: '甲' },
    })
    session.signOut()
    expect(await seen()).toEqual({
      signedIn: false,
      request: basicAuthorization(),
      versionCheck: basicAuthorization(),
      user: {},
    })
    expect(p.storage.keys().sort()).toEqual(['searchList', 'uuid'])
  })
})
