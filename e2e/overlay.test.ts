// The phone shell's overlay web view and package service in a real browser, with a probe page of the
// test's own in place of the shipped advertisement pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appRunning, baseUrl, launch, newPhonePage, shot } from './browser'

/**
 * Both paths fall under the /hybrid/test/ route that phoneShell fulfils, so neither page has to
 * exist on the server. The handler tells them apart by the end of the URL, so the probe's path
 * must keep an ending the landing page does not share.
 */
const PROBE = '/hybrid/test/overlay-probe.html'
const LANDING = '/hybrid/test/landing.html'
/**
 * The template is filled in by the test process, so the landing address is already plain text when
 * the browser parses the script. The buttons call the bridge from inside the frame, and what comes
 * back to the frame is written to #seen and #answer for the test to read.
 */
const probeHtml = `<!doctype html><html><head><meta charset="utf-8"><title>probe</title></head>
<body style="margin:0;background:#123;color:#fff;font:16px sans-serif">
<p id="seen"></p><p id="answer">-</p>
<button id="tap">tap</button><button id="ask">ask</button><button id="out">out</button><button id="bad">bad</button><button id="close">close</button>
<script>
  // Read at the very first script: the bridge must already be there.
  var b = window.qorvaneBridge
  document.getElementById('seen').textContent = (b ? 'bridge' : 'none') + ':' + (b ? b.getStorage('seconds') : '')
  document.getElementById('tap').onclick = function () { b.setStorage('click', 'true') }
  document.getElementById('ask').onclick = function () {
    b.confirm({ content: '确定领取奖励吗？', confirmText: '领取' }).then(function (ok) {
      document.getElementById('answer').textContent = String(ok)
    })
  }
  document.getElementById('out').onclick = function () { b.openURL('${baseUrl}${LANDING}') }
  document.getElementById('bad').onclick = function () { b.openURL('javascript:alert(1)') }
  document.getElementById('close').onclick = function () { b.close() }
</script></body></html>`

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // The browser stays undefined when launch fails, and the optional call then leaves the launch
  // error as the only one reported.
  await browser?.close()
})

async function phoneShell(): Promise<Page> {
  const page = await newPhonePage(browser)
  // The route belongs to the context, not the page, because the landing page opens as a page of
  // its own and must be answered too. It has to be in place before an overlay asks for the probe.
  await page.context().route(`${baseUrl}/hybrid/test/**`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: route.request().url().endsWith(PROBE) ? probeHtml : '<title>landing</title>',
    }),
  )
  await page.goto(`${baseUrl}/app.html`)
  await page.locator('.qv-tabbar').waitFor()
  // The launch advertisement may be up; this test looks at its own overlay only.
  await page.evaluate(() => (window as any).__qorvane.overlay.close('advertise'))
  return page
}

describe('phone shell overlay', () => {
  it('shows a shipped page full screen with a working bridge, and reports its close once', async () => {
    const page = await phoneShell()
    await page.evaluate((url) => {
      const q = (window as any).__qorvane
      // Stored before the overlay opens, since the probe reads it in its first script and never
      // again.
      q.storage.setText('seconds', '5')
      ;(window as any).__closed = 0
      // The slice turns the path into one without its leading slash,
      // hybrid/test/overlay-probe.html. The callback counts closes from 0, so a close reported
      // twice would end at 2 and fail the check for 1 below.
      q.overlay.open(
        {
          id: 'probe',
          url: url.slice(1),
          styles: { top: '0px', bottom: '0px', zindex: 999 },
          animation: { type: 'fade-in', duration: 0 },
        },
        () => (window as any).__closed++,
      )
    }, PROBE)
    const frameEl = page.locator('iframe[data-overlay-id="probe"]')
    await frameEl.waitFor()
    expect(await frameEl.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 })
    expect(await frameEl.evaluate((f) => getComputedStyle(f).zIndex)).toBe('999')
    const frame = page.frameLocator('iframe[data-overlay-id="probe"]')
    // Polled because the iframe element exists before its document has run. The text joins the two
    // things the probe found: bridge for the object and 5 for the stored seconds; without a bridge
    // it would read none and a colon.
    await expect.poll(() => frame.locator('#seen').textContent()).toBe('bridge:5')

    await frame.locator('#tap').click()
    expect(await page.evaluate(() => (window as any).__qorvane.storage.getText('click'))).toBe('true')

    // The question is asked inside the frame but drawn by the shell, so the dialog is looked up on
    // the page. The answer then travels back through the promise into the frame as the text true.
    await frame.locator('#ask').click()
    const dialog = page.locator('.qv-overlay-confirm')
    await dialog.waitFor()
    expect(await dialog.locator('.qv-overlay-confirm-content').textContent()).toBe('确定领取奖励吗？')
    await shot(page, 'phone-overlay-confirm')
    await dialog.locator('.qv-overlay-confirm-ok').click()
    await expect.poll(() => frame.locator('#answer').textContent()).toBe('true')

    // The wait starts before the click, otherwise the new page could open before anyone listens.
    const popup = page.context().waitForEvent('page')
    await frame.locator('#out').click()
    expect((await popup).url()).toBe(baseUrl + LANDING)
    // Counted with the landing page already open, so only the javascript: address can change the
    // number. A refusal gives no event to wait for, hence the fixed pause before counting again.
    const pagesBefore = page.context().pages().length
    await frame.locator('#bad').click()
    await page.waitForTimeout(200)
    expect(page.context().pages().length).toBe(pagesBefore)

    await frame.locator('#close').click()
    await expect.poll(() => frameEl.count()).toBe(0)
    expect(await page.evaluate(() => (window as any).__closed)).toBe(1)
    expect(await page.evaluate(() => (window as any).__qorvane.overlay.isOpen('probe'))).toBe(false)
    await page.context().close()
  })

  it('installs a downloaded package and reports its version after the restart', async () => {
    const page = await phoneShell()
    await page.context().route(`${baseUrl}/pkg/update.wgt`, (route) =>
      route.fulfill({
        contentType: 'application/octet-stream',
        body: '{"versionCode":119,"versionName":"V1.1.9"}',
      }),
    )
    expect(await page.evaluate(() => (window as any).__qorvane.app.getProperties())).toMatchObject({
      versionCode: 118,
      versionName: 'V1.1.8',
    })
    // The rejection is turned into its message inside the page, so the evaluate itself succeeds.
    // An install that went through would return installed and fail the pattern.
    const failed = await page.evaluate(() =>
      (window as any).__qorvane.app.install({ filePath: '/pkg/missing.wgt', force: true }).then(
        () => 'installed',
        (e: Error) => e.message,
      ),
    )
    expect(failed).toMatch(/^install:fail/)
    await page.evaluate(async () => {
      const q = (window as any).__qorvane
      const d = await q.http.download({ url: '/pkg/update.wgt' })
      await q.app.install({ filePath: d.tempFilePath, force: true })
    })
    // The load wait is set up together with the restart, because a load that finished before the
    // wait began would be missed.
    await Promise.all([
      page.waitForEvent('load'),
      page.evaluate(() => (window as any).__qorvane.app.restart()),
    ])
    await appRunning(page)
    expect(await page.evaluate(() => (window as any).__qorvane.app.getProperties())).toMatchObject({
      versionCode: 119,
      versionName: 'V1.1.9',
    })
    // The launch after the restart writes the new version for the request headers.
    await expect
      .poll(() => page.evaluate(() => (window as any).__qorvane.storage.getText('versionName')))
      .toBe('V1.1.9')
    await page.context().close()
  })
})
