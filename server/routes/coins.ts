// Coins: the daily sign-in with its streak, the balance and its ledger, the welfare tasks. Every
// movement is one transaction that writes the ledger entry and the balance together; the unique
// (user, day) key of a sign-in and the count check inside the task transaction keep parallel calls
// from paying twice (better-sqlite3 runs each transaction to its end before the next request).
import type { FastifyInstance } from 'fastify'
import { previousDay, type Ctx } from '../context'
import { api, userOf } from '../guard'
import { int, ok, paging, record, refuse } from '../http'
import { notWatched } from './ads'

/** Coins for the days of a seven-day sign-in cycle. */
export const SIGN_REWARDS = [10, 20, 30, 40, 50, 60, 100]

interface SignRow {
  day: string
  streak: number
  score: number
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const addDays = (day: string, n: number) => {
  const d = new Date(`${day}T12:00:00Z`)
  d.setUTCDate(d.getUTCDate() + n)
  return d.toISOString().slice(0, 10)
}

/** Monday to Sunday of the calendar week of a YYYY-MM-DD day. */
function weekOf(day: string): string[] {
  const monday = addDays(day, -((new Date(`${day}T12:00:00Z`).getUTCDay() + 6) % 7))
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i))
}

/** Coins of the sign-in that makes a streak `streak` days long. */
const rewardOf = (streak: number) => SIGN_REWARDS[(streak - 1) % SIGN_REWARDS.length]

/**
 * The week's row: a signed day shows what it paid; any other day what signing on it pays (today and
 * later: if the user signs every day until then; a missed day: what it would have paid).
 */
export function weekRow(days: string[], today: string, signs: Map<string, SignRow>) {
  let streak = signs.get(previousDay(days[0]))?.streak ?? 0
  return days.map((day) => {
    const done = signs.get(day)
    let score: number
    if (done) {
      streak = done.streak
      score = done.score
    } else {
      score = rewardOf(streak + 1)
      streak = day < today ? 0 : streak + 1
    }
    return {
      day: day === today ? '今天' : WEEKDAYS[new Date(`${day}T12:00:00Z`).getUTCDay()],
      score,
      signed: done ? 1 : 0,
    }
  })
}

interface TaskRow {
  id: number
  title: string
  score: number
  description: string
  button: string
  event_type: string
  upper_limit: number
  period: 'day' | 'once'
}

function countDone(ctx: Ctx, userId: number, task: TaskRow, day: string): number {
  const row =
    task.period === 'once'
      ? ctx.db
          .prepare('SELECT COUNT(*) AS n FROM task_records WHERE user_id = ? AND task_id = ?')
          .get(userId, task.id)
      : ctx.db
          .prepare('SELECT COUNT(*) AS n FROM task_records WHERE user_id = ? AND task_id = ? AND day = ?')
          .get(userId, task.id, day)
  return (row as { n: number }).n
}

/** Pays a task once more if its limit allows; call inside a transaction. Returns the new count or null. */
function payTask(ctx: Ctx, userId: number, task: TaskRow, ledgerType: string): number | null {
  const now = ctx.now()
  const day = ctx.dayOf(now)
  const done = countDone(ctx, userId, task, day)
  if (done >= task.upper_limit) return null
  ctx.db
    .prepare('INSERT INTO task_records (user_id, task_id, day, created_at) VALUES (?, ?, ?, ?)')
    .run(userId, task.id, day, now)
  credit(ctx, userId, ledgerType, task.title, task.score)
  return done + 1
}

/** A ledger entry and the balance; call inside a transaction. */
function credit(ctx: Ctx, userId: number, type: string, title: string, score: number): void {
  ctx.db
    .prepare('INSERT INTO score_logs (user_id, type, title, score, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, type, title, score, ctx.now())
  ctx.db.prepare('UPDATE users SET score = score + ? WHERE id = ?').run(score, userId)
}

/** Pays the "complete the profile" tasks the user has not yet been paid (inside a transaction). */
export function grantProfileTask(ctx: Ctx, userId: number): void {
  const tasks = ctx.db.prepare("SELECT * FROM welfare_tasks WHERE event_type = 'profile'").all() as TaskRow[]
  for (const t of tasks) payTask(ctx, userId, t, 'profile')
}

export function coinRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const q = {
    signOf: db.prepare('SELECT day, streak FROM sign_records WHERE user_id = ? AND day = ?'),
    signsBetween: db.prepare(
      'SELECT day, streak, score FROM sign_records WHERE user_id = ? AND day BETWEEN ? AND ? ORDER BY day',
    ),
    lastSign: db.prepare('SELECT day, streak FROM sign_records WHERE user_id = ? ORDER BY day DESC LIMIT 1'),
    insertSign: db.prepare(
      'INSERT INTO sign_records (user_id, day, streak, score, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    balance: db.prepare('SELECT score FROM users WHERE id = ?'),
    ledger: db.prepare(
      'SELECT id, title, score, type, created_at FROM score_logs WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    ),
    ledgerCount: db.prepare('SELECT COUNT(*) AS n FROM score_logs WHERE user_id = ?'),
    tasks: db.prepare('SELECT * FROM welfare_tasks ORDER BY sort, id'),
    task: db.prepare('SELECT * FROM welfare_tasks WHERE id = ?'),
  }

  const signIn = db.transaction((userId: number): { score: number; continueSignDays: number } | null => {
    const now = ctx.now()
    const today = ctx.dayOf(now)
    if (q.signOf.get(userId, today)) return null
    const prev = q.signOf.get(userId, previousDay(today)) as { streak: number } | undefined
    const streak = prev ? prev.streak + 1 : 1
    const score = rewardOf(streak)
    q.insertSign.run(userId, today, streak, score, now)
    credit(ctx, userId, 'sign', '每日签到', score)
    return { score, continueSignDays: streak }
  })

  api(app, 'GET', '/api/playlet/api/sign/sign', 'user', async (req) => {
    const r = signIn(userOf(req).id)
    return r ? ok(r, '签到成功') : refuse('今日已签到')
  })

  api(app, 'GET', '/api/playlet/api/sign/signlist', 'user', async (req) => {
    const u = userOf(req)
    const today = ctx.dayOf(ctx.now())
    const days = weekOf(today)
    const records = new Map(
      (q.signsBetween.all(u.id, previousDay(days[0]), days[6]) as SignRow[]).map((r) => [r.day, r]),
    )
    const last = q.lastSign.get(u.id) as { day: string; streak: number } | undefined
    const signedToday = last?.day === today
    const streak = last && (signedToday || last.day === previousDay(today)) ? last.streak : 0
    return ok({
      signList: weekRow(days, today, records),
      continueSignDays: streak,
      currentDaySigned: signedToday,
    })
  })

  api(app, 'GET', '/api/playlet/api/sign/myCurrentScore', 'user', async (req) => {
    const row = q.balance.get(userOf(req).id) as { score: number }
    return ok(row.score)
  })

  api(app, 'POST', '/api/playlet/api/sign/myScoreList', 'user', async (req) => {
    const u = userOf(req)
    const { page, size, offset } = paging(record(req.body), 10, 50)
    const rows = q.ledger.all(u.id, size, offset) as {
      id: number
      title: string
      score: number
      type: string
      created_at: number
    }[]
    return ok({
      list: rows.map((r) => ({
        id: r.id,
        title: r.title,
        score: r.score,
        type: r.type,
        createTime: ctx.timeText(r.created_at),
      })),
      total: (q.ledgerCount.get(u.id) as { n: number }).n,
      currentPage: page,
      pageSize: size,
    })
  })

  api(app, 'GET', '/api/playlet/api/welfare/task/list', 'client', async (req) => {
    const day = ctx.dayOf(ctx.now())
    const tasks = q.tasks.all() as TaskRow[]
    return ok(
      tasks.map((t) => ({
        id: t.id,
        title: t.title,
        score: t.score,
        description: t.description,
        button: t.button,
        eventType: t.event_type,
        finshedTimes: req.user ? countDone(ctx, req.user.id, t, day) : 0,
        upperLimit: t.upper_limit,
      })),
    )
  })

  const finish = db.transaction((userId: number, task: TaskRow) => payTask(ctx, userId, task, 'ad'))

  api(app, 'POST', '/api/playlet/api/welfare/task/finish', 'user', async (req) => {
    const u = userOf(req)
    const id = int(record(req.body), 'id', '任务编号', { min: 1 })
    const task = q.task.get(id) as TaskRow | undefined
    if (!task) return refuse('任务不存在')
    // Only advertisement tasks are reported by the app; the profile task pays itself when the
    // profile is complete, and adding the WeChat contact cannot be confirmed here.
    if (task.event_type !== 'adSelf' && task.event_type !== 'adLeague') return refuse('该任务不能手动完成')
    if (countDone(ctx, u.id, task, ctx.dayOf(ctx.now())) >= task.upper_limit)
      return refuse('今日任务次数已用完')
    // Paid only for an advertisement this server showed: the app's own ("ad", opened by its exposure
    // report) or the platform's rewarded video ("league", opened by its network).
    if (!ctx.adSessions.take(`user:${u.id}`, task.event_type === 'adSelf' ? 'ad' : 'league'))
      throw notWatched()
    const times = finish(u.id, task)
    if (times === null) return refuse('今日任务次数已用完')
    return ok({ score: task.score, finshedTimes: times, upperLimit: task.upper_limit }, '任务完成')
  })
}
