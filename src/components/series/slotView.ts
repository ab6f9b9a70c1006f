// What `SlotSwiper.vue` is handed: the web players' look of a slot, and the page's handlers it calls.

/** What a slot shows beside its video in the web players' look. */
export interface SlotView {
  label: string
  followed: boolean
  cover?: string
  title?: string
  category?: string
  text: string
  total?: number | string
  /** The owner of the disc's angle; the disc stands still without one. */
  disc?: { rotates: number } | null
}

/** The handlers the swiper calls; a slot's element events come with the record and its slot. */
export interface SlotEvents<E> {
  /** The swiper moves to slot `slot`. */
  swiperChange(slot: number): void
  /** The keyboard's ↓ (1) and ↑ (−1), when the page moves itself; else a move to the next slot. */
  step?(dir: 1 | -1): void
  togglePlay(): void
  handleTouchStart?(pageY: number): void
  handleTouchEnd?(pageY: number): void
  /** A tap on a slot's video (not the end of a drag) or on its play picture. */
  tap(e: E, slot: number): void
  play?(e: E, slot: number): void
  ended?(e: E, slot: number): void
  timeupdate?(e: E, slot: number, video: HTMLVideoElement): void
  metadata?(e: E, slot: number, video: HTMLVideoElement): void
  /** The action column's taps and the "选集" box of the web players' look. */
  rail?: { toLike(e: E): void; toWatch(e: E): void; share(e: E): void }
  detail?(e: E): void
}

/** The handlers of a web series page or feed, as the swiper calls them. */
export function webSlotEvents<E>(h: {
  swiperChange(slot: number): void
  togglePlay(): void
  handleTouchStart(pageY: number): void
  handleTouchEnd(pageY: number): void
  tapVideoHover(e: E): void
  ended(e: E): void
  timeupdate(e: E, time: number): void
  toLike(e: E): void
  toWatch(e: E): void
  share(e: E): void
  detail(e: E): void
}): SlotEvents<E> {
  return {
    swiperChange: (n) => h.swiperChange(n),
    togglePlay: () => h.togglePlay(),
    handleTouchStart: (y) => h.handleTouchStart(y),
    handleTouchEnd: (y) => h.handleTouchEnd(y),
    tap: (e) => h.tapVideoHover(e),
    ended: (e) => h.ended(e),
    timeupdate: (e, _slot, v) => h.timeupdate(e, v.currentTime),
    rail: h,
    detail: (e) => h.detail(e),
  }
}
