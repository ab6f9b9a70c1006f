// Sign-in and accounts: the OAuth token endpoint with its sealed credentials, sign-out, the captcha
// picture, SMS codes, registration, password reset, the user record and account closure.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx } from '../context'
import {
  hashPassword,
  needsRehash,
  newToken,
  numericCode,
  openSealed,
  safeEqual,
  verifyPassword,
} from '../crypto'
import { ReplayStore } from '../replay-store'
import { oneTapRoutes } from '../one-tap'
import { captchaPicture } from '../captcha'
import { api, textApi, userOf } from '../guard'
import type { UserRow } from '../sessions'
import { HttpError, badInput, isMobile, ok, record, refuse, str, tooFast } from '../http'
import { grantProfileTask } from './coins'

/**
 * The user record of `queryUserInfo`. It is kept serialised with the token lookup, which only writes of
 * the user's row drop: a field read from another table needs that table's writes to call
 * `ctx.sessions.forgetUser`.
 */
function userRecord(u: UserRow) {
  return {
    id: u.id,
    name: u.name,
    avatar: u.avatar,
    sex: u.sex,
    birthday: u.birthday,
    mobile: u.mobile,
    vipType: u.vip_type,
    vipEndDate: u.vip_end_date,
    score: u.score,
  }
}

const SMS_EVENTS = ['register', 'login', 'forget'] as const

/** Passwords that guessing tries first. */
const WEAK_PASSWORDS = new Set(
  '123456 1234567 12345678 123456789 1234567890 111111 000000 666666 888888 123123 654321 112233 121212 abc123 a123456 123456a qwerty qwerty123 password password1 iloveyou 5201314 woaini 147258 147258369 159357'.split(
    ' ',
  ),
)
const isWeakPassword = (p: string) => WEAK_PASSWORDS.has(p.trim().toLowerCase()) || /^(.)\1*$/.test(p)
/** Why a new password of six characters or more is refused, or null: the same rule wherever one is set. */
const passwordProblem = (p: string) =>
  !p.trim() ? '密码不能全是空格' : isWeakPassword(p) ? '密码过于简单，请换一个' : null
const smsKey = (event: string, phone: string) => `sms:${event}:${phone}`

/** Fields that `updateUserInfo` may change, each with its own statement. */
const PROFILE_FIELDS = {
  name: 'UPDATE users SET name = ? WHERE id = ?',
  sex: 'UPDATE users SET sex = ? WHERE id = ?',
  birthday: 'UPDATE users SET birthday = ? WHERE id = ?',
} as const

/** The longest nickname, in characters. */
const NAME_MAX = 20

/** A real calendar day, YYYY-MM-DD, from 1900 up to today (a birthday cannot lie ahead). */
function validBirthday(v: string, today: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false
  const d = new Date(`${v}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v && v >= '1900-01-01' && v <= today
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, s } = ctx
  const q = {
    userByMobile: db.prepare('SELECT * FROM users WHERE mobile = ?'),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    insertUser: db.prepare(
      `INSERT INTO users (id, mobile, password_hash, name, created_at) VALUES (
         MAX(IFNULL((SELECT MAX(id) FROM users), 0), IFNULL((SELECT max_id FROM retired_user_ids), 0)) + 1,
         ?, ?, ?, ?) RETURNING *`,
    ),
    insertToken: db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    pruneTokens: db.prepare('DELETE FROM tokens WHERE expires_at < ? OR revoked_at < ?'),
    // A user keeps a bounded number of sessions: a new one ends the oldest beyond it.
    capTokens: db.prepare(
      `DELETE FROM tokens WHERE user_id = @uid AND hash NOT IN
         (SELECT hash FROM tokens WHERE user_id = @uid ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
    ),
    revoke: db.prepare('UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL'),
    revokeAll: db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL'),
    revokeOthers: db.prepare(
      'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND hash <> ? AND revoked_at IS NULL',
    ),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    proved: db.prepare('SELECT mobile_proved_at FROM users WHERE id = ?').pluck(),
    markProved: db.prepare('UPDATE users SET mobile_proved_at = ? WHERE id = ? RETURNING *'),
  }
  const usedSecrets = new ReplayStore(s.clockWindowMs, s.replayMaxEntries)
  const oneTap = oneTapRoutes(app, ctx)
  let lastPrune = 0

  const tooMany = (ms: number) => {
    const secs = Math.max(1, Math.ceil(ms / 1000))
    return new HttpError(429, 'too_many_requests', `登录失败次数过多，请${secs}秒后再试`, {
      'Retry-After': String(secs),
    })
  }
  const wrongCredentials = () => new HttpError(400, 'invalid_grant', '用户名或密码错误')
  const closedAccount = () =>
    new HttpError(401, 'invalid_token', '登录已过期，请重新登录', {
      'WWW-Authenticate': 'Bearer error="invalid_token"',
    })

  function newUser(mobile: string, passwordHash: string): UserRow {
    return q.insertUser.get(mobile, passwordHash, `用户${mobile.slice(-4)}`, ctx.now()) as UserRow
  }

  /** Closes an account: its rows go, and the counters its likes raised come down. Answers its files. */
  function closeAccount(id: number): string[] {
    return db.transaction(() => {
      db.prepare(
        `UPDATE episodes SET like_total = MAX(0, like_total - 1)
          WHERE id IN (SELECT episode_id FROM episode_likes WHERE user_id = ?)`,
      ).run(id)
      db.prepare(
        `UPDATE comments SET like_total = MAX(0, like_total - 1)
          WHERE id IN (SELECT comment_id FROM comment_likes WHERE user_id = ?)`,
      ).run(id)
      const names = db
        .prepare('SELECT file_name FROM uploads WHERE user_id = ?')
        .all(id)
        .map((r) => (r as { file_name: string }).file_name)
      db.prepare('DELETE FROM users WHERE id = ?').run(id)
      return names
    })()
  }
  const removeFiles = (files: string[]) => {
    for (const f of files) rmSync(join(ctx.uploadDir, f), { force: true })
  }

  /**
   * The account of a number its owner just proved (SMS code, one-tap, password reset). Registration
   * proves nothing, so an account never proved may be someone else's squat on the number: it is closed,
   * with every session, password and thing it set, and the owner gets a fresh account. `passwordHash`
   * is the fresh account's ('!': none until one is set by password reset).
   */
  function provedUser(mobile: string, passwordHash = '!'): { user: UserRow; handedOver: boolean } {
    // One transaction holding the write lock, so parallel proofs of one number hand it over once.
    const { user, files, handedOver } = db.transaction(() => {
      const u = q.userByMobile.get(mobile) as UserRow | undefined
      if (u && q.proved.get(u.id) !== null) return { user: u, files: [] as string[], handedOver: false }
      const files = u ? closeAccount(u.id) : []
      const fresh = newUser(mobile, passwordHash)
      return { user: q.markProved.get(ctx.now(), fresh.id) as UserRow, files, handedOver: !!u }
    })()
    removeFiles(files)
    return { user, handedOver }
  }

  /**
   * Takes one send from the SMS budgets, or answers why not: a day's sends to one number, and a
   * minute's in all, of which numbers without an account (what a flood of made-up numbers hits) may
   * use only their own part, so the owners of accounts still get codes while it lasts.
   */
  function spendSmsBudget(mobile: string, hasAccount: boolean): string | null {
    const phoneKey = `phone:${mobile}`
    if (ctx.smsPerNumber.blockedFor(phoneKey) > 0) return '今日发送次数已达上限，请明天再试'
    const keys = hasAccount ? ['all'] : ['all', 'new']
    if (keys.some((k) => ctx.smsBudget.blockedFor(k) > 0)) return '服务繁忙，请稍后再试'
    for (const k of keys) ctx.smsBudget.fail(k)
    ctx.smsPerNumber.fail(phoneKey)
    return null
  }

  /* ------------------------------------------------------------ token endpoint */

  api(app, 'POST', '/api/uaa/oauth/token', 'basic', async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    const ipKey = `ip:${req.ip}`
    const wait = ctx.limits.blockedFor(ipKey)
    if (wait > 0) throw tooMany(wait)
    let p: Record<string, unknown>
    let phone: string
    try {
      const b = record(req.body)
      if (str(b, 'grant_type', '授权方式', { max: 32 }) !== 'password')
        throw new HttpError(400, 'unsupported_grant_type', '不支持的授权方式')
      const clientId = str(b, 'client_id', '客户端', { optional: true, max: 64 })
      if (clientId && clientId !== 'browser') throw new HttpError(401, 'invalid_client', '客户端认证失败')
      const username = str(b, 'username', '用户名', { max: 64 })
      const password = str(b, 'password', '密码', { max: 64 })
      if (!safeEqual(username, s.clientUsername) || !safeEqual(password, s.clientPassword))
        throw new HttpError(400, 'invalid_request', '登录参数错误')
      // A client that forgot to escape "+" in the form sends it as a space.
      const secret = str(b, 'secret', '登录凭证', { max: 8192 }).replace(/ /g, '+')
      const opened = openSealed(secret, s.credentialKey)
      if (!opened || typeof opened.payload !== 'object' || !opened.payload || Array.isArray(opened.payload))
        throw new HttpError(400, 'invalid_request', '登录凭证无效')
      p = opened.payload as Record<string, unknown>
      if (
        typeof p.type !== 'string' ||
        typeof p.username !== 'string' ||
        typeof p.password !== 'string' ||
        typeof p.timestamp !== 'number'
      )
        throw new HttpError(400, 'invalid_request', '登录凭证无效')
      const now = ctx.now()
      if (Math.abs(now - p.timestamp) > s.clockWindowMs)
        throw new HttpError(400, 'invalid_grant', '登录凭证已过期，请重新登录')
      // A captured payload must not open a second session, even re-sent with a fresh signature or in
      // another spelling of its Base64: the opened bytes are what counts.
      if (!usedSecrets.remember(opened.digest, p.timestamp, now))
        throw new HttpError(400, 'invalid_grant', '登录凭证已使用，请重新登录')
      phone = p.username.trim()
      if (!isMobile(phone)) throw wrongCredentials()
    } catch (e) {
      if (e instanceof HttpError) ctx.limits.fail(ipKey)
      throw e
    }

    // Counted before anything is checked, so parallel guesses see each other.
    const attempt = (p.type === 'sms' ? ctx.codeGuesses : ctx.passwordGuesses).begin(req.ip, phone)
    if (attempt.wait > 0) throw tooMany(attempt.wait)
    let user: UserRow
    try {
      if (p.type === 'account') {
        const u = q.userByMobile.get(phone) as UserRow | undefined
        if (!(await verifyPassword(p.password as string, u?.password_hash ?? null, s.passwordCost)) || !u)
          throw wrongCredentials()
        user = u
        if (needsRehash(u.password_hash, s.passwordCost))
          q.setPassword.run(await hashPassword(p.password as string, s.passwordCost), u.id)
      } else if (p.type === 'sms') {
        if (!ctx.codes.take(smsKey('login', phone), p.password as string))
          throw new HttpError(400, 'invalid_grant', '验证码错误或已过期')
        user = provedUser(phone).user
      } else if (p.type === 'auto') {
        if (!s.trustOneTap) throw new HttpError(400, 'invalid_grant', '暂不支持本机一键登录')
        if (!safeEqual(p.password as string, s.oneTapPassword)) throw wrongCredentials()
        // Only a number the carrier verified for this device a moment ago.
        if (!oneTap.takeVerified(phone, p.deviceId))
          throw new HttpError(400, 'invalid_grant', '本机号码校验已失效，请重新登录')
        user = provedUser(phone).user
      } else if (/^[a-z][\w-]{0,31}$/.test(p.type as string)) {
        // The platform-named type follows a WeChat phone-number grant, which needs a WeChat service.
        throw new HttpError(400, 'invalid_grant', '授权已失效，请重新授权')
      } else {
        throw new HttpError(400, 'invalid_request', '不支持的登录方式')
      }
    } catch (e) {
      if (e instanceof HttpError) attempt.fail()
      else attempt.succeed()
      throw e
    }
    attempt.succeed()

    const now = ctx.now()
    const { token, hash } = newToken()
    if (now - lastPrune > 60_000) {
      lastPrune = now
      q.pruneTokens.run(now - 86_400_000, now - 86_400_000)
    }
    try {
      db.transaction(() => {
        q.insertToken.run(hash, user.id, now, now + s.tokenLifetimeMs)
        q.capTokens.run({ uid: user.id, keep: s.maxSessionsPerUser })
      })()
    } catch (e) {
      // The account closed while its password was being checked.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw wrongCredentials()
      throw e
    }
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: Math.floor(s.tokenLifetimeMs / 1000),
      scope: 'ui',
    }
  })

  api(app, 'GET', '/api/uaa/users/loginout', 'user', async (req) => {
    q.revoke.run(ctx.now(), req.tokenHash)
    return ok(null, '退出成功')
  })

  /* ------------------------------------------------------------ captcha and SMS */

  api(
    app,
    'GET',
    '/api/common/captcha/generateImageCaptcha',
    'public',
    async (req, reply) => {
      const uuid = str(record(req.query), 'uuid', '验证码标识', { max: 64 }).trim()
      if (!uuid) throw badInput('缺少参数：验证码标识')
      if (!ctx.rates.hit(`captcha:${req.ip}`)) throw tooFast()
      const c = captchaPicture()
      ctx.captchas.put(`captcha:${uuid}`, c.text, s.codeLifetimeMs)
      reply.type('image/svg+xml').header('Cache-Control', 'no-store')
      return c.data
    },
    { unsigned: true },
  )

  api(app, 'POST', '/api/playlet/api/sms/send', 'client', async (req) => {
    const b = record(req.body)
    const mobile = str(b, 'mobile', '手机号', { max: 32 }).trim()
    const event = str(b, 'event', '短信类型', { max: 32 })
    if (!(SMS_EVENTS as readonly string[]).includes(event)) throw badInput('短信类型不正确')
    if (!isMobile(mobile)) return refuse('手机号不正确')
    const key = smsKey(event, mobile)
    const last = ctx.codes.sentAt(key)
    if (last !== null && ctx.now() - last < s.smsIntervalMs) return refuse('发送过于频繁，请稍后再试')
    if (!ctx.rates.hit(`sms:${req.ip}`)) return refuse('发送过于频繁，请稍后再试')
    const budget = spendSmsBudget(mobile, !!q.userByMobile.get(mobile))
    if (budget) return refuse(budget)
    const code = numericCode(4)
    if (!ctx.codes.put(key, code, s.codeLifetimeMs)) return refuse('服务繁忙，请稍后再试')
    ctx.devLog(`SMS code for ${mobile} (${event}): ${code}`)
    return ok(null, '验证码已发送')
  })

  /* ------------------------------------------------------------ registration */

  api(app, 'POST', '/api/playlet/api/user/register', 'client', async (req) => {
    const b = record(req.body)
    const event = str(b, 'event', '注册类型', { optional: true, max: 32 })
    if (event && event !== 'register') throw badInput('注册类型不正确')
    const uuid = str(b, 'uuid', '验证码标识', { max: 64 }).trim()
    const username = str(b, 'username', '手机号', { max: 32 }).trim()
    const password = str(b, 'password', '密码', { max: 64 })
    const code = str(b, 'code', '验证码', { max: 16 }).trim()
    if (!isMobile(username)) return refuse('手机号不正确')
    if (password.length < 6) return refuse('密码长度不可小于6位')
    const weak = passwordProblem(password)
    if (weak) return refuse(weak)
    if (!code) return refuse('请输入验证码')
    // A captcha answers one attempt, right or wrong, so it cannot be guessed at leisure.
    if (!uuid || !ctx.captchas.take(`captcha:${uuid}`, code, { caseless: true, burn: true }))
      return refuse('验证码错误或已过期，请刷新验证码')
    if (q.userByMobile.get(username)) return refuse('该手机号已注册')
    // Accounts one address opens, counted before the work so parallel registrations see each other;
    // one that is not made gives its place back.
    const made = ctx.accountsMade.begin([`account:${req.ip}`])
    if (made.wait > 0) throw tooFast()
    try {
      const hash = await hashPassword(password, s.passwordCost)
      newUser(username, hash)
    } catch (e) {
      made.succeed()
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return refuse('该手机号已注册')
      throw e
    }
    made.fail()
    return ok(null, '注册成功')
  })

  /* ------------------------------------------------------------ password reset ({ code, msg }) */

  const resetReply = (reply: FastifyReply, code: number, msg: string) =>
    reply
      .code(code === 400 ? 400 : 200)
      .send(code === 400 ? { code, msg, error: 'invalid_request', error_description: msg } : { code, msg })
  const resetBody = (body: unknown): Record<string, unknown> | null => {
    try {
      return record(body)
    } catch {
      return null
    }
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null)
  /**
   * These routes are unsigned, so JSON only: a page of another site can make its visitors' browsers
   * post a form here without asking, but not JSON (that needs a preflight this server never grants).
   */
  const notJson = (req: FastifyRequest, reply: FastifyReply) => {
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
    if (type === 'application/json') return null
    const msg = '请求格式错误，请使用 JSON'
    return reply.code(415).send({ code: 415, msg, error: 'unsupported_media_type', error_description: msg })
  }

  api(
    app,
    'POST',
    '/api/reset/getcode',
    'public',
    async (req, reply) => {
      const refused = notJson(req, reply)
      if (refused) return refused
      const b = resetBody(req.body)
      const phone = b && text(b.phone)?.trim()
      if (!b || phone === null || phone === undefined || (b.type !== undefined && b.type !== 'forget'))
        return resetReply(reply, 400, '请求参数格式错误')
      if (!isMobile(phone)) return resetReply(reply, 500, '手机号不正确')
      const key = `reset:${phone}`
      const last = ctx.codes.sentAt(key)
      if (last !== null && ctx.now() - last < s.smsIntervalMs)
        return resetReply(reply, 500, '发送过于频繁，请稍后再试')
      if (!ctx.rates.hit(`sms:${req.ip}`)) return resetReply(reply, 500, '发送过于频繁，请稍后再试')
      // Same answer for unknown numbers, so the service does not tell who has an account.
      if (q.userByMobile.get(phone)) {
        const budget = spendSmsBudget(phone, true)
        if (budget) return resetReply(reply, 500, budget)
        const code = numericCode(4)
        if (!ctx.codes.put(key, code, s.codeLifetimeMs)) return resetReply(reply, 500, '服务繁忙，请稍后再试')
        ctx.devLog(`Password reset code for ${phone}: ${code}`)
      }
      return resetReply(reply, 200, '验证码已发送')
    },
    { unsigned: true },
  )

  api(
    app,
    'POST',
    '/api/reset/forget',
    'public',
    async (req, reply) => {
      const refused = notJson(req, reply)
      if (refused) return refused
      const b = resetBody(req.body)
      const phone = b && text(b.phone)?.trim()
      const password = b && text(b.password)
      const code = b && text(b.code)?.trim()
      if (!b || phone == null || password == null || code == null || password.length > 64)
        return resetReply(reply, 400, '请求参数格式错误')
      if (!isMobile(phone)) return resetReply(reply, 500, '手机号不正确')
      if (password.length < 6) return resetReply(reply, 500, '密码不正确')
      const weak = passwordProblem(password)
      if (weak) return resetReply(reply, 500, weak)
      if (!/^\d{4}$/.test(code)) return resetReply(reply, 500, '验证码不正确')
      // Wrong codes count per number across codes and per address, so a new code is no new allowance.
      const attempt = ctx.codeGuesses.begin(req.ip, phone)
      if (attempt.wait > 0) {
        const secs = Math.max(1, Math.ceil(attempt.wait / 1000))
        return resetReply(reply, 500, `验证码错误次数过多，请${secs}秒后再试`)
      }
      if (!ctx.codes.take(`reset:${phone}`, code)) {
        attempt.fail()
        return resetReply(reply, 500, '验证码错误或已过期')
      }
      attempt.succeed()
      if (!q.userByMobile.get(phone)) return resetReply(reply, 500, '验证码错误或已过期')
      const hash = await hashPassword(password, s.passwordCost)
      // The code proves the number: an account never proved goes, and the owner's fresh one gets the password.
      const { user, handedOver } = provedUser(phone, hash)
      if (!handedOver)
        db.transaction(() => {
          q.setPassword.run(hash, user.id)
          q.revokeAll.run(ctx.now(), user.id)
        })()
      return resetReply(reply, 200, '密码修改成功')
    },
    { unsigned: true },
  )

  /* ------------------------------------------------------------ the user record */

  // The serialised record goes with the token lookup, which any write of the user's row drops.
  textApi(app, '/api/playlet/api/user/queryUserInfo', 'user', (req) => {
    const u = userOf(req)
    return ctx.sessions.memo(u, 'userInfo', () => JSON.stringify(ok(userRecord(u))))
  })

  api(app, 'POST', '/api/playlet/api/user/updateUserInfo', 'user', async (req) => {
    const u = userOf(req)
    const b = record(req.body)
    const field = str(b, 'field', '字段', { max: 32 })
    if (!Object.prototype.hasOwnProperty.call(PROFILE_FIELDS, field)) throw badInput('不支持修改该字段')
    let value: string | number
    if (field === 'name') {
      if (typeof b.value !== 'string') throw badInput('昵称格式不正确')
      const name = b.value.trim()
      if (!name) throw badInput('昵称不能为空')
      if ([...name].length > NAME_MAX) throw badInput(`昵称不能超过${NAME_MAX}个字`)
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u001f\u007f]/.test(name)) throw badInput('昵称不能包含控制字符')
      value = name
    } else if (field === 'sex') {
      if (b.value !== 1 && b.value !== 2) throw badInput('性别只能是男或女')
      value = b.value
    } else {
      if (typeof b.value !== 'string') throw badInput('生日格式不正确')
      const birthday = b.value.trim()
      if (!validBirthday(birthday, ctx.dayOf(ctx.now()))) throw badInput('生日格式不正确')
      value = birthday
    }
    db.transaction(() => {
      db.prepare(PROFILE_FIELDS[field as keyof typeof PROFILE_FIELDS]).run(value, u.id)
      const fresh = q.userById.get(u.id) as UserRow
      if (fresh.name && (fresh.sex === 1 || fresh.sex === 2) && fresh.birthday) grantProfileTask(ctx, u.id)
    })()
    return ok(null, '保存成功')
  })

  api(app, 'POST', '/api/playlet/api/user/updateLoginPassword', 'user', async (req) => {
    const u = userOf(req)
    const b = record(req.body)
    const oldPassword = str(b, 'oldPassword', '原密码', { max: 64 })
    const newPassword = str(b, 'newPassword', '新密码', { max: 64 })
    if (newPassword.length < 6) return refuse('密码长度不可小于6位')
    const weak = passwordProblem(newPassword)
    if (weak) return refuse(weak)
    // The same allowance as password sign-in, so a stolen session cannot guess the password faster.
    const attempt = ctx.passwordGuesses.begin(req.ip, u.mobile)
    if (attempt.wait > 0) throw tooMany(attempt.wait)
    const right = await verifyPassword(oldPassword, u.password_hash, s.passwordCost).catch(() => false)
    if (!right) {
      attempt.fail()
      return refuse('原密码错误')
    }
    attempt.succeed()
    const hash = await hashPassword(newPassword, s.passwordCost)
    // Nothing to change when the account closed while the old password was being checked.
    const changed = db.transaction(() => {
      if (!q.setPassword.run(hash, u.id).changes) return false
      q.revokeOthers.run(ctx.now(), u.id, req.tokenHash)
      return true
    })()
    if (!changed) throw closedAccount()
    return ok(null, '密码修改成功')
  })

  // The WeChat phone-number grant needs a WeChat service to open `encryptedData` with its session key;
  // none is configured here, and a number the client names is never taken on its word.
  api(app, 'POST', '/api/playlet/api/user/changeUserMobile', 'client', async (req) => {
    const b = record(req.body)
    for (const [k, label] of [
      ['code', '登录凭证'],
      ['encryptedData', '加密数据'],
      ['iv', '加密向量'],
    ] as const)
      if (!str(b, k, label, { max: 4096 })) throw badInput(`缺少参数：${label}`)
    throw new HttpError(400, 'unsupported', '暂未开通微信授权登录，请使用其他方式登录')
  })

  api(app, 'GET', '/api/playlet/api/user/loginOff', 'user', async (req) => {
    removeFiles(closeAccount(userOf(req).id))
    return ok(null, '账号已注销')
  })
}
