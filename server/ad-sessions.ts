// Advertisement sessions: the backend's own record that an advertisement went on someone's screen, so
// that a reward (an unlocked episode, task coins) is paid only for an advertisement shown at least as
// long as its countdown, and once. The app ships its keys, so a client's word that it watched counts
// for nothing; only a session opened here does.
//
//   const sessions = new AdSessions(now)
//   sessions.open(subject, kind, readyAfterMs)  a showing starts now; it can pay once readyAfterMs passed
//   sessions.take(subject, kind)                uses up the oldest ready showing; false when there is none
//   sessions.serve(address, adId)               a rewarded advertisement handed out to a client address
//   sessions.shown(address, adId)               its showing: true once, and only for one handed out
//
// subject: `subjectOf(userId, address)` — "user:<id>" with a token, "guest:<address>" without one.
// kind: "ad" (the app's own advertisements, opened by the exposure report), "league" (the platform's
// rewarded video, opened by its simulated network). A subject keeps a few open sessions (a new one
// pushes out its oldest, and any of its kind still counting down) for at most an hour; the store holds
// a bounded number of subjects.

export type AdKind = 'ad' | 'league'

/** Rewarded advertisements handed out to one address that wait for their showing. */
const SERVED_PER_ADDRESS = 8

interface Session {
  kind: AdKind
  readyAt: number
  expiresAt: number
}

export const subjectOf = (userId: number | null | undefined, address: string): string =>
  userId ? `user:${userId}` : `guest:${address}`

export class AdSessions {
  private map = new Map<string, Session[]>()
  /** The rewarded advertisements handed out to each client address and not shown yet. */
  private served = new Map<string, { adId: number; expiresAt: number }[]>()

  constructor(
    private now: () => number,
    private opts = { perSubject: 3, lifetimeMs: 3_600_000, maxSubjects: 100_000 },
  ) {}

  open(subject: string, kind: AdKind, readyAfterMs: number): void {
    const t = this.now()
    // One screen shows one advertisement at a time: a new showing ends the ones of its kind still
    // counting down, so showings reported together pay once, not once each after one countdown.
    const list = this.live(subject, t).filter((x) => x.kind !== kind || x.readyAt <= t)
    list.push({ kind, readyAt: t + readyAfterMs, expiresAt: t + this.opts.lifetimeMs })
    while (list.length > this.opts.perSubject) list.shift()
    // Re-inserted at the end, so the map stays in order of last use and the oldest leave first.
    this.map.delete(subject)
    this.map.set(subject, list)
    this.prune(t)
  }

  take(subject: string, kind: AdKind): boolean {
    const t = this.now()
    const list = this.live(subject, t)
    const i = list.findIndex((x) => x.kind === kind && x.readyAt <= t)
    if (i < 0) return false
    list.splice(i, 1)
    if (!list.length) this.map.delete(subject)
    return true
  }

  /**
   * Hands a rewarded advertisement to a client address (the app asks for it without a token, so the
   * address is all that names the asker). An address keeps the last few handed out, for the users
   * behind one address each watching one.
   */
  serve(address: string, adId: number): void {
    const t = this.now()
    const list = (this.served.get(address) ?? []).filter((x) => x.expiresAt > t)
    list.push({ adId, expiresAt: t + this.opts.lifetimeMs })
    while (list.length > SERVED_PER_ADDRESS) list.shift()
    this.served.delete(address)
    this.served.set(address, list)
    while (this.served.size > this.opts.maxSubjects)
      this.served.delete(this.served.keys().next().value as string)
  }

  /** Whether `adId` was handed to the address and not shown yet; its showing uses that turn up. */
  shown(address: string, adId: number): boolean {
    const t = this.now()
    const list = this.served.get(address) ?? []
    const i = list.findIndex((x) => x.adId === adId && x.expiresAt > t)
    if (i < 0) return false
    list.splice(i, 1)
    if (!list.length) this.served.delete(address)
    return true
  }

  /** Open sessions of a subject (tests). */
  count(subject: string): number {
    return this.live(subject, this.now()).length
  }

  private live(subject: string, t: number): Session[] {
    const list = (this.map.get(subject) ?? []).filter((x) => x.expiresAt > t)
    if (list.length) this.map.set(subject, list)
    else this.map.delete(subject)
    return list
  }

  private prune(t: number): void {
    // A few subjects from the old end per call keep expiry constant in cost.
    for (let n = 0; n < 4; n++) {
      const first = this.map.entries().next()
      if (first.done) break
      const [k, list] = first.value
      if (list.every((x) => x.expiresAt <= t)) this.map.delete(k)
      else break
    }
    while (this.map.size > this.opts.maxSubjects) this.map.delete(this.map.keys().next().value as string)
  }
}

/**
 * Episodes unlocked by viewers without an account, by client address, for a day: the web build lets them
 * watch an advertisement to open an episode on their screen, and its video is served to that address.
 */
export class GuestUnlocks {
  private map = new Map<string, Map<number, number>>()
  constructor(
    private now: () => number,
    private opts = { lifetimeMs: 86_400_000, perAddress: 500, maxAddresses: 50_000 },
  ) {}

  add(address: string, episodeId: number): void {
    const t = this.now()
    const m = this.map.get(address) ?? new Map<number, number>()
    m.delete(episodeId)
    m.set(episodeId, t + this.opts.lifetimeMs)
    while (m.size > this.opts.perAddress) m.delete(m.keys().next().value as number)
    this.map.delete(address)
    this.map.set(address, m)
    while (this.map.size > this.opts.maxAddresses) this.map.delete(this.map.keys().next().value as string)
  }

  has(address: string, episodeId: number): boolean {
    const until = this.map.get(address)?.get(episodeId)
    return until !== undefined && until > this.now()
  }
}
