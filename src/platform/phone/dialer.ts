// The phone shell's clipboard and phone call. The clipboard is the shell's own (the phone's), kept on
// `window.__qorvaneClipboard` and passed on to the browser's clipboard where that is allowed. A call
// shows the system's dialer sheet with the number; "呼叫" places it (kept on `window.__qorvaneCalls`).
import { copyText, telAddress } from '../web/clipboard'

declare global {
  interface Window {
    __qorvaneClipboard?: string
    __qorvaneCalls?: string[]
  }
}

export function createShellClipboard(win: Window = window) {
  return async ({ data }: { data: string }): Promise<void> => {
    // Set before the browser is asked, so the shell's clipboard holds the text even while the
    // browser's copy is pending or after it fails.
    win.__qorvaneClipboard = data
    // A refusal by the browser is swallowed: the copy already succeeded on the shell's own
    // clipboard, so the caller sees no error.
    await copyText(data).catch(() => undefined)
  }
}

/**
 * Each dialer shows one sheet at a time. Its calls share `dismissOpen`, so a dialer has to be
 * created once and reused for that to hold.
 */
export function createDialer(env: { document?: Document; window?: Window } = {}) {
  const doc = env.document ?? document
  const win = env.window ?? window
  let dismissOpen: (() => void) | null = null

  return ({ phoneNumber }: { phoneNumber: string }): Promise<void> => {
    // Runs before the number is checked, so a new call ends the open sheet, rejecting its promise
    // as cancelled, even when the new number turns out to be invalid.
    dismissOpen?.()
    const href = telAddress(phoneNumber)
    if (!href) return Promise.reject({ errMsg: 'makePhoneCall:fail invalid number' })
    // The cleaned number is what the sheet shows and the call list records: "+86 138-0013-8000"
    // becomes "tel:+8613800138000", then "+8613800138000".
    const number = href.slice('tel:'.length)

    const mask = doc.createElement('div')
    mask.className = 'qv-dialer'
    mask.setAttribute('role', 'dialog')
    mask.setAttribute('aria-label', '拨打电话')
    Object.assign(mask.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '1500',
      background: 'rgba(0,0,0,0.45)',
      display: 'flex',
      flexDirection: 'column',
      justifyContent: 'flex-end',
      padding: '0 10px 10px',
      boxSizing: 'border-box',
    })
    const group = doc.createElement('div')
    Object.assign(group.style, { borderRadius: '14px', overflow: 'hidden', background: '#fff' })
    const title = doc.createElement('div')
    title.className = 'qv-dialer-number'
    title.textContent = number
    Object.assign(title.style, {
      padding: '16px',
      textAlign: 'center',
      fontSize: '13px',
      color: '#888',
      borderBottom: '1px solid #eee',
    })
    const button = (text: string, cls: string, color: string) => {
      const b = doc.createElement('button')
      b.type = 'button'
      b.className = cls
      b.textContent = text
      Object.assign(b.style, {
        display: 'block',
        width: '100%',
        height: '56px',
        border: '0',
        background: '#fff',
        fontSize: '18px',
        color,
        cursor: 'pointer',
      })
      return b
    }
    const call = button(`呼叫 ${number}`, 'qv-dialer-call', '#007aff')
    const cancel = button('取消', 'qv-dialer-cancel', '#007aff')
    Object.assign(cancel.style, { marginTop: '8px', borderRadius: '14px', fontWeight: '600' })
    group.append(title, call)
    mask.append(group, cancel)

    return new Promise<void>((resolve, reject) => {
      // Both buttons, the backdrop and a replacing call end here. `dismissOpen` is cleared first,
      // so the next call does not try to close a sheet that is already gone.
      const close = (placed: boolean) => {
        dismissOpen = null
        mask.remove()
        if (placed) {
          ;(win.__qorvaneCalls ??= []).push(number)
          resolve()
        } else reject({ errMsg: 'makePhoneCall:fail cancel' })
      }
      call.addEventListener('click', () => close(true))
      cancel.addEventListener('click', () => close(false))
      // Clicks inside the sheet bubble up to the mask, so the target is compared: a tap on the
      // number keeps the sheet open, a tap on the dimmed area cancels.
      mask.addEventListener('click', (e) => {
        if (e.target === mask) close(false)
      })
      dismissOpen = () => close(false)
      // Added last, when the listeners are in place. The promise's executor runs synchronously, so
      // the sheet is on the page by the time the caller gets the promise.
      doc.body.appendChild(mask)
    })
  }
}
