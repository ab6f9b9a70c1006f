// The catalogue and playback: categories, the theater lists and search, the recommendation feed,
// a playlet's episodes with the user's locks, likes and follows, the follow and like lists, comments.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { FirstScreenReplies } from '../../src/api/early'
import type { Statement } from 'better-sqlite3'
import type { Ctx } from '../context'
import { api, userOf } from '../guard'
import { badInput, int, ok, paging, record, refuse, str, tooFast } from '../http'
import { adRecord, rewardedConfigured, type AdRow } from './ads'
import { mediaSigner } from './media'
import { ReplyCache } from '../reply-cache'
import { categoryListReply, playletListReply } from '../schemas'
import { theaterFirstQuery } from '../../src/api/early'

const PLAYLET_COLUMNS = `p.id, p.title, p.introduce, p.image, p.category_id AS playletCategoryId,
  c.name AS categoryName, p.total, p.hot, p.tag, p.like_total AS likeTotal`
const PLAYLET_FROM = 'FROM playlets p JOIN categories c ON c.id = p.category_id'
/** The most playlets a search takes from the index to sort; a term in more is scanned for in list order. */
export const SEARCH_CANDIDATES = 2000
/** Length of the search page's list of suggestions. */
const GUESSES = 6

/** Orders of the theater lists, chosen by name; no text from a request reaches the SQL. */
const ORDERS: Record<string, string> = {
  default: 'p.sort, p.id',
  hot: 'p.hot DESC, p.id',
  new: 'p.created_at DESC, p.id DESC',
  'hot:desc': 'p.hot DESC, p.id',
  'hot:asc': 'p.hot ASC, p.id',
  'likeTotal:desc': 'p.like_total DESC, p.id',
  'likeTotal:asc': 'p.like_total ASC, p.id',
  'createTime:desc': 'p.created_at DESC, p.id DESC',
  'createTime:asc': 'p.created_at ASC, p.id',
}

interface EpisodeRow {
  id: number
  playletId: number
  ranks: number
  locked: number
  adLock: number
  like: number
  likeTotal: number
  watch: number
}

/** Writes a reply's data as its route's schema says. */
export type Serialize = (data: unknown) => string

/** The current replies a first screen is drawn from, as reply bodies written by their routes' schemas. */
export type FirstScreenSource = (
  serializer: (data: unknown, schema: object) => string,
) => FirstScreenReplies<Buffer>

/** `%`, `_` and the escape character itself match only themselves in a LIKE pattern. */
const likePattern = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * The term as a phrase of the trigram index, or null when that index cannot narrow it down: a term of
 * fewer than three characters has no trigram.
 */
function searchPhrase(term: string): string | null {
  if ([...term].length < 3 || term.includes('\0')) return null
  return `"${term.replace(/"/g, '""')}"`
}

/**
 * The term as a key of the index of one- and two-character pieces, or null when that index cannot
 * narrow it down. A NUL ends the text for SQLite's functions, so such a term is scanned for.
 */
function searchGram(term: string): string | null {
  const length = [...term].length
  if (length < 1 || length > 2 || term.includes('\0')) return null
  return term
}

export function catalogueRoutes(app: FastifyInstance, ctx: Ctx): { firstScreenReplies: FirstScreenSource } {
  const { db } = ctx
  const q = {
    categories: db.prepare('SELECT id, name FROM categories ORDER BY sort, id'),
    playlet: db.prepare(`SELECT ${PLAYLET_COLUMNS} ${PLAYLET_FROM} WHERE p.id = ?`),
    listAds: db.prepare(
      `SELECT id, classify, title, image, cover_image, url, video_url, button_name, description
         FROM advertisements WHERE placement = 'list' AND enabled = 1 ORDER BY sort, id`,
    ),
    hot: db.prepare(`SELECT ${PLAYLET_COLUMNS} ${PLAYLET_FROM} ORDER BY p.hot DESC, p.id LIMIT ? OFFSET ?`),
    guess: db.prepare(`SELECT ${PLAYLET_COLUMNS} ${PLAYLET_FROM} ORDER BY RANDOM() LIMIT ${GUESSES}`),
    // Two subqueries: SQLite reads a lone MIN or MAX off the key, but not both in one aggregate.
    idRange: db.prepare('SELECT (SELECT MIN(id) FROM playlets) AS lo, (SELECT MAX(id) FROM playlets) AS hi'),
    playletFrom: db.prepare(
      `SELECT ${PLAYLET_COLUMNS} ${PLAYLET_FROM} WHERE p.id >= ? ORDER BY p.id LIMIT 1`,
    ),
    episodes: db.prepare(
      `SELECT e.id, e.playlet_id AS playletId, e.ranks, e.ad_lock AS locked, e.like_total AS likeTotal,
              CASE WHEN e.ad_lock = 1 AND u.episode_id IS NULL THEN 1 ELSE 0 END AS adLock,
              EXISTS (SELECT 1 FROM episode_likes l WHERE l.user_id = @uid AND l.episode_id = e.id) AS "like",
              EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @uid AND f.playlet_id = e.playlet_id) AS watch
         FROM episodes e LEFT JOIN unlocks u ON u.user_id = @uid AND u.episode_id = e.id
        WHERE e.playlet_id = @pid ORDER BY e.ranks`,
    ),
    recommend: db.prepare(
      `SELECT e.id, e.playlet_id AS playletId, e.ranks, e.ad_lock AS locked, e.like_total AS likeTotal, 0 AS adLock,
              p.title, p.introduce, p.image, c.name AS categoryName, p.total,
              EXISTS (SELECT 1 FROM episode_likes l WHERE l.user_id = @uid AND l.episode_id = e.id) AS "like",
              EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @uid AND f.playlet_id = e.playlet_id) AS watch
         FROM episodes e JOIN playlets p ON p.id = e.playlet_id JOIN categories c ON c.id = p.category_id
        WHERE e.recommend > 0 ORDER BY e.recommend, e.id LIMIT @limit OFFSET @offset`,
    ),
    recommendCount: db.prepare('SELECT recommended AS n FROM catalogue_totals'),
    episode: db.prepare('SELECT id, playlet_id AS playletId, ranks FROM episodes WHERE id = ?'),
    addLike: db.prepare(
      'INSERT OR IGNORE INTO episode_likes (user_id, episode_id, created_at) VALUES (?, ?, ?)',
    ),
    delLike: db.prepare('DELETE FROM episode_likes WHERE user_id = ? AND episode_id = ?'),
    likeDelta: db.prepare('UPDATE episodes SET like_total = MAX(0, like_total + ?) WHERE id = ?'),
    likeTotal: db.prepare('SELECT like_total AS n FROM episodes WHERE id = ?'),
    follow: db.prepare(
      `INSERT INTO follows (user_id, playlet_id, episode_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, playlet_id) DO NOTHING`,
    ),
    unfollow: db.prepare('DELETE FROM follows WHERE user_id = ? AND playlet_id = ?'),
    progress: db.prepare(
      `UPDATE follows SET episode_id = ?, seconds = ?, finished = ?, updated_at = ?
        WHERE user_id = ? AND playlet_id = ?`,
    ),
    lastRanks: db.prepare('SELECT MAX(ranks) AS n FROM episodes WHERE playlet_id = ?'),
    watchList: db.prepare(
      `SELECT f.playlet_id AS id, f.playlet_id AS playletId, f.episode_id AS playletSeriesId, e.ranks,
              p.total, p.title AS name, p.title, c.name AS categoryName, p.introduce, p.image,
              f.seconds AS currentTime, f.finished,
              (SELECT e1.id FROM episodes e1 WHERE e1.playlet_id = f.playlet_id ORDER BY e1.ranks LIMIT 1)
                AS firstSeriesId
         FROM follows f JOIN playlets p ON p.id = f.playlet_id JOIN episodes e ON e.id = f.episode_id
              JOIN categories c ON c.id = p.category_id
        WHERE f.user_id = ? ORDER BY f.updated_at DESC, f.playlet_id DESC LIMIT ? OFFSET ?`,
    ),
    likeList: db.prepare(
      `SELECT k.playlet_id AS id, k.playlet_id AS playletId, k.episode_id AS playletSeriesId, e.ranks,
              p.total, p.title AS name, p.title, c.name AS categoryName, p.introduce, p.image
         FROM playlet_likes k JOIN episodes e ON e.id = k.episode_id JOIN playlets p ON p.id = k.playlet_id
              JOIN categories c ON c.id = p.category_id
        WHERE k.user_id = ? ORDER BY k.created_at DESC, k.playlet_id DESC LIMIT ? OFFSET ?`,
    ),
    listTotals: db.prepare('SELECT follows, liked_playlets AS likes FROM user_list_totals WHERE user_id = ?'),
    comments: db.prepare(
      `SELECT m.id, m.content, m.user_id AS userId, u.name, u.avatar, m.like_total AS likeTotal, m.created_at,
              EXISTS (SELECT 1 FROM comment_likes k WHERE k.user_id = @uid AND k.comment_id = m.id) AS "like"
         FROM comments m JOIN users u ON u.id = m.user_id
        WHERE m.episode_id = @eid ORDER BY m.id DESC LIMIT @limit OFFSET @offset`,
    ),
    commentCount: db.prepare('SELECT comment_total AS n FROM episodes WHERE id = ?'),
    addComment: db.prepare(
      'INSERT INTO comments (user_id, episode_id, content, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    ),
    comment: db.prepare('SELECT id, user_id FROM comments WHERE id = ?'),
    addCommentLike: db.prepare('INSERT OR IGNORE INTO comment_likes (user_id, comment_id) VALUES (?, ?)'),
    delCommentLike: db.prepare('DELETE FROM comment_likes WHERE user_id = ? AND comment_id = ?'),
    commentLikeDelta: db.prepare('UPDATE comments SET like_total = MAX(0, like_total + ?) WHERE id = ?'),
    delComment: db.prepare('DELETE FROM comments WHERE id = ? AND user_id = ?'),
  }
  // The list query has a handful of shapes (order × filters); each is prepared once.
  const shapes = new Map<string, Statement<unknown[]>>()
  const shaped = (sql: string) => {
    let st = shapes.get(sql)
    if (!st) shapes.set(sql, (st = db.prepare<unknown[]>(sql)))
    return st
  }
  const replies = new ReplyCache(db, ctx.now)
  const json = (reply: FastifyReply, body: Buffer) => reply.type('application/json; charset=utf-8').send(body)
  /**
   * The cached reply for `key`, or the one `build` makes, serialised by the route's schema and kept
   * with the playlets it shows (all of `list` unless it says otherwise).
   */
  function cachedBody(
    key: string,
    build: () => { list: { id: number }[]; playlets?: number[]; byLikes?: boolean },
    serialize: Serialize,
  ): Buffer {
    const hit = replies.get(key)
    if (hit !== undefined) return hit
    const { list, playlets, byLikes } = build()
    const body = Buffer.from(serialize(ok(list)))
    replies.put(key, body, playlets ?? list.map((p) => p.id), byLikes)
    return body
  }
  const byRoute =
    (reply: FastifyReply): Serialize =>
    (data) =>
      reply.serialize(data) as string
  const cached = (reply: FastifyReply, key: string, build: Parameters<typeof cachedBody>[1]) =>
    json(reply, cachedBody(key, build, byRoute(reply)))
  const uidOf = (req: { user: { id: number } | null }) => req.user?.id ?? 0
  const media = mediaSigner(ctx)
  const locksHold = rewardedConfigured(db)
  /** An episode row with the address its caller plays it from (signed for the caller when locked). */
  const withAddress = <T extends { id: number; locked: number }>(req: FastifyRequest, rows: T[]) =>
    rows.map(({ locked, ...e }) => ({ ...e, url: media.address(req, e.id, !!locked) }))
  const listTotals = (uid: number) =>
    (q.listTotals.get(uid) as { follows: number; likes: number } | undefined) ?? { follows: 0, likes: 0 }
  const episodeOf = (id: number) =>
    q.episode.get(id) as { id: number; playletId: number; ranks: number } | undefined

  const categoriesBody = (serialize: Serialize) =>
    cachedBody(
      'categories',
      () => ({ list: q.categories.all() as { id: number }[], playlets: [] }),
      serialize,
    )

  // Each index gives the playlets that may hold a term (every piece of it in a row); the substring
  // match itself still decides, so a result is exactly what the match alone gives.
  const searchIndexes = [
    {
      key: searchPhrase,
      hits: db.prepare('SELECT rowid FROM playlets_search WHERE playlets_search MATCH ? LIMIT ?').pluck(),
      where: 'p.id IN (SELECT rowid FROM playlets_search WHERE playlets_search MATCH ?)',
    },
    {
      key: searchGram,
      hits: db.prepare("SELECT playlet_id FROM playlet_grams WHERE gram IN (lower(?), '') LIMIT ?").pluck(),
      where: "p.id IN (SELECT playlet_id FROM playlet_grams WHERE gram IN (lower(?), ''))",
    },
  ]

  /**
   * The condition that narrows a search for the term to an index's candidates, or null when no index
   * can, or when the term is in so many playlets that the scan in list order, which stops at the page,
   * finds them sooner than sorting them all.
   */
  function searchCandidates(term: string): { where: string; key: string } | null {
    for (const index of searchIndexes) {
      const key = index.key(term)
      if (key === null) continue
      if (index.hits.all(key, SEARCH_CANDIDATES + 1).length > SEARCH_CANDIDATES) return null
      return { where: index.where, key }
    }
    return null
  }

  /** A theater list query, checked, with the key of its reply (anyone's: it depends on nothing of the caller's). */
  function newsListQuery(b: Record<string, unknown>) {
    const { page, size } = paging(b, 10, 50)
    const type = str(b, 'type', '列表类型', { optional: true, max: 16 })
    if (!['', 'hot', 'new', 'top'].includes(type)) throw badInput('列表类型不正确')
    const category =
      b.playletCategoryId === undefined || b.playletCategoryId === null || b.playletCategoryId === ''
        ? null
        : int(b, 'playletCategoryId', '分类', { min: 0 })
    const name = str(b, 'name', '搜索内容', { optional: true, max: 50 }).trim()
    const sortBy = str(b, 'sortBy', '排序字段', { optional: true, max: 16 }) || 'hot'
    const sortType = str(b, 'sortType', '排序方式', { optional: true, max: 8 }) || 'desc'
    let order = ORDERS.default
    if (type === 'hot' || type === 'new') order = ORDERS[type]
    if (type === 'top') {
      order = ORDERS[`${sortBy}:${sortType}`]
      if (!order) throw badInput('排序方式不正确')
    }

    const key = JSON.stringify(['news', order, category, name, page, size, type === 'top'])
    return { key, page, size, type, category, name, order }
  }

  /** The reply to a theater list query. */
  function newsListBody(b: Record<string, unknown>, serialize: Serialize): Buffer {
    const { key, page, size, type, category, name, order } = newsListQuery(b)
    return cachedBody(
      key,
      () => {
        const where: string[] = []
        const params: unknown[] = []
        const candidates = name ? searchCandidates(name) : null
        if (category !== null) {
          // Among a search's few candidates, not along the category's index (which reads all of it
          // when the term is rare).
          where.push(candidates ? '+p.category_id = ?' : 'p.category_id = ?')
          params.push(category)
        }
        if (name) {
          if (candidates) {
            where.push(candidates.where)
            params.push(candidates.key)
          }
          where.push("(p.title LIKE ? ESCAPE '\\' OR p.introduce LIKE ? ESCAPE '\\')")
          params.push(likePattern(name), likePattern(name))
        }
        // One advertisement per page in the grid kinds of the theater (not in the ranking, not in search).
        const ads =
          !name && type !== 'top' && size >= 5
            ? replies.memo('listAds', () => q.listAds.all() as AdRow[])
            : []
        const per = ads.length ? size - 1 : size
        const sql = `SELECT ${PLAYLET_COLUMNS} ${PLAYLET_FROM} ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
               ORDER BY ${order} LIMIT ? OFFSET ?`
        const list = shaped(sql).all(...params, per, (page - 1) * per) as {
          id: number
          [f: string]: unknown
        }[]
        const playlets = list.map((p) => p.id)
        if (ads.length && list.length) {
          const ad = ads[(page - 1) % ads.length]
          list.splice(Math.min(4, list.length), 0, {
            ...adRecord(ad),
            tag: 'ad',
            title: ad.title,
            coverImage: ad.cover_image || ad.image,
            categoryName: '广告',
            introduce: ad.description,
            hot: 0,
            likeTotal: 0,
            total: 0,
          })
        }
        return { list, playlets, byLikes: order.includes('like_total') }
      },
      serialize,
    )
  }

  api(
    app,
    'GET',
    '/api/playlet/api/theater/categoryTypeList',
    'client',
    async (_req, reply) => json(reply, categoriesBody(byRoute(reply))),
    { reply: categoryListReply },
  )

  api(
    app,
    'POST',
    '/api/playlet/api/theater/newslist',
    'client',
    async (req, reply) => json(reply, newsListBody(record(req.body), byRoute(reply))),
    {
      reply: playletListReply,
      cached: { key: (body) => newsListQuery(record(body)).key, get: (key) => replies.get(key) },
    },
  )

  api(
    app,
    'GET',
    '/api/playlet/api/theater/hot/list',
    'client',
    async (req, reply) => {
      const { size, offset } = paging(record(req.query), 6, 50)
      return cached(reply, `hot:${size}:${offset}`, () => ({
        list: q.hot.all(size, offset) as { id: number }[],
      }))
    },
    { reply: playletListReply },
  )

  /**
   * A few playlets at random: each the first at or after a random id, so no call sorts the catalogue.
   * A small catalogue, or one whose ids leave the draws colliding, is shuffled whole instead.
   */
  function guesses(): unknown[] {
    const { lo, hi } = q.idRange.get() as { lo: number | null; hi: number | null }
    if (lo === null || hi === null) return []
    if (hi - lo < GUESSES * 8) return q.guess.all()
    const picked = new Map<number, unknown>()
    for (let tries = 0; picked.size < GUESSES && tries < GUESSES * 4; tries++) {
      const row = q.playletFrom.get(lo + Math.floor(Math.random() * (hi - lo + 1))) as
        { id: number } | undefined
      if (row) picked.set(row.id, row)
    }
    return picked.size < GUESSES ? q.guess.all() : [...picked.values()]
  }

  api(app, 'GET', '/api/playlet/api/theater/guesssearch/list', 'client', async () => ok(guesses()))

  api(app, 'POST', '/api/playlet/api/recommend/list', 'client', async (req) => {
    const { page, size, offset } = paging(record(req.body), 10, 200)
    const list = withAddress(
      req,
      q.recommend.all({ uid: uidOf(req), limit: size, offset }) as { id: number; locked: number }[],
    )
    return ok({ list, total: (q.recommendCount.get() as { n: number }).n, currentPage: page, pageSize: size })
  })

  api(app, 'POST', '/api/playlet/api/recommend/serieslist', 'client', async (req) => {
    const playletId = int(record(req.body), 'playletId', '短剧编号', { min: 1 })
    const playlet = q.playlet.get(playletId)
    if (!playlet) return refuse('短剧不存在或已下架')
    const free = !locksHold()
    const serieslist = withAddress(
      req,
      q.episodes.all({ uid: uidOf(req), pid: playletId }) as EpisodeRow[],
    ).map((e) => ({
      ...e,
      // A viewer without an account unlocks for the client address, which the list reports as well.
      adLock: free || (e.adLock && !req.user && ctx.guestUnlocks.has(req.ip, e.id)) ? 0 : e.adLock,
      title: `第${e.ranks}集`,
    }))
    return ok({ serieslist, playlet })
  })

  api(app, 'POST', '/api/playlet/api/user/toLike', 'user', async (req) => {
    const u = userOf(req)
    const b = record(req.body)
    const id = int(b, 'id', '剧集编号', { min: 1 })
    const like = int(b, 'like', '点赞', { min: 0, max: 1 })
    if (!episodeOf(id)) return refuse('剧集不存在')
    const likeTotal = db.transaction(() => {
      const changed =
        like === 1 ? q.addLike.run(u.id, id, ctx.now()).changes : q.delLike.run(u.id, id).changes
      if (changed) q.likeDelta.run(like === 1 ? 1 : -1, id)
      return (q.likeTotal.get(id) as { n: number }).n
    })()
    return ok({ like, likeTotal })
  })

  /** The episode named by `id`, checked against `playletId` when that is given. */
  function episodeIn(b: Record<string, unknown>) {
    const id = int(b, 'id', '剧集编号', { min: 1 })
    const playletId =
      b.playletId === undefined || b.playletId === '' ? null : int(b, 'playletId', '短剧编号', { min: 1 })
    const e = episodeOf(id)
    if (!e || (playletId !== null && e.playletId !== playletId)) return null
    return e
  }

  /** The second reached inside the episode (`currentTime`, optional: an episode just reached is at 0). */
  function secondsIn(b: Record<string, unknown>): number {
    const v = b.currentTime
    if (v === undefined || v === null || v === '') return 0
    const n =
      typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,6}(\.\d{1,3})?$/.test(v) ? Number(v) : NaN
    if (!Number.isFinite(n) || n < 0 || n > 86400) throw badInput('参数格式错误：播放进度')
    return Math.round(n * 10) / 10
  }

  api(app, 'POST', '/api/playlet/api/user/toWatch', 'user', async (req) => {
    const u = userOf(req)
    const b = record(req.body)
    const watch = int(b, 'watch', '追剧', { min: 0, max: 1 })
    const e = episodeIn(b)
    if (!e) return refuse('剧集不存在')
    if (watch === 1) q.follow.run(u.id, e.playletId, e.id, ctx.now(), ctx.now())
    else q.unfollow.run(u.id, e.playletId)
    return ok({ watch })
  })

  api(app, 'POST', '/api/playlet/api/user/saveNextPlaylet', 'user', async (req) => {
    const u = userOf(req)
    const b = record(req.body)
    const watch = int(b, 'watch', '追剧', { min: 0, max: 1, fallback: 1 })
    const e = episodeIn(b)
    if (!e) return refuse('剧集不存在')
    if (watch !== 1) return ok(null)
    const seconds = secondsIn(b)
    // Only the playlet's last episode played to its end makes the playlet start over.
    const last = (q.lastRanks.get(e.playletId) as { n: number }).n
    const finished = int(b, 'finished', '看完', { min: 0, max: 1, fallback: 0 }) === 1 && e.ranks === last
    const changed = q.progress.run(
      e.id,
      finished ? 0 : seconds,
      finished ? 1 : 0,
      ctx.now(),
      u.id,
      e.playletId,
    ).changes
    return changed ? ok(null, '已记录') : refuse('尚未追剧')
  })

  api(app, 'POST', '/api/playlet/api/user/watchList', 'user', async (req) => {
    const u = userOf(req)
    const { page, size, offset } = paging(record(req.body), 10, 50)
    return ok({
      list: q.watchList.all(u.id, size, offset),
      total: listTotals(u.id).follows,
      currentPage: page,
      pageSize: size,
    })
  })

  api(app, 'POST', '/api/playlet/api/user/likeList', 'user', async (req) => {
    const u = userOf(req)
    const { page, size, offset } = paging(record(req.body), 10, 50)
    return ok({
      list: q.likeList.all(u.id, size, offset),
      total: listTotals(u.id).likes,
      currentPage: page,
      pageSize: size,
    })
  })

  /* ------------------------------------------------------------ comments (no screen calls them yet) */

  api(app, 'POST', '/api/playlet/api/recommend/commentlist', 'client', async (req) => {
    const b = record(req.body)
    const { page, size, offset } = paging(b, 10, 50)
    const id = int(b, 'id', '剧集编号', { min: 1 })
    const rows = q.comments.all({ uid: uidOf(req), eid: id, limit: size, offset }) as { created_at: number }[]
    return ok({
      list: rows.map(({ created_at, ...r }) => ({ ...r, createTime: ctx.timeText(created_at) })),
      total: (q.commentCount.get(id) as { n: number } | undefined)?.n ?? 0,
      currentPage: page,
      pageSize: size,
    })
  })

  api(app, 'POST', '/api/playlet/api/user/toComment', 'user', async (req) => {
    const u = userOf(req)
    const b = record(req.body)
    const id = int(b, 'id', '剧集编号', { min: 1 })
    const content = str(b, 'content', '评论内容', { max: 1000 }).trim()
    if (!content) throw badInput('评论内容不能为空')
    if ([...content].length > 200) throw badInput('评论不能超过200个字')
    if (!episodeOf(id)) return refuse('剧集不存在')
    // Every stored row has a bound: a user writes comments at a limited rate.
    if (!ctx.rates.hit(`user:write:${u.id}`)) throw tooFast()
    const row = q.addComment.get(u.id, id, content, ctx.now()) as { id: number }
    return ok({ id: row.id }, '评论成功')
  })

  api(app, 'POST', '/api/playlet/api/user/toCommentLike', 'user', async (req) => {
    const u = userOf(req)
    const b = record(req.body)
    const id = int(b, 'id', '评论编号', { min: 1 })
    const like = int(b, 'like', '点赞', { min: 0, max: 1 })
    if (!q.comment.get(id)) return refuse('评论不存在')
    db.transaction(() => {
      const changed = like ? q.addCommentLike.run(u.id, id).changes : q.delCommentLike.run(u.id, id).changes
      if (changed) q.commentLikeDelta.run(like ? 1 : -1, id)
    })()
    return ok({ like })
  })

  api(app, 'POST', '/api/playlet/api/user/toDelComment', 'user', async (req) => {
    const u = userOf(req)
    const id = int(record(req.body), 'id', '评论编号', { min: 1 })
    return q.delComment.run(id, u.id).changes ? ok(null, '删除成功') : refuse('评论不存在')
  })

  return {
    // The very replies an anonymous caller gets, from the same cache, so a page drawn from them is
    // drawn anew exactly when they change.
    firstScreenReplies: (serializer) => ({
      list: newsListBody(theaterFirstQuery(), (d) => serializer(d, playletListReply)),
      categories: categoriesBody((d) => serializer(d, categoryListReply)),
    }),
  }
}
