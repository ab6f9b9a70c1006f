// Registration: phone, password, an image captcha under a key of this page, and the agreement tick.
// It creates the account only; the user signs in afterwards.
import { reactive } from 'vue'
import { definePage } from '../../platform'
import { register } from '../../api'
import { settings } from '../../settings'
import { baseUrl, errorDescription } from '../../util/api'
import { $staticUrl } from '../../util/tool'
import { $app } from '../../util/app'
import { ROUTES } from '../../page-table'

/**
 * `uuid` is drawn when the page is set up and never redrawn, so refreshing the captcha changes the
 * picture's address but not the key that goes out with the form.
 */
export default definePage(({ platform: p }) => {
  const state = reactive({
    form: {
      event: 'register' as const,
      // The captcha key: drawn once, so the picture and the request name the same captcha.
      uuid: p.random.next(),
      username: '',
      password: '',
      code: '',
    },
    agreement: false,
    showPassword: false,
    imgUrl: '',
    pageLength: 0,
    prefix: '',
    logo: $staticUrl('/static/logo.png'),
    tickOn: $staticUrl('/static/icon-check.png'),
    tickOff: $staticUrl('/static/icon-uncheck.png'),
  })

  const toast = (title: string) => p.ui.showToast({ title, icon: 'none' })

  // Needs `state.prefix`, which `onLoad` sets; called earlier, it would give an address without a
  // host part.
  function captchaUrl(): string {
    // A fresh `r` at every load, so no cache serves an old picture.
    return `${state.prefix}/api/common/captcha/generateImageCaptcha?uuid=${state.form.uuid}&r=${p.random.next()}`
  }

  function openWebPage(url: string, title: string) {
    void p.nav.navigateTo({ url: `${ROUTES.webView}?url=${encodeURIComponent(url)}&title=${title}` })
  }

  const handlers = {
    setField(field: 'username' | 'password' | 'code', value: string) {
      state.form[field] = value
    },
    refreshCaptcha() {
      state.imgUrl = captchaUrl()
    },
    togglePassword() {
      state.showPassword = !state.showPassword
    },
    toggleAgreement() {
      state.agreement = !state.agreement
    },
    openUserAgreement() {
      openWebPage(settings.userAgreementUrl, '用户协议')
    },
    openPrivacyPolicy() {
      openWebPage(settings.privacyPolicyUrl, '隐私政策')
    },
    // The checks run in order and stop at the first that fails, so one message shows at a time.
    // The length is taken from the untrimmed text: 11 digits with a trailing blank count 12 and
    // are refused.
    bindRegister() {
      const { username, password, code } = state.form
      if (username.trim() === '') return toast('请输入手机号')
      if (username.length !== 11) return toast('手机号不正确')
      if (password === '') return toast('请输入密码')
      if (password.length < 6) return toast('密码长度不可小于6位')
      if (code === '') return toast('请输入验证码')
      if (!state.agreement) return toast('请先阅读《软件用户协议》')
      // Sends a copy of the form, including `event` and `uuid`, so typing during the call cannot
      // alter the request.
      register({ ...state.form }).then(
        (res) => {
          // A resolved call can still be a refusal: the envelope's own status decides.
          if (res.status !== 200) return toast(res.message || '服务异常，操作失败')
          toast('注册成功')
          // The 200 ms let the toast appear before the page goes. With one page on the stack at
          // load there is nothing to go back to, hence the theater tab.
          p.clock.setTimeout(() => {
            if (state.pageLength > 1) void p.nav.navigateBack({ delta: 1 })
            else void p.nav.switchTab({ url: ROUTES.theater })
          }, 200)
        },
        (err: unknown) => toast(errorDescription(err) || '服务异常，操作失败'),
      )
    },
  }

  return {
    state,
    hooks: {
      // The prefix must be set before `captchaUrl` reads it.
      onLoad() {
        state.prefix = baseUrl()
        state.imgUrl = captchaUrl()
        state.pageLength = p.nav.getCurrentPages().length
        $app.recordVisitLog()
      },
    },
    handlers,
  }
})
