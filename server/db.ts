// The SQLite database: opened with foreign keys on, and brought up to date by the plain SQL files in
// migrations/ (applied in name order, each once, each in its own transaction).
import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

export type DB = Database.Database

const migrationsDir = fileURLToPath(new URL('./migrations', import.meta.url))

export function openDatabase(file: string): DB {
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS })
  if (file !== ':memory:') toWal(db)
  db.pragma('foreign_keys = ON')
  immediateTransactions(db)
  migrate(db)
  return db
}

const BUSY_TIMEOUT_MS = 5000

/**
 * Holds `<file>.lock` for as long as the server runs, so a second server process on the same database
 * file refuses to start: the replay memory, failure counts and code stores live in each process, and a
 * second one would let a request refused as a replay here pass there and split every limit. The lock
 * is SQLite's own exclusive lock on that small file, which the system lets go when the process ends,
 * however it ends; the database itself stays open to tools.
 */
export function holdServerLock(file: string): { release(): void } {
  const lock = new Database(`${file}.lock`, { timeout: 0 })
  try {
    lock.pragma('locking_mode = EXCLUSIVE')
    lock.exec('BEGIN EXCLUSIVE')
  } catch (e) {
    lock.close()
    if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e
    throw new Error(
      `Another server process already serves ${file}: one server process per database file ` +
        '(run more behind one address with a database file each, or one process).',
      { cause: e },
    )
  }
  return { release: () => lock.close() }
}

/**
 * Switches the file to WAL (it stays so for every later opening). Processes opening a new file at the
 * same moment can each hold the read lock the other needs to switch, and SQLite then answers "database
 * is locked" at once instead of waiting, so the switch is tried again for as long as the busy timeout.
 */
function toWal(db: DB): void {
  const pause = new Int32Array(new SharedArrayBuffer(4))
  for (let waited = 0; ; waited += 20) {
    try {
      db.pragma('journal_mode = WAL')
      return
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_BUSY' || waited >= BUSY_TIMEOUT_MS) throw e
      // Start-up only, and nothing else can run before the database is open.
      Atomics.wait(pause, 0, 0, 20)
    }
  }
}

/**
 * Makes `db.transaction(fn)()` begin IMMEDIATE. The app's transactions read and then write; begun
 * deferred, one that read while another server process on the same file wrote cannot wait for the
 * lock (SQLite answers "database is locked" at once), while one that takes the lock at its start waits
 * within the busy timeout like any single write.
 */
function immediateTransactions(db: DB): void {
  const make = db.transaction.bind(db)
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const t = make(fn)
    return Object.assign((...args: unknown[]) => t.immediate(...args), {
      default: t.immediate,
      deferred: t.deferred,
      immediate: t.immediate,
      exclusive: t.exclusive,
    })
  }) as unknown as DB['transaction']
}

export function migrate(db: DB): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .all()
      .map((r) => (r as { name: string }).name),
  )
  const applied: string[] = []
  const files = readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
  const isDone = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?')
  for (const name of files) {
    if (done.has(name)) continue
    const sql = readFileSync(join(migrationsDir, name), 'utf8')
    // Holding the write lock from the start, and checked again under it: a second server starting on
    // the same file waits (busy timeout) and then skips what the first applied.
    const ran = db
      .transaction(() => {
        if (isDone.get(name)) return false
        db.exec(sql)
        db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(name, Date.now())
        return true
      })
      .immediate()
    if (ran) applied.push(name)
  }
  return applied
}
