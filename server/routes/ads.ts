// Advertising: the launch, banner and rewarded advertisements, their exposure and click counts, and
// the unlock of an episode after a rewarded advertisement.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { api } from '../guard'
import { HttpError, int, ok, record, refuse, tooFast } from '../http'
import { subjectOf } from '../ad-sessions'
import { join } from 'node:path'
import { mp4Seconds } from '../mp4'

export interface AdRow {
  id: number
  placement: string
  classify: string
  title: string
  image: string
  image1: string
  cover_image: string
  url: string
  video_url: string
  button_name: string
  description: string
}

/** The advertising record as the advertisement pages read it. */
export function adRecord(a: AdRow) {
  return {
    id: a.id,
    classify: a.classify,
    title: a.title,
    image: a.image,
    url: a.url,
    videoUrl: a.video_url,
    buttonName: a.button_name,
    description: a.description,
  }
}

/**
 * Whether a rewarded advertisement is configured. Without one the app lets a locked episode play, so the
 * backend holds no lock either: the viewer could not lift it.
 */
export function rewardedConfigured(db: Ctx['db']): () => boolean {
  const any = db.prepare("SELECT 1 FROM advertisements WHERE placement = 'rewarded' AND enabled = 1 LIMIT 1")
  return () => !!any.get()
}

/** A reward asked for without an advertisement that this server showed long enough. */
export const notWatched = () => new HttpError(403, 'ad_not_watched', '观看完成广告才能获得奖励哦')

/** The phone shell's video advertisement pays after this many seconds, whatever the video's length. */
const SHELL_VIDEO_SECONDS = 5

export function adRoutes(app: FastifyInstance, ctx: Ctx, mediaRoot: string): void {
  const { db } = ctx
  const q = {
    placed: db.prepare('SELECT * FROM advertisements WHERE placement = ? AND enabled = 1 ORDER BY sort, id'),
    exposure: db.prepare('UPDATE advertisements SET exposure_count = exposure_count + 1 WHERE id = ?'),
    click: db.prepare('UPDATE advertisements SET click_count = click_count + 1 WHERE id = ?'),
    ad: db.prepare('SELECT placement, classify, video_url FROM advertisements WHERE id = ?'),
    config: db.prepare("SELECT value FROM app_config WHERE key = 'task_ad_time'"),
    episode: db.prepare('SELECT id, ad_lock FROM episodes WHERE id = ?'),
    unlocked: db.prepare('SELECT 1 FROM unlocks WHERE user_id = ? AND episode_id = ?'),
    unlock: db.prepare('INSERT OR IGNORE INTO unlocks (user_id, episode_id, created_at) VALUES (?, ?, ?)'),
  }
  let rewardedTurn = 0

  api(app, 'GET', '/api/playlet/api/advertising/open', 'client', async () => {
    const [a] = q.placed.all('open') as AdRow[]
    return ok(a ? adRecord(a) : null)
  })

  api(app, 'GET', '/api/playlet/api/advertising/banner', 'client', async () =>
    ok((q.placed.all('banner') as AdRow[]).map((a) => ({ ...adRecord(a), image1: a.image1 || a.image }))),
  )

  api(app, 'GET', '/api/playlet/api/advertising/rewarded', 'client', async (req) => {
    const list = q.placed.all('rewarded') as AdRow[]
    if (!list.length) return ok(null)
    // Parallel journeys share the turn, so one that must see a given kind names it (test mode only).
    const asked = ctx.testMode ? req.headers['x-qorvane-test-classify'] : undefined
    const a = list.find((x) => asked && x.classify === asked) ?? list[rewardedTurn++ % list.length]
    // Only this advertisement's showing may open the session its reward uses up.
    ctx.adSessions.serve(req.ip, a.id)
    return ok(adRecord(a))
  })

  /** Seconds of the demo videos (null for one that is not a file here), read once each. */
  const lengths = new Map<string, number | null>()
  const videoSeconds = (url: string) => {
    if (!lengths.has(url)) {
      const file = /^\/media\/([\w-]+\.mp4)$/.exec(url)?.[1]
      lengths.set(url, file ? mp4Seconds(join(mediaRoot, file)) : null)
    }
    return lengths.get(url) ?? null
  }

  /**
   * How long the app counts before it grants the reward of a rewarded advertisement: on a picture the
   * configured "task_ad_time" (20 when unset); on a video the web page counts the video's length (whole
   * seconds) and the phone shell's page a fixed 5 s, as does either for a video whose length is not
   * known here. A second of slack for the report's way to the server.
   */
  const rewardDelayMs = (ad: { classify: string; video_url: string }, platform: unknown) => {
    let seconds: number
    if (ad.classify !== 'video')
      seconds = Number((q.config.get() as { value: string } | undefined)?.value) || 20
    else {
      const length = platform === 'app' ? null : videoSeconds(ad.video_url)
      seconds = length === null ? SHELL_VIDEO_SECONDS : Math.floor(length)
    }
    return Math.max(0, seconds - 1) * 1000
  }

  for (const [path, stmt] of [
    ['exposure', q.exposure],
    ['click', q.click],
  ] as const) {
    api(app, 'POST', `/api/playlet/api/advertising/${path}`, 'client', async (req) => {
      const id = int(record(req.body), 'id', '广告编号', { min: 1 })
      if (!ctx.rates.hit(`log:${req.ip}`)) throw tooFast()
      if (!stmt.run(id).changes) return refuse('广告不存在')
      // The showing of a rewarded advertisement opens the session that its reward will use up.
      // The showing of the rewarded advertisement handed out in this turn opens the session that its
      // reward will use up; a report of another one (a shorter countdown's) opens nothing.
      const ad = q.ad.get(id) as { placement: string; classify: string; video_url: string }
      const subject = subjectOf(req.user?.id, req.ip)
      if (path === 'exposure' && ad.placement === 'rewarded' && ctx.adSessions.shown(req.ip, id))
        ctx.adSessions.open(subject, 'ad', rewardDelayMs(ad, req.headers.platform))
      return ok(null)
    })
  }

  // A viewer without an account unlocks for this client address; a signed-in user's unlock is kept.
  api(app, 'POST', '/api/playlet/api/advertising/adUnlock', 'client', async (req) => {
    const id = int(record(req.body), 'id', '剧集编号', { min: 1 })
    const e = q.episode.get(id) as { id: number; ad_lock: number } | undefined
    if (!e) return refuse('剧集不存在')
    const done =
      !e.ad_lock || (req.user ? !!q.unlocked.get(req.user.id, id) : ctx.guestUnlocks.has(req.ip, id))
    if (done) return ok(null, '解锁成功')
    if (!ctx.adSessions.take(subjectOf(req.user?.id, req.ip), 'ad')) throw notWatched()
    if (req.user) q.unlock.run(req.user.id, id, ctx.now())
    else ctx.guestUnlocks.add(req.ip, id)
    return ok(null, '解锁成功')
  })
}
