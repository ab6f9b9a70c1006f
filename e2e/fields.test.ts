// The digit fields of the account screens in the web build: letters typed or pasted into a phone number or
// a code never reach the field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, newPhonePage, shot, topRoute } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const active = '.qv-page--active'

async function open(route: string): Promise<Page> {
  const page = await newPhonePage(browser)
  await page.goto(`${baseUrl}/#/${route}`)
  await expect.poll(() => topRoute(page)).toBe(route)
  await page.locator(`${active} input`).first().waitFor()
  return page
}

/** Types `text` key by key, then pastes it over the whole field; both leave `kept`. */
async function typeAndPaste(page: Page, selector: string, text: string, kept: string) {
  const input = page.locator(selector)
  await input.pressSequentially(text)
  expect(await input.inputValue()).toBe(kept)
  await input.fill('')
  await input.fill(text)
  expect(await input.inputValue()).toBe(kept)
  expect(await input.getAttribute('inputmode')).toBe('numeric')
}

describe('digit fields', () => {
  it.each([
    ['pages/login/login', ['phone']],
    ['pages/login/reg', ['phone']],
    ['pages/login/forget', ['phone', 'code']],
  ])('%s keeps digits only in %j', async (route, names) => {
    const page = await open(route)
    for (const name of names)
      await typeAndPaste(
        page,
        `${active} input[name="${name}"]`,
        name === 'phone' ? 'ab13c8000000019' : 'a1b-2c34',
        name === 'phone' ? '13800000001' : '1234',
      )
    if (route.endsWith('reg')) {
      // The captcha's answer has letters: that field keeps them.
      await page.locator(`${active} input[name="code"]`).fill('aB3k')
      expect(await page.locator(`${active} input[name="code"]`).inputValue()).toBe('aB3k')
    }
    await shot(page, `fields-${route.split('/').at(-1)}`)
    await page.context().close()
  })

  it('the SMS sign-in dialog keeps digits only in its phone and code', async () => {
    const page = await open('pages/login/login')
    await page.locator(`${active} .qv-auth-link`, { hasText: '短信验证码登录' }).click()
    await page.locator('.qv-sms-sheet').waitFor()
    await typeAndPaste(page, 'input[name="sms-phone"]', 'ab13c8000000019', '13800000001')
    await typeAndPaste(page, 'input[name="sms-code"]', 'x0a4-2 19', '0421')
    await page.waitForTimeout(350)
    await shot(page, 'fields-sms-dialog')
    await page.context().close()
  })
})
