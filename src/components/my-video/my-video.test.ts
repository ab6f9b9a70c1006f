/*
 * Drives the slot player through its handlers, with no component and no real video. The fake
 * platform records the operations on each video element and holds a clock that moves only when a
 * test advances it, so delays are checked to the millisecond. `mount` collects the emitted events,
 * including those raised while the player is being created. Each test gets a new platform, so
 * records and timers do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, type FakePlatform } from '../../testing'
import { createMyVideo, type MyVideoEvents, type MyVideoProps, type VideoRecord } from './my-video'

let p: FakePlatform
beforeEach(() => {
  p = createTestApp({ kind: 'web' })
})

/**
 * Ids and ranks count from 1, while `watch` alternates 0, 1, 0 and so on, so neighbouring records
 * differ in their follow state.
 */
const records = (n: number): VideoRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    ranks: i + 1,
    playletId: 9,
    url: `/m/${i + 1}.mp4`,
    watch: i % 2,
  }))

/**
 * The props must be reactive because the player watches `videoList`. That watcher is synchronous
 * and immediate: the first list is handled before this returns, and a later assignment takes
 * effect at once, with no tick to await.
 */
function mount(props: MyVideoProps) {
  const events: [keyof MyVideoEvents, unknown[]][] = []
  const reactiveProps = reactive(props)
  const v = createMyVideo(reactiveProps, (e, ...args) => void events.push([e, args]))
  const named = (e: keyof MyVideoEvents) => events.filter(([n]) => n === e).map(([, a]) => a)
  return { v, props: reactiveProps, events, named }
}

const ops = (op: string) => p.recorded.video.filter((r) => r.op === op).map((r) => r.id)

describe('myvideo', () => {
  it('fills its slots on the first list, stops all three and starts the current one after 500 ms', async () => {
    const { v, named } = mount({ videoList: records(5) })
    // Slot 0 holds the current record, slot 1 the next, and slot 2 the previous one, which wraps
    // round to the last of five.
    expect(v.state.displaySwiperList.map((r) => r.id)).toEqual([1, 2, 5])
    expect(ops('stop')).toEqual(['video__0', 'video__1', 'video__2'])
    expect(named('change')).toEqual([[0, records(5)[0], 0]])
    await p.clock.advance(499)
    expect(ops('play')).toEqual([])
    await p.clock.advance(1)
    expect(ops('play')).toEqual(['video__0'])
  })

  it('does not start by itself without autoplay', async () => {
    mount({ videoList: records(5), autoplay: false })
    await p.clock.advance(1000)
    expect(ops('play')).toEqual([])
  })

  it('raises loadMore when the current index reaches the length minus the offset', () => {
    const { v, named } = mount({ videoList: records(5) })
    v.handlers.swiperChange(1)
    v.handlers.swiperChange(2)
    expect(named('loadMore')).toEqual([])
    // From slot 2 the swiper moves forward to slot 0, so the index becomes 3, which is 5 minus the
    // default offset of 2.
    v.handlers.swiperChange(0)
    expect(v.state.originIndex).toBe(3)
    expect(named('loadMore')).toEqual([[]])
  })

  it('refills on a new list only during the first load, and empties on an empty list', async () => {
    const { v, props, named } = mount({ videoList: records(5) })
    // Still the first load, so the slots are filled again and a second `change` follows.
    props.videoList = records(6)
    expect(named('change')).toHaveLength(2)
    // A swipe ends the first load and raises the third `change`; the list of 8 then only replaces
    // `originList`.
    v.handlers.swiperChange(1)
    props.videoList = records(8)
    expect(named('change')).toHaveLength(3)
    expect(v.state.originList).toHaveLength(8)
    props.videoList = []
    expect(v.state.displaySwiperList).toEqual([])
  })

  it('ends the first load 5000 ms after the first play', async () => {
    const { v } = mount({ videoList: records(5) })
    await p.clock.advance(500)
    // Only a play of the current slot starts the 5000 ms timer, and only the first such play.
    v.handlers.onPlay(0)
    await p.clock.advance(4999)
    expect(v.state.isFirstLoad).toBe(true)
    await p.clock.advance(1)
    expect(v.state.isFirstLoad).toBe(false)
  })

  it('pauses and resumes the current video by a tap, showing the play glyph while paused', () => {
    const { v, named } = mount({ videoList: records(5) })
    // Marks the video as playing, so that the first tap pauses. The clock stands still, so the
    // delayed autoplay adds no `play` of its own.
    v.handlers.onPlay(0)
    v.handlers.tapVideo(0)
    expect(v.state.isPlaying).toBe(false)
    expect(ops('pause')).toEqual(['video__0'])
    v.handlers.tapVideo(0)
    expect(v.state.isPlaying).toBe(true)
    expect(ops('play')).toEqual(['video__0'])
    expect(named('click')).toEqual([[0], [0]])
    expect(named('controlstoggle')).toEqual([[{ show: true }], [{ show: false }]])
  })

  it('moves on at the end of an episode only with autoChange', () => {
    const plain = mount({ videoList: records(5) })
    // Without `autoChange` the end of the current video only clears `isPlaying`.
    plain.v.handlers.onEnded(0)
    expect(plain.v.state.originIndex).toBe(0)
    const moving = mount({ videoList: records(5), autoChange: true })
    moving.v.handlers.onEnded(0)
    expect([moving.v.state.originIndex, moving.v.state.displayIndex, moving.v.state.current]).toEqual([
      1, 1, 1,
    ])
  })

  it('fits portrait videos by covering and others whole, unless the record names its fit', () => {
    const list = records(3)
    list[2].objectFit = 'fill'
    const { v } = mount({ videoList: list })
    // 720 by 1280 is portrait and covers; 1280 by 720 is shown whole. Slot 2 is never measured, as
    // its record names `fill`.
    v.handlers.onMetadata(0, 720, 1280)
    v.handlers.onMetadata(1, 1280, 720)
    expect([v.objectFit(0), v.objectFit(1), v.objectFit(2)]).toEqual(['cover', 'contain', 'fill'])
    expect(mount({ videoList: records(3), autoObjectFit: false }).v.objectFit(0)).toBe('contain')
  })

  it('shows the host’s follow value with watchMode 1, else each record’s own', () => {
    const list = records(2)
    // The records' own `watch` values are 0 and 1; with `watchMode` 1 they are ignored and
    // `currentWatch` answers for both.
    expect(list.map((r) => mount({ videoList: list }).v.following(r))).toEqual([false, true])
    expect(list.map((r) => mount({ videoList: list, watchMode: 1, currentWatch: 1 }).v.following(r))).toEqual(
      [true, true],
    )
  })

  it('shows one slot for a playlet of one episode and never moves', () => {
    const { v } = mount({ videoList: records(1), autoChange: true })
    expect(v.state.displaySwiperList.map((r) => r.id)).toEqual([1])
    // `onEnded` advances only when the list has more than one record, and a forced swipe still
    // leaves the index at 0.
    v.handlers.onEnded(0)
    v.handlers.swiperChange(1)
    expect(v.state.originIndex).toBe(0)
  })

  it('stops its timers when disposed', async () => {
    const { v } = mount({ videoList: records(5) })
    v.handlers.onPlay(0)
    // Two timers are waiting by now, the 500 ms start and the 5000 ms end of the first load; both
    // must be cleared.
    v.dispose()
    expect(p.clock.pending()).toBe(0)
  })
})
