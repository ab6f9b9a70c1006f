/*
 * Checks how CacheDirectory derives sizes and top-level entries from a flat map of paths, and that
 * each change reaches its store. An in-memory store takes the place of Cache Storage and keeps
 * every saved tree for inspection.
 */
import { describe, expect, it } from 'vitest'
import { CacheDirectory, FIRST_START, type CacheTree } from './cache-dir'

function memory(initial: CacheTree | null) {
  const saved: CacheTree[] = []
  // save copies the tree because CacheDirectory goes on changing the same object, which would
  // alter snapshots already collected.
  return {
    saved,
    store: { load: async () => initial, save: async (t: CacheTree) => void saved.push({ ...t }) },
  }
}

describe('the phone shell cache directory', () => {
  it('a first start finds what a phone leaves there; entries are the top level, directories apart', async () => {
    const dir = new CacheDirectory(memory(null).store)
    expect(await dir.size()).toBe(Object.values(FIRST_START).reduce((a, b) => a + b, 0))
    expect(await dir.list()).toEqual([
      { path: 'webviewCache', isDirectory: true },
      { path: 'imageCache', isDirectory: true },
      { path: 'crash.log', isDirectory: false },
    ])
  })

  it('removes a directory with everything in it, a file alone, and keeps the tree for the next start', async () => {
    // 'c/' is an empty directory: its -1 counts as 0 in size(), so removing 'a' (10 + 20) leaves
    // 5, and adding c/x.png later replaces the marker.
    const m = memory({ 'a/1': 10, 'a/b/2': 20, 'a.txt': 5, 'c/': -1 })
    const dir = new CacheDirectory(m.store)
    await dir.remove({ path: 'a', isDirectory: true })
    expect(await dir.size()).toBe(5)
    await dir.remove({ path: 'a.txt', isDirectory: false })
    expect(await dir.list()).toEqual([{ path: 'c', isDirectory: true }])
    await expect(dir.remove({ path: 'gone', isDirectory: true })).rejects.toMatchObject({ errMsg: /gone/ })
    await dir.addFile('c/x.png', 7)
    expect(m.saved.at(-1)).toEqual({ 'c/x.png': 7 })
    await dir.clear()
    expect(await dir.size()).toBe(0)
  })
})
