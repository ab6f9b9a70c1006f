// The playback pieces every player and feed shares: single timers that re-arming replaces, the tap's
// play/pause machine, drag seeking across the screen width, the time labels of a time update, the
// double-tap heart with its haptic feedback, and the window of items that hold a video element.
import { reactive } from 'vue'
import type { Clock, Platform, TimerHandle, VideoContext } from '../../platform'
import { formatSeconds } from './format'

export type PlayState = 'play' | 'pause' | 'continue'

/** What the players add to a record: its play state and whether its video is muted. */
export interface Playable {
  state?: PlayState
  isplay?: boolean
}

/** One timer: arming it again cancels the pending run first (the start, reservation and unmute timers). */
export function singleTimer(clock: Clock) {
  let handle: TimerHandle | null = null
  return {
    arm(ms: number, fn: () => void) {
      clock.clearTimeout(handle)
      handle = clock.setTimeout(() => {
        handle = null
        fn()
      }, ms)
    },
    cancel() {
      clock.clearTimeout(handle)
      handle = null
    },
    get pending() {
      return handle !== null
    },
  }
}

/** Fire-and-forget timers that an unload cancels together. */
export function timerBag(clock: Clock) {
  const handles = new Set<TimerHandle>()
  return {
    later(fn: () => void, ms: number) {
      const h = clock.setTimeout(() => {
        handles.delete(h)
        fn()
      }, ms)
      handles.add(h)
    },
    clear() {
      for (const h of handles) clock.clearTimeout(h)
      handles.clear()
    },
  }
}

/** Whether a tap resumes the record: only a paused one does; unset, "play" and "continue" pause. */
export const tapResumes = (e: Playable) => e.state === 'pause'

/**
 * The series players' tap on the video: a paused episode continues unmuted, any other pauses muted (so
 * the first tap on a fresh episode pauses it).
 */
export function tapToggle(e: Playable, v: VideoContext): 'pause' | 'continue' {
  if (tapResumes(e)) {
    e.state = 'continue'
    e.isplay = false
    v.mute(false)
    v.play()
    return 'continue'
  }
  e.state = 'pause'
  e.isplay = true
  v.pause()
  v.mute(true)
  return 'pause'
}

/** The labels and bar of a time update: whole-second length, played fraction and MM:SS texts. */
export function timeLabels(currentTime: number, duration: number, width: number) {
  const length = Math.round(duration)
  const position = Number.isFinite(currentTime) && currentTime > 0 ? currentTime : 0
  const percent = length > 0 ? Math.min(1, position / length) : 0
  return {
    timeNumber: Number.isFinite(length) && length > 0 ? length : 0,
    videoTimes: formatSeconds(length),
    changeTime: formatSeconds(position),
    percent,
    currentPosition: percent * width,
  }
}

/**
 * Seeking by a drag along the bottom: the target is the finger's share of the screen width times the
 * length, so the left edge is 0 and the right edge the end wherever the drag began. A touch that never
 * moves seeks nowhere.
 */
export interface SeekState {
  dragging: boolean
  moved: boolean
  dragX: number
  dragTime: number
  opacity: number
  dotWidth: number
}

export function createSeek(opts: { width: () => number; length: () => number; state?: SeekState }) {
  const state =
    opts.state ??
    reactive({ dragging: false, moved: false, dragX: 0, dragTime: 0, opacity: 0.7, dotWidth: 0 })
  return {
    state,
    start(): boolean {
      if (!(opts.length() > 0)) return false
      Object.assign(state, { dragging: true, moved: false, opacity: 1, dotWidth: 10 })
      return true
    },
    move(x: number) {
      if (!state.dragging) return
      const w = opts.width() || 1
      const clamped = Math.min(Math.max(x, 0), w)
      state.moved = true
      state.dragX = clamped
      state.dragTime = (clamped / w) * opts.length()
    },
    /** Ends the drag: the target to seek to, or null when the finger never moved. */
    end(): number | null {
      if (!state.dragging) return null
      const target = state.moved ? state.dragTime : null
      Object.assign(state, { dragging: false, moved: false, opacity: 0.5, dotWidth: 0 })
      return target
    },
    /** A tap elsewhere: the bar fades back. */
    fade() {
      Object.assign(state, { dragging: false, moved: false, opacity: 0.5, dotWidth: 0 })
    },
  }
}

/** Haptic feedback of a double tap: the system impact on iOS, a short vibration elsewhere. */
export function haptic(platform: Platform): void {
  try {
    if (platform.system.getSystemInfo().platform === 'ios') platform.device.hapticFeedback('medium')
    else platform.device.vibrateShort()
  } catch (err) {
    platform.log('components/series/playback.ts', 'no haptic feedback here', err)
  }
}

export const HEART_MS = 700

/** The heart of a double tap: its corner 50 px left of and above the finger, tilted −40° … 40°. */
export function createHeart(platform: Platform) {
  const state = reactive({ isShowAixin: false, aixinLeft: 0, aixinTop: 0, Rotate: 0, seq: 0 })
  const hide = singleTimer(platform.clock)
  return {
    state,
    show(x: number, y: number) {
      state.aixinLeft = x - 50
      state.aixinTop = y - 50
      state.Rotate = Math.floor(platform.random.next() * 81) - 40
      state.isShowAixin = true
      state.seq++
      hide.arm(HEART_MS, () => (state.isShowAixin = false))
      haptic(platform)
    },
    dispose: () => hide.cancel(),
  }
}

/** The items of a feed that hold a video element: the current one and its two neighbours. */
export function poolWindow(k: number, length: number): number[] {
  return [k - 1, k, k + 1].filter((i) => i >= 0 && i < length)
}

/** Which of the three pooled elements shows item `i`: elements move on as the window does. */
export const poolSlot = (i: number) => ((i % 3) + 3) % 3

/**
 * Whether the connection asks to spare data, kept up to date by its change event. While it does, only the
 * current item loads its video: the other pooled elements keep their poster and load metadata at most,
 * and nothing is warmed up ahead of the user.
 */
export function dataSaver(platform: Platform) {
  const state = reactive({ saving: platform.network.saveData() })
  const stop = platform.network.onChange(() => (state.saving = platform.network.saveData()))
  return {
    state,
    /** Whether a neighbour may be loaded or started before the user reaches it. */
    warmUp: () => !state.saving,
    dispose: stop,
  }
}

/** The `preload` of a pooled element: the current one loads in full, the others too unless saving. */
export const preloadOf = (current: boolean, saving: boolean): 'auto' | 'metadata' =>
  current || !saving ? 'auto' : 'metadata'
