/*
 * Checks the playback pieces against a test app whose clock is advanced by hand, whose random
 * numbers can be queued and which records video and haptic calls. Timers therefore fire only when
 * a test moves the clock, which lets the cases probe the last millisecond before a deadline and
 * the deadline itself. The pure helpers for labels, seeking and the element pool are checked on
 * tables of numbers, including edges and bad input.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import {
  createHeart,
  createSeek,
  poolSlot,
  poolWindow,
  singleTimer,
  tapToggle,
  timeLabels,
  type Playable,
} from './playback'

describe('playback core', () => {
  it('re-arming a single timer replaces the pending run', async () => {
    const p = createTestApp()
    const runs: string[] = []
    const t = singleTimer(p.clock)
    t.arm(300, () => runs.push('a'))
    await p.clock.advance(200)
    // Armed again at 200 ms, the timer is now due at 500. The next advance stops at 499, well past
    // the 300 at which the first run would have fired.
    t.arm(300, () => runs.push('b'))
    await p.clock.advance(299)
    expect([runs, t.pending]).toEqual([[], true])
    await p.clock.advance(1)
    expect([runs, t.pending]).toEqual([['b'], false])
    t.arm(10, () => runs.push('c'))
    t.cancel()
    await p.clock.advance(100)
    expect(runs).toEqual(['b'])
  })

  it('a tap pauses anything but a paused record, which continues unmuted', () => {
    const p = createTestApp()
    const v = p.video.createVideoContext('7')
    const e: Playable = {}
    // Array elements are evaluated in order, so each pair of fields is read right after the tap
    // before it.
    const seen = [tapToggle(e, v), e.state, e.isplay, tapToggle(e, v), e.state, e.isplay]
    expect(seen).toEqual(['pause', 'pause', true, 'continue', 'continue', false])
    expect(tapToggle(e, v)).toBe('pause')
    expect(p.recorded.video.map((r) => r.op)).toEqual(['pause', 'mute', 'mute', 'play', 'pause', 'mute'])
  })

  // The length is rounded before the fraction is taken: 74.6 s becomes 75, hence 12.5 / 75. The
  // position is floored for its text only, so 59.7 reads 00:59 while the bar stands at 0.995.
  it.each([
    [60, 60, '01:00', '01:00', 1],
    [59.7, 60, '00:59', '01:00', 0.995],
    [0, 0, '00:00', '00:00', 0],
    [12.5, 74.6, '00:12', '01:15', 12.5 / 75],
    [NaN, NaN, '00:00', '00:00', 0],
  ])('a time update at %s s of %s s reads %s / %s', (t, d, changeTime, videoTimes, percent) => {
    const l = timeLabels(t, d, 390)
    expect([l.changeTime, l.videoTimes]).toEqual([changeTime, videoTimes])
    expect(l.percent).toBeCloseTo(percent, 5)
    expect(l.currentPosition).toBeCloseTo(percent * 390, 3)
  })

  // Only the last position counts, as its share of the 390 px width: 195 / 390 of 60 s is 30 s. A
  // position of 500 is clamped to 390 and gives the full 60 s.
  it.each([
    [300, 390, 60, 'right edge', 60],
    [300, 0, 60, 'left edge', 0],
    [10, 500, 60, 'past the right edge', 60],
    [10, 195, 60, 'middle', 30],
  ])(
    'a drag from %s px ending at %s px of a %s s video (%s) seeks to %s s',
    (from, to, length, _, target) => {
      const seek = createSeek({ width: () => 390, length: () => length })
      expect(seek.start()).toBe(true)
      expect([seek.state.opacity, seek.state.dotWidth]).toEqual([1, 10])
      seek.move(from)
      seek.move(to)
      expect(seek.end()).toBe(target)
      expect([seek.state.opacity, seek.state.dotWidth]).toEqual([0.5, 0])
    },
  )

  it('seeks nowhere before the length is known, or when the finger never moved', () => {
    let length = 0
    const seek = createSeek({ width: () => 390, length: () => length })
    expect(seek.start()).toBe(false)
    // The refused start left `dragging` false, so this move is ignored and the end yields null.
    seek.move(200)
    expect(seek.end()).toBeNull()
    length = 30
    // This drag does start, but without a move there is no target.
    seek.start()
    expect(seek.end()).toBeNull()
  })

  it.each([
    ['android', 'vibrate'],
    ['ios', 'impact:medium'],
    ['web', 'vibrate'],
  ] as const)('the heart of a double tap on %s shows tilted near the finger with %s', async (os, haptic) => {
    const p = createTestApp({ system: { platform: os } })
    // The two draws reach both ends of the tilt: floor(0 × 81) − 40 is −40, and floor(0.999 × 81)
    // − 40 is 80 − 40 = 40.
    p.random.queue(0, 0.999)
    const heart = createHeart(p)
    heart.show(200, 400)
    expect(heart.state).toMatchObject({ isShowAixin: true, aixinLeft: 150, aixinTop: 350, Rotate: -40 })
    heart.show(100, 100)
    expect(heart.state.Rotate).toBe(40)
    expect(p.recorded.haptics).toEqual([haptic, haptic])
    // The second heart re-armed the hide timer, so one 700 ms span is left to run.
    await p.clock.advance(699)
    expect(heart.state.isShowAixin).toBe(true)
    await p.clock.advance(1)
    expect(heart.state.isShowAixin).toBe(false)
  })

  it('keeps elements for the current item and its two neighbours only, three elements taking turns', () => {
    expect(poolWindow(0, 10)).toEqual([0, 1])
    expect(poolWindow(5, 10)).toEqual([4, 5, 6])
    expect(poolWindow(9, 10)).toEqual([8, 9])
    expect(poolWindow(0, 0)).toEqual([])
    // From 1 to 39 in a list of 41 both neighbours exist, and three consecutive indexes leave
    // three different remainders by 3, so no two items claim one element.
    for (let k = 1; k < 40; k++) expect(new Set(poolWindow(k, 41).map(poolSlot)).size).toBe(3)
  })
})
