// Settings in both builds, each on an account of its own: feedback with two pictures, the cache size
// shown and cleared, the version check, the agreement in the in-app web page, signing out (the old token
// is refused afterwards), and an account closed whose number then registers as a new user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { register, login } from '../server/test-helpers'
import { baseUrl, launch, loadsUntilAppRuns, newPhonePage, shot, stackDepth, topRoute } from './browser'
import {
  active,
  newAccount,
  openSignedIn,
  queryUserInfo,
  quiet,
  row,
  toMemberTab,
  toastText,
  userInfo,
} from './account'

/**
 * One browser serves every test here. Each test takes a page of its own from it and closes that
 * page's context at the end, so one account's stored token cannot reach the next test.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
// The optional call matters when the launch itself failed: browser is then undefined, and the run
// reports the launch error without a second one from here.
afterAll(async () => {
  await browser?.close()
})

/**
 * Reads the value once, as it stands at that moment, such as "220.42KB" or "0B". The figure
 * changes after the page has opened, so callers put this in a poll when they expect a certain
 * value.
 */
const cacheText = (page: Page) => row(page, '清除缓存').locator('.qv-set-value').textContent()

/**
 * Goes through the member tab, so it can be called again after a reload or after leaving settings.
 * The poll on the title makes sure the settings page is the active one before a caller looks for
 * rows in it.
 */
async function toSettings(page: Page) {
  await toMemberTab(page)
  await page.locator(`${active} .qv-member-gear`).click()
  await expect.poll(() => page.locator(`${active} .qv-titlebar-title`).textContent()).toBe('设置')
}

/** Two pictures through the build's chooser; the phone shell first has its camera denied and let again. */
async function attachTwoPictures(page: Page, kind: string) {
  // A locator is looked up anew at every use, so this one constant still finds the button after
  // the trip through the permission prompt and the system settings.
  const add = page.locator(`${active} .qv-upload-add`)
  if (kind === 'web') {
    // The wait for the chooser has to be in place before the click. If the click were awaited
    // first, the event could fire with nobody listening and the wait would run into its timeout.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), add.click()])
    await chooser.setFiles(['static/cover/1.webp', 'static/cover/2.webp'])
    return
  }
  await add.click()
  await page.locator('.qv-sys-source button', { hasText: '拍照' }).click()
  await page.locator('.qv-sys-permission').waitFor()
  await shot(page, 'phone-permission-prompt')
  // The refusal comes first on purpose: it leads to the modal whose "设置" button opens the shell's
  // system settings, a path that a granted camera would not show.
  await page.locator('.qv-sys-permission button', { hasText: '拒绝' }).click()
  const modal = page.locator('.qv-modal')
  await expect.poll(() => modal.textContent()).toContain('没有开启权限')
  await page.waitForTimeout(300)
  await shot(page, 'phone-permission-denied')
  await modal.locator('button', { hasText: '设置' }).click()
  const settings = page.locator('.qv-sys-settings')
  await settings.waitFor()
  // Turns on the camera alone. The album chosen further down still brings up a permission prompt
  // of its own, which is why "允许" has to be pressed there.
  await settings.locator('[role="switch"][aria-label="相机"]').click()
  await page.waitForTimeout(200)
  await shot(page, 'phone-system-settings')
  await settings.locator('button[aria-label="返回"]').click()
  await add.click()
  await page.locator('.qv-sys-source button', { hasText: '从相册选择' }).click()
  await page.locator('.qv-sys-permission button', { hasText: '允许' }).click()
  // Photos are picked by place, counted from 0. Both are tapped before the done button, so they
  // come back as one choice of two, as the web chooser's two files do.
  await page.locator('.qv-sys-photo').nth(0).click()
  await page.locator('.qv-sys-photo').nth(1).click()
  await shot(page, 'phone-album')
  await page.locator('.qv-sys-done').click()
}

// Both journeys run once per row, four tests in all. With "as const" the type of kind is 'web' |
// 'phone' and not string, so a misspelt comparison with kind below is a type error.
describe.each([
  ['web', '/'],
  ['phone', '/app.html'],
] as const)('%s', (kind, path) => {
  it('feedback with two pictures, the cache shown and cleared, the version check, the agreement, sign-out', async () => {
    const account = await newAccount()
    const page = await newPhonePage(browser)
    await openSignedIn(page, path, account)
    await toSettings(page)
    // Accepts a whole number or exactly two decimals before the unit: "0B" and "220.42KB" pass,
    // "1.5MB" does not. It is polled because the row may be on screen before the size has been
    // worked out.
    await expect.poll(() => cacheText(page)).toMatch(/^\d+(\.\d\d)?(B|KB|MB)$/)
    await shot(page, `${kind}-settings`)

    // Feedback: tags, text, two pictures.
    await row(page, '问题反馈').click()
    await expect.poll(() => topRoute(page)).toBe('pages/client/member/feedback')
    const submit = page.locator(`${active} .qv-fb-submit`)
    await page.locator(`${active} .qv-fb-tag`, { hasText: '无法观看' }).click()
    await page.locator(`${active} .qv-fb-tag`, { hasText: '积分问题' }).click()
    // Three characters leave the button off, and the seven of the next text turn it on and make
    // the counter read 7/300. The least length therefore lies somewhere from four to seven; this
    // test does not pin it closer.
    await page.locator(`${active} textarea[name="content"]`).fill('第三集')
    await expect.poll(() => submit.getAttribute('class')).toContain('qv-fb-submit--off')
    await page.locator(`${active} textarea[name="content"]`).fill('第三集打不开了')
    await expect.poll(() => page.locator(`${active} .qv-fb-count`).textContent()).toBe('7/300')
    await expect.poll(() => submit.getAttribute('class')).not.toContain('qv-fb-submit--off')
    if (kind === 'web') {
      // A document instead of a picture: the backend's reason, nothing attached, the page usable again.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator(`${active} .qv-upload-add`).click(),
      ])
      await chooser.setFiles('package.json')
      await expect.poll(() => toastText(page)).toContain('只能上传图片文件')
      // The thumbnails are counted only after the loading mark has gone. Counted earlier, zero
      // could just mean that the upload was still under way.
      await expect.poll(() => page.locator('.qv-loading:visible').count()).toBe(0)
      await shot(page, 'web-feedback-not-a-picture')
      expect(await page.locator(`${active} .qv-upload-thumb`).count()).toBe(0)
      await quiet(page)
    }
    await attachTwoPictures(page, kind)
    const thumbs = page.locator(`${active} .qv-upload-thumb`)
    await expect.poll(() => thumbs.count(), { timeout: 10_000 }).toBe(2)
    // A broken picture has a natural width of 0, so two trues mean that both thumbnails were
    // really loaded and decoded, not merely put in the page.
    await expect
      .poll(() => thumbs.evaluateAll((is) => is.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true])
    await quiet(page)
    await shot(page, `${kind}-feedback`)
    // nth counts from 0, so this is the second thumbnail, and the preview has to open at "2 / 2".
    // A preview that ignored which picture was tapped would read "1 / 2".
    await thumbs.nth(1).click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    await expect.poll(() => preview.locator('.van-image-preview__index').textContent()).toBe('2 / 2')
    await page.waitForTimeout(300)
    await shot(page, `${kind}-image-preview`)
    await preview.locator('.van-image-preview__close-icon').click()
    await preview.waitFor({ state: 'hidden' })
    await submit.click()
    await expect.poll(() => toastText(page)).toBe('反馈成功')
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('pages/set/set')

    // The cache, shown and cleared: the pictures just chosen are in it.
    // Settings measured the cache when it loaded: open it again to see the pictures in it.
    await page.locator(`${active} .qv-titlebar-back`).click()
    await toSettings(page)
    await expect.poll(() => cacheText(page)).not.toBe('0B')
    // Taken after the poll has seen something other than "0B" and before the row is tapped, so the
    // "0B" that follows is a real change and not the value the page started with.
    const before = await cacheText(page)
    await row(page, '清除缓存').click()
    await expect.poll(() => toastText(page)).toBe('清除成功')
    await expect.poll(() => cacheText(page)).toBe('0B')
    await page.waitForTimeout(200)
    await shot(page, `${kind}-settings-cache-cleared`)
    expect(before).not.toBe('0B')
    // The local store is no cache: the user is still signed in.
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBe(account.token)

    // The version check the user asks for: the phone app is up to date, and so is the web build, which
    // is served fresh at every load; each shows its version.
    await quiet(page)
    // The two builds carry different version numbers. The same value is expected in the settings
    // row and again on the about page, so a new release has to change it here once per build.
    const version = kind === 'phone' ? 'V1.1.9' : 'V1.1.8'
    expect(await row(page, '检查更新').locator('.qv-set-value').textContent()).toBe(version)
    await shot(page, `${kind}-settings`)
    await row(page, '检查更新').click()
    await expect.poll(() => toastText(page)).toBe('当前已是最新版本')
    await quiet(page)

    // About: the app's name and version, then the user agreement in the in-app web page.
    await row(page, '关于我们').click()
    await expect.poll(() => topRoute(page)).toBe('pages/set/gywm')
    await expect.poll(() => page.locator(`${active} .qv-gywm-name`).textContent()).toBe('Qorvane 短剧')
    await expect.poll(() => page.locator(`${active} .qv-gywm-version`).textContent()).toBe(`版本 ${version}`)
    await shot(page, `${kind}-about`)
    // The agreement is held back a moment so the progress bar can be seen on its way.
    let release = () => {}
    // A promise runs its function at once, so release is already the real resolver when the route
    // below is set up. Once called, the promise stays resolved and later requests for the
    // agreement pass straight through.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/static/agreement/user.html', async (r) => {
      await held
      await r.continue()
    })
    await row(page, '用户协议').click()
    await expect.poll(() => topRoute(page)).toBe('pages/h5MiddelComponent')
    await expect.poll(() => page.locator(`${active} .qv-titlebar-title`).textContent()).toBe('用户协议')
    const progress = page.locator(`${active} .qv-webview-progress`)
    // The agreement is still held back here, so the bar has to grow past 100 pixels without the
    // document having arrived. Its colour and the picture are also taken before release, as the
    // bar may be gone once the page has loaded.
    await expect.poll(() => progress.evaluate((b) => b.getBoundingClientRect().width)).toBeGreaterThan(100)
    expect(await progress.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(255, 114, 0)')
    await shot(page, `${kind}-agreement-loading`)
    release()
    const frame = page.frameLocator(`${active} iframe.qv-webview-frame`)
    await expect.poll(() => frame.locator('body').textContent(), { timeout: 10_000 }).toContain('用户协议')
    expect(await frame.locator('body').textContent()).toContain('生效日期')
    // The agreement a user reads must not contain the words for "demo" or "development". The text
    // was already polled above, so this cannot pass on a frame that is still empty.
    expect(await frame.locator('body').textContent()).not.toMatch(/演示|开发/)
    await page.waitForTimeout(700)
    await shot(page, `${kind}-agreement`)
    // Two steps back: from the agreement to the about page, then from there to settings. The same
    // locator finds a different button each time, because it looks inside whichever page is
    // active.
    await page.locator(`${active} .qv-titlebar-back`).click()
    await page.locator(`${active} .qv-titlebar-back`).click()
    await expect.poll(() => topRoute(page)).toBe('pages/set/set')

    // Sign out: back on the member centre, signed out; the old token no longer works.
    await quiet(page)
    await page.locator(`${active} .qv-set-logout`).click()
    const modal = page.locator('.qv-modal')
    await expect.poll(() => modal.textContent()).toContain('确定要退出登录么')
    await page.waitForTimeout(300)
    await shot(page, `${kind}-sign-out-modal`)
    await modal.locator('.van-dialog__confirm').click()
    await expect.poll(() => topRoute(page)).toBe('pages/client/member/index')
    await page.locator(`${active} .qv-member-invite`).waitFor()
    // getItem gives null for a key that does not exist, so both entries must have been removed and
    // not just set to an empty string.
    expect(
      await page.evaluate(() => [localStorage.getItem('access_token'), localStorage.getItem('userinfo')]),
    ).toEqual([null, null])
    // A depth of 1 means settings is no longer below the member centre, so going back cannot bring
    // a signed-in page up again.
    expect(await stackDepth(page)).toBe(1)
    // The test kept the token from before signing out and sends it to the backend itself. This
    // shows that the token was ended there and not merely forgotten by the phone; the poll allows
    // for an answer that comes a little after the page change.
    await expect.poll(async () => (await queryUserInfo(account.token)).body.error).toBe('invalid_token')
    await quiet(page, { overlays: true })
    await shot(page, `${kind}-member-signed-out`)
    await page.context().close()
  })

  it('closes a new account: the theater, signed out, and its number registers again as a new user', async () => {
    const account = await newAccount()
    const page = await newPhonePage(browser)
    await openSignedIn(page, path, account)
    await toSettings(page)
    await row(page, '注销账号').click()
    await expect.poll(() => topRoute(page)).toBe('pages/set/logoff')
    await shot(page, `${kind}-logoff`)
    // The first press comes before the box is ticked and must bring the reminder instead of the
    // confirmation. The tick is then awaited through aria-checked, so the second press cannot
    // overtake it.
    await page.locator(`${active} .qv-logoff-submit`).click()
    await expect.poll(() => toastText(page)).toBe('请先勾选并同意以上注销须知')
    await page.locator(`${active} .qv-logoff-tick`).click()
    await expect
      .poll(() => page.locator(`${active} .qv-logoff-tick`).getAttribute('aria-checked'))
      .toBe('true')
    await quiet(page)
    await page.locator(`${active} .qv-logoff-submit`).click()
    const modal = page.locator('.qv-modal')
    await expect.poll(() => modal.textContent()).toContain('确定要注销账号吗')
    await page.waitForTimeout(300)
    await shot(page, `${kind}-logoff-modal`)
    await modal.locator('.van-dialog__confirm').click()
    // Looks through the texts of all toasts present, so the message is found even if another toast
    // is on screen at the same time.
    await expect.poll(() => page.locator('.qv-toast').allTextContents()).toContain('账号注销成功')
    await expect.poll(() => topRoute(page)).toBe('pages/client/theater/index')
    expect(await stackDepth(page)).toBe(1)
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull()
    await expect.poll(async () => (await queryUserInfo(account.token)).body.error).toBe('invalid_token')
    await toMemberTab(page)
    await page.locator(`${active} .qv-member-invite`).waitFor()

    // The same number with a different password. A status of 200 means that closing the account
    // freed the number, and the differing id below means that a new user was made and the old one
    // not revived.
    const again = await register(baseUrl, account.phone, 'another123')
    expect(again.body.status).toBe(200)
    const fresh = await userInfo(await login(baseUrl, account.phone, 'another123'))
    expect(fresh.id).not.toBe(account.user.id)
    expect(fresh).toMatchObject({ mobile: account.phone, sex: 0, avatar: '' })
    await page.context().close()
  })
})

describe('phone shell as an iPhone', () => {
  it('clears the cache whole, with the success mark', async () => {
    const account = await newAccount()
    // The user agent is fixed when a context is made, so this test builds its own context instead
    // of calling newPhonePage. The check of navigator.userAgent below makes sure the page really
    // sees it.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
    })
    const page = loadsUntilAppRuns(await context.newPage())
    await openSignedIn(page, '/app.html', account)
    expect(await page.evaluate(() => navigator.userAgent)).toContain('iPhone')
    await toSettings(page)
    // An exact figure, unlike the pattern in the journey for both builds. Anything that alters the
    // size shown at the start for an iPhone has to alter it here as well.
    await expect.poll(() => cacheText(page)).toBe('220.42KB')
    await row(page, '清除缓存').click()
    await expect.poll(() => page.locator('.qv-toast .van-toast__icon').count()).toBe(1)
    expect(await toastText(page)).toBe('清除成功')
    await expect.poll(() => cacheText(page)).toBe('0B')
    await page.waitForTimeout(200)
    await shot(page, 'phone-ios-cache-cleared')
    await context.close()
  })
})

describe('phone shell permissions', () => {
  it('a denied camera stays denied after a restart, until switched on in the settings', async () => {
    const account = await newAccount()
    const page = await newPhonePage(browser)
    await openSignedIn(page, '/app.html', account)
    // Stops right after "拍照" without waiting for what comes next, because that differs: the first
    // call must lead to the permission prompt, the second, after the reload, straight to the
    // refusal modal.
    const toFeedback = async () => {
      await toSettings(page)
      await row(page, '问题反馈').click()
      await expect.poll(() => topRoute(page)).toBe('pages/client/member/feedback')
      await page.locator(`${active} .qv-upload-add`).click()
      await page.locator('.qv-sys-source button', { hasText: '拍照' }).click()
    }
    await toFeedback()
    await page.locator('.qv-sys-permission button', { hasText: '拒绝' }).click()
    const modal = page.locator('.qv-modal')
    await expect.poll(() => modal.textContent()).toContain('没有开启权限')
    // Cancelling leaves the refusal as it is; going to the settings from here would give the
    // chance to lift it before the restart.
    await modal.locator('.van-dialog__cancel').click()

    // A reload plays the restart. It keeps the context and with it the local storage, so a
    // remembered refusal survives; a new context would start with nothing stored.
    await page.reload()
    await page.locator('.qv-tabbar').waitFor()
    // An overlay still lying over the page would take the taps that follow, so the journey goes on
    // only when its frame has left the document.
    await page.locator('iframe.qv-overlay').waitFor({ state: 'detached', timeout: 15_000 })
    await toFeedback()
    await expect.poll(() => modal.textContent()).toContain('没有开启权限')
    // Counted after the modal has appeared. Before that, zero prompts would prove nothing, since
    // the shell might not have answered the tap yet.
    expect(await page.locator('.qv-sys-permission').count()).toBe(0)
    await modal.locator('button', { hasText: '设置' }).click()
    await page.locator('.qv-sys-settings [role="switch"][aria-label="相机"]').click()
    await page.locator('.qv-sys-settings button[aria-label="返回"]').click()
    // No prompt is handled this time: with the switch on, "拍照" has to lead directly to the camera,
    // whose shutter then gives one thumbnail.
    await page.locator(`${active} .qv-upload-add`).click()
    await page.locator('.qv-sys-source button', { hasText: '拍照' }).click()
    await page.locator('.qv-sys-camera .qv-sys-shutter').click()
    await expect.poll(() => page.locator(`${active} .qv-upload-thumb`).count(), { timeout: 10_000 }).toBe(1)
    await quiet(page)
    await shot(page, 'phone-feedback-camera')
    await page.context().close()
  })
})
