/*
 * Checks `readableOn` by measuring its result with `contrast`, on light and dark grounds.
 */
import { describe, expect, it } from 'vitest'
import { contrast, readableOn } from './contrast'

describe('readable text colour', () => {
  it.each([
    ['#00c657', '#ffffff'],
    ['#00c657', '#f6f7f9'],
    ['#999999', '#ffffff'],
    ['#333333', '#000000'],
  ])('%s on %s reaches 4.5:1', (fg, bg) => {
    const c = readableOn(fg, bg)
    expect(contrast(c, bg)).toBeGreaterThanOrEqual(4.5)
    // The upper bound catches overshooting: jumping straight to black on white would give 21:1 and
    // still pass the minimum.
    expect(contrast(c, bg)).toBeLessThan(6.5)
  })

  it('keeps a colour that already reads, and one it cannot parse', () => {
    expect(readableOn('#666666', '#ffffff')).toBe('#666666')
    expect(readableOn('#00c657', '#000')).toBe('#00c657')
    expect(readableOn('rgb(1,2,3)', '#ffffff')).toBe('rgb(1,2,3)')
  })
})
