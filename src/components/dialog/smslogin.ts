// `dialogSmslogin`: sign-in by an SMS code. The dialog checks the form and runs the code button; the
// page that hosts it does the sign-in with the form it emits as `smsLogin`.
import { reactive } from 'vue'
import { platform } from '../../platform'
import { sendSms } from '../../api'
import { errorDescription } from '../../util/api'
import { CLOSE_DELAY_MS } from './login'
import { useCountdown } from './countdown'

export interface SmsLoginForm {
  event: 'login'
  username: string
  code: string
}

export interface DialogSmsloginEmit {
  (e: 'closed'): void
  (e: 'smsLogin', form: SmsLoginForm): void
}

function toast(title: string) {
  platform().ui.showToast({ title, icon: 'none' })
}

export function useDialogSmslogin(emit: DialogSmsloginEmit) {
  const p = platform()
  const countdown = useCountdown()
  const state = reactive({
    open: true,
    form: { event: 'login' as const, username: '', code: '' },
    countdown: countdown.state,
  })
  let closed = false
  const handlers = {
    getCode() {
      const mobile = state.form.username
      if (mobile.length !== 11) return toast('手机号不正确')
      if (countdown.state.counting) return
      countdown.start()
      sendSms({ mobile, event: 'login' }).then(
        (res) => {
          if (res.message) toast(res.message)
          if (res.status !== 200) countdown.stop()
        },
        (err: unknown) => {
          countdown.stop()
          const d = errorDescription(err)
          if (d) toast(d)
        },
      )
    },
    login() {
      const { username, code } = state.form
      if (username.trim() === '') return toast('请输入手机号')
      if (username.length !== 11) return toast('手机号不正确')
      if (code === '') return toast('请输入验证码')
      emit('smsLogin', { event: 'login', username, code })
    },
    close() {
      if (closed) return
      closed = true
      state.open = false
      p.clock.setTimeout(() => emit('closed'), CLOSE_DELAY_MS)
    },
    /** The countdown belongs to the dialog: it stops when the dialog goes. */
    dispose() {
      countdown.stop()
    },
  }
  return { state, handlers }
}
