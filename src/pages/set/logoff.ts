// Account closure: the notice, the tick that accepts it, a confirmation, then the account is closed and
// the device signed out — only once the backend has closed it. A closure that failed says so and leaves
// the user signed in, on this page, to try again.
import { reactive } from 'vue'
import { definePage } from '../../platform'
import { loginOff } from '../../api'
import { $app } from '../../util/app'
import { session } from '../../util/session'
import { isInvalidToken } from '../../util/api'
import { $staticUrl } from '../../util/tool'
import { ROUTES } from '../../page-table'

const SRC = 'pages/set/logoff.ts'
export const CLOSURE_FAILED = '服务异常，操作失败'
export const SESSION_GONE = '登录已失效，请重新登录后再注销'

export const NOTICE = {
  opening: '注销账号是不可恢复的操作，在您提交注销申请前，请先确认以下信息',
  points: [
    ['1、账号内财产相关', '注销后，账号内的会员权益、金币及其他财产将全部清零，且无法恢复。'],
    ['2、账号相关信息将被清空', '账号的个人资料和历史记录（包括头像、昵称、观看记录等）将被删除。'],
    ['3、账号注销后无法找回', '账号注销后无法找回；使用同一手机号再次注册，将成为一个全新的用户。'],
  ] as const,
}

export default definePage(({ platform: p }) => {
  const state = reactive({
    agreement: false,
    tickOn: $staticUrl('/static/icon-check.png'),
    tickOff: $staticUrl('/static/icon-uncheck.png'),
  })
  const toast = (title: string) => p.ui.showToast({ title, icon: 'none' })
  let closing = false

  function closed() {
    session.signOut()
    toast('账号注销成功')
    p.clock.setTimeout(() => void p.nav.switchTab({ url: ROUTES.theater }), 200)
  }

  function failed(err: unknown) {
    p.log(SRC, 'loginOff failed', err)
    const body = err && typeof err === 'object' ? (err as Record<string, unknown>) : {}
    if (isInvalidToken(err)) {
      // The session ended on the backend: the account is untouched and only a new sign-in can close it.
      session.signOut()
      toast(SESSION_GONE)
      p.nav.navigateTo({ url: ROUTES.login }).catch((e) => p.log(SRC, 'cannot open sign-in', e))
      return
    }
    // An HTTP refusal was already told by the request layer; a lost connection is told here.
    const told = !!err && typeof err === 'object' && !('errMsg' in body) && !(err instanceof Error)
    if (!told) toast(CLOSURE_FAILED)
  }

  return {
    state,
    hooks: {
      onLoad() {
        $app.recordVisitLog()
      },
    },
    handlers: {
      toggleAgreement() {
        state.agreement = !state.agreement
      },
      async submit() {
        if (!state.agreement) return toast('请先勾选并同意以上注销须知')
        if (closing) return
        const answer = await p.ui.showModal({ content: '确定要注销账号吗' })
        if (!answer.confirm || closing) return
        closing = true
        // The keys stay until the backend has answered: the call names the account by its token.
        await loginOff().then((res) => {
          if (res?.status === 200) return closed()
          toast(typeof res?.message === 'string' && res.message ? res.message : CLOSURE_FAILED)
        }, failed)
        closing = false
      },
    },
  }
})
