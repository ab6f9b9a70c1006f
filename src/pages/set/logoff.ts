// Account closure: the notice, the tick that accepts it, a confirmation, then the account is closed and
// the device signed out whatever the backend answers.
import { reactive } from 'vue'
import { definePage } from '../../platform'
import { loginOff } from '../../api'
import { $app } from '../../util/app'
import { $staticUrl } from '../../util/tool'

const THEATER = '/pages/client/theater/index'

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
        const answer = await p.ui.showModal({ content: '确定要注销账号吗' })
        if (!answer.confirm) return
        // Sent before the keys go, so it still names the account.
        loginOff().catch((e: unknown) => p.log('pages/set/logoff.ts', 'loginOff failed', e))
        p.storage.remove('userinfo')
        p.storage.remove('access_token')
        toast('账号注销成功')
        p.clock.setTimeout(() => void p.nav.switchTab({ url: THEATER }), 200)
      },
    },
  }
})
