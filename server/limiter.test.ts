// Per-key state in bounded stores: counts that hold within their window, a cap on keys, and the memory
// of a flood from a million addresses.
import { describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { BoundedMap, WindowCounts } from './limiter'

describe('window counts', () => {
  it.each([
    // limit, hits, window: a small limit counts each hit, a large one counts sixteenths of the window
    [3, 3, 60_000],
    [100, 100, 16_000],
  ])(
    'with limit %i: %i hits block until they leave the window, and not past a sixteenth more',
    (limit, hits, windowMs) => {
      let t = 1_000_000
      const c = new WindowCounts(() => t, windowMs, 1000)
      for (let i = 0; i < hits - 1; i++) c.hit('k', limit)
      expect(c.waitFor('k', limit)).toBe(0)
      c.hit('k', limit)
      const wait = c.waitFor('k', limit)
      expect(wait).toBeGreaterThanOrEqual(windowMs)
      expect(wait).toBeLessThanOrEqual(windowMs + windowMs / 16)
      t += wait - 1
      expect(c.waitFor('k', limit)).toBeGreaterThan(0)
      t += 1
      expect(c.waitFor('k', limit)).toBe(0)
      expect(c.count('k')).toBeLessThan(limit)
    },
  )

  it('lets the oldest hits of a large limit leave first, as the window moves', () => {
    let t = 0
    const c = new WindowCounts(() => t, 16_000, 10)
    for (let s = 0; s < 16; s++) {
      if (s) t += 1000
      for (let i = 0; i < 10; i++) c.hit('k', 100)
    }
    expect(c.count('k')).toBe(160)
    t += 1000
    expect(c.count('k')).toBe(150)
    t += 3000
    expect(c.count('k')).toBe(120)
  })
})

describe('bounded maps', () => {
  it('hold at most their cap, keep the keys in use, and forget the ones left alone', () => {
    let t = 0
    const m = new BoundedMap<number>(100, () => t, 60_000)
    m.touch('kept', () => 1)
    for (let i = 0; i < 10_000; i++) {
      m.touch(`k${i}`, () => i)
      if (i % 10 === 0) m.touch('kept', () => -1)
      expect(m.size).toBeLessThanOrEqual(100)
    }
    expect(m.get('kept')).toBe(1)
    expect(m.get('k0')).toBeUndefined()
    // Forgotten by generations: a key left alone goes within twice the time, one in use stays.
    t += 30_000
    m.touch('kept', () => -1)
    t += 30_001
    expect(m.get('kept')).toBe(1)
    t += 60_000
    expect(m.size).toBe(0)
  })
})

describe('memory', () => {
  it(
    'stays under 150 MB of heap and 320 MB of resident growth after a million client addresses',
    { timeout: 120_000 },
    async () => {
      const script = fileURLToPath(new URL('./memory-fill.ts', import.meta.url))
      const out = await new Promise<string>((resolve, reject) =>
        execFile(
          process.execPath,
          // The heap may not grow past what the stores are allowed: a store without bound runs it out.
          ['--expose-gc', '--max-old-space-size=320', '--import', 'tsx', script, '1000000'],
          { timeout: 110_000 },
          (err, stdout) => (err ? reject(err) : resolve(stdout)),
        ),
      )
      const grown = JSON.parse(out) as { rss: number; heap: number }
      expect(grown.heap).toBeLessThan(150 * 2 ** 20)
      expect(grown.rss).toBeLessThan(320 * 2 ** 20)
    },
  )
})
