// The (random, timestamp) pairs of signed requests seen within the time window. A pair is kept only
// while its timestamp is inside the window (after that the window check refuses it anyway), in buckets
// of a few seconds of timestamps, so expiry drops whole buckets and every request costs the same
// however many pairs are kept. When the store is full the oldest bucket goes and the window closes
// behind it: a request as old as the forgotten pairs counts as expired, so none of them can be
// replayed. Only when every pair is of the current bucket do new requests wait.

export class ReplayStore {
  private buckets = new Map<number, Set<string>>()
  /** Lowest bucket that may still hold live pairs. */
  private floor = -Infinity
  private count = 0
  /** Timestamps below this are refused as expired (the window, shortened by a full store). */
  private minTs = -Infinity

  constructor(
    private windowMs: number,
    readonly maxEntries = 1_000_000,
    private bucketMs = 5_000,
  ) {}

  get size(): number {
    return this.count
  }

  private expire(now: number): void {
    // A pair of timestamp ts is live until ts + window; a bucket ends at (index + 1) * bucketMs.
    const lowest = Math.floor((now - this.windowMs) / this.bucketMs) - 1
    if (lowest <= this.floor) return
    // After a long quiet spell walking the few buckets is cheaper than walking the indices between.
    if (lowest - this.floor > this.buckets.size) {
      for (const [i, set] of this.buckets)
        if (i < lowest) {
          this.count -= set.size
          this.buckets.delete(i)
        }
    } else {
      for (let i = this.floor; i < lowest; i++) {
        const set = this.buckets.get(i)
        if (set) {
          this.count -= set.size
          this.buckets.delete(i)
        }
      }
    }
    this.floor = lowest
  }

  /** Whether a timestamp inside the clock window is still one this store answers for. */
  accepts(timestamp: number, now: number): boolean {
    this.expire(now)
    return timestamp >= this.minTs
  }

  /** Whether the pair was seen (call only for a timestamp inside the window). */
  seen(random: string, timestamp: number, now: number): boolean {
    this.expire(now)
    return this.buckets.get(Math.floor(timestamp / this.bucketMs))?.has(`${random}:${timestamp}`) ?? false
  }

  /** Whether another pair fits, making room by closing the window behind the oldest bucket. */
  full(now: number): boolean {
    this.expire(now)
    const current = Math.floor(now / this.bucketMs)
    while (this.count >= this.maxEntries) {
      let oldest = Infinity
      for (const i of this.buckets.keys()) if (i < oldest) oldest = i
      if (oldest >= current) return true
      this.count -= this.buckets.get(oldest)!.size
      this.buckets.delete(oldest)
      this.minTs = Math.max(this.minTs, (oldest + 1) * this.bucketMs)
    }
    return false
  }

  /** Keeps the pair; false when the store is full. */
  remember(random: string, timestamp: number, now: number): boolean {
    if (this.full(now) || timestamp < this.minTs) return false
    const i = Math.floor(timestamp / this.bucketMs)
    let set = this.buckets.get(i)
    if (!set) this.buckets.set(i, (set = new Set()))
    const key = `${random}:${timestamp}`
    if (set.has(key)) return false
    set.add(key)
    this.count++
    return true
  }

  /** Fills the store with `n` made-up pairs spread over the window (benchmarks of a loaded store). */
  prefill(n: number, now: number): void {
    for (let k = 0; k < n; k++) {
      const ts = now - Math.floor((k / n) * this.windowMs * 0.9)
      this.remember(`9${String(k).padStart(15, '0')}`, ts, now)
    }
  }
}
