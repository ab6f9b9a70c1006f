// What `updateUserInfo` takes: a nickname of 1 to 20 characters (trimmed), a gender of 1 or 2, a
// birthday that is a real day not after today; anything else is refused with a message and no change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, newUser, register, startServer, type TestServer } from './test-helpers'

const UPDATE = '/api/playlet/api/user/updateUserInfo'
const USER_INFO = '/api/playlet/api/user/queryUserInfo'

let srv: TestServer
beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

/**
 * The UTC date `offset` days from now, as YYYY-MM-DD: at 00:30 UTC on 1 March 2024, `day(-1)` is
 * 2024-02-29.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10)

describe('updateUserInfo', () => {
  // The rows sit on the edges of the rules: exactly 20 characters, a real leap day, the earliest
  // birthday. The name with tags must come back as typed, neither stripped nor escaped.
  it.each([
    ['name', '  小明  ', '小明'],
    ['name', '字'.repeat(20), '字'.repeat(20)],
    ['name', '<b>剧迷</b>', '<b>剧迷</b>'],
    ['sex', 1, 1],
    ['sex', 2, 2],
    ['birthday', '2000-02-29', '2000-02-29'],
    ['birthday', '1900-01-01', '1900-01-01'],
  ])('takes %s = %j and stores %j', async (field, value, stored) => {
    const { token } = await newUser(srv.base)
    const r = await call(srv.base, UPDATE, { token, data: { field, value } })
    expect(r.body).toMatchObject({ status: 200, message: '保存成功' })
    expect((await call(srv.base, USER_INFO, { token })).body.data[field]).toBe(stored)
  })

  // The route compares `sex` strictly, so the text "1" fails where the number passes. 1999-02-29
  // has the right shape but is no real day, which `validBirthday` finds by turning the parsed date
  // back into text. The last two fields are missing from `PROFILE_FIELDS`, so they are refused
  // before their values are looked at.
  it.each([
    ['name', '', '昵称不能为空'],
    ['name', '   ', '昵称不能为空'],
    ['name', '字'.repeat(21), '昵称不能超过20个字'],
    ['name', 12345, '昵称格式不正确'],
    ['sex', 0, '性别只能是男或女'],
    ['sex', '1', '性别只能是男或女'],
    ['sex', 1.5, '性别只能是男或女'],
    ['birthday', '2000-1-1', '生日格式不正确'],
    ['birthday', '1999-02-29', '生日格式不正确'],
    ['birthday', '1899-12-31', '生日格式不正确'],
    ['birthday', 20000101, '生日格式不正确'],
    ['avatar', '/uploads/x.png', '不支持修改该字段'],
    ['vipType', 1, '不支持修改该字段'],
  ])('refuses %s = %j with "%s" and changes nothing', async (field, value, message) => {
    const { token } = await newUser(srv.base)
    // Read before the attempt, so the whole record can be compared afterwards and a change to a
    // field other than the one sent would show too.
    const before = (await call(srv.base, USER_INFO, { token })).body.data
    const r = await call(srv.base, UPDATE, { token, data: { field, value } })
    expect(r.status).toBe(400)
    expect(r.body.error_description).toBe(message)
    expect((await call(srv.base, USER_INFO, { token })).body.data).toEqual(before)
  })

  it('takes a past day as a birthday and refuses one ahead', async () => {
    const { token } = await newUser(srv.base)
    // Days by the server's calendar zone; a day either side of UTC keeps the table independent of it.
    expect(
      (await call(srv.base, UPDATE, { token, data: { field: 'birthday', value: day(-1) } })).body.status,
    ).toBe(200)
    // Two days ahead, because tomorrow in UTC can already be today for the server: at 20:00 UTC on
    // 10 May, a zone at UTC+8 is on 11 May and would accept `day(1)`.
    const r = await call(srv.base, UPDATE, { token, data: { field: 'birthday', value: day(2) } })
    expect(r.status).toBe(400)
    expect(r.body.error_description).toBe('生日格式不正确')
  })
})

describe('account closure', () => {
  it('a closed account is gone and its number registers again as a new user with a new id', async () => {
    const first = await newUser(srv.base)
    const old = (await call(srv.base, USER_INFO, { token: first.token })).body.data
    expect((await call(srv.base, '/api/playlet/api/user/loginOff', { token: first.token })).body.status).toBe(
      200,
    )
    expect((await call(srv.base, USER_INFO, { token: first.token })).body.error).toBe('invalid_token')
    expect((await register(srv.base, first.phone, 'again1234')).body.status).toBe(200)
    const token = await login(srv.base, first.phone, 'again1234')
    const fresh = (await call(srv.base, USER_INFO, { token })).body.data
    // `insertUser` counts on from the greater of the highest live id and the highest retired one.
    // By live ids alone, closing account 7 with 6 the next highest would give 7 out again; with 7
    // retired the new id is 8.
    expect(fresh.id).toBeGreaterThan(old.id)
    // `name` is left out because a new account's name comes from the last four digits of its
    // number, so it cannot tell the two accounts apart.
    expect(fresh).toMatchObject({ mobile: first.phone, sex: 0, avatar: '', birthday: '' })
  })
})
