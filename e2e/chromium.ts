// Chromium from the machine (never a downloaded one) and a 390×844 phone context; apart from the
// journeys' own helpers so benchmarks can drive a browser outside the test runner.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core'
import { execSync } from 'node:child_process'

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

/** The machine's chromium; `extraArgs` for a run that needs more switches (a bench's pages in turn). */
export async function launch(extraArgs: string[] = []): Promise<Browser> {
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
      ...extraArgs,
    ],
  })
}

/**
 * What went wrong in the pages of every phone context so far and no test has claimed yet: a content
 * security policy that refused something, or a first screen the app could not take over as it was.
 */
export const pageFaults: string[] = []

const FAULT = /^\[csp\]|Hydration/

export async function phoneContext(
  browser: Browser,
  more: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    ...more,
  })
  // In every frame: the phone shell's advertisement pages too.
  await ctx.addInitScript({
    content:
      "document.addEventListener('securitypolicyviolation',function(e){console.error('[csp] '+" +
      "e.violatedDirective+' refused '+(e.blockedURI||'inline')+' in '+e.documentURI)})",
  })
  ctx.on('console', (m) => {
    if ((m.type() === 'error' || m.type() === 'warning') && FAULT.test(m.text())) pageFaults.push(m.text())
  })
  return ctx
}

/** Resolves once the app runs: it has taken over the first screen the server sent, or drawn its own. */
export const appRunning = (page: Page) =>
  page.waitForFunction(
    () => !!(window as { __qorvane?: unknown }).__qorvane && !!document.querySelector('#app > .qv-app'),
  )

/** Waits for the app, past the phone shell's launch advertisement and the update offer if one comes. */
export async function pastLaunchScreens(page: Page): Promise<void> {
  await appRunning(page)
  await page.locator('iframe.qv-overlay').waitFor({ state: 'detached', timeout: 30_000 })
  const later = page.locator('.qv-modal .van-dialog__cancel')
  // The theater offers a newer version 5 s after it opens, if there is one: put it off.
  if (
    await later.waitFor({ timeout: 8_000 }).then(
      () => true,
      () => false,
    )
  ) {
    await later.click()
    await page.locator('.qv-modal').waitFor({ state: 'hidden' })
  }
}
