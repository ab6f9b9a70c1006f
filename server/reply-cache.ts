// Serialised replies of the catalogue lists, which every screen asks for and which change only when the
// catalogue does. Temporary triggers on this connection drop them on any write of `playlets`,
// `categories` or `advertisements` from any route, test hook or tool of this process: everything goes
// on a catalogue change, while a like (it moves a playlet's `like_total`) drops only the replies that
// show that playlet and those ordered by likes, so the counts in the lists are never stale either.
// The exposure and click counters of advertisements are not in any list and drop nothing. Writers
// through another connection are seen after at most `maxAgeMs`.
import type { DB } from './db'

interface Entry {
  /** UTF-8 bytes, so neither their length nor their encoding is worked out again per reply. */
  body: Buffer
  at: number
  playlets: readonly number[]
}

export class ReplyCache {
  private entries = new Map<string, Entry>()
  private byPlaylet = new Map<number, Set<string>>()
  private likeOrdered = new Set<string>()
  private memos = new Map<string, { value: unknown; at: number }>()

  constructor(
    db: DB,
    private now: () => number,
    private max = 2000,
    private maxAgeMs = 10_000,
  ) {
    db.function('qorvane_catalogue_changed', () => {
      this.clear()
      return null
    })
    db.function('qorvane_playlet_likes_changed', (id) => {
      this.forgetPlaylet(Number(id))
      return null
    })
    const all = 'BEGIN SELECT qorvane_catalogue_changed(); END'
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS replies_categories_insert AFTER INSERT ON categories ${all};
      CREATE TEMP TRIGGER IF NOT EXISTS replies_categories_update AFTER UPDATE ON categories ${all};
      CREATE TEMP TRIGGER IF NOT EXISTS replies_categories_delete AFTER DELETE ON categories ${all};
      CREATE TEMP TRIGGER IF NOT EXISTS replies_playlets_insert AFTER INSERT ON playlets ${all};
      CREATE TEMP TRIGGER IF NOT EXISTS replies_playlets_delete AFTER DELETE ON playlets ${all};
      CREATE TEMP TRIGGER IF NOT EXISTS replies_playlets_update AFTER UPDATE ON playlets
        WHEN OLD.like_total IS NEW.like_total ${all};
      CREATE TEMP TRIGGER IF NOT EXISTS replies_playlets_likes AFTER UPDATE OF like_total ON playlets
        WHEN OLD.like_total IS NOT NEW.like_total
        BEGIN SELECT qorvane_playlet_likes_changed(NEW.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS replies_ads_insert AFTER INSERT ON advertisements ${all};
      CREATE TEMP TRIGGER IF NOT EXISTS replies_ads_delete AFTER DELETE ON advertisements ${all};
      CREATE TEMP TRIGGER IF NOT EXISTS replies_ads_update AFTER UPDATE ON advertisements
        WHEN OLD.exposure_count IS NEW.exposure_count AND OLD.click_count IS NEW.click_count ${all};
    `)
  }

  /** The cached reply for `key`, or undefined. */
  get(key: string): Buffer | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    if (this.now() - e.at > this.maxAgeMs) {
      this.forget(key)
      return undefined
    }
    return e.body
  }

  /**
   * Keeps a reply. `playlets`: the playlets it shows; `byLikes`: its order depends on like counts,
   * so any like may change it.
   */
  put(key: string, body: Buffer, playlets: readonly number[], byLikes = false): void {
    this.forget(key)
    while (this.entries.size >= this.max) this.forget(this.entries.keys().next().value as string)
    this.entries.set(key, { body, at: this.now(), playlets })
    for (const id of playlets) {
      let keys = this.byPlaylet.get(id)
      if (!keys) this.byPlaylet.set(id, (keys = new Set()))
      keys.add(key)
    }
    if (byLikes) this.likeOrdered.add(key)
  }

  /** A value read from the catalogue (the list advertisements), kept until the catalogue changes. */
  memo<T>(key: string, read: () => T): T {
    const m = this.memos.get(key)
    if (m && this.now() - m.at <= this.maxAgeMs) return m.value as T
    const value = read()
    this.memos.set(key, { value, at: this.now() })
    return value
  }

  clear(): void {
    this.entries.clear()
    this.byPlaylet.clear()
    this.likeOrdered.clear()
    this.memos.clear()
  }

  /** A playlet's like count changed: the replies that show it or are ordered by likes go. */
  forgetPlaylet(id: number): void {
    for (const key of [...(this.byPlaylet.get(id) ?? []), ...this.likeOrdered]) this.forget(key)
  }

  get size(): number {
    return this.entries.size
  }

  private forget(key: string): void {
    const e = this.entries.get(key)
    if (!e) return
    this.entries.delete(key)
    this.likeOrdered.delete(key)
    for (const id of e.playlets) {
      const keys = this.byPlaylet.get(id)
      keys?.delete(key)
      if (keys && !keys.size) this.byPlaylet.delete(id)
    }
  }
}
