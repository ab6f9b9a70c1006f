// The playback rates the series players offer, fastest first.

export interface SpeedOption {
  value: number
  label: string
}

export const speedList: readonly SpeedOption[] = [
  { value: 2, label: '2.0x' },
  { value: 1.5, label: '1.5x' },
  { value: 1.25, label: '1.25x' },
  { value: 1, label: '1.0x' },
  { value: 0.75, label: '0.75x' },
]

/** The label of a rate ("1.5x"); a rate not on the list is written the same way. */
export function speedLabel(rate: number): string {
  return speedList.find((s) => s.value === rate)?.label ?? `${rate}x`
}

/** What the series player's first title-bar button reads for a rate. */
export function speedButtonText(rate: number): string {
  return rate === 1 ? '倍速' : speedLabel(rate)
}
