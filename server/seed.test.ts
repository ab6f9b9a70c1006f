// The demo catalogue names pictures and videos that the repository holds, and a database seeded with
// the earlier files is moved to the present ones.
import { describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { rootDir } from './app'
import { migrate, openDatabase, type DB } from './db'
import { seedIfEmpty } from './seed'

const MIGRATIONS = ['100_demo_media.sql', '101_episode_media.sql']

async function seeded(): Promise<DB> {
  const db = openDatabase(':memory:')
  await seedIfEmpty(db, Date.now(), (ms) => new Date(ms).toISOString().slice(0, 10), 4)
  return db
}

const files = (db: DB) => ({
  covers: db.prepare('SELECT id, image FROM playlets ORDER BY id').all() as { id: number; image: string }[],
  videos: db.prepare('SELECT DISTINCT url FROM episodes').all() as { url: string }[],
})
const onDisk = (path: string) => existsSync(join(rootDir, path.replace(/^\//, '')))

describe('the demo catalogue', () => {
  it('gives every playlet a cover of its own and every episode a video, all of them files held here', async () => {
    const db = await seeded()
    const { covers, videos } = files(db)
    expect(new Set(covers.map((c) => c.image)).size).toBe(covers.length)
    expect(covers.filter((c) => !onDisk(c.image))).toEqual([])
    expect(videos.filter((v) => !onDisk(v.url))).toEqual([])
    // Each demo episode plays a file of its own, its number in the picture.
    const own = db.prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT url) AS files FROM episodes').get()
    expect(own).toEqual({ n: 524, files: 524 })
    // A playlet's videos are its own: no two playlets share a file.
    const owners = db
      .prepare('SELECT url, COUNT(DISTINCT playlet_id) AS n FROM episodes GROUP BY url HAVING n > 1')
      .all()
    expect(owners).toEqual([])
    db.close()
  })

  it('moves a database seeded with the earlier files to the present ones and leaves other rows alone', async () => {
    const db = await seeded()
    // As the catalogue was seeded before: numbered covers, six videos in turn.
    db.prepare(`UPDATE playlets SET image = '/static/cover/' || id || '.png'`).run()
    db.prepare(
      `UPDATE episodes SET url = '/media/ep' || (((playlet_id + ranks - 2) % 6) + 1) || '.mp4'`,
    ).run()
    db.prepare(`UPDATE playlets SET image = '/uploads/own.png' WHERE id = 14`).run()
    db.prepare(`UPDATE episodes SET url = '/media/own.mp4' WHERE playlet_id = 14 AND ranks = 2`).run()
    db.prepare('DELETE FROM schema_migrations WHERE name IN (?, ?)').run(...MIGRATIONS)
    expect(migrate(db)).toEqual(MIGRATIONS)

    const { covers, videos } = files(db)
    expect(covers.filter((c) => !onDisk(c.image)).map((c) => c.image)).toEqual(['/uploads/own.png'])
    expect(videos.filter((v) => !onDisk(v.url)).map((v) => v.url)).toEqual(['/media/own.mp4'])
    expect(
      db.prepare('SELECT url FROM episodes WHERE playlet_id = 3 AND ranks IN (1, 5) ORDER BY ranks').all(),
    ).toEqual([{ url: '/media/p3-1.mp4' }, { url: '/media/p3-5.mp4' }])
    db.close()
  })
})
