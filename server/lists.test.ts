// The rows and counters that the user lists and the page totals are read from stay what counting the
// records themselves gives: on a database written before they existed, and through likes taken back,
// ties in time, episodes, playlets and accounts deleted.
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { migrate, type DB } from './db'

const dir = fileURLToPath(new URL('./migrations', import.meta.url))
/**
 * File names are compared with this as text: a name starting '069' sorts below it and is applied
 * by olderDatabase, while one starting '070' sorts above it and is left for migrate.
 */
const NEW = '070'

/** A database with the schema as it stood before the list tables. */
function olderDatabase(): DB {
  const db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  // Sorted by name, because a later file may alter tables that an earlier one creates.
  for (const f of readdirSync(dir).sort()) {
    if (!f.endsWith('.sql') || f >= NEW) continue
    db.exec(readFileSync(join(dir, f), 'utf8'))
    // Records the file as applied, so that migrate has the ones from NEW on left to run.
    db.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(f)
  }
  return db
}

/** What the like list showed before: per user and playlet, the like latest in time, then by episode. */
const likedBefore = (db: DB) =>
  db
    .prepare(
      `SELECT user_id, playlet_id, episode_id, created_at FROM (
         SELECT l.user_id, e.playlet_id, l.episode_id, l.created_at,
                ROW_NUMBER() OVER (PARTITION BY l.user_id, e.playlet_id
                                   ORDER BY l.created_at DESC, l.episode_id DESC) AS rn
           FROM episode_likes l JOIN episodes e ON e.id = l.episode_id) WHERE rn = 1
        ORDER BY user_id, created_at DESC, playlet_id DESC`,
    )
    .all()
/**
 * Same columns and order as likedBefore, so the two results compare row by row. Equal times fall
 * back to playlet_id, which leaves no two rows of a user in an undecided order.
 */
const likedNow = (db: DB) =>
  db
    .prepare(
      `SELECT user_id, playlet_id, episode_id, created_at FROM playlet_likes
        ORDER BY user_id, created_at DESC, playlet_id DESC`,
    )
    .all()

/**
 * Recounts each figure from its source rows and holds the stored one against it. It writes
 * nothing, so it can run between any two steps; `when` is printed on failure and tells which point
 * of the history broke.
 */
function expectInStep(db: DB, when: string): void {
  expect(likedNow(db), when).toEqual(likedBefore(db))
  // Starts from users with a LEFT JOIN, so a user without a totals row reads as 0 and 0 and must
  // then have no follows or likes. Likes count distinct playlets: liking episodes 301 and 302 adds
  // one.
  const totals = db
    .prepare(
      `SELECT u.id,
              (SELECT COUNT(*) FROM follows f WHERE f.user_id = u.id) AS follows,
              (SELECT COUNT(DISTINCT e.playlet_id) FROM episode_likes l JOIN episodes e ON e.id = l.episode_id
                WHERE l.user_id = u.id) AS likes,
              COALESCE(t.follows, 0) AS keptFollows, COALESCE(t.liked_playlets, 0) AS keptLikes
         FROM users u LEFT JOIN user_list_totals t ON t.user_id = u.id`,
    )
    .all() as { follows: number; likes: number; keptFollows: number; keptLikes: number }[]
  for (const t of totals) expect([t.keptFollows, t.keptLikes], when).toEqual([t.follows, t.likes])
  // Selects just the episodes whose counter differs, so the expected answer is empty and a failure
  // lists each id with its kept and real count.
  expect(
    db
      .prepare(
        `SELECT id, comment_total AS kept, (SELECT COUNT(*) FROM comments m WHERE m.episode_id = e.id) AS n
           FROM episodes e WHERE comment_total <> (SELECT COUNT(*) FROM comments m WHERE m.episode_id = e.id)`,
      )
      .all(),
    when,
  ).toEqual([])
  // This total counts episodes with `recommend` above 0 and does not sum the values: going from 6
  // to 1 leaves it alone, going from 1 to 0 lowers it by one.
  const rec = db.prepare('SELECT recommended AS kept FROM catalogue_totals').get() as { kept: number }
  const n = db.prepare('SELECT COUNT(*) AS n FROM episodes WHERE recommend > 0').get() as { n: number }
  expect(rec.kept, when).toBe(n.n)
}

// A small seeded generator, so a failure shows the same history again.
let seed = 1
/**
 * Each call advances the shared seed and answers 0 to n - 1. From seed 1 the next seed is
 * 1103527590, so rand(4) gives 2. The seed is not reset between tests, so the second test's
 * history depends on the first having run.
 */
const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n

/**
 * Uses no random numbers, so changing the sizes does not shift the draws by itself.
 */
function fill(db: DB, users: number, playlets: number, episodes: number): void {
  db.transaction(() => {
    db.prepare("INSERT INTO categories (id, name) VALUES (1, '都市')").run()
    for (let u = 1; u <= users; u++)
      db.prepare("INSERT INTO users (id, mobile, password_hash, created_at) VALUES (?, ?, '!', 0)").run(
        u,
        `1380000${u}`,
      )
    for (let p = 1; p <= playlets; p++) {
      db.prepare('INSERT INTO playlets (id, title, category_id, created_at) VALUES (?, ?, 1, 0)').run(
        p,
        `剧${p}`,
      )
      // Episode ids are playlet * 100 + rank, so 302 is the second episode of playlet 3 and step()
      // gets the playlet back by dividing by 100. This holds for fewer than 100 episodes a
      // playlet.
      for (let r = 1; r <= episodes; r++)
        db.prepare('INSERT INTO episodes (id, playlet_id, ranks, url, recommend) VALUES (?, ?, ?, ?, ?)').run(
          p * 100 + r,
          p,
          r,
          `/media/ep${r}.mp4`,
          r === 1 ? p : 0,
        )
    }
  })()
}

/** A random like, unlike, follow, unfollow or comment; times from a few values so they tie. */
function step(db: DB, users: number, playlets: number, episodes: number): void {
  const u = 1 + rand(users)
  const e = (1 + rand(playlets)) * 100 + 1 + rand(episodes)
  // Episodes and accounts deleted earlier take no new rows.
  if (!db.prepare('SELECT 1 FROM episodes WHERE id = ?').get(e)) return
  if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(u)) return
  // Only five different times, so likes of one user often tie and the order by episode_id has to
  // decide.
  const at = rand(5)
  // Of six values, 0 and 1 both like, so likes are tried twice as often as they are taken back.
  const op = rand(6)
  if (op <= 1) db.prepare('INSERT OR IGNORE INTO episode_likes VALUES (?, ?, ?)').run(u, e, at)
  else if (op === 2) db.prepare('DELETE FROM episode_likes WHERE user_id = ? AND episode_id = ?').run(u, e)
  else if (op === 3)
    db.prepare('INSERT OR IGNORE INTO follows VALUES (?, ?, ?, ?, ?, 0, 0)').run(
      u,
      Math.floor(e / 100),
      e,
      at,
      at,
    )
  else if (op === 4)
    db.prepare('DELETE FROM follows WHERE user_id = ? AND playlet_id = ?').run(u, Math.floor(e / 100))
  else
    db.prepare("INSERT INTO comments (user_id, episode_id, content, created_at) VALUES (?, ?, '好', 0)").run(
      u,
      e,
    )
}

describe('the list rows and counters', () => {
  it('are made from the likes, follows and comments a database already holds', () => {
    const db = olderDatabase()
    fill(db, 4, 6, 4)
    for (let i = 0; i < 300; i++) step(db, 4, 6, 4)
    // Without a migration from NEW on being applied here, the check below would not show that
    // existing rows are carried over.
    expect(migrate(db).filter((f) => f.startsWith(NEW)).length).toBeGreaterThan(0)
    expectInStep(db, 'after the migration')
    db.close()
  })

  it('follow every later write, deletion of episodes, playlets and accounts included', () => {
    const db = olderDatabase()
    // Migrated while still empty, so the rows and counters can come only from the writes that
    // follow.
    migrate(db)
    fill(db, 5, 8, 5)
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i < 40; i++) step(db, 5, 8, 5)
      expectInStep(db, `round ${round}`)
      // Values 3 to 9 change nothing, so about seven rounds in ten check the same state twice. An
      // id drawn here may already be gone, in which case the statement affects no row.
      const victim = rand(10)
      if (victim === 0) db.prepare('DELETE FROM episodes WHERE id = ?').run((1 + rand(8)) * 100 + 1 + rand(5))
      if (victim === 1)
        db.prepare('UPDATE episodes SET recommend = ? WHERE id = ?').run(rand(2), (1 + rand(8)) * 100 + 1)
      if (victim === 2) db.prepare('DELETE FROM comments WHERE id IN (SELECT id FROM comments LIMIT 3)').run()
      expectInStep(db, `round ${round}, after a deletion`)
    }
    db.prepare('DELETE FROM playlets WHERE id = 3').run()
    expectInStep(db, 'a playlet deleted')
    db.prepare('DELETE FROM users WHERE id = 2').run()
    expectInStep(db, 'an account deleted')
    db.close()
  })
})
