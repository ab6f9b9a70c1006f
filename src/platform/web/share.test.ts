/*
 * Runs the share service against made-up browser environments, each offering only the functions a
 * case needs. Together the cases walk the chain from share sheet to clipboard API to copying by
 * selection. They also hold the rule that the toast appears only after a copy succeeded, since the
 * sheet gives its own feedback.
 */
import { describe, expect, it, vi } from 'vitest'
import { COPIED_TOAST, createWebShare, type ShareEnvironment } from './share'

const link = 'http://127.0.0.1:8080/#/pages/client/video/h5test_series/h5test_series?id=12&playletId=3'
const options = {
  provider: 'weixin',
  scene: 'WXSceneTimeline',
  type: 0,
  href: link,
  title: '总裁',
  summary: '简介',
}

/**
 * Collects toasts in an array, so a test can check both their text and that none was shown.
 */
function setup(env: ShareEnvironment) {
  const toasts: string[] = []
  const service = createWebShare({ toast: (t) => toasts.push(t), env: () => env })
  return { toasts, service }
}

describe('web share', () => {
  it('hands title, summary and link to the browser share sheet and shows no toast', async () => {
    const share = vi.fn(async () => undefined)
    const writeClipboard = vi.fn(async () => undefined)
    const { toasts, service } = setup({ share, writeClipboard })
    await service.share(options)
    expect(share).toHaveBeenCalledWith({ title: '总裁', text: '简介', url: link })
    expect(writeClipboard).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
  })

  it.each([
    ['no share sheet', {}],
    ['a share sheet that refuses the data', { share: async () => {}, canShare: () => false }],
    [
      'a share sheet that fails',
      {
        // Any error name other than `AbortError` counts as a refusal, so the link is copied
        // instead of the share being rejected.
        share: async () => {
          throw Object.assign(new Error('denied'), { name: 'NotAllowedError' })
        },
      },
    ],
  ])('with %s, copies the link and says so', async (_name, extra) => {
    const copied: string[] = []
    const { toasts, service } = setup({ ...extra, writeClipboard: async (t) => void copied.push(t) })
    await service.share(options)
    expect(copied).toEqual([link])
    expect(toasts).toEqual([COPIED_TOAST])
  })

  it('falls back to copying by selection when the clipboard API refuses', async () => {
    const selected: string[] = []
    const { toasts, service } = setup({
      writeClipboard: async () => {
        throw new Error('not allowed')
      },
      // The comma expression records the text and then returns true, which the service takes as a
      // successful copy.
      copyBySelection: (t) => (selected.push(t), true),
    })
    await service.share(options)
    expect(selected).toEqual([link])
    expect(toasts).toEqual([COPIED_TOAST])
  })

  it('rejects without a toast when the user dismisses the sheet or nothing can copy', async () => {
    const dismissed = setup({
      share: async () => {
        throw Object.assign(new Error('cancel'), { name: 'AbortError' })
      },
      // A working clipboard is offered on purpose: dismissing the sheet must reject without
      // falling through to it.
      writeClipboard: async () => undefined,
    })
    await expect(dismissed.service.share(options)).rejects.toEqual({ errMsg: 'share:fail cancel' })
    expect(dismissed.toasts).toEqual([])

    const nothing = setup({ copyBySelection: () => false })
    await expect(nothing.service.share(options)).rejects.toHaveProperty('errMsg')
    expect(nothing.toasts).toEqual([])
  })
})
