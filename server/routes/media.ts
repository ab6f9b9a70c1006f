// Episode videos. The lists give each episode the address /media/e/<id>.mp4; a locked episode's address
// carries a signature of the viewer it was handed to, and the video is served only while that viewer
// may watch it (a VIP, or after the unlock), checked at each request, so the address in a list fetched
// before the unlock works after it. The demo files behind the episodes are not served by their own
// names, or any address would do.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHmac } from 'node:crypto'
import type { Ctx } from '../context'
import { safeEqual } from '../crypto'
import { HttpError } from '../http'
import { rewardedConfigured } from './ads'

/** The viewer a locked address is signed for: "u<id>" with a token, "g" (the client address) without. */
const viewerOf = (req: FastifyRequest) => (req.user ? `u${req.user.id}` : 'g')

export function mediaSigner(ctx: Ctx) {
  const sig = (episodeId: number, viewer: string, address: string) =>
    createHmac('sha256', ctx.s.mediaKey)
      .update(`${episodeId}|${viewer}|${viewer === 'g' ? address : ''}`)
      .digest('base64url')
      .slice(0, 22)
  return {
    sig,
    /** The address of an episode for the caller of `req`. */
    address(req: FastifyRequest, episodeId: number, locked: boolean): string {
      const path = `/media/e/${episodeId}.mp4`
      if (!locked) return path
      const viewer = viewerOf(req)
      return `${path}?v=${viewer}.${sig(episodeId, viewer, req.ip)}`
    },
  }
}

export function mediaRoutes(app: FastifyInstance, ctx: Ctx, mediaRoot: string): void {
  const { db } = ctx
  const signer = mediaSigner(ctx)
  const q = {
    episode: db.prepare('SELECT id, url, ad_lock FROM episodes WHERE id = ?'),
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
      const [viewer, given] = typeof v === 'string' ? v.split('.', 2) : []
      if (!viewer || !given || !/^(u\d{1,12}|g)$/.test(viewer)) throw refused()
      if (!safeEqual(given, signer.sig(e.id, viewer, req.ip))) throw refused()
      const allowed =
        !locksHold() ||
        (viewer === 'g'
          ? ctx.guestUnlocks.has(req.ip, e.id)
          : !!(q.mayWatch.get(e.id, Number(viewer.slice(1))) as { ok: number } | undefined)?.ok)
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
