// Resuming a followed playlet where its follower stopped. While the user follows the playlet, a player
// reports the second reached in the current episode every few seconds of playback, when it is paused by
// a tap, covered or closed, and the end of the playlet's last episode; a player opened with `currentTime`
// starts its opening episode at that second.
import type { Query } from '../../platform'
import { saveNextPlaylet } from '../../api'

/** Seconds of playback between two reports of the same episode. */
export const REPORT_EVERY = 5

/** The second a player's query names for its opening episode (`currentTime`); 0 when absent or bad. */
export function startSecond(query: Query): number {
  const n = Number(query.currentTime)
  return Number.isFinite(n) && n > 0 ? n : 0
}

interface Reached {
  id: number | string
  playletId?: number | string
}

export function progressReport(opts: {
  following: () => boolean
  playletId: () => number | string
  onError?: (err: unknown) => void
}) {
  let lastId: string | null = null
  let lastBucket = 0
  const send = (e: Reached, extra: { currentTime?: number; finished?: 1 }) => {
    void saveNextPlaylet({ id: e.id, watch: 1, playletId: e.playletId ?? opts.playletId(), ...extra }).catch(
      (err: unknown) => opts.onError?.(err),
    )
  }
  const seconds = (t: number) => Math.floor(t * 10) / 10
  return {
    /** Playback of `e` stands at `t` seconds. The report of a newly reached episode already says 0. */
    time(e: Reached, t: number) {
      if (!Number.isFinite(t) || t < 0) return
      const id = String(e.id)
      const bucket = Math.floor(t / REPORT_EVERY)
      if (id !== lastId) {
        lastId = id
        lastBucket = 0
      }
      if (bucket === lastBucket || !opts.following()) return
      lastBucket = bucket
      send(e, { currentTime: seconds(t) })
    },
    /** The player is covered or closed at `t` seconds of `e`. */
    flush(e: Reached | undefined, t: number) {
      if (!e || !opts.following() || !Number.isFinite(t) || t <= 0) return
      send(e, { currentTime: seconds(t) })
    },
    /** `e` played to its end; only the last episode of the playlet counts as finishing it. */
    ended(e: Reached, last: boolean) {
      if (last && opts.following()) send(e, { finished: 1 })
    },
  }
}
