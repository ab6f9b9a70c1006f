// The in-app web page's view of an address: a frame filling the page, under a thin progress bar that
// creeps forward while the address loads and fills and fades once it has.
import type { WebViewHandle, WebViewOptions, WebViewService } from '../types'

const STYLE_ID = 'qv-webview-style'
const CSS = `
.qv-webview{position:absolute;inset:0;background:#fff;overflow:hidden}
.qv-webview-frame{display:block;width:100%;height:100%;border:0;background:#fff}
.qv-webview-progress{position:absolute;left:0;top:0;height:2px;width:0;z-index:1;
  transition:width .3s ease,opacity .4s ease .2s}
`

export interface WebViewLook {
  /** Class of the view's root, so the shell can tell its own web view from the web build's frame. */
  className?: string
  /** Attributes of the frame (the phone shell's web view is sandboxed like a separate view). */
  frameAttributes?: Record<string, string>
}

export function createWebView(look: WebViewLook = {}): WebViewService {
  return {
    show(opts: WebViewOptions): WebViewHandle {
      const doc = opts.host.ownerDocument
      if (!doc.getElementById(STYLE_ID)) {
        const style = doc.createElement('style')
        style.id = STYLE_ID
        style.textContent = CSS
        doc.head.appendChild(style)
      }
      const root = doc.createElement('div')
      root.className = `qv-webview ${look.className ?? ''}`.trim()
      const bar = doc.createElement('div')
      bar.className = 'qv-webview-progress'
      bar.style.background = opts.progressColor
      const frame = doc.createElement('iframe')
      frame.className = 'qv-webview-frame'
      for (const [k, v] of Object.entries(look.frameAttributes ?? {})) frame.setAttribute(k, v)
      let progress = 10
      const setProgress = (n: number) => {
        progress = n
        bar.style.width = `${n}%`
      }
      // Frames report no progress of their own: creep towards 90% until the load event.
      const creep = window.setInterval(() => setProgress(progress + (90 - progress) * 0.2), 200)
      frame.addEventListener('load', () => {
        window.clearInterval(creep)
        setProgress(100)
        bar.style.opacity = '0'
        opts.onLoaded?.()
      })
      frame.src = opts.url
      root.append(bar, frame)
      opts.host.appendChild(root)
      setProgress(10)
      return {
        close() {
          window.clearInterval(creep)
          root.remove()
        },
      }
    },
  }
}
