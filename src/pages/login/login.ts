// The sign-in page: phone and password, or the platform's one-tap sign-in, or an SMS code. Every road
// ends in the same token request; the token and the user record are stored before the page goes back.
import { reactive } from 'vue'
import { definePage } from '../../platform'
import { getUserInfo } from '../../api'
import type { TokenResponse } from '../../api'
import { settings } from '../../settings'
import { store } from '../../util/store'
import { session } from '../../util/session'
import { $staticUrl } from '../../util/tool'
import { $app } from '../../util/app'
import type { SmsLoginForm } from '../../components/dialog/smslogin'
import { errorDescription } from '../../util/api'
import { credentialPayload, requestToken } from './credentials'
import { ROUTES } from '../../page-table'

const SRC = 'pages/login/login.ts'
/** The one-tap screen's answer when the user picks another way to sign in. */
const OTHER_WAY = 30002

/** Runs `fn` and turns a synchronous throw (a service this build lacks) into a rejection. */
function attempt<T>(fn: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(fn()))
}

export default definePage(({ platform: p }) => {
  const state = reactive({
    username: '',
    password: '',
    autoLogin: false,
    platform: '' as string,
    showSmsLogin: false,
    logo: $staticUrl('/static/logo.png'),
  })

  const toast = (title: string) => p.ui.showToast({ title, icon: 'none' })
  let unloaded = false

  /** `number`: the phone number this sign-in was for, kept when the full record cannot be fetched. */
  function signedIn(reply: TokenResponse, number: string) {
    // Held before getUserInfo, which the token authorises.
    session.signIn(reply.access_token)
    handlers.loadUserInfo(number)
  }

  /** Signed in without a record: the number signed in with stands for it until the record comes. */
  function keepNumber(number: string) {
    if (number && session.user().id == null) session.saveUser({ mobile: number })
  }

  /**
   * The number could not be looked up: the carrier's screen, whose button has been spent, gives way to
   * the password form, where "本机一键登录" tries again.
   */
  function lookupFailed() {
    p.oneTap.closeAuthView()
    toast('登录失败，请尝试其他方式登录')
  }

  const handlers = {
    setField(field: 'username' | 'password', value: string) {
      state[field] = value
    },
    bindLogin() {
      if (state.username === '') return toast('账户不能为空')
      if (state.password === '') return toast('密码不能为空')
      const number = state.username.trim()
      const payload = credentialPayload(p, 'account', number, state.password)
      // A refusal has already been shown by the request layer.
      requestToken(payload).then(
        (r) => signedIn(r, number),
        () => p.log(SRC, 'password sign-in refused'),
      )
    },

    openAutoLogin() {
      attempt(() => p.device.getDeviceId()).then(
        (id) => store.set('deviceId', id),
        () => undefined,
      )
      attempt(() =>
        p.oneTap.login({ logo: $staticUrl('/static/img/new/icon.png'), logoWidth: 60, logoHeight: 60 }),
      ).then(
        (res) => {
          attempt(() => p.cloud.callFunction({ name: 'autologin', data: res.authResult })).then(
            ({ result }) => {
              if (result?.code !== 0 || !result.phoneNumber) return lookupFailed()
              // The backend signs in only a number the carrier verified for this device.
              const payload = credentialPayload(
                p,
                'auto',
                result.phoneNumber,
                settings.oneTapPassword,
                store.text('deviceId'),
              )
              const sent = requestToken(payload)
              // Closed at once, so the token reply arrives with the sign-in page in view.
              p.oneTap.closeAuthView()
              sent.then(
                (r) => signedIn(r, result.phoneNumber!),
                (err: unknown) => {
                  const d = errorDescription(err)
                  if (d) toast(d)
                },
              )
            },
            (e: unknown) => {
              p.log(SRC, 'autologin call failed', e)
              lookupFailed()
            },
          )
        },
        (err: unknown) => {
          const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined
          if (code === OTHER_WAY) p.oneTap.closeAuthView()
          else p.log(SRC, 'one-tap sign-in ended', code ?? '')
        },
      )
    },

    loadUserInfo(number = '') {
      getUserInfo().then(
        (res) => {
          if (res.status !== 200 || !res.data || typeof res.data !== 'object') {
            keepNumber(number)
            toast(res.message || '服务异常，加载失败')
            return
          }
          // The member centre reads the record as soon as it shows.
          session.saveUser(res.data)
          state.showSmsLogin = false
          // Gone already (back pressed on the way): the user is where they went.
          if (unloaded) return
          // Sign-in pages stacked by several refused calls all go, back to the page that asked.
          const pages = p.nav.getCurrentPages()
          let delta = 1
          while (delta < pages.length && `/${pages[pages.length - 1 - delta].route}` === ROUTES.login) delta++
          if (pages.length > delta) void p.nav.navigateBack({ delta })
          else void p.nav.switchTab({ url: ROUTES.theater })
        },
        (e: unknown) => {
          p.log(SRC, 'user record not loaded', e)
          keepNumber(number)
          // A lost connection is not told by the request layer.
          if (e && typeof e === 'object' && 'errMsg' in e) toast('服务异常，加载失败')
        },
      )
    },

    openSmsLogin() {
      state.showSmsLogin = true
    },
    closeSmsLogin() {
      state.showSmsLogin = false
    },
    smsLogin(form: SmsLoginForm) {
      const number = form.username.trim()
      const payload = credentialPayload(p, 'sms', number, form.code)
      requestToken(payload).then(
        (r) => signedIn(r, number),
        (err: unknown) => {
          const d = errorDescription(err)
          if (d) toast(d)
        },
      )
    },

    openRegister() {
      void p.nav.navigateTo({ url: ROUTES.register })
    },
    openForget() {
      void p.nav.navigateTo({ url: ROUTES.forgotPassword })
    },
  }

  return {
    state,
    hooks: {
      onLoad() {
        state.platform = p.kind
        $app.recordVisitLog()
        attempt(() => p.oneTap.preLogin()).then(
          () => {
            state.autoLogin = true
            handlers.openAutoLogin()
          },
          () => p.log(SRC, 'one-tap sign-in not available'),
        )
      },
      onUnload() {
        unloaded = true
        // The one-tap screen belongs to this page: it goes with it, not left over the page below.
        if (state.autoLogin) p.oneTap.closeAuthView()
      },
    },
    handlers,
  }
})
