// Keyboard for the players and feeds of the browser builds: ↑ and ↓ move to the previous and next item,
// Space pauses and resumes. Only the page in front listens, and never while the user types.
import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import { afterFirstGesture } from './gesture'

export interface PlayerKeys {
  up(): void
  down(): void
  space(): void
}

/** Whether `el` belongs to the page in front. */
const inFront = (el: HTMLElement | null) => !!el?.closest('.qv-page--active')

/** Keys for the player drawn in `root`. */
export function usePlayerKeys(root: Ref<HTMLElement | null>, keys: PlayerKeys): void {
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || !inFront(root.value)) return
    const t = e.target as HTMLElement | null
    if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return
    // Space on a focused button presses the button.
    if (e.key === ' ' && (t?.tagName === 'BUTTON' || t?.matches('[role="button"], [role="switch"]'))) return
    const act =
      e.key === 'ArrowDown' ? keys.down : e.key === 'ArrowUp' ? keys.up : e.key === ' ' ? keys.space : null
    if (!act) return
    e.preventDefault()
    act()
  }
  onMounted(() => window.addEventListener('keydown', onKey))
  onBeforeUnmount(() => window.removeEventListener('keydown', onKey))
}

/** Runs `unlock` inside the user's first gesture (browsers allow sound only from then on), or at once. */
export function useFirstGesture(unlock: () => void): void {
  let cancel = () => undefined as unknown
  onMounted(() => (cancel = afterFirstGesture(unlock)))
  onBeforeUnmount(() => cancel())
}
