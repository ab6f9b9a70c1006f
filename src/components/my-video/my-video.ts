// `myvideo`: the web players' face of the slot machine. The host hands it a list and listens to its
// events; the slots' videos go by their ids "video__0" … "video__2", a tap pauses and resumes without
// the series players' mute, and a locked record is unlocked through the in-app advertisement page.
// Swiping is never held back by a lock: a locked record shows its lock layer instead of its video.
import { reactive, watch } from 'vue'
import { platform } from '../../platform'
import type { TimerHandle } from '../../platform'
import { getRewardedAdvertising } from '../../api'
import type { Advertising } from '../../api'
import { cyclic } from '../series/swiper'
import { dataSaver } from '../series/playback'
import { START_DELAY, createSlotPlayer, openAdPage, videoFits, type SlotRecord } from '../series/slots'
import { LOAD_FAILED } from '../series/texts'
import { storedVipType } from '../series/seriesPage'

const SRC = 'components/my-video/my-video.ts'

/** An episode merged over its playlet, as the web players hand it over. */
export interface VideoRecord extends SlotRecord {
  id: number | string
  playletId?: number | string
  ranks: number
  url?: string
  adLock?: number
  like?: number
  likeTotal?: number
  watch?: number
  image?: string
  title?: string
  /** The playlet's name, when the host keeps it beside the episode's own `title`. */
  playletTitle?: string
  categoryName?: string
  introduce?: string
  total?: number
  /** A fit the record names for itself ("cover", "contain", "fill"). */
  objectFit?: string
  [field: string]: unknown
}

export interface MyVideoProps {
  videoList?: VideoRecord[]
  controls?: boolean
  autoChange?: boolean
  currentWatch?: number
  watchMode?: number
  autoplay?: boolean
  loop?: boolean
  loadMoreOffsetCount?: number
  autoObjectFit?: boolean
  /** The user's `vipType`; read from the stored "userinfo" when not given. Members meet no lock. */
  vipType?: number
  /**
   * Put before the element ids: a feed that opens a series player above it names its elements apart,
   * or the player's start would stop the feed's videos, and the feed's resume reach the player's.
   */
  idPrefix?: string
}

export const myVideoDefaults = {
  videoList: [] as VideoRecord[],
  controls: false,
  autoChange: false,
  currentWatch: 0,
  watchMode: 0,
  autoplay: true,
  loop: true,
  loadMoreOffsetCount: 2,
  autoObjectFit: true,
}

export interface MyVideoEvents {
  change: [index: number, record: VideoRecord, currentWatch: number]
  loadMore: []
  toLike: [record: VideoRecord]
  toWatch: [record: VideoRecord]
  share: [record: VideoRecord]
  detail: [record: VideoRecord]
  play: [slot: number]
  ended: [slot: number]
  /** Playback of the current record stands at `time` seconds. */
  timeupdate: [record: VideoRecord, time: number]
  click: [slot: number]
  controlstoggle: [detail: { show: boolean }]
}

export type MyVideoEmit = <K extends keyof MyVideoEvents>(event: K, ...args: MyVideoEvents[K]) => void

/** What `watchAd` came to: an advertisement page opened, none to show (the record plays), or a failure. */
export type WatchAdResult = 'opened' | 'none' | 'failed'

export const videoId = (slot: number) => `video__${slot}`
const FIRST_LOAD_MS = 5000
const PAUSE_DELAY = 200

export function createMyVideo(props: MyVideoProps, emit: MyVideoEmit) {
  const p = platform()
  const prop = <K extends keyof typeof myVideoDefaults>(k: K): (typeof myVideoDefaults)[K] =>
    (props[k] ?? myVideoDefaults[k]) as (typeof myVideoDefaults)[K]

  const saver = dataSaver(p)
  const slotId = (slot: number) => `${props.idPrefix ?? ''}${videoId(slot)}`
  const state = reactive({
    /** Whether the connection asks to spare data (only the current slot loads its video). */
    saver: saver.state,
    originList: [] as VideoRecord[],
    displaySwiperList: [] as VideoRecord[],
    displayIndex: 0,
    originIndex: 0,
    current: 0,
    direction: '' as '' | 'up' | 'down',
    playbackRate: 1,
    /** Each slot's element id: the slots, not the records, name the elements. */
    slotIds: [0, 1, 2].map(slotId),
    isPlaying: false,
    isFirstLoad: true,
    /** The record shown in the synopsis panel. */
    currentVideo: null as VideoRecord | null,
    showMore: false,
    /** Played time and length of the current slot's video, for its controls. */
    progress: { time: 0, duration: 0 },
    /** Fit chosen from each record's video size once known, by record id. */
    fits: {} as Record<string, 'cover' | 'contain'>,
    /** Records let through because no advertisement was available to unlock them. */
    passed: [] as string[],
    /** An advertisement is being asked for: further taps on a lock wait. */
    adPending: false,
  })

  /** No slot is filled before the first list. */
  let filled = false
  let disposed = false
  let firstLoadTimer: TimerHandle | null = null
  let played = false
  /** A record that starts at a given second instead of 0 (a followed playlet resumed). */
  let startAt: { id: string; at: number } | null = null
  const timers: TimerHandle[] = []
  const fits = videoFits(() => prop('autoObjectFit'), state.fits)
  const slot = (i: number) => p.video.createVideoContext(slotId(i))
  const playing = () => slot(state.displayIndex)

  const vipType = () => props.vipType ?? storedVipType()

  /** Whether the record shows its lock layer: locked, the user no member, and not let through. */
  function locked(r: VideoRecord | undefined): boolean {
    return !!r && r.adLock === 1 && vipType() === 0 && !state.passed.includes(String(r.id))
  }

  /** A record that starts at a second of its own seeks there first, once. */
  function seekStart(r: VideoRecord) {
    if (startAt && startAt.id === String(r.id)) {
      playing().seek(startAt.at)
      state.progress = { ...state.progress, time: startAt.at }
    }
    startAt = null
  }

  const currentRecord = () => state.displaySwiperList[state.displayIndex] as VideoRecord | undefined

  const slots = createSlotPlayer<VideoRecord>(p, state, {
    list: () => state.originList,
    locked,
    lockPolicy: 'cover',
    autoplay: () => prop('autoplay'),
    filled(r) {
      for (let i = 0; i < 3; i++) slot(i).stop()
      state.progress = { time: 0, duration: 0 }
      const index = state.originIndex
      emit('change', index, r, prop('currentWatch'))
      if (index === state.originList.length - prop('loadMoreOffsetCount')) emit('loadMore')
    },
    starting: seekStart,
    unloaded: () => disposed,
  })

  /** Makes record `t` current in the slot `displayIndex`, its neighbours around it. */
  function initSwiperData(t: number = state.originIndex) {
    const list = state.originList
    if (!list.length) return
    if (list.length === 1) state.displayIndex = 0
    filled = true
    slots.initSwiperData(cyclic(t, list.length))
  }

  function receiveList(list: VideoRecord[] | undefined) {
    if (!list || !list.length) {
      state.originList = []
      state.displaySwiperList = []
      return
    }
    state.originList = list
    if (state.isFirstLoad || !filled) {
      if (state.originIndex >= list.length) state.originIndex = 0
      initSwiperData(state.originIndex)
    }
  }

  const stopWatch = watch(() => props.videoList, receiveList, { flush: 'sync', immediate: true })

  /** The swiper stands on slot `n` now. */
  function swiperChange(n: number) {
    state.current = n
    state.isPlaying = true
    state.isFirstLoad = false
    slots.runSwipe(n)
  }

  /** The next start of record `id` begins at `seconds`. */
  function startRecordAt(id: number | string, seconds: number) {
    startAt = seconds > 0 ? { id: String(id), at: seconds } : null
  }

  function speedChange(rate: number) {
    state.playbackRate = rate
    if (filled) playing().playbackRate(rate)
  }

  function slotsHolding(r: VideoRecord): number[] {
    return state.displaySwiperList.flatMap((s, i) => (String(s.id) === String(r.id) ? [i] : []))
  }

  /** Starts the unlock of record `e`: asks for a rewarded advertisement and opens its in-app page. */
  async function watchAd(e: VideoRecord): Promise<WatchAdResult> {
    if (state.adPending) return 'failed'
    state.adPending = true
    let ad: Advertising | null
    try {
      const res = await getRewardedAdvertising()
      if (res.status !== 200) {
        p.ui.showToast({ title: LOAD_FAILED, icon: 'none' })
        return 'failed'
      }
      ad = res.data && typeof res.data === 'object' ? res.data : null
    } catch (err) {
      p.log(SRC, 'getRewardedAdvertising failed', err)
      p.ui.showToast({ title: LOAD_FAILED, icon: 'none' })
      return 'failed'
    } finally {
      state.adPending = false
    }
    if (!ad) {
      // Nothing to watch: the episode is not kept from the user for want of an advertisement.
      p.log(SRC, 'no rewarded advertisement; episode plays without one', e.id)
      if (!state.passed.includes(String(e.id))) state.passed.push(String(e.id))
      if (String(currentRecord()?.id) === String(e.id)) startLater(e)
      return 'none'
    }
    timers.push(
      p.clock.setTimeout(() => {
        if (filled) for (const i of slotsHolding(e)) slot(i).pause()
      }, PAUSE_DELAY),
    )
    try {
      await openAdPage(p, e, ad)
    } catch (err) {
      p.log(SRC, 'advertisement page did not open', err)
      return 'failed'
    }
    return 'opened'
  }

  /** A record let through starts as a current one does, 500 ms on. */
  function startLater(r: VideoRecord) {
    slots.start.arm(START_DELAY, () => {
      const now = currentRecord()
      if (disposed || !now || String(now.id) !== String(r.id) || !prop('autoplay') || locked(now)) return
      seekStart(now)
      slots.play(now)
    })
  }

  /** Pauses the current slot (the host is covered by another page). */
  function pause() {
    if (filled) playing().pause()
    state.isPlaying = false
  }

  /** Resumes the current slot unless it shows its lock layer. */
  function resume() {
    if (!filled || locked(currentRecord()) || !state.originList.length) return
    playing().play()
  }

  function dispose() {
    disposed = true
    saver.dispose()
    stopWatch()
    slots.start.cancel()
    p.clock.clearTimeout(firstLoadTimer)
    for (const t of timers.splice(0)) p.clock.clearTimeout(t)
  }

  /** How slot `i` fits its video: the record's own fit, else portrait fills and landscape shows whole. */
  const objectFit = (i: number): string => fits.of(state.displaySwiperList[i])

  /** The follow control of a record: the host's `currentWatch` with `watchMode` 1, else the record's own. */
  function following(r: VideoRecord): boolean {
    return prop('watchMode') === 1 ? prop('currentWatch') === 1 : r.watch === 1
  }

  const handlers = {
    swiperChange,
    togglePlay() {
      if (!filled || locked(currentRecord())) return
      const h = playing()
      if (state.isPlaying) h.pause()
      else h.play()
      state.isPlaying = !state.isPlaying
      emit('controlstoggle', { show: !state.isPlaying })
    },
    tapVideo(i: number) {
      emit('click', i)
      if (i === state.displayIndex) handlers.togglePlay()
    },
    tapLock(r: VideoRecord) {
      void watchAd(r)
    },
    onPlay(i: number) {
      emit('play', i)
      if (i !== state.displayIndex) return
      state.isPlaying = true
      if (!played) {
        played = true
        firstLoadTimer = p.clock.setTimeout(() => {
          state.isFirstLoad = false
        }, FIRST_LOAD_MS)
      }
    },
    onEnded(i: number) {
      emit('ended', i)
      if (i !== state.displayIndex) return
      const r = currentRecord()
      if (prop('autoChange') && r && state.originList.length > 1) slots.ended(r, swiperChange)
      else state.isPlaying = false
    },
    onTimeUpdate(i: number, time: number, duration: number) {
      if (i !== state.displayIndex) return
      state.progress = { time, duration: Number.isFinite(duration) ? duration : 0 }
      const r = currentRecord()
      if (r) emit('timeupdate', r, time)
    },
    onMetadata(i: number, width: number, height: number) {
      fits.measured(state.displaySwiperList[i], width, height)
    },
    seek(seconds: number) {
      if (filled) playing().seek(seconds)
      state.progress = { ...state.progress, time: seconds }
    },
    showMore(r: VideoRecord) {
      state.currentVideo = r
      state.showMore = true
    },
    closeMore() {
      state.showMore = false
    },
    toLike: (r: VideoRecord) => emit('toLike', r),
    toWatch: (r: VideoRecord) => emit('toWatch', r),
    share: (r: VideoRecord) => emit('share', r),
    detail: (r: VideoRecord) => emit('detail', r),
  }

  return {
    props,
    state,
    videoId: slotId,
    handlers,
    initSwiperData,
    startRecordAt,
    speedChange,
    watchAd,
    pause,
    resume,
    dispose,
    locked,
    objectFit,
    following,
    prop,
  }
}

export type MyVideo = ReturnType<typeof createMyVideo>
