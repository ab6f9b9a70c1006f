// The overlay web view of the phone shell: a shipped page in a full-screen iframe above everything. The
// page talks to the app only through the bridge (store texts, close itself, open a URL outside, confirm)
// and the opener learns of its end through the close event.
import type { KeyValueStore, Overlay, OverlayBridge, OverlayCloseReason, OverlayOpenOptions } from '../types'
import { webAddress } from '../address'

type ConfirmOptions = Parameters<OverlayBridge['confirm']>[0]

interface Open {
  frame: HTMLIFrameElement
  onClose: (how: OverlayCloseReason) => void
  dialogs: Set<() => void>
}

/** A shipped page ("hybrid/...") by its path from the site root; absolute http(s) addresses unchanged. */
export function overlaySrc(url: string): string {
  return /^https?:\/\//i.test(url) ? url : `/${url.replace(/^\/+/, '')}`
}

/** Only web addresses leave the app: no javascript:, data:, file: or app-internal schemes. */
export function isOutsideUrl(url: string): boolean {
  return webAddress(url) !== null
}

/** A plain two-button dialog in the shell's document, above the overlay it belongs to. */
export function showConfirm(
  doc: Document,
  zIndex: number,
  opts: ConfirmOptions,
): { done: Promise<boolean>; dismiss: () => void } {
  const mask = doc.createElement('div')
  mask.className = 'qv-overlay-confirm'
  mask.setAttribute('role', 'dialog')
  Object.assign(mask.style, {
    position: 'fixed',
    inset: '0',
    zIndex: String(zIndex + 1),
    background: 'rgba(0,0,0,0.5)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  })
  const box = doc.createElement('div')
  Object.assign(box.style, {
    width: '270px',
    background: '#fff',
    borderRadius: '12px',
    overflow: 'hidden',
    textAlign: 'center',
    fontSize: '15px',
    color: '#333',
  })
  const text = doc.createElement('div')
  Object.assign(text.style, { padding: '22px 18px', lineHeight: '1.5', whiteSpace: 'pre-wrap' })
  if (opts.title) {
    const title = doc.createElement('div')
    Object.assign(title.style, { fontWeight: '600', marginBottom: '8px' })
    title.textContent = opts.title
    text.appendChild(title)
  }
  const content = doc.createElement('div')
  content.className = 'qv-overlay-confirm-content'
  content.textContent = opts.content
  text.appendChild(content)
  const row = doc.createElement('div')
  Object.assign(row.style, { display: 'flex', borderTop: '1px solid #eee' })
  const button = (label: string, cls: string, color: string) => {
    const b = doc.createElement('button')
    b.type = 'button'
    b.className = cls
    b.textContent = label
    Object.assign(b.style, {
      flex: '1',
      height: '46px',
      border: '0',
      background: 'transparent',
      fontSize: '16px',
      color,
    })
    return b
  }
  const cancel = button(opts.cancelText || '取消', 'qv-overlay-confirm-cancel', '#333')
  const ok = button(opts.confirmText || '确定', 'qv-overlay-confirm-ok', '#00c657')
  cancel.style.borderRight = '1px solid #eee'
  row.append(cancel, ok)
  box.append(text, row)
  mask.appendChild(box)
  doc.body.appendChild(mask)
  let settle: (v: boolean) => void = () => undefined
  const done = new Promise<boolean>((resolve) => {
    settle = (v) => {
      mask.remove()
      resolve(v)
    }
  })
  cancel.addEventListener('click', () => settle(false))
  ok.addEventListener('click', () => settle(true))
  return { done, dismiss: () => settle(false) }
}

export interface PhoneOverlay extends Overlay {
  /** The system back: closes the overlay in front; false when none is open. */
  back(): boolean
}

export function createOverlay(
  store: KeyValueStore,
  env: { document?: Document; openWindow?: (url: string) => void } = {},
): PhoneOverlay {
  const doc = env.document ?? document
  const openWindow =
    env.openWindow ?? ((url: string) => void doc.defaultView?.open(url, '_blank', 'noopener,noreferrer'))
  const open = new Map<string, Open>()

  function close(id: string, how: OverlayCloseReason = 'closed'): void {
    const o = open.get(id)
    if (!o) return
    open.delete(id)
    o.dialogs.forEach((dismiss) => dismiss())
    o.frame.remove()
    try {
      o.onClose(how)
    } catch (e) {
      console.error('[overlay] close handler failed', e)
    }
  }

  function bridgeFor(id: string, frame: HTMLIFrameElement, zIndex: number): OverlayBridge {
    const alive = () => open.get(id)?.frame === frame
    return {
      getStorage: (key) => store.getText(String(key)),
      setStorage: (key, text) => {
        if (alive()) store.setText(String(key), String(text))
      },
      close: () => {
        if (alive()) close(id)
      },
      openURL: (url) => {
        const web = webAddress(String(url))
        if (web) openWindow(web)
        else console.warn('[overlay] refused to open a non-web address')
      },
      confirm: (opts) => {
        const o = open.get(id)
        if (!o || o.frame !== frame) return Promise.resolve(false)
        const { done, dismiss } = showConfirm(doc, zIndex, {
          ...opts,
          content: String(opts?.content ?? ''),
        })
        o.dialogs.add(dismiss)
        return done.finally(() => o.dialogs.delete(dismiss))
      },
    }
  }

  return {
    open(opts: OverlayOpenOptions, onClose: (how: OverlayCloseReason) => void): void {
      // One overlay per id, as on a phone: reopening replaces the old one, which gets its close event.
      close(opts.id)
      const zIndex = opts.styles?.zindex ?? 999
      const top = opts.styles?.top ?? '0px'
      const bottom = opts.styles?.bottom ?? '0px'
      const frame = doc.createElement('iframe')
      frame.className = 'qv-overlay'
      frame.dataset.overlayId = opts.id
      frame.setAttribute('title', opts.id)
      Object.assign(frame.style, {
        position: 'fixed',
        left: '0',
        top,
        width: '100%',
        height: `calc(100% - ${top} - ${bottom})`,
        border: '0',
        margin: '0',
        padding: '0',
        zIndex: String(zIndex),
        background: 'transparent',
      })
      const fade = opts.animation?.type === 'fade-in' ? Math.max(0, opts.animation.duration) : 0
      if (fade > 0) {
        frame.style.opacity = '0'
        frame.style.transition = `opacity ${fade}ms`
      }
      const bridge = bridgeFor(opts.id, frame, zIndex)
      // Reachable from the page's first script as frameElement.qorvaneBridge, and as window.qorvaneBridge
      // (the initial same-origin window is kept by the navigation; set again on load to be sure).
      ;(frame as unknown as { qorvaneBridge: OverlayBridge }).qorvaneBridge = bridge
      const expose = () => {
        try {
          const w = frame.contentWindow as (Window & { qorvaneBridge?: OverlayBridge }) | null
          if (w) w.qorvaneBridge = bridge
        } catch {
          // A page of another origin gets no bridge.
        }
      }
      frame.addEventListener('load', expose)
      frame.src = overlaySrc(opts.url)
      open.set(opts.id, { frame, onClose, dialogs: new Set() })
      doc.body.appendChild(frame)
      expose()
      if (fade > 0) requestAnimationFrame(() => (frame.style.opacity = '1'))
    },
    close: (id: string) => close(id),
    isOpen: (id: string) => open.has(id),
    back() {
      // The overlay opened last is the one in front.
      const id = [...open.keys()].at(-1)
      if (id === undefined) return false
      close(id, 'back')
      return true
    },
  }
}
