// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import {
  CANCELLED,
  CARRIER_FAILED,
  OTHER_WAY,
  SIM_NUMBER,
  createOneTap,
  maskNumber,
  shellDeviceId,
} from './one-tap'

const screen = () => document.querySelector<HTMLElement>('.qv-onetap')
/**
 * Matches the button's whole text and throws when there is none, so a test cannot pass by tapping
 * nothing.
 */
const tap = (text: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.qv-onetap button'))
    .find((b) => b.textContent === text)!
    .click()

afterEach(() => {
  document.body.innerHTML = ''
})

/** The shell with a stand-in backend that records what it is sent. */
function shell(
  enabled = true,
  answer: (path: string) => unknown = (path) =>
    path === '/carrier/one-tap/ticket'
      ? { ticket: 'T1' }
      : { code: 0, message: 'ok', phoneNumber: SIM_NUMBER },
) {
  // Filled before the answer is worked out, so requests that fail are recorded too, in the order
  // they were made.
  const sent: [string, Record<string, unknown>][] = []
  const t = createOneTap({
    enabled: () => enabled,
    deviceId: () => 'DEVICE-1',
    post: async (path, body) => {
      sent.push([path, body])
      const a = answer(path)
      // An `Error` returned by `answer` becomes a rejected request; other values are the reply
      // itself.
      if (a instanceof Error) throw a
      return a
    },
  })
  return { ...t, sent }
}
/**
 * A zero timer fires after the promise callbacks already queued, so the handlers of a failed
 * request have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('one-tap sign-in of the phone shell', () => {
  it('the pre-login check follows the setting', async () => {
    await expect(shell(true).oneTap.preLogin()).resolves.toBeUndefined()
    await expect(shell(false).oneTap.preLogin()).rejects.toMatchObject({ code: 30005 })
    // `login` checks the setting itself, so skipping `preLogin` does not get a screen drawn.
    await expect(shell(false).oneTap.login({})).rejects.toMatchObject({ code: 30005 })
    expect(screen()).toBeNull()
  })

  it('draws the screen with the icon at its size and the masked number; "一键登录" authorises', async () => {
    const { oneTap, cloud, sent } = shell()
    // Not awaited yet: the screen is drawn during the call, but the promise stays pending until a
    // button is tapped.
    const done = oneTap.login({ logo: '/static/img/new/icon.png', logoWidth: 60, logoHeight: 60 })
    const logo = document.querySelector<HTMLImageElement>('.qv-onetap-logo')!
    expect(logo.getAttribute('src')).toBe('/static/img/new/icon.png')
    expect([logo.style.width, logo.style.height]).toEqual(['60px', '60px'])
    // The first three and the last four digits stay: 13800000001 gives 138, four stars, 0001.
    expect(maskNumber(SIM_NUMBER)).toBe('138****0001')
    expect(screen()!.textContent).toContain('138****0001')
    expect(screen()!.textContent).toContain('其他方式登录')
    tap('一键登录')
    const { authResult } = await done
    // The carrier's ticket for this device is the authorisation.
    expect(authResult).toEqual({ openid: 'DEVICE-1', access_token: 'T1' })
    // The carrier screen stays until the app closes it.
    expect(screen()).not.toBeNull()
    // The login's result is passed on unchanged. `callFunction` adds `deviceId` to it, which is
    // why the second recorded body has three fields.
    await expect(cloud.callFunction({ name: 'autologin', data: authResult })).resolves.toEqual({
      result: { code: 0, message: 'ok', phoneNumber: '13800000001' },
    })
    expect(sent).toEqual([
      ['/carrier/one-tap/ticket', { deviceId: 'DEVICE-1' }],
      ['/api/cloud/autologin', { openid: 'DEVICE-1', access_token: 'T1', deviceId: 'DEVICE-1' }],
    ])
    // An unknown name is refused before anything is posted, with an `errMsg` object like the
    // shell's other failures.
    await expect(cloud.callFunction({ name: 'other', data: {} })).rejects.toHaveProperty('errMsg')
    oneTap.closeAuthView()
    expect(screen()).toBeNull()
  })

  it('an unreachable carrier rejects the login and lets the user tap again; a failed lookup rejects the call', async () => {
    // Read at each request, so the carrier can come back halfway through the test. The lookup at
    // `/api/cloud/autologin` fails whatever its value.
    let up = false
    const { oneTap, cloud } = shell(true, (path) =>
      path === '/api/cloud/autologin' ? new Error('HTTP 502') : up ? { ticket: 'T2' } : new Error('HTTP 502'),
    )
    const first = oneTap.login({})
    tap('一键登录')
    await expect(first).rejects.toMatchObject({ code: CARRIER_FAILED })
    await settle()
    up = true
    // The failed login left its screen on view. This call removes it and draws a new one, so the
    // tap below finds the new button and asks for a new ticket.
    const second = oneTap.login({})
    tap('一键登录')
    const { authResult } = await second
    expect(authResult.access_token).toBe('T2')
    // The ticket was granted, so this failure comes from the lookup alone: the HTTP error is
    // turned into an `errMsg` object.
    await expect(cloud.callFunction({ name: 'autologin', data: authResult })).rejects.toHaveProperty('errMsg')
  })

  it('"其他方式登录" rejects with 30002 and leaves closing to the app', async () => {
    const { oneTap } = shell()
    const done = oneTap.login({})
    tap('其他方式登录')
    await expect(done).rejects.toMatchObject({ code: OTHER_WAY })
    expect(screen()).not.toBeNull()
    oneTap.closeAuthView()
    expect(screen()).toBeNull()
  })

  it('after the answer is given, the screen still lets the user leave', async () => {
    const { oneTap } = shell()
    const done = oneTap.login({})
    tap('一键登录')
    await done
    // The promise has settled, so this button can no longer reject it. It removes the screen
    // instead, and the user is not stuck if the app leaves it open.
    tap('其他方式登录')
    expect(screen()).toBeNull()
  })

  it('the close button closes the screen itself; a second call replaces the first screen', async () => {
    const { oneTap } = shell()
    const first = oneTap.login({})
    const second = oneTap.login({})
    // The first call was still pending, so the second one ends it as cancelled before drawing its
    // own screen.
    await expect(first).rejects.toMatchObject({ code: CANCELLED })
    expect(document.querySelectorAll('.qv-onetap')).toHaveLength(1)
    // Unlike "其他方式登录", this button removes the screen before it rejects, so no `closeAuthView` is
    // needed.
    document.querySelector<HTMLButtonElement>('.qv-onetap-close')!.click()
    await expect(second).rejects.toMatchObject({ code: CANCELLED })
    expect(screen()).toBeNull()
  })

  it('the device identifier is made once and kept', () => {
    // `getItem` answers null for a missing key, as browser storage does, so the first call makes
    // an identifier and the second reads it back.
    const box = new Map<string, string>()
    const storage = {
      getItem: (k: string) => box.get(k) ?? null,
      setItem: (k: string, v: string) => void box.set(k, v),
    }
    const id = shellDeviceId(storage)
    // A UUID in capitals: 32 hexadecimal digits and 4 hyphens make 36 characters.
    expect(id).toMatch(/^[0-9A-F-]{36}$/)
    expect(shellDeviceId(storage)).toBe(id)
  })
})
