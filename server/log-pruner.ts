// Usage logs (visited pages, app starts, device reports) are kept for the retention period only: a
// background task deletes older rows in small batches, giving the event loop back between batches, so
// requests go on while a large backlog is cleared.
import type { DB } from './db'

const TABLES = ['visit_logs', 'open_logs', 'device_logs'] as const
/** Rows deleted per statement: short enough that no request waits on one for long. */
const BATCH = 1000

export interface LogPruner {
  /** Deletes what is past the retention period; resolves with the rows deleted. One run at a time. */
  run(): Promise<number>
  readonly running: boolean
  stop(): void
}

export function startLogPruning(
  db: DB,
  now: () => number,
  retentionMs: number,
  intervalMs: number,
): LogPruner {
  const deletes = TABLES.map((t) =>
    db.prepare(
      `DELETE FROM ${t} WHERE id IN (SELECT id FROM ${t} WHERE created_at < ? ORDER BY created_at LIMIT ${BATCH})`,
    ),
  )
  let current: Promise<number> | null = null
  let stopped = false
  const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve))

  async function prune(): Promise<number> {
    let total = 0
    for (const del of deletes) {
      for (;;) {
        if (stopped) return total
        const n = del.run(now() - retentionMs).changes
        total += n
        if (n < BATCH) break
        await yieldToRequests()
      }
    }
    return total
  }

  const pruner: LogPruner = {
    run() {
      current ??= prune().finally(() => (current = null))
      return current
    },
    get running() {
      return current !== null
    },
    stop() {
      stopped = true
      clearInterval(timer)
    },
  }
  const timer = setInterval(
    () => void pruner.run().catch((e) => console.error('log pruning failed', e)),
    intervalMs,
  )
  timer.unref()
  return pruner
}
