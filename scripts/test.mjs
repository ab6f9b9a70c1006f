// `npm test`: install what is missing, then type check, lint, logic and contract tests, browser tests.
import { execSync } from 'node:child_process'
import { ensureBrowser, ensurePackages } from './ensure.mjs'

ensurePackages()
const chromium = ensureBrowser()
const step = (title, cmd, env = {}) => {
  console.log(`\n== ${title}`)
  execSync(cmd, { stdio: 'inherit', env: { ...process.env, ...env } })
}
try {
  step('type check', 'npx vue-tsc --noEmit')
  step(
    'lint',
    'npx eslint . && node --import tsx scripts/import-cycles.ts && npx prettier --check . --log-level warn',
  )
  step('logic and contract tests', 'npx vitest run')
  step('browser tests', 'npx vitest run --config vitest.e2e.config.ts', { QORVANE_CHROMIUM: chromium })
} catch {
  process.exit(1)
}
