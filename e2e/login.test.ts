// Sign-in journeys against the development backend: from the member tab, a refused password,
// registration with the captcha, password reset, and the phone shell's one-tap sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, newPhonePage, shot, stackDepth, topRoute } from './browser'

/**
 * One browser serves both describe blocks. Each test takes its own page and closes that page's
 * context at the end, so the browser has to stay open until afterAll.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
// If launch rejects, browser is still undefined when this runs, and the optional call keeps a
// second error from hiding the first.
afterAll(async () => {
  await browser?.close()
})

/**
 * Prefix that limits a locator to the page marked active. The sign-in, registration and reset
 * forms share the input names phone and password, so a bare selector could match a form on another
 * page.
 */
const active = '.qv-page--active'
/**
 * The name is what the member page must show after the password, SMS and one-tap sign-ins alike,
 * so all three have to end on this same account.
 */
const DEMO = { phone: '13800000001', password: 'qorvane123', name: '剧迷小青' }

/** A number no other run of this file has registered. */
const freshNumber = () => `139${String(Date.now()).slice(-8)}`

/**
 * Asks the backend's test endpoint for a code, so that a test can fill in a captcha or message
 * code it has no way to read. The path carries the query that picks the code: a uuid for the
 * captcha, a phone number for the others. It has to be called after the code was issued.
 */
async function hook(path: string): Promise<string> {
  const r = await fetch(`${baseUrl}/api/__test__/${path}`)
  expect(r.status).toBe(200)
  return ((await r.json()) as { code: string }).code
}

/**
 * Takes the newest toast, as an older one may still be in the page. Callers poll it, because the
 * last toast can be the previous message until the new one appears.
 */
const toastText = (page: Page) => page.locator('.qv-toast').last().textContent()

/** Waits until no toast or loading indicator is on screen, for a clean picture. */
async function quiet(page: Page) {
  // Counts only visible elements, so a hidden toast left in the page does not hold this up. With
  // nothing on screen it passes at once, so it cannot be used to wait for a toast to appear.
  await expect
    .poll(() => page.locator('.qv-toast:visible, .qv-loading:visible').count(), { timeout: 5000 })
    .toBe(0)
}

async function openMemberTab(page: Page, path: string) {
  await page.goto(baseUrl + path)
  await page.locator('.qv-tabbar').waitFor()
  if (path === '/app.html') {
    // The phone's cold start: the launch advertisement closes itself, then an update is offered.
    await page.locator('iframe.qv-overlay').waitFor({ state: 'detached', timeout: 15_000 })
    // The click itself waits up to 10 s for the dialog, so a start that offers no update fails
    // here.
    await page.locator('.qv-modal .van-dialog__cancel').click({ timeout: 10_000 })
    // The dialog must be out of the way before the tab below is clicked; the hidden state is met
    // whether it is only concealed or removed from the page.
    await page.locator('.qv-modal').waitFor({ state: 'hidden' })
  }
  await page.locator('.qv-tab', { hasText: '我的' }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/client/member/index')
  // The route can be on top before its view has been drawn, so the member block is waited for as
  // well.
  await page.locator(`${active} .qv-member`).waitFor()
}

/** From the signed-out member tab's "立即登录" to the sign-in page. */
async function signInPageFromMember(page: Page) {
  await page.locator(`${active} .qv-member-invite button`, { hasText: '立即登录' }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/login/login')
}

/**
 * Only submits the form and does not wait for an outcome, which lets callers expect either a
 * refusal or a sign-in. Because fill replaces the old value, it can be used again on a form that
 * was just refused.
 */
async function fillSignIn(page: Page, phone: string, password: string) {
  await page.locator(`${active} input[name="phone"]`).fill(phone)
  await page.locator(`${active} input[name="password"]`).fill(password)
  await page.locator(`${active} .qv-auth-button`, { hasText: '登录' }).click()
}

async function expectSignedInOnMember(page: Page, name: string) {
  await expect.poll(() => topRoute(page)).toBe('pages/client/member/index')
  await expect.poll(() => page.locator(`${active} .qv-member-name`).textContent()).toBe(name)
  expect(await page.evaluate(() => !!localStorage.getItem('access_token'))).toBe(true)
  // A depth of 1 shows that the sign-in page was taken off the stack, not left under or over the
  // member tab.
  expect(await stackDepth(page)).toBe(1)
  // The token request's loading indicator is gone once the page is back.
  await page.locator('.qv-loading').waitFor({ state: 'hidden', timeout: 3000 })
}

describe('web build', () => {
  it('signs the demo member in from the member tab and lands back on that page signed in', async () => {
    const page = await newPhonePage(browser)
    await openMemberTab(page, '/')
    await shot(page, 'web-member-signed-out')
    await signInPageFromMember(page)
    // The web build has no one-tap sign-in.
    expect(await page.locator(`${active} .qv-auth-onetap`).count()).toBe(0)
    // Waits for the logo to be decoded so that the picture includes it. A failed decode is
    // swallowed, so a missing logo does not fail the test.
    await page
      .locator(`${active} .qv-auth-logo`)
      .evaluate((img) => (img as HTMLImageElement).decode?.().catch(() => undefined))
    await shot(page, 'web-login')
    await fillSignIn(page, DEMO.phone, DEMO.password)
    await expectSignedInOnMember(page, DEMO.name)
    await shot(page, 'web-member-signed-in')
    // Joins all of localStorage into one string, so the typed password is looked for under every
    // key, not just the expected ones.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    expect(stored).not.toContain(DEMO.password)
    await page.context().close()
  })

  it("shows the backend's error_description for a wrong password and stays", async () => {
    const page = await newPhonePage(browser)
    await openMemberTab(page, '/')
    await signInPageFromMember(page)
    await fillSignIn(page, '13800000002', 'not-the-password')
    await expect.poll(() => toastText(page)).toBe('用户名或密码错误')
    await page.locator('.qv-loading').waitFor({ state: 'hidden' })
    await shot(page, 'web-login-wrong-password')
    expect(await topRoute(page)).toBe('pages/login/login')
    // The refused password stays in the field, so the member can correct it without typing it all
    // again.
    expect(await page.locator(`${active} input[name="password"]`).inputValue()).toBe('not-the-password')
    await page.context().close()
  })

  it('registers a new number with the captcha, signs in with it, resets its password and signs in again', async () => {
    const phone = freshNumber()
    const page = await newPhonePage(browser)
    await openMemberTab(page, '/')
    await signInPageFromMember(page)

    // Registration, back on the sign-in page afterwards.
    await page.locator(`${active} button`, { hasText: '注册账户' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/login/reg')
    const captcha = page.locator(`${active} .qv-auth-captcha`)
    // naturalWidth stays 0 until a picture has loaded, so a value above 0 proves that the captcha
    // arrived as a real image.
    await expect.poll(() => captcha.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    const first = await captcha.getAttribute('src')
    await captcha.click()
    await expect.poll(() => captcha.getAttribute('src')).not.toBe(first)
    // The hook is asked by uuid alone, and the tap keeps the uuid while changing the picture.
    // Reading the code before the second picture has loaded could return the one for the first.
    await expect.poll(() => captcha.evaluate((i) => (i as HTMLImageElement).complete)).toBe(true)
    // The base address lets a relative src be parsed; an absolute src ignores it.
    const uuid = new URL(String(await captcha.getAttribute('src')), baseUrl).searchParams.get('uuid')!
    expect(new URL(String(first), baseUrl).searchParams.get('uuid')).toBe(uuid)
    await page.locator(`${active} input[name="phone"]`).fill(phone)
    expect(await page.locator(`${active} input[name="phone"]`).getAttribute('type')).toBe('tel')
    await page.locator(`${active} input[name="password"]`).fill('first-pass1')
    expect(await page.locator(`${active} .qv-auth-eye`).count()).toBe(1)
    await page.locator(`${active} .qv-auth-eye`).click()
    expect(await page.locator(`${active} input[name="password"]`).getAttribute('type')).toBe('text')
    await page.locator(`${active} input[name="code"]`).fill(await hook(`captcha?uuid=${uuid}`))
    await shot(page, 'web-register-unticked')
    // Pressed with the agreement unticked, the button only brings up the reminder. The later press
    // succeeds with the same captcha code, so this refusal must not use the code up.
    await page.locator(`${active} .qv-auth-button`, { hasText: '注册' }).click()
    await expect.poll(() => toastText(page)).toBe('请先阅读《软件用户协议》')
    await page.locator(`${active} .qv-auth-tick`).click()
    await quiet(page)
    await shot(page, 'web-register')
    await page.locator(`${active} .qv-auth-button`, { hasText: '注册' }).click()
    await expect.poll(() => toastText(page)).toBe('注册成功')
    await expect.poll(() => topRoute(page)).toBe('pages/login/login')

    await fillSignIn(page, phone, 'first-pass1')
    // A newly registered account is named after the last four digits of its number: one ending in
    // 5678 shows as 用户5678.
    await expectSignedInOnMember(page, `用户${phone.slice(-4)}`)

    // Signed out again (as the settings page would), then the reset from the sign-in page.
    await page.evaluate(() => {
      localStorage.removeItem('access_token')
      localStorage.removeItem('userinfo')
    })
    // Leaving the tab and coming back makes the member page show its signed-out state, since the
    // keys were removed behind its back.
    await page.locator('.qv-tab', { hasText: '剧场' }).click()
    await page.locator('.qv-tab', { hasText: '我的' }).click()
    await page.locator(`${active} .qv-member-invite`).waitFor()
    await signInPageFromMember(page)
    await page.locator(`${active} button`, { hasText: '忘记密码' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/login/forget')
    await page.locator(`${active} input[name="phone"]`).fill(phone)
    await page.locator(`${active} .qv-auth-code`).click()
    await expect.poll(() => toastText(page)).toBe('验证码已发送')
    // The pattern needs exactly two digits, so it matches while the countdown stands between 10
    // and 99.
    await expect.poll(() => page.locator(`${active} .qv-auth-code`).textContent()).toMatch(/^重新获取\d\d$/)
    await page.locator(`${active} input[name="password"]`).fill('second-pass2')
    await page.locator(`${active} input[name="code"]`).fill(await hook(`reset-code?phone=${phone}`))
    await quiet(page)
    await shot(page, 'web-forget')
    await page.locator(`${active} .qv-auth-button`, { hasText: '修改密码' }).click()
    await expect.poll(() => toastText(page)).toBe('密码修改成功')
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('pages/login/login')

    // The old password has to be refused first; otherwise the sign-in after it would not prove
    // that the reset replaced anything.
    await fillSignIn(page, phone, 'first-pass1')
    await expect.poll(() => toastText(page)).toBe('用户名或密码错误')
    await fillSignIn(page, phone, 'second-pass2')
    await expectSignedInOnMember(page, `用户${phone.slice(-4)}`)
    await page.context().close()
  })

  it('offers SMS-code sign-in from the sign-in page', async () => {
    const page = await newPhonePage(browser)
    await openMemberTab(page, '/')
    await signInPageFromMember(page)
    await page.locator(`${active} button`, { hasText: '短信验证码登录' }).click()
    const sheet = page.locator('.qv-sms-sheet')
    await sheet.waitFor()
    await sheet.locator('input[name="sms-phone"]').fill(DEMO.phone)
    await sheet.locator('.qv-sms-code').click()
    await expect.poll(() => toastText(page)).toBe('验证码已发送')
    // The code is fetched only after the toast has confirmed the sending, as there may be none for
    // this number before that.
    await sheet.locator('input[name="sms-code"]').fill(await hook(`sms?phone=${DEMO.phone}`))
    await quiet(page)
    await shot(page, 'web-sms-login')
    await sheet.locator('.qv-sms-button').click()
    await expectSignedInOnMember(page, DEMO.name)
    await page.context().close()
  })
})

describe('phone shell', () => {
  it('signs in with one tap on the carrier screen', async () => {
    const page = await newPhonePage(browser)
    await openMemberTab(page, '/app.html')
    await signInPageFromMember(page)
    const screen = page.locator('.qv-onetap')
    await screen.waitFor()
    // This is the demo number with its middle four digits masked, which ties the carrier screen to
    // the account expected after the tap.
    await expect.poll(() => screen.textContent()).toContain('138****0001')
    await expect
      .poll(() => page.locator('.qv-onetap-logo').evaluate((i) => (i as HTMLImageElement).naturalWidth ?? 0))
      .toBeGreaterThan(0)
    await page.waitForTimeout(300)
    await shot(page, 'phone-one-tap')
    await screen.locator('button', { hasText: '一键登录' }).click()
    await expect.poll(() => page.locator('.qv-onetap').count()).toBe(0)
    await expectSignedInOnMember(page, DEMO.name)
    // Accepts 36 characters of upper-case hex digits and hyphens, the length of a UUID in text
    // form; lower-case letters would fail.
    expect(await page.evaluate(() => localStorage.getItem('deviceId'))).toMatch(/^[0-9A-F-]{36}$/)
    await shot(page, 'phone-member-signed-in')
    await page.context().close()
  })

  it('"其他方式登录" closes the carrier screen and leaves the password form', async () => {
    const page = await newPhonePage(browser)
    await openMemberTab(page, '/app.html')
    await signInPageFromMember(page)
    const screen = page.locator('.qv-onetap')
    await screen.waitFor()
    await screen.locator('button', { hasText: '其他方式登录' }).click()
    await expect.poll(() => page.locator('.qv-onetap').count()).toBe(0)
    await expect.poll(() => page.locator(`${active} .qv-auth-onetap`).textContent()).toContain('本机一键登录')
    await page.waitForTimeout(300)
    await shot(page, 'phone-login')
    // Signs in as a different demo member from the one-tap number's, so the name checked next
    // shows that the form's account was used.
    await fillSignIn(page, '13800000002', DEMO.password)
    await expectSignedInOnMember(page, '会员阿远')
    await page.context().close()
  })

  it('a number the lookup refuses closes the carrier screen onto the form, where one tap can be tried again', async () => {
    const page = await newPhonePage(browser)
    let refuse = true
    // The handler reads the flag on each request, so flipping it later lets the same route pass
    // the lookup on to the backend. The refusal is an ordinary 200 response whose body carries the
    // error code.
    await page.route('**/api/cloud/autologin', (route) =>
      refuse ? route.fulfill({ json: { code: 40201, message: '号码获取失败' } }) : route.fallback(),
    )
    await openMemberTab(page, '/app.html')
    await signInPageFromMember(page)
    const screen = page.locator('.qv-onetap')
    await screen.waitFor()
    await screen.locator('button', { hasText: '一键登录' }).click()
    await expect.poll(() => toastText(page)).toBe('登录失败，请尝试其他方式登录')
    await expect.poll(() => page.locator('.qv-onetap').count()).toBe(0)
    const again = page.locator(`${active} .qv-auth-onetap`)
    await expect.poll(() => again.textContent()).toContain('本机一键登录')
    await shot(page, 'phone-one-tap-refused')
    refuse = false
    // The first time the carrier screen opened by itself with the sign-in page; after a refusal it
    // takes this tap on the form to bring it back.
    await again.click()
    await screen.waitFor()
    await screen.locator('button', { hasText: '一键登录' }).click()
    await expectSignedInOnMember(page, DEMO.name)
    await page.context().close()
  })
})
