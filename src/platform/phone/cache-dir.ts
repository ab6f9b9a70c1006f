// The phone shell's cache directory: files with their sizes under directories, as a phone app's cache
// holds them. Android lists and removes its entries; iOS only clears it whole. The tree survives a
// restart of the shell (it is kept in the browser's Cache Storage, apart from the app's local store),
// and a first start finds what a phone's web view and image loader leave there.
import type { CacheEntry } from '../types'

/** Paths of files with their sizes; a directory with nothing in it is kept as "dir/" with -1. */
export type CacheTree = Record<string, number>

export interface CacheStore {
  load(): Promise<CacheTree | null>
  save(tree: CacheTree): Promise<void>
}

export const FIRST_START: CacheTree = {
  'webviewCache/index-0.dat': 153_600,
  'webviewCache/js/app.bin': 48_213,
  'imageCache/cover-1.png': 21_845,
  'crash.log': 2_048,
}

const KEY = '/__shell__/cache-dir.json'
const CACHE = 'qorvane-shell'

/** The tree kept in Cache Storage (none in a browser without it: the tree lives for the session). */
export function cacheStorageStore(): CacheStore {
  const cs = typeof caches === 'undefined' ? null : caches
  return {
    async load() {
      const res = await (await cs?.open(CACHE))?.match(KEY)
      return res ? ((await res.json()) as CacheTree) : null
    },
    async save(tree) {
      await (await cs?.open(CACHE))?.put(KEY, new Response(JSON.stringify(tree)))
    },
  }
}

const top = (path: string) => path.split('/')[0]
const isDir = (path: string) => path.includes('/')

export class CacheDirectory {
  private tree: Promise<CacheTree>

  constructor(private readonly store: CacheStore) {
    this.tree = store.load().then(
      (t) => t ?? { ...FIRST_START },
      () => ({ ...FIRST_START }),
    )
  }

  private async change(fn: (t: CacheTree) => void): Promise<void> {
    const t = await this.tree
    fn(t)
    await this.store.save(t).catch(() => undefined)
  }

  async size(): Promise<number> {
    return Object.values(await this.tree).reduce((n, s) => n + Math.max(0, s), 0)
  }

  async list(): Promise<CacheEntry[]> {
    const seen = new Map<string, boolean>()
    for (const path of Object.keys(await this.tree)) seen.set(top(path), isDir(path))
    return [...seen].map(([path, isDirectory]) => ({ path, isDirectory }))
  }

  async remove(entry: CacheEntry): Promise<void> {
    const t = await this.tree
    const inside = Object.keys(t).filter((p) =>
      entry.isDirectory ? top(p) === entry.path && isDir(p) : p === entry.path,
    )
    if (!inside.length) throw { errMsg: `remove:fail no entry "${entry.path}"` }
    await this.change((tree) => inside.forEach((p) => delete tree[p]))
  }

  async clear(): Promise<void> {
    await this.change((t) => Object.keys(t).forEach((p) => delete t[p]))
  }

  /** A file the app wrote (a chosen or cropped picture). */
  async addFile(path: string, size: number): Promise<void> {
    await this.change((t) => {
      delete t[`${top(path)}/`]
      t[path] = size
    })
  }
}
