// The phone shell's share service: a bottom share sheet drawn in the DOM, standing in for the WeChat
// share of a real phone. It shows what would be shared (picture, title, summary) and one target per
// requested scene; every share handed to it is kept on `window.__qorvaneShares` with the target picked.
import type { ShareOptions, ShareService } from '../types'

export interface RecordedShare extends ShareOptions {
  /** The scene the user picked, or "" while the sheet is up / after a cancel. */
  picked: string
}

/**
 * Optional because the list doesn't exist until the first share creates it.
 */
declare global {
  interface Window {
    __qorvaneShares?: RecordedShare[]
  }
}

/**
 * The keys decide which requested scenes are accepted, and the same key ends up in `data-scene`
 * and in the record's `picked`. Each glyph is path data for the 24 by 24 view box set in
 * `svgIcon`.
 */
const SCENES: Record<string, { label: string; color: string; glyph: string }> = {
  WXSceneSession: {
    label: '微信好友',
    color: '#07c160',
    glyph:
      'M9.5 4C5.4 4 2 6.8 2 10.3c0 2 1.1 3.8 2.9 5L4.2 18l3-1.6c.7.2 1.5.3 2.3.3h.4a5.6 5.6 0 0 1-.2-1.5c0-3.4 3.3-6.2 7.4-6.2h.4C16.8 6.1 13.5 4 9.5 4Zm-2.5 3.4a1 1 0 1 1 0 2 1 1 0 0 1 0-2Zm5 0a1 1 0 1 1 0 2 1 1 0 0 1 0-2ZM17.5 10c-3.6 0-6.5 2.4-6.5 5.3s2.9 5.3 6.5 5.3c.7 0 1.3-.1 1.9-.3l2.5 1.4-.6-2.3c1.6-1 2.7-2.5 2.7-4.1 0-2.9-2.9-5.3-6.5-5.3Zm-2.2 2.7a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8Zm4.4 0a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8Z',
  },
  WXSceneTimeline: {
    label: '朋友圈',
    color: '#1aad19',
    glyph:
      'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 2.2c1 0 2 .2 2.9.6L10.4 9V4.4c.5-.1 1-.2 1.6-.2Zm-3.8 1v6.3L4.6 8A7.8 7.8 0 0 1 8.2 5.2ZM4.2 10.4 9 14.9H4.4a7.8 7.8 0 0 1-.2-4.5Zm1.1 6.7h6.3l-3.5 3.6a7.8 7.8 0 0 1-2.8-3.6Zm5 4.3 4.5-4.8v4.6a7.8 7.8 0 0 1-4.5.2Zm6.6-1v-6.3l3.6 3.5a7.8 7.8 0 0 1-3.6 2.8Zm-1.9-7.5 4.8-4.5h-.1c.2.7.4 1.6.4 2.6 0 .7-.1 1.3-.3 1.9Zm4-6.8h-6.3l3.5-3.6a7.8 7.8 0 0 1 2.8 3.6Z',
  },
  WXSceneFavorite: {
    label: '微信收藏',
    color: '#fa9d3b',
    glyph: 'm12 2.8 2.8 5.8 6.3.9-4.6 4.4 1.1 6.3-5.6-3-5.6 3 1.1-6.3-4.6-4.4 6.3-.9Z',
  },
}

/**
 * Keeps the requested order, drops names without an entry in `SCENES` and removes repeats. For
 * example, "shareAppMessage, WXSceneTimeline,WXSceneTimeline" becomes just `WXSceneTimeline`,
 * while an empty string falls through to the chat default.
 */
function sceneList(scene: string): string[] {
  const wanted = scene
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s in SCENES)
  // A scene list without a WeChat scene (or "shareAppMessage" alone) still offers a chat.
  return wanted.length ? [...new Set(wanted)] : ['WXSceneSession']
}

/**
 * Style keys are the camelCase DOM names, since they are assigned straight onto the element's
 * style object.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  cls?: string,
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag)
  Object.assign(e.style, style)
  if (cls) e.className = cls
  return e
}

function svgIcon(doc: Document, path: string): SVGSVGElement {
  // SVG nodes must be created in the SVG namespace; with plain `createElement` they would be
  // unknown HTML elements and draw nothing.
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg')
  svg.setAttribute('viewBox', '0 0 24 24')
  svg.setAttribute('width', '28')
  svg.setAttribute('height', '28')
  const p = doc.createElementNS('http://www.w3.org/2000/svg', 'path')
  p.setAttribute('d', path)
  p.setAttribute('fill', '#fff')
  svg.appendChild(p)
  return svg
}

export function createShareSheet(env: { document?: Document; window?: Window } = {}): ShareService {
  const doc = env.document ?? document
  const win = env.window ?? window
  // Cancels the sheet now up, or null when there is none. It belongs to one service, so two
  // services don't replace each other's sheets.
  let dismissOpen: (() => void) | null = null

  return {
    share(opts: ShareOptions): Promise<void> {
      // Must run before the new sheet registers itself: closing the old one resets `dismissOpen`
      // to null, and would otherwise wipe the new entry.
      dismissOpen?.()
      // The list holds this very object, so the pick written to it later shows up in the list
      // without another push.
      const record: RecordedShare = { ...opts, picked: '' }
      ;(win.__qorvaneShares ??= []).push(record)

      const mask = el(
        doc,
        'div',
        {
          position: 'fixed',
          inset: '0',
          zIndex: '1500',
          background: 'rgba(0,0,0,0.45)',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          transition: 'opacity 200ms',
        },
        'qv-share-sheet',
      )
      mask.setAttribute('role', 'dialog')
      mask.setAttribute('aria-label', '分享')
      // Starts shifted down by its own full height, out of view; the last step of `share` moves it
      // up.
      const sheet = el(doc, 'div', {
        background: '#f7f7f7',
        borderRadius: '14px 14px 0 0',
        padding: '16px 16px 0',
        maxWidth: '480px',
        width: '100%',
        margin: '0 auto',
        boxSizing: 'border-box',
        transform: 'translateY(100%)',
        transition: 'transform 250ms ease-out',
        color: '#222',
      })
      const heading = el(doc, 'div', { textAlign: 'center', fontSize: '15px', fontWeight: '600' })
      heading.textContent = '分享到'
      const card = el(
        doc,
        'div',
        {
          display: 'flex',
          gap: '10px',
          background: '#fff',
          borderRadius: '10px',
          padding: '10px',
          margin: '14px 0 16px',
          alignItems: 'center',
        },
        'qv-share-card',
      )
      // Without a picture the image element is left out altogether, and the text takes the full
      // width of the card.
      if (opts.imageUrl) {
        const img = el(doc, 'img', {
          width: '52px',
          height: '52px',
          borderRadius: '6px',
          objectFit: 'cover',
          flexShrink: '0',
          background: '#eee',
        })
        img.src = opts.imageUrl
        img.alt = ''
        card.appendChild(img)
      }
      // A flex item doesn't shrink below its content by default; the zero minimum width lets a
      // long title be cut with an ellipsis instead of stretching the card.
      const text = el(doc, 'div', { minWidth: '0', flex: '1' })
      const title = el(
        doc,
        'div',
        {
          fontSize: '14px',
          fontWeight: '600',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        },
        'qv-share-title',
      )
      title.textContent = opts.title ?? ''
      const summary = el(
        doc,
        'div',
        {
          fontSize: '12px',
          color: '#888',
          marginTop: '4px',
          overflow: 'hidden',
          display: '-webkit-box',
          webkitLineClamp: '2',
          webkitBoxOrient: 'vertical',
        } as Partial<CSSStyleDeclaration>,
        'qv-share-summary',
      )
      summary.textContent = opts.summary ?? ''
      text.append(title, summary)
      card.appendChild(text)

      const targets = el(doc, 'div', {
        display: 'flex',
        justifyContent: 'space-around',
        paddingBottom: '16px',
      })
      // The extra 32px of width and the -16px side margins cancel the sheet's 16px side padding,
      // so the button reaches both edges. Changing that padding means changing these too.
      const cancel = el(
        doc,
        'button',
        {
          display: 'block',
          width: 'calc(100% + 32px)',
          margin: '0 -16px',
          height: '52px',
          border: '0',
          borderTop: '8px solid #ededed',
          background: '#fff',
          fontSize: '16px',
          color: '#333',
        },
        'qv-share-cancel',
      )
      cancel.type = 'button'
      cancel.textContent = '取消'
      // The targets row is still empty here; its buttons are added below, where `close` is
      // available to them.
      sheet.append(heading, card, targets, cancel)
      mask.appendChild(sheet)

      // The executor runs synchronously, so the sheet is already attached when `share` returns its
      // promise.
      return new Promise<void>((resolve, reject) => {
        // The single way out for a pick, a cancel and a replacement. A scene name resolves the
        // share; null rejects it and leaves `picked` empty.
        const close = (picked: string | null) => {
          dismissOpen = null
          mask.remove()
          if (picked === null) reject({ errMsg: 'share:fail cancel' })
          else {
            // Set before resolving, so whoever awaits the share finds the pick already recorded.
            record.picked = picked
            resolve()
          }
        }
        for (const scene of sceneList(opts.scene)) {
          const info = SCENES[scene]
          const b = el(
            doc,
            'button',
            {
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: '8px',
              border: '0',
              background: 'transparent',
              fontSize: '12px',
              color: '#555',
              cursor: 'pointer',
            },
            'qv-share-target',
          )
          b.type = 'button'
          b.dataset.scene = scene
          const round = el(doc, 'span', {
            width: '54px',
            height: '54px',
            borderRadius: '50%',
            background: info.color,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          })
          round.appendChild(svgIcon(doc, info.glyph))
          const label = el(doc, 'span', {})
          label.textContent = info.label
          b.append(round, label)
          // `scene` is a fresh constant in each pass of the loop, so each button reports its own
          // scene.
          b.addEventListener('click', () => close(scene))
          targets.appendChild(b)
        }
        cancel.addEventListener('click', () => close(null))
        // Clicks inside the sheet bubble up to the mask as well; comparing the target limits the
        // cancel to the dimmed area around it.
        mask.addEventListener('click', (e) => {
          if (e.target === mask) close(null)
        })
        dismissOpen = () => close(null)
        doc.body.appendChild(mask)
        // The method is bound because browsers require `requestAnimationFrame` to be called on its
        // window. A window lacking it gets a zero timeout instead.
        const raf =
          win.requestAnimationFrame?.bind(win) ?? ((f: FrameRequestCallback) => win.setTimeout(f, 0))
        // Deferred until after the sheet is attached at its lowered position; set at once, there
        // would be no change of position for the transition to animate.
        raf(() => (sheet.style.transform = 'translateY(0)'))
      })
    },
  }
}
