// App information: configuration, the customer-service contact, the version check, the usage logs
// and problem feedback.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { api, userOf } from '../guard'
import { badInput, ok, record, str, tooFast } from '../http'

/**
 * Registers the endpoints that hand the app its settings and newest release, and those that store
 * its usage logs and problem feedback. Settings and the release are read from the database on each
 * request, so a changed row shows in the next reply. The log routes accept callers without an
 * account and are limited per client address, while feedback needs a signed-in user and is limited
 * per user. The small helpers declared between the routes share the field limits and rate keys
 * among them.
 */
export function appRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  // A missing key reads as an empty string, so callers need no null check.
  const config = (key: string): string =>
    (db.prepare('SELECT value FROM app_config WHERE key = ?').get(key) as { value: string } | undefined)
      ?.value ?? ''
  // The highest version_num wins, and among rows with the same number the one with the greatest
  // id.
  const latest = db.prepare(
    'SELECT version_num, version_name, content, wgt_url FROM app_versions ORDER BY version_num DESC, id DESC LIMIT 1',
  )

  // An unset, non-numeric or zero time falls back to its default: Number('') is 0, so open_ad_time
  // becomes 3.
  api(app, 'GET', '/api/playlet/api/app/config', 'client', async () =>
    ok({
      open_ad_time: Number(config('open_ad_time')) || 3,
      task_ad_time: Number(config('task_ad_time')) || 20,
      sign_rule: config('sign_rule'),
      adviser_name: ctx.s.adviser.name,
      adviser_weixin: ctx.s.adviser.weixin,
      adviser_tel: ctx.s.adviser.tel,
    }),
  )

  api(app, 'GET', '/api/playlet/api/app/getQWInfo', 'client', async () =>
    ok({ image: config('qw_image'), name: config('qw_name') }),
  )

  // Called outside the request layer: an Authorization header only, no signature.
  api(
    app,
    'GET',
    '/api/playlet/api/app/version/check',
    'public',
    async (req) => {
      const query = record(req.query)
      // These values are only validated; the reply is the newest release whatever version the
      // caller reports.
      for (const [k, label] of [
        ['version', '版本'],
        ['os', '系统'],
        ['model', '机型'],
      ])
        str(query, k, label, { optional: true, max: 64 })
      const v = latest.get() as
        { version_num: number; version_name: string; content: string; wgt_url: string } | undefined
      return ok(
        v
          ? { versionNum: v.version_num, versionName: v.version_name, content: v.content, wgtUrl: v.wgt_url }
          : null,
      )
    },
    { unsigned: true },
  )

  const text = (b: Record<string, unknown>, key: string, label: string) =>
    str(b, key, label, { optional: true, max: 256 })
  const ownUpload = db.prepare("SELECT 1 FROM uploads WHERE user_id = ? AND kind = 'file' AND file_name = ?")
  /** Logs anyone may write: a bounded rate per client address. */
  const logRate = (req: { ip: string }) => {
    // The key is the one the advertisement exposure and click reports use, so all of these draw on
    // one allowance per address.
    if (!ctx.rates.hit(`log:${req.ip}`)) throw tooFast()
  }
  /** Rows a signed-in user writes: a bounded rate per user. */
  const userWrite = (id: number) => {
    if (!ctx.rates.hit(`user:write:${id}`)) throw tooFast()
  }
  // A missing or repeated header is stored as an empty string, and a long one is cut to 128
  // characters instead of failing the request.
  const header = (v: string | string[] | undefined) => (typeof v === 'string' ? v.slice(0, 128) : '')

  api(app, 'POST', '/api/playlet/api/log/visitpath/save', 'client', async (req) => {
    // The hit is counted before the body is read, so a malformed report uses up allowance too.
    logRate(req)
    const b = record(req.body)
    db.prepare(
      `INSERT INTO visit_logs (user_id, uuid, os_type, phone_model, version, platform_type, path, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      req.user?.id ?? null,
      text(b, 'uuid', '设备标识'),
      text(b, 'osType', '系统'),
      text(b, 'phoneModel', '机型'),
      text(b, 'version', '版本'),
      text(b, 'platformType', '平台'),
      text(b, 'path', '页面'),
      ctx.now(),
    )
    return ok(null)
  })

  api(app, 'POST', '/api/playlet/api/log/appopenlog/save', 'client', async (req) => {
    logRate(req)
    record(req.body)
    const h = req.headers
    db.prepare(
      `INSERT INTO open_logs (user_id, platform, channel, model, version_num, version_name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      req.user?.id ?? null,
      header(h.platform),
      header(h.channel),
      header(h.model),
      header(h.versionnum),
      header(h.versionname),
      ctx.now(),
    )
    return ok(null)
  })

  api(app, 'POST', '/api/playlet/api/user/uploadDeviceInfo', 'client', async (req) => {
    logRate(req)
    const b = record(req.body)
    db.prepare(
      `INSERT INTO device_logs (user_id, device_id, os_type, phone_model, version, platform_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      req.user?.id ?? null,
      text(b, 'deviceId', '设备标识'),
      text(b, 'osType', '系统'),
      text(b, 'phoneModel', '机型'),
      text(b, 'version', '版本'),
      text(b, 'platformType', '平台'),
      ctx.now(),
    )
    return ok(null)
  })

  api(app, 'POST', '/api/playlet/api/problemfeedback/add', 'user', async (req) => {
    const u = userOf(req)
    const b = record(req.body)
    const content = str(b, 'content', '问题描述', { max: 2000 }).trim()
    // Spreading counts code points, not UTF-16 units: four emoji may have a length of 8 but count
    // as 4 and are refused. Trimming came first, so surrounding blanks don't help reach the
    // minimum.
    if ([...content].length < 5) throw badInput('问题描述不能少于5个字')
    if ([...content].length > 300) throw badInput('问题描述不能超过300个字')
    const tags = str(b, 'tags', '问题类型', { optional: true, max: 200 })
    if (!tags.trim()) throw badInput('请至少选择一个问题类型')
    const images = str(b, 'images', '图片', { optional: true, max: 2000 })
    // Splitting an empty string would give one empty entry, which the path check below refuses, so
    // no images must become an empty list.
    const list = images ? images.split(',') : []
    // Only pictures this user stored here may be attached.
    if (
      list.length > 5 ||
      list.some((p) => {
        // The pattern admits only a bare file name under /uploads/, and the captured name is then
        // looked up among this user's uploads. An empty entry, as from a trailing comma, fails the
        // whole form.
        const name = /^\/uploads\/(file-[\w-]+\.(?:png|jpg|gif|webp))$/.exec(p)?.[1]
        return !name || !ownUpload.get(u.id, name)
      })
    )
      throw badInput('图片地址不正确')
    // Counted only after every check has passed, so correcting a refused form costs the user no
    // allowance.
    userWrite(u.id)
    db.prepare(
      'INSERT INTO feedback (user_id, content, tags, images, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(u.id, content, tags, images, ctx.now())
    return ok(null, '反馈成功')
  })
}
