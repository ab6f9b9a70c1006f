// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { manageFocus } from './focus'

/**
 * The focus scan runs from a mutation observer and then a queued microtask, so a test lets a timer
 * turn pass after a DOM change before it checks the focus.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
let stop = () => undefined as unknown
afterEach(() => {
  // Stopped before the body is emptied, so this test's observer and key listener do not react to
  // the nodes of the next one.
  stop()
  document.body.innerHTML = ''
})

function opener(): HTMLButtonElement {
  const b = document.createElement('button')
  b.textContent = '打开'
  document.body.append(b)
  b.focus()
  return b
}

function dialog(): { root: HTMLElement; close: HTMLButtonElement; closed: () => number } {
  const root = document.createElement('div')
  root.setAttribute('role', 'dialog')
  // The close button comes first, so it is both the first focusable element and the one Escape
  // finds by its label.
  root.innerHTML = '<p>内容</p><button aria-label="关闭">×</button><button>确定</button>'
  let n = 0
  const close = root.querySelector('button')!
  close.onclick = () => n++
  return { root, close, closed: () => n }
}

describe('focus of dialogs and sheets', () => {
  it('a dialog takes the focus, Escape presses its close control, and the focus comes back when it goes', async () => {
    stop = manageFocus(document)
    const from = opener()
    const d = dialog()
    document.body.append(d.root)
    await flush()
    expect(document.activeElement).toBe(d.close)
    // The key listener sits on the document, so the event has to bubble; the click follows
    // synchronously and needs no flush.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(d.closed()).toBe(1)
    d.root.remove()
    await flush()
    expect(document.activeElement).toBe(from)
  })

  it('a dialog hidden in place gives the focus back too, and Enter or Space press a non-native button', async () => {
    stop = manageFocus(document)
    const from = opener()
    const d = dialog()
    document.body.append(d.root)
    await flush()
    // The node stays connected here; only the style change tells the observer that the dialog has
    // gone.
    d.root.style.display = 'none'
    await flush()
    expect(document.activeElement).toBe(from)

    const div = document.createElement('div')
    div.setAttribute('role', 'button')
    div.tabIndex = 0
    let pressed = 0
    div.onclick = () => pressed++
    document.body.append(div)
    // Enter and space click once each and "a" is ignored, which gives 2.
    for (const key of ['Enter', ' ', 'a'])
      div.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    expect(pressed).toBe(2)
  })
})
