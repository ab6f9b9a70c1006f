// Chromium from the machine (never a downloaded one), a 390×844 phone viewport, screenshots on demand.
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { baseUrl } from './config'
import { appRunning, phoneContext } from './chromium'

export { baseUrl }
export { appRunning, launch, pastLaunchScreens, phoneContext } from './chromium'

const APP_PAGES = new Set(['/', '/index.html', '/app.html'])

/**
 * Makes the page's loads of the app's pages end once the app runs: the page the server sends already
 * shows the theater before the app's modules have started.
 */
export function loadsUntilAppRuns(page: Page): Page {
  const goto = page.goto.bind(page)
  const reload = page.reload.bind(page)
  const untilRunning = async <T>(load: Promise<T>, waitUntil?: string): Promise<T> => {
    const r = await load
    if (waitUntil !== 'commit' && APP_PAGES.has(new URL(page.url()).pathname)) await appRunning(page)
    return r
  }
  page.goto = (url, opts) => untilRunning(goto(url, opts), opts?.waitUntil)
  page.reload = (opts) => untilRunning(reload(opts), opts?.waitUntil)
  return page
}

/** A phone-sized page whose loads end once the app runs. */
export async function newPhonePage(browser: Browser): Promise<Page> {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  return loadsUntilAppRuns(page)
}

const shotDir = 'e2e/screenshots'

/** Saves what the user sees now as e2e/screenshots/<name>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shotDir, { recursive: true })
  await page.screenshot({ path: `${shotDir}/${name}.png` })
}

/** The route of the page on top of the stack. */
export function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const p = (window as unknown as { __qorvane: { runtime: { top?: { route: string } } } }).__qorvane
    return p.runtime.top?.route ?? ''
  })
}

export function stackDepth(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __qorvane: { runtime: { stack: unknown[] } } }).__qorvane.runtime.stack.length,
  )
}
