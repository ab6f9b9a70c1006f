// About: the app's name and version, the user agreement and the privacy policy (each in the in-app web
// page, at the addresses the settings give).
import { reactive } from 'vue'
import { APP_NAME, BUILD_VERSION, definePage } from '../../platform'
import { settings } from '../../settings'
import { $app } from '../../util/app'
import { $staticUrl } from '../../util/tool'
import { ROUTES } from '../../page-table'

export default definePage(({ platform: p }) => {
  const state = reactive({
    logo: $staticUrl('/static/logo.png'),
    name: APP_NAME,
    version: BUILD_VERSION.versionName as string,
    year: new Date(p.clock.now()).getFullYear(),
  })
  function openWebPage(url: string, title: string) {
    void p.nav.navigateTo({
      url: `${ROUTES.webView}?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`,
      animationType: 'slide-in-bottom',
    })
  }
  return {
    state,
    hooks: {
      onLoad() {
        // The phone reports the package installed (an update may have replaced the built one).
        if (p.kind === 'app')
          p.app.getProperties().then(
            (a) => (state.version = a.versionName),
            (e: unknown) => p.log('pages/set/gywm.ts', 'no version name', e),
          )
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
