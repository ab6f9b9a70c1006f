// Password reset by a code sent to the phone, against the reset services (their own { code, msg }
// replies, outside the signed layer).
import { reactive } from 'vue'
import { definePage } from '../../platform'
import { forgetPassword, getResetCode } from '../../api'
import { $app } from '../../util/app'
import { useCountdown } from '../../components/dialog/countdown'
import { ROUTES } from '../../page-table'

/**
 * Compared with the code field of the reply itself, so a request can resolve and still be a
 * refusal.
 */
const SUCCESS = 200

/**
 * Takes msg, or error_description when msg is null or missing. An empty msg does not fall through
 * to the second field, and a value that is not a string gives '', which lets callers supply a
 * default with ||.
 */
function replyMessage(v: unknown): string {
  const msg = v && typeof v === 'object' ? (v as { msg?: unknown; error_description?: unknown }) : null
  const text = msg?.msg ?? msg?.error_description
  return typeof text === 'string' ? text : ''
}

export default definePage(({ platform: p }) => {
  const countdown = useCountdown()
  const state = reactive({
    phone: '',
    password: '',
    code: '',
    showPassword: false,
    countdown: countdown.state,
  })
  // Handle of the pending return after a successful reset, or null when none is waiting; onUnload
  // needs it to cancel the return.
  let backTimer: number | null = null

  const toast = (title: string) => p.ui.showToast({ title, icon: 'none' })

  const handlers = {
    setField(field: 'phone' | 'password' | 'code', value: string) {
      state[field] = value
    },
    togglePassword() {
      state.showPassword = !state.showPassword
    },
    getCode() {
      if (state.phone.length !== 11) return toast('手机号不正确')
      if (countdown.state.counting) return
      // Started before the request goes out, so a second tap is refused while the reply is still
      // on its way. A refusal or a failure stops it again, and the user can retry at once.
      countdown.start()
      getResetCode({ phone: state.phone, type: 'forget' }).then(
        (res) => {
          const msg = replyMessage(res)
          if (msg) toast(msg)
          if (res.code !== SUCCESS) countdown.stop()
        },
        (err: unknown) => {
          countdown.stop()
          toast(replyMessage(err) || '服务异常，操作失败')
        },
      )
    },
    bindForget() {
      const { phone, password, code } = state
      if (phone.length !== 11) return toast('手机号不正确')
      if (password.length < 6) return toast('密码不正确')
      // Only the length is checked, so '0421' keeps its leading zero and goes out as a string.
      if (code.length !== 4) return toast('验证码不正确')
      forgetPassword({ phone, password, code }).then(
        (res) => {
          toast(replyMessage(res) || (res.code === SUCCESS ? '修改成功' : '服务异常，操作失败'))
          if (res.code !== SUCCESS) return
          // Two successful replies could each set a timer; clearing the earlier one leaves a
          // single return.
          p.clock.clearTimeout(backTimer)
          backTimer = p.clock.setTimeout(() => {
            backTimer = null
            // With no page underneath there is nothing to go back to, so the theater tab is opened
            // instead.
            if (p.nav.getCurrentPages().length > 1) void p.nav.navigateBack({ delta: 1 })
            else void p.nav.switchTab({ url: ROUTES.theater })
          }, 1500)
        },
        (err: unknown) => toast(replyMessage(err) || '服务异常，操作失败'),
      )
    },
  }

  return {
    state,
    hooks: {
      onLoad() {
        $app.recordVisitLog()
      },
      onUnload() {
        countdown.stop()
        // A timer left running would navigate from whatever page the user has moved to.
        p.clock.clearTimeout(backTimer)
      },
    },
    handlers,
  }
})
