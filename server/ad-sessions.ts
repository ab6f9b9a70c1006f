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

import { BoundedMap } from './limiter'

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
  /** Each subject's open sessions (a few), and each address's advertisements handed out and not shown. */
  private map: BoundedMap<Session[]>
  private served: BoundedMap<{ adId: number; expiresAt: number }[]>

  constructor(
    private now: () => number,
    private opts = { perSubject: 3, lifetimeMs: 3_600_000, maxSubjects: 100_000 },
  ) {
    this.map = new BoundedMap(opts.maxSubjects, now, opts.lifetimeMs)
    this.served = new BoundedMap(opts.maxSubjects, now, opts.lifetimeMs)
  }

  open(subject: string, kind: AdKind, readyAfterMs: number): void {
    const t = this.now()
    // One screen shows one advertisement at a time: a new showing ends the ones of its kind still
    // counting down, so showings reported together pay once, not once each after one countdown.
    const list = this.live(subject, t).filter((x) => x.kind !== kind || x.readyAt <= t)
    list.push({ kind, readyAt: t + readyAfterMs, expiresAt: t + this.opts.lifetimeMs })
    while (list.length > this.opts.perSubject) list.shift()
    this.map.delete(subject)
    this.map.touch(subject, () => list)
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
    const list = this.served.touch(address, () => [])
    const live = list.filter((x) => x.expiresAt > t)
    live.push({ adId, expiresAt: t + this.opts.lifetimeMs })
    while (live.length > SERVED_PER_ADDRESS) live.shift()
    list.splice(0, list.length, ...live)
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

  /** The subject's sessions still open (the stored list itself, emptied of the expired). */
  private live(subject: string, t: number): Session[] {
    const list = this.map.get(subject)
    if (!list) return []
    const open = list.filter((x) => x.expiresAt > t)
    if (!open.length) {
      this.map.delete(subject)
      return []
    }
    list.splice(0, list.length, ...open)
    return list
  }
}

/**
 * Episodes unlocked by viewers without an account, by client address, for a day: the web build lets them
 * watch an advertisement to open an episode on their screen, and its video is served to that address.
 * One entry per (address, episode), a bounded number in all; the oldest unlock goes first.
 */
export class GuestUnlocks {
  private map: BoundedMap<number>
  constructor(
    private now: () => number,
    private opts = { lifetimeMs: 86_400_000, maxUnlocks: 200_000 },
  ) {
    this.map = new BoundedMap(opts.maxUnlocks, now, opts.lifetimeMs)
  }

  add(address: string, episodeId: number): void {
    const until = this.now() + this.opts.lifetimeMs
    this.map.delete(`${address}|${episodeId}`)
    this.map.touch(`${address}|${episodeId}`, () => until)
  }

  has(address: string, episodeId: number): boolean {
    const until = this.map.get(`${address}|${episodeId}`)
    return until !== undefined && until > this.now()
  }
}
