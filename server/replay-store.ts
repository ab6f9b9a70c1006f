// The (random, timestamp) pairs of signed requests seen within the time window. A pair is kept only
// while its timestamp is inside the window (after that the window check refuses it anyway), in buckets
// of one second of timestamps, so expiry drops whole buckets and every request costs the same however
// many pairs are kept. When the store is full the oldest bucket goes and the window closes behind it: a
// request as old as the forgotten pairs counts as expired, so none of them can be replayed. Only when
// every pair is of the current bucket do new requests wait.
//
// A random of 1 to 16 digits (what the request layer sends) is kept exactly as numbers in a typed-array
// table, so millions of pairs are a few flat arrays the garbage collector never walks; any other key
// (the sealed credentials' digests) goes in a set of texts beside it.
import { randomInt } from 'node:crypto'

const MIN_SLOTS = 64

/**
 * An open-addressing set of (a, b, c) triples of 32-bit numbers, a never 0 (0 marks a free slot). The
 * probe start is mixed with a per-process seed, so no one can choose keys that all land on one slot.
 */
class Table {
  private a: Uint32Array
  private b: Uint32Array
  private c: Uint32Array
  private mask: number
  size = 0

  constructor(
    private seed: number,
    slots = MIN_SLOTS,
  ) {
    this.a = new Uint32Array(slots)
    this.b = new Uint32Array(slots)
    this.c = new Uint32Array(slots)
    this.mask = slots - 1
  }

  private slot(a: number, b: number, c: number): number {
    let h = Math.imul(a ^ this.seed, 0x9e3779b1)
    h = Math.imul(h ^ b ^ (h >>> 15), 0x85ebca6b)
    h = Math.imul(h ^ c ^ (h >>> 13), 0xc2b2ae35)
    return (h ^ (h >>> 16)) & this.mask
  }

  has(a: number, b: number, c: number): boolean {
    for (let i = this.slot(a, b, c); ; i = (i + 1) & this.mask) {
      const x = this.a[i]
      if (x === 0) return false
      if (x === a && this.b[i] === b && this.c[i] === c) return true
    }
  }

  /** Adds the triple; false when it was there. */
  add(a: number, b: number, c: number): boolean {
    // Kept at most half full, so a probe ends after a step or two.
    if ((this.size + 1) * 2 > this.a.length) this.grow()
    for (let i = this.slot(a, b, c); ; i = (i + 1) & this.mask) {
      const x = this.a[i]
      if (x === 0) {
        this.a[i] = a
        this.b[i] = b
        this.c[i] = c
        this.size++
        return true
      }
      if (x === a && this.b[i] === b && this.c[i] === c) return false
    }
  }

  private grow(): void {
    const [a, b, c] = [this.a, this.b, this.c]
    const slots = a.length * 2
    this.a = new Uint32Array(slots)
    this.b = new Uint32Array(slots)
    this.c = new Uint32Array(slots)
    this.mask = slots - 1
    this.size = 0
    for (let i = 0; i < a.length; i++) if (a[i] !== 0) this.add(a[i], b[i], c[i])
  }
}

interface Bucket {
  table: Table
  /** Keys that are not 1 to 16 digits. */
  texts?: Set<string>
}

export class ReplayStore {
  private buckets = new Map<number, Bucket>()
  /** Lowest bucket that may still hold live pairs. */
  private floor = -Infinity
  private count = 0
  /** Timestamps below this are refused as expired (the window, shortened by a full store). */
  private minTs = -Infinity
  private seed = randomInt(2 ** 32) | 0
  // The key of the last `digits` call: the random's leading digits with its length, and its last 8.
  private high = 0
  private low = 0

  constructor(
    private windowMs: number,
    readonly maxEntries = 1_000_000,
    private bucketMs = 1_000,
  ) {}

  get size(): number {
    return this.count
  }

  /** Whether the pair is a random of 1 to 16 digits and a whole timestamp, the random's key then in `high` and `low`. */
  private digits(random: string, timestamp: number): boolean {
    const n = random.length
    if (n < 1 || n > 16 || !Number.isInteger(timestamp)) return false
    let high = 0
    let low = 0
    for (let i = 0; i < n; i++) {
      const d = random.charCodeAt(i) - 48
      if (d < 0 || d > 9) return false
      if (i < n - 8) high = high * 10 + d
      else low = low * 10 + d
    }
    // high < 10^8, so with the length (1 to 16, which keeps leading zeros apart) it fits 32 bits.
    this.high = high * 32 + n
    this.low = low
    return true
  }

  private drop(i: number): void {
    const bucket = this.buckets.get(i)
    if (!bucket) return
    this.count -= bucket.table.size + (bucket.texts?.size ?? 0)
    this.buckets.delete(i)
  }

  private expire(now: number): void {
    // A pair of timestamp ts is live until ts + window; a bucket ends at (index + 1) * bucketMs.
    const lowest = Math.floor((now - this.windowMs) / this.bucketMs) - 1
    if (lowest <= this.floor) return
    // After a long quiet spell walking the few buckets is cheaper than walking the indices between.
    if (lowest - this.floor > this.buckets.size) {
      for (const i of [...this.buckets.keys()]) if (i < lowest) this.drop(i)
    } else {
      for (let i = this.floor; i < lowest; i++) this.drop(i)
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
    const i = Math.floor(timestamp / this.bucketMs)
    const bucket = this.buckets.get(i)
    if (!bucket) return false
    if (this.digits(random, timestamp))
      return bucket.table.has(this.high, this.low, timestamp - i * this.bucketMs)
    return bucket.texts?.has(`${random}:${timestamp}`) ?? false
  }

  /** Whether another pair fits, making room by closing the window behind the oldest bucket. */
  full(now: number): boolean {
    this.expire(now)
    const current = Math.floor(now / this.bucketMs)
    while (this.count >= this.maxEntries) {
      let oldest = Infinity
      for (const i of this.buckets.keys()) if (i < oldest) oldest = i
      if (oldest >= current) return true
      this.drop(oldest)
      this.minTs = Math.max(this.minTs, (oldest + 1) * this.bucketMs)
    }
    return false
  }

  /** Keeps the pair; false when the store is full. */
  remember(random: string, timestamp: number, now: number): boolean {
    if (this.full(now) || timestamp < this.minTs) return false
    const i = Math.floor(timestamp / this.bucketMs)
    let bucket = this.buckets.get(i)
    if (!bucket) this.buckets.set(i, (bucket = { table: new Table(this.seed) }))
    const added = this.digits(random, timestamp)
      ? bucket.table.add(this.high, this.low, timestamp - i * this.bucketMs)
      : addText((bucket.texts ??= new Set()), `${random}:${timestamp}`)
    if (added) this.count++
    return added
  }

  /** Fills the store with `n` made-up pairs spread over the window (benchmarks of a loaded store). */
  prefill(n: number, now: number): void {
    for (let k = 0; k < n; k++) {
      const ts = now - Math.floor((k / n) * this.windowMs * 0.9)
      this.remember(`9${String(k).padStart(15, '0')}`, ts, now)
    }
  }
}

function addText(set: Set<string>, key: string): boolean {
  if (set.has(key)) return false
  set.add(key)
  return true
}
