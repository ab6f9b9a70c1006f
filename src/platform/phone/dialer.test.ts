// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDialer, createShellClipboard } from './dialer'
import { copyText, telAddress } from '../web/clipboard'

// The shell keeps its clipboard and call list on `window`, which outlives a test, so both are
// dropped here. Calls left from an earlier test would break the exact list the dialer test
// expects.
afterEach(() => {
  document.body.innerHTML = ''
  delete window.__qorvaneCalls
  delete window.__qorvaneClipboard
})

describe('web clipboard', () => {
  it('uses the Clipboard API, and the copy command when that refuses or is missing', async () => {
    // Answers in order: "a" is taken, "b" is refused. "c" meets a navigator without a clipboard,
    // so `writeText` sees two calls, and the copy command runs twice, for "b" and "c".
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'))
    const exec = vi.fn().mockReturnValue(true)
    document.execCommand = exec
    await copyText('a', { navigator: { clipboard: { writeText } } as unknown as Navigator })
    await copyText('b', { navigator: { clipboard: { writeText } } as unknown as Navigator })
    await copyText('c', { navigator: {} as Navigator })
    expect(writeText.mock.calls).toEqual([['a'], ['b']])
    expect(exec).toHaveBeenCalledTimes(2)
    expect(document.querySelector('textarea')).toBeNull()
    // With no Clipboard API and a copy command that reports false, no way to copy is left, so the
    // promise has to reject.
    exec.mockReturnValue(false)
    await expect(copyText('d', { navigator: {} as Navigator })).rejects.toEqual({
      errMsg: 'setClipboardData:fail',
    })
  })

  // Spaces and hyphens are dropped and a leading plus is kept, but a letter makes the whole number
  // null instead of being stripped out.
  it.each([
    ['13800138000', 'tel:13800138000'],
    ['+86 138-0013-8000', 'tel:+8613800138000'],
    ['1380013800a', null],
    ['javascript:alert(1)', null],
  ])('a call to %s goes to %s', (n, href) => expect(telAddress(n)).toBe(href))
})

describe('phone shell', () => {
  it('keeps the copied text on its own clipboard', async () => {
    await createShellClipboard()({ data: 'wx_01' })
    expect(window.__qorvaneClipboard).toBe('wx_01')
  })

  it('shows the dialer sheet: "呼叫" places the call, "取消" refuses it', async () => {
    const dial = createDialer()
    const placed = dial({ phoneNumber: '13800138000' })
    // `dial` draws the sheet before it returns its promise, so the number can be read and the
    // button clicked without waiting.
    expect(document.querySelector('.qv-dialer-number')?.textContent).toBe('13800138000')
    ;(document.querySelector('.qv-dialer-call') as HTMLButtonElement).click()
    await placed
    const refused = dial({ phoneNumber: '13800138000' })
    ;(document.querySelector('.qv-dialer-cancel') as HTMLButtonElement).click()
    await expect(refused).rejects.toEqual({ errMsg: 'makePhoneCall:fail cancel' })
    // Only the confirmed call is recorded; the cancelled one leaves the list as it was.
    expect(window.__qorvaneCalls).toEqual(['13800138000'])
    expect(document.querySelector('.qv-dialer')).toBeNull()
    await expect(dial({ phoneNumber: 'tel:1;x' })).rejects.toMatchObject({ errMsg: expect.any(String) })
  })
})
