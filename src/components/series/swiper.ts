// The three-slot cyclic swiper shared by the series players. Three slots show the current episode and
// its two neighbours; a forward move always refills the slot after the current one with the following
// episode (a backward move the slot before it with the preceding one), so at most three video elements
// exist however long the playlet is. Slots and episode indices are both cyclic.

export type Move = 'forward' | 'backward'
export type TouchDirection = 'up' | 'down' | ''

/** Index `i` wrapped into 0 … n − 1. */
export function cyclic(i: number, n: number): number {
  return n <= 0 ? 0 : ((i % n) + n) % n
}

export const slotAfter = (slot: number, slots = 3) => cyclic(slot + 1, slots)
export const slotBefore = (slot: number, slots = 3) => cyclic(slot - 1, slots)

/**
 * The records of the slots for episode `t` standing in slot `displayIndex`: the slot before it gets the
 * episode before `t`, the slot after it the episode after `t` (both cyclic).
 */
export function slotsFor<T>(list: readonly T[], displayIndex: number, t: number): T[] {
  const n = list.length
  if (n === 0) return []
  if (n === 1) return [list[0]]
  const slots = new Array<T>(3)
  slots[displayIndex] = list[cyclic(t, n)]
  slots[slotBefore(displayIndex)] = list[cyclic(t - 1, n)]
  slots[slotAfter(displayIndex)] = list[cyclic(t + 1, n)]
  return slots
}

/** The move from slot `displayIndex` to the slot `n` the swiper reports, or null when it stays. */
export function moveOf(displayIndex: number, n: number): Move | null {
  const d = displayIndex - n
  if (d === -1 || d === 2) return 'forward'
  if (d === 1 || d === -2) return 'backward'
  return null
}

/** Where a touch went: "up" when it ended higher on the screen than it started (a tap is "down"). */
export function touchDirection(startY: number, endY: number): 'up' | 'down' {
  return startY - endY > 0 ? 'up' : 'down'
}

export interface SwiperPosition {
  displayIndex: number
  originIndex: number
}

export type SwipeDecision =
  | { kind: 'none' }
  /** The move completes: the slots are to be filled for `originIndex` around `displayIndex`. */
  | { kind: 'move'; move: Move; originIndex: number; displayIndex: number }
  /** The neighbour is locked: the move waits on its unlock. */
  | { kind: 'locked'; move: Move; candidate: number }

/**
 * What a swipe to slot `n` does. `locked(i)` tells whether episode `i` holds the move back (the phone
 * player's lock test; the web player passes none).
 */
export function decideSwipe(
  pos: SwiperPosition,
  n: number,
  length: number,
  locked: (index: number) => boolean = () => false,
): SwipeDecision {
  if (length < 2) return { kind: 'none' }
  const move = moveOf(pos.displayIndex, n)
  if (!move) return { kind: 'none' }
  const step = move === 'forward' ? 1 : -1
  const candidate = cyclic(pos.originIndex + step, length)
  if (locked(candidate)) return { kind: 'locked', move, candidate }
  return { kind: 'move', move, originIndex: candidate, displayIndex: cyclic(pos.displayIndex + step, 3) }
}

/** The slot of the episode that was playing, after an unlock that failed: one back after "up", else on. */
export function returnSlot(current: number, direction: TouchDirection): number {
  if (direction === 'up') return slotBefore(current)
  if (direction === 'down') return slotAfter(current)
  return current
}

/**
 * The video element id of each slot. An episode's id names its element; when a short playlet puts one
 * episode in two slots, the current slot keeps the plain id (then the next slot, then the previous one)
 * and the other copy gets "<id>-<slot>", so no two elements share an id.
 */
export function slotVideoIds(slots: readonly { id: number | string }[], displayIndex: number): string[] {
  const ids = new Array<string>(slots.length)
  const taken = new Set<string>()
  // None before the episodes have come.
  const order =
    slots.length === 3
      ? [displayIndex, slotAfter(displayIndex), slotBefore(displayIndex)]
      : slots.map((_, i) => i)
  for (const s of order) {
    const id = String(slots[s].id)
    ids[s] = taken.has(id) ? `${id}-${s}` : id
    taken.add(id)
  }
  return ids
}
