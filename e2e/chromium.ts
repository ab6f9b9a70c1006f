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

export async function phoneContext(
  browser: Browser,
  more: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    ...more,
  })
}

/** Resolves once the app's own shell has replaced the first screen the server sent inside the page. */
export const appRunning = (page: Page) =>
  page.waitForFunction(() => '__qorvane' in window && !!document.querySelector('#app > .qv-app:not([inert])'))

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
