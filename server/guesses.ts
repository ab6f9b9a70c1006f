// Limits on guessing a number's password or code. Failures count per (number, address) with a low
// limit and per number with a higher one; each limit reached starts a wait that doubles with every
// further round. The number's own limit holds back only addresses that already failed on that number:
// the owner trying from an address with no failures is checked at once, however many other addresses
// guess, so a spread attack slows the attackers without locking the owner out. Per address across
// numbers a plain window applies (the caller's FailureLimiter).
import type { FailureLimiter } from './limiter'

interface Entry {
  /** Failures since the last wait began (or since a quiet spell of a window). */
  fails: number
  /** Waits served so far: each doubles the next. */
  rounds: number
  until: number
  last: number
  /** Attempts under way, counted as failures until they end. */
  busy: number
}

/** Failures per key with doubling waits; a fixed cost per key and a bounded number of keys. */
export class Backoff {
  private map = new Map<string, Entry>()
  constructor(
    private now: () => number,
    private limit: number,
    /** A key quiet this long starts counting anew. */
    private windowMs: number,
    private baseMs: number,
    private maxMs: number,
    private maxKeys = 200_000,
  ) {}

  get size(): number {
    return this.map.size
  }

  /** The key's entry brought up to date, or undefined when nothing of it is left to remember. */
  private entry(key: string): Entry | undefined {
    const e = this.map.get(key)
    if (!e) return undefined
    const quiet = this.now() - e.last
    if (quiet > this.windowMs) e.fails = 0
    // Rounds are forgotten after twice the longest wait without a failure.
    if (quiet > 2 * this.maxMs) e.rounds = 0
    if (!e.fails && !e.rounds && !e.busy && e.until <= this.now()) {
      this.map.delete(key)
      return undefined
    }
    return e
  }

  /** Whether the key has no failures to remember and no attempt under way. */
  clean(key: string): boolean {
    return this.entry(key) === undefined
  }

  /** Milliseconds until the key may try again, or 0. */
  blockedFor(key: string): number {
    const e = this.entry(key)
    if (!e) return 0
    const t = this.now()
    if (e.until > t) return e.until - t
    // Held back by attempts still under way: they end in moments.
    return e.fails + e.busy >= this.limit ? 1000 : 0
  }

  start(key: string): void {
    const e = this.entry(key) ?? this.add(key)
    e.busy++
  }

  /** Ends an attempt begun with `start`. */
  end(key: string, failed: boolean): void {
    const e = this.map.get(key)
    if (e) e.busy = Math.max(0, e.busy - 1)
    if (failed) this.fail(key)
  }

  fail(key: string): void {
    const e = this.entry(key) ?? this.add(key)
    const t = this.now()
    e.last = t
    if (++e.fails >= this.limit) {
      e.fails = 0
      e.rounds++
      e.until = t + Math.min(this.maxMs, this.baseMs * 2 ** Math.min(30, e.rounds - 1))
    }
    // Kept in order of the last failure, so the longest quiet keys are at the front.
    this.map.delete(key)
    this.map.set(key, e)
  }

  clear(key: string): void {
    const e = this.map.get(key)
    if (!e) return
    if (e.busy) Object.assign(e, { fails: 0, rounds: 0, until: 0 })
    else this.map.delete(key)
  }

  private add(key: string): Entry {
    const e: Entry = { fails: 0, rounds: 0, until: 0, last: this.now(), busy: 0 }
    // Full: the key quiet longest goes (an attacker's oldest key forgotten, rather than memory without end).
    while (this.map.size >= this.maxKeys) this.map.delete(this.map.keys().next().value as string)
    this.map.set(key, e)
    return e
  }
}

export interface Attempt {
  /** Milliseconds to wait; when above 0 nothing was started and `fail`/`succeed` do nothing. */
  wait: number
  fail(): void
  succeed(): void
}

export class GuessLimits {
  constructor(
    /** Failures per address across numbers, keys "ip:…". */
    private perAddress: FailureLimiter,
    private perPair: Backoff,
    private perNumber: Backoff,
  ) {}

  /**
   * Starts a guess from `address` at `phone`'s secret, counted before anything is checked so parallel
   * guesses see each other. End it with `fail` or `succeed`.
   */
  begin(address: string, phone: string): Attempt {
    const pair = `${phone}|${address}`
    const numberWait = this.perPair.clean(pair) ? 0 : this.perNumber.blockedFor(phone)
    const wait = Math.max(this.perPair.blockedFor(pair), numberWait)
    if (wait > 0) return { wait, fail() {}, succeed() {} }
    const outer = this.perAddress.begin([`ip:${address}`])
    if (outer.wait > 0) return outer
    this.perPair.start(pair)
    this.perNumber.start(phone)
    let open = true
    const end = (failed: boolean) => {
      if (!open) return
      open = false
      this.perPair.end(pair, failed)
      this.perNumber.end(phone, failed)
      if (failed) outer.fail()
      else {
        outer.succeed()
        this.perPair.clear(pair)
      }
    }
    return { wait: 0, fail: () => end(true), succeed: () => end(false) }
  }
}
