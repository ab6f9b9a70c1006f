// `uploadImage`: thumbnails of the host's pictures, a preview of them, and an add box that chooses
// pictures and uploads them one after another. The host owns the list: this piece only reports what was
// added (`addImage`) and what should go (`deleteImage`).
import { platform } from '../../platform'
import { uploadFile } from '../../api'
import { $app } from '../../util/app'
import { store } from '../../util/store'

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

export function useUploadImage(props: UploadImageProps, emit: UploadImageEmit) {
  const p = platform()
  const thumb = (path: string) => $app.getBaseUrl() + path

  async function uploadAll(paths: string[]) {
    const info = store.get('userinfo')
    const id = info ? (info.id ?? '') : ''
    p.ui.showLoading({ title: '上传中', mask: true })
    try {
      for (const path of paths) {
        let text: string
        try {
          text = await uploadFile({ file: path, id })
        } catch (e) {
          // The request layer has said what went wrong; the rest stay unsent.
          p.log(SRC, 'upload failed, the remaining pictures are not sent', e)
          return
        }
        if (text !== '') emit('addImage', { url: text })
      }
    } finally {
      // A refused upload leaves the blocking indicator up (only a transport failure takes it down).
      p.ui.hideLoading()
    }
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
        ({ tempFilePaths }) => uploadAll(tempFilePaths.slice(0, count)),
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
