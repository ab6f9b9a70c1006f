/*
 * Drives the profile page, the field editor and the birthday settings page on a fake platform,
 * through their handlers and state rather than a rendered view. Each test starts with a new
 * platform, a signed-in token and a user record that the fake backend serves. Replies, sheet
 * answers and chosen pictures are set before the step that uses them; the fake clock or the
 * runtime then has to be moved on before results are checked. Assertions look at page state,
 * stored values, recorded toasts and requests sent.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  createTestApp,
  envelope,
  ok,
  open,
  startAt,
  transportFailure,
  type FakePlatform,
} from '../../testing'
import type { PageOf } from '../../platform'
import { settings } from '../../settings'
import type profileLogic from './grzl'
import type editorLogic from './nc'
import { sexText } from './grzl'
import { ROUTES } from '../../page-table'

type Profile = PageOf<typeof profileLogic>
type Editor = PageOf<typeof editorLogic>
const INFO = '/api/playlet/api/user/queryUserInfo'
const UPDATE = '/api/playlet/api/user/updateUserInfo'
const AVATAR = '/api/playlet/api/user/updateAvatar'

let p: FakePlatform
let user: Record<string, unknown>

beforeEach(() => {
  p = createTestApp({ kind: 'app' })
  user = { id: 7, name: '剧迷', sex: 0, birthday: '', mobile: '13900001111', avatar: '' }
  p.storage.set('access_token', 'tok-7')
  p.fakeHttp.on('POST', '/api/playlet/api/log/visitpath/save', envelope(null))
  // The responder is a function, so it reads `user` at each request: a test that reassigns `user`
  // changes the next reply without registering anything. The spread hands out a copy, so a page
  // writing to its record, as the gender change does, leaves the backend's one alone.
  p.fakeHttp.on('GET', INFO, () => envelope({ ...user }))
})

/**
 * Opens the profile above two other pages, as a user would reach it. The final `advance(0)` lets
 * the fetch started by `onShow` settle, so tests begin with the fetched record in place unless
 * they hold the reply.
 */
async function profile(): Promise<Profile> {
  await startAt(p, ROUTES.birthday)
  await open(p, ROUTES.settings)
  const entry = await open(p, ROUTES.profile)
  await p.clock.advance(0)
  return entry.instance as unknown as Profile
}

const toasts = () => p.recorded.toasts.map((t) => t.title)

describe('profile', () => {
  // `sexText` compares strictly with 1 and 2; everything else, a missing value included, falls
  // through to "未知".
  it.each([
    [0, '未知'],
    [undefined, '未知'],
    [1, '男'],
    [2, '女'],
  ])('gender %j reads %s', (sex, text) => {
    expect(sexText(sex)).toBe(text)
  })

  it('shows the record of every show and keeps it under "userinfo"; the default face without an avatar', async () => {
    const page = await profile()
    expect(page.state.userinfo).toMatchObject({ name: '剧迷', mobile: '13900001111' })
    expect(page.state.avatar).toBe('')
    expect(page.state.defaultFace).toBe(`${settings.staticUrl}/static/img/head.jpeg`)
    // The backend's record changes while the profile is open. Only a new show can bring it in, so
    // the test leaves for the editor and comes back.
    user = { ...user, name: '新名字', avatar: '/uploads/a.png' }
    await open(p, `${ROUTES.fieldEditor}?field=name&name=x&value=y`)
    await p.nav.navigateBack()
    await p.clock.advance(0)
    expect(page.state.userinfo.name).toBe('新名字')
    expect(page.state.avatar).toBe(`${settings.staticUrl}/uploads/a.png`)
    expect(p.storage.get('userinfo')).toMatchObject({ name: '新名字' })
    // One fetch for the first show and one for the return from the editor.
    expect(p.fakeHttp.sent(INFO)).toHaveLength(2)
  })

  // The two replies take different branches: the failed call rejects with an `errMsg` and gets the
  // fixed text, while the status 500 resolves and its own message is shown. Neither reaches `show`
  // or `keep`, so the stored record remains.
  it.each([
    ['a failed call', transportFailure(), ['服务异常，加载失败']],
    ['another status', envelope(null, 500, '稍后再试'), ['稍后再试']],
  ])(
    'shows the stored record while the fetch is on its way, and keeps it after %s',
    async (_n, reply, told) => {
      // Must be stored before the page opens, because `onShow` reads it at once. Its name differs
      // from the backend's, so the assertions can tell which record is on screen.
      p.storage.set('userinfo', { ...user, name: '存着的名字' })
      // Without the hold, the default reply would already have replaced the stored record by the
      // time `profile()` returns.
      p.fakeHttp.hold('GET', INFO)
      const page = await profile()
      expect(page.state.userinfo).toMatchObject({ name: '存着的名字', mobile: '13900001111' })
      p.fakeHttp.release('queryUserInfo', reply)
      await p.clock.advance(0)
      expect(page.state.userinfo).toMatchObject({ name: '存着的名字', mobile: '13900001111' })
      expect(toasts()).toEqual(told)
    },
  )

  it('gender 0 shows "未知"; choosing "女" sends 2, then shows "女" with "保存成功"', async () => {
    p.fakeHttp.on('POST', UPDATE, envelope(null, 200, '保存成功'))
    const page = await profile()
    expect(sexText(page.state.userinfo.sex)).toBe('未知')
    // The answer is the index of the tapped item. Index 1 is "女", and the handler adds 1, so 2 is
    // sent.
    p.actionSheetAnswers.push(1)
    await page.handlers.chooseSex()
    // `chooseSex` does not wait for the update call, so awaiting it only covers the sheet; the
    // reply is handled during this step.
    await p.clock.advance(0)
    expect(p.recorded.actionSheets).toEqual([['男', '女']])
    expect(p.fakeHttp.sent(UPDATE).map((r) => r.data)).toEqual([{ field: 'sex', value: 2 }])
    expect(sexText(page.state.userinfo.sex)).toBe('女')
    expect(p.storage.get('userinfo')).toMatchObject({ sex: 2 })
    expect(toasts()).toEqual(['保存成功'])
  })

  // Three ways to fail: a resolved envelope with another status, a rejected call whose body has an
  // `error_description`, and a rejection without one, which gets the fallback text.
  it.each([
    ['a refusal shows its message', envelope(null, 500, '性别只能是男或女'), '性别只能是男或女'],
    [
      'a 400 shows its error_description',
      ok({ error: 'invalid_request', error_description: '参数错误' }, 400),
      '参数错误',
    ],
    ['a lost connection says so', transportFailure(), '服务异常，操作失败'],
  ])('gender: %s and the shown value stays', async (_n, reply, toast) => {
    p.fakeHttp.on('POST', UPDATE, reply)
    const page = await profile()
    // Index 0 would send 1, which differs from the record's 0, so a value applied despite the
    // failure would be noticed below.
    p.actionSheetAnswers.push(0)
    await page.handlers.chooseSex()
    await p.clock.advance(0)
    expect(toasts()).toContain(toast)
    expect(page.state.userinfo.sex).toBe(0)
  })

  it('cancelling the gender sheet sends nothing', async () => {
    const page = await profile()
    // `null` stands for a dismissed sheet: the handler catches the rejection and returns before
    // any request.
    p.actionSheetAnswers.push(null)
    await page.handlers.chooseSex()
    expect(p.fakeHttp.sent(UPDATE)).toHaveLength(0)
  })

  it('nickname and birthday open the editor from the bottom with field, label and value', async () => {
    // The blanks and the `&` are the point of this name: unencoded, the `&` would end the `value`
    // parameter early and the editor would get only part of the name.
    user = { ...user, name: '剧迷 & 朋友' }
    const page = await profile()
    page.handlers.editName()
    // `editName` starts the navigation without returning its promise, so the test waits for the
    // runtime to settle before looking at the top page.
    await p.runtime.idle()
    expect(p.runtime.top).toMatchObject({
      route: 'pages/set/nc',
      animationType: 'slide-in-bottom',
      query: { field: 'name', name: encodeURIComponent('呢称'), value: encodeURIComponent('剧迷 & 朋友') },
    })
    const editor = p.runtime.top!.instance as unknown as Editor
    // The query above still holds encoded text, while the editor's state holds it decoded. `dbled`
    // is true because nothing has been changed yet.
    expect(editor.state).toMatchObject({ name: '修改呢称', inputValue: '剧迷 & 朋友', dbled: true })
    expect(p.runtime.top!.chrome.title).toBe('修改呢称')
    await p.nav.navigateBack()
    page.handlers.editBirthday()
    await p.runtime.idle()
    expect((p.runtime.top!.instance as unknown as Editor).state).toMatchObject({
      field: 'birthday',
      name: '修改生日',
      inputValue: '',
    })
  })

  it('avatar: chosen, cropped, uploaded under "上传中"; "修改成功" and the image loads again at the same address', async () => {
    p.chosenImages = ['blob:chosen-1']
    // The upload's reply body is text, not an object, so it is given as JSON for the page to parse
    // itself.
    p.fakeHttp.uploadResponder = () => ({
      statusCode: 200,
      data: JSON.stringify({ status: 200, data: '/uploads/avatar-1.jpg', message: '修改成功' }),
    })
    const page = await profile()
    page.handlers.chooseAvatar()
    await p.clock.advance(0)
    expect(p.recorded.chooseImage).toEqual([{ count: 1, sourceType: ['album', 'camera'] }])
    expect(page.state.cropSrc).toBe('blob:chosen-1')
    // Not awaited yet: closing the cropper and showing the indicator happen before the handler's
    // first wait, so both can be checked while the upload is still running.
    const upload = page.handlers.cropped({ path: 'blob:cropped', base64: 'data:image/jpeg;base64,AAAA' })
    expect(page.state.cropSrc).toBe('')
    expect(p.recorded.loading[0]).toEqual({ title: '上传中', mask: true })
    await upload
    const [sent] = p.fakeHttp.uploads
    // The extension comes from the data address: `image/jpeg` gives "jpeg", hence `test.jpeg`.
    expect(sent).toMatchObject({
      filePath: 'blob:cropped',
      name: 'file',
      formData: { filePath: 'blob:cropped', file: 'test.jpeg', uploadType: 'avatar' },
    })
    expect(sent.url).toMatch(/\/api\/playlet\/api\/user\/updateAvatar$/)
    const first = page.state.avatar
    expect(first).toBe(`${settings.staticUrl}/uploads/avatar-1.jpg`)
    // The stored record keeps the path as the backend gave it; only `state.avatar` holds the full
    // address.
    expect(p.storage.get('userinfo')).toMatchObject({ avatar: '/uploads/avatar-1.jpg' })
    expect(toasts()).toEqual(['修改成功'])
    expect(p.loadingVisible()).toBe(false)

    const loads = page.state.avatarLoads
    // The responder returns the same path again, so the new address equals the one shown. The page
    // then appends `?t=` with the clock's time and raises `avatarLoads`; otherwise the image would
    // keep showing the earlier picture.
    await page.handlers.cropped({ path: 'blob:again', base64: 'data:image/png;base64,AAAA' })
    expect(page.state.avatarLoads).toBe(loads + 1)
    expect(page.state.avatar).not.toBe(first)
    expect(page.state.avatar.startsWith(`${first}?t=`)).toBe(true)
  })

  // The rejected upload skips every state change, and the handler's `finally` still takes the
  // indicator down.
  it('a failed avatar upload keeps the old avatar and hides the indicator', async () => {
    user = { ...user, avatar: '/uploads/old.png' }
    p.fakeHttp.uploadResponder = () => transportFailure()
    const page = await profile()
    await page.handlers.cropped({ path: 'blob:x', base64: 'data:image/jpeg;base64,AA' })
    expect(page.state.avatar).toBe(`${settings.staticUrl}/uploads/old.png`)
    expect(p.loadingVisible()).toBe(false)
    expect(p.fakeHttp.uploads.map((u) => u.url.endsWith(AVATAR))).toEqual([true])
  })
})

describe('field editor', () => {
  // The settings page lies under the editor, so that going back after a save has a known place to
  // land.
  async function editor(query: string): Promise<Editor> {
    await startAt(p, ROUTES.settings)
    const entry = await open(p, `${ROUTES.fieldEditor}?${query}`)
    return entry.instance as unknown as Editor
  }

  // The last column lists `dbled` at opening and then after each typed value. For the restored
  // nickname: "剧迷" is unchanged, true; "剧迷小" differs, false; "剧迷" equals the opening value again,
  // true.
  it.each<[string, string, string[], boolean[]]>([
    ['a birthday not yet set', 'field=birthday&name=生日&value=', ['2001-05-06'], [true, false]],
    ['a changed nickname', 'field=name&name=呢称&value=剧迷', ['剧迷小'], [true, false]],
    ['a restored nickname', 'field=name&name=呢称&value=剧迷', ['剧迷小', '剧迷'], [true, false, true]],
  ])('%s: the button is live only while the value differs', async (_n, query, typed, disabled) => {
    const page = await editor(query)
    const seen = [page.state.dbled]
    for (const v of typed) {
      page.handlers.change(v)
      seen.push(page.state.dbled)
    }
    expect(seen).toEqual(disabled)
  })

  it('"确 认" sends field and value; "保存成功" and back 200 ms later', async () => {
    p.fakeHttp.on('POST', UPDATE, envelope(null, 200, '保存成功'))
    const page = await editor('field=name&name=%E5%91%A2%E7%A7%B0&value=%E5%89%A7%E8%BF%B7')
    expect(page.state.name).toBe('修改呢称')
    // Submitting before any change must send nothing, even when the handler is called directly.
    page.handlers.submit()
    expect(p.fakeHttp.sent(UPDATE)).toHaveLength(0)
    // Markup in the value has to reach the backend exactly as typed.
    page.handlers.change('<b>新</b>')
    page.handlers.submit()
    await p.clock.advance(0)
    expect(p.fakeHttp.sent(UPDATE).map((r) => r.data)).toEqual([{ field: 'name', value: '<b>新</b>' }])
    expect(toasts()).toEqual(['保存成功'])
    // 199 ms after the toast the editor is still on top; one more millisecond completes the 200
    // and the page goes back.
    await p.clock.advance(199)
    expect(p.runtime.top?.route).toBe('pages/set/nc')
    await p.clock.advance(1)
    await p.runtime.idle()
    expect(p.runtime.top?.route).toBe('pages/set/set')
  })

  it.each([
    ['a refusal: its message', envelope(null, 500, '昵称不能为空'), '昵称不能为空'],
    [
      'a 400: its error_description',
      ok({ error: 'invalid_request', error_description: '昵称不能超过20个字' }, 400),
      '昵称不能超过20个字',
    ],
  ])('%s, and the editor stays', async (_n, reply, toast) => {
    p.fakeHttp.on('POST', UPDATE, reply)
    const page = await editor('field=name&name=x&value=a')
    page.handlers.change('b')
    page.handlers.submit()
    // Well past the 200 ms after which a successful save leaves, so a wrongly scheduled return
    // would have happened by now.
    await p.clock.advance(1000)
    expect(toasts()).toContain(toast)
    expect(p.runtime.top?.route).toBe('pages/set/nc')
  })
})

describe('birthday settings page', () => {
  it('is in the page table with its title and shows nothing', async () => {
    const entry = await startAt(p, ROUTES.birthday)
    expect(entry.chrome.title).toBe('生日设置')
    expect(entry.instance).toEqual({ state: {}, hooks: {}, handlers: {} })
    // The list covers every request, so this page does not even record a visit.
    expect(p.fakeHttp.requests).toEqual([])
  })
})
