// The three-slot players' machine (the series players, the web feeds and `myvideo`): filling the slots
// around the current record, the 500 ms start, swipes under a lock policy, jumps, the tap's
// pause/continue, the end of a record, the fit chosen from a video's size and the unlock through the
// in-app advertisement pages. Each page keeps its list source, its lock rules and what happens when a
// record becomes current.
import type { Platform, VideoContext } from '../../platform'
import type { Advertising } from '../../api'
import { store } from '../../util/store'
import { rewardSeconds } from '../../util/advert'
import { adRoute } from './texts'
import { singleTimer, tapToggle, type Playable } from './playback'
import { decideSwipe, slotAfter, slotsFor, type TouchDirection } from './swiper'

export const START_DELAY = 500

export interface SlotRecord extends Playable {
  id: number | string
}

export interface SlotState<E> {
  displaySwiperList: E[]
  displayIndex: number
  originIndex: number
  current: number
  direction: TouchDirection
  playbackRate: number
  slotIds: string[]
}

/**
 * What a locked record does to the swiper: "hold" keeps a swipe onto it waiting on its unlock
 * (`onLocked`); "cover" lets the swipe complete and the record, current, shows its lock layer and does
 * not start.
 */
export type LockPolicy = 'hold' | 'cover'

export interface SlotOptions<E> {
  list(): E[]
  /** Whether a record is locked for the viewer; none is when absent. */
  locked?(e: E): boolean
  /** "hold" unless given. */
  lockPolicy?: LockPolicy
  /** Whether the current record starts by itself 500 ms after it became current; it does when absent. */
  autoplay?(): boolean
  onLocked?(e: E): void
  /** A record left by a change of record (its tap state is cleared already). */
  left?(e: E): void
  /** Record `t` became current (the slots are filled; it starts 500 ms later). */
  filled?(e: E): void
  /** Record `e` is about to start (a resumed episode seeks to its second here). */
  starting?(e: E): void
  unloaded(): boolean
}

export function createSlotPlayer<E extends SlotRecord>(
  platform: Platform,
  state: SlotState<E>,
  opts: SlotOptions<E>,
) {
  const start = singleTimer(platform.clock)
  const current = (): E | undefined => opts.list()[state.originIndex]
  const holds = (opts.lockPolicy ?? 'hold') === 'hold'
  /** Whether a swipe onto record `e` waits on its unlock. */
  const holding = (e: E | undefined) => holds && !!e && !!opts.locked?.(e)
  const startsItself = (e: E) => (opts.autoplay?.() ?? true) && (holds || !opts.locked?.(e))

  /** The element of record `e`: the current slot's when it is current, else the first slot holding it. */
  function video(e: E): VideoContext {
    const slots = state.displaySwiperList
    const slot = slots[state.displayIndex] === e ? state.displayIndex : slots.indexOf(e)
    return platform.video.createVideoContext(slot >= 0 ? state.slotIds[slot] : String(e.id))
  }

  function play(e: E) {
    const v = video(e)
    v.playbackRate(state.playbackRate)
    v.mute(!!e.isplay)
    v.play()
  }

  /** Fills the three slots for record `t` around `displayIndex`, pauses the one before, starts `t` later. */
  function initSwiperData(t: number) {
    const before = state.displaySwiperList.length ? current() : undefined
    if (before) {
      video(before).pause()
      // A tap's pause belongs to the visit it was made in.
      before.state = undefined
      before.isplay = false
      opts.left?.(before)
    }
    start.cancel()
    state.originIndex = t
    state.displaySwiperList = slotsFor(opts.list(), state.displayIndex, t)
    const e = opts.list()[t]
    start.arm(START_DELAY, () => {
      if (opts.unloaded() || current() !== e || !startsItself(e)) return
      e.state = 'play'
      opts.starting?.(e)
      play(e)
    })
    opts.filled?.(e)
  }

  /** Runs the swipe to slot `n`; `free` completes it whatever the lock (no advertisement to show). */
  function runSwipe(n: number, free = false) {
    const list = opts.list()
    const d = decideSwipe(
      { displayIndex: state.displayIndex, originIndex: state.originIndex },
      n,
      list.length,
      free || !holds || !opts.locked ? undefined : (i) => holding(list[i]),
    )
    if (d.kind === 'none') return
    if (d.kind === 'locked') return opts.onLocked?.(list[d.candidate])
    state.displayIndex = d.displayIndex
    initSwiperData(d.originIndex)
  }

  /**
   * Opens on record `t`. One the viewer may not watch yet is asked for as a pick would be (its unlock,
   * `onLocked`), from the nearest free record before it, which waits without playing.
   */
  function openAt(t: number) {
    const list = opts.list()
    const e = list[t]
    if (!e || list.length < 2 || !holding(e)) return initSwiperData(t)
    let from = t
    for (let k = 1; k < list.length; k++) {
      const i = (t - k + list.length) % list.length
      if (!holding(list[i])) {
        from = i
        break
      }
    }
    initSwiperData(from)
    start.cancel()
    state.direction = ''
    opts.onLocked?.(e)
  }

  /** Jumps to record `e` around the unchanged `displayIndex`. */
  function selectThisVideo(e: E): boolean {
    const i = opts.list().findIndex((x) => String(x.id) === String(e.id))
    if (i < 0) return false
    initSwiperData(i)
    return true
  }

  /** Back on the record that was playing: the swiper returns to its slot and it plays on. */
  function resumePlaying() {
    state.current = state.displayIndex
    const p = current()
    if (!p) return
    p.state = 'play'
    p.isplay = false
    play(p)
  }

  function tapVideoHover(e: E) {
    // A pause before the delayed start must not be undone by it.
    if (e === current() && e.state !== 'pause') start.cancel()
    tapToggle(e, video(e))
  }

  return {
    start,
    current,
    video,
    play,
    initSwiperData,
    openAt,
    runSwipe,
    selectThisVideo,
    resumePlaying,
    /** The locked record is now (or may be) played: finish the waiting swipe, or jump after a pick. */
    proceed(e: E, free: boolean, jump: (e: E) => void) {
      if (state.direction === 'up' || state.direction === 'down') runSwipe(state.current, free)
      else jump(e)
    },
    tapVideoHover,
    /** Space on the keyboard: the tap on the current record. */
    togglePlay() {
      const e = current()
      if (e && state.displaySwiperList.length) tapVideoHover(e)
    },
    /** The record ended: on to the next slot; a locked next record meets its unlock as a swipe would. */
    ended(e: E, swiperChange: (n: number) => void) {
      const list = opts.list()
      if (e !== current() || list.length < 2) return
      state.direction = 'up'
      swiperChange(slotAfter(state.displayIndex))
    },
  }
}

/** The fit a video's size asks for: a portrait video fills the slot, any other shows whole. */
export function fitOf(width: number, height: number): 'cover' | 'contain' | undefined {
  return width > 0 && height > 0 ? (width < height ? 'cover' : 'contain') : undefined
}

/**
 * The fits of records by id, chosen from each one's video size once known: a record's own `objectFit`
 * wins; without `auto` every video shows whole; before its size is known a video fills its slot.
 */
export function videoFits(auto: () => boolean, fits: Record<string, 'cover' | 'contain'> = {}) {
  return {
    fits,
    measured(r: { id: number | string } | undefined, width: number, height: number) {
      const fit = fitOf(width, height)
      if (r && fit) fits[String(r.id)] = fit
    },
    of(r: { id: number | string; objectFit?: string } | undefined): string {
      if (r?.objectFit) return r.objectFit
      if (!auto()) return 'contain'
      return (r && fits[String(r.id)]) || 'cover'
    },
  }
}

/**
 * Opens the in-app advertisement page of `ad` for the unlock of record `e`: the page reads the reward's
 * seconds, the record and the advertisement from the store, and leaves its outcome there for the player.
 */
export function openAdPage(platform: Platform, e: { id: number | string }, ad: Advertising): Promise<void> {
  store.set('seconds', rewardSeconds())
  store.set('playletSerId', e.id)
  store.set('advertising', JSON.stringify(ad))
  return platform.nav.navigateTo({ url: `${adRoute(ad)}?playletSerId=${e.id}` })
}
