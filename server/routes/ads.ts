// Advertising: the launch, banner and rewarded advertisements, their exposure and click counts, and
// the unlock of an episode after a rewarded advertisement.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { api } from '../guard'
import { int, ok, record, refuse } from '../http'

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

export function adRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const q = {
    placed: db.prepare('SELECT * FROM advertisements WHERE placement = ? AND enabled = 1 ORDER BY sort, id'),
    exposure: db.prepare('UPDATE advertisements SET exposure_count = exposure_count + 1 WHERE id = ?'),
    click: db.prepare('UPDATE advertisements SET click_count = click_count + 1 WHERE id = ?'),
    episode: db.prepare('SELECT id FROM episodes WHERE id = ?'),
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

  api(app, 'GET', '/api/playlet/api/advertising/rewarded', 'client', async () => {
    const list = q.placed.all('rewarded') as AdRow[]
    if (!list.length) return ok(null)
    const a = list[rewardedTurn++ % list.length]
    return ok(adRecord(a))
  })

  for (const [path, stmt] of [
    ['exposure', q.exposure],
    ['click', q.click],
  ] as const) {
    api(app, 'POST', `/api/playlet/api/advertising/${path}`, 'client', async (req) => {
      const id = int(record(req.body), 'id', '广告编号', { min: 1 })
      return stmt.run(id).changes ? ok(null) : refuse('广告不存在')
    })
  }

  // Anonymous viewers may unlock on their own screen; only a signed-in user's unlock is kept.
  api(app, 'POST', '/api/playlet/api/advertising/adUnlock', 'client', async (req) => {
    const id = int(record(req.body), 'id', '剧集编号', { min: 1 })
    if (!q.episode.get(id)) return refuse('剧集不存在')
    if (req.user) q.unlock.run(req.user.id, id, ctx.now())
    return ok(null, '解锁成功')
  })
}
