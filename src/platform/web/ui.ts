// Toasts, modals, action sheets and the loading indicator drawn with Vant.
import { reactive } from 'vue'
import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import type { Interaction } from '../types'
import { lazy } from './lazy'

// By default Vant keeps a single toast instance, so a message would replace a running loading
// indicator. With several allowed, each call gets its own instance, and the code below has to
// close the earlier ones itself.
allowMultipleToast(true)

export interface ActionSheetState {
  show: boolean
  items: string[]
  color?: string
  /**
   * Settles the pending call: an index for the tapped item, null for a cancel. It is undefined
   * while no sheet is waiting.
   */
  resolve?: (i: number | null) => void
}

export const actionSheet = reactive<ActionSheetState>({ show: false, items: [] })

// A modal whose code cannot be fetched answers as cancelled.
const dialogs = lazy(() => import('./dialog'))

export function createWebUi(): Interaction {
  let loading: { close(): void } | null = null
  let toast: { close(): void } | null = null
  return {
    showToast({ title, icon = 'none', duration = 1500, mask }) {
      // Closing the previous toast first keeps quick successive messages from stacking up.
      toast?.close()
      const type =
        icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
      toast = showToast({ message: title, type, duration, forbidClick: !!mask, className: 'qv-toast' })
      void import('./focus').then((m) => m.announce(title))
    },
    hideToast() {
      toast?.close()
      toast = null
    },
    async showModal({
      title = '',
      content = '',
      showCancel = true,
      cancelText = '取消',
      confirmText = '确定',
    }) {
      const options = {
        title: title || undefined,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        confirmButtonColor: '#00c657',
        className: 'qv-modal',
      }
      try {
        // Fetched inside the `try`, so a failed fetch ends in the same `catch` as the rejection
        // Vant gives when the user cancels.
        const { showConfirmDialog, showDialog } = await dialogs()
        if (showCancel) await showConfirmDialog(options)
        else await showDialog(options)
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showActionSheet({ itemList, itemColor }) {
      // A sheet still waiting is cancelled before the new one is stored. The order matters: the
      // old `resolve` sets `show` to false and clears itself, which would wipe out the new sheet
      // if it ran later.
      actionSheet.resolve?.(null)
      return new Promise((resolve, reject) => {
        Object.assign(actionSheet, {
          show: true,
          items: itemList,
          color: itemColor,
          // Clears the shared state before settling, so a second tap finds no `resolve` and the
          // promise is answered once.
          resolve: (i: number | null) => {
            actionSheet.show = false
            actionSheet.resolve = undefined
            if (i === null) reject({ errMsg: 'showActionSheet:fail cancel' })
            else resolve({ tapIndex: i })
          },
        })
      })
    },
    showLoading({ title, mask }) {
      loading?.close()
      // A duration of 0 turns off Vant's timer, so the indicator stays until `hideLoading` or the
      // next `showLoading`.
      loading = showLoadingToast({
        message: title,
        forbidClick: !!mask,
        duration: 0,
        className: 'qv-loading',
      })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
  }
}

export { closeToast }
