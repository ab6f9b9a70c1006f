// `uploadImage`: thumbnails of the host's pictures, a preview of them, and an add box that chooses
// pictures and uploads them one after another. The host owns the list: this piece only reports what was
// added (`addImage`) and what should go (`deleteImage`).
import { platform } from '../../platform'
import { uploadFile } from '../../api'
import { $app } from '../../util/app'
import { session } from '../../util/session'
import { settings } from '../../settings'
import type { ChosenImages } from '../../platform'

const SRC = 'components/upload/image.ts'

export interface UploadImageProps {
  /** The most pictures the host accepts. */
  count: number
  /** Paths of the pictures the host holds. */
  imageList: string[]
}

export const uploadImageDefaults: UploadImageProps = { count: 1, imageList: [] }

export interface UploadImageEmit {
  (e: 'addImage', payload: { url: string }): void
  (e: 'deleteImage', payload: { index: number }): void
}

/**
 * After the chooser failed for a missing permission: asks for it, and when it is refused offers the
 * app's page in the system settings. iOS codes 1 and 3 are the camera, 2 the album; Android code 1 is
 * the camera, any other the storage.
 */
export async function askChooserPermission(code: number): Promise<void> {
  const p = platform()
  const ios = p.system.getSystemInfo().platform === 'ios'
  const permission = ios
    ? code === 2
      ? 'photoLibrary'
      : 'camera'
    : code === 1
      ? 'android.permission.CAMERA'
      : 'android.permission.READ_EXTERNAL_STORAGE'
  let granted: boolean | undefined
  try {
    granted = await p.device.requestPermission(permission)
  } catch {
    // No answer from the platform: leave it be.
  }
  if (granted !== false) return
  const answer = await p.ui.showModal({ content: '没有开启权限', confirmText: '设置' })
  if (answer.confirm) p.device.openAppSettings()
}

/** A chooser failure's permission code, or 0 (cancelled, or no code). */
export function chooserFailureCode(err: unknown): number {
  const code = err && typeof err === 'object' ? Number((err as { code?: unknown }).code) : 0
  return Number.isFinite(code) ? code : 0
}

/** Picture types the backend keeps. */
const KEPT_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp'])
/** The backend's own words, so a picture refused here reads as one refused there. */
export const TOO_LARGE = () =>
  `图片不能超过${Math.round((settings.uploadLimitBytes / 1024 / 1024) * 10) / 10}MB`
export const NOT_A_PICTURE = '只能上传图片文件（PNG、JPEG、GIF、WebP）'

/** Why a chosen file would be refused by the backend, or '' when it may be sent (or nothing is known). */
export function refusalOf(file: { size?: number; type?: string } | undefined): string {
  if (!file) return ''
  if (typeof file.size === 'number' && file.size > settings.uploadLimitBytes) return TOO_LARGE()
  if (file.type && !KEPT_TYPES.has(file.type.toLowerCase())) return NOT_A_PICTURE
  return ''
}

function reasonOf(err: unknown): string {
  let v = err
  // An HTTP refusal of an upload comes as the reply's text.
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return ''
    }
  }
  const body = v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  for (const k of ['error_description', 'message'] as const)
    if (typeof body[k] === 'string' && body[k]) return body[k] as string
  return ''
}

export function useUploadImage(props: UploadImageProps, emit: UploadImageEmit) {
  const p = platform()
  const thumb = (path: string) => $app.getBaseUrl() + path

  /**
   * Sends the chosen pictures one after another. A picture the backend would refuse is not sent, and one
   * that fails does not stop the others: the user is told how many did not make it, and why.
   */
  async function uploadAll(chosen: ChosenImages, count: number) {
    const paths = chosen.tempFilePaths.slice(0, count)
    const id = session.user().id ?? ''
    let failed = 0
    let reason = ''
    const fail = (why: string) => {
      failed++
      reason ||= why
    }
    const sendable = paths.filter((path) => {
      const why = refusalOf(chosen.tempFiles?.find((f) => f.path === path))
      if (why) fail(why)
      return !why
    })
    if (sendable.length) p.ui.showLoading({ title: '上传中', mask: true })
    try {
      for (const path of sendable) {
        let text: string
        try {
          text = await uploadFile({ file: path, id })
        } catch (e) {
          p.log(SRC, 'upload failed', e)
          fail(reasonOf(e))
          continue
        }
        if (text !== '') emit('addImage', { url: text })
      }
    } finally {
      if (sendable.length) p.ui.hideLoading()
    }
    if (!failed) return
    const what = paths.length > 1 ? `${failed}张图片未能上传` : '图片未能上传'
    p.ui.showToast({ title: `${what}：${reason || '网络异常，请稍后重试'}`, icon: 'none' })
  }

  const handlers = {
    thumb,
    showAdd: () => props.imageList.length < props.count,
    preview(index: number) {
      const urls = props.imageList.map(thumb)
      p.device.previewImage({ urls, current: urls[index] })
    },
    remove(index: number) {
      emit('deleteImage', { index })
    },
    add() {
      const count = props.count - props.imageList.length
      if (count <= 0) return Promise.resolve()
      return p.device.chooseImage({ count, sourceType: ['album', 'camera'] }).then(
        (chosen) => uploadAll(chosen, count),
        (err: unknown) => {
          const code = chooserFailureCode(err)
          if (code) return askChooserPermission(code)
          p.log(SRC, 'nothing chosen', err)
        },
      )
    },
  }
  return { handlers }
}
