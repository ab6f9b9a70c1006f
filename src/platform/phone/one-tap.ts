// One-tap sign-in of the phone shell: the carrier's confirmation screen drawn full screen above the app,
// and the cloud function `autologin` that turns the screen's authorisation into the phone number. On
// "一键登录" the screen asks the carrier's gateway for a ticket bound to this device; the cloud function
// hands it to the backend, which alone turns it into the number (the shell's "SIM card" holds the demo
// member's number, the gateway of the development backend vouches for that one).
import type { CloudFunctions, OneTapAuthResult, OneTapLogin } from '../types'
import { classed, ensureStyle as addStyle } from './dom'

/** The number of this simulated device's SIM card. */
export const SIM_NUMBER = '13800000001'
/** The user chose another way to sign in. */
export const OTHER_WAY = 30002
/** The user closed the screen. */
export const CANCELLED = 30003
/** One-tap sign-in is switched off on this device. */
export const NOT_AVAILABLE = 30005

export const maskNumber = (n: string) => `${n.slice(0, 3)}****${n.slice(-4)}`

type LoginOpts = Parameters<OneTapLogin['login']>[0]

/** A JSON POST to the backend (carrier gateway and cloud function); rejects when it cannot be made. */
export type ShellPost = (path: string, body: Record<string, unknown>) => Promise<unknown>

interface Env {
  document?: Document
  enabled: () => boolean
  deviceId: () => string | Promise<string>
  post: ShellPost
}

/** The carrier could not be reached or refused: the screen stays, the app may try again. */
export const CARRIER_FAILED = 30006

export interface OneTapShell {
  oneTap: OneTapLogin
  cloud: CloudFunctions
}

const STYLE_ID = 'qv-onetap-style'
const CSS = `
.qv-onetap{position:fixed;inset:0;z-index:1500;display:flex;flex-direction:column;align-items:center;
  background:#fff;color:#1a1a1a;padding:calc(24px + env(safe-area-inset-top)) 28px 28px;box-sizing:border-box;
  font-family:inherit;animation:qv-onetap-in .25s ease}
@keyframes qv-onetap-in{from{transform:translateY(24px);opacity:0}to{transform:none;opacity:1}}
.qv-onetap-top{align-self:stretch;display:flex;align-items:center;height:44px}
.qv-onetap-close{width:36px;height:36px;margin-left:-8px;border:0;background:transparent;color:#555;font-size:26px;
  line-height:1;cursor:pointer}
.qv-onetap-logo{margin-top:56px;border-radius:14px;object-fit:cover;background:#f4f5f7;
  box-shadow:0 6px 18px rgba(0,0,0,.08)}
.qv-onetap-logo--fallback{display:flex;align-items:center;justify-content:center;color:#fff;font-size:30px;
  font-weight:700;background:linear-gradient(135deg,#22d36f,#00a849)}
.qv-onetap-number{margin-top:34px;font-size:28px;font-weight:600;letter-spacing:1px}
.qv-onetap-slogan{margin-top:10px;font-size:13px;color:#6e6e6e}
.qv-onetap-login{margin-top:44px;width:100%;height:48px;border:0;border-radius:24px;background:#00823d;color:#fff;
  font-size:16px;font-weight:600;letter-spacing:1px;box-shadow:0 6px 16px rgba(0,198,87,.25);cursor:pointer}
.qv-onetap-login:disabled{opacity:.7}
.qv-onetap-other{margin-top:18px;padding:6px 12px;border:0;background:transparent;color:#555;font-size:15px;
  cursor:pointer}
.qv-onetap-terms{margin-top:auto;font-size:12px;line-height:1.7;color:#6e6e6e;text-align:center}
.qv-onetap-terms b{font-weight:400;color:#007a3d}
`

export function createOneTap(env: Env): OneTapShell {
  const doc = env.document ?? document
  let screen: HTMLElement | null = null
  /** Ends the pending call of the screen on view, if it has not ended yet. */
  let cancelPending: (() => void) | null = null

  function removeScreen() {
    screen?.remove()
    screen = null
  }

  const ensureStyle = () => addStyle(doc, STYLE_ID, CSS)

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) =>
    classed(doc, tag, cls, text)

  function drawLogo(opts: LoginOpts): HTMLElement {
    const w = `${opts.logoWidth ?? 60}px`
    const h = `${opts.logoHeight ?? 60}px`
    const fallback = () => {
      const mark = el('div', 'qv-onetap-logo qv-onetap-logo--fallback', 'Q')
      Object.assign(mark.style, { width: w, height: h })
      return mark
    }
    if (!opts.logo) return fallback()
    const img = el('img', 'qv-onetap-logo')
    img.src = opts.logo
    img.alt = '应用图标'
    Object.assign(img.style, { width: w, height: h })
    img.addEventListener('error', () => img.replaceWith(fallback()))
    return img
  }

  const oneTap: OneTapLogin = {
    preLogin() {
      return env.enabled()
        ? Promise.resolve()
        : Promise.reject({
            code: NOT_AVAILABLE,
            errMsg: 'preLogin:fail one-tap sign-in is off on this device',
          })
    },

    login(opts = {}) {
      if (!env.enabled())
        return Promise.reject({
          code: NOT_AVAILABLE,
          errMsg: 'login:fail one-tap sign-in is off on this device',
        })
      // A new call replaces a screen still open from an earlier one.
      cancelPending?.()
      removeScreen()
      ensureStyle()
      return new Promise((resolve, reject) => {
        let settled = false
        const once = (fn: () => void) => {
          if (settled) return
          settled = true
          cancelPending = null
          fn()
        }
        cancelPending = () => once(() => reject({ code: CANCELLED, errMsg: 'login:fail replaced' }))

        const root = el('div', 'qv-onetap')
        root.setAttribute('role', 'dialog')
        root.setAttribute('aria-label', '本机号码一键登录')
        const top = el('div', 'qv-onetap-top')
        const close = el('button', 'qv-onetap-close', '×')
        close.type = 'button'
        close.setAttribute('aria-label', '关闭')
        top.appendChild(close)
        const number = el('div', 'qv-onetap-number', maskNumber(SIM_NUMBER))
        const slogan = el('div', 'qv-onetap-slogan', '认证服务由运营商提供')
        const login = el('button', 'qv-onetap-login', '一键登录')
        login.type = 'button'
        const other = el('button', 'qv-onetap-other', '其他方式登录')
        other.type = 'button'
        const terms = el('div', 'qv-onetap-terms')
        terms.append('登录即同意', el('b', '', '《运营商认证服务协议》'), '并授权应用获取本机号码')
        root.append(top, drawLogo(opts), number, slogan, login, other, terms)
        doc.body.appendChild(root)
        screen = root

        login.addEventListener('click', () => {
          if (settled || login.disabled) return
          // The screen stays until the app closes it, as a carrier's does.
          login.disabled = true
          void (async () => {
            const deviceId = await env.deviceId()
            const reply = (await env.post('/carrier/one-tap/ticket', { deviceId })) as { ticket?: unknown }
            if (typeof reply?.ticket !== 'string') throw new Error('no ticket')
            return { openid: deviceId, access_token: reply.ticket } satisfies OneTapAuthResult
          })().then(
            (authResult) => once(() => resolve({ authResult })),
            () =>
              once(() => {
                login.disabled = false
                reject({ code: CARRIER_FAILED, errMsg: 'login:fail the carrier did not answer' })
              }),
          )
        })
        other.addEventListener('click', () => {
          if (settled) return removeScreen()
          once(() => reject({ code: OTHER_WAY, errMsg: 'login:fail user chose another way' }))
        })
        close.addEventListener('click', () => {
          removeScreen()
          once(() => reject({ code: CANCELLED, errMsg: 'login:fail user cancelled' }))
        })
      })
    },

    closeAuthView() {
      removeScreen()
    },
  }

  const cloud: CloudFunctions = {
    async callFunction({ name, data }) {
      if (name !== 'autologin') throw { errMsg: `callFunction:fail no cloud function named "${name}"` }
      const auth = (data ?? {}) as Partial<OneTapAuthResult>
      // The backend checks the ticket: good for one lookup, and only from the device it was issued to.
      const result = await env
        .post('/api/cloud/autologin', { ...auth, deviceId: await env.deviceId() })
        .catch((e: unknown) => {
          throw { errMsg: `callFunction:fail ${e instanceof Error ? e.message : 'network'}` }
        })
      return { result: result as { code: number; message?: string; phoneNumber?: string } }
    },
  }

  return { oneTap, cloud }
}

export { shellDeviceId } from './device-id'
