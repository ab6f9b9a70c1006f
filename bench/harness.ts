// What the browser benchmarks share: a build and the development backend on a free port of 127.0.0.1,
// and the machine's chromium.
import type { Page } from 'playwright-core'
import { freePort, serveBuild, type BuiltServer } from '../e2e/built-server'
import { pastLaunchScreens } from '../e2e/chromium'

export { launch as launchBrowser } from '../e2e/chromium'

export type BenchServer = BuiltServer

/** Builds the app for a free port and serves it with the development backend in test mode. */
export async function startBenchServer(build: { minify?: boolean } = {}): Promise<BenchServer> {
  return serveBuild(await freePort(), 'bench', build)
}

/**
 * Runs `fn` with the launch advertisement switched off in the bench's own database: it opens above
 * everything once the phone shell runs and would take the tap. Not by intercepting its request in the
 * browser, which would turn off the browser's cache for the whole page, as no user's browser is.
 */
export async function withoutLaunchAd<T>(server: BenchServer, fn: () => Promise<T>): Promise<T> {
  const set = (on: number) =>
    server.app.db.prepare("UPDATE advertisements SET enabled = ? WHERE placement = 'open'").run(on)
  set(0)
  try {
    return await fn()
  } finally {
    set(1)
  }
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Opens the phone shell and waits past its launch advertisement and the update offer, if one comes. */
export async function openPhoneShell(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/app.html`)
  await pastLaunchScreens(page)
}
