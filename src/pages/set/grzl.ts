// The profile: avatar (chosen, cropped, uploaded), nickname and birthday through the field editor,
// gender through an action sheet, and the phone number. The record is fetched again at every show; the
// stored one shows meanwhile, and stays when the fetch fails.
import { reactive } from 'vue'
import { definePage } from '../../platform'
import { getUserInfo, updateUserInfo, uploadImg } from '../../api'
import { $app } from '../../util/app'
import { $staticUrl, $tool } from '../../util/tool'
import type { UserRecord } from '../../util/store'
import { session } from '../../util/session'
import { errorDescription } from '../../util/api'
import { askChooserPermission, chooserFailureCode } from '../../components/upload/image'
import { ROUTES } from '../../page-table'

const SRC = 'pages/set/grzl.ts'
export const DEFAULT_FACE = '/static/img/head.jpeg'

/** The cropper's settings: a 350 × 350 selection exported at 400 × 400, no rotation, quality 1. */
export const CROPPER = { selWidth: 350, selHeight: 350, exportWidth: 400, exportHeight: 400, quality: 1 }

export function sexText(sex: unknown): string {
  return sex === 1 ? '男' : sex === 2 ? '女' : '未知'
}

/** The media subtype of a data address ("data:image/jpeg;base64,..." gives "jpeg"). */
function subtype(dataUrl: string): string {
  return /^data:[\w-]+\/([\w.+-]+)[;,]/.exec(dataUrl)?.[1] ?? 'png'
}

function parseEnvelope(text: string): { status?: unknown; data?: unknown; message?: unknown } {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' ? v : {}
  } catch {
    return {}
  }
}

export default definePage(({ platform: p }) => {
  const state = reactive({
    userinfo: {} as UserRecord,
    /** The avatar's address as shown, and a counter that makes the image load again. */
    avatar: '',
    avatarLoads: 0,
    /** The picture being cropped ('' while the cropper is closed). */
    cropSrc: '',
    defaultFace: $staticUrl(DEFAULT_FACE),
  })
  const toast = (title: string) => p.ui.showToast({ title, icon: 'none' })

  function show(record: UserRecord) {
    state.userinfo = record
    state.avatar = $tool.realUrl(record.avatar)
  }

  function keep(record: UserRecord) {
    session.saveUser({ ...record })
  }

  function openEditor(field: 'name' | 'birthday', label: string, value: unknown) {
    const v = typeof value === 'string' ? value : ''
    void p.nav.navigateTo({
      url: `${ROUTES.fieldEditor}?field=${field}&name=${encodeURIComponent(label)}&value=${encodeURIComponent(v)}`,
      animationType: 'slide-in-bottom',
    })
  }

  const handlers = {
    chooseAvatar() {
      p.device.chooseImage({ count: 1, sourceType: ['album', 'camera'] }).then(
        ({ tempFilePaths }) => {
          if (tempFilePaths[0]) state.cropSrc = tempFilePaths[0]
        },
        (err: unknown) => {
          const code = chooserFailureCode(err)
          if (code) return askChooserPermission(code)
        },
      )
    },
    cropCancelled() {
      state.cropSrc = ''
    },
    /** The cropper's `upload` event. */
    async cropped({ path, base64 }: { path: string; base64: string }) {
      state.cropSrc = ''
      p.ui.showLoading({ title: '上传中', mask: true })
      try {
        const text = await uploadImg({
          filePath: path,
          file: `test.${subtype(base64)}`,
          uploadType: 'avatar',
        })
        const reply = parseEnvelope(text)
        if (reply.status !== 200 || typeof reply.data !== 'string') {
          if (typeof reply.message === 'string' && reply.message) toast(reply.message)
          return
        }
        const url = $tool.realUrl(reply.data)
        // Same address as before: a fresh query so the image is really fetched again.
        state.avatar = url === state.avatar ? `${url}${url.includes('?') ? '&' : '?'}t=${p.clock.now()}` : url
        state.avatarLoads++
        state.userinfo.avatar = reply.data
        keep(state.userinfo)
        toast('修改成功')
      } catch (e) {
        p.log(SRC, 'avatar upload failed', e)
      } finally {
        p.ui.hideLoading()
      }
    },
    editName() {
      openEditor('name', '呢称', state.userinfo.name)
    },
    editBirthday() {
      openEditor('birthday', '生日', state.userinfo.birthday)
    },
    async chooseSex() {
      let tapIndex: number
      try {
        ;({ tapIndex } = await p.ui.showActionSheet({ itemList: ['男', '女'] }))
      } catch {
        return
      }
      const value = tapIndex + 1
      updateUserInfo({ field: 'sex', value }).then(
        (res) => {
          if (res.status !== 200) return toast(res.message || '服务异常，操作失败')
          state.userinfo.sex = value
          keep(state.userinfo)
          toast('保存成功')
        },
        (err: unknown) => toast(errorDescription(err) || '服务异常，操作失败'),
      )
    },
  }

  return {
    state,
    hooks: {
      onLoad() {
        $app.recordVisitLog()
      },
      onShow() {
        // The stored record shows at once, and stays when the fresh one cannot be had.
        show({ ...session.user() })
        getUserInfo().then(
          (res) => {
            if (res.status !== 200 || !res.data || typeof res.data !== 'object') {
              return toast(res.message || '服务异常，加载失败')
            }
            show(res.data)
            keep(res.data)
          },
          (e: unknown) => {
            p.log(SRC, 'record not loaded', e)
            if (e && typeof e === 'object' && 'errMsg' in e) toast('服务异常，加载失败')
          },
        )
      },
    },
    handlers,
  }
})
