// Hooks for tests, registered only in test mode: they read the codes a real user would see in a
// picture or an SMS, and add a playlet with a given text.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { api } from '../guard'
import { HttpError, record, str } from '../http'
import { episodeUrl } from '../seed'

export function testHookRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The three code routes end here, and only null becomes a 404; an empty string would still be
  // returned as a code.
  const answer = (code: string | null) => {
    if (code === null) throw new HttpError(404, 'not_found', '没有可用的验证码')
    return { code }
  }

  api(
    app,
    'GET',
    '/api/__test__/captcha',
    'public',
    async (req) =>
      answer(ctx.captchas.peek(`captcha:${str(record(req.query), 'uuid', 'uuid', { max: 64 })}`)),
    { unsigned: true },
  )

  api(
    app,
    'GET',
    '/api/__test__/sms',
    'public',
    async (req) => {
      const phone = str(record(req.query), 'phone', 'phone', { max: 32 })
      // The request names just the phone, so each purpose a code may have been sent for is looked
      // up under its own key.
      const keys = ['login', 'register', 'forget'].map((e) => `sms:${e}:${phone}`)
      // Keys with no send time drop out and the newest comes first: login sent at 1000 and
      // register at 2000 gives the register code. With none left, `latest` is undefined and the
      // reply is the 404.
      const latest = keys
        .map((k) => ({ k, at: ctx.codes.sentAt(k) }))
        .filter((x) => x.at !== null)
        .sort((a, b) => (b.at ?? 0) - (a.at ?? 0))[0]
      return answer(latest ? ctx.codes.peek(latest.k) : null)
    },
    { unsigned: true },
  )

  api(
    app,
    'GET',
    '/api/__test__/reset-code',
    'public',
    async (req) => answer(ctx.codes.peek(`reset:${str(record(req.query), 'phone', 'phone', { max: 32 })}`)),
    { unsigned: true },
  )

  api(
    app,
    'POST',
    '/api/__test__/seed-playlet',
    'public',
    async (req) => {
      const b = record(req.body)
      const title = str(b, 'title', 'title', { max: 500 })
      const introduce = str(b, 'introduce', 'introduce', { optional: true, max: 5000 })
      // A playlet the feed recommends too, after everything there (a longer feed for journeys and benches).
      const recommend = b.recommend === true
      // One transaction, so a failed episode insert also takes back the playlet row.
      const id = ctx.db.transaction(() => {
        const row = ctx.db
          .prepare(
            `INSERT INTO playlets (title, introduce, image, category_id, total, hot, tag, sort, created_at)
             VALUES (?, ?, '/static/cover/1.webp', (SELECT MIN(id) FROM categories), 3, 0, 'new', 0, ?) RETURNING id`,
          )
          .get(title, introduce, ctx.now()) as { id: number }
        // MAX over an empty table gives null, hence the 0. If the highest is 40, the new episodes
        // get 41, 42 and 43; without `recommend: true` they all get 0.
        const last = recommend
          ? ((ctx.db.prepare('SELECT MAX(recommend) AS n FROM episodes').get() as { n: number | null }).n ??
            0)
          : 0
        // The count must match the total of 3 written in the playlet row. The episodes are
        // unlocked, and seeded playlets share the same three urls.
        for (let r = 1; r <= 3; r++)
          ctx.db
            .prepare(
              'INSERT INTO episodes (playlet_id, ranks, url, ad_lock, recommend) VALUES (?, ?, ?, 0, ?)',
            )
            .run(row.id, r, episodeUrl(1, r), recommend ? last + r : 0)
        return row.id
      })()
      return { id }
    },
    { unsigned: true },
  )
}
