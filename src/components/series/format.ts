// Labels the series players show: times, like counts and the episode groups of the episode panel.

const two = (n: number) => String(n).padStart(2, '0')

/** Whole minutes and the remaining whole seconds, each with at least two digits: 75 → "01:15". */
export function formatSeconds(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`
}

/** `likeTotal` in ten thousands, one decimal, followed by "万": 12 345 → "1.2万", 0 → "0.0万". */
export function likeCount(likeTotal: unknown): string {
  const n = Number(likeTotal)
  return `${(Number.isFinite(n) ? n / 10000 : 0).toFixed(1)}万`
}

/** Episodes per group of the episode panel. */
export const GROUP_SIZE = 30

/** The list cut into consecutive groups of `size`; the last group may be shorter. */
export function paginateArray<T>(list: readonly T[], size = GROUP_SIZE): T[][] {
  const groups: T[][] = []
  for (let i = 0; i < list.length; i += size) groups.push(list.slice(i, i + size))
  return groups
}

/** One label per group, each spanning a full group even when the last is short: 75 → 1-30, 31-60, 61-90. */
export function groupLabels(count: number, size = GROUP_SIZE): string[] {
  return Array.from({ length: Math.ceil(count / size) }, (_, g) => `${size * g + 1}-${size * g + size}`)
}

/** The group (from 0) that holds the episode at `index`. */
export function groupOf(index: number, size = GROUP_SIZE): number {
  return index < 0 ? 0 : Math.floor(index / size)
}

/** A synopsis cut after `keep` characters and then followed by "......" when it is longer. */
export function cutText(text: string | undefined, keep: number): string {
  const chars = Array.from(text ?? '')
  return chars.length > keep ? `${chars.slice(0, keep).join('')}......` : chars.join('')
}
