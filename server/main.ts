// Starts the development backend on 127.0.0.1 (PORT, default 8080).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildServer, rootDir } from './app'
import { defaultSecretSettings, demoAccounts, loadServerSettings } from './settings'
import { port } from '../src/settings'

const dataDir = join(rootDir, 'data')
// With `recursive` an existing folder is no error, so restarts pass. This comes before
// `buildServer`, because the default database file lies in this folder and SQLite creates no
// missing folders.
mkdirSync(dataDir, { recursive: true })
/**
 * Only the exact text "1" turns the test hooks on; "true" leaves them off.
 */
const testMode = process.env.QORVANE_TEST_MODE === '1'
const app = await buildServer({
  dbFile: process.env.QORVANE_DB ?? join(dataDir, 'qorvane.db'),
  testMode,
})
await app.listen({ host: '127.0.0.1', port })
const address = `http://127.0.0.1:${port}`
console.log(
  [
    `Qorvane development backend: ${address}/ (web build), ${address}/app.html (phone shell)`,
    ...(loadServerSettings().devMode
      ? [
          'Demo accounts:',
          ...demoAccounts.map(
            (a) => `  ${a.vipType ? 'VIP member' : 'member    '}  phone ${a.mobile}  password ${a.password}`,
          ),
        ]
      : []),
    testMode ? 'Test mode: the /api/__test__/ hooks are on.' : '',
  ]
    .filter(Boolean)
    .join('\n'),
)

const defaults = defaultSecretSettings()
if (defaults.length)
  console.warn(
    `Warning: ${defaults.join(', ')} still have the repository's development values, which anyone can ` +
      'read; set them before this server faces real users.',
  )

// Each handler runs once, so a second SIGINT while `close` is still pending meets Node's default
// and ends the process at once. Otherwise the exit waits for `close` to finish.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
