// A clock that only moves when a test moves it. Timers fire in due order; promise continuations queued
// by a timer run before the next timer fires, as they would on a real event loop.
import type { Clock, RandomSource, TimerHandle } from '../types'

interface Timer {
  id: number
  due: number
  fn: () => void
  every?: number
}

/** Lets every pending promise continuation (and Node I/O callback) run. */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

export class FakeClock implements Clock {
  private time: number
  private timers: Timer[] = []
  private nextId = 1

  constructor(start = Date.UTC(2026, 11, 23, 1, 41, 12, 275)) {
    this.time = start
  }

  now(): number {
    return this.time
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++
    this.timers.push({ id, due: this.time + Math.max(0, ms || 0), fn })
    return id
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++
    const every = Math.max(1, ms || 0)
    this.timers.push({ id, due: this.time + every, fn, every })
    return id
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.timers = this.timers.filter((t) => t.id !== handle)
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle)
  }

  /** Timers not yet fired (tests check that a page stopped its timers). */
  pending(): number {
    return this.timers.length
  }

  /** Moves time forward by `ms`, firing each timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms
    await flushMicrotasks()
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0]
      if (!next) break
      this.time = next.due
      if (next.every) next.due += next.every
      else this.timers = this.timers.filter((t) => t !== next)
      next.fn()
      await flushMicrotasks()
    }
    this.time = end
    await flushMicrotasks()
  }

  /** Sets the wall clock (for date-dependent rules) without firing timers. */
  setNow(ms: number): void {
    this.time = ms
  }
}

/** Returns the scripted fractions in turn, then a fixed linear-congruential sequence. */
export class FakeRandom implements RandomSource {
  private seed = 42
  constructor(private script: number[] = []) {}

  queue(...values: number[]): void {
    this.script.push(...values)
  }

  next(): number {
    const v = this.script.shift()
    if (v !== undefined) return v
    this.seed = (this.seed * 1103515245 + 12345) % 2147483648
    return this.seed / 2147483648
  }
}
