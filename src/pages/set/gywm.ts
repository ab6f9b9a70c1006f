// About: the user agreement and the privacy policy, each in the in-app web page.
import { definePage } from '../../platform'
import { settings } from '../../settings'
import { $app } from '../../util/app'
import { $staticUrl } from '../../util/tool'

const WEB_PAGE = '/pages/h5MiddelComponent'

export default definePage(({ platform: p }) => {
  function openWebPage(url: string, title: string) {
    void p.nav.navigateTo({
      url: `${WEB_PAGE}?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`,
      animationType: 'slide-in-bottom',
    })
  }
  return {
    state: { logo: $staticUrl('/static/logo.png') },
    hooks: {
      onLoad() {
        $app.recordVisitLog()
      },
    },
    handlers: {
      userAgreement() {
        openWebPage(settings.userAgreementUrl, '用户协议')
      },
      privacyPolicy() {
        openWebPage(settings.privacyPolicyUrl, '隐私政策')
      },
    },
  }
})
