// What every route module gets: the database, the settings, the clock and the short-lived stores
// (captcha answers, SMS codes, replay window, failed sign-ins), which live in memory only.
import type { DB } from './db'
import type { ServerSettings } from './settings'
import type { AdSessions, GuestUnlocks } from './ad-sessions'
import type { Sessions } from './sessions'
import type { GuessLimits } from './guesses'
import type { FailureLimiter } from './limiter'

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
  /** Captcha answers: apart from the SMS and reset codes, so a flood of captchas never evicts one. */
  captchas: CodeStore
  /** SMS sign-in, registration and password-reset codes. */
  codes: CodeStore
  /** Failed sign-ins per address ("ip:…"), whatever the number. */
  limits: FailureLimiter
  /** Wrong SMS and reset codes per address ("ip:…"), across numbers and codes. */
  codeLimits: FailureLimiter
  /** Password guesses per number and address, per number, and per address (`limits`). */
  passwordGuesses: GuessLimits
  /** Code guesses, the same way, across codes (`codeLimits` per address). */
  codeGuesses: GuessLimits
  /** Accounts registered per address ("account:…"), counted once made. */
  accountsMade: FailureLimiter
  /** Codes sent: in all and to numbers without an account ("all", "new") a minute, per number ("phone:…") a day. */
  smsBudget: FailureLimiter
  smsPerNumber: FailureLimiter
  /** Per-address rates of anonymous writes and sends ("sms:…", "captcha:…", "log:…"), per-user ones ("user:…"). */
  rates: FailureLimiter
  adSessions: AdSessions
  guestUnlocks: GuestUnlocks
  /** Bearer tokens already looked up; `sessions.forgetUser` drops a user's (triggers call it too). */
  sessions: Sessions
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
  /** When the last code of each key was made, kept past the code's death for the resend interval. */
  private sent = new Map<string, number>()
  constructor(
    private now: () => number,
    private max = 20000,
    /** Full of live codes: drop the oldest (captchas) or refuse the new one (codes a user waits for). */
    private whenFull: 'evict' | 'refuse' = 'evict',
    private resendMs = 0,
  ) {}

  /** Stores a code; false when the store is full of live codes and may not evict. */
  put(key: string, code: string, ttl: number): boolean {
    if (!this.map.has(key) && !this.prune()) return false
    this.map.delete(key)
    this.map.set(key, { code, expires: this.now() + ttl, misses: 0, sentAt: this.now() })
    if (this.resendMs) {
      this.sent.delete(key)
      this.sent.set(key, this.now())
      this.pruneSent()
    }
    return true
  }

  /** When the last code for the key was made (for resend intervals), or null. */
  sentAt(key: string): number | null {
    const c = this.map.get(key)
    if (c && c.expires > this.now()) return c.sentAt
    const at = this.sent.get(key)
    return at !== undefined && this.now() - at < this.resendMs ? at : null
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

  private prune(): boolean {
    if (this.map.size < this.max) return true
    // Every code of a store lives as long, and a new one goes to the end, so the dead are at the front.
    const t = this.now()
    for (const [k, c] of this.map) {
      if (c.expires > t) break
      this.map.delete(k)
    }
    if (this.map.size < this.max) return true
    if (this.whenFull === 'refuse') return false
    // Still full of live captchas: drop the oldest rather than grow without bound.
    while (this.map.size >= this.max) this.map.delete(this.map.keys().next().value as string)
    return true
  }

  private pruneSent(): void {
    // Insertion order is send order, so the stale ones are at the front.
    const t = this.now()
    for (const [k, at] of this.sent) {
      if (t - at < this.resendMs && this.sent.size <= this.max * 2) break
      this.sent.delete(k)
    }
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
