// Installs what `npm start` and `npm test` need on a fresh machine: the npm packages from the lock file
// and, for the browser tests, Debian's chromium and a Chinese font. Plain Node, no dependencies.
import { execSync, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'

const run = (cmd) => execSync(cmd, { stdio: 'inherit' })
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0

/**
 * Paths are relative, so this must run from the folder holding package.json.
 */
export function ensurePackages() {
  const lock = readFileSync('package-lock.json')
  const digest = createHash('sha256').update(lock).update(readFileSync('package.json')).digest('hex')
  // Kept inside node_modules so that deleting that folder also forces a new install.
  const stamp = 'node_modules/.qorvane-lock'
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return
  console.log('Installing npm packages (npm ci)…')
  run('npm ci --no-audit --no-fund')
  // Written last: `npm ci` wipes node_modules first, and `run` throws on a failing command, so the
  // stamp marks only a completed install.
  writeFileSync(stamp, digest)
}

export function findChromium() {
  // The variable wins over the PATH search and is returned as given.
  if (process.env.QORVANE_CHROMIUM) return process.env.QORVANE_CHROMIUM
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim()
  }
  return null
}

function fontInstalled() {
  // grep sets the status, because fc-list succeeds even when it lists no font.
  return spawnSync('sh', ['-c', 'fc-list :lang=zh | grep -q .'], { stdio: 'ignore' }).status === 0
}

export function ensureBrowser() {
  if (findChromium() && fontInstalled()) return findChromium()
  // `getuid` doesn't exist on Windows; root is then false and the install is skipped.
  const root = process.getuid?.() === 0
  if (root && has('apt-get')) {
    console.log('Installing chromium and fonts-wqy-microhei with apt-get…')
    run('apt-get update -qq')
    run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-wqy-microhei')
  }
  // Searched again after any install; a font still missing doesn't stop the run, a missing browser
  // does.
  const found = findChromium()
  if (!found) {
    console.error(
      'No chromium found for the browser tests. Install Debian\'s "chromium" and "fonts-wqy-microhei" ' +
        '(apt-get install chromium fonts-wqy-microhei), or set QORVANE_CHROMIUM to a Chromium executable.',
    )
    process.exit(1)
  }
  return found
}
