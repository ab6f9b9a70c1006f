// Whether the user has touched the page yet: browsers allow sound only from a user's gesture on. The
// listener is installed with the platform, before any lazily loaded page could miss the first tap.
const EVENTS = ['pointerup', 'keydown', 'click', 'touchend'] as const
let seen = false
const waiting = new Set<() => void>()

function onGesture() {
  seen = true
  for (const e of EVENTS) window.removeEventListener(e, onGesture, true)
  for (const fn of [...waiting]) fn()
  waiting.clear()
}

export function watchGestures(): void {
  if (!seen) for (const e of EVENTS) window.addEventListener(e, onGesture, true)
}

/** Runs `fn` at once when the user has touched the page, else inside their first gesture; returns a cancel. */
export function afterFirstGesture(fn: () => void): () => void {
  if (seen) {
    fn()
    return () => undefined
  }
  waiting.add(fn)
  return () => waiting.delete(fn)
}
