/*
 * Runs one forward swipe onto a locked neighbour under each lock policy and checks which record is
 * current, who was asked to unlock and that nothing plays. The player stands on index 0 of four
 * records, of which only id 2, at index 1, is locked.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createTestApp } from '../../testing'
import { createSlotPlayer, type LockPolicy, type SlotRecord } from './slots'

interface Rec extends SlotRecord {
  adLock: number
}

function player(policy: LockPolicy) {
  const p = createTestApp({ kind: 'web' })
  const list = reactive<Rec[]>([1, 2, 3, 4].map((id) => ({ id, adLock: id === 2 ? 1 : 0 })))
  const state = reactive({
    displaySwiperList: [] as Rec[],
    displayIndex: 0,
    originIndex: 0,
    current: 0,
    direction: '' as const,
    playbackRate: 1,
    slotIds: ['a', 'b', 'c'],
  })
  const waited: (number | string)[] = []
  const slots = createSlotPlayer<Rec>(p, state, {
    list: () => list,
    locked: (e) => e.adLock === 1,
    lockPolicy: policy,
    onLocked: (e) => waited.push(e.id),
    unloaded: () => false,
  })
  slots.initSwiperData(0)
  return { p, state, slots, waited }
}

describe('the slot machine', () => {
  it.each<[LockPolicy, number, (number | string)[]]>([
    // The swipe waits on the unlock; the first record stays current.
    ['hold', 0, [2]],
    // The swipe completes; the locked record is current but does not start.
    ['cover', 1, []],
  ])('a swipe onto a locked record under "%s"', async (policy, origin, waited) => {
    const t = player(policy)
    await t.p.clock.advance(500)
    // The first record's own delayed start has run by now; dropping its entries leaves only what
    // the swipe causes.
    t.p.recorded.video.length = 0
    t.slots.runSwipe(1)
    // Longer than the 500 ms `START_DELAY`, so a start armed by the completed swipe under "cover"
    // would show up here.
    await t.p.clock.advance(1000)
    expect(t.state.originIndex).toBe(origin)
    expect(t.waited).toEqual(waited)
    expect(t.p.recorded.video.filter((r) => r.op === 'play')).toEqual([])
  })
})
