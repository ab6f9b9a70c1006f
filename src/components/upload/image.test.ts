// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, envelope, startAt, transportFailure, type FakePlatform } from '../../testing'
import { settings } from '../../settings'
import { useUploadImage } from './image'
import UploadImage from './image.vue'
import { ROUTES } from '../../page-table'

// Vitest hoists this call above the imports, so the view loads with an empty module in place of
// the icon's styles even though image.vue is imported further up.
vi.mock('vant/es/icon/style/index', () => ({}))

let p: FakePlatform
let events: [string, unknown][]

/**
 * Builds the logic without mounting the view and records each emit as an [event, payload] pair.
 * The props are a plain object that nothing updates, so `imageList` stays as given even after
 * `addImage`: the list belongs to the host. Call it only after the app for the test exists,
 * because `useUploadImage` takes its platform at once.
 */
function upload(count: number, imageList: string[]) {
  return useUploadImage(
    { count, imageList },
    ((e: string, payload: unknown) => void events.push([e, payload])) as Parameters<typeof useUploadImage>[1],
  ).handlers
}

// A new app and an empty event list for each test, so nothing recorded carries over. The stored
// user id 3 is what the uploads below are expected to send as the form field `id`, there as the
// text '3'.
beforeEach(async () => {
  p = createTestApp({ kind: 'app', system: { platform: 'android' } })
  p.fakeHttp.on('POST', '/api/playlet/api/log/visitpath/save', envelope(null))
  p.storage.set('access_token', 'tok-3')
  p.storage.set('userinfo', { id: 3 })
  events = []
  await startAt(p, ROUTES.feedback)
})

/**
 * Scripts the upload replies by file path: null is a transport failure, while a path that is not
 * listed gets status 200 with an empty body. A forgotten path therefore does not fail; it just
 * yields no `addImage`.
 */
const replyWith = (paths: Record<string, string | null>) => {
  p.fakeHttp.uploadResponder = (req) => {
    const r = paths[req.filePath]
    return r === null ? transportFailure() : { statusCode: 200, data: r ?? '' }
  }
}

describe('uploadImage', () => {
  // The add box shows while held < count: 4 of 5 still leaves room, but 5 of 5 and 1 of 1 do not.
  it.each([
    [5, 0, true],
    [5, 4, true],
    [5, 5, false],
    [1, 1, false],
  ])('count %i with %i pictures: add box %s', (count, held, shown) => {
    expect(
      upload(
        count,
        Array.from({ length: held }, (_, i) => `/uploads/${i}.png`),
      ).showAdd(),
    ).toBe(shown)
  })

  it('the view with count 5 and five pictures has no add box; deleting one brings it back', async () => {
    const five = Array.from({ length: 5 }, (_, i) => `/uploads/${i}.png`)
    const view = mount(UploadImage, { props: { count: 5, imageList: five } })
    expect(view.findAll('.qv-upload-thumb')).toHaveLength(5)
    expect(view.find('.qv-upload-add').exists()).toBe(false)
    await view.findAll('.qv-upload-clear')[2].trigger('click')
    expect(view.emitted('deleteImage')).toEqual([[{ index: 2 }]])
    // The component only asks for the deletion, so the test plays the host and passes the list
    // without picture 2. With 4 < 5 the add box returns.
    await view.setProps({ imageList: five.filter((_, i) => i !== 2) })
    expect(view.find('.qv-upload-add').exists()).toBe(true)
  })

  it('thumbnails under the base address; a tap previews them all from the tapped one; the clear icon asks to delete', () => {
    const h = upload(5, ['/uploads/a.png', '/uploads/b.png'])
    expect(h.thumb('/uploads/a.png')).toBe(`${settings.webUrl_prod}/uploads/a.png`)
    // The preview gets every address, and `current` is an address too, not the index: 1 becomes
    // the address of b.png.
    h.preview(1)
    h.remove(0)
    expect(p.recorded.previews).toEqual([
      {
        urls: [`${settings.webUrl_prod}/uploads/a.png`, `${settings.webUrl_prod}/uploads/b.png`],
        current: `${settings.webUrl_prod}/uploads/b.png`,
      },
    ])
    expect(events).toEqual([['deleteImage', { index: 0 }]])
  })

  it('three chosen pictures upload one after another under one "上传中", three addImage in the order chosen', async () => {
    p.chosenImages = ['blob:1', 'blob:2', 'blob:3']
    replyWith({ 'blob:1': '/uploads/p1.png', 'blob:2': '/uploads/p2.png', 'blob:3': '/uploads/p3.png' })
    await upload(5, ['/uploads/old.png']).add()
    // The chooser is offered only the room left: 5 accepted minus 1 held is 4.
    expect(p.recorded.chooseImage).toEqual([{ count: 4, sourceType: ['album', 'camera'] }])
    expect(p.fakeHttp.uploads.map((u) => [u.filePath, u.formData])).toEqual([
      ['blob:1', { file: 'blob:1', id: '3' }],
      ['blob:2', { file: 'blob:2', id: '3' }],
      ['blob:3', { file: 'blob:3', id: '3' }],
    ])
    expect(events).toEqual([
      ['addImage', { url: '/uploads/p1.png' }],
      ['addImage', { url: '/uploads/p2.png' }],
      ['addImage', { url: '/uploads/p3.png' }],
    ])
    expect(new Set(p.recorded.loading.map((l) => l.title))).toEqual(new Set(['上传中']))
    // The loading box is hidden in a `finally`, so it also goes away when an upload fails.
    expect(p.loadingVisible()).toBe(false)
  })

  // The first row expects the fallback words used when the error holds no reason. The second gets
  // the refusal as JSON text, which `reasonOf` parses to take `error_description`.
  it.each([
    ['lost on the way', () => transportFailure(), '图片未能上传：网络异常，请稍后重试'],
    [
      'refused (not a picture)',
      () => ({ statusCode: 415, data: JSON.stringify({ error_description: '只能上传图片文件' }) }),
      '图片未能上传：只能上传图片文件',
    ],
  ])('an upload %s is told, and the pictures after it still go', async (_n, second, told) => {
    p.chosenImages = ['blob:1', 'blob:2', 'blob:3']
    // `slice(5)` drops the "blob:" prefix, so 'blob:1' is answered with '/uploads/1.png'.
    p.fakeHttp.uploadResponder = (req) =>
      req.filePath === 'blob:2'
        ? second()
        : { statusCode: 200, data: `/uploads/${req.filePath.slice(5)}.png` }
    await upload(5, []).add()
    expect(p.fakeHttp.uploads.map((u) => u.filePath)).toEqual(['blob:1', 'blob:2', 'blob:3'])
    expect(events).toEqual([
      ['addImage', { url: '/uploads/1.png' }],
      ['addImage', { url: '/uploads/3.png' }],
    ])
    // The table holds the wording for a single picture. Three were chosen here, so the toast puts
    // the number of failures in front: one of the three failed, hence "1张".
    expect(p.recorded.toasts.at(-1)?.title).toBe(told.replace('图片未能上传', '1张图片未能上传'))
    expect(p.loadingVisible()).toBe(false)
  })

  // Size is checked before type. The 20 MB JPEG is of a kept type and falls to the size limit,
  // while the PDF of 2048 bytes passes the size check and falls to its type.
  it.each([
    ['a 20 MB picture', { size: 20 * 1024 * 1024, type: 'image/jpeg' }, '1张图片未能上传：图片不能超过5MB'],
    [
      'a PDF',
      { size: 2048, type: 'application/pdf' },
      '1张图片未能上传：只能上传图片文件（PNG、JPEG、GIF、WebP）',
    ],
  ])('%s is refused before anything is sent; the others go', async (_n, file, told) => {
    p.chosenImages = ['blob:big', 'blob:ok']
    p.chosenFiles = { 'blob:big': file, 'blob:ok': { size: 300_000, type: 'image/png' } }
    replyWith({ 'blob:ok': '/uploads/ok.png' })
    await upload(5, []).add()
    expect(p.fakeHttp.uploads.map((u) => u.filePath)).toEqual(['blob:ok'])
    expect(events).toEqual([['addImage', { url: '/uploads/ok.png' }]])
    // Comparing the whole list also proves there was one toast. It counts "1张" because two
    // pictures were chosen, though only one was sendable.
    expect(p.recorded.toasts.map((t) => t.title)).toEqual([told])
  })

  it('a single chosen picture that is too large sends nothing and shows no "上传中"', async () => {
    p.chosenImages = ['blob:big']
    // One byte over is the smallest size refused, since the check is `>`: a file of exactly the
    // limit would be sent.
    p.chosenFiles = { 'blob:big': { size: settings.uploadLimitBytes + 1, type: 'image/png' } }
    await upload(1, []).add()
    expect(p.fakeHttp.uploads).toEqual([])
    // The loading box is shown only when at least one picture is left to send, so a full refusal
    // goes straight to the toast, worded without a number for a single picture.
    expect(p.recorded.loading).toEqual([])
    expect(p.recorded.toasts.map((t) => t.title)).toEqual(['图片未能上传：图片不能超过5MB'])
  })

  // An empty reply with status 200 is neither reported as a picture nor counted as a failure; the
  // loop simply moves on.
  it('an empty reply adds nothing and the next picture still goes', async () => {
    p.chosenImages = ['blob:1', 'blob:2']
    replyWith({ 'blob:1': '', 'blob:2': '/uploads/p2.png' })
    await upload(5, []).add()
    expect(events).toEqual([['addImage', { url: '/uploads/p2.png' }]])
  })

  // Code 12 stands for the Android rule that any code but 1 asks for the storage permission. On
  // iOS only 2 means the album, so 1 and 3 both ask for the camera.
  it.each<[string, 'android' | 'ios', number, string]>([
    ['Android camera', 'android', 1, 'android.permission.CAMERA'],
    ['Android album', 'android', 12, 'android.permission.READ_EXTERNAL_STORAGE'],
    ['iOS camera', 'ios', 1, 'camera'],
    ['iOS camera (3)', 'ios', 3, 'camera'],
    ['iOS album', 'ios', 2, 'photoLibrary'],
  ])(
    '%s denied: asks for %s, then "没有开启权限" whose "设置" opens the system settings',
    async (_n, os, code, perm) => {
      // Replaces the Android app from `beforeEach`, because the permission names depend on the
      // system. It has to come before `upload`, which picks up the platform when called.
      p = createTestApp({ kind: 'app', system: { platform: os } })
      await startAt(p, ROUTES.feedback)
      p.chooserFailure = { errMsg: 'chooseImage:fail No Permission', code }
      p.permissionAnswers[perm] = false
      await upload(5, []).add()
      expect(p.recorded.permissions).toEqual([perm])
      expect(p.recorded.modals).toEqual([{ content: '没有开启权限', confirmText: '设置' }])
      // No modal answer is scripted here, and the settings still open, so the fake confirms a
      // question by default. Tests that need a refusal must queue one.
      expect(p.recorded.appSettingsOpened).toBe(1)
      expect(p.fakeHttp.uploads).toEqual([])
    },
  )

  // Only an explicit `false` leads to the question. A grant, or no answer at all, ends the matter
  // without a modal, and the chooser is not opened again by itself.
  it.each([
    ['granted', true],
    ['given no answer', null],
  ])('a permission %s after a chooser failure: nothing more', async (_n, answer) => {
    p.chooserFailure = { errMsg: 'chooseImage:fail No Permission', code: 1 }
    p.permissionAnswers['android.permission.CAMERA'] = answer
    await upload(5, []).add()
    expect(p.recorded.modals).toEqual([])
    expect(p.recorded.appSettingsOpened).toBe(0)
  })

  it('"没有开启权限" dismissed: the settings stay closed; a cancelled chooser asks nothing', async () => {
    p.chooserFailure = { errMsg: 'chooseImage:fail No Permission', code: 1 }
    p.permissionAnswers['android.permission.CAMERA'] = false
    p.modalAnswers.push({ confirm: false, cancel: true })
    await upload(5, []).add()
    expect(p.recorded.appSettingsOpened).toBe(0)
    // Without a `code` the failure converts to NaN and then to 0, which counts as cancelled and is
    // only logged. The permission list below therefore still holds just the one request from the
    // first attempt.
    p.chooserFailure = { errMsg: 'chooseImage:fail cancel' }
    await upload(5, []).add()
    expect(p.recorded.permissions).toEqual(['android.permission.CAMERA'])
  })
})
