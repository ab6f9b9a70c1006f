// What every route module gets: the database, the settings, the clock and the short-lived stores
// (captcha answers, SMS codes, replay window, failed sign-ins), which live in memory only.
import type { DB } from './db'
import type { ServerSettings } from './settings'

export interface Ctx {
  db: DB
  s: ServerSettings
  now(): number
  /** The calendar day (YYYY-MM-DD) of a moment in the server's time zone. */
  dayOf(ms: number): string
  /** "YYYY-MM-DD HH:mm:ss" in the server's time zone. */
  timeText(ms: number): string
  uploadDir: string
  testMode: boolean
  /** Development log lines (SMS codes): the server log, never a reply. */
  devLog(line: string): void
  codes: CodeStore
  limits: FailureLimiter
}

interface Code {
  code: string
  expires: number
  /** Wrong answers so far; a code dies after a few. */
  misses: number
  sentAt: number
}

/** Short-lived single-use codes (captchas, SMS, password reset), keyed by purpose and subject. */
export class CodeStore {
  private map = new Map<string, Code>()
  constructor(
    private now: () => number,
    private max = 20000,
  ) {}

  put(key: string, code: string, ttl: number): void {
    this.prune()
    this.map.delete(key)
    this.map.set(key, { code, expires: this.now() + ttl, misses: 0, sentAt: this.now() })
  }

  /** When the last code for the key was made (for resend intervals), or null. */
  sentAt(key: string): number | null {
    const c = this.map.get(key)
    return c && c.expires > this.now() ? c.sentAt : null
  }

  peek(key: string): string | null {
    const c = this.map.get(key)
    return c && c.expires > this.now() ? c.code : null
  }

  /** Checks an answer. A right answer uses the code up; `burn` uses it up on a wrong one as well. */
  take(
    key: string,
    answer: string,
    opts: { caseless?: boolean; burn?: boolean; tries?: number } = {},
  ): boolean {
    const c = this.map.get(key)
    if (!c || c.expires <= this.now()) {
      this.map.delete(key)
      return false
    }
    const a = opts.caseless ? answer.toLowerCase() : answer
    const want = opts.caseless ? c.code.toLowerCase() : c.code
    if (a === want) {
      this.map.delete(key)
      return true
    }
    c.misses += 1
    if (opts.burn || c.misses >= (opts.tries ?? 5)) this.map.delete(key)
    return false
  }

  private prune(): void {
    if (this.map.size < this.max) return
    const t = this.now()
    for (const [k, c] of this.map) if (c.expires <= t) this.map.delete(k)
    // Still full of live codes: drop the oldest rather than grow without bound.
    while (this.map.size >= this.max) this.map.delete(this.map.keys().next().value as string)
  }
}

/** Failed attempts per key within a sliding window. */
export class FailureLimiter {
  private map = new Map<string, number[]>()
  constructor(
    private now: () => number,
    private windowMs: number,
    private limitOf: (key: string) => number,
  ) {}

  private recent(key: string): number[] {
    const t = this.now() - this.windowMs
    const list = (this.map.get(key) ?? []).filter((x) => x > t)
    if (list.length) this.map.set(key, list)
    else this.map.delete(key)
    return list
  }

  /** Milliseconds until the key may try again, or 0 when it may now. */
  blockedFor(key: string): number {
    const list = this.recent(key)
    const limit = this.limitOf(key)
    if (list.length < limit) return 0
    return list[list.length - limit] + this.windowMs - this.now()
  }

  fail(key: string): void {
    if (this.map.size > 50000) for (const k of [...this.map.keys()]) this.recent(k)
    const list = this.recent(key)
    list.push(this.now())
    this.map.set(key, list)
  }

  clear(key: string): void {
    this.map.delete(key)
  }
}

export function zonedFormatters(timeZone: string) {
  const fmt = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  })
  const parts = (ms: number) => {
    const o: Record<string, string> = {}
    for (const p of fmt.formatToParts(new Date(ms))) o[p.type] = p.value
    return o
  }
  return {
    dayOf(ms: number) {
      const p = parts(ms)
      return `${p.year}-${p.month}-${p.day}`
    },
    timeText(ms: number) {
      const p = parts(ms)
      return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
    },
  }
}

/** The day before a YYYY-MM-DD day. */
export function previousDay(day: string): string {
  const d = new Date(`${day}T12:00:00Z`)
  d.setUTCDate(d.getUTCDate() - 1)
  return d.toISOString().slice(0, 10)
}
