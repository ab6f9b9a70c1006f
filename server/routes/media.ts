// Episode videos. The lists give each episode the address /media/e/<id>.mp4; a locked episode's address
// carries a signature of the viewer it was handed to, and the video is served only while that viewer
// may watch it (a VIP, or after the unlock), checked at each request, so the address in a list fetched
// before the unlock works after it. The signature also names the session that got the list and an
// expiry some minutes ahead, renewed by every list reply: the address stops when that session ends
// (sign-out, a password change) or when it expires, so a copied address is no lasting pass. The demo
// files behind the episodes are not served by their own names, or any address would do.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHmac } from 'node:crypto'
import type { Ctx } from '../context'
import { safeEqual } from '../crypto'
import { HttpError } from '../http'
import { rewardedConfigured } from './ads'

/** Hex digits of the token's hash that name its session in an address (the hash, not the token). */
const SESSION_DIGITS = 16
/** Steps an expiry is rounded up to, so an address stays the same across the list replies of a while. */
const EXPIRY_STEPS = 5

const USER_V = /^u(\d{1,12})\.([0-9a-f]{16})\.([0-9a-z]{1,10})\.([\w-]{22})$/
const GUEST_V = /^g\.([0-9a-z]{1,10})\.([\w-]{22})$/

export function mediaSigner(ctx: Ctx) {
  /** `bound`: the session's whole token hash for a user, the client address for a viewer without one. */
  const sig = (episodeId: number, viewer: string, bound: string, expires: string) =>
    createHmac('sha256', ctx.s.mediaKey)
      .update(`${episodeId}|${viewer}|${bound}|${expires}`)
      .digest('base64url')
      .slice(0, 22)
  const expiry = () => {
    const step = Math.max(1000, ctx.s.mediaLinkLifetimeMs / EXPIRY_STEPS)
    return Math.ceil((ctx.now() + ctx.s.mediaLinkLifetimeMs) / step) * step
  }
  return {
    sig,
    /** The address of an episode for the caller of `req`. */
    address(req: FastifyRequest, episodeId: number, locked: boolean): string {
      const path = `/media/e/${episodeId}.mp4`
      if (!locked) return path
      const expires = Math.ceil(expiry() / 1000).toString(36)
      if (req.user && req.tokenHash) {
        const viewer = `u${req.user.id}`
        const session = req.tokenHash.slice(0, SESSION_DIGITS)
        return `${path}?v=${viewer}.${session}.${expires}.${sig(episodeId, viewer, req.tokenHash, expires)}`
      }
      return `${path}?v=g.${expires}.${sig(episodeId, 'g', req.ip, expires)}`
    },
  }
}

export function mediaRoutes(app: FastifyInstance, ctx: Ctx, mediaRoot: string): void {
  const { db } = ctx
  const signer = mediaSigner(ctx)
  const q = {
    episode: db.prepare('SELECT id, url, ad_lock FROM episodes WHERE id = ?'),
    // The live sessions whose token hash starts with the digits of an address (one, but for a clash).
    sessions: db.prepare(
      'SELECT hash, user_id FROM tokens WHERE hash >= ? AND hash < ? AND revoked_at IS NULL AND expires_at > ?',
    ),
    mayWatch: db.prepare(
      `SELECT u.vip_type <> 0 OR EXISTS (SELECT 1 FROM unlocks k WHERE k.user_id = u.id AND k.episode_id = ?) AS ok
         FROM users u WHERE u.id = ?`,
    ),
  }
  const locksHold = rewardedConfigured(db)
  const refused = () => new HttpError(403, 'forbidden', '观看完成广告才能解锁观看特权哦')

  app.get('/media/e/:file', async (req, reply) => {
    const m = /^(\d{1,12})\.mp4$/.exec((req.params as { file: string }).file)
    const e = m
      ? (q.episode.get(Number(m[1])) as { id: number; url: string; ad_lock: number } | undefined)
      : undefined
    const file = e && /^\/media\/([\w-]+\.mp4)$/.exec(e.url)?.[1]
    if (!e || !file) throw new HttpError(404, 'not_found', '视频不存在')
    if (e.ad_lock) {
      const v = (req.query as Record<string, unknown>).v
      const text = typeof v === 'string' ? v : ''
      const user = USER_V.exec(text)
      const guest = user ? null : GUEST_V.exec(text)
      const expires = user?.[3] ?? guest?.[1]
      if (!expires || parseInt(expires, 36) * 1000 <= ctx.now()) throw refused()
      // A valid address is needed in any case; while no rewarded advertisement is configured, it opens
      // the episode without an unlock.
      let allowed = false
      if (user) {
        const [, id, session, , given] = user
        const viewer = `u${id}`
        const live = q.sessions.all(session, `${session}g`, ctx.now()) as { hash: string; user_id: number }[]
        allowed =
          live.some(
            (t) => t.user_id === Number(id) && safeEqual(given, signer.sig(e.id, viewer, t.hash, expires)),
          ) &&
          (!locksHold() || !!(q.mayWatch.get(e.id, Number(id)) as { ok: number } | undefined)?.ok)
      } else if (guest) {
        allowed =
          safeEqual(guest[2], signer.sig(e.id, 'g', req.ip, expires)) &&
          (!locksHold() || ctx.guestUnlocks.has(req.ip, e.id))
      }
      if (!allowed) throw refused()
      // Only the viewer it was signed for may keep it, and no shared cache.
      reply.header('Cache-Control', 'private, no-store')
      return reply.sendFile(file, mediaRoot, { cacheControl: false })
    }
    return reply.sendFile(file, mediaRoot)
  })
}

/** The demo files that episodes play: served only through their episodes' addresses. */
export function episodeFileCheck(ctx: Ctx): (pathName: string) => boolean {
  const used = ctx.db.prepare('SELECT 1 FROM episodes WHERE url = ? LIMIT 1')
  return (pathName) => !used.get(`/media${pathName.startsWith('/') ? '' : '/'}${pathName}`)
}
