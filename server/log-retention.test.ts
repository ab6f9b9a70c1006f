// Usage logs are kept for the retention period, deleted in the background while requests go on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, startServer, type TestServer } from './test-helpers'

const DAY = 86_400_000
const RETENTION_DAYS = 30
/**
 * Each entry holds the route to post to, the table its row lands in and the body to send.
 */
const LOGS = [
  ['/api/playlet/api/log/visitpath/save', 'visit_logs', { uuid: 'u', path: '/pages/a' }],
  ['/api/playlet/api/log/appopenlog/save', 'open_logs', {}],
  ['/api/playlet/api/user/uploadDeviceInfo', 'device_logs', { deviceId: 'd' }],
] as const

/**
 * The server reads this through a closure, so adding to it ages stored rows at once. The pruning
 * timer still runs on real time, every 50 ms.
 */
let clock = Date.now()
let t: TestServer
beforeAll(async () => {
  t = await startServer({
    now: () => clock,
    settings: { logRetentionMs: RETENTION_DAYS * DAY, logPruneIntervalMs: 50 },
  })
})
afterAll(() => t.close())

/**
 * The default condition '1' is true for each row, so it counts the whole table.
 */
const rows = (table: string, where = '1') =>
  (t.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get() as { n: number }).n

describe('usage log retention', () => {
  it('deletes the logs past the retention period by itself and keeps the recent ones', async () => {
    const old = clock
    for (const [path, , data] of LOGS) expect((await call(t.base, path, { data })).body.status).toBe(200)
    // Moves 31 days on: the cutoff becomes `old` plus one day, past the first rows but well before
    // those posted next.
    clock += (RETENTION_DAYS + 1) * DAY
    for (const [path, , data] of LOGS) expect((await call(t.base, path, { data })).body.status).toBe(200)
    for (const [, table] of LOGS) {
      // Polled, because the deletion happens on a timer and not in answer to a request.
      await expect.poll(() => rows(table, `created_at <= ${old}`), { timeout: 5000 }).toBe(0)
      expect(rows(table)).toBe(1)
    }
  })

  it('answers requests while a large backlog is deleted', async () => {
    const insert = t.app.db.prepare("INSERT INTO visit_logs (uuid, path, created_at) VALUES ('u', '/p', ?)")
    t.app.db.transaction(() => {
      // Times run from 32 days back over 50 seconds, so the whole backlog is past the 30-day
      // cutoff.
      for (let i = 0; i < 50_000; i++) insert.run(clock - (RETENTION_DAYS + 2) * DAY + i)
    })()
    // Not awaited yet, so the request below competes with the deletion, which needs at least 50
    // batches of 1000.
    const done = t.app.logPruner.run()
    const reply = await call(t.base, '/api/playlet/api/theater/categoryTypeList')
    expect(reply.status).toBe(200)
    // Answered before the deletion was through: it gave way between its batches.
    expect(t.app.logPruner.running).toBe(true)
    expect(rows('visit_logs')).toBeGreaterThan(1)
    expect(await done).toBeGreaterThanOrEqual(50_000)
    // The row left is the recent one from the test before, so this test relies on that one having
    // run.
    expect(rows('visit_logs')).toBe(1)
  })
})
