// Chromium from the machine (never a downloaded one), a 390×844 phone viewport, screenshots on demand.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { execSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { baseUrl } from './config'

export { baseUrl }

function chromiumPath(): string {
  if (process.env.QORVANE_CHROMIUM) return process.env.QORVANE_CHROMIUM
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {}
  }
  throw new Error("no chromium on PATH: install Debian's chromium or set QORVANE_CHROMIUM")
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  })
}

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
