// Accounts of their own for the journeys that change a profile, sign out or close an account, and the
// way into the app signed in as one of them.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { call, login, register } from '../server/test-helpers'
import { baseUrl, topRoute } from './browser'

let n = 0
/** A number no other journey uses: 136, this process, a counter. */
export const ownNumber = () =>
  `136${String(process.pid % 100000).padStart(5, '0')}${String(n++).padStart(3, '0')}`

export interface Account {
  phone: string
  password: string
  token: string
  user: Record<string, unknown>
}

export async function newAccount(): Promise<Account> {
  const phone = ownNumber()
  const password = 'journey123'
  const r = await register(baseUrl, phone, password)
  expect(r.body.status).toBe(200)
  const token = await login(baseUrl, phone, password)
  return { phone, password, token, user: await userInfo(token) }
}

/** The backend's record of the token's user (throws with the reply when the token is refused). */
export async function userInfo(token: string): Promise<Record<string, unknown>> {
  const r = await queryUserInfo(token)
  if (r.status !== 200) throw new Error(`queryUserInfo answered ${r.status}: ${r.text}`)
  return r.body.data
}

export const queryUserInfo = (token: string) =>
  call(baseUrl, '/api/playlet/api/user/queryUserInfo', { token })

export const active = '.qv-page--active'

/**
 * Opens a build signed in as the account (its token and record in the local store, as a sign-in leaves
 * them). The phone shell starts with the newest version installed, so no update is offered, and waits
 * until the launch advertisement has closed itself.
 */
export async function openSignedIn(page: Page, path: '/' | '/app.html', account: Account): Promise<void> {
  await page.addInitScript(
    ([token, user]) => {
      if (sessionStorage.getItem('journey-started')) return
      sessionStorage.setItem('journey-started', '1')
      localStorage.setItem('access_token', token)
      localStorage.setItem('userinfo', user)
      localStorage.setItem('__qorvane_shell_installed_package', '{"versionCode":119,"versionName":"V1.1.9"}')
    },
    [account.token, JSON.stringify(account.user)],
  )
  await page.goto(baseUrl + path)
  await page.locator('.qv-tabbar').waitFor()
  if (path === '/app.html')
    await page.locator('iframe.qv-overlay').waitFor({ state: 'detached', timeout: 15_000 })
}

export async function toMemberTab(page: Page): Promise<void> {
  await page.locator('.qv-tab', { hasText: '我的' }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/client/member/index')
}

export const toastText = (page: Page) => page.locator('.qv-toast').last().textContent()

/** Waits until no toast or loading indicator (and, with `overlays`, no dimmed backdrop) is on screen. */
export async function quiet(page: Page, opts: { overlays?: boolean } = {}): Promise<void> {
  const sel = `.qv-toast:visible, .qv-loading:visible${opts.overlays ? ', .van-overlay:visible' : ''}`
  await expect.poll(() => page.locator(sel).count(), { timeout: 6000 }).toBe(0)
}

export const row = (page: Page, label: string) =>
  page.locator(`${active} .qv-set-row`, { has: page.locator('.qv-set-label', { hasText: label }) })
