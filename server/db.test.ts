// Opening one new database file from several processes at the same moment, as servers started together do.
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { rootDir } from './app'

/** Opens `file` in a process of its own once the clock reaches `at`; answers what it printed. */
function openAt(file: string, at: number): Promise<string> {
  const code = `const { openDatabase } = await import('./server/db.ts')
    while (Date.now() < ${at}) {}
    try {
      const db = openDatabase(process.env.QV_DB)
      console.log(db.pragma('journal_mode', { simple: true }))
      db.close()
    } catch (e) {
      console.log('failed: ' + e.message)
    }`
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: rootDir,
    env: { ...process.env, QV_DB: file },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (c) => (out += c))
  return new Promise((resolve) => child.once('exit', () => resolve(out.trim())))
}

describe('a database file opened by several processes at once', () => {
  it('comes up in WAL mode in each of them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorvane-open-'))
    try {
      // Far enough ahead that all three have loaded before it; they then open within a millisecond.
      const at = Date.now() + 3000
      const file = join(dir, 'q.db')
      expect(await Promise.all([1, 2, 3].map(() => openAt(file, at)))).toEqual(['wal', 'wal', 'wal'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
