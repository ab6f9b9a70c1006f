// The profile in both builds, on an account of its own: gender, a nickname with markup (shown as text),
// birthday, and an avatar chosen, cropped and uploaded, then seen in the member centre.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, newPhonePage, shot, topRoute } from './browser'
import { active, newAccount, openSignedIn, quiet, row, toMemberTab, toastText, userInfo } from './account'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * If the name were inserted as HTML, the tags would vanish from the text and turn into elements.
 * The test therefore compares the whole string and also counts the elements inside, which must be
 * 0.
 */
const NICKNAME = '<i>剧迷</i><br>'
const value = (page: Page, label: string) => row(page, label).locator('.qv-set-value').textContent()
const background = (page: Page, sel: string) =>
  page.locator(sel).evaluate((el) => getComputedStyle(el).backgroundColor)

/** Picks one picture in the build's chooser: the browser's file dialog, or the shell's album. */
async function pickOnePicture(page: Page, kind: string, open: () => Promise<void>) {
  // The opening action comes in as a function, not as a promise already running, so that the web
  // branch can listen for the file dialog before the click that raises it. The phone branch has no
  // such event and walks through the shell's own screens: source, permission, third photo, done.
  if (kind === 'web') {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()])
    await chooser.setFiles('static/cover/3.webp')
    return
  }
  await open()
  await page.locator('.qv-sys-source button', { hasText: '从相册选择' }).click()
  await page.locator('.qv-sys-permission button', { hasText: '允许' }).click()
  await page.locator('.qv-sys-photo').nth(2).click()
  await page.locator('.qv-sys-done').click()
}

// The whole journey runs once per build. The kind names the suite, prefixes the screenshots and
// selects the picture chooser; the path is the page the build starts from.
describe.each([
  ['web', '/'],
  ['phone', '/app.html'],
] as const)('%s', (kind, path) => {
  it('profile: gender, a nickname with markup, birthday and a cropped avatar', async () => {
    // A new account for each run, because the checks below count on untouched values: the gender
    // still unknown and the birthday picker starting at its default.
    const account = await newAccount()
    const page = await newPhonePage(browser)
    await openSignedIn(page, path, account)
    await toMemberTab(page)
    await page.locator(`${active} [data-testid="member-profile"]`).click()
    await expect.poll(() => topRoute(page)).toBe('pages/set/grzl')
    await expect.poll(() => value(page, '手机号')).toBe(account.phone)
    expect(await value(page, '性别')).toBe('未知')
    // Waits for the avatar to be ready to paint before the screenshot. A picture that fails to
    // decode is let through, as only the screenshot depends on it.
    await page
      .locator(`${active} .qv-grzl-avatar`)
      .evaluate((i) => (i as HTMLImageElement).decode().catch(() => undefined))
    await shot(page, `${kind}-profile`)

    // Gender through the action sheet.
    await row(page, '性别').click()
    const sheet = page.locator('.van-action-sheet')
    await sheet.waitFor()
    await page.waitForTimeout(300)
    await shot(page, `${kind}-profile-gender`)
    await sheet.locator('.van-action-sheet__item', { hasText: '女' }).click()
    await expect.poll(() => toastText(page)).toBe('保存成功')
    await expect.poll(() => value(page, '性别')).toBe('女')

    // Nickname through the field editor: grey until it differs, orange after.
    await row(page, '昵称').click()
    await expect.poll(() => topRoute(page)).toBe('pages/set/nc')
    await expect.poll(() => page.locator(`${active} .qv-titlebar-title`).textContent()).toBe('修改呢称')
    // Nickname and birthday are edited on the same route, so this selector serves both. The active
    // page prefix keeps it off other pages still in the stack.
    const submit = `${active} .qv-nc-submit`
    // The field takes the keyboard once the editor has slid in.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('value')
    // The field opens with the current name, and an unchanged value cannot be submitted.
    expect(await page.locator(submit).isDisabled()).toBe(true)
    expect(await background(page, submit)).toBe('rgb(153, 153, 153)')
    // An emptied nickname is refused with the reason; the editor stays open. A 21st character never lands.
    const input = page.locator(`${active} input[name="value"]`)
    // An empty value differs from the current name, so the button can be pressed; the refusal
    // comes only on submitting, as a toast, and the route must not change.
    await input.fill('')
    await page.locator(submit).click()
    await expect.poll(() => toastText(page)).toBe('昵称不能为空')
    await expect.poll(() => page.locator('.qv-loading:visible').count()).toBe(0)
    await shot(page, `${kind}-field-editor-empty`)
    expect(await topRoute(page)).toBe('pages/set/nc')
    await input.fill('')
    // Typed key by key so that the field's own limit is put to work: of 21 characters, the first
    // 20 stay.
    await input.pressSequentially('剧'.repeat(21))
    expect(await input.inputValue()).toBe('剧'.repeat(20))
    await quiet(page)
    await input.fill(NICKNAME)
    expect(await page.locator(submit).isDisabled()).toBe(false)
    expect(await background(page, submit)).toBe('rgb(225, 117, 3)')
    await quiet(page)
    await shot(page, `${kind}-field-editor-name`)
    await page.locator(submit).click()
    await expect.poll(() => toastText(page)).toBe('保存成功')
    await expect.poll(() => topRoute(page)).toBe('pages/set/grzl')
    await expect.poll(() => value(page, '昵称')).toBe(NICKNAME)
    expect(await row(page, '昵称').locator('.qv-set-value i, .qv-set-value br').count()).toBe(0)

    // Birthday through the date picker.
    await row(page, '生日').click()
    await expect.poll(() => topRoute(page)).toBe('pages/set/nc')
    await expect.poll(() => page.locator(`${active} .qv-nc-date`).textContent()).toContain('修改生日')
    expect(await page.locator(submit).isDisabled()).toBe(true)
    await page.locator(`${active} .qv-nc-date`).click()
    const picker = page.locator('.van-picker')
    await picker.waitFor()
    await quiet(page)
    await page.waitForTimeout(400)
    await shot(page, `${kind}-field-editor-birthday`)
    // Confirmed without turning the wheels, so the date is the one the picker opens on,
    // 2000-01-01. Picking a date is what enables the button, which was disabled a moment before.
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => page.locator(`${active} .qv-nc-date`).textContent()).toContain('2000-01-01')
    expect(await page.locator(submit).isDisabled()).toBe(false)
    await page.locator(submit).click()
    await expect.poll(() => toastText(page)).toBe('保存成功')
    await expect.poll(() => topRoute(page)).toBe('pages/set/grzl')
    await expect.poll(() => value(page, '生日')).toBe('2000-01-01')

    // Avatar: a file that is no picture is turned away before any upload; then one chosen, cropped, uploaded.
    const cropper = page.locator('.qv-cropper')
    // Only the web build goes through the browser's file dialog, where a file of any type can be
    // handed over. The JSON file must end in a toast with no cropper opened.
    if (kind === 'web') {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), row(page, '头像').click()])
      await chooser.setFiles('package.json')
      await expect.poll(() => toastText(page)).toBe('请选择图片文件')
      await expect.poll(() => cropper.count()).toBe(0)
      await quiet(page)
    }
    await pickOnePicture(page, kind, () => row(page, '头像').click())
    await cropper.waitFor()
    await expect
      .poll(() =>
        cropper
          .locator('img')
          .first()
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    await quiet(page)
    // The whole picture shows, fitted to the screen, under a framed selection nearly as wide as it.
    const box = async (sel: string) => (await cropper.locator(sel).first().boundingBox())!
    // The selection gets its size after the picture has loaded, so its width is polled first and
    // the three boxes are measured only then.
    await expect.poll(async () => (await box('.vue-rectangle-stencil')).width).toBeGreaterThan(320)
    const [picture, area, frame] = [
      await box('.vue-advanced-cropper__image'),
      await box('.qv-cropper-area'),
      await box('.vue-rectangle-stencil'),
    ]
    // One pixel of tolerance absorbs fractional sizes from scaling the picture to fit. The
    // selection gets none: its left and right edges must lie within the area.
    expect(picture.width).toBeLessThanOrEqual(area.width + 1)
    expect(picture.height).toBeLessThanOrEqual(area.height + 1)
    expect(frame.x).toBeGreaterThanOrEqual(area.x)
    expect(frame.x + frame.width).toBeLessThanOrEqual(area.x + area.width)
    expect(
      await cropper
        .locator('.vue-rectangle-stencil')
        .first()
        .evaluate((e) => getComputedStyle(e).outlineStyle),
    ).toBe('solid')
    await shot(page, `${kind}-avatar-cropper`)
    await cropper.locator('button', { hasText: '确定' }).click()
    await expect.poll(() => toastText(page)).toBe('修改成功')
    await expect(cropper.count()).resolves.toBe(0)
    const avatar = page.locator(`${active} .qv-grzl-avatar`)
    // The address alone would match even if the file could not be loaded. A natural width above 0
    // shows that the uploaded picture really arrived.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/avatar-[\w-]+\.jpg/)
    await expect.poll(() => avatar.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await quiet(page)
    await shot(page, `${kind}-profile-edited`)

    // The member centre shows the new avatar and the nickname as text.
    await page.locator(`${active} .qv-titlebar-back`).click()
    await expect.poll(() => topRoute(page)).toBe('pages/client/member/index')
    const face = page.locator(`${active} .qv-member-face`)
    await expect.poll(() => face.getAttribute('src')).toMatch(/\/uploads\/avatar-[\w-]+\.jpg/)
    await expect.poll(() => face.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await expect.poll(() => page.locator(`${active} .qv-member-name`).textContent()).toBe(NICKNAME)
    expect(await page.locator(`${active} .qv-member-name *`).count()).toBe(0)
    await quiet(page)
    await shot(page, `${kind}-member-edited`)

    // Read back with the account's token, apart from what the pages display. The 2 is the stored
    // form of the 女 picked in the sheet, and the avatar is kept as a path starting at /uploads, so
    // this pattern is anchored while those for the image addresses are not.
    const stored = await userInfo(account.token)
    expect(stored).toMatchObject({ name: NICKNAME, sex: 2, birthday: '2000-01-01' })
    expect(String(stored.avatar)).toMatch(/^\/uploads\/avatar-/)
    await page.context().close()
  })
})
