// Per-key state kept in memory (client addresses, numbers, users) at a bounded cost: every key costs a
// fixed amount, whatever it does, and a store holds at most a set number of keys, the keys left alone
// longest making room for new ones. An attacker with more addresses than that only pushes out the
// state of quiet keys, which forgets counts rather than growing without end.
//
//   const m = new BoundedMap<Entry>(100_000)   m.touch(key, make) gives the key's value, kept among the young
//   const c = new WindowCounts(now, windowMs)   hits per key in a sliding window, limit by limit

/**
 * A Map of at most `max` keys in two generations: new and used keys go to the young one; when it is
 * half full, or older than `forgetAfterMs`, it becomes the old one and the old one goes whole. So each
 * key costs one Map entry, a full store makes room in constant time (a Map dropping its oldest entry one
 * by one gets slower with every deletion), and a key left alone long enough is forgotten.
 */
export class BoundedMap<V> {
  private young = new Map<string, V>()
  private old = new Map<string, V>()
  /** When the young generation took its first key, and when each took its last. */
  private youngSince = 0
  private youngUntil = 0
  private oldUntil = 0

  constructor(
    readonly max: number,
    private now: () => number = Date.now,
    private forgetAfterMs = Infinity,
  ) {}

  get size(): number {
    this.age()
    return this.young.size + this.old.size
  }

  get(key: string): V | undefined {
    this.age()
    return this.young.has(key) ? this.young.get(key) : this.old.get(key)
  }

  /** The key's value (made when absent), kept among the young. */
  touch(key: string, make: () => V): V {
    this.age()
    const t = this.now()
    let v: V
    if (this.young.has(key)) v = this.young.get(key)!
    else {
      if (this.old.has(key)) {
        v = this.old.get(key)!
        this.old.delete(key)
      } else v = make()
      if (!this.young.size) this.youngSince = t
      this.young.set(key, v)
    }
    this.youngUntil = t
    if (this.young.size >= Math.max(1, this.max / 2)) this.rotate()
    return v
  }

  delete(key: string): void {
    this.young.delete(key)
    this.old.delete(key)
  }

  private rotate(): void {
    this.old = this.young
    this.oldUntil = this.youngUntil
    this.young = new Map()
  }

  /** Drops what has been left alone past `forgetAfterMs`. */
  private age(): void {
    if (this.forgetAfterMs === Infinity) return
    const t = this.now()
    if (this.young.size && t - this.youngSince > this.forgetAfterMs) this.rotate()
    if (this.old.size && t - this.oldUntil > this.forgetAfterMs) this.old = new Map()
  }
}

/** Keys a store holds at most. */
export const MAX_KEYS = 100_000

/** Hits of a key counted one by one (the latest `limit` of them) up to this limit, in buckets above. */
const EXACT_UP_TO = 16
/** Buckets a window is cut into for larger limits: a hit may count up to a bucket past its window. */
const BUCKETS = 16

/**
 * One key's hits: its latest hit times when the key's limit is small (exact), else counts per
 * sixteenth of the window (a bucket expires whole, so a wait may run up to a sixteenth longer).
 */
interface Hits {
  /** Hit times, oldest first, at most the key's limit (and EXACT_UP_TO). */
  times?: number[]
  /** Counts of the last BUCKETS buckets by bucket number modulo BUCKETS; `newest` is the latest one. */
  counts?: number[]
  newest?: number
}

export class WindowCounts {
  private map: BoundedMap<Hits>
  private bucketMs: number

  constructor(
    private now: () => number,
    readonly windowMs: number,
    maxKeys: number,
  ) {
    this.bucketMs = Math.max(1, windowMs / BUCKETS)
    // A key whose last hit left the window (and the bucket it may count into) has nothing to remember.
    this.map = new BoundedMap(maxKeys, now, windowMs + this.bucketMs)
  }

  get size(): number {
    return this.map.size
  }

  /** Brings a bucketed key up to the present bucket; answers the bucket number of now. */
  private advance(h: Hits, t: number): number {
    const b = Math.floor(t / this.bucketMs)
    const counts = h.counts!
    for (let n = h.newest! + 1; n <= b && n <= h.newest! + BUCKETS; n++) counts[n % BUCKETS] = 0
    if (b > h.newest!) h.newest = b
    return b
  }

  /** Hits of the key in the window. */
  count(key: string): number {
    const h = this.map.get(key)
    if (!h) return 0
    const t = this.now()
    if (h.times) {
      const from = t - this.windowMs
      let i = 0
      while (i < h.times.length && h.times[i] <= from) i++
      if (i) h.times.splice(0, i)
      return h.times.length
    }
    this.advance(h, t)
    return h.counts!.reduce((a, n) => a + n, 0)
  }

  /** Milliseconds until the key has fewer than `limit` hits in the window (0 when it has now). */
  waitFor(key: string, limit: number): number {
    const n = this.count(key)
    if (n < limit) return 0
    const h = this.map.get(key)!
    const t = this.now()
    if (h.times) return h.times[h.times.length - limit] + this.windowMs - t
    // The oldest buckets leave first; the wait ends when enough of them have left.
    const newest = h.newest!
    let left = n
    for (let b = newest - BUCKETS + 1; b <= newest; b++) {
      left -= h.counts![b % BUCKETS]
      if (left < limit) return Math.max(1, (b + BUCKETS) * this.bucketMs - t)
    }
    return this.windowMs
  }

  /** Counts a hit of a key whose limit is `limit`. */
  hit(key: string, limit: number): void {
    const t = this.now()
    const h = this.map.touch(key, () =>
      limit <= EXACT_UP_TO
        ? { times: [] }
        : { counts: new Array<number>(BUCKETS).fill(0), newest: Math.floor(t / this.bucketMs) },
    )
    if (h.times) {
      h.times.push(t)
      // Only the latest `limit` hits decide a wait.
      if (h.times.length > Math.min(limit, EXACT_UP_TO)) h.times.shift()
    } else {
      const b = this.advance(h, t)
      h.counts![b % BUCKETS]++
    }
  }

  clear(key: string): void {
    this.map.delete(key)
  }
}

/**
 * Failed attempts per key within a sliding window; attempts under way count as failures until they end.
 * Each key costs a fixed amount and the keys are bounded (see limiter.ts).
 */
export class FailureLimiter {
  private counts: WindowCounts
  private inFlight = new Map<string, number>()
  constructor(
    now: () => number,
    windowMs: number,
    private limitOf: (key: string) => number,
    maxKeys = MAX_KEYS,
  ) {
    this.counts = new WindowCounts(now, windowMs, maxKeys)
  }

  /** Keys with failures in the window. */
  get size(): number {
    return this.counts.size
  }

  /** Milliseconds until the key may try again, or 0 when it may now. */
  blockedFor(key: string): number {
    const n = this.counts.count(key)
    const limit = this.limitOf(key)
    const busy = this.inFlight.get(key) ?? 0
    if (n + busy < limit) return 0
    // Held back by attempts still under way: they end in moments.
    if (n < limit) return 1000
    return this.counts.waitFor(key, limit)
  }

  /**
   * Starts an attempt counted against every key before anything is checked, so parallel attempts see
   * each other; answers the wait when a key has none left. End it with `fail` or `succeed`.
   */
  begin(keys: string[]): { wait: number; fail(): void; succeed(clear?: string[]): void } {
    const wait = Math.max(0, ...keys.map((k) => this.blockedFor(k)))
    if (wait > 0) return { wait, fail() {}, succeed() {} }
    for (const k of keys) this.inFlight.set(k, (this.inFlight.get(k) ?? 0) + 1)
    let open = true
    const end = () => {
      if (!open) return false
      open = false
      for (const k of keys) {
        const n = (this.inFlight.get(k) ?? 1) - 1
        if (n > 0) this.inFlight.set(k, n)
        else this.inFlight.delete(k)
      }
      return true
    }
    return {
      wait: 0,
      fail: () => {
        if (end()) for (const k of keys) this.fail(k)
      },
      succeed: (clear = []) => {
        if (end()) for (const k of clear) this.clear(k)
      },
    }
  }

  /** Counts one use of the key's allowance; false (nothing counted) when it is used up. */
  hit(key: string): boolean {
    if (this.blockedFor(key) > 0) return false
    this.fail(key)
    return true
  }

  fail(key: string): void {
    this.counts.hit(key, this.limitOf(key))
  }

  clear(key: string): void {
    this.counts.clear(key)
  }
}
