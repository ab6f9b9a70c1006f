// What the three series pages share beyond the slot machine: the state of their playlet, panels and
// flags, the handlers of the episode and speed panels, the user's membership as stored, and reading the
// outcome an in-app advertisement page left in the store. Each page keeps its list source, its lock
// rules, its query and its look.
import type { Platform } from '../../platform'
import { serieslist } from '../../api'
import type { Playlet } from '../../api'
import { store } from '../../util/store'
import { session } from '../../util/session'
import type { LoadStatus } from './loadStatus'
import { GROUP_SIZE, groupOf } from './format'
import { speedLabel, speedList } from './speed'
import { touchDirection, type TouchDirection } from './swiper'

/** The fields every series page starts with (its groups of episodes it names itself). */
export function seriesPageState() {
  return {
    playletId: '',
    playlet: null as Playlet | null,
    /** The episode list before anything plays: on its way, failed or empty. */
    loadStatus: 'loading' as LoadStatus,
    size: GROUP_SIZE,
    pageList: [] as string[],
    currentPage: 0,
    userWatch: 0,
    vipType: 0,
    playbackRate: 1,
    playbackRateTxt: '1.0x',
    speedList,
    likeDisable: false,
    watchDisable: false,
    showEpisodes: false,
    showSpeed: false,
  }
}

type PanelState = Pick<
  ReturnType<typeof seriesPageState>,
  'currentPage' | 'showEpisodes' | 'showSpeed' | 'playbackRate' | 'playbackRateTxt'
>

/** The user's `vipType` from the stored "userinfo": 0 (no member) when signed out or unreadable. */
export function storedVipType(): number {
  return Number(session.user().vipType ?? 0) || 0
}

/**
 * The episode and speed panels' handlers. `playingIndex` is the index of the episode playing, whose
 * group the episode panel opens on; `ready` holds both panels shut until they exist.
 */
export function panelHandlers(
  platform: Platform,
  state: PanelState,
  opts: { playingIndex(): number; size?: () => number; ready?: () => boolean },
) {
  const ready = () => opts.ready?.() ?? true
  return {
    /** The "选集" box: the episode panel, on the group of the episode playing. */
    detail() {
      if (!ready()) return
      state.currentPage = groupOf(opts.playingIndex(), opts.size?.())
      state.showEpisodes = true
    },
    closeEpisodes() {
      state.showEpisodes = false
    },
    onClickItem(index: number) {
      state.currentPage = index
    },
    openSpeed() {
      if (ready()) state.showSpeed = true
    },
    closeSpeed() {
      state.showSpeed = false
    },
    /** The rate and its label are taken, the panel closes and the toast names the label. */
    pickSpeed(rate: number): string {
      state.playbackRate = rate
      state.playbackRateTxt = speedLabel(rate)
      state.showSpeed = false
      platform.ui.showToast({ title: `倍速已切换到：${state.playbackRateTxt}`, icon: 'none' })
      return state.playbackRateTxt
    },
  }
}

/** Whatever an earlier visit left in the store is no outcome of this page's advertisement. */
export function forgetAdOutcome(): void {
  store.remove('playletSerId')
  store.remove('finished')
}

/**
 * The outcome an advertisement page left in the store, taken out of it: the episode unlocked (`unlocked`
 * tells whether the page knows it), or `failed`. A page left another way (the browser's back) may still
 * have earned the unlock: the backend's lock decides. `settle` runs before either outcome; nothing runs
 * once `unloaded`. False when no advertisement was open.
 */
export function takeAdOutcome(
  platform: Platform,
  src: string,
  playletId: string,
  o: { unlocked(id: string): boolean; failed(): void; settle?(): void; unloaded?(): boolean },
): boolean {
  const id = store.text('playletSerId')
  const finished = store.text('finished')
  forgetAdOutcome()
  if (id === '') return false
  if (finished === 'true') {
    o.settle?.()
    return o.unlocked(id)
  }
  serieslist({ playletId }).then(
    (res) => {
      if (o.unloaded?.()) return
      o.settle?.()
      const list = res?.status === 200 && Array.isArray(res.data?.serieslist) ? res.data.serieslist : []
      const now = list.find((x) => String(x.id) === id)
      if (now && Number(now.adLock) === 0 && o.unlocked(id)) return
      o.failed()
    },
    (err: unknown) => {
      platform.log(src, 'serieslist failed', err)
      if (o.unloaded?.()) return
      o.settle?.()
      o.failed()
    },
  )
  return true
}

/**
 * The lock as the viewer meets it: an episode with `adLock` 1 is locked for a user who is no member;
 * one let through for want of an advertisement (`passed`) plays with its lock. A locked episode's slot
 * loads nothing, so its video is never fetched.
 */
export function viewerLock<E extends { id: number | string; adLock?: number; url?: string }>(state: {
  vipType: number
}) {
  const passed = new Set<string>()
  const locked = (e: E | undefined) => !!e && e.adLock === 1 && state.vipType === 0
  return {
    passed,
    locked,
    /** The address a slot loads: none for an episode the viewer may not watch yet. */
    source: (e: E) => (locked(e) && !passed.has(String(e.id)) ? undefined : e.url),
  }
}

/** Where the last touch went, kept for a swipe that is run again after an unlock. */
export function touchHandlers(state: { direction: TouchDirection }) {
  let startY = 0
  return {
    handleTouchStart(pageY: number) {
      startY = pageY
    },
    handleTouchEnd(pageY: number) {
      state.direction = touchDirection(startY, pageY)
    },
  }
}
