/*
 * Checks the arithmetic that picks which grid rows are rendered, without any DOM. Each case turns
 * a scroll position into a row span with `rowSpan`, cuts the list with `gridSlice`, and compares
 * items, offset and padding with the rows a viewport at that position would show.
 */
import { describe, expect, it } from 'vitest'
import { FIRST_ROWS, gridSlice, rowSpan, type GridFrame } from './window'

const frame: GridFrame = { top: 120, pitch: 200, viewport: 844 }
/**
 * Each item equals its own index, so the first item of a slice can be compared directly with its
 * offset.
 */
const list = (n: number) => Array.from({ length: n }, (_, i) => i)

describe('the rows of the grid in the document', () => {
  it('holds the first rows and no padding until the grid is measured, as the server renders it', () => {
    // A pitch of 0 counts as not measured, just like a missing frame.
    for (const f of [null, { ...frame, pitch: 0 }]) {
      const s = gridSlice(list(400), 3, rowSpan(5000, f), f)
      expect(s).toEqual({ items: list(FIRST_ROWS * 3), offset: 0, pad: null })
    }
    expect(gridSlice(list(10), 3, rowSpan(0, null), null).items).toEqual(list(10))
  })

  it.each([
    ['at the top', 0, 40],
    ['at the top of a long list', 0, 400],
    ['in the middle', 20_000, 400],
    ['near the end', 26_000, 400],
    ['past the end of a short list', 9_000, 40],
  ])('%s: covers the viewport, keeps the page its full height, stays bounded', (_, scrollTop, n) => {
    const s = gridSlice(list(n), 3, rowSpan(scrollTop, frame), frame)
    const rows = Math.ceil(n / 3)
    const shownRows = Math.ceil(s.items.length / 3)
    expect(s.items[0]).toBe(s.offset)
    // Padding above, rendered rows and padding below must add up to the full grid, or the scroll
    // position would jump.
    expect(s.pad!.top + shownRows * frame.pitch + s.pad!.bottom).toBeCloseTo(rows * frame.pitch)
    // Every row any part of which is in the viewport is in the document.
    const firstSeen = Math.max(0, Math.floor((scrollTop - frame.top) / frame.pitch))
    const lastSeen = Math.min(rows - 1, Math.floor((scrollTop - frame.top + frame.viewport) / frame.pitch))
    if (firstSeen <= lastSeen) {
      expect(s.offset / 3).toBeLessThanOrEqual(firstSeen)
      expect(s.offset / 3 + shownRows - 1).toBeGreaterThanOrEqual(lastSeen)
    }
    // For this frame the span is (844 / 200 + 4 + 4) / 4 = 3.055 steps, rounded up to 4 steps of 4
    // rows.
    expect(shownRows).toBeLessThanOrEqual(16)
  })

  it('moves by steps of rows, so most scroll events change nothing', () => {
    const spans = new Set<string>()
    for (let y = 10_000; y < 10_000 + 4 * frame.pitch; y += 7) spans.add(JSON.stringify(rowSpan(y, frame)))
    // Over these 800 px the first row is 44, then 48.
    expect(spans.size).toBe(2)
  })
})
