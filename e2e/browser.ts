// Chromium from the machine (never a downloaded one), a 390×844 phone viewport, screenshots on demand.
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { baseUrl } from './config'
import { phoneContext } from './chromium'

export { baseUrl }
export { launch, phoneContext } from './chromium'

export async function newPhonePage(browser: Browser): Promise<Page> {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  return page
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
