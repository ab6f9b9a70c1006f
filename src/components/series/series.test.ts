/*
 * Checks the labels, the playback rates and the arithmetic that lets three swiper slots page
 * through a list of any length. A position is a pair: `displayIndex` is the slot on screen,
 * `originIndex` the episode it shows. A swipe to another slot is turned into a direction, the
 * direction into a new pair, and the pair into the episodes the slots hold. Both indexes wrap
 * round, the slot by 3 and the episode by the length of the list.
 */
import { describe, expect, it } from 'vitest'
import { formatSeconds, groupLabels, groupOf, likeCount, paginateArray } from './format'
import { speedButtonText, speedLabel, speedList } from './speed'
import { cyclic, slotsFor, moveOf, returnSlot, slotVideoIds, decideSwipe, touchDirection } from './swiper'

describe('labels', () => {
  // Minutes run on past 59 because there is no hour part: 3725 s is 62 × 60 + 5. NaN and negative
  // times count as 0.
  it.each([
    [75, '01:15'],
    [60, '01:00'],
    [5, '00:05'],
    [0, '00:00'],
    [59.9, '00:59'],
    [3725, '62:05'],
    [NaN, '00:00'],
    [-3, '00:00'],
  ])('%s seconds read %s', (s, text) => expect(formatSeconds(s)).toBe(text))

  // Rounding to one decimal can carry over: 99999 / 10000 is 9.9999 and reads 10.0. A missing
  // count reads as 0.
  it.each([
    [0, '0.0万'],
    [12345, '1.2万'],
    [15000, '1.5万'],
    [99999, '10.0万'],
    [undefined, '0.0万'],
  ])('%s likes read %s', (n, text) => expect(likeCount(n)).toBe(text))

  it('cuts 75 episodes into groups of 30 whose labels always span 30', () => {
    const list = Array.from({ length: 75 }, (_, i) => i + 1)
    const groups = paginateArray(list)
    expect(groups.map((g) => g.length)).toEqual([30, 30, 15])
    expect(groups[2][0]).toBe(61)
    expect(groupLabels(75)).toEqual(['1-30', '31-60', '61-90'])
    expect(groupLabels(30)).toEqual(['1-30'])
    expect(groupLabels(0)).toEqual([])
    // Indexes 29 and 30 lie on either side of the first group border.
    expect([groupOf(0), groupOf(29), groupOf(30), groupOf(74)]).toEqual([0, 0, 1, 2])
  })

  it('offers the five rates fastest first, and names the title-bar button after them', () => {
    expect(speedList.map((s) => s.label)).toEqual(['2.0x', '1.5x', '1.25x', '1.0x', '0.75x'])
    expect(speedLabel(1.5)).toBe('1.5x')
    expect(speedButtonText(1.5)).toBe('1.5x')
    // At normal speed the button shows a word instead of a rate.
    expect(speedButtonText(1)).toBe('倍速')
  })
})

describe('three-slot swiper', () => {
  // Ids are 100 plus the index, so an expected id tells which episode sits in a slot.
  const eps = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i }))
  const ids = (slots: { id: number }[]) => slots.map((s) => s.id)

  it('puts the episode in its slot and its neighbours around it, cyclically', () => {
    expect(ids(slotsFor(eps(10), 0, 0))).toEqual([100, 101, 109])
    expect(ids(slotsFor(eps(10), 1, 9))).toEqual([108, 109, 100])
    // Slot 2 holds episode 4, so the next slot wraps to 0 and holds episode 5, while slot 1 holds
    // episode 3.
    expect(ids(slotsFor(eps(10), 2, 4))).toEqual([105, 103, 104])
    expect(ids(slotsFor(eps(1), 0, 0))).toEqual([100])
    expect(slotsFor([], 0, 0)).toEqual([])
  })

  // With three slots each change is one step either way round, so 2 to 0 counts as forward and 0
  // to 2 as backward.
  it.each([
    [0, 1, 'forward'],
    [1, 2, 'forward'],
    [2, 0, 'forward'],
    [0, 2, 'backward'],
    [1, 0, 'backward'],
    [2, 1, 'backward'],
    [1, 1, null],
  ])('slot %s to %s is %s', (d, n, move) => expect(moveOf(d, n)).toBe(move))

  it('moves forward past the last episode to the first and backward past the first to the last', () => {
    expect(decideSwipe({ displayIndex: 2, originIndex: 9 }, 0, 10)).toEqual({
      kind: 'move',
      move: 'forward',
      originIndex: 0,
      displayIndex: 0,
    })
    expect(decideSwipe({ displayIndex: 0, originIndex: 0 }, 2, 10)).toEqual({
      kind: 'move',
      move: 'backward',
      originIndex: 9,
      displayIndex: 2,
    })
    expect(decideSwipe({ displayIndex: 1, originIndex: 3 }, 1, 10)).toEqual({ kind: 'none' })
  })

  // Going back from episode 0 of 10 must ask about index 9, not −1, or the lock would be missed.
  // The forward move from the same place asks about episode 1 and goes through.
  it('holds a move back on a locked neighbour, testing the wrapped index', () => {
    const locked = (i: number) => i === 9
    expect(decideSwipe({ displayIndex: 0, originIndex: 0 }, 2, 10, locked)).toEqual({
      kind: 'locked',
      move: 'backward',
      candidate: 9,
    })
    expect(decideSwipe({ displayIndex: 0, originIndex: 0 }, 1, 10, locked).kind).toBe('move')
  })

  // The slot changes from 0 to 1 here, yet there is no other episode to go to.
  it('never moves a playlet of one episode', () => {
    expect(decideSwipe({ displayIndex: 0, originIndex: 0 }, 1, 1)).toEqual({ kind: 'none' })
  })

  it('keeps at most three distinct slots over a run of swipes, always holding the neighbours', () => {
    const list = eps(75)
    let pos = { displayIndex: 0, originIndex: 0 }
    const seq = [1, 2, 0, 1, 2, 0, 2, 1, 0, 1, 2, 0]
    for (const n of seq) {
      const d = decideSwipe(pos, n, list.length)
      // Besides failing the test, the throw narrows the type, so the new indexes can be read
      // below.
      if (d.kind !== 'move') throw new Error('expected a move')
      pos = { displayIndex: d.displayIndex, originIndex: d.originIndex }
      const slots = slotsFor(list, pos.displayIndex, pos.originIndex)
      expect(slots).toHaveLength(3)
      // `toBe` compares identity: the slots must hold the list's own records, not copies.
      expect(slots[pos.displayIndex]).toBe(list[pos.originIndex])
      expect(slots[cyclic(pos.displayIndex + 1, 3)]).toBe(list[cyclic(pos.originIndex + 1, 75)])
      expect(slots[cyclic(pos.displayIndex - 1, 3)]).toBe(list[cyclic(pos.originIndex - 1, 75)])
    }
    // six forward, then back three, then forward three: episode 6
    expect(pos.originIndex).toBe(6)
  })

  // A falling coordinate is a swipe up, and equal ones count as down. After a swipe up that landed
  // on slot 0 the way back is slot 2, after a swipe down onto slot 2 it is slot 0, and without a
  // direction the slot stays.
  it('reads touch direction and the slot to return to after a failed unlock', () => {
    expect(touchDirection(600, 200)).toBe('up')
    expect(touchDirection(200, 600)).toBe('down')
    expect(touchDirection(300, 300)).toBe('down')
    expect(returnSlot(0, 'up')).toBe(2)
    expect(returnSlot(2, 'down')).toBe(0)
    expect(returnSlot(1, '')).toBe(1)
  })

  // With two episodes the previous and the next one are the same, so two slots share an id. The
  // repeat gets its slot number as a suffix: 101 in slots 1 and 2 becomes 101 and 101-2.
  it('gives two slots holding one episode different element ids, the current slot the plain one', () => {
    const two = eps(2)
    expect(slotVideoIds(slotsFor(two, 0, 0), 0)).toEqual(['100', '101', '101-2'])
    expect(slotVideoIds(slotsFor(two, 2, 1), 2)).toEqual(['100', '100-1', '101'])
    expect(slotVideoIds(slotsFor(eps(1), 0, 0), 0)).toEqual(['100'])
    expect(slotVideoIds(slotsFor(eps(5), 1, 2), 1)).toEqual(['101', '102', '103'])
    // A player shown before its episodes have come.
    expect(slotVideoIds([], 0)).toEqual([])
  })
})
