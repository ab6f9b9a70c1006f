// Keyboard and screen-reader care for the whole document: a dialog or sheet takes the focus when it
// opens and gives it back where it was when it closes, Escape closes the one on top, Enter and Space
// press the controls that are not native buttons, and toasts are read out.

const DIALOG = '[role="dialog"], [role="alertdialog"]'
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])'
/** What closes a dialog, in the order it is looked for. */
const CLOSERS = [
  '[data-dismiss]',
  '[aria-label="关闭"]',
  '.van-dialog__cancel',
  '.van-action-sheet__cancel',
  '[aria-label="返回"]',
]
const PRESSABLE = '[role="button"], [role="switch"], [role="tab"], [role="link"], [role="menuitem"]'

function shown(el: Element): boolean {
  if (!el.isConnected || getComputedStyle(el).visibility === 'hidden') return false
  for (let e: Element | null = el; e; e = e.parentElement)
    if (getComputedStyle(e).display === 'none') return false
  return true
}

let region: HTMLElement | null = null

/** Reads `text` out through a polite live region (a toast's text, which the toast itself does not). */
export function announce(text: string, doc: Document = document): void {
  if (!text) return
  if (!region || !region.isConnected) {
    region = doc.createElement('div')
    region.className = 'qv-sr'
    region.setAttribute('role', 'status')
    region.setAttribute('aria-live', 'polite')
    doc.body.appendChild(region)
  }
  const r = region
  // Emptied first, so the same text said twice is read twice.
  r.textContent = ''
  setTimeout(() => (r.textContent = text), 50)
}

export function manageFocus(doc: Document = document): () => void {
  /** The open dialogs, oldest first, with the element that had the focus before each. */
  const open = new Map<HTMLElement, Element | null>()
  let queued = false

  function scan() {
    queued = false
    const now = new Set([...doc.querySelectorAll<HTMLElement>(DIALOG)].filter(shown))
    for (const [d, from] of open) {
      if (now.has(d)) continue
      open.delete(d)
      const active = doc.activeElement
      const lost = !active || active === doc.body || d.contains(active) || !active.isConnected
      if (lost && from instanceof HTMLElement && from.isConnected && shown(from))
        from.focus({ preventScroll: true })
    }
    for (const d of now) {
      if (open.has(d)) continue
      const from = doc.activeElement
      open.set(d, from)
      if (from && d.contains(from)) continue
      const target = d.querySelector<HTMLElement>(FOCUSABLE) ?? d
      if (target === d && !d.hasAttribute('tabindex')) d.tabIndex = -1
      target.focus({ preventScroll: true })
    }
  }

  const relevant = (m: MutationRecord) => {
    if (m.type === 'childList') {
      if (open.size && m.removedNodes.length) return true
      return [...m.addedNodes].some(
        (n) => n instanceof Element && (n.matches(DIALOG) || !!n.querySelector(DIALOG)),
      )
    }
    const t = m.target as Element
    return t.matches(DIALOG) || (t.firstElementChild !== null && !!t.querySelector(DIALOG))
  }
  const observer = new MutationObserver((records) => {
    if (queued || !records.some(relevant)) return
    queued = true
    queueMicrotask(scan)
  })
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'hidden'],
  })

  function onKey(e: KeyboardEvent) {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return
    const t = e.target as HTMLElement | null
    if (e.key === 'Escape') {
      const top = [...open.keys()].filter(shown).at(-1)
      if (!top) return
      const closer = CLOSERS.map((s) => top.querySelector<HTMLElement>(s)).find((c) => c && shown(c))
      const overlay = top.previousElementSibling
      const target = closer ?? (overlay?.matches('.van-overlay') && shown(overlay) ? overlay : null)
      if (!target) return
      e.preventDefault()
      ;(target as HTMLElement).click()
      return
    }
    if (
      (e.key === 'Enter' || e.key === ' ') &&
      t?.matches(PRESSABLE) &&
      !/^(BUTTON|A|INPUT)$/.test(t.tagName)
    ) {
      e.preventDefault()
      t.click()
    }
  }
  doc.addEventListener('keydown', onKey)
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKey)
  }
}
